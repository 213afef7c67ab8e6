// Makes a fresh clone runnable: installs dependencies when they are missing or
// older than the lock file, then builds the bundles.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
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

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const status = bootstrap({ root: join(dirname(fileURLToPath(import.meta.url)), '..') });
  if (status !== 0) process.exit(status);
}
