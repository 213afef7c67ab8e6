// The bootstrap started by a Node that lies under a folder with spaces, as
// "C:\Program Files\nodejs\node.exe" does on Windows. The Windows rule (a shell
// for npm only) is applied here on this machine's own shell.
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BOOTSTRAP = join(dirname(fileURLToPath(import.meta.url)), '../../../scripts/bootstrap.mjs');

function nodeUnderSpacedFolder(dir: string): string {
  const node = join(dir, 'Program Files', 'node js', process.platform === 'win32' ? 'node.exe' : 'node');
  mkdirSync(dirname(node), { recursive: true });
  // A link keeps the path the process sees as its own; a copy where links are not possible.
  try {
    linkSync(process.execPath, node);
  } catch {
    copyFileSync(process.execPath, node);
  }
  return node;
}

/** A project with a lock file newer than its installed tree and a build that records which Node ran it. */
function project(dir: string): string {
  const root = join(dir, 'mi proyecto');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'prueba', version: '1.0.0', private: true }));
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({ name: 'prueba', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'prueba', version: '1.0.0' } } }),
  );
  const marker = join(root, 'node_modules', '.package-lock.json');
  writeFileSync(marker, '{}');
  const old = new Date(Date.now() - 60_000);
  utimesSync(marker, old, old);
  writeFileSync(join(root, 'scripts', 'build.mjs'), "import { writeFileSync } from 'node:fs';\nwriteFileSync(new URL('../built.txt', import.meta.url), process.execPath);\n");
  return root;
}

for (const platform of ['win32', 'linux'] as const) {
  test(`bootstrap as on ${platform}: installs and builds with a Node under a folder with spaces`, async () => {
    test.skip(process.platform === 'win32', 'the Windows rule is simulated on a POSIX shell');
    test.setTimeout(60_000);
    const dir = mkdtempSync(join(tmpdir(), 'lorv arranque '));
    try {
      const node = nodeUnderSpacedFolder(dir);
      const root = project(dir);
      const code = `import { bootstrap } from ${JSON.stringify(pathToFileURL(BOOTSTRAP).href)};\nprocess.exit(bootstrap({ root: ${JSON.stringify(root)}, platform: ${JSON.stringify(platform)} }));`;
      const r = spawnSync(node, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 50_000 });
      expect(r.status, r.stderr).toBe(0);
      expect(readFileSync(join(root, 'built.txt'), 'utf8')).toBe(node);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
