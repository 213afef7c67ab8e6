// Big orders through the first arrangement alone (no search): every copy
// must be placed; the times show how the cost grows with the order.
import type { ArrangeJob, EngineEnv } from '../../app/pages/workspace/arrangement/engine-types';
import { finishBatchedRunSteps, processAutoArrangeBatch, startBatchedRun } from '../../app/pages/workspace/arrangement/batched';
import { runSteps } from '../../app/pages/workspace/arrangement/steps';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';
import { jobSize } from '../../app/pages/workspace/arrangement/copies';
import { findInkSpacingViolation } from '../../app/pages/workspace/arrangement/ink-spacing';
import type { AlphaPlane } from '../../app/pages/workspace/arrangement/engine-types';
import { bigOrderJob, freshDesigns } from './jobs';

export const BIG_ORDER_SIZES = [2000, 5000, 10000];

export interface BigOrderRow {
  copies: number;
  placed: number;
  usedCm: number;
  prepareMs: number;
  placeMs: number;
  finishMs: number;
  totalMs: number;
  /** The independent centimetre check of the result's spacing. */
  inkCheckMs: number;
  inkOk: boolean;
}

/** 12 designs of 2–6 cm on a 56 cm sheet, 0.3 cm apart, a 100 m roll. */
export async function bigOrder(copies: number, env: EngineEnv): Promise<BigOrderRow> {
  const job = bigOrderJob(copies, 12, 0.3, 56, 25);
  const aj: ArrangeJob = {
    designs: freshDesigns(job.designs),
    previousPieces: [],
    sheetWidthCm: job.sheetWidthCm,
    spacingXCm: job.spacingCm,
    spacingYCm: job.spacingCm,
    limit: { limitWidthCm: job.sheetWidthCm, limitHeightCm: 10000 },
  };
  const t0 = performance.now();
  const st = startBatchedRun(aj);
  const t1 = performance.now();
  while (processAutoArrangeBatch(st, env));
  const t2 = performance.now();
  const pieces = runSteps(finishBatchedRunSteps(st, env));
  const t3 = performance.now();
  const ink = pieces.map((p) => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation, plane: p.img as unknown as AlphaPlane }));
  const violation = findInkSpacingViolation(ink, job.spacingCm, job.spacingCm);
  const t4 = performance.now();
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
    (globalThis as { gc?: () => void }).gc?.();
    const r = await bigOrder(n, env);
    // Cost growth against the previous size, per copy: 1.0 is linear.
    const growth = prev ? (r.totalMs / r.copies / (prev.totalMs / prev.copies)).toFixed(2) : '—';
    const f = (v: number) => v.toFixed(0);
    console.log(
      `| ${r.copies} | ${r.placed} | ${r.usedCm.toFixed(1)} | ${f(r.prepareMs)} | ${f(r.placeMs)} | ${f(r.finishMs)} | ${f(r.totalMs)} | ${growth} | ${f(r.inkCheckMs)} | ${r.inkOk ? 'kept' : 'VIOLATED'} |`,
    );
    prev = r;
  }
}
