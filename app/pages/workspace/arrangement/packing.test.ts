/*
 * Checks the piece orders and the free-space packing in two ways: small hand-made sheets with
 * known results, and seeded random jobs whose result must equal that of a plain reference scan.
 * Pieces come from one helper that sets size and rotation directly, and results are reduced to
 * plain rows before they are compared. Time enters only through a fake clock in the budget test,
 * so the results do not depend on the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { Piece } from '../document/types';
import { arrangeFreeSpacePacking, orderPieces, shuffleNoise } from './packing';
import { referenceFreeSpacePacking } from '../testing/reference-placement';
import { pieceOfDesign } from '../document/records';
import { makeArtwork, makeDesign, rng, type ShapeKind } from '../testing/test-artwork';
import type { AlphaPlane } from './engine-types';

/**
 * Random jobs pick artwork by index from this list, so changing its order or length changes the
 * job behind each seed.
 */
const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame', 'box'];

/**
 * Width and height are the measures as they lie on the sheet: setting `rotation` afterwards does
 * not swap them, so `piece(2, 8, null, 90)` is still 2 wide and 8 tall.
 */
function piece(widthCm: number, heightCm: number, img: AlphaPlane | null = null, rotation = 0, name = 'p'): Piece {
  const p = pieceOfDesign(makeDesign(name, img, widthCm, heightCm), 0, 0, 0);
  p.rotation = rotation;
  return p;
}

const brief = (list: Piece[]) => list.map((p) => [p.name, p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation]);

describe('orders', () => {
  // The exact order pins the integer hash: a change in its multipliers or its 32-bit wrap would
  // reshuffle the deep search without any other sign.
  it('shuffles five pieces with seed 11 into 3, 0, 2, 4, 1', () => {
    const list = [0, 1, 2, 3, 4].map((i) => piece(1, 1, null, 0, String(i)));
    expect(orderPieces(list, 'shuffle', 11).map((p) => p.name)).toEqual(['3', '0', '2', '4', '1']);
    expect(shuffleNoise(0, 11)).toBeGreaterThanOrEqual(0);
    expect(shuffleNoise(123456, 131)).toBeLessThan(1);
  });

  // Several rows hinge on the tie-break. For 'area', 1×5 and 5×1 tie on area and on long side, so
  // they keep their input order; for 'longSide', 1×6 and 6×2 tie at 6 and the larger area, 12
  // against 6, goes first. An unknown name sorts by area.
  it.each([
    ['area', [[2, 2], [1, 5], [5, 1], [3, 1]], ['1', '2', '0', '3']],
    ['height', [[2, 3], [4, 3], [1, 5]], ['2', '1', '0']],
    ['width', [[3, 2], [3, 4], [5, 1]], ['2', '1', '0']],
    ['longSide', [[1, 6], [6, 2], [2, 2]], ['1', '0', '2']],
    ['shortSide', [[2, 9], [3, 3], [2, 2]], ['1', '0', '2']],
    ['reverse', [[1, 1], [2, 2], [3, 3]], ['2', '1', '0']],
    ['original', [[1, 1], [3, 3], [2, 2]], ['0', '1', '2']],
    ['height', [[2, 2], [2, 2], [2, 2]], ['0', '1', '2']],
    ['unknown', [[1, 1], [2, 2]], ['1', '0']],
  ])('%s', (order, sizes, expected) => {
    const list = (sizes as number[][]).map(([w, h], i) => piece(w, h, null, 0, String(i)));
    expect(orderPieces(list, order as string).map((p) => p.name)).toEqual(expected);
  });
});

/**
 * The same seed gives the same job only while the calls to `rand` keep their number and order; an
 * extra draw shifts every value after it. Pieces reach about 9.5 cm and sheets start at 4 cm, so
 * some jobs hold pieces that do not fit. A spacing of -1 counts as 0 cells, which precise mode
 * raises to 1.
 */
function randomJob(seed: number, maxPieces: number) {
  const rand = rng(seed);
  const arts = KINDS.map((k) => makeArtwork(k, 10 + Math.floor(rand() * 30), 10 + Math.floor(rand() * 30), { margin: rand() * 0.2 }));
  const n = 1 + Math.floor(rand() * maxPieces);
  const pieces: Piece[] = [];
  for (let i = 0; i < n; i++) {
    const p = piece(round(0.5 + rand() * 9), round(0.5 + rand() * 9), arts[Math.floor(rand() * arts.length)], [0, 90, 180, 270][Math.floor(rand() * 4)], `p${i}`);
    pieces.push(p);
  }
  return {
    pieces,
    W: round(4 + rand() * 20),
    H: round(5 + rand() * 25),
    sx: [0, 0.1, 0.3, 0.45, -1][Math.floor(rand() * 5)],
    sy: [0, 0.2, 0.3, 0.5][Math.floor(rand() * 4)],
    order: ['area', 'height', 'width', 'longSide', 'shortSide', 'original', 'reverse', 'shuffle'][Math.floor(rand() * 8)],
    seed: Math.floor(rand() * 200),
  };
}
const round = (v: number) => Math.round(v * 100) / 100;

describe('free-space packing equals the plain scan', () => {
  // Up to 30 coarse pieces reach two cell sizes, 0.2 cm up to 20 pieces and 0.35 cm above that.
  it.each([
    ['precise', true, 7],
    ['coarse', false, 30],
  ])('%s, on random jobs', (_name, precise, maxPieces) => {
    for (let seed = 1; seed <= (precise ? 40 : 60); seed++) {
      // The offsets 1 and 2 keep the two modes on different seeds: seed 1 gives 32 for precise and
      // 33 for coarse.
      const job = randomJob(seed * 31 + (precise ? 1 : 2), maxPieces);
      const opts = { precise, orderStrategy: job.order, orderSeed: job.seed, maxHeightCm: job.H };
      const fast = arrangeFreeSpacePacking(job.pieces, job.W, job.sx, job.sy, opts);
      const plain = referenceFreeSpacePacking(job.pieces, job.W, job.sx, job.sy, opts);
      expect(brief(fast), `seed ${seed}`).toEqual(brief(plain));
    }
  });
});

describe('free-space packing', () => {
  it('leaves out a piece too wide or too long in every turn and packs the others', () => {
    // On a 10 × 11 cm sheet the 12 cm side of 'wide' fits neither across nor down, and the same
    // holds for the 30 cm side of 'long'. Both have the larger areas and are tried first, so this
    // also shows that a failed piece does not end the run.
    const list = [piece(12, 3, null, 0, 'wide'), piece(3, 3, null, 0, 'a'), piece(2, 30, null, 0, 'long'), piece(3, 2, null, 0, 'b')];
    const out = arrangeFreeSpacePacking(list, 10, 0, 0, { maxHeightCm: 11 });
    expect(out.map((p) => p.name).sort()).toEqual(['a', 'b']);
    expect(list[0].xCm).toBe(0);
    expect(out[0]).not.toBe(list[1]);
  });

  it('never places a piece whose masks are as tall as the grid or one cell shorter', () => {
    // Coarse cells of 0.2 cm: the grid has 50 rows; heights of 10.0 and 9.8 cm give masks of 50 and 49 rows.
    for (const h of [10, 9.8]) expect(arrangeFreeSpacePacking([piece(30, h)], 40, 0, 0, { maxHeightCm: 10 })).toEqual([]);
    // 48 rows plus the two spare rows the scan asks for make exactly 50, the tallest mask that
    // still gets a place.
    expect(arrangeFreeSpacePacking([piece(30, 9.6)], 40, 0, 0, { maxHeightCm: 10 })).toHaveLength(1);
  });

  it('nests an L-shaped copy into the transparent corner of another', () => {
    const ell = makeArtwork('ell', 40, 40, { margin: 0 });
    const out = arrangeFreeSpacePacking([piece(10, 10, ell, 0, 'a'), piece(10, 10, ell, 0, 'b')], 14, 0, 0, { precise: true, maxHeightCm: 100 });
    expect(out).toHaveLength(2);
    // The box packer would need 20 cm; the second copy turns into the first one's empty corner.
    const used = Math.max(...out.map((p) => p.yCm + p.heightCm));
    expect(used).toBeLessThan(20);
    const [a, b] = out;
    // Strict comparisons: boxes that only share an edge do not count as overlapping.
    const boxesOverlap = a.xCm < b.xCm + b.widthCm && b.xCm < a.xCm + a.widthCm && a.yCm < b.yCm + b.heightCm && b.yCm < a.yCm + a.heightCm;
    expect(boxesOverlap).toBe(true);
  });

  it('keeps a free cell between visible cells in precise mode even with spacing 0; coarse mode may touch', () => {
    const box = makeArtwork('box', 4, 4, { margin: 0 });
    const precise = arrangeFreeSpacePacking([piece(2, 2, box, 0, 'a'), piece(2, 2, box, 0, 'b')], 10, 0, 0, { precise: true, maxHeightCm: 10 });
    // The box covers 20 cells of 0.1 cm and the spacing is raised to one cell, so the second copy
    // starts at cell 21, which is 2.1 cm. In coarse mode it covers 10 cells of 0.2 cm and the next
    // copy starts at cell 10.
    expect(precise.map((p) => p.xCm)).toEqual([0, 2.1]);
    const coarse = arrangeFreeSpacePacking([piece(2, 2, box, 0, 'a'), piece(2, 2, box, 0, 'b')], 10, 0, 0, { maxHeightCm: 10 });
    expect(coarse.map((p) => p.xCm)).toEqual([0, 2]);
  });

  it('keeps the copies placed so far when the budget runs out halfway', () => {
    let t = 0;
    const list = Array.from({ length: 12 }, (_, i) => piece(3, 3, null, 0, `p${i}`));
    // Each reading moves the clock 400 ms, so the budget runs out at the thirteenth check after
    // the start: 13 × 400 = 5200, past 5000.
    const now = () => (t += 400);
    const cut = arrangeFreeSpacePacking(list, 20, 0, 0, { maxHeightCm: 50, maxRuntimeMs: 5000, now });
    t = 0;
    const whole = arrangeFreeSpacePacking(list, 20, 0, 0, { maxHeightCm: 50, maxRuntimeMs: 0, now });
    expect(whole).toHaveLength(12);
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.length).toBeLessThan(12);
    expect(brief(cut)).toEqual(brief(whole.slice(0, cut.length)));
  });

  it('turns a copy when that keeps the bottom higher, and prefers 0° on a tie', () => {
    const out = arrangeFreeSpacePacking([piece(8, 2, null, 0, 'a')], 5, 0, 0, { maxHeightCm: 20 });
    // At 0° and 180° the piece is 8 cm wide on a 5 cm sheet. 90° and 270° score the same, and the
    // first one tried is kept.
    expect(brief(out)).toEqual([['a', 0, 0, 2, 8, 90]]);
    const flat = arrangeFreeSpacePacking([piece(3, 2, null, 0, 'a')], 5, 0, 0, { maxHeightCm: 20 });
    expect(brief(flat)).toEqual([['a', 0, 0, 3, 2, 0]]);
  });
});
