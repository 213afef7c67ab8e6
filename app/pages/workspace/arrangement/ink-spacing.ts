// Spacing between the ink of placed copies, measured in centimetres on the
// pixels themselves: each copy's image stretched over its own box and turned
// by its rotation. It shares nothing with the cell grids, so it can verify
// any arrangement the grids produced.
import type { AlphaPlane } from './engine-types';
import { INK_ALPHA_THRESHOLD } from '../document/records';

export interface InkPiece {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
  /** null or a blank image: the whole box is ink. */
  plane: AlphaPlane | null;
}

/** Rectangles in sheet cm, half-open in spirit; touching rectangles are 0 apart. */
interface Rects {
  x0: Float64Array;
  y0: Float64Array;
  x1: Float64Array;
  y1: Float64Array;
  n: number;
}

/** The ink of a copy in its own box (origin at its top-left corner). */
function localInkRects(p: InkPiece): Rects {
  const W = p.widthCm;
  const H = p.heightCm;
  const rot = ((Math.round(p.rotation) % 360) + 360) % 360;
  const xs0: number[] = [];
  const ys0: number[] = [];
  const xs1: number[] = [];
  const ys1: number[] = [];
  const plane = p.plane;
  if (plane && plane.width > 0 && plane.height > 0) {
    const { width: iw, height: ih, alpha } = plane;
    for (let v = 0; v < ih; v++) {
      let u = 0;
      const base = v * iw;
      while (u < iw) {
        if (alpha[base + u] < INK_ALPHA_THRESHOLD) {
          u++;
          continue;
        }
        const u0 = u;
        while (u < iw && alpha[base + u] >= INK_ALPHA_THRESHOLD) u++;
        const u1 = u;
        let a: number, b: number, c: number, d: number;
        if (rot === 0) [a, b, c, d] = [(u0 / iw) * W, (u1 / iw) * W, (v / ih) * H, ((v + 1) / ih) * H];
        else if (rot === 90) [a, b, c, d] = [((ih - v - 1) / ih) * W, ((ih - v) / ih) * W, (u0 / iw) * H, (u1 / iw) * H];
        else if (rot === 180) [a, b, c, d] = [((iw - u1) / iw) * W, ((iw - u0) / iw) * W, ((ih - v - 1) / ih) * H, ((ih - v) / ih) * H];
        else if (rot === 270) [a, b, c, d] = [(v / ih) * W, ((v + 1) / ih) * W, ((iw - u1) / iw) * H, ((iw - u0) / iw) * H];
        else [a, b, c, d] = [0, W, 0, H]; // other angles: the whole box, never less than the ink
        xs0.push(a);
        xs1.push(b);
        ys0.push(c);
        ys1.push(d);
      }
    }
  }
  if (xs0.length === 0) {
    xs0.push(0);
    xs1.push(W);
    ys0.push(0);
    ys1.push(H);
  }
  return { x0: Float64Array.from(xs0), y0: Float64Array.from(ys0), x1: Float64Array.from(xs1), y1: Float64Array.from(ys1), n: xs0.length };
}

// Copies of one design share their image, size and turn: the ink is read
// from the pixels once for all of them.
const localCache = new WeakMap<AlphaPlane, Map<string, Rects>>();

function inkRects(p: InkPiece): Rects {
  let local: Rects;
  const plane = p.plane;
  if (plane) {
    const key = `${p.widthCm}|${p.heightCm}|${p.rotation}`;
    let table = localCache.get(plane);
    if (!table) {
      table = new Map();
      localCache.set(plane, table);
    }
    local = table.get(key) ?? localInkRects(p);
    table.set(key, local);
  } else local = localInkRects(p);
  const n = local.n;
  const out: Rects = { x0: new Float64Array(n), y0: new Float64Array(n), x1: new Float64Array(n), y1: new Float64Array(n), n };
  for (let i = 0; i < n; i++) {
    out.x0[i] = p.xCm + local.x0[i];
    out.x1[i] = p.xCm + local.x1[i];
    out.y0[i] = p.yCm + local.y0[i];
    out.y1[i] = p.yCm + local.y1[i];
  }
  return out;
}

/** Float noise allowed on positions written with two decimals. */
const TOL_CM = 1e-7;

/**
 * Whether two gaps keep the spacing: far enough apart along one axis, or
 * diagonally at least the spacing away (the distance ellipse of sx and sy).
 * Negative gaps are overlaps.
 */
export function gapKeepsSpacing(gx: number, gy: number, sx: number, sy: number): boolean {
  if (gx >= sx - TOL_CM || gy >= sy - TOL_CM) return true;
  if (gx <= 0 || gy <= 0 || sx <= 0 || sy <= 0) return false;
  return (gx / sx) ** 2 + (gy / sy) ** 2 >= 1 - 1e-9;
}

function subset(r: Rects, x0: number, y0: number, x1: number, y1: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < r.n; i++) if (r.x1[i] > x0 && r.x0[i] < x1 && r.y1[i] > y0 && r.y0[i] < y1) out.push(i);
  return out;
}

interface PreparedInk {
  rects: Rects[];
  box: number[][];
}

function prepareInk(pieces: readonly InkPiece[]): PreparedInk {
  const rects = pieces.map(inkRects);
  const box = rects.map((r) => {
    let a = Infinity, b = Infinity, c = -Infinity, d = -Infinity;
    for (let i = 0; i < r.n; i++) {
      a = Math.min(a, r.x0[i]);
      b = Math.min(b, r.y0[i]);
      c = Math.max(c, r.x1[i]);
      d = Math.max(d, r.y1[i]);
    }
    return [a, b, c, d];
  });
  return { rects, box };
}

/** Whether the ink of copies i and j comes closer than the spacing. */
function pairTooClose(ink: PreparedInk, i: number, j: number, sx: number, sy: number): boolean {
  const [ax0, ay0, ax1, ay1] = ink.box[i];
  const [bx0, by0, bx1, by1] = ink.box[j];
  if (by0 >= ay1 + sy || ay0 >= by1 + sy) return false;
  if (bx0 >= ax1 + sx || ax0 >= bx1 + sx) return false;
  const rects = ink.rects;
  // Only the ink near the other copy can come too close.
  const A = subset(rects[i], bx0 - sx, by0 - sy, bx1 + sx, by1 + sy);
  if (A.length === 0) return false;
  const B = subset(rects[j], ax0 - sx, ay0 - sy, ax1 + sx, ay1 + sy);
  const ra = rects[i];
  const rb = rects[j];
  B.sort((p, q) => rb.y0[p] - rb.y0[q]);
  let tallest = 0;
  for (const q of B) tallest = Math.max(tallest, rb.y1[q] - rb.y0[q]);
  for (const p of A) {
    const lo = ra.y0[p] - sy - tallest;
    const hi = ra.y1[p] + sy;
    // First B rect that could reach p from above.
    let k0 = 0;
    let k1 = B.length;
    while (k0 < k1) {
      const m = (k0 + k1) >> 1;
      if (rb.y0[B[m]] < lo) k0 = m + 1;
      else k1 = m;
    }
    for (let k = k0; k < B.length; k++) {
      const q = B[k];
      if (rb.y0[q] >= hi) break;
      const gx = Math.max(rb.x0[q] - ra.x1[p], ra.x0[p] - rb.x1[q]);
      const gy = Math.max(rb.y0[q] - ra.y1[p], ra.y0[p] - rb.y1[q]);
      if (!gapKeepsSpacing(gx, gy, sx, sy)) return true;
    }
  }
  return false;
}

const spacingOf = (v: number) => Math.max(0, Number(v) || 0);

/**
 * The pairs among `pairs` whose ink comes closer than the spacing; each
 * copy's ink is read once, however many pairs it is in.
 */
export function inkPairsTooClose(pieces: readonly InkPiece[], pairs: ReadonlyArray<readonly [number, number]>, spacingXCm: number, spacingYCm: number): Array<[number, number]> {
  const ink = prepareInk(pieces);
  const sx = spacingOf(spacingXCm);
  const sy = spacingOf(spacingYCm);
  return pairs.filter(([i, j]) => pairTooClose(ink, i, j, sx, sy)).map(([i, j]) => [i, j]);
}

/**
 * The first pair of copies whose ink comes closer than the spacing, as
 * "i,j", or null when every pair keeps it. Spacings below 0 count as 0.
 */
export function findInkSpacingViolation(pieces: readonly InkPiece[], spacingXCm: number, spacingYCm: number): string | null {
  const sx = spacingOf(spacingXCm);
  const sy = spacingOf(spacingYCm);
  const ink = prepareInk(pieces);
  const box = ink.box;
  // Pairs are looked up on a grid of buckets about two copies wide, so a
  // big order costs about its number of copies, not its square.
  const n = pieces.length;
  let sideSum = 0;
  let finiteCount = 0;
  for (const [a, b, c, d] of box) {
    if (Number.isFinite(a + b + c + d)) {
      sideSum += Math.max(c - a, d - b);
      finiteCount++;
    }
  }
  const cell = Math.max(0.5, finiteCount > 0 ? (2 * sideSum) / finiteCount : 1, sx, sy);
  const buckets = new Map<number, number[]>();
  const span = (i: number) => {
    const [a, b, c, d] = box[i];
    return [Math.floor(a / cell), Math.floor(b / cell), Math.floor(c / cell), Math.floor(d / cell)];
  };
  const key = (bx: number, by: number) => by * 1048576 + bx;
  const loose: number[] = [];
  const isLoose = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const [bx0, by0, bx1, by1] = span(i);
    // A box with no finite measure, or one spread over a huge area, is paired with every copy.
    if (!Number.isFinite(bx0 + by0 + bx1 + by1) || (bx1 - bx0 + 1) * (by1 - by0 + 1) > 4096 || bx0 < -524288 || bx1 >= 524288) {
      loose.push(i);
      isLoose[i] = 1;
      continue;
    }
    for (let by = by0; by <= by1; by++) {
      for (let bx = bx0; bx <= bx1; bx++) {
        const k = key(bx, by);
        const list = buckets.get(k);
        if (list) list.push(i);
        else buckets.set(k, [i]);
      }
    }
  }
  const seen = new Int32Array(n).fill(-1);
  const partners = (i: number): number[] => {
    const out: number[] = [];
    const mark = (j: number) => {
      if (j > i && seen[j] !== i) {
        seen[j] = i;
        out.push(j);
      }
    };
    if (isLoose[i]) {
      for (let j = i + 1; j < n; j++) mark(j);
      return out;
    }
    // A copy whose box comes within the spacing of this one lies in a bucket
    // that this box, widened by the spacing, covers.
    const [a, b, c, d] = box[i];
    const bx0 = Math.floor((a - sx) / cell);
    const by0 = Math.floor((b - sy) / cell);
    const bx1 = Math.floor((c + sx) / cell);
    const by1 = Math.floor((d + sy) / cell);
    for (let by = by0; by <= by1; by++) for (let bx = bx0; bx <= bx1; bx++) for (const j of buckets.get(key(bx, by)) ?? []) mark(j);
    for (const j of loose) mark(j);
    return out;
  };
  for (let i = 0; i < n; i++) {
    for (const j of partners(i).sort((p, q) => p - q)) if (pairTooClose(ink, i, j, sx, sy)) return `${i},${j}`;
  }
  return null;
}
