// Makes a fresh clone runnable: installs dependencies when they are missing or
// older than the lock file, then builds the bundles. With --browser (npm start)
// it also sees to the window host: a machine without a Chromium-family browser
// is told which package to install, and on Debian or Ubuntu offered to install it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * How a step is started. Only npm needs a shell, on Windows, where it is a
 * batch file; every other program gets its arguments as they are, so a path
 * with spaces (C:\Program Files\nodejs\node.exe) stays one argument.
 */
export function stepOptions(command, platform = process.platform) {
  return { shell: platform === 'win32' && command === 'npm' };
}

/** Runs the bootstrap in root; answers the exit status of the first failing step, else 0. */
export function bootstrap({ root, platform = process.platform, node = process.execPath, spawn = spawnSync }) {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const run = (cmd, args) => {
    const r = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...stepOptions(cmd, platform) });
    return r.status ?? 1;
  };
  const needInstall = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (needInstall) {
    const status = run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
    if (status !== 0) return status;
  }
  return run(node, [join(root, 'scripts', 'build.mjs')]);
}

/** The program's own browser discovery, compiled from its source (esbuild is installed by now). */
export async function loadFindBrowser(root) {
  const { transform, stop } = await import('esbuild');
  const source = readFileSync(join(root, 'app', 'shell', 'browser-discovery.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm' });
  // Its service process would otherwise stay beside the program for the whole session.
  await stop();
  const mod = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  return { findBrowser: mod.findBrowser, message: mod.NO_BROWSER_MESSAGE };
}

/** ID and ID_LIKE of /etc/os-release, lower case. */
export function parseOsRelease(text) {
  const field = (name) => (new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(text)?.[1] ?? '').toLowerCase();
  return { id: field('ID'), like: field('ID_LIKE').split(/\s+/).filter(Boolean) };
}

/**
 * What to tell a Linux machine without a browser: the package, the command that
 * installs it, and whether this bootstrap may run that command itself (only with
 * apt on Debian or Ubuntu, and only as root or with a sudo that asks no password).
 */
export function browserAdvice({ osRelease, isRoot, sudoWorks }) {
  const { id, like } = parseOsRelease(osRelease);
  const family = [id, ...like];
  const prefix = isRoot ? '' : 'sudo ';
  if (family.includes('debian') || family.includes('ubuntu')) {
    return {
      packageName: 'chromium',
      steps: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', 'chromium'],
      ].map((args) => (isRoot ? args : ['sudo', '-n', ...args])),
      command: `${prefix}apt-get update && ${prefix}apt-get install -y chromium`,
      canInstall: isRoot || sudoWorks,
    };
  }
  if (family.includes('fedora') || family.includes('rhel')) return { packageName: 'chromium', command: `${prefix}dnf install -y chromium`, canInstall: false };
  if (family.includes('arch')) return { packageName: 'chromium', command: `${prefix}pacman -S chromium`, canInstall: false };
  if (family.includes('suse') || family.includes('opensuse')) return { packageName: 'chromium', command: `${prefix}zypper install chromium`, canInstall: false };
  return { packageName: 'chromium', command: null, canInstall: false };
}

function defaultSudoWorks(spawn) {
  const r = spawn('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return r.status === 0;
}

async function defaultAsk(question) {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
}

/**
 * Makes sure a window host can be found. Answers true when one is there (or was
 * just installed). Only asks on a terminal outside CI; otherwise it prints the
 * exact command and leaves the machine as it is.
 */
export async function ensureBrowser({
  root,
  env = process.env,
  platform = process.platform,
  osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '',
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  spawn = spawnSync,
  sudoWorks = () => defaultSudoWorks(spawn),
  interactive = !!process.stdin.isTTY && !!process.stdout.isTTY && !env.CI,
  ask = defaultAsk,
  print = (line) => process.stderr.write(line + '\n'),
  discovery,
}) {
  const { findBrowser, message } = discovery ?? (await loadFindBrowser(root));
  if (findBrowser(env, platform)) return true;
  print(message);
  if (platform === 'win32') {
    print('Instala Microsoft Edge (viene con Windows 10 y 11) o Google Chrome, o indica su ruta en LORV_BROWSER.');
    return false;
  }
  if (platform !== 'linux') {
    print('Instala Google Chrome, Microsoft Edge o Chromium, o indica su ruta en LORV_BROWSER.');
    return false;
  }
  const advice = browserAdvice({ osRelease, isRoot, sudoWorks: !isRoot && sudoWorks() });
  print(`Instala el paquete ${advice.packageName} de tu distribución (o Google Chrome), o indica la ruta del navegador en LORV_BROWSER.`);
  if (advice.command) print(`Para instalarlo: ${advice.command}`);
  if (!advice.canInstall || !interactive) return false;
  const answer = (await ask(`¿Instalar ${advice.packageName} ahora? [s/N] `)).trim().toLowerCase();
  if (answer !== 's' && answer !== 'si' && answer !== 'sí') return false;
  for (const [cmd, ...args] of advice.steps) {
    const r = spawn(cmd, args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      print(`No se pudo instalar ${advice.packageName}: ${[cmd, ...args].join(' ')} terminó con código ${r.status ?? 1}.`);
      return false;
    }
  }
  if (findBrowser(env, platform)) return true;
  print(message);
  return false;
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const status = bootstrap({ root });
  if (status !== 0) process.exit(status);
  if (process.argv.includes('--browser') && !(await ensureBrowser({ root }))) process.exit(1);
}
