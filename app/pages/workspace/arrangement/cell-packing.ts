// The free-space mask packing at a cell size chosen by the caller: the same
// full scan over every row and column, used by the batched placement at its
// own cell size, where the coarse gap filling would round the spacing twice.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { BitGrid, haloRuns, stampHalo } from './bitgrid';
import { runSteps } from './steps';
import {
  EPS_CM,
  TIMED_OUT,
  findBestMaskPlacement,
  getMaskVariants,
  heightLimitCellsFor,
  orderPieces,
  sheetWidthCellsFor,
  type PackContext,
  type RowMemo,
} from './packing';

export interface CellPackingOptions {
  cellSizeCm: number;
  /** Spacing in whole cells, as the caller's grid stamps it. */
  spacingXCells: number;
  spacingYCells: number;
  maxHeightCm: number;
  orderStrategy?: string;
  orderSeed?: number;
  lookAhead?: number;
  /** 0 or missing: no budget. */
  maxRuntimeMs?: number;
  now?: () => number;
  /** The quarter turns a piece may be given; missing: all four. */
  turns?: readonly number[];
}

/**
 * Packs the pieces into an empty sheet on cells of the given size. Returns the
 * placed pieces (new records, packing fields absent) in placement order; an
 * exhausted budget ends it with the pieces placed so far.
 */
export function packAtCellSize(inputPieces: readonly Piece[], sheetW: number, opts: CellPackingOptions): Piece[] {
  return runSteps(cellPackingSteps(inputPieces, sheetW, opts));
}

/** The same packing, pausing after each piece so a caller can let the window paint. */
export function* cellPackingSteps(inputPieces: readonly Piece[], sheetW: number, opts: CellPackingOptions): Generator<void, Piece[]> {
  const now = opts.now ?? (() => performance.now());
  const start = now();
  const budget = Number(opts.maxRuntimeMs) > 0 ? Number(opts.maxRuntimeMs) : 0;
  const timeUp = budget > 0 ? () => now() - start >= budget : null;
  const c = opts.cellSizeCm;
  const W = Number.isFinite(sheetW) ? sheetW : 0;
  const maxH = Number.isFinite(opts.maxHeightCm) ? Math.max(1, opts.maxHeightCm) : 1;
  const ctx: PackContext = {
    c,
    sheetW: W,
    maxH,
    sheetWidthCells: sheetWidthCellsFor(W, c),
    sheetHeightCells: heightLimitCellsFor(maxH, c),
    turns: opts.turns,
  };
  const grid = new BitGrid(ctx.sheetWidthCells, ctx.sheetHeightCells);
  const ordered = orderPieces(inputPieces, opts.orderStrategy ?? 'original', opts.orderSeed ?? 1);
  const result: Piece[] = [];
  const memo: RowMemo = new Map();
  for (const piece of ordered) {
    // Out of time: what is placed so far is a valid packing of fewer copies.
    if (timeUp && timeUp()) return result;
    if (!Number.isFinite(piece.widthCm) || !Number.isFinite(piece.heightCm)) continue;
    const spot = findBestMaskPlacement(getMaskVariants(piece, ctx), grid, ctx, opts.lookAhead ?? 8, timeUp, memo);
    if (spot === TIMED_OUT) return result;
    if (!spot) continue;
    const placed: Piece = { ...spot.variant.piece, xCm: round2(spot.x * c), yCm: round2(spot.y * c) };
    if (placed.xCm < -EPS_CM || placed.yCm < -EPS_CM || placed.xCm + placed.widthCm > W + EPS_CM || placed.yCm + placed.heightCm > maxH + EPS_CM) {
      continue;
    }
    result.push(placed);
    stampHalo(grid, haloRuns(spot.variant.mask, opts.spacingXCells, opts.spacingYCells), spot.x, spot.y);
    yield;
  }
  return result;
}
