// Arrangement quality and speed, side by side on the same jobs: the optimized
// arrangement, fill spaces, and a box packer (bounding boxes plus spacing).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as MaxRects from 'maxrects-packer';
import type { Piece } from '../app/pages/workspace/document/types';
import type { EngineEnv } from '../app/pages/workspace/arrangement/engine-types';
import { arrangeOptimized } from '../app/pages/workspace/arrangement/optimize';
import { arrangeFillSpaces } from '../app/pages/workspace/arrangement/fill-spaces';
import { finishBatchedRun, processAutoArrangeBatch, startBatchedRun } from '../app/pages/workspace/arrangement/batched';
import { jobSize, wantedCopies } from '../app/pages/workspace/arrangement/copies';
import { getUsedHeightForArrangement } from '../app/pages/workspace/arrangement/metrics';
import { dtfJob, engineJob, esicupJobs, visibleAreaCm2, type BenchJob } from './arrangement/jobs';
import { upperMedian as median } from './stats';
import { SEARCH_MARKS, SEARCH_SEEDS, searchRun, type SearchRun } from './arrangement/search';
import { mainThreadDuringSearch } from './arrangement/browser-search';
import { printBandOrders, printBigOrders } from './arrangement/big-orders';
import { printExchange } from './arrangement/exchange';

// The package's main file is a UMD bundle that Node cannot load as a module; its ES build can.
const { MaxRectsPacker } = (await import('maxrects-packer/dist/maxrects-packer.mjs' as string)) as typeof MaxRects;

/**
 * Taken from the module's own location, so the instance folder and the helpers given this path do
 * not depend on the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * With three samples the median drops one slow outlier, which a mean would carry into the table.
 */
const RUNS = 3;

const env: EngineEnv = {
  now: () => performance.now(),
  // setImmediate lets the event loop turn without the minimum delay of a timer, so yields add
  // little to the measured time.
  yieldToUi: () => new Promise<void>((resolve) => setImmediate(resolve)),
};


/** Box packer: every copy's bounding box, kept `spacing` apart, best of the packer's three fill logics. */
function boxPack(job: BenchJob, lengthCm: number): { used: number; placed: number } {
  const U = 100; // work in hundredths of a cm
  // Infinity stays when no fill logic fits every copy into one bin; `fmt` then prints a dash for
  // the box packer's columns.
  let best = { used: Infinity, placed: 0 };
  for (const logic of [0, 1, 2]) {
    // Width, length and spacing must share the scale of the rectangles below: 0.3 cm of spacing
    // becomes 30 units.
    const packer = new MaxRectsPacker(job.sheetWidthCm * U, lengthCm * U, job.spacingCm * U, {
      smart: false,
      pot: false,
      square: false,
      allowRotation: true,
      logic,
    });
    // Each copy is its own object, because the packer writes a position onto it. Sizes are rounded
    // to whole units, so 5.128 cm becomes 513.
    const rects = job.designs.flatMap((d) =>
      Array.from({ length: wantedCopies(d) }, () => ({ width: Math.round(d.widthCm * U), height: Math.round(d.heightCm * U) })),
    );
    packer.addArray(rects as never[]);
    const bin = packer.bins[0];
    // A second bin means that something did not fit the sheet length; counting 0 as placed rejects
    // this logic in the comparison below.
    const placed = packer.bins.length === 1 ? bin.rects.length : 0;
    // The far edge of the lowest rectangle, divided back into cm, so it compares directly with the
    // engine's used height.
    const used = Math.max(...bin.rects.map((r) => r.y + r.height)) / U;
    if (placed === rects.length && used < best.used) best = { used, placed };
  }
  return best;
}

/**
 * Runs `fn` RUNS times, one after another, and returns the first run's value with the median time.
 * Any setup inside `fn` counts as measured time.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const values: T[] = [];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // `gc` exists only when Node is started with --expose-gc; otherwise this does nothing. It
    // comes before the clock is read, so a collection here is not charged to the run.
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    values.push(await fn());
    times.push(performance.now() - t);
  }
  return { value: values[0], ms: median(times) };
}

/**
 * One line of the results. Lengths are in cm and times in ms; `density` is a fraction that is
 * multiplied by 100 on printing, and `box` may be Infinity.
 */
interface Row {
  job: string;
  copies: number;
  spacing: number;
  lowerBound: number;
  ours: number;
  oursPlaced: number;
  fill: number;
  box: number;
  density: number;
  msOurs: number;
  msFill: number;
  msBox: number;
  search: SearchRun;
}

/**
 * Runs the three methods on one sheet length, then starts the search from the optimized result.
 * The search runs outside `timed`, so it adds nothing to the three times.
 */
async function measure(job: BenchJob): Promise<Row> {
  const copies = jobSize(job.designs);
  const visible = job.designs.reduce((a, d) => a + visibleAreaCm2(d) * wantedCopies(d), 0);
  // Bounding boxes, not visible areas, size the sheet: 4000 cm² of boxes on a 40 cm sheet gives 3
  // × 4000 / 40 + 100 = 400 cm.
  const boxArea = job.designs.reduce((a, d) => a + d.widthCm * d.heightCm * wantedCopies(d), 0);
  // Long enough that nothing is pending.
  const lengthCm = Math.ceil((3 * boxArea) / job.sheetWidthCm + 100);
  // The job is built inside the timed function, so each run starts from a new one and its
  // construction is part of the time; the same holds for fill spaces.
  const ours = await timed(async () => (await arrangeOptimized(engineJob(job, lengthCm), env))!.pieces);
  const fill = await timed(() => arrangeFillSpaces(engineJob(job, lengthCm)).pieces);
  const box = await timed(() => boxPack(job, lengthCm));
  const used = getUsedHeightForArrangement(ours.value);
  // The length if the visible area filled the sheet with no gaps: 2000 cm² on 40 cm gives 50 cm.
  // Spacing is not counted, so jobs with spacing cannot reach it.
  const lowerBound = visible / job.sheetWidthCm;
  const search = searchRun(engineJob(job, lengthCm).designs, ours.value, job.sheetWidthCm, lengthCm, job.spacingCm);
  return {
    job: job.name,
    copies,
    spacing: job.spacingCm,
    lowerBound,
    ours: used,
    oursPlaced: ours.value.length,
    fill: getUsedHeightForArrangement(fill.value as Piece[]),
    box: box.value.used,
    density: visible / (job.sheetWidthCm * used),
    msOurs: ours.ms,
    msFill: fill.ms,
    msBox: box.ms,
    search,
  };
}

/** Where a batched run spends its time: preparing copies and masks, the batches, gap filling and checks. */
async function phases(job: BenchJob): Promise<string> {
  const copies = jobSize(job.designs);
  const boxArea = job.designs.reduce((a, d) => a + d.widthCm * d.heightCm * wantedCopies(d), 0);
  // The same length formula as in `measure`, so the phases are timed on the same sheet as the
  // table's rows.
  const j = engineJob(job, Math.ceil((3 * boxArea) / job.sheetWidthCm + 100));
  const t0 = performance.now();
  const st = startBatchedRun(j);
  const t1 = performance.now();
  let yieldMs = 0;
  // `st` carries the run from batch to batch until the call returns a falsy value. Waiting is
  // summed apart and later subtracted: 900 ms in the loop with 40 ms of yields reports 860 ms of
  // placing.
  while (processAutoArrangeBatch(st, env)) {
    const y = performance.now();
    await env.yieldToUi();
    yieldMs += performance.now() - y;
  }
  const t2 = performance.now();
  // Needs the state left by the last batch, so it follows the loop; only its duration is used
  // here.
  finishBatchedRun(st, env);
  const t3 = performance.now();
  const f = (n: number) => n.toFixed(0).padStart(6);
  return `| ${job.name} sp ${job.spacingCm} | ${copies} | ${f(t1 - t0)} | ${f(t2 - t1 - yieldMs)} | ${f(yieldMs)} | ${f(t3 - t2)} |`;
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main() {
  const jobs: BenchJob[] = [];
  const esicup = esicupJobs(root);
  if (esicup) jobs.push(...esicup);
  else console.log('Note: ../shared/bench/esicup/ not found; the standard instances are skipped.\n');
  const sizes: Array<[number, number]> = [
    [7, 3],
    [50, 5],
    [120, 8],
    [260, 10],
    [500, 12],
  ];
  // The last argument ignores spacing, so both spacings of a size get the same number: 50 copies
  // of 5 designs give 355.
  for (const spacing of [0, 0.3]) for (const [copies, designs] of sizes) jobs.push(dtfJob(copies, designs, spacing, copies * 7 + designs));
  // LORV_BENCH_JOBS=jakobs (a part of the names) runs only those jobs.
  const only = process.env.LORV_BENCH_JOBS;
  // `jobs` is constant, so it is refilled in place; the filtered list is complete before splice
  // empties the array. The match is case-sensitive.
  if (only) jobs.splice(0, jobs.length, ...jobs.filter((j) => j.name.includes(only)));
  // LORV_BENCH_SPACING=0.3 runs only the jobs at that spacing.
  const spacingOnly = process.env.LORV_BENCH_SPACING;
  // The text "0" is truthy, so spacing 0 can be selected. A value that is not a number becomes NaN
  // and matches no job.
  if (spacingOnly) jobs.splice(0, jobs.length, ...jobs.filter((j) => j.spacingCm === Number(spacingOnly)));

  // LORV_BENCH_JOBS=big runs only the big orders.
  // LORV_BENCH_EXCHANGE=1 adds the searches working together (bands of big orders, sharing on small
  // jobs) side by side with searches apart: about 40 minutes more.
  const exchange = process.env.LORV_BENCH_EXCHANGE === '1';
  // The test is reversed here: any part of the word "big", such as "bi", also runs the big orders,
  // but only the exact word stops after them.
  if (!only || 'big'.includes(only)) {
    await printBigOrders(env);
    if (exchange) await printBandOrders(root);
  }
  if (only === 'big') return;

  console.log(`\nSheet 40 cm wide; lengths in cm; times in ms, median of ${RUNS} runs (fresh images each run, so masks are rebuilt).\n`);
  console.log('| job | copies | spacing | lower bound | ours | ours / bound | density | fill spaces | box packer | box / ours | ms ours | ms fill | ms box |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  const rows: Row[] = [];
  for (const job of jobs) {
    const r = await measure(job);
    rows.push(r);
    const placedNote = r.oursPlaced < r.copies ? ` (${r.copies - r.oursPlaced} pending)` : '';
    console.log(
      `| ${r.job} | ${r.copies} | ${r.spacing} | ${fmt(r.lowerBound)} | ${fmt(r.ours)}${placedNote} | ${fmt(r.ours / r.lowerBound, 2)} | ${fmt(r.density * 100)} % | ${fmt(r.fill)} | ${fmt(r.box)} | ${fmt(r.box / r.ours, 2)} | ${fmt(r.msOurs, 0)} | ${fmt(r.msFill, 1)} | ${fmt(r.msBox, 0)} |`,
    );
  }
  if (esicup) {
    console.log(
      '\nFor scale: a state-of-the-art polygon nester reaches densities of 92.2 % (fu), 89.1 % (jakobs1), 89.7 % (shirts) and 91.7 % (trousers) in 20 minutes on 3 threads; shirts and trousers allow only 0° and 180° there.',
    );
  }
  const dtf = rows.filter((r) => r.job.startsWith('dtf'));
  // The share of length saved against the box packer: 90 cm against 120 cm gives 0.25, printed as
  // 25 %. A longer result gives a negative share.
  const shorter = dtf.map((r) => 1 - r.ours / r.box);
  console.log(`\nDTF jobs: ours is ${fmt(100 * median(shorter))} % shorter than the box packer (median; range ${fmt(100 * Math.min(...shorter))} to ${fmt(100 * Math.max(...shorter))} %).`);

  // Recovers the visible area from the row. The 40 cancels against the one in the formulas below,
  // so a density of 0.8 at 100 cm becomes 88.9 % at 90 cm.
  const visibleOf = (r: Row) => r.density * r.ours * 40;
  const es = rows.filter((r) => r.job.startsWith('esicup'));
  const dtf3 = rows.filter((r) => r.job.startsWith('dtf') && r.spacing === 0.3);
  // Each entry pairs a title with the function that picks its marks from a row, so one printing
  // loop serves both tables.
  const tables: Array<[string, (r: Row) => SearchRun['single']]> = [['one worker (seed 1)', (r) => r.search.single]];
  if (SEARCH_SEEDS > 1) tables.push([`${SEARCH_SEEDS} workers (seeds 1–${SEARCH_SEEDS} sharing their best as the window does, each on its own clock; the best checked result of all)`, (r) => r.search.parallel]);
  for (const [title, marksOf] of tables) {
    console.log(
      `\nImprovement search after the first arrangement, ${title} (Node, the worker's modules; ${SEARCH_MARKS.join(', ')} s of search time; this machine's CPU is shared, so times run slower than on a quiet one). Per mark: density, used length, ratio to the box packer, iterations (of them: passes of the strip shrinking, passes on the fine cells; passes per second of search time, of all workers together).\n`,
    );
    console.log(`| job | spacing | first | ${SEARCH_MARKS.map((m) => `${m} s`).join(' | ')} |`);
    console.log(`|---|---:|---:|${SEARCH_MARKS.map(() => '---:').join('|')}|`);
    for (const r of rows) {
      const cell = (usedCm: number) => `${fmt((100 * visibleOf(r)) / (40 * usedCm))} % · ${fmt(usedCm)} · ${fmt(usedCm / r.box, 2)}`;
      const marks = marksOf(r).map((m) => `${cell(m.usedCm)}${m.placed < r.copies ? ` (${r.copies - m.placed} pending)` : ''} · ${m.iterations} it (${m.shrinkPasses}, ${m.finePasses ?? 0} fine; ${fmt(m.shrinkPasses / m.seconds, 0)}/s)`);
      console.log(`| ${r.job} | ${r.spacing} | ${cell(r.ours)} | ${marks.join(' | ')} |`);
    }
    if (es.length) {
      // A job without a result at mark `k` counts with its first arrangement, so the average
      // covers the same jobs at each mark.
      const avg = (k: number) => es.reduce((a, r) => a + (100 * visibleOf(r)) / (40 * (marksOf(r)[k]?.usedCm ?? r.ours)), 0) / es.length;
      console.log(`\nESICUP average density: first arrangement ${fmt(es.reduce((a, r) => a + 100 * r.density, 0) / es.length)} %, ${SEARCH_MARKS.map((m, k) => `${m} s ${fmt(avg(k))} %`).join(', ')}.`);
    }
    if (dtf3.length) {
      const ratio = (k: number) => median(dtf3.map((r) => (marksOf(r)[k]?.usedCm ?? r.ours) / r.box));
      console.log(`DTF jobs at 0.3 cm: used length / box packer (median): first arrangement ${fmt(median(dtf3.map((r) => r.ours / r.box)), 2)}, ${SEARCH_MARKS.map((m, k) => `${m} s ${fmt(ratio(k), 2)}`).join(', ')}.`);
    }
  }

  if (exchange) {
    // Keeps only marks within the search time: a setting of 10 leaves 3, while the default of 30
    // keeps both.
    const marks = [3, 30].filter((m) => m <= Number(process.env.LORV_BENCH_SEARCH_S ?? 30));
    await printExchange(root, (esicup ?? []).map((j) => j.name.replace(/^esicup /, '')), marks);
  }

  for (const [seconds, big] of [[3, false], [10, true]] as const) {
    // Caught per pass, so a failed browser measurement prints its reason and the next pass and the
    // batched table still run.
    try {
      const m = await mainThreadDuringSearch(seconds, big);
      console.log(
        `\nPage main thread during a ${seconds} s search (${m.copies} copies${big ? ', in bands' : ''}, built page in Chromium): longest gap of a zero-delay timer chain ${fmt(m.longestGapMs, 0)} ms (includes applying the result), ${m.longTasks} long tasks reported, the longest ${fmt(m.longestLongTaskMs, 0)} ms; search and apply took ${fmt(m.searchMs, 0)} ms.`,
      );
    } catch (err) {
      console.log(`\nPage main thread during a search: not measured (${err instanceof Error ? err.message : err}).`);
    }
  }

  console.log('\nBatched runs, one pass each (ms): preparing copies and masks, placing (batches), waiting between batches, gap filling and spacing checks.\n');
  console.log('| job | copies | prepare | place | yields | finish |');
  console.log('|---|---:|---:|---:|---:|---:|');
  // Jobs under 8 copies are left out. The await keeps the jobs one after another, so they do not
  // disturb each other's times.
  for (const job of jobs.filter((j) => jobSize(j.designs) >= 8)) console.log(await phases(job));
}

await main();
