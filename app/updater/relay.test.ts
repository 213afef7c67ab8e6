// The relay on real files and processes (the sh variant), the Windows start
// command, and the PowerShell variant checked against a PowerShell grammar.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { launchUpdate, relayCommand, type RelayEnvironment, type RelayRequest } from './relay';

/**
 * The relay scripts lie beside this test, so the real files are run and read, not copies kept for
 * testing.
 */
const HERE = __dirname;
const SH = join(HERE, 'update-helper.sh');
const PS1 = join(HERE, 'update-helper.ps1');
const SHELL_DIR = 'app/dist/shell';
/**
 * Seven fraction digits and a Z are what .NET's 'o' format gives for a UTC time, so both script
 * variants can share one log format. The groups capture the time and the message.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z)\] (.*)$/;

/**
 * Paths of one test's private folder tree. The package and the log are only named here: the test
 * writes the package, and the relay has to create the log along with its missing folder.
 */
interface Scene {
  root: string;
  home: string;
  installDir: string;
  launchPath: string;
  packagePath: string;
  logPath: string;
  startedFile: string;
}

/** An installation folder with spaces, a stand-in application that records how it was started. */
function scene(): Scene {
  // A fresh folder for each scene keeps tests from seeing each other's logs, packages and start
  // records.
  const root = mkdtempSync(join(tmpdir(), 'lorv-relay-'));
  const home = join(root, 'home');
  // Failed runs must leave a copy of the log on the desktop, so that folder has to exist inside
  // the scene's own home.
  mkdirSync(join(home, 'Desktop'), { recursive: true });
  const installDir = join(root, 'Archivos de programa', 'LORV Solvanto');
  mkdirSync(installDir, { recursive: true });
  const download = join(root, 'LORV-actualizacion-abc123');
  mkdirSync(download);
  const startedFile = join(root, 'started.txt');
  const launchPath = join(installDir, 'LORV.exe');
  // The installed application calls itself 'vieja' and a new portable one 'nueva', so the start
  // record tells which of them ran.
  writeExecutable(launchPath, app('vieja', startedFile));
  mkdirSync(join(installDir, SHELL_DIR), { recursive: true });
  // An installation without this file is reported as incomplete after the installer has run, so a
  // normal update needs it in place from the start.
  writeFileSync(join(installDir, SHELL_DIR, 'main.js'), '// vieja');
  return { root, home, installDir, launchPath, packagePath: join(download, 'LORV-Solvanto-DTF-Pro-Setup-1.33.0.exe'), logPath: join(root, 'datos', 'actualizador.log'), startedFile };
}

/**
 * The separate chmod sets the mode exactly, whatever the umask, and also works on a file that
 * already exists.
 */
function writeExecutable(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** A stand-in application: appends "{name} {args} @ {cwd}" to the started file. */
function app(name: string, startedFile: string): string {
  // Appending keeps several starts in order, one per line. The path is in single quotes so the
  // shell takes it literally, and pwd shows which folder the relay started it from.
  return `#!/bin/sh\necho "${name} $* @ $(pwd)" >> '${startedFile}'\n`;
}

/** A stand-in installer: records its arguments one per line, may write the version file, ends with `code`. */
function installer(s: Scene, code: number, version: string | null): string {
  // With a null version this part is left out, so an existing version file stays as it was. The
  // backslash keeps ${a#/D=} for the shell, which strips the /D= prefix to get the folder.
  const writeVersion = version === null ? '' : `for a in "$@"; do case "$a" in /D=*) printf '%s\\n' '${version}' > "\${a#/D=}/lorv-version.txt";; esac; done\n`;
  // One argument per line makes a folder name split at its spaces visible as extra lines. The
  // final exit sets the code that the relay must judge.
  return `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${s.root}/installer-args.txt'\n${writeVersion}exit ${code}\n`;
}

/**
 * Each entry becomes a pair such as -Mode installed, and empty values are still passed, as empty
 * arguments. HOME and XDG_CONFIG_HOME point into the scene so the desktop copy does not land on
 * the real desktop. Resolves with the exit code, or null if a signal ended the relay.
 */
function runRelay(s: Scene, params: Record<string, string>): Promise<number | null> {
  const args = Object.entries(params).flatMap(([k, v]) => [`-${k}`, v]);
  const child = spawn('/bin/sh', [SH, ...args], { env: { ...process.env, HOME: s.home, XDG_CONFIG_HOME: join(s.home, '.config') }, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * A valid parameter set for either mode; portable leaves the installation folder and expected
 * version empty. Tests spread their overrides after it.
 */
function base(s: Scene, pid: number, mode: 'installed' | 'portable'): Record<string, string> {
  return {
    ParentProcessId: String(pid),
    Mode: mode,
    PackagePath: s.packagePath,
    LaunchPath: s.launchPath,
    InstallDirectory: mode === 'installed' ? s.installDir : '',
    ExpectedVersion: mode === 'installed' ? 'v1.33.0' : '',
    LogPath: s.logPath,
  };
}

function logLines(s: Scene): { time: string; message: string }[] {
  // Trimming the end removes the final line break, which would otherwise give an empty last line
  // that fails the pattern.
  return readFileSync(s.logPath, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => {
      const m = LINE.exec(line);
      // The line itself is the assertion's message, so a malformed entry is shown in the failure.
      expect(m, line).not.toBeNull();
      return { time: m![1], message: m![2] };
    });
}

function started(s: Scene): string[] {
  // No file means that no test application was started, which is a valid result and not an error.
  return existsSync(s.startedFile) ? readFileSync(s.startedFile, 'utf8').trim().split('\n') : [];
}

// Above every system's process id limit: an application that has already ended.
const GONE_PID = 99_999_999;

describe('relay script (sh)', () => {
  it('waits for a real process to end, installs silently, confirms the version and restarts', async () => {
    const s = scene();
    writeExecutable(s.packagePath, installer(s, 0, '1.33.0.0'));
    // This process plays the running application. Its 1.2 seconds leave a span in which a relay
    // that did not wait would already have logged the installer line.
    const waited: ChildProcess = spawn('sleep', ['1.2'], { stdio: 'ignore' });
    let endedAt = 0;
    waited.once('exit', () => (endedAt = Date.now()));
    expect(await runRelay(s, base(s, waited.pid!, 'installed'))).toBe(0);

    const lines = logLines(s);
    // The whole log is compared, so an additional, missing or reordered line fails the test.
    expect(lines.map((l) => l.message)).toEqual([
      `Inicio del relevo. Modo=installed; PID=${waited.pid}; paquete=${s.packagePath}; destino=${s.launchPath}`,
      `Ejecutando instalador silencioso en: ${s.installDir}`,
      'El instalador terminó con código: 0',
      `Marcador de version encontrado: ${join(s.installDir, 'lorv-version.txt')}`,
      'Versión comprobada después de instalar: 1.33.0.0; esperada: v1.33.0',
      `Aplicación reiniciada desde: ${s.launchPath}`,
      'Fin del proceso de actualización.',
    ]);
    // Nothing was touched before the application's process had ended (and 500 ms more).
    expect(endedAt).toBeGreaterThan(0);
    expect(Date.parse(lines[1].time)).toBeGreaterThanOrEqual(endedAt + 400);
    // The folder with spaces arrives whole, as the last argument.
    expect(readFileSync(join(s.root, 'installer-args.txt'), 'utf8').trimEnd().split('\n')).toEqual(['--lorv-auto-update', '--updated', '/S', `/D=${s.installDir}`]);
    // The installer script leaves LORV.exe alone, so the restarted application is still 'vieja';
    // its working folder must be the installation folder.
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
    expect(existsSync(s.packagePath)).toBe(false);
    // The diagnostic copy belongs to failed runs, so a successful update must leave none.
    expect(existsSync(join(s.home, 'Desktop', 'LORV-Diagnostico-Actualizacion.txt'))).toBe(false);
  });

  // Columns are the installer's exit code, the version it writes, the expected version and the log
  // lines. In the first row the marker is right, yet code 3 alone fails the update; in the second
  // the code is 0 and the unchanged marker fails it.
  it.each([
    ['the installer ends with code 3', 3, '1.33.0', 'v1.33.0', ['El instalador terminó con código: 3', 'ERROR: El instalador terminó con código 3.']],
    ['the version file did not change', 0, null, '1.33.0', ['Versión comprobada después de instalar: 1.32.50; esperada: 1.33.0', 'ERROR: La instalación terminó, pero la versión encontrada sigue siendo 1.32.50.']],
  ])('fails when %s: logs it, copies the log to the desktop, restarts the application, exit 1', async (_case, code, version, expected, lines) => {
    const s = scene();
    // The Windows line ending must be stripped when the marker is read: the expected log text has
    // a semicolon directly after 1.32.50.
    writeFileSync(join(s.installDir, 'lorv-version.txt'), '1.32.50\r\n');
    writeExecutable(s.packagePath, installer(s, code, version));
    // The expected version is spread after the base set so that it replaces v1.33.0.
    expect(await runRelay(s, { ...base(s, GONE_PID, 'installed'), ExpectedVersion: expected })).toBe(1);
    const messages = logLines(s).map((l) => l.message);
    for (const line of lines) expect(messages).toContain(line);
    // Restarting and closing the log come last even after an error, so the user is not left
    // without the application.
    expect(messages.slice(-2)).toEqual([`Aplicación reiniciada desde: ${s.launchPath}`, 'Fin del proceso de actualización.']);
    const copy = readFileSync(join(s.home, 'Desktop', 'LORV-Diagnostico-Actualizacion.txt'), 'utf8');
    // slice(7) removes 'ERROR: ' and the template puts it back, so the desktop copy is checked for
    // the same error line as the log.
    expect(copy).toContain(`ERROR: ${lines[1].slice(7)}`);
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
    // The package is deleted after a failure as well as after a success.
    expect(existsSync(s.packagePath)).toBe(false);
  });

  // In the first row no marker exists at all, yet the run ends with 0 because no version was asked
  // for. In the second the missing folder is an error.
  it.each([
    ['no expected version: only the restart', { ExpectedVersion: '' }, 0, 'No se solicitó comprobar una versión específica.'],
    ['no installation folder', { InstallDirectory: '' }, 1, 'ERROR: No se recibió la carpeta de instalación actual.'],
  ])('installed mode with %s', async (_case, params, exitCode, line) => {
    const s = scene();
    writeExecutable(s.packagePath, installer(s, 0, null));
    expect(await runRelay(s, { ...base(s, GONE_PID, 'installed'), ...params })).toBe(exitCode);
    expect(logLines(s).map((l) => l.message)).toContain(line);
    // The application starts in its own folder even when InstallDirectory is empty, so that folder
    // must come from the launch path.
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
  });

  it('swaps the portable executable, starts the new one and removes the backup', async () => {
    const s = scene();
    // Written without the execute bit, as a download would be. The relay has to set it, or the
    // preparation run could not start.
    writeFileSync(s.packagePath, app('nueva', s.startedFile));
    expect(await runRelay(s, base(s, GONE_PID, 'portable'))).toBe(0);
    expect(readFileSync(s.launchPath, 'utf8')).toBe(app('nueva', s.startedFile));
    // Prepared first under its temporary name, then started in place.
    expect(started(s)).toEqual([`nueva --lorv-preparar @ ${s.installDir}`, `nueva --updated @ ${s.installDir}`]);
    // Neither the .update-new file nor the .update-backup file may remain beside the executable
    // after a successful swap.
    expect(readdirSync(s.installDir)).toEqual(['LORV.exe', 'app']);
    expect(existsSync(s.packagePath)).toBe(false);
    // The opening line is skipped. Preparation is logged before the replacement, so the old
    // executable stays in place until the new one has shown that it runs.
    expect(logLines(s).map((l) => l.message).slice(1)).toEqual([
      `Versión portable nueva preparada: ${s.launchPath}.update-new`,
      `Portable reemplazado correctamente: ${s.launchPath}`,
      `Aplicación reiniciada desde: ${s.launchPath}`,
      'Fin del proceso de actualización.',
    ]);
  });

  // The first two cases fail during preparation, before the swap. The third returns 0 for
  // --lorv-preparar and 127 for the normal start, so it fails after the swap and needs the backup.
  // Its error text is null because just the presence of an error line is required.
  it.each([
    // Its interpreter does not exist: the system refuses to start it at all.
    ['cannot run', '#!/nonexistent/interpreter\n', 'La versión portable nueva no se pudo preparar (código 127).'],
    // A full disk: it cannot unpack its program and says so.
    ['cannot prepare its program', '#!/bin/sh\nexit 2\n', 'La versión portable nueva no se pudo preparar (código 2).'],
    // It prepares, then cannot be started in place: the old one goes back.
    ['prepares but cannot start', '#!/bin/sh\n[ "$1" = --lorv-preparar ] && exit 0\nexit 127\n', null],
  ])('keeps or puts back the old portable executable and starts it when the new one %s', async (_case, newApp, error) => {
    const s = scene();
    // Read before the run, so the comparison afterwards proves that the executable's content is
    // the old one.
    const old = readFileSync(s.launchPath, 'utf8');
    writeFileSync(s.packagePath, newApp);
    // Exit code 1 reports the failed update even though the old application is running again.
    expect(await runRelay(s, base(s, GONE_PID, 'portable'))).toBe(1);
    expect(readFileSync(s.launchPath, 'utf8')).toBe(old);
    // Whichever step failed, the temporary copy and the backup must both be gone.
    expect(readdirSync(s.installDir)).toEqual(['LORV.exe', 'app']);
    // The new programs record nothing themselves, so this single line shows that the old
    // application was started exactly once.
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
    const messages = logLines(s).map((l) => l.message);
    if (error) expect(messages).toContain(`ERROR: ${error}`);
    else expect(messages.some((m) => m.startsWith('ERROR: '))).toBe(true);
    expect(messages.slice(-2)).toEqual([`Aplicación reiniciada desde: ${s.launchPath}`, 'Fin del proceso de actualización.']);
    expect(existsSync(join(s.home, 'Desktop', 'LORV-Diagnostico-Actualizacion.txt'))).toBe(true);
    expect(existsSync(s.packagePath)).toBe(false);
  });

  // Columns are the installer's exit code, the expected error and whether the old version was set
  // aside. The {dir} mark is replaced later, because the folder name is not known until the scene
  // exists.
  it.each([
    // Cut off during its swap: the old version is aside, the new one half in place.
    ['is cut off while it swaps the versions', 2, 'ERROR: El instalador terminó con código 2.', true],
    // Ends with 0 and a new marker, but the shell never arrived.
    ['leaves a marker without a shell', 0, `ERROR: La instalación quedó incompleta: falta {dir}/${SHELL_DIR}/main.js`, false],
  ])('an installer that %s: the old version is put back when it was kept aside, and started', async (_case, code, error, aside) => {
    const s = scene();
    writeFileSync(join(s.installDir, 'lorv-version.txt'), '1.32.50');
    // A second installed file, whose text tells old from new after the restore.
    writeExecutable(join(s.installDir, 'lorv-gang.cmd'), 'vieja');
    // The first branch stops in mid-swap: version file, app folder and command file lie in
    // lorv-anterior, with an unfinished new set in their place. The second branch removes the app
    // folder without keeping it and writes the expected version, so the missing main.js is what
    // has to fail the check.
    const moveAside = aside
      ? `mkdir "$d/lorv-anterior" "$d/lorv-nueva" && echo parcial > "$d/lorv-nueva/node.exe" && mv "$d/lorv-version.txt" "$d/app" "$d/lorv-gang.cmd" "$d/lorv-anterior/" && mkdir -p "$d/app/dist" && echo nueva > "$d/lorv-gang.cmd"\n`
      : `rm -r "$d/app" && echo 1.33.0 > "$d/lorv-version.txt"\n`;
    // The loop sets d to the folder from /D= before the prepared commands use it, so they act on
    // the folder the relay really passed.
    writeExecutable(s.packagePath, `#!/bin/sh\nfor a in "$@"; do case "$a" in /D=*) d=\${a#/D=};; esac; done\n${moveAside}exit ${code}\n`);
    expect(await runRelay(s, base(s, GONE_PID, 'installed'))).toBe(1);
    const messages = logLines(s).map((l) => l.message);
    expect(messages).toContain(error.replace('{dir}', s.installDir));
    // The restore message must appear when an old version was set aside and must be absent
    // otherwise.
    expect(messages.includes('Se restauró la versión instalada anterior.')).toBe(aside);
    expect(messages.slice(-2)).toEqual([`Aplicación reiniciada desde: ${s.launchPath}`, 'Fin del proceso de actualización.']);
    if (aside) {
      // Both work folders must be gone and the old files back under their own names. The contents
      // are checked next, since the half-installed files carry the same names.
      expect(readdirSync(s.installDir).sort()).toEqual(['LORV.exe', 'app', 'lorv-gang.cmd', 'lorv-version.txt']);
      expect(readFileSync(join(s.installDir, 'lorv-version.txt'), 'utf8')).toBe('1.32.50');
      expect(readFileSync(join(s.installDir, SHELL_DIR, 'main.js'), 'utf8')).toBe('// vieja');
      expect(readFileSync(join(s.installDir, 'lorv-gang.cmd'), 'utf8')).toBe('vieja');
    }
    // LORV.exe is not moved in either case, so the old application can be started even where
    // nothing was restored.
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
    expect(existsSync(join(s.home, 'Desktop', 'LORV-Diagnostico-Actualizacion.txt'))).toBe(true);
  });

  // An unknown mode is the one failure here that restarts nothing: no log, no deletion and no
  // start, just exit code 1.
  it('refuses a mode other than installed or portable before doing anything', async () => {
    const s = scene();
    writeExecutable(s.packagePath, installer(s, 0, null));
    expect(await runRelay(s, { ...base(s, GONE_PID, 'installed'), Mode: 'otro' })).toBe(1);
    expect(existsSync(s.logPath)).toBe(false);
    expect(existsSync(s.packagePath)).toBe(true);
    expect(started(s)).toEqual([]);
  });
});

describe('launchUpdate', () => {
  // A complete, valid request built from the scene; overrides come last, so a test names just the
  // field it spoils.
  const request = (s: Scene, over: Partial<RelayRequest> = {}): RelayRequest => ({
    mode: 'installed',
    packagePath: s.packagePath,
    launchPath: s.launchPath,
    installDirectory: s.installDir,
    expectedVersion: 'v1.33.0',
    parentProcessId: GONE_PID,
    logPath: s.logPath,
    ...over,
  });

  it('builds the Windows PowerShell argument array in its order', () => {
    // The empty fields show two rules: an empty folder or version is still passed as an empty
    // argument, which keeps names and values paired, while an empty log path becomes
    // actualizador.log in the download folder.
    const r: RelayRequest = {
      mode: 'installed',
      packagePath: 'C:\\Temp\\LORV-actualizacion-x1y2z3\\LORV-Solvanto-DTF-Pro-Setup-1.33.0.exe',
      launchPath: 'C:\\Program Files\\LORV\\LORV.exe',
      installDirectory: '',
      expectedVersion: '',
      parentProcessId: 4242,
      logPath: '',
    };
    const script = 'C:\\Temp\\LORV-actualizacion-x1y2z3\\update-helper-u.ps1';
    // The platform is an argument, so Windows paths can be checked on any system; they must be
    // joined with backslashes even when the test runs elsewhere.
    expect(relayCommand(r, script, 'win32', { SystemRoot: 'D:\\Win' })).toEqual({
      file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script,
        '-ParentProcessId', '4242', '-Mode', 'installed', '-PackagePath', r.packagePath, '-LaunchPath', r.launchPath,
        '-InstallDirectory', '', '-ExpectedVersion', '', '-LogPath', 'C:\\Temp\\LORV-actualizacion-x1y2z3\\actualizador.log',
      ],
    });
    // Without SystemRoot in the environment the path falls back to C:\Windows.
    expect(relayCommand(r, script, 'win32', {}).file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('starts the copy detached, hidden and without standard streams; refuses bad modes and relative paths', async () => {
    const s = scene();
    let seen: { file: string; args: string[]; options: Record<string, unknown> } | null = null;
    const host: RelayEnvironment = {
      platform: 'win32',
      env: {},
      scriptsDir: HERE,
      // Records the call and returns a real child process, a Node run that ends at once, so the
      // launcher receives genuine process events without running the relay.
      spawn: (file, args, options) => {
        seen = { file, args, options: options as Record<string, unknown> };
        return spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
      },
    };
    await expect(launchUpdate(request(s, { mode: 'otro' }), host)).rejects.toThrow('El tipo de actualización no es válido.');
    // The platform changes to linux here because the scene's paths belong to the system running
    // the test; the relative launch path is then the one thing wrong.
    await expect(launchUpdate(request(s, { launchPath: 'LORV.exe' }), { ...host, platform: 'linux' })).rejects.toThrow('Las rutas de actualización no son válidas.');
    const copyPath = await launchUpdate(request(s), { ...host, platform: 'linux', spawn: host.spawn });
    // The copy's name carries a 36-character random id, so separate launches do not share a script
    // file.
    expect(copyPath).toMatch(/update-helper-[0-9a-f-]{36}\.sh$/);
    expect(readFileSync(copyPath, 'utf8')).toBe(readFileSync(SH, 'utf8'));
    // A detached child with no shared streams can go on after the application that started it has
    // ended, which the relay needs because it waits for that end.
    expect(seen!.options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: true });
    expect(seen!.file).toBe('/bin/sh');
    expect(seen!.args[0]).toBe(copyPath);
  });

  it('runs the real relay to its end on this platform', async () => {
    const s = scene();
    writeExecutable(s.packagePath, installer(s, 0, '1.33.0'));
    // Here the real spawn and the real environment are used, so the launcher and the script are
    // tested together, including the argument names they share.
    const copy = await launchUpdate(request(s), { platform: process.platform, env: process.env, scriptsDir: HERE, spawn });
    const end = Date.now() + 15_000;
    // The launcher returns once the relay has started, not when it has finished, so the log is
    // polled for its closing line. The file is tested for first because the relay may not have
    // created it yet.
    while (!(existsSync(s.logPath) && readFileSync(s.logPath, 'utf8').includes('Fin del proceso de actualización.')) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(logLines(s).at(-1)?.message).toBe('Fin del proceso de actualización.');
    expect(started(s)).toEqual([`vieja --updated @ ${s.installDir}`]);
    // There is no further wait here, so the relay has to delete the package before it writes its
    // closing line.
    expect(existsSync(s.packagePath)).toBe(false);
    // The relay deletes the package; its script copy stays in the download folder.
    expect(existsSync(copy)).toBe(true);
  });

  it('fails when the relay cannot start', async () => {
    const s = scene();
    writeFileSync(s.packagePath, 'x');
    // Whatever file is asked for, a path that does not exist is started. Node reports this through
    // the child's error event and not by throwing, so the launcher must wait for the outcome
    // before it resolves.
    const host: RelayEnvironment = { platform: 'linux', env: {}, scriptsDir: HERE, spawn: (_f, args, o) => spawn('/nonexistent/sh', args, o) };
    await expect(launchUpdate(request(s), host)).rejects.toThrow(/ENOENT/);
  });
});

describe('relay script (PowerShell)', () => {
  // An ES module has no require of its own; this one serves to find the grammar's wasm file inside
  // its package.
  const require = createRequire(import.meta.url);
  // Read as bytes, because decoding would hide whether the byte-order mark is there. If it is
  // missing, text becomes null and the first test below reports that directly.
  const raw = readFileSync(PS1);
  // Windows PowerShell reads a script without byte-order mark as ANSI: the Spanish texts need it.
  const text = raw.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])) ? raw.subarray(3).toString('utf8') : null;

  async function parse(): Promise<Node> {
    // The parser's WebAssembly runtime must be ready before a language is loaded or a parser is
    // created.
    await Parser.init();
    const language = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
    const parser = new Parser();
    parser.setLanguage(language);
    return parser.parse(text!)!.rootNode;
  }

  // The library types the result as possibly holding nulls; the filter removes them so callers can
  // read each node directly.
  function all(node: Node, type: string): Node[] {
    return node.descendantsOfType(type).filter((n): n is Node => n !== null);
  }

  it('is UTF-8 with a byte-order mark and parses without a syntax error', async () => {
    expect(text).not.toBeNull();
    const root = await parse();
    expect(root.hasError).toBe(false);
    // The grammar finds errors at all: a broken copy does not parse.
    const broken = text!.replace('if ($code -ne 0) {', 'if ($code -ne 0 {');
    // Taking out one closing parenthesis must produce an error. If the script no longer held that
    // exact text, the replacement would change nothing and this test would fail, a sign to pick
    // another line.
    const parser = new Parser();
    parser.setLanguage(await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm')));
    expect(parser.parse(broken)!.rootNode.hasError).toBe(true);
  });

  it('takes the seven parameters, four of them required and Mode from its two values', async () => {
    const root = await parse();
    const block = root.namedChildren.find((n) => n?.type === 'param_block')!;
    // Line breaks and indentation inside a parameter become single spaces, so the text checks do
    // not depend on layout.
    const params = all(block, 'script_parameter').map((p) => p.text.replace(/\s+/g, ' '));
    // Attributes may contain a variable themselves: in [Parameter(Mandatory = $true)] the first
    // match would be 'true'. Taking the text after the last bracket leaves the parameter's own
    // name.
    expect(params.map((p) => /\$(\w+)/.exec(p.split(']').at(-1)!)![1])).toEqual([
      'ParentProcessId', 'Mode', 'PackagePath', 'LaunchPath', 'InstallDirectory', 'ExpectedVersion', 'LogPath',
    ]);
    expect(params.slice(0, 4).every((p) => p.includes('Mandatory = $true'))).toBe(true);
    expect(params[1]).toContain("[ValidateSet('installed', 'portable')]");
    // The last three parameters are optional and default to an empty string, matching the empty
    // values the launcher may pass.
    expect(params.slice(4).every((p) => p.endsWith("= ''"))).toBe(true);
  });

  it('uses no command or .NET type beyond what the relay needs', async () => {
    const root = await parse();
    const commands = new Set(all(root, 'command_name').map((n) => n.text));
    // Functions the script defines are called like commands, so their names are collected and
    // removed before the comparison.
    const own = new Set(all(root, 'function_statement').map((f) => f.descendantsOfType('function_name')[0]!.text));
    const builtIn = [...commands].filter((c) => !own.has(c)).sort();
    // This is an exact list: a new command in the script fails here until it is added on purpose,
    // and so does one that is no longer used.
    expect(builtIn).toEqual(['Copy-Item', 'Get-ChildItem', 'Get-Item', 'Get-Process', 'Join-Path', 'Move-Item', 'New-Item', 'New-Object', 'Out-Null', 'Remove-Item', 'Split-Path', 'Start-Process', 'Start-Sleep', 'Test-Path']);
    // Outermost type names only (the grammar nests "System" inside "System.IO.File"); attributes apart.
    const types = new Set(all(root, 'type_name').filter((n) => n.parent?.type !== 'type_name').map((n) => n.text));
    expect([...types].sort()).toEqual(['DateTime', 'Environment', 'Parameter', 'System.Diagnostics.Process', 'System.IO.File', 'System.StringComparison', 'ValidateSet', 'int', 'string']);
    // New-Object makes only the encoding of the log and the start information of the installer and of the portable's preparation.
    expect(text!.match(/New-Object [\w.]+/g)).toEqual(['New-Object System.Text.UTF8Encoding', 'New-Object System.Diagnostics.ProcessStartInfo', 'New-Object System.Diagnostics.ProcessStartInfo']);
    // These patterns search the whole text, so they also catch words inside strings and comments,
    // which the command and type lists would miss.
    for (const banned of [/Invoke-Expression/i, /\biex\b/i, /Invoke-WebRequest/i, /DownloadString/i, /EncodedCommand/i, /Add-Type/i, /Set-ExecutionPolicy/i, /HKLM:|HKCU:/i, /Invoke-Command/i]) {
      expect(text).not.toMatch(banned);
    }
  });

  // The PowerShell script is not run by these tests, so its messages are held against the same
  // list as the sh script, whose behaviour is tested above. A changed text must be changed in both
  // scripts and here.
  it('holds every log text and message of the relay, as the sh variant does', () => {
    const sh = readFileSync(SH, 'utf8');
    const texts = [
      'Inicio del relevo. Modo=',
      'Ejecutando instalador silencioso en: ',
      'El instalador terminó con código: ',
      'El instalador terminó con código ',
      'No se solicitó comprobar una versión específica.',
      'No se encontró LORV después de instalar: ',
      'Marcador de version encontrado: ',
      'Versión comprobada después de instalar: ',
      'La instalación terminó, pero la versión encontrada sigue siendo ',
      'No se encontró el ejecutable que debe volver a abrirse: ',
      'Aplicación reiniciada desde: ',
      'Portable reemplazado correctamente: ',
      'La copia portable nueva quedó incompleta.',
      'LORV no terminó de cerrarse dentro del tiempo esperado.',
      'No se recibió la carpeta de instalación actual.',
      'ERROR: ',
      'LORV-Diagnostico-Actualizacion.txt',
      'Se restauró la versión portable anterior.',
      'No se pudo restaurar el respaldo portable: ',
      'Tampoco se pudo reabrir LORV: ',
      'La instalación quedó incompleta: falta ',
      'Se restauró la versión instalada anterior.',
      'No se pudo restaurar la versión instalada anterior: ',
      'La versión portable nueva no se pudo preparar (código ',
      'Versión portable nueva preparada: ',
      '--lorv-preparar',
      'lorv-nueva',
      'lorv-anterior',
      'Fin del proceso de actualización.',
      '.update-new',
      '.update-backup',
      'lorv-version.txt',
    ];
    for (const t of texts) {
      // The searched text is also the assertion's message, so a failure names the missing entry.
      expect(text, t).toContain(t);
      expect(sh, t).toContain(t);
    }
    // The folder stands last and unquoted in one command line, in the same order of arguments that
    // the sh run above records.
    expect(text).toContain("'--lorv-auto-update --updated /S /D=' + $InstallDirectory");
    // On a UTC time this format gives seven fraction digits and a Z, the form that the log pattern
    // at the top requires of the sh variant.
    expect(text).toContain("[DateTime]::UtcNow.ToString('o')");
  });
});
