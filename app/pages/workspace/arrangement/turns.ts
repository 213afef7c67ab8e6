// The job fields that narrow what an arrangement may do: a film edge kept
// free on both sides of the sheet, and the quarter turns a copy may be given.
import type { ArrangeJob } from './engine-types';
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';

export const QUARTER_TURNS: readonly number[] = [0, 90, 180, 270];

/** The allowed turns, in quarter-turn order; a missing or empty list allows all four. */
export function allowedTurns(turns: readonly number[] | undefined): number[] {
  if (!turns) return QUARTER_TURNS.slice();
  const set = new Set(turns.map((t) => ((Math.round(Number(t)) % 360) + 360) % 360));
  const list = QUARTER_TURNS.filter((t) => set.has(t));
  return list.length > 0 ? list : QUARTER_TURNS.slice();
}

/** The turn that takes rotation `from` to `to`, 0..359. */
export function turnBetween(from: number, to: number): number {
  return ((Math.round(to - from) % 360) + 360) % 360;
}

/** The film edge of a job, in cm: 0 when not a positive number. */
export function edgeMargin(job: Pick<ArrangeJob, 'edgeMarginCm'>): number {
  const m = Number(job.edgeMarginCm);
  return Number.isFinite(m) && m > 0 ? m : 0;
}

/** The same job on the sheet inside the film edges: narrower by both edges, positions from the left edge. */
export function innerJob(job: ArrangeJob): ArrangeJob {
  const m = edgeMargin(job);
  if (m === 0) return job;
  return {
    ...job,
    edgeMarginCm: 0,
    sheetWidthCm: job.sheetWidthCm - 2 * m,
    limit: { ...job.limit, limitWidthCm: job.limit.limitWidthCm - 2 * m },
  };
}

/** Pieces arranged inside the film edges, put back on the whole sheet. */
export function shiftPast(pieces: Piece[], marginCm: number): Piece[] {
  if (marginCm === 0) return pieces;
  return pieces.map((p) => ({ ...p, xCm: round2(p.xCm + marginCm) }));
}
