// Regular layouts for copies of about one size: clean rows and straight
// columns, filled from the left, remainder in the last row.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { buildPieceMask } from './masks';
import { normalizeRotation } from '../document/records';
import { EPS_CM } from './packing';

/**
 * Side of the mask cells used to measure ink for the visible grid. Ink edges are therefore known
 * only to a multiple of 0.06 cm, unless the piece's own box cuts them shorter.
 */
export const VISIBLE_GRID_CELL_CM = 0.06;

/**
 * Edges are offsets from the piece's own top-left corner, not sheet positions. Both visible sizes
 * are at least 0.01, so a column width built from them stays above zero.
 */
export interface VisibleBounds {
  leftCm: number;
  topCm: number;
  rightCm: number;
  bottomCm: number;
  visibleWidthCm: number;
  visibleHeightCm: number;
}

export function getVisibleBoundsForPiece(piece: Piece, cellSizeCm: number): VisibleBounds {
  const m = buildPieceMask(piece, cellSizeCm);
  // maxX stays at -1 until an inked cell is found, which is how the code below recognises a mask
  // with no ink.
  let minX = Infinity, maxX = -1, minY = Infinity, maxY = -1;
  for (let y = 0; y < m.hCells; y++) {
    const row = m.mask[y];
    for (let x = 0; x < m.wCells; x++) {
      if (!row[x]) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  // Without ink the infinite minimums would reach the placement, so the whole mask counts as
  // visible instead.
  if (maxX < 0) {
    minX = 0;
    minY = 0;
    maxX = m.wCells - 1;
    maxY = m.hCells - 1;
  }
  const leftCm = round2(minX * cellSizeCm);
  const topCm = round2(minY * cellSizeCm);
  // The +1 takes the far side of the last inked cell. A 1 cm piece gets 17 cells, which would
  // reach 1.02 cm, so the result is capped at the box.
  const rightCm = round2(Math.min(piece.widthCm, (maxX + 1) * cellSizeCm));
  const bottomCm = round2(Math.min(piece.heightCm, (maxY + 1) * cellSizeCm));
  return {
    leftCm,
    topCm,
    rightCm,
    bottomCm,
    visibleWidthCm: Math.max(0.01, round2(rightCm - leftCm)),
    visibleHeightCm: Math.max(0.01, round2(bottomCm - topCm)),
  };
}

// A negative spacing would lay ink over ink; like the cell-based arrangers,
// the grids read it as no spacing.
const gap = (v: number | undefined) => (Number.isFinite(v) && (v as number) > 0 ? (v as number) : 0);

/** Grid aligned on the copies' visible pixels. Ignores the production length. */
export function arrangeStableVisibleGrid(inputPieces: readonly Piece[], sheetW: number, spacingX: number, spacingY?: number): Piece[] {
  if (inputPieces.length === 0) return [];
  const c = VISIBLE_GRID_CELL_CM;
  const sx = gap(spacingX);
  // Only a missing vertical spacing copies the horizontal one; an explicit 0 stays 0.
  const sy = spacingY === undefined ? sx : gap(spacingY);
  const W = sheetW;
  const pieces = inputPieces.map((p) => {
    const n: Piece = { ...p, widthCm: round2(p.widthCm), heightCm: round2(p.heightCm), rotation: normalizeRotation(p.rotation) };
    // A copy is turned only when it is too wide and its height would fit: 30 × 10 on a 25 cm sheet
    // becomes 10 × 30 with 90° added. If neither side fits, it stays as it came.
    if (n.widthCm > W + EPS_CM && n.heightCm <= W + EPS_CM) {
      const w = n.widthCm;
      n.widthCm = n.heightCm;
      n.heightCm = w;
      n.rotation = normalizeRotation(n.rotation + 90);
    }
    return n;
  });
  // Measured after the turn above, because the ink's offsets depend on the final box and rotation.
  const bounds = pieces.map((p) => getVisibleBoundsForPiece(p, c));
  const visibleW = Math.max(...bounds.map((b) => b.visibleWidthCm));
  const visibleH = Math.max(...bounds.map((b) => b.visibleHeightCm));
  // A row of k copies has k - 1 gaps, so one gap is added to the sheet width before dividing. With
  // W 25, ink 6 and gap 0.5, 25.5 / 6.5 gives 3 columns. The 0.0001 keeps an exact fit from losing
  // a column to float error.
  const columns = Math.max(1, Math.floor((W + sx + 0.0001) / Math.max(0.01, visibleW + sx)));
  return pieces.map((p, i) => {
    const b = bounds[i];
    const row = Math.floor(i / columns);
    const col = i % columns;
    const cornerX = round2(col * (visibleW + sx));
    const cornerY = round2(row * (visibleH + sy));
    // The ink, not the box, starts at the cell corner. With a clear margin of 0.3 the first copy
    // gets x = -0.3, so a box may hang over the sheet edge while its ink does not.
    let xCm = round2(cornerX - b.leftCm);
    let yCm = round2(cornerY - b.topCm);
    if (xCm + b.leftCm < -EPS_CM) xCm = round2(-b.leftCm);
    if (yCm + b.topCm < -EPS_CM) yCm = round2(-b.topCm);
    if (xCm + b.rightCm > W + EPS_CM) xCm = round2(W - b.rightCm);
    return { ...p, xCm, yCm };
  });
}

export interface GridCell {
  key: 'N' | 'R';
  widthCm: number;
  heightCm: number;
}

/**
 * When the cell is wider than the sheet, columns is 0 and height is Infinity, so callers must test
 * fits before dividing by columns. Seven 10 × 5 cells on 32 cm with gaps of 1 give 3 columns, 3
 * rows and a height of 17.
 */
function cellLayout(cell: GridCell, n: number, W: number, sx: number, sy: number) {
  const fits = cell.widthCm <= W + EPS_CM;
  const columns = fits ? Math.max(1, Math.floor((W + sx + 0.0001) / (cell.widthCm + sx))) : 0;
  const rows = fits ? Math.ceil(n / columns) : 0;
  const height = fits ? rows * cell.heightCm + (rows - 1) * sy : Infinity;
  return { fits, columns, height };
}

/** The cell ("N" upright or "R" turned) the stable cell grid would use, with its layout. */
export function chooseGridCell(inputPieces: readonly Piece[], sheetW: number, spacingX: number, spacingY?: number) {
  const sx = gap(spacingX);
  const sy = spacingY === undefined ? sx : gap(spacingY);
  // The widest and the tallest may be different copies, so the cell holds each of them. The list
  // must not be empty, or the maximum is -Infinity.
  const maxW = round2(Math.max(...inputPieces.map((p) => Number(p.widthCm) || 0)));
  const maxH = round2(Math.max(...inputPieces.map((p) => Number(p.heightCm) || 0)));
  const N: GridCell = { key: 'N', widthCm: maxW, heightCm: maxH };
  const R: GridCell = { key: 'R', widthCm: maxH, heightCm: maxW };
  const n = inputPieces.length;
  const ln = cellLayout(N, n, sheetW, sx, sy);
  const lr = cellLayout(R, n, sheetW, sx, sy);
  let cell = N;
  // A single copy is turned only when it does not fit upright; saving height counts from two
  // copies on.
  if (n > 1) {
    if (!ln.fits && lr.fits) cell = R;
    else if (lr.fits) {
      // Upright 50 cm against turned 46 cm gives 0.08, just enough to turn; 46.5 cm gives 0.07 and
      // stays upright.
      const improvement = (ln.height - lr.height) / Math.max(ln.height, 0.001);
      // The slack keeps an improvement of exactly 8 % from reading as less
      // through the binary fractions of the heights.
      if (improvement >= 0.08 - 1e-9) cell = R;
    }
  } else if (!ln.fits && lr.fits) {
    cell = R;
  }
  return { cell, layout: cell === N ? ln : lr, sx, sy, N: ln, R: lr };
}

/** Grid of equal cells of the largest box, each copy centred in its cell. Ignores the production length. */
export function arrangeStableCellGrid(inputPieces: readonly Piece[], sheetW: number, spacingX: number, spacingY?: number): Piece[] {
  if (inputPieces.length === 0) return [];
  const { cell, layout, sx, sy } = chooseGridCell(inputPieces, sheetW, spacingX, spacingY);
  // No orientation fits the sheet width, and columns would be 0 in the divisions below.
  if (!layout.fits) return [];
  const columns = layout.columns;
  return inputPieces.map((p, i) => {
    const row = Math.floor(i / columns);
    const col = i % columns;
    const turned = cell.key === 'R';
    const widthCm = round2(turned ? p.heightCm : p.widthCm);
    const heightCm = round2(turned ? p.widthCm : p.heightCm);
    const rotation = normalizeRotation(normalizeRotation(p.rotation) + (turned ? 90 : 0));
    // Kept unrounded so that rounding happens once, after the centring offset is added.
    const cornerX = col * (cell.widthCm + sx);
    const cornerY = row * (cell.heightCm + sy);
    return {
      ...p,
      widthCm,
      heightCm,
      rotation,
      xCm: round2(cornerX + Math.max(0, (cell.widthCm - widthCm) / 2)),
      yCm: round2(cornerY + Math.max(0, (cell.heightCm - heightCm) / 2)),
    };
  });
}
