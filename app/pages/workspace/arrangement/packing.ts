// Free-space mask packing: pieces one by one, each in the best of its four
// turns, at the spot where its bottom edge stays highest, then highest and
// leftmost; visible cells plus spacing halo are then marked taken.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { buildPieceMask, type PieceMask } from './masks';
import { normalizeRotation } from '../document/records';
import { BitGrid, haloRuns, maskRuns, probeRuns, stampHalo, type MaskRuns } from './bitgrid';
import { runSteps } from './steps';
import { QUARTER_TURNS } from './turns';

export type OrderStrategy = 'area' | 'height' | 'width' | 'longSide' | 'shortSide' | 'original' | 'reverse' | 'shuffle';

export interface FreeSpacePackingOptions {
  precise?: boolean;
  orderStrategy?: OrderStrategy | string;
  orderSeed?: number;
  /** 0 or missing: no budget. */
  maxRuntimeMs?: number;
  maxHeightCm: number;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** The quarter turns a piece may be given; missing: all four. */
  turns?: readonly number[];
}

export const EPS_CM = 0.0001;

const defaultNow = () => performance.now();

/** Cell size of a packing run. */
export function packingCellSize(precise: boolean, count: number): number {
  if (precise) return 0.1;
  if (count <= 20) return 0.2;
  if (count <= 80) return 0.35;
  return 0.5;
}

export function spacingCells(spacingCm: number, c: number): number {
  const n = Math.ceil(Number(spacingCm) / c);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function sheetWidthCellsFor(widthCm: number, c: number): number {
  const n = Math.ceil(Number(widthCm) / c);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

export function heightLimitCellsFor(heightCm: number, c: number): number {
  const n = Math.floor((Number(heightCm) + 0.000001) / c);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/** The shuffle key: an exact 32-bit integer hash of position and seed, as a fraction. */
export function shuffleNoise(index: number, seed: number): number {
  const M = 1n << 32n;
  const s = BigInt(Math.trunc(Number.isFinite(seed) ? seed : 1));
  let b = (BigInt(index + 1) * 2654435761n + s * 1013904223n) % M;
  if (b < 0n) b += M;
  const n = Number(b);
  const m = (n ^ (n >>> 16)) >>> 0;
  return m / 4294967296;
}

const area = (p: Piece) => p.widthCm * p.heightCm;
const longSide = (p: Piece) => Math.max(p.widthCm, p.heightCm);
const shortSide = (p: Piece) => Math.min(p.widthCm, p.heightCm);

/** A sorted copy of the list; every sort is stable, so equal pieces keep their input order. */
export function orderPieces<T extends Piece>(list: readonly T[], strategy: string | undefined, seed = 1): T[] {
  const items = list.map((p, i) => ({ p, i }));
  let cmp: (a: { p: T; i: number }, b: { p: T; i: number }) => number;
  switch (strategy) {
    case 'height':
      cmp = (a, b) => b.p.heightCm - a.p.heightCm || b.p.widthCm - a.p.widthCm;
      break;
    case 'width':
      cmp = (a, b) => b.p.widthCm - a.p.widthCm || b.p.heightCm - a.p.heightCm;
      break;
    case 'longSide':
      cmp = (a, b) => longSide(b.p) - longSide(a.p) || area(b.p) - area(a.p);
      break;
    case 'shortSide':
      cmp = (a, b) => shortSide(b.p) - shortSide(a.p) || area(b.p) - area(a.p);
      break;
    case 'original':
      return list.slice();
    case 'reverse':
      return list.slice().reverse();
    case 'shuffle': {
      const noise = items.map((it) => shuffleNoise(it.i, seed));
      cmp = (a, b) => noise[a.i] - noise[b.i];
      break;
    }
    default:
      cmp = (a, b) => area(b.p) - area(a.p) || longSide(b.p) - longSide(a.p);
  }
  // NaN comparisons (sizes that are not numbers) count as equal.
  return items.sort((a, b) => cmp(a, b) || 0).map((it) => it.p);
}

/** One orientation of a piece prepared for packing. */
export interface PackVariant {
  piece: Piece;
  mask: PieceMask;
  runs: MaskRuns;
  visibleCells: number;
  turned: number;
}

/** The piece turned by `turn` degrees on top of its own rotation, at (0, 0). */
export function turnedCopy(piece: Piece, turn: number): Piece {
  const w = round2(piece.widthCm);
  const h = round2(piece.heightCm);
  const swap = turn === 90 || turn === 270;
  return {
    ...piece,
    widthCm: swap ? h : w,
    heightCm: swap ? w : h,
    rotation: normalizeRotation(normalizeRotation(piece.rotation) + turn),
    xCm: 0,
    yCm: 0,
  };
}

export interface PackContext {
  c: number;
  sheetW: number;
  maxH: number;
  sheetWidthCells: number;
  sheetHeightCells: number;
  /** The quarter turns a piece may be given; missing: all four. */
  turns?: readonly number[];
}

export function getMaskVariants(piece: Piece, ctx: PackContext): PackVariant[] {
  let list = (ctx.turns ?? QUARTER_TURNS).map((t) => turnedCopy(piece, t));
  list = list.filter((v) => v.widthCm <= ctx.sheetW + EPS_CM);
  if (list.length === 0) return [];
  list = list.filter((v) => v.heightCm <= ctx.maxH + EPS_CM);
  const out: PackVariant[] = [];
  for (const v of list) {
    const mask = buildPieceMask(v, ctx.c);
    if (mask.wCells > ctx.sheetWidthCells || mask.hCells > ctx.sheetHeightCells) continue;
    out.push({
      piece: v,
      mask,
      runs: maskRuns(mask),
      visibleCells: mask.visibleCount,
      turned: v.rotation === 90 || v.rotation === 270 ? 1 : 0,
    });
  }
  return out;
}

/** Lower is better. Evaluated in one fixed order so every caller gets the same number. */
export function spotScore(x: number, y: number, wCells: number, hCells: number, visibleCells: number, turned: number): number {
  const bottom = y + hCells;
  const right = x + wCells;
  const efficiency = visibleCells > 0 ? visibleCells / (wCells * hCells) : 1;
  return bottom * 1000000 + y * 10000 + x * 100 + right * 0.1 + (1 - efficiency) * 0.05 + turned * 0.001;
}

export interface Spot {
  variant: PackVariant;
  x: number;
  y: number;
  score: number;
}

export const TIMED_OUT = 'timeout' as const;

/**
 * Per mask, the first row that may still hold it. The grid only fills, so a
 * row scanned end to end without a free spot stays full for that mask, and
 * later pieces of the same design and turn start below it: a run of many
 * copies costs about its length instead of its square.
 */
export type RowMemo = Map<PieceMask, number>;

/**
 * The best spot over the variants, as the plain scan would find it: every
 * row top to bottom, every column left to right, first lowest score kept.
 * Rows and columns that cannot beat the best so far are skipped, and a
 * collision jumps the scan past the occupied cells it hit.
 */
export function findBestMaskPlacement(
  variants: readonly PackVariant[],
  grid: BitGrid,
  ctx: PackContext,
  lookAhead: number,
  timeUp: (() => boolean) | null,
  memo: RowMemo | null = null,
): Spot | null | typeof TIMED_OUT {
  let best: Spot | null = null;
  for (const v of variants) {
    const { wCells, hCells } = v.mask;
    if (grid.rows < hCells + 2) continue;
    const yMax = grid.rows - hCells;
    let xLim = ctx.sheetWidthCells - wCells;
    while (xLim >= 0 && xLim * ctx.c + v.piece.widthCm > ctx.sheetW + EPS_CM) xLim--;
    const order = v.runs.testOrder;
    const first = memo?.get(v.mask) ?? 0;
    // Rows from `first` up to here were scanned to their end without a spot.
    let full = first;
    for (let y = first; y <= yMax; y++) {
      if (timeUp && y % 8 === 0 && timeUp()) return TIMED_OUT;
      if (xLim >= 0 && !(y * ctx.c + v.piece.heightCm > ctx.maxH + EPS_CM)) {
        if (best && spotScore(0, y, wCells, hCells, v.visibleCells, v.turned) >= best.score) break;
        let x = 0;
        let cut = false;
        while (x <= xLim) {
          const s = spotScore(x, y, wCells, hCells, v.visibleCells, v.turned);
          if (best && s >= best.score) {
            cut = true;
            break;
          }
          const next = probeRuns(grid, order, x, y);
          if (next < 0) {
            best = { variant: v, x, y, score: s };
            cut = true;
            break;
          }
          x = next;
        }
        if (!cut && full === y) full = y + 1;
      } else if (full === y) full = y + 1;
      if (best && y > best.y + lookAhead) break;
    }
    if (memo && full > first) memo.set(v.mask, full);
  }
  return best;
}

/** Working fields a piece may still carry from an earlier packing; never saved. */
interface PackingScratch {
  _maskInfo?: unknown;
  _maskPoints?: unknown;
  _visibleCells?: unknown;
}

/** Removes the packing's working fields from a placed piece. */
function stripPackingFields(p: Piece & PackingScratch): Piece {
  delete p._maskInfo;
  delete p._maskPoints;
  delete p._visibleCells;
  return p;
}

/**
 * Packs the pieces into an empty sheet of width `sheetW` and the height
 * limit of the options. Returns the placed pieces (new records) in placement
 * order; pieces without a spot are left out, and an exhausted time budget
 * ends the packing with the pieces placed so far.
 */
export function arrangeFreeSpacePacking(
  inputPieces: readonly Piece[],
  sheetW: number,
  spacingX: number,
  spacingY: number,
  options: FreeSpacePackingOptions,
): Piece[] {
  return runSteps(freeSpacePackingSteps(inputPieces, sheetW, spacingX, spacingY, options));
}

/** The same packing, pausing after each piece so a caller can let the window paint. */
export function* freeSpacePackingSteps(
  inputPieces: readonly Piece[],
  sheetW: number,
  spacingX: number,
  spacingY: number,
  options: FreeSpacePackingOptions,
): Generator<void, Piece[]> {
  const now = options.now ?? defaultNow;
  const start = now();
  const precise = !!options.precise;
  const budget = Number(options.maxRuntimeMs) > 0 ? Number(options.maxRuntimeMs) : 0;
  const timeUp = budget > 0 ? () => now() - start >= budget : null;
  const W = Number.isFinite(sheetW) ? sheetW : 0;
  const maxH = Number.isFinite(options.maxHeightCm) ? Math.max(1, options.maxHeightCm) : 1;
  const c = packingCellSize(precise, inputPieces.length);
  let sx = spacingCells(spacingX, c);
  let sy = spacingCells(spacingY ?? spacingX, c);
  if (precise) {
    sx = Math.max(1, sx);
    sy = Math.max(1, sy);
  }
  const ctx: PackContext = {
    c,
    sheetW: W,
    maxH,
    sheetWidthCells: sheetWidthCellsFor(W, c),
    sheetHeightCells: heightLimitCellsFor(maxH, c),
    turns: options.turns,
  };
  const grid = new BitGrid(ctx.sheetWidthCells, ctx.sheetHeightCells);
  const lookAhead = precise ? 18 : 8;
  const ordered = orderPieces(inputPieces, options.orderStrategy ?? 'area', options.orderSeed ?? 1);
  const result: Piece[] = [];
  const memo: RowMemo = new Map();
  for (const piece of ordered) {
    // Out of time: what is placed so far is a valid packing of fewer copies.
    if (timeUp && timeUp()) return result;
    const spot = findBestMaskPlacement(getMaskVariants(piece, ctx), grid, ctx, lookAhead, timeUp, memo);
    if (spot === TIMED_OUT) return result;
    if (!spot) continue;
    const placed = { ...spot.variant.piece, xCm: round2(spot.x * c), yCm: round2(spot.y * c) };
    if (
      placed.xCm < -EPS_CM ||
      placed.yCm < -EPS_CM ||
      placed.xCm + placed.widthCm > W + EPS_CM ||
      placed.yCm + placed.heightCm > maxH + EPS_CM
    ) {
      continue;
    }
    result.push(stripPackingFields(placed));
    const halo = haloRuns(spot.variant.mask, sx, sy);
    stampHalo(grid, halo, spot.x, spot.y);
    yield;
  }
  return result;
}
