// `npm test`: the set-up, the type check and the unit tests one after another, then the
// packaging test side by side with the browser and shell tests (the packaging waits on its
// compressor and Wine, the browser tests on their pages), and at the end how long each part took.
// Output of the parts that run together comes line by line with the part's name in front.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const SEQUENCE = [
  { name: 'set-up', command: process.execPath, args: [join(ROOT, 'scripts', 'bootstrap.mjs')] },
  { name: 'type check', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'unit tests', command: bin('vitest'), args: ['run'] },
];
const TOGETHER = [
  { name: 'packaging', command: bin('vitest'), args: ['run', '--config', 'vitest.packaging.config.ts'] },
  // `npm test -- --workers=3` and the like go to the browser tests
  { name: 'browser and shell', command: bin('playwright'), args: ['test', ...process.argv.slice(2)] },
];

const running = new Set();
const results = [];

function run(part, prefixed) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(part.command, part.args, {
      cwd: ROOT,
      stdio: prefixed ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // .cmd files only start through the shell on Windows
      shell: process.platform === 'win32',
    });
    running.add(child);
    if (prefixed) {
      for (const [from, to] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
        let rest = '';
        from.setEncoding('utf8');
        from.on('data', (text) => {
          const lines = (rest + text).split('\n');
          rest = lines.pop();
          for (const line of lines) to.write(`[${part.name}] ${line}\n`);
        });
        from.on('end', () => rest && to.write(`[${part.name}] ${rest}\n`));
      }
    }
    const finish = (code) => {
      running.delete(child);
      const result = { name: part.name, seconds: (Date.now() - started) / 1000, code };
      results.push(result);
      resolve(result);
    };
    child.on('error', (error) => {
      process.stderr.write(`${part.name}: ${error.message}\n`);
      finish(1);
    });
    // 'close' comes after the last output of the part, 'exit' may come before it
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

function summary() {
  const width = Math.max(...results.map((r) => r.name.length));
  process.stdout.write('\nnpm test, by part:\n');
  for (const r of results) {
    process.stdout.write(`  ${r.name.padEnd(width)}  ${r.seconds.toFixed(1).padStart(7)} s  ${r.code === 0 ? 'passed' : `failed (${r.code})`}\n`);
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exitCode = 130;
  });
}

const wall = Date.now();
let failed = false;
for (const part of SEQUENCE) {
  if ((await run(part, false)).code !== 0) {
    failed = true;
    break;
  }
}
if (!failed) {
  const together = Date.now();
  const ends = await Promise.all(TOGETHER.map((part) => run(part, true)));
  failed = ends.some((r) => r.code !== 0);
  results.push({ name: `(${TOGETHER.map((p) => p.name).join(' + ')}, together)`, seconds: (Date.now() - together) / 1000, code: failed ? 1 : 0 });
}
results.push({ name: 'all', seconds: (Date.now() - wall) / 1000, code: failed ? 1 : 0 });
summary();
process.exitCode = process.exitCode || (failed ? 1 : 0);
