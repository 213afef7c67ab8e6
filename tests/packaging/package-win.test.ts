// Builds the Windows packages with the real tools and checks them without Windows:
// 7-Zip reads the NSIS archives, resedit the executables' headers and resources,
// the program's own validator the manifest, and Wine (when installed) runs them.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/shell/browser-discovery';
import { validateManifest } from '../../app/updater/manifest';
// @ts-expect-error plain JavaScript build script
import { installerName, packageWin, portableName } from '../../scripts/package-win.mjs';
// @ts-expect-error plain JavaScript build helper
import { NODE_WIN } from '../../packaging/stage.mjs';

const ROOT = join(__dirname, '../..');
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const BASE = 'https://descargas.lorv.test/lorv/';
const UPDATE_URL = 'https://descargas.lorv.test/update';
const LAUNCHER = 'LORV Solvanto DID Uvi.exe';
const UNINSTALLER = 'Desinstalar LORV Solvanto DID Uvi.exe';
const SHELL_ENTRY = 'app/dist/shell/main.js';
const NO_BROWSER = 'No se encontró ningún navegador';

let work: string;
let out: string;
let installer: string;
let portable: string;

function sevenZip(args: string[]): string {
  const r = spawnSync('7z', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0) throw new Error(`7z ${args.join(' ')}: ${r.error?.message ?? r.stderr}`);
  return r.stdout;
}

/** Archive type and the paths of the files an NSIS package holds, as 7-Zip lists them. */
function listing(file: string): { type: string; paths: string[] } {
  const text = sevenZip(['l', '-slt', file]);
  const type = /^Type = (.+)$/m.exec(text)?.[1] ?? '';
  const paths = [...text.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]).filter((p) => p !== file);
  return { type, paths };
}

function unpack(file: string, into: string): void {
  mkdirSync(into, { recursive: true });
  sevenZip(['x', '-y', `-o${into}`, file]);
}

function peInfo(file: string) {
  const exe = NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const resources = NtExecutableResource.from(exe);
  const [info] = Resource.VersionInfo.fromEntries(resources.entries);
  const fixed = info.fixedInfo;
  return {
    machine: exe.newHeader.fileHeader.machine,
    subsystem: exe.newHeader.optionalHeader.subsystem,
    fileVersion: [fixed.fileVersionMS >>> 16, fixed.fileVersionMS & 0xffff, fixed.fileVersionLS >>> 16, fixed.fileVersionLS & 0xffff].join('.'),
    strings: info.getStringValues(info.getAllLanguagesForStringValues()[0]),
    iconSizes: Resource.IconGroupEntry.fromEntries(resources.entries).flatMap((g) => g.icons.map((i) => i.width || 256)),
  };
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const VERSION4 = [...VERSION.split('.'), '0', '0', '0'].slice(0, 4).join('.');
const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
const SUBSYSTEM_WINDOWS_GUI = 2;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lorv-package-test-'));
  out = join(work, 'release');
  const r = await packageWin([`--out=${out}`, `--base-url=${BASE}`, `--update-url=${UPDATE_URL}`]);
  installer = r.installer;
  portable = r.portable;
}, 600_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the installer', () => {
  it('is an NSIS package holding the runtime, the program, the relay script and the version marker', () => {
    expect(installer).toBe(join(out, installerName(VERSION)));
    const { type, paths } = listing(installer);
    expect(type).toBe('Nsis');
    for (const p of ['node.exe', LAUNCHER, SHELL_ENTRY, 'app/package.json', 'app/node_modules/playwright-core/package.json', 'lorv-version.txt', UNINSTALLER]) {
      expect(paths).toContain(p);
    }
    expect(paths.some((p) => /^app\/.*update-helper\.ps1$/.test(p))).toBe(true);
    // Production packages the shell loads, and nothing for development or for other platforms.
    const packages = new Set(paths.filter((p) => p.startsWith('app/node_modules/')).map((p) => p.split('/')[2]));
    expect([...packages]).toEqual(['playwright-core']);
    expect(paths.filter((p) => p.endsWith('.map'))).toEqual([]);
  });

  it('carries the version marker, the pinned runtime and a shell that starts from the unpacked folder', async () => {
    const dir = join(work, 'installer-files');
    unpack(installer, dir);
    expect(readFileSync(join(dir, 'lorv-version.txt'), 'utf8')).toBe(VERSION);
    expect(JSON.parse(readFileSync(join(dir, 'app/package.json'), 'utf8'))).toMatchObject({ version: VERSION, type: 'module', updateUrl: UPDATE_URL });
    expect(peInfo(join(dir, 'node.exe')).strings.ProductVersion).toBe(NODE_WIN.version);
    // The same files, run by this machine's Node: every module the shell needs is in the package.
    const userData = join(work, 'smoke-data');
    const browser = findBrowser();
    expect(browser).toBeTruthy();
    const run = spawnSync(process.execPath, [join(dir, SHELL_ENTRY), '--smoke-test'], {
      cwd: dir,
      env: { ...process.env, LORV_USER_DATA: userData, LORV_BROWSER: browser!, DISPLAY: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find/);
    expect(run.status).toBe(0);
    expect(existsSync(join(userData, 'diagnostico.log')) ? readFileSync(join(userData, 'diagnostico.log'), 'utf8') : '').not.toContain('No se pudo crear');
  }, 90_000);

  it('has a windowless launcher and executables with the product icon and version', () => {
    const dir = join(work, 'installer-files');
    for (const [file, description] of [
      [join(dir, LAUNCHER), 'LORV Solvanto DID Uvi'],
      [installer, 'Instalador de LORV Solvanto DID Uvi'],
      [portable, 'LORV Solvanto DID Uvi (portable)'],
    ]) {
      const pe = peInfo(file);
      expect(pe.machine).toBe(IMAGE_FILE_MACHINE_AMD64);
      // A GUI-subsystem program: Windows opens no console window for it.
      expect(pe.subsystem).toBe(SUBSYSTEM_WINDOWS_GUI);
      expect(pe.fileVersion).toBe(VERSION4);
      expect(pe.strings).toMatchObject({ ProductName: 'LORV Solvanto DID Uvi', ProductVersion: VERSION, FileDescription: description });
      expect(pe.iconSizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    }
  });
});

describe('the portable build', () => {
  it('is one executable holding the runtime, the program and the version marker', () => {
    expect(portable).toBe(join(out, portableName(VERSION)));
    const { type, paths } = listing(portable);
    expect(type).toBe('Nsis');
    for (const p of ['node.exe', SHELL_ENTRY, 'lorv-version.txt']) expect(paths.some((q) => q === p || q.endsWith('/' + p))).toBe(true);
    expect(paths.some((p) => p.endsWith(LAUNCHER))).toBe(false);
  });
});

describe('update.json', () => {
  it("passes the program's own validation, with digests and sizes of the files it names", () => {
    const text = readFileSync(join(out, 'update.json'), 'utf8');
    const raw = JSON.parse(text);
    const manifest = validateManifest(raw, UPDATE_URL);
    expect(manifest.version).toBe(VERSION);
    expect(manifest.installer).toEqual({ url: BASE + installerName(VERSION), sha256: sha256(installer), size: statSync(installer).size });
    expect(manifest.portable).toEqual({ url: BASE + portableName(VERSION), sha256: sha256(portable), size: statSync(portable).size });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(65_536);
  });

  it('is refused before it is written when the files would live on another server than the update endpoint', async () => {
    const elsewhere = join(work, 'elsewhere');
    await expect(packageWin([`--out=${elsewhere}`, '--base-url=https://otro.lorv.test/', `--update-url=${UPDATE_URL}`])).rejects.toThrow(
      'no pertenece al servidor autorizado',
    );
    expect(existsSync(join(elsewhere, 'update.json'))).toBe(false);
  });
});

// Wine runs the 64-bit Windows programs here; without it these checks are skipped.
const WINE = ['/usr/lib/wine/wine64', '/usr/bin/wine64'].find((p) => existsSync(p));

describe.skipIf(!WINE)('under Wine', () => {
  let prefix: string;
  let env: NodeJS.ProcessEnv;
  const drive = () => join(prefix, 'drive_c');
  const wine = (args: string[], timeout = 120_000) => spawnSync(WINE!, args, { env, encoding: 'utf8', timeout });
  const waitFor = async (what: string, test: () => boolean, ms = 60_000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  beforeAll(() => {
    prefix = join(work, 'wine');
    env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
    // Node 20 refuses the Windows 7 that a new prefix reports.
    expect(wine(['winecfg', '/v', 'win10']).status).toBe(0);
  }, 180_000);

  afterAll(() => {
    if (prefix) spawnSync(join(dirname(WINE!), 'wineserver'), ['-k'], { env });
  });

  const INSTALL_DIR = 'C:\\Programas LORV\\Carpeta con espacios';
  const installDir = () => join(drive(), 'Programas LORV', 'Carpeta con espacios');
  // Through cmd, so the command line reaches the installer as the relay script writes it:
  // /D= last and unquoted. The batch file ends with the installer's exit code.
  const installSilently = () => {
    writeFileSync(
      join(drive(), 'instalar.bat'),
      `"Z:${installer.replace(/\//g, '\\')}" --lorv-auto-update --updated /S /D=${INSTALL_DIR}\r\nexit /b %ERRORLEVEL%\r\n`,
    );
    return wine(['cmd', '/c', 'C:\\instalar.bat']);
  };

  it('installs silently into the /D= folder, with a runtime that answers and a launcher that starts the program', async () => {
    expect(installSilently().status).toBe(0);
    const dir = installDir();
    for (const f of ['node.exe', LAUNCHER, UNINSTALLER, SHELL_ENTRY]) expect(existsSync(join(dir, f))).toBe(true);
    expect(readFileSync(join(dir, 'lorv-version.txt'), 'utf8')).toBe(VERSION);

    const node = wine([`${INSTALL_DIR}\\node.exe`, '--version']);
    expect(node.stdout.trim()).toBe(`v${NODE_WIN.version}`);

    // No Chromium-family browser exists in the prefix: the shell gets as far as looking for one.
    const data = join(work, 'wine-data');
    mkdirSync(data, { recursive: true });
    env.LORV_USER_DATA = 'Z:' + data.replace(/\//g, '\\');
    wine([`${INSTALL_DIR}\\${LAUNCHER}`, '--smoke-test']);
    const log = join(data, 'diagnostico.log');
    await waitFor('the diagnostics log', () => existsSync(log) && readFileSync(log, 'utf8').includes(NO_BROWSER));
    expect(readFileSync(log, 'utf8')).toContain(`${INSTALL_DIR.replace(/\\/g, '/').replace(/ /g, '%20')}/app/dist/shell/main.js`);
  }, 240_000);

  it('refuses to install over a running copy and leaves that installation whole', async () => {
    const dir = installDir();
    const started = join(drive(), 'en-marcha.txt');
    const script = "require('fs').writeFileSync('C:\\\\en-marcha.txt', '1'); setTimeout(() => {}, 6000)";
    const running = spawn(WINE!, [`${INSTALL_DIR}\\node.exe`, '-e', script], { env, stdio: 'ignore' });
    const ended = new Promise((r) => running.once('exit', r));
    await waitFor('the running copy', () => existsSync(started));
    expect(installSilently().status).toBe(2);
    for (const f of ['node.exe', LAUNCHER, SHELL_ENTRY, 'lorv-version.txt']) expect(existsSync(join(dir, f))).toBe(true);
    await ended;
  }, 120_000);

  it('uninstalls the program and leaves the user data folder', async () => {
    const dir = installDir();
    const userData = join(drive(), 'users', readdirSync(join(drive(), 'users')).find((u) => u !== 'Public')!, 'AppData/Roaming/LORV Solvanto DID Uvi');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'recuperacion-automatica.lorv'), 'proyecto');
    wine([`${INSTALL_DIR}\\${UNINSTALLER}`, '/S']);
    // The uninstaller runs on from a copy of itself in the temporary folder.
    await waitFor('the uninstaller', () => !existsSync(join(dir, 'node.exe')) && !existsSync(join(dir, UNINSTALLER)));
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    expect(readFileSync(join(userData, 'recuperacion-automatica.lorv'), 'utf8')).toBe('proyecto');
  }, 120_000);

  it('starts the portable build from a per-version cache folder', async () => {
    const data = join(work, 'wine-portable-data');
    mkdirSync(data, { recursive: true });
    const users = join(drive(), 'users');
    const caches = join(users, readdirSync(users).find((u) => u !== 'Public')!, 'AppData/Local/LORV Solvanto DID Uvi/portable');
    // An earlier version's folder, used by no running copy, goes once this version is unpacked.
    mkdirSync(join(caches, '1.0.0'), { recursive: true });
    writeFileSync(join(caches, '1.0.0', 'lorv-version.txt'), '1.0.0');
    env.LORV_USER_DATA = 'Z:' + data.replace(/\//g, '\\');
    const child = spawn(WINE!, [`Z:${portable.replace(/\//g, '\\')}`, '--smoke-test'], { env, stdio: 'ignore' });
    const log = join(data, 'diagnostico.log');
    await waitFor('the diagnostics log', () => existsSync(log) && readFileSync(log, 'utf8').includes(NO_BROWSER), 120_000);
    child.kill();
    expect(readFileSync(join(caches, VERSION, 'lorv-version.txt'), 'utf8')).toBe(VERSION);
    expect(readdirSync(caches)).toEqual([VERSION]);
    expect(readFileSync(log, 'utf8')).toContain(`/portable/${VERSION}/app/dist/shell/main.js`);
  }, 180_000);
});
