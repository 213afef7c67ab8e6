// Start-up time: from the start of the shell process to the page's first finished
// drawCanvas (the page's firstDrawAt mark) and to the window being shown (polled
// every 100 ms), median of 3.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Control, startDisplay, waitFor } from '../tests/e2e/shell/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const main = join(root, 'dist/shell/main.js');
const RUNS = 3;

interface Sample {
  firstDraw: number;
  shown: number | null;
}

async function once(args: string[], display: string | undefined, waitShown: boolean): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-'));
  const control = new Control(join(dir, 'control.sock'));
  const env: NodeJS.ProcessEnv = { ...process.env, LORV_USER_DATA: join(dir, 'datos'), LORV_TEST_CONTROL: control.path, LORV_DIALOG_SCRIPT: join(dir, 'd.json') };
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  const started = Date.now();
  const proc = spawn(process.execPath, [main, ...args], { cwd: root, env, stdio: 'ignore' });
  try {
    const mark = await waitFor('the first draw', () => control.evaluate(() => Number(document.documentElement.dataset.firstDrawAt) || 0), 60_000);
    let shown: number | null = null;
    if (waitShown) {
      await waitFor(
        'the shown window',
        async () => (await control.send<{ visible: boolean }>({ op: 'windowState' })).visible,
        60_000,
      );
      shown = Date.now() - started;
    }
    return { firstDraw: mark - started, shown };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const rows: [string, Sample[]][] = [];
const smoke: Sample[] = [];
for (let i = 0; i < RUNS; i++) smoke.push(await once(['--smoke-test'], undefined, false));
rows.push(['smoke run (headless)', smoke]);

let display: { display: string; stop: () => void } | null = null;
try {
  display = process.platform === 'linux' ? await startDisplay() : null;
} catch {
  display = null;
}
const screen = display?.display ?? process.env.DISPLAY;
if (screen || process.platform !== 'linux') {
  const s: Sample[] = [];
  for (let i = 0; i < RUNS; i++) s.push(await once([], screen, true));
  rows.push(['normal start (window)', s]);
}
display?.stop();

console.log('| start | runs (first draw ms) | median first draw ms | median window shown ms |');
console.log('| --- | --- | --- | --- |');
for (const [name, samples] of rows) {
  const shown = samples.map((s) => s.shown).filter((v): v is number => v !== null);
  console.log(`| ${name} | ${samples.map((s) => Math.round(s.firstDraw)).join(', ')} | ${Math.round(median(samples.map((s) => s.firstDraw)))} | ${shown.length ? median(shown) : '-'} |`);
}
if (rows.length < 2) console.log('(no X display and no Xvfb: the window start was not measured)');
process.exit(0);
