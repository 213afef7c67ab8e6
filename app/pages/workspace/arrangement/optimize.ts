// "Acomodar optimizado DTF": several complete arrangements of the wanted
// copies, the one that uses the least film wins. Small jobs get a deep search
// over up to fourteen candidates; large ones the batched placement.
import type { Design, Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import type { ArrangeJob, ArrangeOutcome, EngineEnv, EnginePiece } from './engine-types';
import { normalizeRotation } from '../document/records';
import { arrangeFreeSpacePacking, EPS_CM, type OrderStrategy } from './packing';
import { arrangeStableCellGrid, arrangeStableVisibleGrid } from './grid-layouts';
import { getUsedBoundingAreaForArrangement, getTotalVisibleAreaForArrangement, constrainArrangementToProductionLimit, getUsedHeightForArrangement } from './metrics';
import { freshCopies, jobSize } from './copies';
import { runBatchedArrangement } from './batched';
import { jobImages, primeAlphaPlanes } from './masks';
import { allowedTurns, edgeMargin, innerJob, shiftPast, turnBetween } from './turns';

/** Jobs of this many copies or more take the batched placement. */
export const BATCHED_THRESHOLD = 8;

export const NO_VALID_CANDIDATE = 'Ningún acomodo conservó todas las piezas y sus medidas originales.';

export const DEEP_RUNS: ReadonlyArray<{ order: OrderStrategy; seed?: number }> = [
  { order: 'area' },
  { order: 'height' },
  { order: 'width' },
  { order: 'longSide' },
  { order: 'shortSide' },
  { order: 'original' },
  { order: 'reverse' },
  { order: 'shuffle', seed: 11 },
  { order: 'shuffle', seed: 29 },
  { order: 'shuffle', seed: 47 },
  { order: 'shuffle', seed: 83 },
  { order: 'shuffle', seed: 131 },
];

export interface ArrangementCandidate {
  list: Piece[];
  usedHeight?: number;
  boundingArea?: number;
  visibleArea?: number;
  waste?: number;
}

export function arePiecesUniformForPattern(pieces: readonly Piece[]): boolean {
  if (pieces.length === 0) return false;
  const ws = pieces.map((p) => (Number.isFinite(Number(p.widthCm)) ? Number(p.widthCm) : 0));
  const hs = pieces.map((p) => (Number.isFinite(Number(p.heightCm)) ? Number(p.heightCm) : 0));
  const agree = (vals: number[]) => {
    const diff = Math.max(...vals) - Math.min(...vals);
    const avg = vals.reduce((a, b) => a + b, 0) / vals.length;
    // The slack keeps a typed difference of exactly 1.5 cm (or a tenth of the
    // average) from reading as more through the binary fractions.
    return diff <= 1.5 + 1e-9 || diff <= 0.1 * avg + 1e-9;
  };
  return agree(ws) && agree(hs);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// Measures are two-decimal values held as binary fractions: a difference of
// exactly 0.01 cm can come out a hair above or below it. The slack lets the
// tolerances below hold as written.
const SLACK = 1e-9;
const CHOICE_TOL = 0.01 + SLACK;
const BOUNDS_TOL = 0.01 + SLACK;
const SIZE_TOL = 0.03 + SLACK;

function pieceIsValid(p: EnginePiece, sheetW: number, maxH: number): boolean {
  const { xCm, yCm, widthCm, heightCm } = p;
  if (!finite(xCm) || !finite(yCm) || !finite(widthCm) || !finite(heightCm)) return false;
  if (widthCm <= 0 || heightCm <= 0) return false;
  if (xCm < -BOUNDS_TOL || yCm < -BOUNDS_TOL || xCm + widthCm > sheetW + BOUNDS_TOL || yCm + heightCm > maxH + BOUNDS_TOL) return false;
  const rw = p._arrangeOriginalWidthCm;
  const rh = p._arrangeOriginalHeightCm;
  if (finite(rw) && finite(rh)) {
    const same = Math.abs(widthCm - rw) <= SIZE_TOL && Math.abs(heightCm - rh) <= SIZE_TOL;
    const turned = Math.abs(widthCm - rh) <= SIZE_TOL && Math.abs(heightCm - rw) <= SIZE_TOL;
    if (!same && !turned) return false;
  }
  return true;
}

/**
 * The list of the best valid candidate: least used height, then least waste,
 * then smallest bounding area (each within 0.01), ties to the earlier one.
 * Fills in each valid candidate's measures.
 */
export function chooseBestArrangementCandidate(
  candidates: ArrangementCandidate[],
  sheetW: number,
  options: { maxHeightCm?: number } = {},
): Piece[] {
  const maxH = finite(options.maxHeightCm) ? options.maxHeightCm : Infinity;
  let expected = 0;
  for (const c of candidates) expected = Math.max(expected, c.list.length);
  if (expected === 0) return [];
  let best: ArrangementCandidate | null = null;
  for (const cand of candidates) {
    if (cand.list.length !== expected || !cand.list.every((p) => pieceIsValid(p, sheetW, maxH))) continue;
    const h = getUsedHeightForArrangement(cand.list);
    cand.usedHeight = h;
    cand.boundingArea = getUsedBoundingAreaForArrangement(cand.list, sheetW);
    cand.visibleArea = getTotalVisibleAreaForArrangement(cand.list);
    cand.waste = Math.max(0, cand.boundingArea - cand.visibleArea);
    if (
      !best ||
      h < best.usedHeight! - CHOICE_TOL ||
      (Math.abs(h - best.usedHeight!) <= CHOICE_TOL && cand.waste < best.waste! - CHOICE_TOL) ||
      (Math.abs(h - best.usedHeight!) <= CHOICE_TOL &&
        Math.abs(cand.waste - best.waste!) <= CHOICE_TOL &&
        cand.boundingArea < best.boundingArea!)
    ) {
      best = cand;
    }
  }
  if (!best) throw new Error(NO_VALID_CANDIDATE);
  return best.list;
}

/** The copies the deep search arranges: the current pieces again when their count matches, else fresh ones. */
export function deepSourceCopies(job: ArrangeJob): EnginePiece[] {
  const total = jobSize(job.designs);
  if (job.previousPieces.length === total) {
    return job.previousPieces.map((p) => ({
      ...p,
      _arrangeOriginalWidthCm: round2(p.widthCm),
      _arrangeOriginalHeightCm: round2(p.heightCm),
      xCm: 0,
      yCm: 0,
    }));
  }
  return freshCopies(job.designs, job.makePiece, true);
}

/** The deep search: fourteen candidates at most, computed in one go. Throws when none is valid. */
export function arrangeDeep(job: ArrangeJob, now?: () => number): ArrangeOutcome {
  primeAlphaPlanes(jobImages(job), job.readAlpha);
  const W = Number.isFinite(job.sheetWidthCm) ? job.sheetWidthCm : 0;
  const H = job.limit.limitHeightCm;
  const source = deepSourceCopies(job);
  const turns = allowedTurns(job.allowedTurns);
  const deep: ArrangementCandidate[] = DEEP_RUNS.map((run) => ({
    list: arrangeFreeSpacePacking(source, W, job.spacingXCm, job.spacingYCm, {
      precise: true,
      orderStrategy: run.order,
      orderSeed: run.seed ?? 1,
      maxHeightCm: H,
      now,
      turns,
    }),
  }));
  // The grids turn every copy or none: one that turns them where no turn of 90° is allowed is left out.
  const grids = arePiecesUniformForPattern(source)
    ? [{ list: arrangeStableVisibleGrid(source, W, job.spacingXCm, job.spacingYCm) }, { list: arrangeStableCellGrid(source, W, job.spacingXCm, job.spacingYCm) }].filter(
        (cand) => cand.list.every((p, i) => turns.includes(turnBetween(source[i].rotation, p.rotation))),
      )
    : [];
  const candidates = [...grids, ...deep];
  for (const cand of candidates) cand.list = constrainArrangementToProductionLimit(cand.list, job.limit).placed;
  let pieces = chooseBestArrangementCandidate(candidates, W, { maxHeightCm: H });
  if (source.length === 1 && turns.includes(0)) {
    const only = source[0];
    if (only.widthCm <= W + EPS_CM && only.heightCm <= H + EPS_CM) {
      // A single copy that fits keeps the user's orientation.
      pieces = [
        { ...only, xCm: 0, yCm: 0, widthCm: round2(only.widthCm), heightCm: round2(only.heightCm), rotation: normalizeRotation(only.rotation) },
      ];
    }
  }
  return { pieces: constrainArrangementToProductionLimit(pieces, job.limit).placed, limit: job.limit };
}

export type OptimizedMethod = 'deep' | 'batched';

/** How "Acomodar optimizado DTF" arranges a job: the deep search below 8 copies, the batched placement from 8 on. */
export function optimizedMethod(designs: readonly Pick<Design, 'qty'>[]): OptimizedMethod {
  return jobSize(designs) < BATCHED_THRESHOLD ? 'deep' : 'batched';
}

/**
 * The optimized arrangement of a job, deep or batched as `optimizedMethod` says; null when
 * there is nothing to arrange. The button runs exactly this.
 */
export async function arrangeOptimized(job: ArrangeJob, env: EngineEnv): Promise<ArrangeOutcome | null> {
  if (job.designs.length === 0) return null;
  const m = edgeMargin(job);
  if (m > 0) {
    const out = await arrangeOptimized(innerJob(job), env);
    return out && { pieces: shiftPast(out.pieces, m), limit: job.limit };
  }
  if (optimizedMethod(job.designs) === 'deep') return arrangeDeep(job, env.now);
  const pieces = await runBatchedArrangement(job, env);
  return { pieces, limit: job.limit };
}
