// Batched placement for large jobs: copies one after another at candidate
// positions next to the pieces already placed, a few per batch so the window
// stays responsive, then gap filling and a spacing check.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import type { ArrangeJob, EngineEnv, LimitBounds } from './engine-types';
import { buildPieceMask, jobImages, primeAlphaPlanes, type PieceMask } from './masks';
import { normalizeRotation } from '../document/records';
import { BitGrid, canPlaceRuns, haloRuns, maskRuns, stampHalo, type MaskRuns } from './bitgrid';
import { EPS_CM, freeSpacePackingSteps, heightLimitCellsFor, packingCellSize, sheetWidthCellsFor, spacingCells } from './packing';
import { cellPackingSteps } from './cell-packing';
import { runSteps, runStepsInSlices } from './steps';
import { constrainArrangementToProductionLimit, getUsedHeightForArrangement } from './metrics';
import { freshCopies, jobSize } from './copies';
import { allowedTurns, QUARTER_TURNS } from './turns';

export const COMPACTION_WINDOW = 30;
export const BATCH_TIME_MS = 35;
export const GAP_FILL_MAX_COPIES = 120;
export const GAP_FILL_BUDGET_MS = 5000;
/** The finishing packings hand the window back after about this long. */
const FINISH_SLICE_MS = 25;
/** A gap filling must be more than this much shorter; the slack keeps exactly 0.01 cm from reading as more. */
const HEIGHT_GAIN_CM = 0.01 + 1e-9;

export const batchedCellSize = (total: number) => (total <= 260 ? 0.2 : 0.3);
export const batchSize = (total: number) => (total > 80 ? 2 : 4);

export interface OrientVariant {
  piece: Piece;
  mask: PieceMask;
  runs: MaskRuns;
}

export interface Candidate {
  x: number;
  y: number;
  /**
   * The shapes (mask ids of the run) that were refused here. The grid only
   * fills, so a refusal is for good; a position that refuses every shape
   * still wanted is dropped, and only then.
   */
  refused: Set<number> | null;
}

export interface BatchedRunState {
  cellSizeCm: number;
  sheetW: number;
  spacingXCm: number;
  spacingYCm: number;
  spacingXCells: number;
  spacingYCells: number;
  sheetWidthCells: number;
  maxHeightCm: number;
  maxHeightCells: number;
  productionLimit: LimitBounds;
  visibleGrid: BitGrid;
  arrangePieces: Piece[];
  arranged: Piece[];
  candidates: Candidate[];
  /** Every position ever offered, dropped ones too, so none comes back. */
  candidateKeys: Set<number>;
  /** A small id per distinct mask of the run. */
  shapeIds: Map<PieceMask, number>;
  /** Per shape id, how many copies still to place can take that shape. */
  shapeWanted: number[];
  /** How many shape ids have a copy still to place. */
  liveShapes: number;
  /** The quarter turns a copy may be given. */
  turns: readonly number[];
  /** Per shape id, a row above which every candidate has refused that shape. */
  openRow: number[];
  /** Candidates dropped but not yet taken out of the list. */
  deadCount: number;
  index: number;
  total: number;
}

/**
 * The copy itself, and when it is not square a copy turned by 90°; each with
 * its mask at c. With fewer turns allowed, those of them (a copy that may
 * not stay upright nor take 90° takes 180° or 270°).
 */
export function createAutoOrientVariants(piece: Piece, cellSizeCm: number, turns: readonly number[] = QUARTER_TURNS): OrientVariant[] {
  const list: Piece[] = [];
  const near = turns.filter((t) => t === 0 || t === 90);
  const use = near.length > 0 ? near : turns.filter((t) => t === 180 || t === 270);
  // The slack keeps a typed difference of exactly 0.001 cm from reading as more.
  const square = Math.abs(piece.widthCm - piece.heightCm) <= 0.001 + 1e-9;
  for (const t of use) {
    if (list.length > 0 && square) break;
    const swap = t === 90 || t === 270;
    list.push(
      swap
        ? { ...piece, widthCm: round2(piece.heightCm), heightCm: round2(piece.widthCm), rotation: normalizeRotation(normalizeRotation(piece.rotation) + t) }
        : { ...piece, rotation: normalizeRotation(normalizeRotation(piece.rotation) + t) },
    );
  }
  return list.map((p) => {
    const mask = buildPieceMask(p, cellSizeCm);
    return { piece: p, mask, runs: maskRuns(mask) };
  });
}

const candidateKey = (x: number, y: number) => y * 4194304 + x;

/** Copies handled between two pauses of the preparation. */
const PREPARE_STEP = 400;

/** Prepares a run: copies, masks, placement order and an empty grid. */
export function startBatchedRun(job: ArrangeJob): BatchedRunState {
  return runSteps(startBatchedRunSteps(job));
}

/** The preparation as steps, pausing every few hundred copies (a big order has thousands). */
export function* startBatchedRunSteps(job: ArrangeJob): Generator<void, BatchedRunState> {
  primeAlphaPlanes(jobImages(job), job.readAlpha);
  const total = jobSize(job.designs);
  const c = batchedCellSize(total);
  const sheetW = Number.isFinite(job.sheetWidthCm) ? job.sheetWidthCm : 0;
  const maxHeightCm = job.limit.limitHeightCm;
  const sheetWidthCells = sheetWidthCellsFor(sheetW, c);
  const maxHeightCells = heightLimitCellsFor(maxHeightCm, c);
  const copies =
    job.previousPieces.length === total
      ? job.previousPieces.map((p) => ({ ...p }))
      : freshCopies(job.designs, job.makePiece, false);
  yield;
  const keyed: Array<{ p: Piece; i: number; mask: PieceMask; visible: number; maxSide: number; area: number }> = [];
  for (let i = 0; i < copies.length; i++) {
    const p = copies[i];
    const mask = buildPieceMask(p, c);
    keyed.push({ p, i, mask, visible: mask.visibleCount, maxSide: Math.max(p.widthCm, p.heightCm), area: p.widthCm * p.heightCm });
    if (i % PREPARE_STEP === PREPARE_STEP - 1) yield;
  }
  keyed.sort((a, b) => b.visible - a.visible || b.maxSide - a.maxSide || b.area - a.area || b.p.widthCm - a.p.widthCm || 0);
  yield;
  const turns = allowedTurns(job.allowedTurns);
  const shapeIds = new Map<PieceMask, number>();
  const shapeWanted: number[] = [];
  // Copies of one design in one size and turn share their masks: their variants are made once.
  const variantsOf = new Map<PieceMask, PieceMask[]>();
  for (let n = 0; n < keyed.length; n++) {
    const k = keyed[n];
    let masks = variantsOf.get(k.mask);
    if (!masks) {
      masks = createAutoOrientVariants(k.p, c, turns).map((v) => v.mask);
      variantsOf.set(k.mask, masks);
    }
    for (const mask of masks) {
      let id = shapeIds.get(mask);
      if (id === undefined) {
        id = shapeIds.size;
        shapeIds.set(mask, id);
        shapeWanted.push(0);
      }
      shapeWanted[id]++;
    }
    if (n % PREPARE_STEP === PREPARE_STEP - 1) yield;
  }
  return {
    cellSizeCm: c,
    sheetW,
    spacingXCm: job.spacingXCm,
    spacingYCm: job.spacingYCm,
    spacingXCells: spacingCells(job.spacingXCm, c),
    spacingYCells: spacingCells(job.spacingYCm, c),
    sheetWidthCells,
    maxHeightCm,
    maxHeightCells,
    productionLimit: job.limit,
    visibleGrid: new BitGrid(sheetWidthCells, maxHeightCells),
    arrangePieces: keyed.map((k) => k.p),
    arranged: [],
    candidates: [{ x: 0, y: 0, refused: null }],
    candidateKeys: new Set([candidateKey(0, 0)]),
    shapeIds,
    shapeWanted,
    liveShapes: shapeWanted.filter((n) => n > 0).length,
    turns,
    openRow: shapeWanted.map(() => 0),
    deadCount: 0,
    index: 0,
    total: copies.length,
  };
}

interface Best {
  v: OrientVariant;
  x: number;
  y: number;
  bottom: number;
  right: number;
  turnMark: number;
}

function shapeIdOf(state: BatchedRunState, mask: PieceMask): number {
  let id = state.shapeIds.get(mask);
  if (id === undefined) {
    // A copy whose mask was not seen at the start (a cache that let go of it).
    id = state.shapeIds.size;
    state.shapeIds.set(mask, id);
    state.shapeWanted.push(0);
    state.openRow.push(0);
  }
  return id;
}

/** Marks a shape refused at a candidate; answers whether no shape still wanted fits there any more. */
function refuse(state: BatchedRunState, cand: Candidate, shape: number): boolean {
  if (!cand.refused) cand.refused = new Set();
  cand.refused.add(shape);
  if (cand.refused.size < state.liveShapes) return false;
  for (let s = 0; s < state.shapeWanted.length; s++) if (state.shapeWanted[s] > 0 && !cand.refused.has(s)) return false;
  return true;
}

/** The copy at `index` is handled: its shapes are wanted once less. */
function copyHandled(state: BatchedRunState, variants: readonly OrientVariant[]): void {
  for (const v of variants) {
    const id = shapeIdOf(state, v.mask);
    if (state.shapeWanted[id] > 0 && --state.shapeWanted[id] === 0) state.liveShapes--;
  }
}

const byRowThenColumn = (a: Candidate, b: Candidate) => a.y - b.y || a.x - b.x;

/** Inserts into the sorted list (it stays sorted by y, then x). */
function insertCandidate(list: Candidate[], cand: Candidate): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (byRowThenColumn(list[m], cand) < 0) lo = m + 1;
    else hi = m;
  }
  list.splice(lo, 0, cand);
}

/**
 * Places one copy at the best candidate position; mutates the run's grid and
 * lists. Every position offered stays until no shape still wanted fits there,
 * so no reachable position is ever lost (a fixed cap on the list lost the
 * lower ones on big orders and left most copies pending).
 */
export function placeOneAutoArrangePiece(state: BatchedRunState, piece: Piece): boolean {
  const variants = createAutoOrientVariants(piece, state.cellSizeCm, state.turns);
  const placed = placeVariants(state, variants);
  copyHandled(state, variants);
  return placed;
}

/** The index of the first candidate at row y or below. */
function firstAtRow(list: readonly Candidate[], y: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (list[m].y < y) lo = m + 1;
    else hi = m;
  }
  return lo;
}

function placeVariants(state: BatchedRunState, variants: readonly OrientVariant[]): boolean {
  const c = state.cellSizeCm;
  const grid = state.visibleGrid;
  const ids = variants.map((v) => shapeIdOf(state, v.mask));
  let minH = Infinity;
  for (const v of variants) minH = Math.min(minH, v.mask.hCells);
  // Rows above a shape's open row hold only positions that refused it: the
  // scan starts below them (the candidates of big orders pile up there).
  const open = ids.map((id) => state.openRow[id]);
  // Per variant: still only refusals since the start, and where that ended.
  const refusedSoFar = ids.map(() => true);
  const newOpen = open.slice();
  let best: Best | null = null;
  const list = state.candidates;
  let k = firstAtRow(list, Math.min(...open));
  for (; k < list.length; k++) {
    const cand = list[k];
    const { x, y } = cand;
    // Later candidates come lower or further right: only a smaller bottom could win.
    if (best && y + minH >= best.bottom) break;
    if (x < 0) continue;
    for (let vi = 0; vi < variants.length; vi++) {
      if (y < open[vi]) continue;
      const v = variants[vi];
      const shape = ids[vi];
      if (cand.refused?.has(shape)) continue;
      const { wCells, hCells } = v.mask;
      const bottom = y + hCells;
      const right = x + wCells;
      const turnMark = v.piece.rotation === 90 ? 0 : 1;
      if (best) {
        const better =
          bottom < best.bottom ||
          (bottom === best.bottom &&
            (y < best.y ||
              (y === best.y && (x < best.x || (x === best.x && (right < best.right || (right === best.right && turnMark < best.turnMark)))))));
        if (!better) {
          if (refusedSoFar[vi]) {
            refusedSoFar[vi] = false;
            newOpen[vi] = y;
          }
          continue;
        }
      }
      const fits =
        // A size that is no number would pass every bound test below.
        Number.isFinite(v.piece.widthCm) &&
        Number.isFinite(v.piece.heightCm) &&
        x + wCells <= state.sheetWidthCells &&
        y + hCells <= state.maxHeightCells &&
        x * c + v.piece.widthCm <= state.sheetW + EPS_CM &&
        y * c + v.piece.heightCm <= state.maxHeightCm + EPS_CM &&
        canPlaceRuns(grid, v.runs, x, y, wCells, hCells, state.sheetWidthCells);
      if (!fits) {
        if (refuse(state, cand, shape)) {
          cand.x = -1;
          state.deadCount++;
          break;
        }
        continue;
      }
      if (refusedSoFar[vi]) {
        refusedSoFar[vi] = false;
        newOpen[vi] = y;
      }
      best = { v, x, y, bottom, right, turnMark };
    }
  }
  const stop = k < list.length ? list[k].y : Infinity;
  ids.forEach((id, vi) => {
    state.openRow[id] = Math.max(state.openRow[id], refusedSoFar[vi] ? stop : newOpen[vi]);
  });
  if (state.deadCount > 64 && state.deadCount * 8 > list.length) {
    state.candidates = list.filter((cand) => cand.x >= 0);
    state.deadCount = 0;
  }
  if (!best) return false;
  const { v } = best;
  const { wCells, hCells } = v.mask;
  let { x, y } = best;
  // Candidate positions can leave more than the spacing: slide up, then left.
  for (let yy = Math.max(0, y - COMPACTION_WINDOW); yy < y; yy++) {
    if (canPlaceRuns(grid, v.runs, x, yy, wCells, hCells, state.sheetWidthCells)) {
      y = yy;
      break;
    }
  }
  for (let xx = Math.max(0, x - COMPACTION_WINDOW); xx < x; xx++) {
    if (canPlaceRuns(grid, v.runs, xx, y, wCells, hCells, state.sheetWidthCells)) {
      x = xx;
      break;
    }
  }
  const placed: Piece = { ...v.piece, xCm: round2(x * c), yCm: round2(y * c) };
  state.arranged.push(placed);
  stampHalo(grid, haloRuns(v.mask, state.spacingXCells, state.spacingYCells), x, y);
  const sx = state.spacingXCells;
  const sy = state.spacingYCells;
  const next: Array<[number, number]> = [
    [x + wCells + sx, y],
    [x, y + hCells + sy],
    [x + wCells + sx, y + hCells + sy],
    [Math.max(0, x - sx), y + hCells + sy],
    [x + Math.ceil(wCells / 2), y + hCells + sy],
  ];
  for (const [cx0, cy0] of next) {
    const cx = Math.max(0, Math.round(cx0));
    const cy = Math.max(0, Math.round(cy0));
    if (cx >= state.sheetWidthCells) continue;
    const key = candidateKey(cx, cy);
    if (state.candidateKeys.has(key)) continue;
    state.candidateKeys.add(key);
    insertCandidate(state.candidates, { x: cx, y: cy, refused: null });
    // A new position may open a row a shape had closed.
    for (let id = 0; id < state.openRow.length; id++) if (state.openRow[id] > cy) state.openRow[id] = cy;
  }
  return true;
}

export function progressText(index: number, total: number): string {
  // In whole numbers, so an exact half (23 of 40 is 57.5 %) is not lost to
  // the binary fraction and rounds upwards.
  const percent = total > 0 ? Math.floor((200 * index + total) / (2 * total)) : 100;
  return `Acomodando ${index} de ${total} piezas... ${percent}%`;
}

/** One batch; answers whether copies remain. */
export function processAutoArrangeBatch(state: BatchedRunState, env: Pick<EngineEnv, 'now' | 'onProgress'>): boolean {
  const size = batchSize(state.total);
  const started = env.now();
  let handled = 0;
  while (state.index < state.arrangePieces.length && handled < size) {
    placeOneAutoArrangePiece(state, state.arrangePieces[state.index]);
    state.index++;
    handled++;
    if (env.now() - started > BATCH_TIME_MS) break;
  }
  env.onProgress?.(progressText(state.index, state.total));
  return state.index < state.arrangePieces.length;
}

/** Whether `next` beats `current`: more copies, or as many and more than 0.01 cm shorter. */
function isBetter(next: readonly Piece[], current: readonly Piece[]): boolean {
  if (next.length === 0) return false;
  return next.length > current.length || (next.length === current.length && getUsedHeightForArrangement(next) < getUsedHeightForArrangement(current) - HEIGHT_GAIN_CM);
}

/**
 * Full scan, gap filling, limit filter and spacing check; returns the run's
 * final pieces. Each result is verified on the cells it was packed on: a
 * coarser packing re-rasterised on the run's finer cells rounds its spacing
 * again and would be refused although it keeps the spacing.
 */
export function finishBatchedRun(state: BatchedRunState, env: Pick<EngineEnv, 'now' | 'onProgress' | 'repeatable'>): Piece[] {
  return runSteps(finishBatchedRunSteps(state, env));
}

/** The finish as steps, pausing between pieces of its packings. */
export function* finishBatchedRunSteps(state: BatchedRunState, env: Pick<EngineEnv, 'now' | 'onProgress' | 'repeatable'>): Generator<void, Piece[]> {
  let result = state.arranged;
  const budgetMs = env.repeatable ? 0 : GAP_FILL_BUDGET_MS;
  const c = state.cellSizeCm;
  const sx = state.spacingXCells;
  const sy = state.spacingYCells;
  let check = { c, sx, sy };
  // The candidate positions miss holes inside frames, between discs and under
  // overhangs; a full scan on the same cells finds them.
  const scanned = yield* cellPackingSteps(state.arrangePieces, state.sheetW, {
    cellSizeCm: c,
    spacingXCells: sx,
    spacingYCells: sy,
    maxHeightCm: state.maxHeightCm,
    orderStrategy: 'area',
    maxRuntimeMs: budgetMs,
    now: env.now,
    turns: state.turns,
  });
  yield;
  if (isBetter(scanned, result) && arrangementRespectsVisibleSpacing(scanned, state.sheetW, c, sx, sy)) result = scanned;
  yield;
  if (state.total <= GAP_FILL_MAX_COPIES) {
    env.onProgress?.('Compactando huecos libres...');
    const filled = yield* freeSpacePackingSteps(state.arrangePieces, state.sheetW, state.spacingXCm, state.spacingYCm, {
      precise: false,
      orderStrategy: 'area',
      orderSeed: 1,
      maxRuntimeMs: budgetMs,
      maxHeightCm: state.maxHeightCm,
      now: env.now,
      turns: state.turns,
    });
    const fc = packingCellSize(false, state.arrangePieces.length);
    const own = { c: fc, sx: spacingCells(state.spacingXCm, fc), sy: spacingCells(state.spacingYCm, fc) };
    yield;
    if (isBetter(filled, result) && arrangementRespectsVisibleSpacing(filled, state.sheetW, own.c, own.sx, own.sy)) {
      result = filled;
      check = own;
    }
    yield;
  }
  result = constrainArrangementToProductionLimit(result, state.productionLimit).placed;
  if (!arrangementRespectsVisibleSpacing(result, state.sheetW, check.c, check.sx, check.sy)) {
    yield;
    const fallback = yield* freeSpacePackingSteps(state.arrangePieces, state.sheetW, state.spacingXCm, state.spacingYCm, {
      precise: false,
      orderStrategy: 'area',
      orderSeed: 1,
      maxHeightCm: state.maxHeightCm,
      now: env.now,
      turns: state.turns,
    });
    result = constrainArrangementToProductionLimit(fallback, state.productionLimit).placed;
  }
  return result;
}

/**
 * Whether a finished arrangement keeps the spacing between visible cells at
 * cell size c, re-stamping the pieces from the top. The halo is symmetric,
 * so the visiting order does not change the answer.
 */
export function arrangementRespectsVisibleSpacing(
  arrangement: readonly Piece[],
  sheetWidthCm: number,
  cellSizeCm: number,
  spacingXCells: number,
  spacingYCells: number,
): boolean {
  if (arrangement.length === 0) return true;
  const c = cellSizeCm;
  const width = sheetWidthCellsFor(sheetWidthCm, c);
  const sorted = arrangement
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.yCm - b.p.yCm || a.p.xCm - b.p.xCm || a.i - b.i)
    .map((e) => e.p);
  // The grid only ever grows below every piece's halo, so one grid tall
  // enough for all of them answers exactly as a growing one would.
  let rows = Math.max(1, Math.ceil((getUsedHeightForArrangement(arrangement) + c * (spacingYCells + 3)) / c));
  const placed = sorted.map((p) => {
    const mask = buildPieceMask(p, c);
    const x = Math.max(0, Math.round(p.xCm / c));
    const y = Math.max(0, Math.round(p.yCm / c));
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    while (y + mask.hCells + spacingYCells + 2 > rows) rows += mask.hCells + spacingYCells + 8;
    return { mask, x, y };
  });
  if (placed.some((e) => e === null)) return false;
  const grid = new BitGrid(width, rows);
  for (const e of placed) {
    const { mask, x, y } = e!;
    if (!canPlaceRuns(grid, maskRuns(mask), x, y, mask.wCells, mask.hCells, width)) return false;
    stampHalo(grid, haloRuns(mask, spacingXCells, spacingYCells), x, y);
  }
  return true;
}

/** A whole batched run: the first batch at once, then one batch per yield. */
export async function runBatchedArrangement(job: ArrangeJob, env: EngineEnv): Promise<Piece[]> {
  const state = await runStepsInSlices(startBatchedRunSteps(job), env.now, env.yieldToUi, FINISH_SLICE_MS);
  while (processAutoArrangeBatch(state, env)) await env.yieldToUi();
  return runStepsInSlices(finishBatchedRunSteps(state, env), env.now, env.yieldToUi, FINISH_SLICE_MS);
}
