/*
 * Runs the improvement search and the strip shrinking on seeded random and hand-built jobs and
 * holds the results against rules worked out here in a plainer way. A random job is built from a
 * seed, searched for a fixed number of moves rather than a fixed time, and its best arrangement is
 * read back and verified, which lets two runs be compared for equality. Other tests step the
 * shrinking directly on integer cells, where a shape is a flat list of row, first column and end
 * column. The rest compare the spacing and overlap measures with known distances and cell-by-cell
 * counts. Several tests also count how often their special case came up, so they cannot pass
 * without meeting it.
 */
import { INK_ALPHA_THRESHOLD } from '../document/records';
import { describe, expect, it } from 'vitest';
import { StripShrink, depthSteps, shapeOverlapLoss } from './strip-shrink';
import { ImprovementSearch, acceptedResult, beatsBaseline, haloReach, verifySearchResult, type SearchInput } from './search';
import { findInkSpacingViolation, gapKeepsSpacing } from './ink-spacing';
import { makeArtwork, rng, type ShapeKind } from '../testing/test-artwork';
import type { AlphaPlane } from './engine-types';
import type { Piece } from '../document/types';
import { piecesTooClose } from '../editor/spacing-check';

const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame', 'box'];
/**
 * Needs a draw below 1: a draw of exactly 1 would index one past the end and give undefined.
 */
const pick = <T,>(rand: () => number, list: readonly T[]) => list[Math.floor(rand() * list.length)];
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The order of the draws is part of the job: adding, removing or moving one changes what later
 * draws yield, so the same seed then names another job and the counted thresholds below may shift.
 * A job has one to four designs of one to eight copies, so 1 to 32 copies.
 */
function randomInput(seed: number): SearchInput {
  const rand = rng(seed);
  const images: AlphaPlane[] = [];
  const copies: SearchInput['copies'][number][] = [];
  const nd = 1 + Math.floor(rand() * 4);
  for (let d = 0; d < nd; d++) {
    // Planes are 6 to 35 pixels a side. The ink threshold itself is among the alphas, so the
    // boundary between ink and no ink gets tested too.
    images.push(makeArtwork(pick(rand, KINDS), 6 + Math.floor(rand() * 30), 6 + Math.floor(rand() * 30), { margin: rand() * 0.25, alpha: pick(rand, [INK_ALPHA_THRESHOLD, 128, 255]) }));
    // Sides run from 0.5 to 9.5 cm while the narrowest sheets start at 4 cm, so some jobs hold
    // copies that cannot be placed. The tests therefore have to allow for pending copies.
    const w = r2(0.5 + rand() * 9);
    const h = r2(0.5 + rand() * 9);
    const rot = pick(rand, [0, 90, 180, 270]);
    const q = 1 + Math.floor(rand() * 8);
    // About one copy in ten gets image -1, which means it has no plane. That is drawn per copy, so
    // copies of one design share size and turn but may differ in this.
    for (let k = 0; k < q; k++) copies.push({ image: rand() < 0.1 ? -1 : d, widthCm: w, heightCm: h, rotation: rot });
  }
  const width = r2(pick(rand, [4, 10, 25, 40]) + rand() * 5);
  return {
    sheetWidthCm: width,
    limitHeightCm: r2(pick(rand, [6, 20, 80]) + rand() * 10),
    spacingXCm: pick(rand, [0, 0.2, 0.3, 0.5, -0.5]),
    spacingYCm: pick(rand, [0, 0.1, 0.3, 0.6]),
    images,
    copies,
    seed,
  };
}

describe('improvement search', () => {
  // The order search alone, the strip shrinking taking over at once, and
  // the shrinking lifted to the fine cells at its first pass.
  const phases = [
    ['the order search', { shrinkAfterStall: Infinity }],
    ['the strip shrinking', { shrinkAfterStall: 0, lift: false }],
    ['the strip shrinking scoring overlap by depth', { shrinkAfterStall: 0, lift: false, shrinkTuning: { depthCm: 0.5 } }],
    ['the shrinking on 0.02 cm cells', { shrinkAfterStall: 0, liftAfterFailures: 0 }],
    ['the fine shrinking starting anew at every failed one-cell cut', { shrinkAfterStall: 0, liftAfterFailures: 0, restartAfter: 1, shrinkTuning: { patience: 5, strikes: 1 } }],
    ['a coarse shrinking starting anew while stuck at its start', { shrinkAfterStall: 0, lift: false, coarseRestartAfter: 1, shrinkTuning: { patience: 5, strikes: 1 } }],
  ] as const;

  // Thirty jobs per phase. The phase settings are spread after the random input, so they win over
  // a field of the same name.
  it.each(phases)('%s keeps every rule on random jobs: sheet, length, sizes and turns, each copy once, ink spacing in cm', (_, after) => {
    let shrunk = 0;
    let lifted = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const input = { ...randomInput(seed * 31), ...after };
      const search = new ImprovementSearch(input);
      // The search has an arrangement as soon as it is constructed. Its length and pending count
      // must be read before the run, as both getters follow the best one.
      const start = search.bestUsedCm;
      const startPending = search.bestPending;
      search.run({ maxIterations: 150 });
      if (search.stats.shrinkPasses > 0) shrunk++;
      if (search.lifted) lifted++;
      const best = search.bestArrangement();
      expect(verifySearchResult(input, best), `seed ${seed}`).toBeNull();
      // A copy placed twice would collapse in the set and leave it smaller than the placed count.
      expect(new Set(best.placements.map((p) => p.copy)).size).toBe(best.placed);
      expect(best.placed + search.bestPending).toBe(input.copies.length);
      expect(search.bestPending).toBeLessThanOrEqual(startPending);
      // Lengths compare only at an equal number of pending copies: placing one more copy is a gain
      // even if the sheet gets longer.
      if (search.bestPending === startPending) expect(best.usedHeightCm).toBeLessThanOrEqual(start);
      expect(best.usedHeightCm).toBe(search.bestUsedCm);
      for (const p of best.placements) {
        const c = input.copies[p.copy];
        // Adding 360 keeps the remainder from going negative: a copy given at 270 and placed at 0
        // yields -270 + 360 = 90, a quarter turn.
        const turned = (p.rotation - c.rotation + 360) % 360;
        expect([0, 90, 180, 270]).toContain(turned);
        // Sizes are those of the box as it lies on the sheet, so a quarter or three-quarter turn
        // swaps them: a 3 × 5 copy turned by 90 must come back as 5 × 3.
        expect([p.widthCm, p.heightCm]).toEqual(turned % 180 === 0 ? [c.widthCm, c.heightCm] : [c.heightCm, c.widthCm]);
      }
    }
    // Jobs with pending copies keep the order search; most others shrink.
    if (after.shrinkAfterStall === 0) expect(shrunk).toBeGreaterThan(10);
    // Only some phases have this setting, so the key test both narrows the type and skips the
    // count for phases that do not lift from the first pass.
    if ('liftAfterFailures' in after) expect(lifted).toBeGreaterThan(10);
  });

  it.each(phases)("%s: its results also pass the sheet's own cell check of the spacing, so no warning follows", (_, after) => {
    for (let seed = 1; seed <= 15; seed++) {
      const input = { ...randomInput(seed * 53 + 1), ...after };
      const search = new ImprovementSearch(input);
      search.run({ maxIterations: 60 });
      // The cast hides that these objects carry just the placement fields and the two image
      // fields. If the spacing check comes to read another field of a piece, it has to be added
      // here.
      const pieces = search.bestArrangement().placements.map((p) => {
        const plane = input.copies[p.copy].image >= 0 ? input.images[input.copies[p.copy].image] : null;
        return { ...p, img: plane, viewImg: plane } as unknown as Piece;
      });
      expect(piecesTooClose(pieces, input.sheetWidthCm, input.spacingXCm, input.spacingYCm), `seed ${seed}`).toEqual([]);
    }
  });

  // Equality holds because the run is bounded by moves and the seed travels inside the input. A
  // limit by elapsed time would let the two runs stop at different points.
  it.each(phases)('%s gives the same arrangement for the same job, seed and number of moves', (_, after) => {
    const input = { ...randomInput(77), ...after };
    const runs = [1, 2].map(() => {
      const s = new ImprovementSearch(input);
      s.run({ maxIterations: 400 });
      return s.bestArrangement();
    });
    expect(runs[0]).toEqual(runs[1]);
  });

  it.each(phases)('%s gives copies only the allowed turns', (_, after) => {
    // Allowed turns are relative to the copy's own rotation, not to the sheet. With only 90
    // allowed, a copy given at 270 must end at 0. That list also leaves out 0, so the first
    // arrangement may not keep copies as given.
    for (const turns of [[0, 180], [90], [0, 270]]) {
      for (let seed = 1; seed <= 8; seed++) {
        const input = { ...randomInput(seed * 41 + 7), ...after, allowedTurns: turns };
        const s = new ImprovementSearch(input);
        s.run({ maxIterations: 80 });
        const best = s.bestArrangement();
        expect(verifySearchResult(input, best)).toBeNull();
        for (const p of best.placements) expect(turns).toContain((p.rotation - input.copies[p.copy].rotation + 360) % 360);
      }
    }
  });

  it('lifted at a set point from the order search, as the worker does at 70 % of its budget: legal, never longer, same for the same moves', () => {
    for (let seed = 1; seed <= 12; seed++) {
      // An infinite stall limit keeps the order search from handing over by itself, so the lift
      // below is what changes the phase.
      const input = { ...randomInput(seed * 61 + 3), shrinkAfterStall: Infinity };
      const runs = [1, 2].map(() => {
        const s = new ImprovementSearch(input);
        s.run({ maxIterations: 30 });
        const before = s.bestUsedCm;
        s.lift();
        s.run({ maxIterations: 60 });
        expect(s.bestUsedCm).toBeLessThanOrEqual(before);
        // The lift is asserted just for jobs with nothing pending and at least two copies; in
        // other jobs it may leave the phase as it was.
        if (s.bestPending === 0 && input.copies.length >= 2) expect(s.lifted, `seed ${seed}`).toBe(true);
        return s.bestArrangement();
      });
      expect(verifySearchResult(input, runs[0]), `seed ${seed}`).toBeNull();
      expect(runs[1]).toEqual(runs[0]);
    }
  });

  // Quick to give a cut up, so the shrinking stalls within the moves.
  const quick = { patience: 5, strikes: 1 };
  // The last column is a strict lower bound on the jobs, out of twelve, that must restart: at
  // least five for the fine shrinking and at least two for the coarse one.
  it.each([
    // Most random jobs shrink below their start, so few of them restart on the coarse cells.
    ['the fine shrinking', { shrinkAfterStall: 0, liftAfterFailures: 0, restartAfter: 1, shrinkTuning: quick }, 4],
    ['a coarse shrinking stuck at its start', { shrinkAfterStall: 0, lift: false, coarseRestartAfter: 1, shrinkTuning: quick }, 1],
  ] as const)('starts %s anew from another start when its cuts keep failing, and keeps the best it had: never longer, legal, the same for the same moves', (_, after, least) => {
    let restarted = 0;
    for (let seed = 1; seed <= 12; seed++) {
      const input = { ...randomInput(seed * 13), ...after };
      const runs = [1, 2].map(() => {
        const s = new ImprovementSearch(input);
        let last = { pending: s.bestPending, used: s.bestUsedCm };
        // The 400 moves are cut into slices of ten, with the best checked after each. A restart
        // that let its longer layout replace the best would show within ten moves, not be hidden
        // by a later recovery.
        for (let k = 0; k < 40; k++) {
          s.run({ maxIterations: 10 });
          // A restart starts from a longer layout: the best stays what it was (more copies placed may be longer).
          expect(s.bestPending, `seed ${seed}`).toBeLessThanOrEqual(last.pending);
          if (s.bestPending === last.pending) expect(s.bestUsedCm, `seed ${seed}`).toBeLessThanOrEqual(last.used);
          last = { pending: s.bestPending, used: s.bestUsedCm };
          expect(s.bestArrangement().usedHeightCm).toBe(s.bestUsedCm);
        }
        return s;
      });
      const [a, b] = runs;
      if (a.stats.restarts > 0) restarted++;
      expect(verifySearchResult(input, a.bestArrangement()), `seed ${seed}`).toBeNull();
      expect(b.bestArrangement()).toEqual(a.bestArrangement());
      // Equal statistics ask for more than an equal result: the two runs must also have passed
      // through the same number of restarts and passes.
      expect(b.stats).toEqual(a.stats);
    }
    expect(restarted).toBeGreaterThan(least);
  });

  // Compares length alone, without the pending count. Another seed may give a job where a further
  // copy gets placed on a longer sheet, and this test would then fail rightly by its own terms.
  it('only ever shortens: the best length never grows with more moves', () => {
    const input = randomInput(5);
    const s = new ImprovementSearch(input);
    let last = s.bestUsedCm;
    for (let k = 0; k < 10; k++) {
      s.run({ maxIterations: 50 });
      expect(s.bestUsedCm).toBeLessThanOrEqual(last);
      last = s.bestUsedCm;
    }
  });

  it('beats a loose first arrangement and refuses to replace a better one', () => {
    const box = makeArtwork('box', 10, 10, { margin: 0 });
    const input: SearchInput = {
      sheetWidthCm: 10,
      limitHeightCm: 50,
      spacingXCm: 0,
      spacingYCm: 0,
      images: [box],
      copies: Array.from({ length: 10 }, () => ({ image: 0, widthCm: 2, heightCm: 5, rotation: 0 })),
    };
    // The ten boxes cover 100 cm² on a 10 cm wide sheet, so 10 cm is also the shortest length
    // possible and the exact comparison below cannot be undercut.
    const s = new ImprovementSearch(input);
    s.run({ maxIterations: 100 });
    // Ten 2 × 5 boxes fill a 10 cm wide sheet in two rows.
    expect(s.bestUsedCm).toBe(10);
    expect(acceptedResult(input, s, { placed: 10, usedHeightCm: 25 })?.usedHeightCm).toBe(10);
    // A gain of 0.01 cm is too small to replace what the user has, and so is a tie. The number
    // placed outranks length: eleven copies on 40 cm beat ten on 10 cm.
    expect(acceptedResult(input, s, { placed: 10, usedHeightCm: 10.01 })).toBeNull();
    expect(acceptedResult(input, s, { placed: 10, usedHeightCm: 10 })).toBeNull();
    expect(beatsBaseline({ placements: [], placed: 11, usedHeightCm: 40 }, { placed: 10, usedHeightCm: 10 })).toBe(true);
  });

  it('places more copies than fit in a tight length when the turn allows it, and leaves the rest pending', () => {
    const input: SearchInput = {
      sheetWidthCm: 6,
      limitHeightCm: 4,
      spacingXCm: 0,
      spacingYCm: 0,
      images: [null],
      copies: Array.from({ length: 4 }, () => ({ image: -1, widthCm: 4, heightCm: 2, rotation: 0 })),
    };
    // Unturned, just two of the 4 × 2 copies fit, one above the other. The third needs the turn to
    // fill the free 2 × 4 strip. Three copies cover the full 24 cm², so the fourth has to stay
    // pending.
    const s = new ImprovementSearch(input);
    s.run({ maxIterations: 200 });
    const best = s.bestArrangement();
    // 6 × 4: two upright plus one turned copy fit; a fourth does not.
    expect(best.placed).toBe(3);
    expect(s.bestPending).toBe(1);
    expect(verifySearchResult(input, best)).toBeNull();
  });
});

describe('strip shrinking', () => {
  const box = (w: number, h: number, sheetCols: number) => {
    const rows: number[] = [];
    // One run per row, as row, first column and column after the last. Cells are 0.1 cm, hence the
    // height divided by ten, and xLim is the rightmost x that keeps the box inside: 80 for a
    // 20-cell box on 100 columns. Halo equals ink, so no spacing applies.
    for (let y = 0; y < h; y++) rows.push(y, 0, w);
    return { heightCm: h / 10, xLim: sheetCols - w, test: Int32Array.from(rows), halo: Int32Array.from(rows) };
  };

  it('separates a loose stack of boxes into the two tight rows', () => {
    // Ten 2 × 5 cm boxes on a 10 cm sheet, stacked two a row: 25 cm. Only
    // two rows of five upright ones reach 10 cm.
    const shapes = [[box(20, 50, 100), box(50, 20, 100)]];
    const start = Array.from({ length: 10 }, (_, i) => ({ copy: i, variant: 0, x: (i % 2) * 20, y: Math.floor(i / 2) * 50 }));
    // A fresh Int32Array is all zeros, which gives each of the ten copies shape type 0. The
    // variant then chooses between upright and lying.
    const s = new StripShrink(shapes, new Int32Array(10), start, 0.1, rng(3));
    expect(s.bestUsedCm).toBe(25);
    for (let k = 0; k < 3000 && s.bestUsedCm > 10; k++) s.step();
    expect(s.bestUsedCm).toBe(10);
    const cells = new Set<number>();
    for (const p of s.bestPieces()) {
      const [w, h] = p.variant === 0 ? [20, 50] : [50, 20];
      expect(p.x + w).toBeLessThanOrEqual(100);
      expect(p.y + h).toBeLessThanOrEqual(100);
      for (let y = p.y; y < p.y + h; y++) for (let x = p.x; x < p.x + w; x++) {
        // The bounds checked above keep x below 100, so row times 100 plus x is unique per cell.
        // Ten boxes of 1,000 cells without a shared one fill the 100 × 100 square completely.
        expect(cells.has(y * 100 + x)).toBe(false);
        cells.add(y * 100 + x);
      }
    }
  });
});

describe('strip shrinking of irregular shapes with a spacing halo', () => {
  // Rings, combs and ragged blobs (rows of one run and of several), each in two turns, halo two cells wide.
  const runsOf = (cells: Set<number>, w: number) => {
    const out: number[] = [];
    const rows = new Map<number, number[]>();
    for (const k of cells) {
      const y = Math.floor(k / w);
      if (!rows.has(y)) rows.set(y, []);
      rows.get(y)!.push(k - y * w);
    }
    // Rows and columns need sorting because halo cells are added around each ink cell in turn, so
    // both the map and its lists are out of order.
    for (const y of [...rows.keys()].sort((a, b) => a - b)) {
      const xs = rows.get(y)!.sort((a, b) => a - b);
      let a = xs[0];
      // Runs one index past the end so that the last run is closed too. Columns 4, 5, 6 and 9
      // become 0 to 3 and 5 to 6, once the shift of four is taken off and with the end exclusive.
      for (let i = 1; i <= xs.length; i++) {
        if (i < xs.length && xs[i] === xs[i - 1] + 1) continue;
        out.push(y - 4, a - 4, xs[i - 1] + 1 - 4);
        a = xs[i];
      }
    }
    return Int32Array.from(out);
  };
  const shapeOf = (kind: number, w: number, h: number, turn: boolean, rand: () => number, sheetCols: number) => {
    const [W, H] = turn ? [h, w] : [w, h];
    const ink = new Set<number>();
    const halo = new Set<number>();
    // Four spare columns on each side keep the two-cell halo inside its own row. Without them a
    // cell left of column 0 would get the key of a cell at the end of the row above.
    const pad = W + 8;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The turned variant reads the same pattern with its axes exchanged, so the two variants
        // have swapped width and height.
        const [u, v] = turn ? [y, x] : [x, y];
        // Kind 0 is a ring three cells thick, kind 1 has teeth three wide every six columns under
        // a three-row bar, and the rest fill about 80 % of cells. Random draws happen just for
        // that last kind, whose cells are drawn anew for each variant.
        const on = kind === 0 ? u < 3 || u >= w - 3 || v < 3 || v >= h - 3 : kind === 1 ? u % 6 < 3 || v < 3 : rand() < 0.8;
        if (!on) continue;
        ink.add((y + 4) * pad + x + 4);
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) halo.add((y + 4 + dy) * pad + x + 4 + dx);
      }
    }
    return { heightCm: H / 10, xLim: sheetCols - W, test: runsOf(ink, pad), halo: runsOf(halo, pad) };
  };

  it('keeps every recorded length separated and inside the sheet, and repeats itself for the same seed', () => {
    const rand = rng(21);
    const cols = 120;
    const types = [0, 1, 2, 0].map((kind) => {
      // Widths stay at or below 37 and heights at or below 59. The start below steps 40 across and
      // 70 down, which leaves at least three free cells between boxes, more than the halo of two.
      // Larger shapes would make that start illegal.
      const w = 18 + Math.floor(rand() * 20);
      const h = 30 + Math.floor(rand() * 30);
      return [shapeOf(kind, w, h, false, rand, cols), shapeOf(kind, w, h, true, rand, cols)];
    });
    const typeOf = Int32Array.from({ length: 12 }, (_, i) => i % 4);
    // A loose legal start: three a row, far apart.
    const start = Array.from({ length: 12 }, (_, i) => ({ copy: i, variant: 0, x: (i % 3) * 40, y: Math.floor(i / 3) * 70 }));
    const run = () => {
      // A new generator with the same seed is made per run. Sharing one would let the second run
      // go on from where the first left off, and the comparison at the end would fail.
      const s = new StripShrink(types, typeOf, start, 0.1, rng(8));
      let last = s.bestUsedCm;
      let cuts = 0;
      for (let k = 0; k < 1500; k++) {
        s.step();
        if (s.bestUsedCm >= last) continue;
        last = s.bestUsedCm;
        cuts++;
        const ps = s.bestPieces();
        expect(ps.map((p) => p.copy).sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
        for (const p of ps) {
          const sh = types[typeOf[p.copy]][p.variant];
          expect(p.x).toBeGreaterThanOrEqual(0);
          expect(p.x).toBeLessThanOrEqual(sh.xLim);
          // Rounds both sides to whole cells, since heights and lengths in centimetres pick up
          // small floating-point errors when multiplied by ten.
          expect(Math.round(p.y + sh.heightCm * 10)).toBeLessThanOrEqual(Math.round(last * 10));
          // Takes ordered pairs, so both directions are checked: ink of the first against halo of
          // the second, and the other way round.
          for (const q of ps) {
            if (q === p) continue;
            const sq = types[typeOf[q.copy]][q.variant];
            expect(shapeOverlapLoss(sh, p.x, p.y, sq, q.x, q.y, 1), `copies ${p.copy} and ${q.copy}`).toBe(0);
          }
        }
      }
      return { cuts, pieces: s.bestPieces(), used: s.bestUsedCm };
    };
    const a = run();
    expect(a.cuts).toBeGreaterThan(3);
    expect(run()).toEqual(a);
  });
});

describe('strip shrinking from a start that overlaps on its cells', () => {
  it('records no length until the copies are separated, then only separated ones', () => {
    const box = (w: number, h: number) => {
      const rows: number[] = [];
      for (let y = 0; y < h; y++) rows.push(y, 0, w);
      return { heightCm: h / 10, xLim: 100 - w, test: Int32Array.from(rows), halo: Int32Array.from(rows) };
    };
    // Two 2 × 2 cm boxes one cell over each other, as a lift to finer cells can leave them.
    const start = [
      { copy: 0, variant: 0, x: 0, y: 0 },
      { copy: 1, variant: 0, x: 19, y: 0 },
    ];
    // The final argument admits a start whose copies overlap, and undefined leaves the tuning at
    // its defaults. Copy 1 starts at column 19 while copy 0 covers columns 0 to 19, so they share
    // one column.
    const s = new StripShrink([[box(20, 20)]], new Int32Array(2), start, 0.1, rng(5), undefined, true);
    expect(s.bestUsedCm).toBe(Infinity);
    for (let k = 0; k < 200 && !Number.isFinite(s.bestUsedCm); k++) s.step();
    // Both boxes are 20 cells high, so 2 cm means they ended side by side. Stacked, they would
    // need 4 cm.
    expect(s.bestUsedCm).toBe(2);
    const [a, b] = s.bestPieces();
    expect(a.x + 20 <= b.x || b.x + 20 <= a.x || a.y + 20 <= b.y || b.y + 20 <= a.y).toBe(true);
  });
});

describe('spacing that follows the distance', () => {
  it.each([
    // spacing, cell, reach per row offset
    [0, 0.1, [0]],
    [0.3, 0.1, [3, 3, 3, 3]],
    [0.2, 0.1, [2, 2, 2]],
    // On finer cells the corners of the square come free.
    [0.3, 0.05, [6, 6, 6, 6, 6, 5, 4]],
  ])('spacing %s cm on %s cm cells keeps %j cells free', (s, c, reach) => {
    // Entry d is how many columns stay blocked d rows away. Facing cell edges are one cell nearer
    // than the offsets: at 0.05 cm and five rows off, the vertical gap is 0.2, leaving √(0.09 −
    // 0.04) ≈ 0.224 across. Five columns off gives 0.2 and is blocked, six gives 0.25 and is free.
    expect(haloReach(s, s, c)).toEqual(reach);
  });

  it.each([
    [0.3, 0, 0.3, 0.3, true],
    [0.29, 0, 0.3, 0.3, false],
    [0.22, 0.22, 0.3, 0.3, true],
    [0.21, 0.21, 0.3, 0.3, false],
    [0, -1, 0, 0, true],
    [-0.01, -0.01, 0, 0, false],
    [0.3, -2, 0.3, 0.6, true],
    [0.2, 0.4, 0.3, 0.6, false],
  ])('a gap of %s × %s cm against %s × %s cm: %s', (gx, gy, sx, sy, ok) => {
    // A negative gap is an overlap on that axis, so just the other one counts. Otherwise the gaps
    // are scaled by their spacings and combined: 0.22 on both axes gives 0.311 and passes 0.3,
    // while 0.21 gives 0.297 and fails. Unequal spacings give (0.2/0.3)² + (0.4/0.6)² ≈ 0.89,
    // below 1, so that fails too.
    expect(gapKeepsSpacing(gx, gy, sx, sy)).toBe(ok);
  });

  it('the centimetre check sees the ink, not the boxes', () => {
    // A disc in a box: boxes may overlap where both are transparent.
    const disc = makeArtwork('disc', 40, 40, { margin: 0 });
    // Discs 4 cm across shifted by 3.2 on both axes have centres about 4.53 apart, which leaves
    // some 0.53 between the inks although their boxes overlap by 0.8 on each axis.
    const at = (x: number, y: number) => ({ xCm: x, yCm: y, widthCm: 4, heightCm: 4, rotation: 0, plane: disc });
    // Diagonal neighbours: the discs' closest points are (√2 − 1) · 4 cm apart minus pixel corners.
    expect(findInkSpacingViolation([at(0, 0), at(3.2, 3.2)], 0.3, 0.3)).toBeNull();
    // Side by side, a shift of 4.2 leaves a gap of 0.2, too close, and 4.3 leaves exactly 0.3,
    // which is allowed.
    expect(findInkSpacingViolation([at(0, 0), at(4.2, 0)], 0.3, 0.3)).not.toBeNull();
    expect(findInkSpacingViolation([at(0, 0), at(4.3, 0)], 0.3, 0.3)).toBeNull();
    // Turned ink: an L turned by 90° has its bar along the top.
    const ell = makeArtwork('ell', 20, 20, { margin: 0 });
    const l90 = { xCm: 0, yCm: 0, widthCm: 2, heightCm: 2, rotation: 90, plane: ell };
    const below = { xCm: 0, yCm: 2.1, widthCm: 2, heightCm: 2, rotation: 0, plane: null };
    // The rectangle starts 0.1 cm under the box of the L. At 1.3 it lies below the open part, far
    // enough from ink, while at 0 it lies under the leg that reaches the bottom edge.
    expect(findInkSpacingViolation([l90, { ...below, xCm: 1.3 }], 0.3, 0.3)).toBeNull();
    expect(findInkSpacingViolation([l90, { ...below, xCm: 0 }], 0.3, 0.3)).not.toBeNull();
  });

  it('on many copies, finds the one pair too close wherever it lies', () => {
    // Copies on a lattice 8 cm apart, some turned, and one long banner along a
    // free lane; then one copy is moved next to a neighbour, to the right,
    // below or diagonally, across the neighbour buckets' borders or not.
    const planes = (['disc', 'star', 'ell', 'frame'] as const).map((k) => makeArtwork(k, 24, 18, { margin: 0.1 }));
    for (let seed = 1; seed <= 300; seed++) {
      const rand = rng(seed * 31);
      const list = [];
      for (let k = 0; k < 120; k++) {
        const w = r2(1 + rand() * 2);
        const h = r2(1 + rand() * 2);
        // Sizes of 1 to 3 cm on an 8 cm lattice leave at least 5 cm between neighbours. From the
        // fourth row on, copies sit 2 cm lower, which opens the lane between 19 and 26 for the
        // banner.
        list.push({ xCm: (k % 12) * 8, yCm: Math.floor(k / 12) * 8 + (Math.floor(k / 12) >= 3 ? 2 : 0), widthCm: w, heightCm: h, rotation: pick(rand, [0, 90, 180, 270]), plane: pick(rand, planes) as AlphaPlane | null });
      }
      list.push({ xCm: 0, yCm: 21, widthCm: 95, heightCm: 0.5, rotation: 0, plane: null });
      expect(findInkSpacingViolation(list, 0.3, 0.3), `seed ${seed}, untouched`).toBeNull();
      // Picks from the first eleven columns and nine rows, so a neighbour to the right, below or
      // diagonal exists: the largest k is 106 and its diagonal neighbour is 119, the last lattice
      // copy.
      const k = Math.floor(rand() * 11) + 12 * Math.floor(rand() * 9);
      const dir = pick(rand, ['right', 'below', 'diagonal'] as const);
      const n = dir === 'right' ? k + 1 : k + 12 + (dir === 'diagonal' ? 1 : 0);
      const gap = r2(rand() * 0.58);
      // Both copies of the pair become solid rectangles, so the gap between boxes is the gap
      // between inks and the expected answer needs no look at pixels.
      const a = { ...list[k], plane: null };
      const b = { ...list[n], plane: null };
      list[k] = a;
      list[n] = b;
      if (dir === 'right') a.xCm = r2(b.xCm - a.widthCm - gap);
      else if (dir === 'below') {
        // Moving a down to b cannot bring it near the banner: with b at 26, a starts no higher
        // than 26 − 3 − 0.58 = 22.42, and the banner ends at 21.5.
        a.yCm = r2(b.yCm - a.heightCm - gap);
        a.xCm = b.xCm;
      } else {
        // Diagonal: the boxes' corners apart by the gap on both axes.
        a.xCm = r2(b.xCm - a.widthCm - gap);
        a.yCm = r2(b.yCm - a.heightCm - gap);
      }
      // Corner to corner the distance is the gap times √2, so the limit falls between 0.21 (0.297,
      // too close) and 0.22 (0.311, fine). The small tolerance keeps a gap of exactly 0.3 from
      // counting as too close.
      const close = dir === 'diagonal' ? gap * Math.SQRT2 < 0.3 - 1e-9 : gap < 0.3 - 1e-9;
      // The violation is named by the two list indexes, smaller first, so the test also proves
      // that the right pair was found.
      const want = close ? `${Math.min(k, n)},${Math.max(k, n)}` : null;
      expect(findInkSpacingViolation(list, 0.3, 0.3), `seed ${seed}, ${dir}, gap ${gap}`).toBe(want);
    }
  });
});

describe('overlap scored by depth', () => {
  // Shapes as cell sets; halo = ink (no spacing) unless given.
  const toRuns = (cells: Set<string>) => {
    const rows = new Map<number, number[]>();
    for (const k of cells) {
      // Cells are keyed by text here, so the negative coordinates of a grown halo need no padding
      // or shift.
      const [x, y] = k.split(',').map(Number);
      if (!rows.has(y)) rows.set(y, []);
      rows.get(y)!.push(x);
    }
    const out: number[] = [];
    for (const y of [...rows.keys()].sort((a, b) => a - b)) {
      const xs = rows.get(y)!.sort((a, b) => a - b);
      let a = xs[0];
      for (let i = 1; i <= xs.length; i++) {
        if (i < xs.length && xs[i] === xs[i - 1] + 1) continue;
        out.push(y, a, xs[i - 1] + 1);
        a = xs[i];
      }
    }
    return Int32Array.from(out);
  };
  const rect = (w: number, h: number) => {
    const s = new Set<string>();
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) s.add(`${x},${y}`);
    return s;
  };
  const ell = (n: number, t: number) => {
    const s = new Set<string>();
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (x < t || y >= n - t) s.add(`${x},${y}`);
    return s;
  };
  const grow = (cells: Set<string>, r: number) => {
    const s = new Set<string>();
    for (const k of cells) {
      const [x, y] = k.split(',').map(Number);
      for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) s.add(`${x + dx},${y + dy}`);
    }
    return s;
  };
  const shape = (ink: Set<string>, halo = ink) => {
    const rows = [...ink].map((k) => Number(k.split(',')[1]));
    // Height comes from the ink alone; the halo may reach below it without making the shape
    // taller.
    return { heightCm: (Math.max(...rows) + 1) / 10, xLim: 1000, test: toRuns(ink), halo: toRuns(halo) };
  };
  // Depth of a cell: chessboard distance to the nearest cell outside, 1 on the rim.
  const depth = (cells: Set<string>, x: number, y: number, cap: number) => {
    let d = 0;
    while (d < cap) {
      // Widens a square around the cell until it meets a cell outside. In a 10 × 10 box, cell (1,
      // 1) passes at radius 1 and fails at radius 2, so its depth is 2. A cell outside the set
      // gives 0 at once.
      for (let dy = -d; dy <= d; dy++) for (let dx = -d; dx <= d; dx++) if (!cells.has(`${x + dx},${y + dy}`)) return d;
      d++;
    }
    return cap;
  };
  /** The layers count a common cell by the deepest step (1, 2, 4, 8, …, cap) at or under its lesser depth. */
  const brute = (a: Set<string>, ax: number, ay: number, b: Set<string>, bx: number, by: number, cap: number) => {
    const steps = [1, ...depthSteps(cap)];
    let sum = 0;
    for (const k of a) {
      const [x, y] = k.split(',').map(Number);
      const inB = `${x + ax - bx},${y + ay - by}`;
      if (!b.has(inB)) continue;
      const m = Math.min(depth(a, x, y, cap), depth(b, x + ax - bx, y + ay - by, cap));
      // The steps rise, so the last one that passes the filter is the largest. A cell of lesser
      // depth 3 counts 2, not 3. A common cell has depth 1 or more, so the list is not empty.
      sum += steps.filter((t) => t <= m).pop()!;
    }
    return sum;
  };

  it.each([
    // name, ink a, halo a (unused), ink b, halo b, b's offset, cap in cells
    ['boxes apart', rect(10, 10), rect(10, 10), 10, 0, 8],
    ['boxes touching edge to edge', rect(10, 10), rect(10, 10), 9, 0, 8],
    ['boxes one row deep', rect(20, 10), rect(20, 10), 0, 9, 8],
    ['boxes half over', rect(12, 12), rect(12, 12), 6, 3, 8],
    ['a box inside a bigger one', rect(6, 6), rect(30, 30), -10, -12, 8],
    ['an L over a box', ell(16, 5), rect(9, 9), 2, 4, 8],
    ['an L over an L', ell(20, 6), ell(14, 4), 3, 2, 5],
    ['counted by cells', rect(12, 12), rect(12, 12), 6, 3, 1],
  ] as Array<[string, Set<string>, Set<string>, number, number, number]>)('%s', (_name, a, b, bx, by, cap) => {
    const got = shapeOverlapLoss(shape(a), 0, 0, shape(b), bx, by, cap);
    // At an offset of 9, two 10-cell boxes share one column of rim cells, a loss of 10. With a cap
    // of 1 depth no longer matters, and the boxes half over each other count their 6 × 9 = 54
    // common cells.
    expect(got).toBe(brute(a, 0, 0, b, bx, by, cap));
    if (cap === 1) expect(got).toBe([...a].filter((k) => { const [x, y] = k.split(',').map(Number); return b.has(`${x - bx},${y - by}`); }).length);
  });

  it('is measured against the halo: ink within the spacing of the other counts, ink beyond it does not', () => {
    const a = rect(10, 10);
    const b = rect(10, 10);
    const bHalo = grow(b, 3);
    expect(shapeOverlapLoss(shape(a), 0, 0, shape(b, bHalo), 13, 0, 8)).toBe(0);
    // The halo of three starts at column 10 when b stands at 13, just past the ink of a. At 12 it
    // reaches column 9 and meets ten rim cells.
    const near = shapeOverlapLoss(shape(a), 0, 0, shape(b, bHalo), 12, 0, 8);
    expect(near).toBe(brute(a, 0, 0, bHalo, 12, 0, 8));
    expect(near).toBeGreaterThan(0);
  });

  it('weighs a deep overlap above a shallow one of as many cells', () => {
    // 40 cells each: one row along a 40-cell edge, against an 8 × 5 block deep inside a bigger box.
    const wide = shapeOverlapLoss(shape(rect(40, 10)), 0, 0, shape(rect(40, 10)), 0, 9, 8);
    // The block lies at least seven cells deep in the big box, so its own depth decides: 22 rim
    // cells count 1 and the 18 inner ones count 2, a loss of 58 against 40.
    const deep = shapeOverlapLoss(shape(rect(20, 20)), 0, 0, shape(rect(8, 5)), 6, 7, 8);
    expect(wide).toBe(40);
    expect(deep).toBeGreaterThan(wide);
    expect(shapeOverlapLoss(shape(rect(20, 20)), 0, 0, shape(rect(8, 5)), 6, 7, 1)).toBe(40);
  });

  it('counts tall shapes with rows of several runs exactly, and stops early only past its limit', () => {
    // Rings, combs and blobs of 40–90 rows: every row order and both ways of merging a row.
    const rand = rng(7);
    const blob = () => {
      const s = new Set<string>();
      const w = 20 + Math.floor(rand() * 50);
      const h = 40 + Math.floor(rand() * 50);
      const kind = Math.floor(rand() * 3);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const ring = x < 4 || x >= w - 4 || y < 3 || y >= h - 3;
          const comb = x % 7 < 3 || y % 11 === 0;
          if (kind === 0 ? ring : kind === 1 ? comb : rand() < 0.7) s.add(`${x},${y}`);
        }
      }
      return s;
    };
    let deep = 0;
    let stopped = 0;
    for (let t = 0; t < 40; t++) {
      const a = blob();
      const b = blob();
      const bHalo = t % 2 ? grow(b, 2) : b;
      const bx = Math.floor(rand() * 80) - 40;
      const by = Math.floor(rand() * 100) - 50;
      // Counts the common cells one by one, ink of a against the halo of b, as the reference for
      // the row-merging count.
      const exact = [...a].filter((k) => { const [x, y] = k.split(',').map(Number); return bHalo.has(`${x - bx},${y - by}`); }).length;
      expect(shapeOverlapLoss(shape(a), 0, 0, shape(b, bHalo), bx, by, 1)).toBe(exact);
      if (exact > 0) deep++;
      // Limits below, at and just above the true count. With 90 common cells these are 1, 30, 90
      // and 91: the first three may return early with at least the limit, while 91 must give
      // exactly 90.
      for (const limit of [1, Math.floor(exact / 3), exact, exact + 1]) {
        if (limit < 1) continue;
        const got = shapeOverlapLoss(shape(a), 0, 0, shape(b, bHalo), bx, by, 1, limit);
        if (exact >= limit) expect(got).toBeGreaterThanOrEqual(limit);
        else expect(got).toBe(exact);
        // A result under the true count can come just from stopping early, so this shows that the
        // limit did cut work short.
        if (got < exact) stopped++;
      }
    }
    // The table is no table of misses: most pairs meet, and some stop early.
    expect(deep).toBeGreaterThan(20);
    expect(stopped).toBeGreaterThan(10);
  });
});
