// Builds the Windows packages with the real tools and checks them without Windows:
// 7-Zip reads the NSIS archives, resedit the executables' headers and resources,
// the program's own validator the manifest, and Wine (when installed) runs them.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/shell/browser-discovery';
import { validateManifest } from '../../app/updater/manifest';
// @ts-expect-error plain JavaScript build script
import { installerName, packageWin, portableName } from '../../scripts/package-win.mjs';
// @ts-expect-error plain JavaScript build helper
import { NODE_WIN, outsideList, PRODUCT_FILES, productPaths } from '../../packaging/stage.mjs';
// @ts-expect-error plain JavaScript build helper
import { makeIco } from '../../packaging/ico.mjs';

const ROOT = join(__dirname, '../..');
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const BASE = 'https://descargas.lorv.test/lorv/';
const UPDATE_URL = 'https://descargas.lorv.test/update';
const LAUNCHER = 'LORV Solvanto DID Uvi.exe';
const UNINSTALLER = 'Desinstalar LORV Solvanto DID Uvi.exe';
const SHELL_ENTRY = 'app/dist/shell/main.js';
// The installer unpacks a new version here inside the installation folder before it swaps it in;
// the portable build into a temporary folder of its cache ($R1 at that point of its script).
const STAGING = 'lorv-nueva/';
const PORTABLE_STAGING = '$R1/';
// The plug-ins NSIS itself unpacks while a package runs.
const PLUGINS = '$PLUGINSDIR/';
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

/** What a package holds that the product list does not name: the program under its unpack folder, and NSIS's plug-ins. */
function unlisted(paths: string[], under: string, extra: string[]): string[] {
  return outsideList(paths, [...productPaths().map((p: string) => under + p), ...extra, PLUGINS]);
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
  it('is an NSIS package holding the runtime, the program, the relay script, the order command and the version marker, and nothing else', () => {
    expect(installer).toBe(join(out, installerName(VERSION)));
    const { type, paths } = listing(installer);
    expect(type).toBe('Nsis');
    for (const p of ['node.exe', LAUNCHER, SHELL_ENTRY, 'app/package.json', 'app/node_modules/playwright-core/package.json', 'lorv-version.txt', 'lorv-gang.cmd']) {
      expect(paths).toContain(STAGING + p);
    }
    expect(paths).toContain(UNINSTALLER);
    // Every file is on the product list: no test build, benchmark, type declaration or tool script.
    expect(unlisted(paths, STAGING, [STAGING + LAUNCHER, UNINSTALLER])).toEqual([]);
    // Every listed file is in it.
    expect(productPaths().filter((p: string) => !p.endsWith('/') && !paths.includes(STAGING + p))).toEqual([]);
    expect(paths.some((p) => /^lorv-nueva\/app\/.*update-helper\.ps1$/.test(p))).toBe(true);
    // Production packages the shell loads, and nothing for development or for other platforms.
    const packages = new Set(paths.filter((p) => p.startsWith(STAGING + 'app/node_modules/')).map((p) => p.split('/')[3]));
    expect([...packages]).toEqual(['playwright-core']);
    expect(paths.filter((p) => p.endsWith('.map'))).toEqual([]);
  });

  it('carries the version marker, the pinned runtime and a shell that starts from the unpacked folder', async () => {
    unpack(installer, join(work, 'installer-files'));
    const dir = join(work, 'installer-files', STAGING);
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
    const dir = join(work, 'installer-files', STAGING);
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
  it('is one executable holding the runtime, the program, the order command and the version marker, and nothing else', () => {
    expect(portable).toBe(join(out, portableName(VERSION)));
    const { type, paths } = listing(portable);
    expect(type).toBe('Nsis');
    for (const p of ['node.exe', SHELL_ENTRY, 'lorv-version.txt', 'lorv-gang.cmd']) expect(paths).toContain(PORTABLE_STAGING + p);
    expect(paths.some((p) => p.endsWith(LAUNCHER))).toBe(false);
    expect(unlisted(paths, PORTABLE_STAGING, [])).toEqual([]);
    expect(productPaths().filter((p: string) => !p.endsWith('/') && !paths.includes(PORTABLE_STAGING + p))).toEqual([]);
  });
});

describe('the package list check', () => {
  it('names what lies outside the list, and lets folders through only when listed whole or leading to a listed file', () => {
    const listed = ['node.exe', 'app/dist/shell/main.js', 'app/dist/pages/workspace/pdfjs/cmaps/'];
    const paths = ['node.exe', 'app', 'app/dist', 'app/dist/shell/main.js', 'app/dist/pages/workspace/pdfjs/cmaps/Add-H.bcmap', 'app/dist/pages/workspace/pdfjs/cmaps'];
    expect(outsideList(paths, listed)).toEqual([]);
    // A planted file, the test build of the shell, a benchmark and a dependency's type declarations.
    const planted = ['app/dist/shell/plantado.js', 'app/dist/shell/test-main.js', 'app/dist/bench/arrangement.mjs', 'app/node_modules/playwright-core/index.d.ts', 'app/dist/shell/main.js.map'];
    expect(outsideList([...paths, ...planted], listed)).toEqual(planted);
  });

  it('names every file the build makes for the program, so a new page file cannot be left out', () => {
    const built = readdirSync(join(ROOT, 'dist'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(join(ROOT, 'dist').length + 1).split('\\').join('/'));
    // What the product never runs: source maps, the test build of the shell, the sh relay, benchmarks.
    // The queue's worker serves orders on a server from a checkout; the desktop packages do not carry it.
    const notProduct = (p: string) =>
      p.endsWith('.map') || p.endsWith('.sh') || p === 'shell/test-main.js' || p === 'shell/queue-main.js' || p.startsWith('bench/');
    expect(built).toContain('shell/main.js');
    expect(outsideList(built.filter((p) => !notProduct(p)), PRODUCT_FILES.dist)).toEqual([]);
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
  const installSilently = (options = '') => {
    writeFileSync(
      join(drive(), 'instalar.bat'),
      `"Z:${installer.replace(/\//g, '\\')}" --lorv-auto-update --updated ${options}/S /D=${INSTALL_DIR}\r\nexit /b %ERRORLEVEL%\r\n`,
    );
    return wine(['cmd', '/c', 'C:\\instalar.bat']);
  };
  // Node under Wine cannot write to a pipe, so the command's output goes to a file, as a
  // console user would redirect it; `command` is what the user types at the prompt.
  const prompt = (command: string) => {
    writeFileSync(join(drive(), 'orden.bat'), `@call ${command} > C:\\salida.txt 2>&1\r\n@exit /b %ERRORLEVEL%\r\n`);
    const r = wine(['cmd', '/c', 'C:\\orden.bat']);
    return { status: r.status, output: readFileSync(join(drive(), 'salida.txt'), 'utf8') };
  };
  const userPath = () => /Path\s+REG_\w+\s+(.*)/.exec(wine(['reg', 'query', 'HKCU\\Environment', '/v', 'Path']).stdout ?? '')?.[1]?.trim() ?? '';
  const HELP = 'lorv-gang PEDIDO.json --out CARPETA';

  it('installs silently into the /D= folder, with a runtime that answers and a launcher that starts the program', async () => {
    expect(installSilently().status).toBe(0);
    const dir = installDir();
    for (const f of ['node.exe', LAUNCHER, UNINSTALLER, SHELL_ENTRY]) expect(existsSync(join(dir, f))).toBe(true);
    expect(readFileSync(join(dir, 'lorv-version.txt'), 'utf8')).toBe(VERSION);
    // Swapped in whole: no staging folder and nothing kept aside.
    expect(readdirSync(dir).sort()).toEqual([UNINSTALLER, LAUNCHER, 'app', 'lorv-gang.cmd', 'lorv-version.txt', 'node.exe'].sort());

    const node = wine([`${INSTALL_DIR}\\node.exe`, '--version']);
    expect(node.stdout.trim()).toBe(`v${NODE_WIN.version}`);
    // The order command by its full path; not on PATH unless asked for.
    expect(prompt(`"${INSTALL_DIR}\\lorv-gang.cmd" --help`)).toMatchObject({ status: 0, output: expect.stringContaining(HELP) });
    expect(prompt('lorv-gang --help').status).not.toBe(0);
    expect(userPath()).not.toContain(INSTALL_DIR);

    // No Chromium-family browser exists in the prefix: the shell gets as far as looking for one.
    const data = join(work, 'wine-data');
    mkdirSync(data, { recursive: true });
    env.LORV_USER_DATA = 'Z:' + data.replace(/\//g, '\\');
    wine([`${INSTALL_DIR}\\${LAUNCHER}`, '--smoke-test']);
    const log = join(data, 'diagnostico.log');
    await waitFor('the diagnostics log', () => existsSync(log) && readFileSync(log, 'utf8').includes(NO_BROWSER));
    expect(readFileSync(log, 'utf8')).toContain(`${INSTALL_DIR.replace(/\\/g, '/').replace(/ /g, '%20')}/app/dist/shell/main.js`);
  }, 240_000);

  it('puts the order command on the user PATH only when asked to, keeps it there on an update, and passes its exit status on', () => {
    const others = 'C:\\uno;%USERPROFILE%\\dos';
    expect(wine(['reg', 'add', 'HKCU\\Environment', '/v', 'Path', '/t', 'REG_EXPAND_SZ', '/d', others, '/f']).status).toBe(0);
    expect(installSilently('--agregar-al-path ').status).toBe(0);
    expect(userPath()).toBe(`${others};${INSTALL_DIR}`);
    expect(prompt('lorv-gang --help')).toMatchObject({ status: 0, output: expect.stringContaining(HELP) });
    expect(prompt('lorv-gang C:\\no-existe.json --out C:\\salida')).toMatchObject({ status: 1, output: expect.stringContaining('lorv-gang:') });
    // An update (no option given) keeps the user's choice, once.
    expect(installSilently().status).toBe(0);
    expect(userPath()).toBe(`${others};${INSTALL_DIR}`);
  }, 180_000);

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
    // Its folder leaves the user's PATH; the other entries stay as they were.
    expect(userPath()).toBe('C:\\uno;%USERPROFILE%\\dos');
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
    // The order command of the portable build lies in its unpacked folder.
    const portableDir = `C:\\users\\${readdirSync(users).find((u) => u !== 'Public')}\\AppData\\Local\\LORV Solvanto DID Uvi\\portable\\${VERSION}`;
    expect(prompt(`"${portableDir}\\lorv-gang.cmd" --help`)).toMatchObject({ status: 0, output: expect.stringContaining(HELP) });
  }, 180_000);

  // A disk of its own that the next version does not fit on: a small tmpfs, mounted in a
  // mount namespace of its own (unshare) so no privilege is needed outside this test. The
  // wineserver of the prefix must run inside that namespace to see it.
  const UNSHARE = ['/usr/bin/unshare', '/bin/unshare'].find((p) => existsSync(p));
  const onSmallDisk = (mountPoint: string, sizeMb: number, steps: string) => {
    spawnSync(join(dirname(WINE!), 'wineserver'), ['-k'], { env });
    spawnSync(join(dirname(WINE!), 'wineserver'), ['-w'], { env });
    const script = [
      'set -u',
      `mount -t tmpfs -o size=${sizeMb}m lorv-disco "$DISK" || exit 90`,
      `wine() { "${WINE}" "$@"; }`,
      steps,
      `"${join(dirname(WINE!), 'wineserver')}" -k; "${join(dirname(WINE!), 'wineserver')}" -w`,
    ].join('\n');
    const r = spawnSync(UNSHARE!, ['--mount', '--map-root-user', 'sh', '-c', script], { env: { ...env, DISK: mountPoint }, encoding: 'utf8', timeout: 400_000 });
    expect(r.status, r.stderr).toBe(0);
  };
  // Every file of a folder with its size, for comparing an installation before and after.
  const SNAPSHOT = `snapshot() { (cd "$1" && find . -type f -printf '%p %s\\n' | sort); }`;

  it.skipIf(!UNSHARE)('a silent update that fails on a full disk leaves the old installation whole, and it starts', async () => {
    const disk = join(work, 'disco-instalado');
    mkdirSync(disk, { recursive: true });
    symlinkSync(disk, join(prefix, 'dosdevices', 'd:'));
    const results = join(work, 'disco-instalado-resultado');
    mkdirSync(results);
    const data = join(work, 'wine-disco-data');
    mkdirSync(data);
    const bat = (name: string) => {
      writeFileSync(join(drive(), name), `"Z:${installer.replace(/\//g, '\\')}" --lorv-auto-update --updated /S /D=D:\\LORV\r\nexit /b %ERRORLEVEL%\r\n`);
      return `C:\\${name}`;
    };
    const installBat = bat('instalar-d.bat');
    // The first installation fits; a second whole copy beside it does not.
    const installedMb = Math.ceil(Number(spawnSync('du', ['-sm', join(work, 'installer-files', STAGING)], { encoding: 'utf8' }).stdout.split('\t')[0]));
    onSmallDisk(disk, installedMb + Math.ceil(installedMb / 2), [
      SNAPSHOT,
      `R="${results}"`,
      `wine cmd /c '${installBat}' >/dev/null 2>&1; echo $? > "$R/primera.txt"`,
      // Marked as the old version, to tell it from the new one.
      `printf 1.0.0 > "$DISK/LORV/lorv-version.txt"`,
      `snapshot "$DISK/LORV" > "$R/antes.txt"`,
      `wine cmd /c '${installBat}' >/dev/null 2>&1; echo $? > "$R/segunda.txt"`,
      `snapshot "$DISK/LORV" > "$R/despues.txt"`,
      `ls -A "$DISK/LORV" > "$R/carpeta.txt"`,
      `LORV_USER_DATA='Z:${data.replace(/\//g, '\\')}' wine 'D:\\LORV\\${LAUNCHER}' --smoke-test >/dev/null 2>&1`,
      `n=0; while [ $n -lt 240 ] && ! grep -q '${NO_BROWSER}' '${data}/diagnostico.log' 2>/dev/null; do sleep 0.25; n=$((n+1)); done`,
    ].join('\n'));
    const read = (name: string) => readFileSync(join(results, name), 'utf8').trim();
    expect(read('primera.txt')).toBe('0');
    expect(read('segunda.txt')).not.toBe('0');
    // Byte for byte the same files, the old marker included, and no staging folder left behind.
    expect(read('despues.txt')).toBe(read('antes.txt'));
    expect(read('antes.txt')).toContain('./app/dist/shell/main.js');
    expect(read('carpeta.txt').split('\n').sort()).toEqual([UNINSTALLER, LAUNCHER, 'app', 'lorv-gang.cmd', 'lorv-version.txt', 'node.exe'].sort());
    // The old version starts: its shell gets as far as looking for a browser.
    expect(readFileSync(join(data, 'diagnostico.log'), 'utf8')).toContain('D:/LORV/app/dist/shell/main.js');
  }, 420_000);

  it.skipIf(!UNSHARE)('a new portable build that cannot unpack on a full disk says so and leaves the old one starting', async () => {
    // The old portable build: the same program under an older version, made here from the installer's files.
    const tree = join(work, 'arbol-viejo');
    cpSync(join(work, 'installer-files', STAGING), tree, { recursive: true });
    rmSync(join(tree, LAUNCHER));
    rmSync(join(tree, 'lorv-version.txt'));
    const marker = join(work, 'marcador-viejo', 'lorv-version.txt');
    mkdirSync(dirname(marker));
    writeFileSync(marker, '1.0.0');
    const icon = join(work, 'viejo.ico');
    writeFileSync(icon, makeIco());
    const oldPortable = join(drive(), 'LORV-viejo.exe');
    const defines = { VERSION: '1.0.0', VERSION4: '1.0.0.0', ICON: icon, TREE: tree, MARKER: marker, OUTFILE: oldPortable };
    // Compressed quickly: how the old build was packed does not matter here.
    const args = ['-V1', '-XSetCompressor /FINAL zlib', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), join(ROOT, 'packaging/portable.nsi')];
    const built = spawnSync('makensis', args, { encoding: 'utf8' });
    expect(built.status, built.stdout + built.stderr).toBe(0);

    const users = join(drive(), 'users');
    const local = join(users, readdirSync(users).find((u) => u !== 'Public')!, 'AppData/Local');
    const results = join(work, 'disco-portable-resultado');
    mkdirSync(results);
    const data = join(work, 'wine-disco-portable-data');
    mkdirSync(data);
    const newPortable = `Z:${portable.replace(/\//g, '\\')}`;
    const installedMb = Math.ceil(Number(spawnSync('du', ['-sm', tree], { encoding: 'utf8' }).stdout.split('\t')[0]));
    onSmallDisk(local, installedMb + Math.ceil(installedMb / 2), [
      `R="${results}"`,
      `C="$DISK/LORV Solvanto DID Uvi/portable"`,
      `wine 'C:\\LORV-viejo.exe' --lorv-preparar >/dev/null 2>&1; echo $? > "$R/viejo.txt"`,
      `wine '${newPortable}' --lorv-preparar >/dev/null 2>&1; echo $? > "$R/nuevo.txt"`,
      `ls -A "$C" > "$R/cache.txt"`,
      `LORV_USER_DATA='Z:${data.replace(/\//g, '\\')}' wine 'C:\\LORV-viejo.exe' --smoke-test >/dev/null 2>&1 &`,
      `n=0; while [ $n -lt 240 ] && ! grep -q '${NO_BROWSER}' '${data}/diagnostico.log' 2>/dev/null; do sleep 0.25; n=$((n+1)); done`,
    ].join('\n'));
    const read = (name: string) => readFileSync(join(results, name), 'utf8').trim();
    expect(read('viejo.txt')).toBe('0');
    expect(read('nuevo.txt')).not.toBe('0');
    // Only the old version's folder: no half-unpacked new one filling the disk.
    expect(read('cache.txt')).toBe('1.0.0');
    expect(readFileSync(join(data, 'diagnostico.log'), 'utf8')).toContain('/portable/1.0.0/app/dist/shell/main.js');
  }, 420_000);
});
