// Start-up time: from the start of the shell process to the page's first finished
// drawCanvas (the page's firstDrawAt mark) and to the window being shown (polled
// every 100 ms), median of 3; and the largest design file read across the bridge.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Control, startDisplay, waitFor } from '../tests/e2e/shell/harness';
import { upperMedian as median } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const main = join(root, 'dist/shell/test-main.js');
const RUNS = 3;

interface Sample {
  firstDraw: number;
  /**
   * Null when the run did not wait for a window, as in the smoke runs.
   */
  shown: number | null;
}

/**
 * Each run starts its own process with its own temporary folder for user data, control socket and
 * dialog script, so nothing written there by one run speeds up or disturbs the next.
 */
async function once(args: string[], display: string | undefined, waitShown: boolean): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-'));
  const control = new Control(join(dir, 'control.sock'));
  const env: NodeJS.ProcessEnv = { ...process.env, LORV_USER_DATA: join(dir, 'datos'), LORV_TEST_CONTROL: control.path, LORV_DIALOG_SCRIPT: join(dir, 'd.json') };
  // An undefined display removes the variable instead of inheriting it, so a smoke run does not
  // see the caller's screen.
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  // Wall-clock time, because it is subtracted from a mark taken in another process;
  // performance.now() counts from a different origin in each.
  const started = Date.now();
  const proc = spawn(process.execPath, [main, ...args], { cwd: root, env, stdio: 'ignore' });
  try {
    // A missing mark gives NaN, which || 0 turns into 0, so there is no result until the page has
    // drawn. The page stamps the time itself, so polling delay does not enter firstDraw.
    const mark = await waitFor('the first draw', () => control.evaluate(() => Number(document.documentElement.dataset.firstDrawAt) || 0), 60_000);
    let shown: number | null = null;
    if (waitShown) {
      await waitFor(
        'the shown window',
        async () => (await control.send<{ visible: boolean }>({ op: 'windowState' })).visible,
        60_000,
      );
      // Read after both waits, so it includes the polling delay and cannot be earlier than the
      // moment the first draw was noticed.
      shown = Date.now() - started;
    }
    return { firstDraw: mark - started, shown };
  } finally {
    proc.kill('SIGTERM');
    // The folder goes only after the process has exited, since until then it may still be using
    // files in it.
    await new Promise((r) => proc.once('exit', r));
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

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

// The largest design file across the bridge: readDesign of 52,428,800 bytes, timed in the page.
async function readDesignMs(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-'));
  const file = join(dir, 'limite.png');
  writeFileSync(file, randomBytes(52_428_800));
  const control = new Control(join(dir, 'control.sock'));
  const script = join(dir, 'd.json');
  // One answer for each of the three picks below; a larger RUNS needs more entries here.
  writeFileSync(script, JSON.stringify({ answers: [{ open: [file] }, { open: [file] }, { open: [file] }] }));
  const env: NodeJS.ProcessEnv = { ...process.env, LORV_USER_DATA: join(dir, 'datos'), LORV_TEST_CONTROL: control.path, LORV_DIALOG_SCRIPT: script };
  if (screen) env.DISPLAY = screen;
  const proc = spawn(process.execPath, [main, ...(screen ? [] : ['--smoke-test'])], { cwd: root, env, stdio: 'ignore' });
  try {
    // An iife bundle held in memory: plain script text that eval can run in the page, with no
    // module loading.
    const bridge = await build({
      stdin: { contents: "import { installBridge } from './app/pages/bridge'; installBridge();", resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
    });
    // The bridge goes in only once the workspace has loaded, because a later navigation would
    // discard what it installed on the window.
    await waitFor('the workspace', () => control.evaluate(() => document.readyState === 'complete' && location.pathname === '/workspace/index.html'), 60_000);
    await control.evaluate((src: string) => (0, eval)(src), bridge.outputFiles[0].text);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(
        await control.evaluate(async () => {
          const lorv = (window as any).lorv;
          const pick = await lorv.pickDesigns();
          // The clock starts after the pick, which leaves the dialog out; each run picks again and
          // reads with the token that pick returned.
          const t = performance.now();
          const bytes: Uint8Array = await lorv.readDesign(pick.files[0].token);
          // 52,428,800 is 50 × 1,048,576; a short read fails here instead of passing for a fast
          // one.
          if (bytes.length !== 52_428_800) throw new Error(`read ${bytes.length} bytes`);
          return performance.now() - t;
        }),
      );
    }
    return times;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
const readTimes = await readDesignMs();
display?.stop();

console.log('| start | runs (first draw ms) | median first draw ms | median window shown ms |');
console.log('| --- | --- | --- | --- |');
for (const [name, samples] of rows) {
  const shown = samples.map((s) => s.shown).filter((v): v is number => v !== null);
  console.log(`| ${name} | ${samples.map((s) => Math.round(s.firstDraw)).join(', ')} | ${Math.round(median(samples.map((s) => s.firstDraw)))} | ${shown.length ? median(shown) : '-'} |`);
}
if (rows.length < 2) console.log('(no X display and no Xvfb: the window start was not measured)');
console.log('');
console.log('| readDesign of 52,428,800 bytes | runs ms | median ms |');
console.log('| --- | --- | --- |');
console.log(`| chunked one-time transfer | ${readTimes.map(Math.round).join(', ')} | ${Math.round(median(readTimes))} |`);
process.exit(0);
