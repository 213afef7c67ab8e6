/*
 * Checks two ways of laying copies out in a regular grid: one steps by the full box of each copy,
 * the other by the visible part of its image. The box grid first compares the copies as they are
 * (N) with the copies turned by 90 degrees (R) and uses one orientation for all. The cases pin
 * when turning pays off, how cells are stepped and filled, and what happens with copies that are
 * too wide, negative spacing or an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { Piece } from '../document/types';
import { arrangeStableCellGrid, arrangeStableVisibleGrid, chooseGridCell, getVisibleBoundsForPiece } from './grid-layouts';
import { pieceOfDesign } from '../document/records';
import { makeArtwork, makeDesign } from '../testing/test-artwork';
import type { AlphaPlane } from './engine-types';

/**
 * Builds a separate record for each copy, so moving or turning one cannot change another.
 */
const copies = (n: number, w: number, h: number, img: AlphaPlane | null = null): Piece[] =>
  Array.from({ length: n }, () => pieceOfDesign(makeDesign('d', img, w, h), 0, 0, 0));

describe('stable cell grid', () => {
  it.each([
    // six 12 × 8 with spacing 1: N = 3 columns × 2 rows (17 cm), R = 4 × 2 (25 cm)
    [6, 12, 8, 1, 'N', 17, 25],
    // five 21 × 5 without spacing: N = 1 × 5 (25 cm), R = 8 × 1 (21 cm), 16 % better
    [5, 21, 5, 0, 'R', 25, 21],
    // two 10 × 21: R (two rows of 10 cm) is only 4.8 % better than N (one row of 21 cm)
    [2, 10, 21, 0, 'N', 21, 20],
    // two 3.45 × 3.75: R (3.45 cm) is exactly 8 % better than N (3.75 cm)
    [2, 3.45, 3.75, 0, 'R', 3.75, 3.45],
  ])('%s copies of %s × %s cm, spacing %s, choose %s', (n, w, h, s, key, hN, hR) => {
    const pieces = copies(n, w, h);
    const choice = chooseGridCell(pieces, 40, s, s);
    // Turning must save at least 8 % of the height: the third case saves 1 − 20/21, about 4.8 %,
    // and stays N, while in the fourth 3.75 × 0.92 = 3.45 meets the limit exactly and becomes R.
    expect([choice.cell.key, choice.N.height, choice.R.height]).toEqual([key, hN, hR]);
    const out = arrangeStableCellGrid(pieces, 40, s, s);
    expect(out).toHaveLength(n);
    expect(out.every((p) => p.rotation === (key === 'R' ? 90 : 0))).toBe(true);
  });

  it('lays rows from the left with the remainder in the last row', () => {
    const out = arrangeStableCellGrid(copies(6, 12, 8), 40, 1, 1);
    // Columns step by 12 + 1 = 13 and rows by 8 + 1 = 9. The third copy ends at 38; a fourth would
    // start at 39 and run past 40, so it opens the next row.
    expect(out.map((p) => [p.xCm, p.yCm])).toEqual([[0, 0], [13, 0], [26, 0], [0, 9], [13, 9], [26, 9]]);
  });

  it('turns a copy wider than the sheet, even alone, but never a single copy for height alone', () => {
    const wide = arrangeStableCellGrid(copies(1, 45, 20), 40, 0);
    expect(wide.map((p) => [p.widthCm, p.heightCm, p.rotation])).toEqual([[20, 45, 90]]);
    // Five copies of this size are turned in the table above, but one alone is 5 cm high as it is
    // and would be 21 turned.
    const single = arrangeStableCellGrid(copies(1, 21, 5), 40, 0);
    expect(single[0].rotation).toBe(0);
    // Neither 45 nor 41 fits a width of 40, so no orientation works and the result is empty rather
    // than an error.
    expect(arrangeStableCellGrid(copies(2, 45, 41), 40, 0)).toEqual([]);
    expect(arrangeStableCellGrid([], 40, 0)).toEqual([]);
  });

  it('centres smaller copies in cells of the largest size', () => {
    const pieces = [...copies(1, 10, 5), ...copies(1, 10.4, 5)];
    const out = arrangeStableCellGrid(pieces, 40, 0);
    // The cell is 10.4 wide, so the 10 cm copy gets (10.4 − 10) / 2 = 0.2 on its left, and the
    // second cell starts at 10.4.
    expect(out.map((p) => p.xCm)).toEqual([0.2, 10.4]);
  });

  it('reads a negative spacing as none', () => {
    // Taken literally, −4 would step columns by 6 and lay the 10 cm copies over each other.
    const out = arrangeStableCellGrid(copies(3, 10, 5), 40, -4, -4);
    expect(out.map((p) => [p.xCm, p.yCm])).toEqual([[0, 0], [10, 0], [20, 0]]);
  });
});

describe('visible-transparency grid', () => {
  it('measures the visible bounds of a mask', () => {
    const art = makeArtwork('box', 100, 100, { margin: 0.1 });
    const [p] = copies(1, 10, 10, art);
    // The visible size is the distance between the bounds: 9.06 − 0.96 = 8.1 both ways. The tests
    // below rely on this width.
    expect(getVisibleBoundsForPiece(p, 0.06)).toEqual({
      leftCm: 0.96,
      topCm: 0.96,
      rightCm: 9.06,
      bottomCm: 9.06,
      visibleWidthCm: 8.1,
      visibleHeightCm: 8.1,
    });
  });

  it('counts columns by the widest visible width and starts each visible rectangle at its cell corner', () => {
    const tight = makeArtwork('box', 50, 50, { margin: 0 });
    const a = copies(2, 9, 5, tight);
    const b = copies(2, 8, 5, tight);
    // The 8 cm copies also take a full 9 + 1 step, so the third copy starts at 20, not 19. The
    // last one ends at 38, inside the sheet.
    const out = arrangeStableVisibleGrid([a[0], b[0], a[1], b[1]], 40, 1);
    // visible width 9 + 1 spacing: 4 columns
    expect(out.map((p) => [p.xCm, p.yCm])).toEqual([[0, 0], [10, 0], [20, 0], [30, 0]]);
  });

  it('gives a copy with a transparent left margin a negative position in the first column', () => {
    const margin = makeArtwork('box', 100, 100, { margin: 0.1 });
    const out = arrangeStableVisibleGrid(copies(3, 10, 10, margin), 40, 0.5);
    // The visible rectangle, not the box, starts at the cell corner, so the transparent margin
    // hangs over the sheet's left and top edges. Clamping these positions to 0 would shift the
    // visible part off its cell.
    expect(out[0].xCm).toBeLessThan(0);
    expect(out[0].yCm).toBeLessThan(0);
    // The column step is the visible width plus the spacing, 8.1 + 0.5 = 8.6, not the 10 cm box
    // plus 0.5.
    expect(out[1].xCm).toBeCloseTo(out[0].xCm + 8.1 + 0.5, 5);
  });

  it('turns a copy wider than the sheet and keeps visible rectangles inside the width', () => {
    const out = arrangeStableVisibleGrid(copies(2, 45, 20, makeArtwork('disc', 90, 40)), 40, 0);
    // The records carry the swapped size along with the 90 degrees, so widthCm is already the
    // width on the sheet.
    expect(out.map((p) => [p.widthCm, p.heightCm, p.rotation])).toEqual([[20, 45, 90], [20, 45, 90]]);
    expect(arrangeStableVisibleGrid([], 40, 0)).toEqual([]);
  });
});
