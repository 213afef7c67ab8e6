/*
 * Checks copy and paste of pieces from the geometry up to the document. The first groups feed
 * plain boxes to the fit rule, the group move and the origin search, which is also compared with a
 * brute-force scan. The later group runs real copies and pastes on the shared document, with a map
 * for the controls, empty page hooks and a recorder for redraws; these are module state, so each
 * test sets them up and clears them again. The last group holds the fast rounding to the results
 * of the ordinary one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  choosePasteOrigin,
  copySelectedPieces,
  fastRound2,
  getCopiedPieces,
  pasteCopiedPieces,
  groupFits,
  pasteGridCm,
  pasteGridLastStep,
  pasteNoticeText,
  placeGroupBoxes,
  searchPasteOrigin,
  type BoxCm,
  type PasteArea,
} from './clipboard';
import { clearPieceSelection, setPageHooks, setSingleSelection, undoLastAction } from '../document/document';
import { mapReader, setControlReader } from '../document/settings';
import { round2 } from '../../../shared/numbers';
import { doc, resetDocument } from '../document/state';
import type { Piece, ViewImage } from '../document/types';
import { setRedrawHandler, type RedrawOptions } from '../document/redraw';

/**
 * Arguments run x, y, width, height in cm. In `area`, leaving out the last argument uses the
 * horizontal spacing for both axes.
 */
const box = (xCm: number, yCm: number, widthCm: number, heightCm: number): BoxCm => ({ xCm, yCm, widthCm, heightCm });
const area = (W: number, H: number, sx: number, sy = sx): PasteArea => ({ sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy });

/** Every grid origin in order, each tested with the plain rule: the search must agree with it. */
function exhaustiveOrigin(group: BoxCm[], placed: BoxCm[], a: PasteArea): { xCm: number; yCm: number } | null {
  // Rows are the outer loop, so the first hit is the topmost origin and, within that row, the
  // leftmost. The last step is included in both directions.
  for (let i = 0; i <= pasteGridLastStep(a.sheetHeightCm); i++) {
    for (let j = 0; j <= pasteGridLastStep(a.sheetWidthCm); j++) {
      const x = pasteGridCm(j);
      const y = pasteGridCm(i);
      if (groupFits(placeGroupBoxes(group, x, y), placed, a)) return { xCm: x, yCm: y };
    }
  }
  return null;
}

/**
 * A seeded generator of values from 0 up to but not including 1, so a failing sample comes back on
 * every run. The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('groupFits', () => {
  // The placed box spans 10 to 15 on both axes and the spacing is 1, so 16 is the nearest allowed
  // start and 15.99 is too close. Enough distance on one axis suffices: at (15.5, 16) the x gap is
  // only 0.5, but the y gap is 1. The sheet's edges need no spacing.
  const placed = [box(10, 10, 5, 5)];
  it.each([
    ['exactly the spacing away on the right', box(16, 10, 2, 2), true],
    ['exactly the spacing away below', box(10, 16, 2, 2), true],
    ['closer than the spacing', box(15.99, 10, 2, 2), false],
    ['diagonal, close in x but apart in y', box(15.5, 16, 2, 2), true],
    ['overlapping', box(12, 12, 1, 1), false],
    ['touching the sheet edges', box(0, 0, 40, 2), true],
    ['beyond the right edge', box(39, 0, 1.01, 1), false],
    ['above the top', box(0, -0.01, 1, 1), false],
    ['beyond the bottom', box(0, 99, 1, 1.01), false],
  ])('%s', (_label, candidate, fits) => {
    expect(groupFits([candidate], placed, area(40, 100, 1))).toBe(fits);
  });

  it('does not test the candidates against each other', () => {
    // These two overlap from 2 to 5 and still fit: a group keeps the distances it was copied with,
    // even overlapping ones.
    expect(groupFits([box(0, 0, 5, 5), box(2, 2, 5, 5)], [], area(40, 100, 1))).toBe(true);
  });
});

describe('placeGroupBoxes', () => {
  it('moves the group corner to the target and keeps the members apart as they were', () => {
    // The group's corner is (3, 4), so everything moves by +7 and -4: the second box goes from
    // (6.5, 5.25) to (13.5, 1.25).
    const moved = placeGroupBoxes([box(3, 4, 2, 2), box(6.5, 5.25, 1, 3)], 10, 0);
    expect(moved).toEqual([box(10, 0, 2, 2), box(13.5, 1.25, 1, 3)]);
  });
  it('rounds every new position to two decimals', () => {
    // The second box sits 3.33333 right of the corner, so 0.1 + 3.33333 becomes 3.43; its y of
    // 0.203 becomes 0.2.
    const moved = placeGroupBoxes([box(1.23456, 2, 2, 2), box(4.56789, 2.003, 1, 1)], 0.1, 0.2);
    expect(moved.map((b) => [b.xCm, b.yCm])).toEqual([
      [0.1, 0.2],
      [3.43, 0.2],
    ]);
  });
});

describe('choosePasteOrigin', () => {
  it('lays repeated pastes of a 9 × 9 cm piece beside each other, then wraps to the first free row', () => {
    const a = area(40, 100, 1);
    // The clipboard takes the place of the last paste, so each try starts beside it: 0 + 9 + 1 =
    // 10, then 20, then 30. The next would start at 40, off the sheet, and the search finds row 10
    // below the first piece.
    const placed = [box(0, 0, 9, 9)];
    let clipboard = [box(0, 0, 9, 9)];
    const origins: [number, number][] = [];
    for (let n = 0; n < 4; n++) {
      const o = choosePasteOrigin(clipboard, placed, a);
      expect(o).not.toBeNull();
      origins.push([o!.xCm, o!.yCm]);
      clipboard = placeGroupBoxes(clipboard, o!.xCm, o!.yCm);
      placed.push(...clipboard);
    }
    expect(origins).toEqual([
      [10, 0],
      [20, 0],
      [30, 0],
      [0, 10],
    ]);
  });

  it('pastes beside the copied group once the originals are gone, else starts from the top-left corner', () => {
    const group = [box(0, 0, 9, 9)];
    expect(choosePasteOrigin(group, [], area(40, 100, 1))).toEqual({ xCm: 10, yCm: 0 });
    // Beside the group, at x = 10, is now taken, so the search starts over from the corner, which
    // is free because the original is gone. With the corner taken as well, the next free place in
    // that row is 20.
    expect(choosePasteOrigin(group, [box(10, 0, 9, 9)], area(40, 100, 1))).toEqual({ xCm: 0, yCm: 0 });
    expect(choosePasteOrigin(group, [box(10, 0, 9, 9), box(0, 0, 9, 9)], area(40, 100, 1))).toEqual({ xCm: 20, yCm: 0 });
  });

  it('keeps a group of two with its distances', () => {
    const group = [box(2, 3, 4, 4), box(8, 5, 3, 2)];
    const placed = [...group];
    const o = choosePasteOrigin(group, placed, area(40, 100, 0.5))!;
    // The pair spans x from 2 to 11, so with 0.5 spacing the copy starts at 11.5 and keeps its top
    // at 3.
    expect(o).toEqual({ xCm: 11.5, yCm: 3 });
    const moved = placeGroupBoxes(group, o.xCm, o.yCm);
    expect(moved[1].xCm - moved[0].xCm).toBe(6);
    expect(moved[1].yCm - moved[0].yCm).toBe(2);
  });

  it('finds no place on a full sheet', () => {
    expect(choosePasteOrigin([box(0, 0, 9, 9)], [box(0, 0, 40, 100)], area(40, 100, 1))).toBeNull();
    expect(choosePasteOrigin([box(0, 0, 50, 1)], [], area(40, 100, 0))).toBeNull();
  });
});

describe('searchPasteOrigin', () => {
  it('agrees with testing every origin in order, on random sheets', () => {
    const rand = rng(20240611);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    let found = 0;
    for (let t = 0; t < 1000; t++) {
      const W = pick([4, 7.5, 10, 13.3, 20]);
      const H = pick([3, 6, 9.9, 15]);
      // Zero is listed twice to make sheets without spacing more frequent; 0.25 and the negative
      // value cover less regular distances.
      const sx = pick([0, 0, 0.1, 0.3, 1, 0.25, -0.2]);
      const sy = pick([0, 0.1, 0.3, 1, 0.15]);
      // Positions on a 0.1 grid make exact-touch cases; free ones are what a drag leaves.
      const coord = (max: number): number => (rand() < 0.6 ? Math.round(rand() * max * 10) / 10 : rand() * max);
      const size = (): number => (rand() < 0.6 ? Math.round((0.2 + rand() * 3) * 10) / 10 : 0.2 + rand() * 3);
      const placed = Array.from({ length: Math.floor(rand() * 30) }, () => box(coord(W), coord(H), size(), size()));
      const group = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => box(coord(W), coord(H), size(), size()));
      const a = area(W, H, sx, sy);
      const expected = exhaustiveOrigin(group, placed, a);
      const actual = searchPasteOrigin(group, placed, a);
      // Comparing the JSON text handles a null result and an origin alike. On a mismatch the whole
      // case is printed, so it can be replayed alone.
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        expect.fail(JSON.stringify({ group, placed, a, expected, actual }));
      }
      if (expected) found++;
    }
    // The sample must hold both outcomes to mean anything.
    expect(found).toBeGreaterThan(250);
    expect(found).toBeLessThan(1000);
  });

  it('takes the topmost, then leftmost, free origin', () => {
    // The gap between the boxes is 2 cm wide. A 1 cm piece with 0.5 on each side fills it exactly
    // at 3.5; at 1.1 cm it no longer fits and drops to 1 + 0.5 = 1.5.
    const placed = [box(0, 0, 3, 1), box(5, 0, 5, 1)];
    expect(searchPasteOrigin([box(0, 0, 1, 1)], placed, area(10, 10, 0.5))).toEqual({ xCm: 3.5, yCm: 0 });
    expect(searchPasteOrigin([box(0, 0, 1.1, 1)], placed, area(10, 10, 0.5))).toEqual({ xCm: 0, yCm: 1.5 });
  });
});

describe('pasteNoticeText', () => {
  it.each([
    [1, 'No hay espacio libre suficiente para pegar 1 pieza dentro del lienzo de 40.0 × 100.0 cm.'],
    [3, 'No hay espacio libre suficiente para pegar 3 piezas dentro del lienzo de 40.0 × 100.0 cm.'],
  ])('%i piece(s)', (n, text) => {
    expect(pasteNoticeText(n, '40.0 × 100.0 cm')).toBe(text);
  });
});

describe('copy and paste on the document', () => {
  const img = { width: 10, height: 10 } as unknown as ViewImage;
  const piece = (xCm: number, yCm: number, widthCm: number, heightCm: number, name = 'logo.png'): Piece => ({
    name,
    sourceName: name,
    sourceDesignIndex: 0,
    img,
    viewImg: img,
    baseImg: img,
    originalWidth: 10,
    originalHeight: 10,
    widthCm,
    heightCm,
    xCm,
    yCm,
    rotation: 0,
    aspectLocked: true,
  });
  let draws: RedrawOptions[] = [];

  beforeEach(() => {
    resetDocument();
    setControlReader(mapReader({ sheetWidth: '40', sheetHeight: '100.0', spacingX: '1', spacingY: '1', productionLimitMode: '100' }));
    draws = [];
    setRedrawHandler((o) => draws.push(o));
    setPageHooks({ renderItems: () => {}, updateProductionLimitMode: () => {} });
  });
  afterEach(() => {
    setControlReader();
    setPageHooks();
    setRedrawHandler();
  });

  it('copies the selection in list order, sharing the images, and ignores an empty selection', () => {
    doc.pieces = [piece(0, 0, 5, 5, 'a'), piece(10, 0, 5, 5, 'b'), piece(20, 0, 5, 5, 'c')];
    // Selected in reverse order on purpose: the clipboard must follow the order of the pieces,
    // giving a then c.
    doc.selectedIndices = [2, 0];
    doc.selectedIndex = 0;
    copySelectedPieces();
    expect(getCopiedPieces().map((p) => p.name)).toEqual(['a', 'c']);
    expect(getCopiedPieces()[0]).not.toBe(doc.pieces[0]);
    expect(getCopiedPieces()[0].img).toBe(img);
    // Copying with nothing selected keeps the earlier clipboard, and copying never adds an undo
    // step.
    clearPieceSelection();
    copySelectedPieces();
    expect(getCopiedPieces().map((p) => p.name)).toEqual(['a', 'c']);
    expect(doc.undoStack).toHaveLength(0);
  });

  it('pastes in one undo step, selects the copies and keeps the pasted copies in the clipboard after undo', () => {
    doc.pieces = [piece(0, 0, 9, 9, 'a'), piece(0, 20, 3, 3, 'b'), piece(4, 21, 3, 3, 'c')];
    doc.selectedIndices = [1, 2];
    doc.selectedIndex = 2;
    copySelectedPieces();
    expect(pasteCopiedPieces()).toBe(true);
    // The pair spans x from 0 to 7, so its copy starts at 7 + 1 = 8 in the same row, and c keeps
    // its offset of 4 and 1. The copies are appended, which makes them indices 3 and 4.
    expect(doc.pieces.map((p) => [p.name, p.xCm, p.yCm])).toEqual([
      ['a', 0, 0],
      ['b', 0, 20],
      ['c', 4, 21],
      ['b', 8, 20],
      ['c', 12, 21],
    ]);
    expect(doc.selectedIndices).toEqual([3, 4]);
    expect(doc.selectedIndex).toBe(4);
    expect(doc.undoStack).toHaveLength(1);
    expect(draws).toEqual([{ forceLayout: true }]);
    // The clipboard holds copies of what was pasted, not the pasted records themselves.
    expect(getCopiedPieces().map((p) => [p.xCm, p.yCm])).toEqual([
      [8, 20],
      [12, 21],
    ]);
    expect(getCopiedPieces()[0]).not.toBe(doc.pieces[3]);

    // Undo takes the pieces back but not the clipboard, which still stands at 8 to 15. The next
    // paste therefore lands at 16, although 8 is free again.
    undoLastAction();
    expect(doc.pieces).toHaveLength(3);
    expect(getCopiedPieces().map((p) => p.xCm)).toEqual([8, 12]);
    pasteCopiedPieces();
    expect(doc.pieces.slice(3).map((p) => [p.xCm, p.yCm])).toEqual([
      [16, 20],
      [20, 21],
    ]);
  });

  it('keeps the design links of pieces whose design was deleted after the copy', () => {
    doc.pieces = [{ ...piece(0, 0, 5, 5, 'gone.png'), sourceDesignIndex: 3 }];
    setSingleSelection(0);
    copySelectedPieces();
    doc.pieces = [];
    pasteCopiedPieces();
    // The document has no designs here, yet the link to index 3 and the name pass through
    // unchanged; paste does not look the design up again.
    expect(doc.pieces[0]).toMatchObject({ sourceName: 'gone.png', sourceDesignIndex: 3, xCm: 6, yCm: 0, img });
  });

  it('changes nothing when there is no room, nor with an empty clipboard', () => {
    doc.pieces = [piece(0, 0, 40, 100)];
    setSingleSelection(0);
    copySelectedPieces();
    // The piece fills the sheet, so no origin exists. A refused paste must leave no trace: no undo
    // step, no new revision and no redraw.
    expect(pasteCopiedPieces()).toBe(false);
    expect(doc.pieces).toHaveLength(1);
    expect(doc.undoStack).toHaveLength(0);
    expect(doc.projectRevision).toBe(0);
    expect(draws).toEqual([]);
  });
});

describe('fastRound2', () => {
  it('gives exactly what round2 gives, ties and near-ties included', () => {
    const rand = rng(99);
    const values: number[] = [0, -0, 0.005, -0.005, 1.005, 2.675, 1.115, -1.115, 1e6 + 0.125, 123456.785, 1e21, Number.NaN, Infinity];
    // `(k + 0.5) / 100` lands on two-decimal ties, and `k * 0.1` carries other floating-point
    // errors than `k / 10`, so values just beside a tie are covered from both sides of zero.
    for (let k = -5000; k <= 5000; k++) values.push((k + 0.5) / 100, k / 100, k / 10, k * 0.1, k * 0.01 + 0.005, k / 1000);
    for (let i = 0; i < 200000; i++) {
      const scale = [1, 10, 100, 1000, 1e5][i % 5];
      values.push((rand() - 0.5) * scale, Math.round((rand() - 0.5) * scale * 1000) / 1000);
    }
    // `Object.is` counts NaN as equal to itself and tells 0 from -0, so even the sign of a zero
    // must match.
    const mismatches = values.filter((v) => !Object.is(fastRound2(v), round2(v)));
    expect(mismatches).toEqual([]);
  });
});
