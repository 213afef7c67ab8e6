// Global rules on random jobs. The spacing is checked in centimetres against
// the ink each copy really shows (its image stretched over its own box), not
// against the engine's masks or stamps.
import { INK_ALPHA_THRESHOLD } from '../document/records';
import { describe, expect, it } from 'vitest';
import type { Design, Piece } from '../document/types';
import type { AlphaPlane, ArrangeJob } from './engine-types';
import { arrangeOptimized } from './optimize';
import { arrangeFillSpaces } from './fill-spaces';
import { wantedCopies, jobSize } from './copies';
import { packingCellSize } from './packing';
import { makeArtwork, makeDesign, rng, type ShapeKind } from '../testing/test-artwork';

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Rectangles of ink of a placed copy, in sheet centimetres. */
function inkRects(p: Piece): Rect[] {
  // The test artwork serves as both image and alpha plane, so its pixels can be read straight from
  // the piece.
  const plane = p.img as unknown as AlphaPlane;
  const { width: iw, height: ih, alpha } = plane;
  // Brings negative and large angles into 0 to 359. The cast relies on quarter turns: the last
  // branch below treats whatever is left as 270.
  const r = (((p.rotation % 360) + 360) % 360) as 0 | 90 | 180 | 270;
  const W = p.widthCm;
  const H = p.heightCm;
  const out: Rect[] = [];
  for (let v = 0; v < ih; v++) {
    let u = 0;
    while (u < iw) {
      if (alpha[v * iw + u] <= 3) {
        u++;
        continue;
      }
      // Each unbroken run of ink in a pixel row becomes one rectangle. Pixels 2 to 4 of a 10 pixel
      // row on a 5 cm box give x from 1 to 2.5.
      const u0 = u;
      while (u < iw && alpha[v * iw + u] > 3) u++;
      const u1 = u;
      let rect: Rect;
      // W and H belong to the box after turning, so at 90 and 270 pixel rows are spread over W and
      // pixel columns over H. At 90 the first row lands on the right: with 2 rows and W = 4, row 0
      // covers x from 2 to 4.
      if (r === 0) rect = { x0: (u0 / iw) * W, x1: (u1 / iw) * W, y0: (v / ih) * H, y1: ((v + 1) / ih) * H };
      else if (r === 90) rect = { x0: ((ih - v - 1) / ih) * W, x1: ((ih - v) / ih) * W, y0: (u0 / iw) * H, y1: (u1 / iw) * H };
      else if (r === 180) rect = { x0: ((iw - u1) / iw) * W, x1: ((iw - u0) / iw) * W, y0: ((ih - v - 1) / ih) * H, y1: ((ih - v) / ih) * H };
      else rect = { x0: (v / ih) * W, x1: ((v + 1) / ih) * W, y0: ((iw - u1) / iw) * H, y1: ((iw - u0) / iw) * H };
      out.push({ x0: rect.x0 + p.xCm, x1: rect.x1 + p.xCm, y0: rect.y0 + p.yCm, y1: rect.y1 + p.yCm });
    }
  }
  return out;
}

/** The smallest violation of the spacing between ink of different copies, or null. */
function spacingViolation(pieces: Piece[], sx: number, sy: number, tol: number): string | null {
  // The tolerance shortens the required gap, and a negative spacing counts as 0. A spacing of 0.3
  // with tolerance 0.1 accepts gaps from 0.2.
  const needX = Math.max(0, sx) - tol;
  const needY = Math.max(0, sy) - tol;
  const inks = pieces.map(inkRects);
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i];
      const b = pieces[j];
      if (a.xCm > b.xCm + b.widthCm + sx || b.xCm > a.xCm + a.widthCm + sx) continue;
      if (a.yCm > b.yCm + b.heightCm + sy || b.yCm > a.yCm + a.heightCm + sy) continue;
      for (const ra of inks[i]) {
        for (const rb of inks[j]) {
          // At most one of the two differences is positive, and both are negative when the
          // rectangles overlap on that axis. Spans 0 to 2 and 2.2 to 4.2 give 0.2.
          const gx = Math.max(rb.x0 - ra.x1, ra.x0 - rb.x1);
          const gy = Math.max(rb.y0 - ra.y1, ra.y0 - rb.y1);
          // Being far enough apart on one axis is sufficient, so a pair fails only when both gaps
          // are short. The first such pair in index order ends the search.
          if (gx < needX - 1e-9 && gy < needY - 1e-9) return `pieces ${i} and ${j}: gaps ${gx.toFixed(3)} × ${gy.toFixed(3)} cm`;
        }
      }
    }
  }
  return null;
}

const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame', 'box'];
const pick = <T,>(rand: () => number, list: readonly T[]) => list[Math.floor(rand() * list.length)];
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * One seed gives one job. All values come from a single random stream, so adding, removing or
 * reordering a draw changes everything drawn after it.
 */
function randomJob(seed: number, large: boolean): ArrangeJob {
  const rand = rng(seed);
  const designs: Design[] = [];
  const nd = 1 + Math.floor(rand() * (large ? 5 : 3));
  for (let d = 0; d < nd; d++) {
    // The ink strength is varied down to the threshold itself, so the faintest pixels that still
    // count as ink are exercised too.
    const art = makeArtwork(pick(rand, KINDS), 6 + Math.floor(rand() * 12), 6 + Math.floor(rand() * 12), { margin: rand() * 0.25, alpha: pick(rand, [INK_ALPHA_THRESHOLD, 128, 255]) });
    // Small jobs have at most 3 designs of 1 or 2 copies, so never more than 6 in total, which
    // keeps them under the 8 copies where batched placement starts.
    const qty = large ? 2 + Math.floor(rand() * 14) : 1 + Math.floor(rand() * 2);
    designs.push(makeDesign(`d${d}`, art, r2(0.5 + rand() * 12), r2(0.5 + rand() * 12), qty, pick(rand, [0, 90, 180, 270])));
  }
  // The sheet can be as narrow as 3 cm while designs reach almost 12.5 cm, so some copies may have
  // no room and stay pending.
  const width = r2(pick(rand, [3, 10, 25, 40, 60]) + rand() * 5);
  return {
    designs,
    previousPieces: [],
    sheetWidthCm: width,
    spacingXCm: pick(rand, [0, 0.2, 0.3, 0.5, -0.5]),
    spacingYCm: pick(rand, [0, 0.1, 0.3, 0.6]),
    limit: { limitWidthCm: Math.max(1, width), limitHeightCm: r2(pick(rand, [5, 20, 60, 200]) + rand() * 10) },
  };
}

/**
 * tol loosens only the ink spacing. Sheet edges and copy sizes have their own fixed margins here.
 */
function checkInvariants(j: ArrangeJob, pieces: Piece[], tol: number) {
  const W = j.sheetWidthCm;
  const H = j.limit.limitHeightCm;
  for (const p of pieces) {
    expect(p.xCm).toBeGreaterThanOrEqual(-0.0001);
    expect(p.yCm).toBeGreaterThanOrEqual(-0.0001);
    expect(p.xCm + p.widthCm).toBeLessThanOrEqual(W + 0.0001);
    expect(p.yCm + p.heightCm).toBeLessThanOrEqual(H + 0.0001);
    const d = j.designs[p.sourceDesignIndex];
    expect(p.sourceName).toBe(d.name);
    // Checked by identity: the piece must carry the design's own image object, not an equal one.
    expect(p.img).toBe(d.img);
    // Rounding to two decimals moves a size by at most 0.005, so 0.006 accepts rounded sizes and
    // little else.
    const same = Math.abs(p.widthCm - d.widthCm) < 0.006 && Math.abs(p.heightCm - d.heightCm) < 0.006;
    const turned = Math.abs(p.widthCm - d.heightCm) < 0.006 && Math.abs(p.heightCm - d.widthCm) < 0.006;
    expect(same || turned).toBe(true);
  }
  // A set compares objects by identity, so this catches one record returned twice, not two copies
  // that look alike.
  expect(new Set(pieces).size).toBe(pieces.length);
  // Placed per design never exceeds the wanted count; the rest is pending.
  let pending = 0;
  j.designs.forEach((d, i) => {
    const placed = pieces.filter((p) => p.sourceDesignIndex === i).length;
    expect(placed).toBeLessThanOrEqual(wantedCopies(d));
    pending += wantedCopies(d) - placed;
  });
  // Placed and pending copies add up to the wanted count of each design, so this ties jobSize to
  // the sum of wantedCopies.
  expect(pieces.length + pending).toBe(jobSize(j.designs));
  expect(spacingViolation(pieces, j.spacingXCm, j.spacingYCm, tol)).toBeNull();
}

const env = { now: () => performance.now(), yieldToUi: () => new Promise<void>((r) => setImmediate(r)) };

describe('invariants on random jobs', () => {
  it('deep search (fewer than 8 copies)', async () => {
    for (let seed = 1; seed <= 30; seed++) {
      const j = randomJob(seed * 13, false);
      const out = await arrangeOptimized(j, env);
      // Grids position by 0.06 cm visible bounds, packings by 0.1 cm cells.
      checkInvariants(j, out!.pieces, 0.1);
    }
  });

  it('batched placement (8 copies or more)', async () => {
    for (let seed = 1; seed <= 25; seed++) {
      const j = randomJob(seed * 17 + 5, true);
      // A draw with too few copies gets 8 of its first design, so each job here really reaches
      // batched placement.
      if (jobSize(j.designs) < 8) j.designs[0].qty = 8;
      const out = await arrangeOptimized(j, env);
      const n = jobSize(j.designs);
      checkInvariants(j, out!.pieces, Math.max(0.3, packingCellSize(false, n)));
    }
  });

  it('fill spaces', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const j = randomJob(seed * 7 + 3, seed % 2 === 0);
      // Fill spaces gets almost no tolerance, unlike the two searches above, so its spacing must
      // hold on the real ink. Even seeds give large jobs and odd ones small.
      checkInvariants(j, arrangeFillSpaces(j).pieces, 1e-6);
    }
  });

  it('the checker itself catches ink closer than the spacing', () => {
    const art = makeArtwork('box', 4, 4, { margin: 0 });
    const d = makeDesign('a', art, 2, 2);
    const at = (x: number) => ({ ...d, sourceName: 'a', sourceDesignIndex: 0, xCm: x, yCm: 0, rotation: 0 }) as unknown as Piece;
    // The ink fills the 2 cm box, so the copy at 2.3 leaves a gap of 0.3 and passes, while 2.2
    // leaves 0.2 and fails. Both share a row, so the vertical gap is negative and cannot excuse
    // them.
    expect(spacingViolation([at(0), at(2.3)], 0.3, 0.3, 0)).toBeNull();
    expect(spacingViolation([at(0), at(2.2)], 0.3, 0.3, 0)).not.toBeNull();
  });
});

describe('film edge and allowed turns, as fields of the job', () => {
  // The turn is counted from the design's own rotation: a design at 90 placed at 270 was turned by
  // 180.
  const turnOf = (p: Piece, j: ArrangeJob) => (((p.rotation - (j.designs[p.sourceDesignIndex].rotation ?? 0)) % 360) + 360) % 360;
  it.each([
    ['deep search', false],
    ['batched placement', true],
  ])('%s: copies stay inside the edges and take only the allowed turns', async (_name, large) => {
    // Each case pairs an edge margin with the allowed turns; undefined stands for all four.
    const cases: Array<[number, number[] | undefined]> = [
      [1.5, undefined],
      [0, [0, 180]],
      [0.7, [90]],
      [0.4, [0, 270]],
    ];
    for (let seed = 1; seed <= 8; seed++) {
      for (const [margin, turns] of cases) {
        const j = randomJob(seed * 29 + (large ? 1 : 0), large);
        if (large && jobSize(j.designs) < 8) j.designs[0].qty = 8;
        if (!large) j.designs = j.designs.slice(0, 1);
        // With the widest margin of 1.5 on both sides, at least 9 cm remain for copies.
        j.sheetWidthCm = Math.max(j.sheetWidthCm, 12);
        j.limit = { ...j.limit, limitWidthCm: j.sheetWidthCm };
        const out = (await arrangeOptimized({ ...j, edgeMarginCm: margin, allowedTurns: turns }, env))!.pieces;
        // The edges are removed by narrowing the sheet and shifting the copies left, so the common
        // checks apply unchanged. On a 12 cm sheet with margin 1.5, a copy at 1.5 is checked at 0
        // on 9 cm.
        const inner = { ...j, sheetWidthCm: j.sheetWidthCm - 2 * margin };
        checkInvariants(inner, out.map((p) => ({ ...p, xCm: p.xCm - margin })), Math.max(0.3, packingCellSize(false, jobSize(j.designs))));
        for (const p of out) {
          expect(p.xCm, `seed ${seed}`).toBeGreaterThanOrEqual(margin - 1e-6);
          expect(p.xCm + p.widthCm).toBeLessThanOrEqual(j.sheetWidthCm - margin + 1e-6);
          // Copies with equal sides are left out of the turn check.
          const square = Math.abs(p.widthCm - p.heightCm) <= 0.001 + 1e-9;
          if (!square) expect(turns ?? [0, 90, 180, 270], `seed ${seed} ${turns}`).toContain(turnOf(p, j));
        }
      }
    }
  });

  it('fill spaces keeps the edges', () => {
    const j = randomJob(11, true);
    j.sheetWidthCm = 30;
    const out = arrangeFillSpaces({ ...j, edgeMarginCm: 2 }).pieces;
    expect(out.length).toBeGreaterThan(0);
    for (const p of out) {
      expect(p.xCm).toBeGreaterThanOrEqual(2);
      expect(p.xCm + p.widthCm).toBeLessThanOrEqual(28 + 1e-6);
    }
    // At least one copy must start exactly at the margin, so a layout pushed further in than
    // needed fails as well.
    expect(Math.min(...out.map((p) => p.xCm))).toBe(2);
  });
});
