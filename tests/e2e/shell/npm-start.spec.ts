// `npm start` as a user runs it: a signal to npm reaches the program, which quits
// and takes its browser with it.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, ROOT, test, waitFor } from './fixtures';

/** Every process below `pid`, read from /proc: pid and command line. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  const parents = new Map<number, number[]>();
  const cmds = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
      cmds.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Ended while being read.
    }
  }
  const found: { pid: number; cmd: string }[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push({ pid: child, cmd: cmds.get(child) ?? '' });
      queue.push(child);
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    // A zombie has ended; only its parent has not collected it yet.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * A checkout of its own that shares the installed packages: the start builds it
 * without touching the bundles the other tests are running.
 */
function checkout(dir: string): string {
  const root = join(dir, 'lorv');
  for (const entry of ['app', 'scripts', 'package.json', 'package-lock.json']) cpSync(join(ROOT, entry), join(root, entry), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  // As old as the installed packages' own record, so the bootstrap finds them current and installs
  // nothing: an install here would go through the link into the packages the other tests run on.
  const lock = statSync(join(ROOT, 'node_modules', '.package-lock.json'));
  utimesSync(join(root, 'package-lock.json'), lock.atime, lock.mtime);
  return root;
}

// TERM as a service manager or `kill` sends it, to npm alone; INT as Ctrl+C on the
// terminal sends it, to the whole foreground group.
for (const [signal, target] of [['SIGTERM', 'npm'], ['SIGINT', 'group']] as const) {
  test(`${signal} to npm start (${target}) ends the program and its browser`, async ({ display }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'lorv-start-'));
    const dialogScript = join(dir, 'dialogos.json');
    writeFileSync(dialogScript, JSON.stringify({ log: join(dir, 'dialogos.log'), answers: [] }));
    const npm = spawn('npm', ['start'], {
      cwd: checkout(dir),
      env: { ...process.env, DISPLAY: display.display, LORV_USER_DATA: join(dir, 'datos'), LORV_DIALOG_SCRIPT: dialogScript, CI: '1' },
      stdio: 'ignore',
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      // The workspace has loaded once a renderer of the program's browser runs.
      await waitFor('the program and its browser', () => descendants(npm.pid!).some((p) => p.cmd.includes('--type=renderer')), 90_000);
      const tree = descendants(npm.pid!);
      expect(tree.some((p) => p.cmd.includes('scripts/start.mjs')), JSON.stringify(tree.map((p) => p.cmd.slice(0, 80)))).toBe(true);
      process.kill(target === 'npm' ? npm.pid! : -npm.pid!, signal);
      const sent = Date.now();
      await waitFor('every process of the program to end', () => tree.every((p) => !alive(p.pid)), 10_000);
      expect(Date.now() - sent).toBeLessThan(10_000);
      await exited;
    } finally {
      for (const p of descendants(npm.pid!)) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {}
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
