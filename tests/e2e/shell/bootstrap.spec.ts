// The bootstrap started by a Node that lies under a folder with spaces, as
// "C:\Program Files\nodejs\node.exe" does on Windows. The Windows rule (a shell
// for npm only) is applied here on this machine's own shell.
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Three levels up from tests/e2e/shell is the repository root. Resolving from this module's URL
 * keeps the path independent of the working directory.
 */
const BOOTSTRAP = join(dirname(fileURLToPath(import.meta.url)), '../../../scripts/bootstrap.mjs');

/**
 * Puts the running Node at a path with two spaced folders, "Program Files" and "node js", and
 * returns that path. Callers compare it with process.execPath, so it must be the exact path they
 * start.
 */
function nodeUnderSpacedFolder(dir: string): string {
  const node = join(dir, 'Program Files', 'node js', process.platform === 'win32' ? 'node.exe' : 'node');
  mkdirSync(dirname(node), { recursive: true });
  // A link keeps the path the process sees as its own; a copy where links are not possible.
  try {
    // A hard link cannot cross file systems, for example when the temporary folder is a separate
    // mount; the copy below covers that case.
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
  // Both lock files are written within moments of each other, so the installed marker is set back
  // 60 seconds. Without that their times could be equal and the tree would not clearly be out of
  // date.
  const old = new Date(Date.now() - 60_000);
  utimesSync(marker, old, old);
  // The build writes its own process.execPath to built.txt in the project root, located from the
  // script's URL and not from the working directory.
  writeFileSync(join(root, 'scripts', 'build.mjs'), "import { writeFileSync } from 'node:fs';\nwriteFileSync(new URL('../built.txt', import.meta.url), process.execPath);\n");
  return root;
}

for (const platform of ['win32', 'linux'] as const) {
  test(`bootstrap as on ${platform}: installs and builds with a Node under a folder with spaces`, async () => {
    test.skip(process.platform === 'win32', 'the Windows rule is simulated on a POSIX shell');
    // The limit exceeds the child's 50 seconds, so a hanging bootstrap is killed first and the
    // finally block still gets to remove the folder.
    test.setTimeout(60_000);
    const dir = mkdtempSync(join(tmpdir(), 'lorv arranque '));
    try {
      const node = nodeUnderSpacedFolder(dir);
      const root = project(dir);
      // JSON.stringify turns each path into a valid string literal, and the file URL encodes its
      // spaces. What bootstrap returns becomes the child's exit code.
      const code = `import { bootstrap } from ${JSON.stringify(pathToFileURL(BOOTSTRAP).href)};\nprocess.exit(bootstrap({ root: ${JSON.stringify(root)}, platform: ${JSON.stringify(platform)} }));`;
      const r = spawnSync(node, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 50_000 });
      // The second argument makes a failure show the child's error output instead of a bare status
      // number.
      expect(r.status, r.stderr).toBe(0);
      // An equal path proves that the build ran, and ran with the Node under the spaced folder
      // rather than another one on the machine.
      expect(readFileSync(join(root, 'built.txt'), 'utf8')).toBe(node);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// The window host on a machine that has none: an empty search path. The install
// steps are recorded rather than run; "installing" puts a browser on that path.
test.describe('bootstrap without a browser', () => {
  const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
  const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
  const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
  const ROOT = join(dirname(BOOTSTRAP), '..');
  // "command" is the advice printed for a person, "ran" the steps started: with sudo the printed
  // form is plain, while the executed one carries -n so it cannot stop for a password. In this
  // table the question appears just for a Debian or Ubuntu system, on a terminal, as root or with
  // working sudo. Fedora gets its dnf command printed but no question.
  const cases = [
    { name: 'Debian as root on a terminal, accepted', os: DEBIAN, isRoot: true, sudo: false, interactive: true, answer: 's', result: true,
      command: 'apt-get update && apt-get install -y chromium', asked: true, ran: ['apt-get update', 'apt-get install -y chromium'] },
    { name: 'Debian as root in CI', os: DEBIAN, isRoot: true, sudo: false, interactive: false, answer: 's', result: false,
      command: 'apt-get update && apt-get install -y chromium', asked: false, ran: [] },
    { name: 'Ubuntu with sudo -n, declined', os: UBUNTU, isRoot: false, sudo: true, interactive: true, answer: 'n', result: false,
      command: 'sudo apt-get update && sudo apt-get install -y chromium', asked: true, ran: [] },
    { name: 'Ubuntu with sudo -n, accepted', os: UBUNTU, isRoot: false, sudo: true, interactive: true, answer: 'sí', result: true,
      command: 'sudo apt-get update && sudo apt-get install -y chromium', asked: true, ran: ['sudo -n apt-get update', 'sudo -n apt-get install -y chromium'] },
    { name: 'Debian without root or sudo -n', os: DEBIAN, isRoot: false, sudo: false, interactive: true, answer: 's', result: false,
      command: 'sudo apt-get update && sudo apt-get install -y chromium', asked: false, ran: [] },
    { name: 'Fedora', os: FEDORA, isRoot: true, sudo: false, interactive: true, answer: 's', result: false, command: 'dnf install -y chromium', asked: false, ran: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ensureBrowser } = await import(pathToFileURL(BOOTSTRAP).href);
      const dir = mkdtempSync(join(tmpdir(), 'lorv-sin-navegador-'));
      try {
        const printed: string[] = [];
        const ran: string[] = [];
        const asked: string[] = [];
        // Everything that would touch the machine or the person is handed in: search path, system
        // text, rights, question, output and process start. A case therefore gives the same result
        // on any host.
        const result = await ensureBrowser({
          root: ROOT,
          env: { PATH: dir },
          platform: 'linux',
          osRelease: c.os,
          isRoot: c.isRoot,
          sudoWorks: () => c.sudo,
          interactive: c.interactive,
          // The comma expression records the question and then yields the case's answer.
          ask: async (q: string) => (asked.push(q), c.answer),
          print: (line: string) => printed.push(line),
          spawn: (cmd: string, args: string[]) => {
            ran.push([cmd, ...args].join(' '));
            // "apt-get update" lacks the word install, so the executable appears with the second
            // step and not the first. It needs mode 755 to pass as a program.
            if (args.includes('install')) writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
            return { status: 0 };
          },
        });
        expect(result).toBe(c.result);
        // The missing browser must be announced first; the two lines after it are checked for
        // presence, not for position.
        expect(printed[0]).toBe('No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.');
        expect(printed).toContain('Instala el paquete chromium de tu distribución (o Google Chrome), o indica la ruta del navegador en LORV_BROWSER.');
        expect(printed).toContain(`Para instalarlo: ${c.command}`);
        expect(asked).toEqual(c.asked ? ['¿Instalar chromium ahora? [s/N] '] : []);
        expect(ran).toEqual(c.ran);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  // The three calls share one folder and one output array, so their order matters: the two that
  // must find no browser come before the file is created.
  test('a failed install says so; Windows names Edge; a browser on the path is simply used', async () => {
    const { ensureBrowser } = await import(pathToFileURL(BOOTSTRAP).href);
    const dir = mkdtempSync(join(tmpdir(), 'lorv-sin-navegador-'));
    try {
      const printed: string[] = [];
      const common = { root: ROOT, env: { PATH: dir }, print: (l: string) => printed.push(l), ask: async () => 's', interactive: true, sudoWorks: () => false };
      // The first command already returns 100, so the message has to name apt-get update and not
      // the install step.
      expect(await ensureBrowser({ ...common, platform: 'linux', osRelease: 'ID=debian\n', isRoot: true, spawn: () => ({ status: 100 }) })).toBe(false);
      expect(printed.at(-1)).toBe('No se pudo instalar chromium: apt-get update terminó con código 100.');
      printed.length = 0;
      // The exact two-line list shows that Windows gets advice alone: despite a terminal, a ready
      // "s" and a spawn that would succeed, no command is offered.
      expect(await ensureBrowser({ ...common, platform: 'win32', spawn: () => ({ status: 0 }) })).toBe(false);
      expect(printed).toEqual([
        'No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.',
        'Instala Microsoft Edge (viene con Windows 10 y 11) o Google Chrome, o indica su ruta en LORV_BROWSER.',
      ]);
      // Emptying the array in place matters, since the print callback in common holds this same
      // array.
      printed.length = 0;
      writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      expect(await ensureBrowser({ ...common, platform: 'linux', osRelease: 'ID=debian\n', isRoot: true, spawn: () => ({ status: 0 }) })).toBe(true);
      // With a browser found there is nothing to tell, so even the opening notice must be absent.
      expect(printed).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
