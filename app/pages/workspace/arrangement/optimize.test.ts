/*
 * Checks how an arrangement is chosen and built: picking the best candidate, judging whether sizes
 * are uniform, the deep and batched searches, and the simpler filling of spaces in design order.
 * Small helpers build a job on a 40 × 100 cm sheet, an environment that collects progress texts,
 * and boxes at fixed positions, so expected coordinates can be worked out by hand. The bad-input
 * cases send one job through both the optimized and the filling arranger, because the two may
 * rightly place different numbers of copies.
 */
import { describe, expect, it } from 'vitest';
import type { Design, Piece } from '../document/types';
import {
  arePiecesUniformForPattern,
  arrangeDeep,
  arrangeOptimized,
  chooseBestArrangementCandidate,
  optimizedMethod,
  NO_VALID_CANDIDATE,
} from './optimize';
import { arrangeFillSpaces } from './fill-spaces';
import { jobSize, wantedCopies } from './copies';
import { pieceOfDesign } from '../document/records';
import { makeArtwork, makeDesign } from '../testing/test-artwork';
import type { ArrangeJob, EnginePiece } from './engine-types';

/**
 * `extra` is spread last and replaces whole keys, so a test that changes only the height limit
 * must still give `limitWidthCm`.
 */
function job(designs: Design[], extra: Partial<ArrangeJob> = {}): ArrangeJob {
  return { designs, previousPieces: [], sheetWidthCm: 40, spacingXCm: 0, spacingYCm: 0, limit: { limitWidthCm: 40, limitHeightCm: 100 }, ...extra };
}
/**
 * `setImmediate` yields a real turn of the event loop, which an already resolved promise would
 * not. Pass an array to inspect the progress texts; without one they go to a list nobody reads.
 */
const env = (texts: string[] = []) => ({
  now: () => performance.now(),
  yieldToUi: () => new Promise<void>((r) => setImmediate(r)),
  onProgress: (t: string) => texts.push(t),
});

/**
 * `recorded` is the size the copy had before arranging. Giving one that differs from `w` × `h`
 * lets a case tell a turned copy (10 × 5 now 5.02 × 10) from a resized one (10 now 10.04).
 */
function box(x: number, y: number, w: number, h: number, recorded?: [number, number]): Piece {
  const p: EnginePiece = { ...pieceOfDesign(makeDesign('a', null, w, h), 0), xCm: x, yCm: y };
  if (recorded) {
    p._arrangeOriginalWidthCm = recorded[0];
    p._arrangeOriginalHeightCm = recorded[1];
  }
  return p;
}

describe('candidate choice', () => {
  it.each([
    // [description, candidates as lists of boxes, index of the expected winner]
    ['lower used height wins', [[box(0, 0, 10, 10)], [box(0, 0, 10, 9.98)]], 1],
    ['heights within 0.01: less waste wins', [[box(0, 0, 10, 10)], [box(0, 0, 10.5, 10.005)]], 1],
    ['equal height and waste: smaller bounding area wins', [[box(0, 0, 10, 10), box(10, 0, 10, 10.01)], [box(0, 0, 10, 10), box(10, 0, 10, 10)]], 1],
    ['a full tie goes to the earlier', [[box(0, 0, 10, 10)], [box(5, 0, 10, 10)]], 0],
    ['a candidate that lost a copy is never chosen', [[box(0, 0, 10, 50), box(0, 50, 10, 10)], [box(0, 0, 10, 10)]], 0],
    ['a copy left of the sheet by more than 0.01 is invalid', [[box(-0.02, 0, 10, 5)], [box(0, 0, 10, 10)]], 1],
    ['0.01 outside is still inside', [[box(-0.01, 0, 10, 5)], [box(0, 0, 10, 10)]], 0],
    ['beyond the height bound is invalid', [[box(0, 95, 10, 5.02)], [box(0, 99, 5, 1)]], 1],
    ['a changed measure is invalid; a turn is not', [[box(0, 0, 10.04, 5, [10, 5])], [box(0, 0, 5.02, 10, [10, 5])]], 1],
    ['a measure exactly 0.03 off is still kept', [[box(0, 0, 5.03, 5, [5, 5])], [box(0, 0, 6, 6)]], 0],
    // Exactly 0.01 lower counts as the same height, and then the smaller waste wins.
    ['exactly 0.01 lower: same height, less waste wins', [[box(0, 0, 10, 1.01)], [box(0, 0, 10, 1)]], 1],
  ])('%s', (_name, lists, winner) => {
    const cands = (lists as Piece[][]).map((list) => ({ list }));
    // `toBe` requires the winning list itself, not an equal copy, so tied candidates stay
    // distinguishable.
    expect(chooseBestArrangementCandidate(cands, 40, { maxHeightCm: 100 })).toBe(cands[winner as number].list);
  });

  it('fills in the measures of valid candidates', () => {
    const cands = [{ list: [box(0, 0, 10, 10)] }];
    // The return value is ignored because the measures are written onto the candidate passed in:
    // 40 × 10 = 400 bounding, 10 × 10 = 100 visible, and 400 - 100 = 300 waste.
    chooseBestArrangementCandidate(cands, 40, { maxHeightCm: 100 });
    expect(cands[0]).toMatchObject({ usedHeight: 10, boundingArea: 400, visibleArea: 100, waste: 300 });
  });

  // Having nothing to place is a valid result, while a zero or NaN width makes a candidate
  // invalid, and with no valid one left the choice throws.
  it('returns an empty arrangement when every candidate is empty, and fails when none is valid', () => {
    expect(chooseBestArrangementCandidate([{ list: [] }, { list: [] }], 40, {})).toEqual([]);
    expect(() => chooseBestArrangementCandidate([{ list: [box(0, 0, 0, 5)] }], 40, {})).toThrow(NO_VALID_CANDIDATE);
    expect(() => chooseBestArrangementCandidate([{ list: [box(0, 0, NaN, 5)] }], 40, {})).toThrow(NO_VALID_CANDIDATE);
  });
});

describe('uniform test', () => {
  it.each([
    ['four 11.4 and one 14.4 wide', [11.4, 11.4, 11.4, 11.4, 14.4], false],
    ['within 1.5 cm', [10, 11.5], true],
    ['exactly 1.5 cm apart', [3.4, 4.9], true],
    ['within a tenth of the average', [40, 43.9], true],
    ['exactly a tenth of the average apart', [14.44, 15.96], true],
    ['just over both', [3.4, 4.91], false],
    ['one piece', [7], true],
  ])('%s', (_n, widths, uniform) => {
    // Heights are all 5, so only widths decide. For 14.44 and 15.96 the spread is 1.52 and a tenth
    // of the average 15.2 is also 1.52, so the limit is inclusive. In floating point 4.9 - 3.4
    // lands just above 1.5, so a bare comparison without slack would fail that row.
    expect(arePiecesUniformForPattern((widths as number[]).map((w) => box(0, 0, w, 5)))).toBe(uniform);
  });
  it('an empty list is not uniform', () => expect(arePiecesUniformForPattern([])).toBe(false));
});

describe('deep search', () => {
  // Turned to 35 × 10, the tall copy would also fit the 40 cm width at a lower height, yet a
  // single copy that fits upright stays upright. The 45 cm one has to turn, and `% 180` accepts 90
  // or 270.
  it('keeps one copy of 10 × 35 upright at (0, 0) and turns one of 45 × 20', () => {
    const art = makeArtwork('star', 30, 40);
    const tall = arrangeDeep(job([makeDesign('a', art, 10, 35)])).pieces;
    expect(tall.map((p) => [p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation])).toEqual([[0, 0, 10, 35, 0]]);
    const wide = arrangeDeep(job([makeDesign('a', art, 45, 20)])).pieces;
    expect(wide.map((p) => [p.widthCm, p.heightCm, p.rotation % 180])).toEqual([[20, 45, 90]]);
  });

  it('counts the grids as candidates, ahead of the packings', () => {
    // Precise packing keeps a free cell between copies, so two 20 cm boxes no longer share a row.
    const out = arrangeDeep(job([makeDesign('a', makeArtwork('box', 20, 10, { margin: 0 }), 20, 10, 2)])).pieces;
    expect(out.map((p) => [p.xCm, p.yCm, p.rotation])).toEqual([[0, 0, 0], [20, 0, 0]]);
  });

  // The recorded size is rounded to two decimals, so 6.004 becomes 6. Sharing `img` matters
  // because masks are cached by image identity; a cloned image would miss that cache.
  it('keeps the recorded size on every result piece and shares the design image', () => {
    const art = makeArtwork('ell', 40, 40);
    const d = makeDesign('a', art, 6.004, 4, 3);
    const out = arrangeDeep(job([d], { spacingXCm: 0.3, spacingYCm: 0.3 })).pieces;
    expect(out).toHaveLength(3);
    for (const p of out) {
      const copy: EnginePiece = p;
      expect([copy._arrangeOriginalWidthCm, copy._arrangeOriginalHeightCm]).toEqual([6, 4]);
      expect(p.img).toBe(d.img);
      expect('_maskInfo' in p).toBe(false);
    }
  });

  // The previous pieces measure 3 × 3 against the design's 5 × 5, so the sizes in the result show
  // which source was used. The result must hold new objects, leaving the caller's pieces out of
  // it.
  it('re-arranges the current pieces when their count matches the job', () => {
    const d = makeDesign('a', makeArtwork('disc', 20, 20), 5, 5, 2);
    const previous = [0, 1].map(() => ({ ...pieceOfDesign(d, 0), widthCm: 3, heightCm: 3 }));
    const out = arrangeDeep(job([d], { previousPieces: previous })).pieces;
    expect(out.map((p) => [p.widthCm, p.heightCm])).toEqual([[3, 3], [3, 3]]);
    expect(out.some((p) => previous.includes(p))).toBe(false);
  });

  it.each([
    // [copies asked for by each design, method]
    [[7], 'deep'],
    [[3, 4], 'deep'],
    [['6.9', 1], 'deep'],
    [[8], 'batched'],
    [[4, 4], 'batched'],
    [['7,5', 1], 'batched'],
  ])('the button arranges %j copies by the %s method', (qtys, method) => {
    // Seven copies is the last deep count. '6.9' counts as 6, giving 6 + 1 = 7; '7,5' must count
    // as at least 7, since falling back to 1 as "abc" does would give 2 and choose deep.
    expect(optimizedMethod((qtys as unknown[]).map((qty) => ({ qty })) as Design[])).toBe(method);
  });

  it('7 copies run deep (no progress texts); 8 copies run batched', async () => {
    const art = makeArtwork('disc', 20, 20);
    const seven: string[] = [];
    expect((await arrangeOptimized(job([makeDesign('a', art, 3, 3, 7)]), env(seven)))!.pieces).toHaveLength(7);
    expect(seven).toEqual([]);
    // A still clock keeps the 35 ms early stop out of the first batch, whatever the machine's load.
    const eight: string[] = [];
    expect((await arrangeOptimized(job([makeDesign('a', art, 3, 3, 8)]), { ...env(eight), now: () => 0 }))!.pieces).toHaveLength(8);
    expect(eight[0]).toBe('Acomodando 4 de 8 piezas... 50%');
    // A job without designs resolves to null rather than to an empty list of pieces.
    expect(await arrangeOptimized(job([]), env())).toBeNull();
  });
});

describe('bad input', () => {
  const art = makeArtwork('star', 20, 20);
  it.each([
    // [case, job, placed by the optimized arrangement, placed by fill spaces]
    ['copies larger than the sheet in every turn', job([makeDesign('big', art, 50, 120), makeDesign('ok', art, 5, 5, 2)]), 2, 0],
    ['a copy wider than the sheet (fits turned)', job([makeDesign('ok', art, 5, 5, 2), makeDesign('big', art, 50, 12)]), 3, 2],
    ['a sheet width of 0', job([makeDesign('a', art, 5, 5, 3)], { sheetWidthCm: 0 }), 0, 0],
    ['a negative sheet width', job([makeDesign('a', art, 5, 5, 9)], { sheetWidthCm: -10 }), 0, 0],
    ['negative spacing', job([makeDesign('a', art, 5, 5, 3)], { spacingXCm: -2, spacingYCm: -1 }), 3, 3],
    ['a quantity of 2.7', job([makeDesign('a', art, 5, 5, 2.7)]), 2, 2],
    ['a quantity "abc"', job([makeDesign('a', art, 5, 5, 'abc')]), 1, 1],
    ['a blank image', job([makeDesign('a', { width: 10, height: 10, alpha: new Uint8Array(100) }, 5, 5, 3)]), 3, 3],
  ])('%s', async (_name, j, placedOptimized, placedFill) => {
    // Fill spaces never turns a copy and keeps room for one that does not fit, hence its lower
    // counts. In the first case the 120 cm tall copy comes first and pushes the two small ones
    // past the 100 cm limit, so none is placed.
    const runs: Array<[number, () => Promise<{ pieces: Piece[] } | null>]> = [
      [placedOptimized as number, () => arrangeOptimized(j, env())],
      [placedFill as number, async () => arrangeFillSpaces(j)],
    ];
    for (const [placed, run] of runs) {
      const out = (await run())!;
      const n = out.pieces.length;
      expect(n).toBe(placed);
      for (const p of out.pieces) {
        // This slack only absorbs rounding and is far tighter than the 0.01 cm that the candidate
        // choice tolerates.
        expect(p.xCm).toBeGreaterThanOrEqual(-0.0001);
        expect(p.yCm).toBeGreaterThanOrEqual(-0.0001);
        expect(p.xCm + p.widthCm).toBeLessThanOrEqual(Math.max(0, j.sheetWidthCm) + 0.0001);
        expect(p.yCm + p.heightCm).toBeLessThanOrEqual(j.limit.limitHeightCm + 0.0001);
      }
      expect(n).toBeLessThanOrEqual(jobSize(j.designs));
    }
  });

  it('places what fits the length and leaves the rest pending', async () => {
    // Two 20 cm copies fill the 40 cm width, and a third row would end at 60, past the limit of
    // 50, so 2 × 2 = 4 of the 12 are placed.
    const j = job([makeDesign('a', makeArtwork('box', 8, 8, { margin: 0 }), 20, 20, 12)], { limit: { limitWidthCm: 40, limitHeightCm: 50 } });
    expect((await arrangeOptimized(j, env()))!.pieces).toHaveLength(4);
    expect(arrangeFillSpaces(j).pieces).toHaveLength(4);
  });

  it('never places a copy whose size is no number', async () => {
    // The nine valid copies alone exceed the deep limit of seven, so the batched method is the one
    // tested here.
    const j = job([makeDesign('a', art, 5, 5, 9), makeDesign('b', art, Number.NaN, 5, 3)]);
    const out = (await arrangeOptimized(j, env()))!.pieces;
    expect(out.map((p) => p.name)).toEqual(Array(9).fill('a'));
    expect(arrangeFillSpaces(j).pieces.map((p) => p.name)).toEqual(Array(9).fill('a'));
  });

  it('reads quantities as whole copies', () => {
    // Fractions are cut off, not rounded, and anything unreadable or below one still asks for one
    // copy.
    expect([2.7, 'abc', '', -3, '4', 0].map((qty) => wantedCopies({ qty: qty as number }))).toEqual([2, 1, 1, 1, 4, 1]);
  });
});

describe('fill spaces', () => {
  it('lays out A, A, B from the top left in design order, never turned', () => {
    // The second A starts at 15 + 1 = 16 and ends at 31. B would then run from 32 to 62, past 40,
    // so it opens a row at 10 + 2 = 12. Its 90° comes from the design, and its 30 × 5 box is not
    // swapped.
    const out = arrangeFillSpaces(job([makeDesign('A', null, 15, 10, 2), makeDesign('B', null, 30, 5, 1, 90)], { spacingXCm: 1, spacingYCm: 2 })).pieces;
    expect(out.map((p) => [p.name, p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation])).toEqual([
      ['A', 0, 0, 15, 10, 0],
      ['A', 16, 0, 15, 10, 0],
      ['B', 0, 12, 30, 5, 90],
    ]);
    expect(out.map((p) => p.sourceDesignIndex)).toEqual([0, 0, 1]);
  });

  it('keeps the slot of a copy too long for the sheet and still tries the later ones', () => {
    const out = arrangeFillSpaces(
      job([makeDesign('a', null, 10, 10), makeDesign('long', null, 10, 60), makeDesign('c', null, 10, 10)], { limit: { limitWidthCm: 40, limitHeightCm: 50 } }),
    ).pieces;
    // The long copy is dropped but still occupies x 10 to 20, so c lands at 20 instead of closing
    // the gap.
    expect(out.map((p) => [p.name, p.xCm])).toEqual([['a', 0], ['c', 20]]);
  });

  it('leaves a copy wider than the sheet off the sheet, in its own row', () => {
    const out = arrangeFillSpaces(job([makeDesign('a', null, 10, 10), makeDesign('wide', null, 45, 5), makeDesign('c', null, 10, 10)])).pieces;
    // The wide copy takes the row from y 10 to 15 although it is not placed, which is why c starts
    // at 15.
    expect(out.map((p) => [p.name, p.xCm, p.yCm])).toEqual([['a', 0, 0], ['c', 0, 15]]);
  });
});
