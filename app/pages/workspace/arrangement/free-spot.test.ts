/*
 * Checks how one new copy finds its place on a sheet, from the bare box test up to the command
 * that adds it to the document. The smaller cases use hand-worked positions. The random and
 * crowded sheets instead compare the jumping scan with a slow procedure written here, which tries
 * every raster spot through rectFitsWithSpacing. Both sides share that box test, so its edge cases
 * are pinned separately first. The last test works on the shared doc, so it resets it before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { setPageHooks } from '../document/document';
import { round2 } from '../../../shared/numbers';
import { doc, resetDocument, UNDO_LIMIT } from '../document/state';
import {
  addBaseAsPiece,
  findPlacementForNewPiece,
  rectFitsWithSpacing,
  type PlacementArea,
  type PlacedBox,
  type Spot,
} from './free-spot';
import { setRedrawHandler } from '../document/redraw';

/**
 * sourceName is what ties a box to a design: the search compares it with the design's name to find
 * the last copy.
 */
type P = PlacedBox & { sourceName?: string };
const box = (xCm: number, yCm: number, widthCm: number, heightCm: number, sourceName = 'A'): P => ({
  xCm, yCm, widthCm, heightCm, sourceName,
});
/**
 * A 40 × 100 cm sheet with 0.5 cm spacing unless overridden. Passing an area keeps the searches
 * from reading the page, and marginCm is left out, which counts as 0.
 */
const area = (pieces: P[], over: Partial<PlacementArea> = {}): PlacementArea => ({
  pieces, sheetWidthCm: 40, sheetHeightCm: 100, spacingXCm: 0.5, spacingYCm: 0.5, ...over,
});

/** The plain procedure: every raster spot against every piece. */
function exhaustive(design: { name: string; widthCm: number; heightCm: number }, a: PlacementArea): Spot | null {
  const { widthCm: w, heightCm: h } = design;
  const sx = a.spacingXCm;
  const sy = a.spacingYCm;
  const mine = a.pieces.filter((p) => p.sourceName === design.name);
  // Last in array order, not the lowest or rightmost box; the search under test picks it the same
  // way.
  const last = mine[mine.length - 1];
  if (last) {
    const x = round2(last.xCm + last.widthCm + sx);
    const y = round2(last.yCm);
    if (rectFitsWithSpacing(x, y, w, h, a)) return { xCm: x, yCm: y };
  }
  // The loop variables accumulate unrounded and are rounded only on use, as in rasterPositions, so
  // both procedures visit the same spots in the same order. The 0.001 lets a last step through
  // that has drifted slightly over the limit; the box test then decides exactly.
  for (let y = 0; y <= a.sheetHeightCm - h + 0.001; y += 0.1)
    for (let x = 0; x <= a.sheetWidthCm - w + 0.001; x += 0.1)
      if (rectFitsWithSpacing(round2(x), round2(y), w, h, a)) return { xCm: round2(x), yCm: round2(y) };
  let bottom = 0;
  for (const p of a.pieces) bottom = Math.max(bottom, p.yCm + p.heightCm);
  const fy = a.pieces.length ? round2(bottom + sy) : bottom;
  // Below the lowest piece the copy needs its height, the vertical spacing and 1 cm more. The
  // 0.0001 absorbs floating-point error in the sum.
  if (fy + h + sy + 1 > a.sheetHeightCm + 0.0001) return null;
  return { xCm: 0, yCm: fy };
}

describe('rectFitsWithSpacing', () => {
  it.each([
    ['gap equal to the spacing', 5.5, 0, 5, 5, true],
    ['gap just under the spacing', 5.49, 0, 5, 5, false],
    ['ending exactly at the right and bottom edges', 35, 95, 5, 5, true],
    ['past the right edge', 35.01, 50, 5, 5, false],
    ['negative y', 20, -0.01, 5, 5, false],
    ['below the piece by the vertical spacing', 0, 5.5, 5, 5, true],
  ])('%s', (_label, x, y, w, h, fits) => {
    // The single piece ends at 5, so with 0.5 spacing the limit is 5.5: a box at 5.49 collides and
    // one at 5.5 does not, because the comparison is strict. At the far edges, 35 + 5 = 40 still
    // counts as inside.
    expect(rectFitsWithSpacing(x, y, w, h, area([box(0, 0, 5, 5)]))).toBe(fits);
  });

  it('lets boxes touch edge to edge with spacing 0', () => {
    expect(rectFitsWithSpacing(5, 0, 5, 5, area([box(0, 0, 5, 5)], { spacingXCm: 0, spacingYCm: 0 }))).toBe(true);
  });
});

describe('findPlacementForNewPiece', () => {
  const design = (name: string, widthCm: number, heightCm: number) => ({ name, widthCm, heightCm });

  it('puts the next copy one spacing to the right of the last copy of the same name', () => {
    // The A at (2, 30.3) comes last in the list, so the new copy goes to 2 + 5 + 0.5 = 7.5 on its
    // row, although free spots exist higher up.
    const a = area([box(0, 10, 5, 5, 'A'), box(10, 0, 5, 5, 'B'), box(2, 30.3, 5, 5, 'A')]);
    expect(findPlacementForNewPiece(design('A', 5, 5), a)).toEqual({ xCm: 7.5, yCm: 30.3 });
    // a different design of the same name counts as the same source
    expect(findPlacementForNewPiece(design('B', 3, 3), a)).toEqual({ xCm: 15.5, yCm: 0 });
  });

  it('falls back to the first free spot from the top left when the neighbour spot is taken or outside', () => {
    // The neighbour spot at 5.5 is taken by X. The scan then starts at 0, is pushed to 5.5 by A
    // and to 11 by X.
    const a = area([box(0, 0, 5, 5, 'A'), box(5.5, 0, 5, 5, 'X')]);
    expect(findPlacementForNewPiece(design('A', 5, 5), a)).toEqual({ xCm: 11, yCm: 0 });
    // Here the neighbour spot would start at 34 + 6 + 0.5 = 40.5, outside the sheet, so the scan
    // begins again at the top left.
    const edge = area([box(34, 0, 6, 5, 'A')]);
    expect(findPlacementForNewPiece(design('A', 5, 5), edge)).toEqual({ xCm: 0, yCm: 0 });
  });

  it('gives no spot to a design taller than the sheet', () => {
    expect(findPlacementForNewPiece(design('A', 5, 100.5), area([]))).toBeNull();
  });

  it('places a design wider than the sheet below everything, when the height allows', () => {
    expect(findPlacementForNewPiece(design('W', 45, 10), area([]))).toEqual({ xCm: 0, yCm: 0 });
    expect(findPlacementForNewPiece(design('W', 45, 10), area([box(0, 0, 5, 20.2, 'A')]))).toEqual({ xCm: 0, yCm: 20.7 });
    // needs 1 cm more than the height plus spacing below the lowest piece
    expect(findPlacementForNewPiece(design('W', 45, 10), area([box(0, 0, 5, 88.01, 'A')]))).toBeNull();
    // 88 + 0.5 gives 88.5, and 88.5 + 10 + 0.5 + 1 is exactly 100, the last value that fits. With
    // 88.01 above, the sum is 100.01 and is refused.
    expect(findPlacementForNewPiece(design('W', 45, 10), area([box(0, 0, 5, 88, 'A')]))).toEqual({ xCm: 0, yCm: 88.5 });
  });

  it('never uses the transparent margins of a box', () => {
    // one big box covers the whole top: the copy goes below it, not into it
    const a = area([box(0, 0, 40, 30, 'A')], { spacingXCm: 0, spacingYCm: 0 });
    expect(findPlacementForNewPiece(design('B', 2, 2), a)).toEqual({ xCm: 0, yCm: 30 });
  });

  it('equals the exhaustive scan on many random sheets', () => {
    // A fixed seed makes each run build the same sheets, so a mismatch can be reproduced from the
    // sheet and design numbers in the message.
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const r2 = (v: number) => round2(v);
    // Counts real spots, because two null results also compare equal and the test could otherwise
    // pass without placing anything.
    let placed = 0;
    for (let t = 0; t < 150; t++) {
      const W = [20, 30.5, 40, 57.3][t % 4];
      const H = [15, 25.37, 40][t % 3];
      // The shifts make the spacings change more slowly than the sheet sizes, so one width meets
      // different spacings.
      const sx = [0, 0.3, 0.5, 1.27][(t >> 2) % 4];
      const sy = [0, 0.2, 0.5][(t >> 1) % 3];
      const n = 5 + Math.floor(rnd() * 60);
      const pieces: P[] = [];
      for (let i = 0; i < n; i++) {
        const w = r2(0.5 + rnd() * 8);
        const h = r2(0.5 + rnd() * 8);
        // some pieces sit on the 0.1 raster, so that gaps equal the spacing exactly
        const onGrid = rnd() < 0.4;
        const x = onGrid ? Math.round(rnd() * W * 10) / 10 : r2(rnd() * (W - w));
        const y = onGrid ? Math.round(rnd() * H * 10) / 10 : r2(rnd() * (H - h));
        // About three in ten pieces share the name of the tested design, so the spot beside the
        // last copy is tried as well as the scan.
        pieces.push(box(x, y, w, h, rnd() < 0.3 ? 'D' : 'O' + i));
      }
      const a = area(pieces, { sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy });
      for (let k = 0; k < 4; k++) {
        const d = design('D', r2(0.3 + rnd() * 6), r2(0.3 + rnd() * 6));
        const got = findPlacementForNewPiece(d, a);
        expect(got, `sheet ${t}, design ${k}`).toEqual(exhaustive(d, a));
        if (got) placed++;
      }
    }
    expect(placed).toBeGreaterThan(50); // the sheets are not all full
  });

  it('equals the exhaustive scan on a full sheet of 500 pieces', () => {
    const pieces: P[] = [];
    // 25 columns by 20 rows with steps of 1.6 and 4.3, the piece size plus 0.3, so neighbouring
    // gaps match the spacing. The last column ends at 39.7 and the last row at 85.7, which leaves
    // room only below.
    for (let i = 0; i < 500; i++) pieces.push(box((i % 25) * 1.6, Math.floor(i / 25) * 4.3, 1.3, 4, 'P'));
    const a = area(pieces, { spacingXCm: 0.3, spacingYCm: 0.3 });
    for (const d of [design('Q', 1, 1), design('Q', 3, 1.7), design('P', 0.5, 3)]) {
      expect(findPlacementForNewPiece(d, a)).toEqual(exhaustive(d, a));
    }
  });
});

describe('addBaseAsPiece', () => {
  it('leaves the history exactly as it was when there is no room, also with a full stack', () => {
    let draws = 0;
    setRedrawHandler(() => void draws++);
    resetDocument();
    // At 150 cm high the design finds no spot; the test later lowers it to 5 to make the same
    // command succeed.
    const design = {
      name: 'alto', fileSize: 0, img: null, viewImg: null, originalWidth: 10, originalHeight: 10,
      widthCm: 5, heightCm: 150, xCm: 0.2, yCm: 0.2, qty: 1,
    };
    doc.designs.push(design);
    // A full stack makes the next push evict the oldest snapshot, the case where merely popping
    // the new one would not restore the history.
    for (let i = 0; i < UNDO_LIMIT; i++) {
      doc.undoStack.push({ designs: [], pieces: [], selectedIndex: i, selectedIndices: [], sheetHeight: '', productionLimitMode: '100', productionManualHeightCm: '100.0' });
    }
    const before = doc.undoStack.slice();
    addBaseAsPiece(0);
    expect(doc.pieces).toEqual([]);
    expect(doc.undoStack).toHaveLength(UNDO_LIMIT);
    // Compares by identity: the length alone would look right even if the oldest snapshot had been
    // lost.
    doc.undoStack.forEach((s, i) => expect(s).toBe(before[i]));
    expect(doc.projectRevision).toBe(1);

    design.heightCm = 5;
    addBaseAsPiece(0);
    addBaseAsPiece(0);
    addBaseAsPiece(7); // no such design: nothing at all
    // The second copy lands at 0 + 5 = 5, so the spacing in force here is 0. The design's own 0.2
    // position plays no part.
    expect(doc.pieces.map((p) => [p.xCm, p.yCm])).toEqual([[0, 0], [5, 0]]);
    expect(doc.selectedIndices).toEqual([1]);
    expect(doc.projectRevision).toBe(3);
    expect(draws).toBe(2);
    resetDocument();
    setPageHooks();
    setRedrawHandler();
  });
});
