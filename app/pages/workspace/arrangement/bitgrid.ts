// Bit-packed occupancy grid and run-length masks: the same cells as the byte
// grids of masks.ts, tested a word at a time. A collision reports how far the
// mask can jump right, so blocked stretches are crossed in one step.
import type { PieceMask } from './masks';

export class BitGrid {
  readonly width: number;
  readonly rows: number;
  readonly wordsPerRow: number;
  readonly bits: Uint32Array;

  constructor(widthCells: number, rows: number) {
    this.width = Math.max(0, widthCells | 0);
    this.rows = Math.max(0, rows | 0);
    this.wordsPerRow = Math.max(1, (this.width + 31) >>> 5);
    this.bits = new Uint32Array(this.wordsPerRow * this.rows);
  }

  get(x: number, y: number): boolean {
    return ((this.bits[y * this.wordsPerRow + (x >>> 5)] >>> (x & 31)) & 1) === 1;
  }

  /** The highest occupied cell in [a, b) of row y, or -1. Requires 0 ≤ a < b ≤ width. */
  lastSetInRange(y: number, a: number, b: number): number {
    const base = y * this.wordsPerRow;
    const last = b - 1;
    let wi = last >>> 5;
    const wa = a >>> 5;
    const bits = this.bits;
    let word = bits[base + wi];
    const hiBit = last & 31;
    if (hiBit !== 31) word &= (1 << (hiBit + 1)) - 1;
    if (wi === wa) {
      word &= ~((1 << (a & 31)) - 1);
      return word === 0 ? -1 : (wi << 5) + 31 - Math.clz32(word);
    }
    if (word !== 0) return (wi << 5) + 31 - Math.clz32(word);
    for (wi--; wi > wa; wi--) {
      word = bits[base + wi];
      if (word !== 0) return (wi << 5) + 31 - Math.clz32(word);
    }
    word = bits[base + wa] & ~((1 << (a & 31)) - 1);
    return word === 0 ? -1 : (wa << 5) + 31 - Math.clz32(word);
  }

  /** Occupies [a, b) of row y. Requires 0 ≤ a < b ≤ width. */
  setRange(y: number, a: number, b: number): void {
    const base = y * this.wordsPerRow;
    const last = b - 1;
    const wa = a >>> 5;
    const wb = last >>> 5;
    const lo = ~((1 << (a & 31)) - 1);
    const hiBit = last & 31;
    const hi = hiBit === 31 ? -1 : (1 << (hiBit + 1)) - 1;
    const bits = this.bits;
    if (wa === wb) {
      bits[base + wa] |= lo & hi;
      return;
    }
    bits[base + wa] |= lo;
    for (let wi = wa + 1; wi < wb; wi++) bits[base + wi] = 0xffffffff;
    bits[base + wb] |= hi;
  }
}

/** Runs of a mask: triples (row, a, b), b exclusive. */
export interface MaskRuns {
  /** Row order, top to bottom, left to right. */
  runs: Int32Array;
  /** The same runs, longest first: the likeliest to collide, and the longest jumps. */
  testOrder: Int32Array;
  count: number;
}

const runsCache = new WeakMap<PieceMask, MaskRuns>();
const haloCache = new WeakMap<PieceMask, Map<string, Int32Array>>();

export function maskRuns(mask: PieceMask): MaskRuns {
  const hit = runsCache.get(mask);
  if (hit) return hit;
  const list: number[] = [];
  for (let y = 0; y < mask.hCells; y++) {
    const row = mask.mask[y];
    let x = 0;
    while (x < mask.wCells) {
      while (x < mask.wCells && !row[x]) x++;
      if (x >= mask.wCells) break;
      const a = x;
      while (x < mask.wCells && row[x]) x++;
      list.push(y, a, x);
    }
  }
  const count = list.length / 3;
  const runs = Int32Array.from(list);
  const idx = Array.from({ length: count }, (_, i) => i);
  idx.sort((i, j) => runs[j * 3 + 2] - runs[j * 3 + 1] - (runs[i * 3 + 2] - runs[i * 3 + 1]) || i - j);
  const testOrder = new Int32Array(list.length);
  idx.forEach((i, k) => testOrder.set(runs.subarray(i * 3, i * 3 + 3), k * 3));
  const out = { runs, testOrder, count };
  runsCache.set(mask, out);
  return out;
}

/**
 * The union of every visible cell's halo of (2·sx+1) × (2·sy+1) cells, as
 * triples (rowOffset, a, b) relative to the mask's top-left cell.
 */
export function haloRuns(mask: PieceMask, sx: number, sy: number): Int32Array {
  const key = `${sx}|${sy}`;
  let table = haloCache.get(mask);
  const hit = table?.get(key);
  if (hit) return hit;
  const width = mask.wCells + 2 * sx;
  const out: number[] = [];
  const line = new Uint8Array(width);
  for (let oy = -sy; oy < mask.hCells + sy; oy++) {
    line.fill(0);
    let any = false;
    for (let y = Math.max(0, oy - sy); y <= Math.min(mask.hCells - 1, oy + sy); y++) {
      const row = mask.mask[y];
      for (let x = 0; x < mask.wCells; x++) {
        if (row[x]) {
          line.fill(1, x, x + 2 * sx + 1);
          any = true;
        }
      }
    }
    if (!any) continue;
    let x = 0;
    while (x < width) {
      while (x < width && !line[x]) x++;
      if (x >= width) break;
      const a = x;
      while (x < width && line[x]) x++;
      out.push(oy, a - sx, x - sx);
    }
  }
  const made = Int32Array.from(out);
  if (!table) {
    table = new Map();
    haloCache.set(mask, table);
  }
  table.set(key, made);
  return made;
}

/**
 * Tests the mask with its top-left cell at (x0, y0), inside the grid.
 * Returns -1 when every visible cell is free, otherwise the smallest x0 that
 * could still clear the collision found (every position before it collides).
 */
export function probeRuns(grid: BitGrid, order: Int32Array, x0: number, y0: number): number {
  for (let k = 0; k < order.length; k += 3) {
    const a = order[k + 1];
    const g = grid.lastSetInRange(y0 + order[k], x0 + a, x0 + order[k + 2]);
    if (g >= 0) return g - a + 1;
  }
  return -1;
}

/** The byte-grid placement rule (bounds first, then visible cells) on a bit grid. */
export function canPlaceRuns(grid: BitGrid, mr: MaskRuns, x0: number, y0: number, wCells: number, hCells: number, sheetWidthCells: number): boolean {
  if (x0 < 0 || y0 < 0 || x0 + wCells > sheetWidthCells || y0 + hCells > grid.rows) return false;
  if (x0 + wCells > grid.width) return false;
  return probeRuns(grid, mr.testOrder, x0, y0) < 0;
}

/** Stamps a placed mask with its halo, clipped to the grid. */
export function stampHalo(grid: BitGrid, halo: Int32Array, x0: number, y0: number): void {
  for (let k = 0; k < halo.length; k += 3) {
    const y = y0 + halo[k];
    if (y < 0 || y >= grid.rows) continue;
    const a = Math.max(0, x0 + halo[k + 1]);
    const b = Math.min(grid.width, x0 + halo[k + 2]);
    if (a < b) grid.setRange(y, a, b);
  }
}
