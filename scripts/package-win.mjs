// Builds the Windows packages into release/ (or --out=folder):
//   LORV-Solvanto-DTF-Pro-Setup-{version}.exe     NSIS installer
//   LORV-Solvanto-DTF-Pro-Portable-{version}.exe  one-file portable build
//   update.json                                   the update manifest of this release
// Options: --base-url=https://host/folder/  where both files will be published
//          --update-url=https://host/update  the update endpoint the packaged program checks
//                                            (default: the updateUrl of package.json, else the program's own)
// Needs makensis (Debian: nsis) on PATH and the npm registry for the Windows runtime.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { makeIco } from '../packaging/ico.mjs';
import { stageTree, windowsNode } from '../packaging/stage.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging');

export const installerName = (version) => `LORV-Solvanto-DTF-Pro-Setup-${version}.exe`;
export const portableName = (version) => `LORV-Solvanto-DTF-Pro-Portable-${version}.exe`;

function option(args, name) {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  return hit === undefined ? undefined : hit.slice(name.length + 3);
}

function makensis(script, defines) {
  const args = ['-V2', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), join(packaging, script)];
  return new Promise((resolvePromise, reject) => {
    const child = spawn('makensis', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) =>
      reject(new Error(e.code === 'ENOENT' ? 'makensis was not found: install NSIS (Debian: apt-get install nsis)' : e.message)),
    );
    child.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error(`makensis ${script} failed (${code}):\n${output}`))));
  });
}

function sha256(file) {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolvePromise(hash.digest('hex')));
  });
}

/** The program's own manifest validation and endpoint setting, compiled from its source. */
async function updaterModule() {
  const result = await build({
    stdin: {
      contents: [
        "export { PRODUCT, validateManifest } from './app/updater/manifest.ts';",
        "export { readDefaultUpdateUrl } from './app/updater/check.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
}

export async function packageWin(args = []) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = pkg.version;
  const groups = /^\d+(\.\d+){0,3}$/.test(version) ? version.split('.') : null;
  if (!groups) throw new Error(`package.json version ${version} is not a version of digits and dots`);
  const version4 = [...groups, '0', '0', '0'].slice(0, 4).join('.');
  const out = resolve(option(args, 'out') ?? join(root, 'release'));
  const manifestLib = await updaterModule();
  // The endpoint the packaged program checks: the option, else the one this checkout is configured with.
  const updateUrl = option(args, 'update-url') || manifestLib.readDefaultUpdateUrl(join(root, 'package.json'));
  let base = option(args, 'base-url') || new URL('./', updateUrl).href;
  if (!base.endsWith('/')) base += '/';
  const draftFor = (installer, portable) => ({
    product: manifestLib.PRODUCT,
    version,
    installerUrl: new URL(installerName(version), base).href,
    sha256: installer.sha256,
    size: installer.size,
    portableUrl: new URL(portableName(version), base).href,
    portableSha256: portable.sha256,
    portableSize: portable.size,
    releasedAt: new Date().toISOString(),
  });
  // Addresses and version are checked before the long build, with stand-in digests and sizes.
  const standIn = { sha256: '0'.repeat(64), size: 1024 * 1024 };
  manifestLib.validateManifest(draftFor(standIn, standIn), updateUrl);

  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');

  const stage = mkdtempSync(join(tmpdir(), 'lorv-package-'));
  try {
    const tree = join(stage, 'tree');
    const nodeExe = windowsNode(join(root, '.cache'));
    const packages = stageTree({ root, tree, nodeExe, updateUrl });
    const icon = join(stage, 'icon.ico');
    writeFileSync(icon, makeIco());
    // The installed version as the updater's relay reads it back.
    const marker = join(stage, 'lorv-version.txt');
    writeFileSync(marker, version);
    const common = { VERSION: version, VERSION4: version4, ICON: icon, TREE: tree, MARKER: marker };
    const launcher = join(stage, 'LORV Solvanto DID Uvi.exe');
    await makensis('launcher.nsi', { ...common, OUTFILE: launcher });

    mkdirSync(out, { recursive: true });
    const installer = join(out, installerName(version));
    const portable = join(out, portableName(version));
    // Written under temporary names first: a failed run leaves no file that looks finished.
    await Promise.all([
      makensis('installer.nsi', { ...common, LAUNCHER: launcher, OUTFILE: installer + '.part' }),
      makensis('portable.nsi', { ...common, OUTFILE: portable + '.part' }),
    ]);
    renameSync(installer + '.part', installer);
    renameSync(portable + '.part', portable);

    const describe = async (file) => ({ sha256: await sha256(file), size: statSync(file).size });
    const draft = draftFor(await describe(installer), await describe(portable));
    // The same check the program runs on what the endpoint sends; it throws its own message.
    manifestLib.validateManifest(draft, updateUrl);
    writeFileSync(join(out, 'update.json'), JSON.stringify(draft, null, 2) + '\n');
    return { installer, portable, manifest: join(out, 'update.json'), packages, updateUrl };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  packageWin(process.argv.slice(2)).then(
    (r) => {
      for (const f of [r.installer, r.portable, r.manifest]) console.log(`${f}  ${statSync(f).size} bytes`);
    },
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
