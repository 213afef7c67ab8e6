// Plain placement searches on byte grids, one test per spot and per visible
// point, with no skipping. Tests compare the engine's fast searches to these.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { buildPieceMask, maskToPoints, type MaskPoint, type PieceMask } from '../arrangement/masks';
import { canPlaceVisiblePoints, createGrid, stampVisiblePoints, type OccupancyGrid } from './byte-grid';
import {
  EPS_CM,
  heightLimitCellsFor,
  orderPieces,
  packingCellSize,
  sheetWidthCellsFor,
  spacingCells,
  turnedCopy,
  type FreeSpacePackingOptions,
} from '../arrangement/packing';
import { createAutoOrientVariants, startBatchedRun } from '../arrangement/batched';
import type { ArrangeJob } from '../arrangement/engine-types';

/**
 * One turned copy of a piece with its mask and visible points, built once per piece so the
 * position loops only look cells up.
 */
interface RefVariant {
  piece: Piece;
  mask: PieceMask;
  points: MaskPoint[];
}

/**
 * Places the pieces one at a time: each fitting turn is tried over the grid, the lowest score wins
 * and its points are stamped before the next piece. The grid never grows, and a piece with no spot
 * is left out, so the result can be shorter than the input.
 */
export function referenceFreeSpacePacking(
  inputPieces: readonly Piece[],
  sheetW: number,
  spacingX: number,
  spacingY: number,
  options: FreeSpacePackingOptions,
): Piece[] {
  const precise = !!options.precise;
  const W = sheetW;
  const H = options.maxHeightCm;
  const c = packingCellSize(precise, inputPieces.length);
  let sx = spacingCells(spacingX, c);
  let sy = spacingCells(spacingY, c);
  if (precise) {
    // Precise mode keeps a halo of at least one cell, even when the spacing comes to zero cells.
    sx = Math.max(1, sx);
    sy = Math.max(1, sy);
  }
  const swc = sheetWidthCellsFor(W, c);
  const shc = heightLimitCellsFor(H, c);
  const grid = createGrid(swc, shc);
  const lookAhead = precise ? 18 : 8;
  const result: Piece[] = [];
  for (const piece of orderPieces(inputPieces, options.orderStrategy ?? 'area', options.orderSeed ?? 1)) {
    let variants = [0, 90, 180, 270].map((t) => turnedCopy(piece, t)).filter((v) => v.widthCm <= W + EPS_CM);
    variants = variants.filter((v) => v.heightCm <= H + EPS_CM);
    const kept: RefVariant[] = [];
    for (const v of variants) {
      // Fit is tested again in cells, because the loops below take their bounds from the mask's
      // cell counts.
      const mask = buildPieceMask(v, c);
      if (mask.wCells <= swc && mask.hCells <= shc) kept.push({ piece: v, mask, points: maskToPoints(mask) });
    }
    let best = null as { v: RefVariant; x: number; y: number; score: number } | null;
    for (const v of kept) {
      const { wCells, hCells, visibleCount } = v.mask;
      // Needs two spare rows: with 100 rows, the tallest mask tried is 98.
      if (grid.length < hCells + 2) continue;
      for (let y = 0; y <= grid.length - hCells; y++) {
        for (let x = 0; x <= swc - wCells; x++) {
          if (x * c + v.piece.widthCm > W + EPS_CM || y * c + v.piece.heightCm > H + EPS_CM) continue;
          if (!canPlaceVisiblePoints(grid, v.points, x, y, wCells, hCells, swc)) continue;
          const efficiency = visibleCount > 0 ? visibleCount / (wCells * hCells) : 1;
          const turned = v.piece.rotation === 90 || v.piece.rotation === 270 ? 1 : 0;
          // The bottom edge weighs most, then the top row, then the column. A full 20 × 30 mask,
          // unturned, at x 5, y 10 scores 40000000 + 100000 + 500 + 2.5 = 40100502.5. The terms
          // add up, so 100 columns cost as much as one row of y.
          const score = (y + hCells) * 1000000 + y * 10000 + x * 100 + (x + wCells) * 0.1 + (1 - efficiency) * 0.05 + turned * 0.001;
          // On a tie the earlier find stays.
          if (!best || score < best.score) best = { v, x, y, score };
        }
        // `best` is shared by all turns, so one turn's find also cuts short the scan of the next.
        // With best.y 0 and a look-ahead of 8, row 9 is the last one scanned.
        if (best && y > best.y + lookAhead) break;
      }
    }
    if (!best) continue;
    const placed = { ...best.v.piece, xCm: round2(best.x * c), yCm: round2(best.y * c) };
    // Rounding to two decimals can shift the piece, so the limits are tested once more; a piece
    // failing here leaves no stamp.
    if (placed.xCm < -EPS_CM || placed.yCm < -EPS_CM || placed.xCm + placed.widthCm > W + EPS_CM || placed.yCm + placed.heightCm > H + EPS_CM) continue;
    result.push(placed);
    // Only placed pieces carry the halo, so spacing counts once per pair: with sx 2, two cells
    // stay free between neighbours in a row.
    stampVisiblePoints(grid, best.v.points, best.x, best.y, sx, sy);
  }
  return result;
}

/** The batched placement of a job (before gap filling), every candidate and variant tested. */
export function referenceBatchedPlacement(job: ArrangeJob): Piece[] {
  // Only the run's set-up is taken from here; the placing is done below.
  const st = startBatchedRun(job);
  const c = st.cellSizeCm;
  const grid: OccupancyGrid = createGrid(st.sheetWidthCells, st.maxHeightCells);
  // Spots are shared by all pieces and never removed; the occupancy test rejects the used ones.
  let candidates: Array<{ x: number; y: number }> = [{ x: 0, y: 0 }];
  const arranged: Piece[] = [];
  for (const piece of st.arrangePieces) {
    const variants = createAutoOrientVariants(piece, c).map((v) => ({ ...v, points: maskToPoints(v.mask) }));
    candidates.sort((a, b) => a.y - b.y || a.x - b.x);
    let best = null as { v: (typeof variants)[number]; x: number; y: number; key: number[] } | null;
    for (const { x, y } of candidates) {
      for (const v of variants) {
        const { wCells, hCells } = v.mask;
        if (x + wCells > st.sheetWidthCells || y + hCells > st.maxHeightCells) continue;
        if (x * c + v.piece.widthCm > st.sheetW + EPS_CM || y * c + v.piece.heightCm > st.maxHeightCm + EPS_CM) continue;
        if (!canPlaceVisiblePoints(grid, v.points, x, y, wCells, hCells, st.sheetWidthCells)) continue;
        // Compared left to right, the first difference deciding: [40, 10, 5, 25, 1] beats [40, 12,
        // 0, 20, 0] because 10 < 12.
        const key = [y + hCells, y, x, x + wCells, v.piece.rotation === 90 ? 0 : 1];
        let better = !best;
        if (best) {
          for (let i = 0; i < key.length; i++) {
            if (key[i] !== best.key[i]) {
              better = key[i] < best.key[i];
              break;
            }
          }
        }
        if (better) best = { v, x, y, key };
      }
    }
    if (!best) continue;
    const { v } = best;
    let { x, y } = best;
    // Moves up to the topmost free row within 30, even past blocked rows: from y 50 it tests 20 to
    // 49. The column search then uses the new row.
    for (let yy = Math.max(0, y - 30); yy < y; yy++) {
      if (canPlaceVisiblePoints(grid, v.points, x, yy, v.mask.wCells, v.mask.hCells, st.sheetWidthCells)) {
        y = yy;
        break;
      }
    }
    for (let xx = Math.max(0, x - 30); xx < x; xx++) {
      if (canPlaceVisiblePoints(grid, v.points, xx, y, v.mask.wCells, v.mask.hCells, st.sheetWidthCells)) {
        x = xx;
        break;
      }
    }
    arranged.push({ ...v.piece, xCm: round2(x * c), yCm: round2(y * c) });
    stampVisiblePoints(grid, v.points, x, y, st.spacingXCells, st.spacingYCells);
    const w = v.mask.wCells;
    const h = v.mask.hCells;
    const sx = st.spacingXCells;
    const sy = st.spacingYCells;
    // New spots lie just past the halo. For x 10, y 0, w 21, h 30 and spacing 2: (33, 0), (10,
    // 32), (33, 32), (8, 32), (21, 32).
    for (const [cx0, cy0] of [
      [x + w + sx, y],
      [x, y + h + sy],
      [x + w + sx, y + h + sy],
      [Math.max(0, x - sx), y + h + sy],
      [x + Math.ceil(w / 2), y + h + sy],
    ]) {
      const cx = Math.max(0, Math.round(cx0));
      const cy = Math.max(0, Math.round(cy0));
      // Rows past the bottom are not filtered here; the height test on candidates skips them.
      if (cx >= st.sheetWidthCells || candidates.some((p) => p.x === cx && p.y === cy)) continue;
      candidates.push({ x: cx, y: cy });
    }
  }
  return arranged;
}
