// npm start: the bootstrap, the window host, then the program. npm passes TERM
// and INT on to the shell it runs the script in, which ends without passing them
// further; so this process starts the program itself, forwards what reaches it,
// and takes the end of its parent (that shell) as a TERM.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap, ensureBrowser } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const status = bootstrap({ root });
if (status !== 0) process.exit(status);
if (!(await ensureBrowser({ root }))) process.exit(1);

const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // A group of its own: Ctrl+C on the terminal reaches the program once, through
  // this process, not a second time straight from the terminal.
  detached: process.platform !== 'win32',
});
let forwarded = false;
// Once: the program quits on the first signal, and Ctrl+C also ends the parent.
const pass = (signal) => {
  if (forwarded || child.exitCode !== null || child.signalCode !== null) return;
  forwarded = true;
  child.kill(signal);
};
const forward = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };
for (const [signal, passed] of Object.entries(forward)) process.on(signal, () => pass(passed));
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) pass('SIGTERM');
}, 250);
watch.unref();
child.once('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
child.once('exit', (code, signal) => {
  if (signal) {
    // Ends the same way the program did.
    for (const s of Object.keys(forward)) process.removeAllListeners(s);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
});
