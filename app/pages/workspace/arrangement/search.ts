// Improvement search: keeps looking for a shorter arrangement of the same
// copies after the first result is on the sheet. A solution is an order of
// the copies; a bottom-left decoder places them one by one on a fine bit
// grid (each copy in the best of its quarter turns), and a local search
// swaps and re-inserts copies, pulling the ones that set the used length
// earlier. Everything is driven by a seeded generator, so a job, a seed and
// a number of iterations always give the same arrangement.
import type { AlphaPlane } from './engine-types';
import { BitGrid, probeRuns, stampHalo } from './bitgrid';
import { findInkSpacingViolation, type InkPiece } from './ink-spacing';
import { cellsFor, inkCellsOnBox, rasterizeAlphaMask } from './masks';
import { spacingCells } from './packing';
import { SHRINK_TUNING, StripShrink, type ShrinkPiece, type ShrinkTuning } from './strip-shrink';
import type { ShrinkShape } from './strip-shrink';
import { allowedTurns } from './turns';

export interface SearchCopy {
  /** Index into `images`, or -1: no image, the whole box is ink. */
  image: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
}

export interface SearchInput {
  sheetWidthCm: number;
  limitHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
  images: ReadonlyArray<AlphaPlane | null>;
  copies: readonly SearchCopy[];
  /** Orders (copy indices) worth starting from, e.g. the first result's placement order. */
  startOrders?: ReadonlyArray<readonly number[]>;
  seed?: number;
  cellSizeCm?: number;
  /**
   * Keep the spacing by the distance (an ellipse of the two spacings) instead
   * of the square of whole cells; provably safe, but the sheet's cell check
   * would warn about diagonal neighbours it lets closer.
   */
  roundHalo?: boolean;
  /** Overrides of the strip shrinking's parameters, for tuning by measurement. */
  shrinkTuning?: Partial<ShrinkTuning>;
  /** Moves without progress of the order search before the strip shrinking takes over. */
  shrinkAfterStall?: number;
  /** false: the shrinking stays on the coarse cells. */
  lift?: boolean;
  /** Failed one-cell cuts of the coarse shrinking before the lift. */
  liftAfterFailures?: number;
  /** The quarter turns a copy may be given on top of its rotation; missing: all four. */
  allowedTurns?: readonly number[];
  /**
   * Failed one-cell cuts in a row of the fine shrinking before it starts
   * anew from another of the order search's starts; Infinity: never.
   */
  restartAfter?: number;
  /**
   * Failed one-cell cuts of a coarse shrinking that has not once got below
   * the order search's result before it starts anew from another start; Infinity: never.
   */
  coarseRestartAfter?: number;
}

export interface SearchPlacement {
  copy: number;
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
}

export interface SearchBest {
  placements: SearchPlacement[];
  placed: number;
  usedHeightCm: number;
}

export const SEARCH_CELL_CM = 0.1;
/**
 * The shrinking goes on at this cell size once it stalls on the coarse one:
 * positions × 5 on the 0.01 cm grid of the positions, and masks that exceed
 * the ink by about a fifth of what the coarse ones do.
 */
export const FINE_CELL_CM = 0.02;
/** Failed one-cell cuts of the coarse shrinking before the search lifts to the fine cells. */
const LIFT_AFTER_FAILURES = 8;
/** The fine shrinking's cut, as a share of the length (at least one fine cell). */
const FINE_RATIO = 0.002;
/**
 * Moves without progress before the strip shrinking takes over from the
 * order search: the decoder's early gains come within a few moves, after
 * which shrinking shortens faster (measured on the benchmark's jobs).
 */
const SHRINK_AFTER_STALL = 10;
/** Length of the late-acceptance memory, in moves. */
const HISTORY = 40;
/**
 * Failed one-cell cuts in a row of the fine shrinking before it starts anew
 * from another start: by then it has stalled on its layout (jakobs1 failed
 * 37 in a row from 7 s to 30 s), and another layout shrinks further more
 * often than the same one goes on to (measured on the benchmark's jobs at
 * 30 s; 8 gained about as much, with twice the restarts).
 */
const RESTART_AFTER = 16;
/**
 * The same on the coarse cells, but only for a shrinking stuck at its start
 * from the outset: jakobs1's first layout (five copies on its top line) keeps
 * 7 of 9 seeds at 12.20 cm for the whole 3 s; another start reaches
 * 11.5-11.6 cm in that time. Jobs whose shrinking gains anything never restart here.
 */
const COARSE_RESTART_AFTER = 3;
const EPS = 0.0001;

const r2 = (v: number) => Math.sign(v) * Math.round(Math.abs(v) * 100 + 1e-9) / 100;
const norm = (deg: number) => ((Math.round(deg) % 360) + 360) % 360;

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One quarter turn of a copy: its box, its ink cells and the cells its spacing keeps free. */
interface Variant {
  widthCm: number;
  heightCm: number;
  rotation: number;
  /** Box height in cells (not rounded): the score's bottom is y + this. */
  hBox: number;
  xLim: number;
  yLim: number;
  /** Ink runs (row, a, b), longest first. */
  test: Int32Array;
  halo: Int32Array;
  haloTop: number;
  haloBottom: number;
  longRow: number;
  longLen: number;
}

/**
 * How far the spacing reaches at a row offset: cells up to this many
 * columns away may not hold another copy's ink. Two cells |d| apart are
 * (|d| − 1)·c apart; a pair is safe when one axis alone keeps the spacing or
 * the diagonal gap lies on or outside the spacing ellipse, which is what the
 * centimetre check accepts.
 */
export function haloReach(sx: number, sy: number, c: number): number[] {
  const safe = (gx: number, gy: number) => {
    if (gx >= sx - 1e-9 || gy >= sy - 1e-9) return true;
    if (gx <= 0 || gy <= 0 || sx <= 0 || sy <= 0) return false;
    return (gx / sx) ** 2 + (gy / sy) ** 2 >= 1 + 1e-9;
  };
  const reach: number[] = [];
  for (let dy = 0; ; dy++) {
    const gy = (dy - 1) * c;
    let dx = 0;
    while (!safe((dx - 1) * c, gy)) dx++;
    if (dx === 0) break;
    reach.push(dx - 1);
  }
  return reach;
}

/** The square halo: sy rows above and below, each sx columns to the sides. */
export function squareReach(sx: number, sy: number): number[] {
  return new Array(Math.max(0, sy) + 1).fill(Math.max(0, sx));
}

function buildVariant(plane: AlphaPlane | null, copy: SearchCopy, turn: number, c: number, reach: number[], W: number, H: number): Variant | null {
  const w0 = r2(copy.widthCm);
  const h0 = r2(copy.heightCm);
  const swap = turn === 90 || turn === 270;
  const widthCm = swap ? h0 : w0;
  const heightCm = swap ? w0 : h0;
  if (!(widthCm > 0) || !(heightCm > 0) || widthCm > W + EPS || heightCm > H + EPS) return null;
  const rotation = norm(norm(copy.rotation) + turn);
  const ink = inkCellsOnBox(plane, widthCm, heightCm, rotation, c);
  // The sheet's own cell check (the masks of the other arrangers, stretched
  // to whole cells) must accept every result too: the cells are the union.
  const other = rasterizeAlphaMask(plane, cellsFor(widthCm, c), cellsFor(heightCm, c), rotation);
  const cols = Math.max(ink.cols, other.wCells);
  const rows = Math.max(ink.rows, other.hCells);
  const cells = new Uint8Array(rows * cols);
  for (let y = 0; y < ink.rows; y++) for (let x = 0; x < ink.cols; x++) cells[y * cols + x] = ink.cells[y * ink.cols + x];
  for (let y = 0; y < other.hCells; y++) for (let x = 0; x < other.wCells; x++) if (other.mask[y][x]) cells[y * cols + x] = 1;
  const runs: number[] = [];
  for (let y = 0; y < rows; y++) {
    let x = 0;
    while (x < cols) {
      while (x < cols && !cells[y * cols + x]) x++;
      if (x >= cols) break;
      const a = x;
      while (x < cols && cells[y * cols + x]) x++;
      runs.push(y, a, x);
    }
  }
  const n = runs.length / 3;
  const idx = Array.from({ length: n }, (_, i) => i).sort((i, j) => runs[j * 3 + 2] - runs[j * 3 + 1] - (runs[i * 3 + 2] - runs[i * 3 + 1]) || i - j);
  const test = new Int32Array(runs.length);
  idx.forEach((i, k) => test.set(runs.slice(i * 3, i * 3 + 3), k * 3));
  // Halo: every ink run widened by the reach of each row offset, merged per row.
  const ry = reach.length - 1;
  const perRow = new Map<number, Array<[number, number]>>();
  for (let k = 0; k < runs.length; k += 3) {
    const y = runs[k];
    for (let dy = -ry; dy <= ry; dy++) {
      const e = reach[Math.abs(dy)];
      let list = perRow.get(y + dy);
      if (!list) perRow.set(y + dy, (list = []));
      list.push([runs[k + 1] - e, runs[k + 2] + e]);
    }
  }
  const halo: number[] = [];
  let haloTop = Infinity;
  let haloBottom = -Infinity;
  for (const row of [...perRow.keys()].sort((a, b) => a - b)) {
    const list = perRow.get(row)!.sort((a, b) => a[0] - b[0]);
    let [a, b] = list[0];
    for (let i = 1; i < list.length; i++) {
      if (list[i][0] <= b) b = Math.max(b, list[i][1]);
      else {
        halo.push(row, a, b);
        [a, b] = list[i];
      }
    }
    halo.push(row, a, b);
    haloTop = Math.min(haloTop, row);
    haloBottom = Math.max(haloBottom, row);
  }
  return {
    widthCm,
    heightCm,
    rotation,
    hBox: heightCm / c,
    xLim: Math.floor((W + EPS - widthCm) / c + 1e-9),
    yLim: Math.floor((H + EPS - heightCm) / c + 1e-9),
    test,
    halo: Int32Array.from(halo),
    haloTop,
    haloBottom,
    longRow: n > 0 ? test[0] : 0,
    longLen: n > 0 ? test[2] - test[1] : 0,
  };
}

function sameCells(a: Variant, b: Variant): boolean {
  if (a.widthCm !== b.widthCm || a.heightCm !== b.heightCm || a.test.length !== b.test.length) return false;
  for (let i = 0; i < a.test.length; i++) if (a.test[i] !== b.test[i]) return false;
  return true;
}

interface Snapshot {
  bits: Uint32Array;
  free: Int32Array;
  startRow: Int32Array;
  top: number;
  used: number;
  sum: number;
  pending: number;
}

/** Placement of the copy at one position of the order; variant -1: not placed. */
interface Slot {
  variant: number;
  x: number;
  y: number;
}

export interface SearchStats {
  iterations: number;
  decodes: number;
  improvements: number;
  /** Passes of the strip shrinking, once it has taken over. */
  shrinkPasses: number;
  /** Times a shrinking started anew from another start. */
  restarts: number;
}

export class ImprovementSearch {
  readonly c: number;
  readonly n: number;
  private readonly W: number;
  private readonly H: number;
  private readonly grid: BitGrid;
  private readonly free: Int32Array;
  private readonly variants: Variant[][];
  private readonly typeOf: Int32Array;
  /**
   * Per type and turn, the first row that can still hold it: rows above it
   * refused it before, and the grid only fills up during a decoding.
   */
  private startRow: Int32Array;
  private readonly rand: () => number;
  private readonly every: number;
  private top = 0;
  private used = 0;
  private sum = 0;
  private pending = 0;
  private order: number[];
  private slots: Slot[];
  private snaps: Array<Snapshot | null>;
  private cur = { pending: Infinity, used: Infinity, sum: Infinity };
  private bestOrder: number[];
  private bestSlots: Slot[];
  private best = { pending: Infinity, used: Infinity, sum: Infinity };
  private stall = 0;
  /** Height of the band whose load breaks ties: a typical copy's shorter side. */
  private readonly band: number;
  private readonly history: Array<{ pending: number; used: number; sum: number } | null> = new Array(HISTORY).fill(null);
  /** Per copy: 0 lets the decoder choose the turn, k > 0 keeps it to turn k − 1. */
  private turnOf: Int32Array;
  private bestTurnOf: Int32Array;
  private shrink: StripShrink | null = null;
  /** The shrinking on the fine cells, after the lift, with its own turns of each type. */
  private fine: { shrink: StripShrink; variants: Variant[][]; c: number } | null = null;
  /** Per type, its first copy and the turn of each coarse variant. */
  private readonly typeCopy: number[] = [];
  private readonly spacing: [number, number];
  private liftTried = false;
  /** The order search's starts, and those that place every copy ranked best first (made at the first restart). */
  private startList: number[][] = [];
  private ranked: number[][] | null = null;
  /** Failed one-cell cuts of the fine shrinking since its last new best. */
  private stalled = 0;
  /** The best arrangement before the fine shrinking last started anew. */
  private kept: SearchBest | null = null;
  readonly stats: SearchStats = { iterations: 0, decodes: 0, improvements: 0, shrinkPasses: 0, restarts: 0 };

  constructor(private readonly input: SearchInput) {
    const c = (this.c = input.cellSizeCm ?? SEARCH_CELL_CM);
    this.W = Math.max(0, Number(input.sheetWidthCm) || 0);
    this.H = Math.max(1, Number(input.limitHeightCm) || 1);
    this.n = input.copies.length;
    // One spare column: a run at the right edge never reads into the next row's words.
    const cols = Math.max(1, Math.ceil((this.W + EPS) / c)) + 1;
    const rows = Math.max(1, Math.ceil((this.H + EPS) / c) + 1);
    this.grid = new BitGrid(cols, rows);
    this.free = new Int32Array(rows).fill(cols);
    const spX = Math.max(0, Number(input.spacingXCm) || 0);
    const spY = Math.max(0, Number(input.spacingYCm) || 0);
    this.spacing = [spX, spY];
    // The square halo of the other arrangers by default, so the sheet's
    // spacing warnings agree; the distance-following one on request.
    const reach = input.roundHalo ? haloReach(spX, spY, c) : squareReach(spacingCells(spX, c), spacingCells(spY, c));
    const typeKey = new Map<string, number>();
    this.typeOf = new Int32Array(this.n);
    this.variants = [];
    input.copies.forEach((copy, i) => {
      const key = `${copy.image}|${r2(copy.widthCm)}|${r2(copy.heightCm)}|${norm(copy.rotation)}`;
      let t = typeKey.get(key);
      if (t === undefined) {
        t = this.variants.length;
        typeKey.set(key, t);
        const plane = copy.image >= 0 ? input.images[copy.image] ?? null : null;
        const list: Variant[] = [];
        for (const turn of allowedTurns(input.allowedTurns)) {
          const v = buildVariant(plane, copy, turn, c, reach, this.W, this.H);
          if (v && !list.some((o) => sameCells(o, v))) list.push(v);
        }
        this.variants.push(list);
        this.typeCopy.push(i);
      }
      this.typeOf[i] = t;
    });
    this.startRow = new Int32Array(this.variants.length * 4);
    const shorter = input.copies.map((c) => Math.min(Number(c.widthCm) || 0, Number(c.heightCm) || 0)).sort((a, b) => a - b);
    this.band = Math.max(this.c, shorter[Math.floor(shorter.length / 2)] ?? 1);
    this.turnOf = new Int32Array(this.n);
    this.bestTurnOf = new Int32Array(this.n);
    this.rand = rng(input.seed ?? 1);
    this.every = Math.max(4, Math.ceil(this.n / 32));
    this.snaps = new Array(Math.ceil(this.n / this.every) + 1).fill(null);
    this.order = [];
    this.slots = [];
    this.bestOrder = [];
    this.bestSlots = [];
    this.start();
  }

  // -------------------------------------------------------------------------
  // Decoding

  private clearGrid(): void {
    this.grid.bits.fill(0);
    this.free.fill(this.grid.width);
    this.startRow.fill(0);
    this.top = 0;
    this.used = 0;
    this.sum = 0;
    this.pending = 0;
  }

  private restore(s: Snapshot): void {
    const wpr = this.grid.wordsPerRow;
    this.grid.bits.set(s.bits);
    if (this.top > s.top) {
      this.grid.bits.fill(0, s.top * wpr, this.top * wpr);
      this.free.fill(this.grid.width, s.top, this.top);
    }
    this.free.set(s.free);
    this.startRow.set(s.startRow);
    this.top = s.top;
    this.used = s.used;
    this.sum = s.sum;
    this.pending = s.pending;
  }

  private snapshot(): Snapshot {
    const wpr = this.grid.wordsPerRow;
    return {
      bits: this.grid.bits.slice(0, this.top * wpr),
      free: this.free.slice(0, this.top),
      startRow: this.startRow.slice(),
      top: this.top,
      used: this.used,
      sum: this.sum,
      pending: this.pending,
    };
  }

  /** Longest free run of row y, after a stamp. */
  private refreshFree(y: number): void {
    const g = this.grid;
    const bits = g.bits;
    const base = y * g.wordsPerRow;
    let best = 0;
    let run = 0;
    for (let wi = 0; wi < g.wordsPerRow; wi++) {
      let word = bits[base + wi];
      if (word === 0) {
        run += 32;
        continue;
      }
      let pos = 0;
      while (word !== 0) {
        const low = 31 - Math.clz32(word & -word);
        run += low - pos;
        if (run > best) best = run;
        run = 0;
        // Skip the set bits that follow.
        const ones = ~(word >>> low);
        const len = ones === 0 ? 32 - low : 31 - Math.clz32(ones & -ones);
        pos = low + len;
        word = pos >= 32 ? 0 : (word >>> pos) << pos;
      }
      run = 32 - pos;
    }
    if (run > best) best = run;
    this.free[y] = Math.min(best, g.width);
  }


  /** Best spot of a copy: lowest box bottom, then highest, then leftmost; ties to the earlier turn. */
  private place(copy: number): Slot | null {
    const type = this.typeOf[copy];
    const list = this.variants[type];
    const only = this.turnOf[copy] % (list.length + 1);
    let best: Slot | null = null;
    let bestBottom = Infinity;
    for (let vi = 0; vi < list.length; vi++) {
      if (only > 0 && vi !== only - 1) continue;
      const v = list[vi];
      let y = this.startRow[type * 4 + vi];
      for (; y <= v.yLim; y++) {
        const bottom = y + v.hBox;
        if (best && (bottom > bestBottom || (bottom === bestBottom && y > best.y))) break;
        if (v.longLen > 0 && this.free[y + v.longRow] < v.longLen) continue;
        let x = 0;
        let found = -1;
        const partial = !!best && bottom === bestBottom && y === best.y;
        const xEnd = partial ? Math.min(v.xLim, best!.x - 1) : v.xLim;
        while (x <= xEnd) {
          const nx = probeRuns(this.grid, v.test, x, y);
          if (nx < 0) {
            found = x;
            break;
          }
          x = nx;
        }
        if (found >= 0) {
          best = { variant: vi, x: found, y };
          bestBottom = bottom;
          break;
        }
        // The rest of this row was not looked at: it may still hold the turn.
        if (partial) break;
      }
      this.startRow[type * 4 + vi] = y;
    }
    return best;
  }

  private stamp(copy: number, s: Slot): void {
    const v = this.variants[this.typeOf[copy]][s.variant];
    const g = this.grid;
    stampHalo(g, v.halo, s.x, s.y);
    // The halo's rows, in order: their longest free runs change.
    let lastRow = -1;
    for (let k = 0; k < v.halo.length; k += 3) {
      const y = s.y + v.halo[k];
      if (y !== lastRow && y >= 0 && y < g.rows) this.refreshFree(y);
      lastRow = y;
    }
    this.top = Math.min(g.rows, Math.max(this.top, s.y + v.haloBottom + 1));
    const bottom = r2(s.y * this.c) + v.heightCm;
    if (bottom > this.used) this.used = bottom;
    this.sum += s.y + v.hBox;
  }

  /**
   * Decodes `order` from position `from` on (the positions before it must
   * match the current solution). Stops early, answering false, once the
   * result can no longer be at least as good as `bound`.
   */
  private decode(order: number[], from: number, slots: Slot[], bound: { pending: number; used: number }, fresh: Array<Snapshot | null>): boolean {
    this.stats.decodes++;
    const k = Math.floor(from / this.every);
    const snap = k > 0 ? this.snaps[k] : null;
    let i: number;
    if (snap) {
      this.restore(snap);
      i = k * this.every;
    } else {
      this.clearGrid();
      i = 0;
    }
    for (; i < order.length; i++) {
      if (i % this.every === 0 && i > 0 && i >= from) fresh[i / this.every] = this.snapshot();
      if (i < from) {
        const s = slots[i];
        if (s.variant >= 0) this.stamp(order[i], s);
        else this.pending++;
        continue;
      }
      const s = this.place(order[i]);
      if (!s) {
        slots[i] = { variant: -1, x: 0, y: 0 };
        this.pending++;
        if (this.pending > bound.pending) return false;
        continue;
      }
      slots[i] = s;
      this.stamp(order[i], s);
      if (this.pending === bound.pending && this.used > bound.used + 1e-9) return false;
    }
    this.sum = this.topLoad(order, slots);
    return true;
  }

  /**
   * Tie-break between arrangements of equal length: how much of the copies
   * lies in the band just above the used length. Less there means the next
   * moves can more easily take the length down.
   */
  private topLoad(order: number[], slots: Slot[]): number {
    const line = this.used - this.band;
    let load = 0;
    for (let i = 0; i < order.length; i++) {
      const s = slots[i];
      if (s.variant < 0) continue;
      const v = this.variants[this.typeOf[order[i]]][s.variant];
      const bottom = s.y * this.c + v.heightCm;
      if (bottom > line) load += (bottom - line) * v.widthCm;
    }
    return load;
  }

  private better(a: { pending: number; used: number; sum: number }, b: { pending: number; used: number; sum: number }): number {
    if (a.pending !== b.pending) return a.pending < b.pending ? 1 : -1;
    if (Math.abs(a.used - b.used) > 1e-9) return a.used < b.used ? 1 : -1;
    if (a.sum !== b.sum) return a.sum < b.sum ? 1 : -1;
    return 0;
  }

  private adopt(order: number[], slots: Slot[], fresh: Array<Snapshot | null>, from: number): void {
    this.order = order;
    this.slots = slots;
    for (let k = Math.ceil(from / this.every); k < this.snaps.length; k++) {
      if (k * this.every <= from && k > 0 && this.snaps[k]) continue;
      this.snaps[k] = fresh[k] ?? null;
    }
    this.cur = { pending: this.pending, used: this.used, sum: this.sum };
    if (this.better(this.cur, this.best) > 0) {
      this.best = { ...this.cur };
      this.bestOrder = order.slice();
      this.bestSlots = slots.map((s) => ({ ...s }));
      this.bestTurnOf = this.turnOf.slice();
      this.stats.improvements++;
      this.stall = 0;
    }
  }

  private start(): void {
    const idx = Array.from({ length: this.n }, (_, i) => i);
    const size = (i: number) => {
      const c = this.input.copies[i];
      return [c.widthCm * c.heightCm, Math.max(c.widthCm, c.heightCm), c.heightCm, c.widthCm];
    };
    const by = (k: number) => idx.slice().sort((a, b) => size(b)[k] - size(a)[k] || size(b)[0] - size(a)[0] || a - b);
    const orders: number[][] = [];
    for (const o of this.input.startOrders ?? []) {
      const seen = new Set<number>();
      const list = o.filter((i) => Number.isInteger(i) && i >= 0 && i < this.n && !seen.has(i) && (seen.add(i), true));
      for (const i of idx) if (!seen.has(i)) list.push(i);
      orders.push(list);
    }
    orders.push(by(0), by(1), by(2), by(3));
    this.startList = orders;
    for (const o of orders) {
      const slots: Slot[] = new Array(this.n);
      const fresh: Array<Snapshot | null> = new Array(this.snaps.length).fill(null);
      this.decode(o, 0, slots, { pending: Infinity, used: Infinity }, fresh);
      const res = { pending: this.pending, used: this.used, sum: this.sum };
      if (this.better(res, this.cur) > 0) {
        this.snaps.fill(null);
        this.adopt(o, slots, fresh, 0);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Local search

  private pick(n: number): number {
    return Math.floor(this.rand() * n);
  }

  /** One move: answers whether it was kept. */
  step(): boolean {
    this.stats.iterations++;
    const n = this.n;
    if (n < 2) return false;
    if (this.fine) {
      this.stats.shrinkPasses++;
      const shrink = this.fine.shrink;
      const failures = shrink.oneCellFailures;
      const before = shrink.bestUsedCm;
      const kept = shrink.step();
      if (shrink.bestUsedCm < before - 1e-9) this.stalled = 0;
      else if (shrink.oneCellFailures !== failures && ++this.stalled >= (this.input.restartAfter ?? RESTART_AFTER)) {
        this.stalled = 0;
        this.restart();
      }
      return kept;
    }
    if (this.shrink) {
      this.stats.shrinkPasses++;
      if (!this.liftTried && this.input.lift !== false && this.shrink.oneCellFailures + this.coarseFailuresBefore >= (this.input.liftAfterFailures ?? LIFT_AFTER_FAILURES)) {
        this.lift();
        return false;
      }
      const shrink = this.shrink;
      const failures = shrink.oneCellFailures;
      const kept = shrink.step();
      // A coarse shrinking that has not once got below its start goes on from another start.
      if (shrink.oneCellFailures !== failures && !(shrink.bestUsedCm < this.best.used - 1e-9) && shrink.oneCellFailures >= (this.input.coarseRestartAfter ?? COARSE_RESTART_AFTER)) this.restartCoarse();
      return kept;
    }
    this.stall++;
    // The order search has settled: shorten by separating overlaps instead.
    if (this.stall > (this.input.shrinkAfterStall ?? SHRINK_AFTER_STALL) && this.best.pending === 0) {
      this.startShrink();
      return false;
    }
    if (this.stall > Math.max(300, 30 * n)) {
      this.stall = 0;
      // Restart from the best so far with a small kick.
      const order = this.bestOrder.slice();
      this.turnOf = this.bestTurnOf.slice();
      for (let k = 0; k < 3; k++) {
        const i = this.pick(n);
        const j = this.pick(n);
        [order[i], order[j]] = [order[j], order[i]];
      }
      const slots: Slot[] = new Array(n);
      const fresh: Array<Snapshot | null> = new Array(this.snaps.length).fill(null);
      this.decode(order, 0, slots, { pending: Infinity, used: Infinity }, fresh);
      this.snaps.fill(null);
      this.adopt(order, slots, fresh, 0);
      return true;
    }
    // Late acceptance: a move may also match the solution of a while ago,
    // which lets the search cross the plateaus of equal length.
    const past = this.history[this.stats.iterations % this.history.length];
    const bar = past && this.better(past, this.cur) < 0 ? past : this.cur;
    const order = this.order.slice();
    const r = this.rand();
    let from: number;
    if (r < 0.3) {
      // The copies that set the used length go earlier.
      const tops: number[] = [];
      for (let i = 0; i < n; i++) {
        const s = this.slots[i];
        if (s.variant < 0) {
          tops.push(i);
          continue;
        }
        const v = this.variants[this.typeOf[order[i]]][s.variant];
        if (r2(s.y * this.c) + v.heightCm >= this.cur.used - 1.0) tops.push(i);
      }
      const i = tops[this.pick(tops.length)];
      if (i === 0) return false;
      const j = this.pick(i);
      const [moved] = order.splice(i, 1);
      order.splice(j, 0, moved);
      from = j;
    } else if (r < 0.45) {
      // Keep one copy to one turn, or let the decoder choose again.
      const i = this.pick(n);
      const copy = order[i];
      const kinds = this.variants[this.typeOf[copy]].length;
      if (kinds < 2) return false;
      const before = this.turnOf[copy];
      let next = this.pick(kinds);
      if (next >= before) next++;
      this.turnOf[copy] = next;
      const slots = this.slots.slice();
      const fresh: Array<Snapshot | null> = new Array(this.snaps.length).fill(null);
      const done = this.decode(order, i, slots, bar, fresh);
      if (!done || this.better({ pending: this.pending, used: this.used, sum: this.sum }, bar) < 0) {
        this.turnOf[copy] = before;
        return this.remember(false);
      }
      this.adopt(order, slots, fresh, i);
      return this.remember(true);
    } else if (r < 0.7) {
      const i = this.pick(n);
      let j = this.pick(n - 1);
      if (j >= i) j++;
      [order[i], order[j]] = [order[j], order[i]];
      from = Math.min(i, j);
    } else {
      const i = this.pick(n);
      let j = this.pick(n - 1);
      if (j >= i) j++;
      const [moved] = order.splice(i, 1);
      order.splice(j, 0, moved);
      from = Math.min(i, j);
    }
    const slots = this.slots.slice();
    const fresh: Array<Snapshot | null> = new Array(this.snaps.length).fill(null);
    const done = this.decode(order, from, slots, bar, fresh);
    if (!done) return this.remember(false);
    const res = { pending: this.pending, used: this.used, sum: this.sum };
    if (this.better(res, bar) < 0) return this.remember(false);
    this.adopt(order, slots, fresh, from);
    return this.remember(true);
  }

  /**
   * The fine shrinking has failed one-cell cuts again and again from one
   * best: it starts anew from another of the order search's starts (the next
   * best of those with different lengths, in turn), with the best so far
   * kept aside, so that it leaves the layout whose top it could not take down.
   */
  private restart(): void {
    if (!this.fine || this.best.pending !== 0) return;
    const ranked = this.rankedStarts();
    if (ranked.length === 0) return;
    const order = ranked[++this.stats.restarts % ranked.length];
    const slots: Slot[] = new Array(this.n);
    this.decode(order, 0, slots, { pending: Infinity, used: Infinity }, new Array(this.snaps.length).fill(null));
    const k = Math.round(this.c / this.fine.c);
    const start: ShrinkPiece[] = [];
    for (let i = 0; i < order.length; i++) if (slots[i].variant >= 0) start.push({ copy: order[i], variant: slots[i].variant, x: slots[i].x * k, y: slots[i].y * k });
    if (start.length !== this.n) return;
    const held = this.bestArrangement();
    if (!this.kept || held.usedHeightCm < this.kept.usedHeightCm - 1e-9) this.kept = held;
    // From its first cut again: the start is a coarse layout, with room to take in.
    this.fine.shrink = new StripShrink(this.fine.variants, this.typeOf, start, this.fine.c, this.rand, { ...SHRINK_TUNING, ...this.input.shrinkTuning }, true);
  }

  private rankedStarts(): number[][] {
    if (!this.ranked) {
      const res: Array<{ o: number[]; r: { pending: number; used: number; sum: number }; k: number }> = [];
      this.startList.forEach((o, k) => {
        this.decode(o, 0, new Array(this.n), { pending: Infinity, used: Infinity }, new Array(this.snaps.length).fill(null));
        res.push({ o, r: { pending: this.pending, used: this.used, sum: this.sum }, k });
      });
      // Best first, in the starts' sequence among equals; starts of the same result count once.
      res.sort((a, b) => this.better(b.r, a.r) || a.k - b.k);
      this.ranked = res.filter((x, k) => x.r.pending === 0 && (k === 0 || this.better(x.r, res[k - 1].r) !== 0)).map((x) => x.o);
    }
    return this.ranked;
  }

  /** The coarse shrinking's counterpart of `restart`, on the coarse cells and before any lift. */
  private restartCoarse(): void {
    if (!this.shrink || this.best.pending !== 0) return;
    const ranked = this.rankedStarts();
    if (ranked.length < 2) return;
    const order = ranked[++this.stats.restarts % ranked.length];
    const slots: Slot[] = new Array(this.n);
    this.decode(order, 0, slots, { pending: Infinity, used: Infinity }, new Array(this.snaps.length).fill(null));
    const start: ShrinkPiece[] = [];
    for (let i = 0; i < order.length; i++) if (slots[i].variant >= 0) start.push({ copy: order[i], variant: slots[i].variant, x: slots[i].x, y: slots[i].y });
    if (start.length !== this.n) return;
    // Nothing to keep aside: this shrinking never got below the order search's result, which stays the best.
    this.coarseFailuresBefore += this.shrink.oneCellFailures;
    this.shrink = new StripShrink(this.variants, this.typeOf, start, this.c, this.rand, { ...SHRINK_TUNING, ...this.input.shrinkTuning });
  }

  /** One-cell failures of coarse shrinkings a restart replaced: they still count towards the lift. */
  private coarseFailuresBefore = 0;

  private remember(kept: boolean): boolean {
    this.history[this.stats.iterations % this.history.length] = { ...this.cur };
    return kept;
  }

  private startShrink(): void {
    const start = [];
    for (let i = 0; i < this.bestOrder.length; i++) {
      const s = this.bestSlots[i];
      if (s.variant >= 0) start.push({ copy: this.bestOrder[i], variant: s.variant, x: s.x, y: s.y });
    }
    this.shrink = new StripShrink(this.variants, this.typeOf, start, this.c, this.rand, { ...SHRINK_TUNING, ...this.input.shrinkTuning });
  }

  /** Whether the shrinking holds a shorter arrangement than the order search. */
  private shrinkLeads(): boolean {
    return !!this.shrink && this.best.pending === 0 && this.shrink.bestUsedCm < this.best.used - 1e-9;
  }

  /** Whether the fine shrinking holds a shorter arrangement than the coarse searches. */
  private fineLeads(): boolean {
    if (!this.fine || this.best.pending !== 0) return false;
    const coarse = this.shrinkLeads() ? this.shrink!.bestUsedCm : this.best.used;
    return this.fine.shrink.bestUsedCm < coarse - 1e-9;
  }

  /** Whether the search has gone on to the fine cells. */
  get lifted(): boolean {
    return !!this.fine;
  }

  /**
   * Goes on shrinking on the fine cells from the best arrangement so far:
   * the same copies, turns and positions (× 5), each type's turns rasterised
   * again. Fine cells cover the ink as the coarse ones do but exceed it less,
   * and the halo reaches no further, so the lifted start is legal as it is.
   */
  lift(): void {
    if (this.fine || this.best.pending !== 0 || this.n < 2) return;
    this.liftTried = true;
    const fc = FINE_CELL_CM;
    const k = Math.round(this.c / fc);
    if (Math.abs(k * fc - this.c) > 1e-9) return;
    const [spX, spY] = this.spacing;
    const reach = this.input.roundHalo ? haloReach(spX, spY, fc) : squareReach(spacingCells(spX, fc), spacingCells(spY, fc));
    const variants: Variant[][] = [];
    for (let t = 0; t < this.variants.length; t++) {
      const copy = this.input.copies[this.typeCopy[t]];
      const plane = copy.image >= 0 ? this.input.images[copy.image] ?? null : null;
      const list: Variant[] = [];
      for (const v of this.variants[t]) {
        const turn = norm(v.rotation - norm(copy.rotation));
        const f = buildVariant(plane, copy, turn, fc, reach, this.W, this.H);
        // A turn that fitted on coarse cells fits on fine ones; keep the coarse one if not.
        if (!f) return;
        list.push(f);
      }
      variants.push(list);
    }
    const start: ShrinkPiece[] = [];
    if (this.shrinkLeads()) {
      for (const p of this.shrink!.bestPieces()) start.push({ copy: p.copy, variant: p.variant, x: p.x * k, y: p.y * k });
    } else {
      for (let i = 0; i < this.bestOrder.length; i++) {
        const s = this.bestSlots[i];
        if (s.variant >= 0) start.push({ copy: this.bestOrder[i], variant: s.variant, x: s.x * k, y: s.y * k });
      }
    }
    const tuning = { ...SHRINK_TUNING, ...this.input.shrinkTuning, ratio: FINE_RATIO };
    this.fine = { shrink: new StripShrink(variants, this.typeOf, start, fc, this.rand, tuning, true), variants, c: fc };
  }

  /** Runs moves until `deadline` on the clock or `maxIterations` more moves, whichever comes first. */
  run(opts: { now?: () => number; deadline?: number; maxIterations?: number }): void {
    const limit = opts.maxIterations ?? Infinity;
    for (let k = 0; k < limit; k++) {
      if (opts.now && opts.deadline !== undefined && opts.now() >= opts.deadline) return;
      this.step();
    }
  }

  /** The best arrangement so far, in placement order, positions on the sheet. */
  bestArrangement(): SearchBest {
    const own = this.ownArrangement();
    return this.kept && this.kept.usedHeightCm < own.usedHeightCm - 1e-9 ? this.kept : own;
  }

  private ownArrangement(): SearchBest {
    const placements: SearchPlacement[] = [];
    if (this.fine && this.fineLeads()) {
      const { variants, c } = this.fine;
      for (const p of this.fine.shrink.bestPieces()) {
        const v = variants[this.typeOf[p.copy]][p.variant];
        placements.push({ copy: p.copy, xCm: r2(p.x * c), yCm: r2(p.y * c), widthCm: v.widthCm, heightCm: v.heightCm, rotation: v.rotation });
      }
      let used = 0;
      for (const p of placements) used = Math.max(used, p.yCm + p.heightCm);
      return { placements, placed: placements.length, usedHeightCm: r2(used) };
    }
    if (this.shrink && this.shrinkLeads()) {
      for (const p of this.shrink.bestPieces()) {
        const v = this.variants[this.typeOf[p.copy]][p.variant];
        placements.push({ copy: p.copy, xCm: r2(p.x * this.c), yCm: r2(p.y * this.c), widthCm: v.widthCm, heightCm: v.heightCm, rotation: v.rotation });
      }
      let used = 0;
      for (const p of placements) used = Math.max(used, p.yCm + p.heightCm);
      return { placements, placed: placements.length, usedHeightCm: r2(used) };
    }
    for (let i = 0; i < this.bestOrder.length; i++) {
      const s = this.bestSlots[i];
      if (s.variant < 0) continue;
      const copy = this.bestOrder[i];
      const v = this.variants[this.typeOf[copy]][s.variant];
      placements.push({ copy, xCm: r2(s.x * this.c), yCm: r2(s.y * this.c), widthCm: v.widthCm, heightCm: v.heightCm, rotation: v.rotation });
    }
    let used = 0;
    for (const p of placements) used = Math.max(used, p.yCm + p.heightCm);
    return { placements, placed: placements.length, usedHeightCm: r2(used) };
  }

  /** The best used length so far (box bottoms), in cm. */
  get bestUsedCm(): number {
    const own = this.ownBestUsedCm;
    return this.kept && this.kept.usedHeightCm < own - 1e-9 ? this.kept.usedHeightCm : own;
  }

  private get ownBestUsedCm(): number {
    if (this.fine && this.fineLeads()) return r2(this.fine.shrink.bestUsedCm);
    return r2(this.shrink && this.shrinkLeads() ? this.shrink.bestUsedCm : this.best.used);
  }

  get bestPending(): number {
    return this.best.pending;
  }

  // -------------------------------------------------------------------------
  // Shared with other searches of the same job: the workers' exchange of
  // their best arrangements and the bands of big jobs. Kept apart from the
  // moves above; it only reads their state or starts a shrinking anew.

  /**
   * Goes on from another search's arrangement of this job when it places
   * every copy and is shorter than this one's best, once this one has left
   * its order search: the shrinking restarts from it on the cells it lies on
   * (a fine arrangement lifts this search).
   * Answers whether it was taken; an arrangement these cells cannot hold
   * is refused.
   */
  adoptBest(other: SearchBest): boolean {
    if (this.n < 2 || this.best.pending !== 0 || other.placed !== this.n || other.placements.length !== this.n) return false;
    // The order search is still at work: it improves by orders, not positions, and keeps its way.
    if (!this.shrink && !this.fine) return false;
    if (!(other.usedHeightCm < this.bestUsedCm - 1e-9)) return false;
    const onCells = (c: number) => other.placements.every((p) => Math.abs(Math.round(p.xCm / c) * c - p.xCm) < 1e-6 && Math.abs(Math.round(p.yCm / c) * c - p.yCm) < 1e-6);
    const coarse = !this.fine && onCells(this.c);
    if (!coarse) {
      if (!onCells(FINE_CELL_CM)) return false;
      this.lift();
      if (!this.fine) return false;
    }
    const c = coarse ? this.c : this.fine!.c;
    const variants = coarse ? this.variants : this.fine!.variants;
    const seen = new Uint8Array(this.n);
    const start: ShrinkPiece[] = [];
    for (const p of other.placements) {
      if (!Number.isInteger(p.copy) || p.copy < 0 || p.copy >= this.n || seen[p.copy]) return false;
      seen[p.copy] = 1;
      const variant = variants[this.typeOf[p.copy]].findIndex((v) => v.rotation === norm(p.rotation) && v.widthCm === p.widthCm && v.heightCm === p.heightCm);
      if (variant < 0) return false;
      start.push({ copy: p.copy, variant, x: Math.round(p.xCm / c), y: Math.round(p.yCm / c) });
    }
    const tuning = { ...SHRINK_TUNING, ...this.input.shrinkTuning, ...(coarse ? {} : { ratio: FINE_RATIO }) };
    const shrink = new StripShrink(variants, this.typeOf, start, c, this.rand, tuning, true);
    if (coarse) this.shrink = shrink;
    else this.fine!.shrink = shrink;
    return true;
  }

  /**
   * The cells the shrinking works on now (the fine ones once lifted): each
   * type's turns, the type of each copy, the cell size. For the bands of big
   * jobs, which shrink parts of the roll with these same shapes.
   */
  shrinkCells(): { shapes: ReadonlyArray<ReadonlyArray<ShrinkShape & { widthCm: number; rotation: number }>>; typeOf: Int32Array; c: number } {
    return this.fine ? { shapes: this.fine.variants, typeOf: this.typeOf, c: this.fine.c } : { shapes: this.variants, typeOf: this.typeOf, c: this.c };
  }
}

/**
 * Everything a result must satisfy before it may replace the first one:
 * each copy at most once, inside the sheet and the length, its size kept or
 * exchanged by a quarter turn, and the ink spacing measured in centimetres.
 * Answers the reason of the first failure, or null.
 */
export function verifySearchResult(input: SearchInput, best: SearchBest): string | null {
  const W = Number(input.sheetWidthCm) || 0;
  const H = Number(input.limitHeightCm) || 0;
  const seen = new Set<number>();
  const ink: InkPiece[] = [];
  for (const p of best.placements) {
    const copy = input.copies[p.copy];
    if (!copy || seen.has(p.copy)) return 'copy';
    seen.add(p.copy);
    if (![p.xCm, p.yCm, p.widthCm, p.heightCm].every(Number.isFinite)) return 'number';
    if (p.xCm < -EPS || p.yCm < -EPS || p.xCm + p.widthCm > W + EPS || p.yCm + p.heightCm > H + EPS) return 'bounds';
    const w = r2(copy.widthCm);
    const h = r2(copy.heightCm);
    const turn = norm(p.rotation - norm(copy.rotation));
    const sizeOk = turn === 0 || turn === 180 ? p.widthCm === w && p.heightCm === h : turn === 90 || turn === 270 ? p.widthCm === h && p.heightCm === w : false;
    if (!sizeOk) return 'size';
    ink.push({ ...p, plane: copy.image >= 0 ? input.images[copy.image] ?? null : null });
  }
  return findInkSpacingViolation(ink, input.spacingXCm, input.spacingYCm) ? 'spacing' : null;
}

export interface Baseline {
  placed: number;
  usedHeightCm: number;
}

/** Whether a result may replace the baseline: more copies, or as many and more than 0.01 cm shorter. */
export function beatsBaseline(best: SearchBest, base: Baseline): boolean {
  if (best.placed !== base.placed) return best.placed > base.placed;
  return best.usedHeightCm < base.usedHeightCm - 0.01 - 1e-9;
}

/** The search's best when it beats the baseline and passes every check; otherwise null. */
export function acceptedResult(input: SearchInput, search: ImprovementSearch, base: Baseline): SearchBest | null {
  const best = search.bestArrangement();
  if (!beatsBaseline(best, base)) return null;
  return verifySearchResult(input, best) === null ? best : null;
}
