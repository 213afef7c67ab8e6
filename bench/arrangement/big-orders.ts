// Big orders through the first arrangement alone (no search): every copy
// must be placed; the times show how the cost grows with the order.
import type { ArrangeJob, EngineEnv } from '../../app/pages/workspace/arrangement/engine-types';
import { finishBatchedRunSteps, processAutoArrangeBatch, startBatchedRun } from '../../app/pages/workspace/arrangement/batched';
import { runSteps } from '../../app/pages/workspace/arrangement/steps';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';
import { jobSize } from '../../app/pages/workspace/arrangement/copies';
import { findInkSpacingViolation } from '../../app/pages/workspace/arrangement/ink-spacing';
import type { AlphaPlane } from '../../app/pages/workspace/arrangement/engine-types';
import type { Design, Piece } from '../../app/pages/workspace/document/types';
import { bigOrderJob, freshDesigns, type BenchJob } from './jobs';
import { sideBySide } from './exchange';

/**
 * Ascending on purpose: the growth column divides each size's cost per copy by that of the size
 * before it.
 */
export const BIG_ORDER_SIZES = [2000, 5000, 10000];

export interface BigOrderRow {
  copies: number;
  placed: number;
  usedCm: number;
  prepareMs: number;
  placeMs: number;
  finishMs: number;
  /**
   * Prepare, place and finish together. The spacing check runs after this span and is timed apart,
   * so a slow check does not raise the total.
   */
  totalMs: number;
  /** The independent centimetre check of the result's spacing. */
  inkCheckMs: number;
  inkOk: boolean;
}

/**
 * The seed is fixed, so a given count yields the same sizes and quantities on every call. The
 * engine's job gets fresh designs, which keeps masks cached by an earlier run from shortening this
 * one.
 */
function bigJob(copies: number): { job: BenchJob; aj: ArrangeJob } {
  const job = bigOrderJob(copies, 12, 0.3, 56, 25);
  const aj: ArrangeJob = {
    designs: freshDesigns(job.designs),
    previousPieces: [],
    sheetWidthCm: job.sheetWidthCm,
    spacingXCm: job.spacingCm,
    spacingYCm: job.spacingCm,
    limit: { limitWidthCm: job.sheetWidthCm, limitHeightCm: 10000 },
  };
  return { job, aj };
}

/** The first arrangement of a big order, for the search to go on from. */
export async function firstBigOrder(copies: number, env: EngineEnv): Promise<{ job: BenchJob; designs: Design[]; pieces: Piece[] }> {
  const { job, aj } = bigJob(copies);
  const st = startBatchedRun(aj);
  // The call itself does the placing and its result says whether more is left, hence the empty
  // body. Finishing follows once it returns a falsy value.
  while (processAutoArrangeBatch(st, env));
  // The designs returned are the fresh ones the engine worked on, not those inside job, so a
  // caller can find a design by identity with indexOf.
  return { job, designs: aj.designs as Design[], pieces: runSteps(finishBatchedRunSteps(st, env)) };
}

/** 12 designs of 2–6 cm on a 56 cm sheet, 0.3 cm apart, a 100 m roll. */
export async function bigOrder(copies: number, env: EngineEnv): Promise<BigOrderRow> {
  const { job, aj } = bigJob(copies);
  const t0 = performance.now();
  const st = startBatchedRun(aj);
  const t1 = performance.now();
  while (processAutoArrangeBatch(st, env));
  const t2 = performance.now();
  const pieces = runSteps(finishBatchedRunSteps(st, env));
  const t3 = performance.now();
  // The bench's designs carry a bare alpha plane where the page has an image, which is why img can
  // be read as a plane here.
  const ink = pieces.map((p) => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation, plane: p.img as unknown as AlphaPlane }));
  const violation = findInkSpacingViolation(ink, job.spacingCm, job.spacingCm);
  const t4 = performance.now();
  // Copies are counted from the designs and placed from the pieces that came back, so a shortfall
  // shows as two different numbers in the row; nothing throws for it.
  return {
    copies: jobSize(aj.designs),
    placed: pieces.length,
    usedCm: getUsedHeightForArrangement(pieces),
    prepareMs: t1 - t0,
    placeMs: t2 - t1,
    finishMs: t3 - t2,
    totalMs: t3 - t0,
    inkCheckMs: t4 - t3,
    inkOk: violation === null,
  };
}

export async function printBigOrders(env: EngineEnv): Promise<void> {
  console.log('\nBig orders, first arrangement only (search at 0 s): 12 designs of 2–6 cm, 56 cm sheet, 0.3 cm spacing, 100 m roll; one run each, ms.\n');
  console.log('| copies | placed | used cm | prepare | place | finish | total | growth | cm check | spacing |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|');
  let prev: BigOrderRow | null = null;
  for (const n of BIG_ORDER_SIZES) {
    // gc exists only when node runs with --expose-gc; otherwise the optional call does nothing.
    // Collecting here keeps the previous size's garbage out of the next timing.
    (globalThis as { gc?: () => void }).gc?.();
    const r = await bigOrder(n, env);
    // Cost growth against the previous size, per copy: 1.0 is linear.
    const growth = prev ? (r.totalMs / r.copies / (prev.totalMs / prev.copies)).toFixed(2) : '—';
    const f = (v: number) => v.toFixed(0);
    console.log(
      `| ${r.copies} | ${r.placed} | ${r.usedCm.toFixed(1)} | ${f(r.prepareMs)} | ${f(r.placeMs)} | ${f(r.finishMs)} | ${f(r.totalMs)} | ${growth} | ${f(r.inkCheckMs)} | ${r.inkOk ? 'kept' : 'VIOLATED'} |`,
    );
    // Kept for the next row's growth: 2000 copies in 1000 ms, then 5000 in 5000 ms, are 0.5 and
    // 1.0 ms a copy, printed as 2.00.
    prev = r;
  }
}

export const BAND_ORDER_SIZES = [2000, 5000];

/** The search on big orders, three workers, with bands (and their exchange) and without, side by side. */
export async function printBandOrders(root: string, marks: readonly number[] = [10, 30]): Promise<void> {
  console.log(
    `\nBig orders, the search after the first arrangement, three workers: the shrinking on bands of the roll (workers on different bands, put together about once a second) against three whole-roll searches apart, side by side under the same load, each search's time counted on its CPU clock; used length in cm after ${marks.join(' and ')} s (a run of its own per budget).\n`,
  );
  console.log(`| copies | first | ${marks.map((m) => `${m} s apart | ${m} s in bands | change`).join(' | ')} |`);
  console.log(`|---:|---:|${marks.map(() => '---:|---:|---:').join('|')}|`);
  for (const copies of BAND_ORDER_SIZES) {
    // The side without exchange comes first. Both arrays hold one figure per budget in the order
    // of marks, so index k means the same budget in each.
    const [apart, bands] = await sideBySide(root, { job: { kind: 'big', copies }, budgetsS: [...marks], workers: 3 });
    // A negative change means the bands came out shorter: 400 cm apart and 390 cm in bands print
    // as -2.5 %.
    const cells = marks.map((_, k) => `${apart[k].usedCm.toFixed(1)} | ${bands[k].usedCm.toFixed(1)} | ${((100 * (bands[k].usedCm - apart[k].usedCm)) / apart[k].usedCm).toFixed(1)} %`);
    // The first arrangement is made once per process, before the budgets, so entry 0 speaks for
    // the whole row; marks must hold at least one budget.
    console.log(`| ${copies} | ${apart[0].firstCm.toFixed(1)} | ${cells.join(' | ')} |`);
  }
}
