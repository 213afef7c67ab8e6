// Strip shrinking: from a legal arrangement, the used length is cut by a
// few per cent and the copies are then moved until no two of them overlap
// again. Overlap is counted on the decoder's own cells (one copy's ink cells
// against the other's halo cells), so a separated arrangement keeps the same
// spacing rule (or, when tuned so, each common cell by how deep it lies in
// both, which favours the shallow overlaps a small step clears). Pairs that
// keep colliding weigh more with every pass (guided local search), which
// pushes the moves out of the local minima of plain overlap. All choices
// come from one seeded generator: the same start, seed and number of passes
// give the same arrangement.

/** One quarter turn of a copy, as the decoder built it. */
export interface ShrinkShape {
  heightCm: number;
  /** Highest left column of its box on the sheet. */
  xLim: number;
  /** Ink runs (row, a, b), b exclusive, longest first. */
  test: Int32Array;
  /** Halo runs (row offset, a, b), by row and then by a. */
  halo: Int32Array;
}

export interface ShrinkPiece {
  copy: number;
  variant: number;
  x: number;
  y: number;
}

/** Runs by row: rows top … top + count − 1, each run [a, b) in flat[2k], flat[2k + 1]. */
interface RunRows {
  top: number;
  count: number;
  start: Int32Array;
  flat: Int32Array;
  left: number;
  right: number;
}

/**
 * The cells of a shape at least some cells deep inside it (chessboard
 * distance to the nearest cell outside), with the weight their overlap adds
 * to the loss: the layers' weights sum to the capped depth, so a pair's loss
 * is about the sum, over the cells both cover, of the lesser of their depths.
 */
interface Layer {
  ink: RunRows;
  halo: RunRows;
  weight: number;
}

/** Runs of one shape by row, for merging two shapes row against row. */
interface Rows {
  heightCm: number;
  xLim: number;
  inkRows: number;
  inkStart: Int32Array;
  ink: Int32Array;
  inkL: number;
  inkR: number;
  /** Per ink row the span [a, b) of its runs (an empty row: 0, 0), and whether it has several runs. */
  inkOne: Int32Array;
  inkMulti: Uint8Array;
  haloTop: number;
  haloRows: number;
  haloStart: Int32Array;
  halo: Int32Array;
  haloL: number;
  haloR: number;
  /** Per halo row, as `inkOne` and `inkMulti`. */
  haloOne: Int32Array;
  haloMulti: Uint8Array;
  /** Deeper layers, shallowest first; empty when overlap is counted by cells only. */
  deep: Layer[];
}

function byRows(runs: Int32Array, sorted: boolean): { top: number; count: number; start: Int32Array; flat: Int32Array; left: number; right: number } {
  const n = runs.length / 3;
  const idx = Array.from({ length: n }, (_, i) => i);
  if (!sorted) idx.sort((i, j) => runs[i * 3] - runs[j * 3] || runs[i * 3 + 1] - runs[j * 3 + 1]);
  let top = Infinity;
  let bottom = -Infinity;
  let left = Infinity;
  let right = -Infinity;
  for (let i = 0; i < n; i++) {
    top = Math.min(top, runs[i * 3]);
    bottom = Math.max(bottom, runs[i * 3]);
    left = Math.min(left, runs[i * 3 + 1]);
    right = Math.max(right, runs[i * 3 + 2]);
  }
  if (n === 0) return { top: 0, count: 0, start: new Int32Array(1), flat: new Int32Array(0), left: 0, right: 0 };
  const count = bottom - top + 1;
  const start = new Int32Array(count + 1);
  const flat = new Int32Array(n * 2);
  let k = 0;
  let row = 0;
  for (const i of idx) {
    const r = runs[i * 3] - top;
    while (row <= r) start[row++] = k;
    flat[k * 2] = runs[i * 3 + 1];
    flat[k * 2 + 1] = runs[i * 3 + 2];
    k++;
  }
  while (row <= count) start[row++] = k;
  return { top, count, start, flat, left, right };
}

/** Chessboard depth of every cell of a set of runs, on its bounding box (outside counts as 0), capped. */
function depthOf(runs: Int32Array, cap: number): { x0: number; y0: number; w: number; h: number; d: Uint16Array } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let k = 0; k < runs.length; k += 3) {
    y0 = Math.min(y0, runs[k]);
    y1 = Math.max(y1, runs[k] + 1);
    x0 = Math.min(x0, runs[k + 1]);
    x1 = Math.max(x1, runs[k + 2]);
  }
  const w = x1 - x0;
  const h = y1 - y0;
  const d = new Uint16Array(w * h);
  for (let k = 0; k < runs.length; k += 3) d.fill(cap, (runs[k] - y0) * w + runs[k + 1] - x0, (runs[k] - y0) * w + runs[k + 2] - x0);
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x - 1, y) + 1, at(x - 1, y - 1) + 1, at(x, y - 1) + 1, at(x + 1, y - 1) + 1);
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x + 1, y) + 1, at(x + 1, y + 1) + 1, at(x, y + 1) + 1, at(x - 1, y + 1) + 1);
    }
  }
  return { x0, y0, w, h, d };
}

/** The runs (row, a, b) of the cells at least `t` deep, by row and then by a. */
function layerRuns(m: { x0: number; y0: number; w: number; h: number; d: Uint16Array }, t: number): Int32Array {
  const out: number[] = [];
  for (let y = 0; y < m.h; y++) {
    let x = 0;
    while (x < m.w) {
      while (x < m.w && m.d[y * m.w + x] < t) x++;
      if (x >= m.w) break;
      const a = x;
      while (x < m.w && m.d[y * m.w + x] >= t) x++;
      out.push(y + m.y0, a + m.x0, x + m.x0);
    }
  }
  return Int32Array.from(out);
}

/** Depth thresholds of the layers below the surface: 2, 4, 8, … cells, up to the cap. */
export function depthSteps(capCells: number): number[] {
  const steps: number[] = [];
  for (let t = 2; t <= capCells; t *= 2) steps.push(t);
  const cap = Math.floor(capCells);
  if (cap >= 2 && steps[steps.length - 1] !== cap) steps.push(cap);
  return steps;
}

/** Each row's span [a, b) of its runs as two numbers (0, 0 for an empty row), and which rows have several runs. */
function oneRuns(start: Int32Array, flat: Int32Array, rows: number): { span: Int32Array; multi: Uint8Array } {
  const span = new Int32Array(rows * 2);
  const multi = new Uint8Array(rows);
  for (let r = 0; r < rows; r++) {
    const i = start[r];
    const n = start[r + 1] - i;
    if (n === 0) continue;
    span[r * 2] = flat[i * 2];
    span[r * 2 + 1] = flat[(i + n - 1) * 2 + 1];
    if (n > 1) multi[r] = 1;
  }
  return { span, multi };
}

function rowsOf(s: ShrinkShape, steps: readonly number[]): Rows {
  const ink = byRows(s.test, false);
  const halo = byRows(s.halo, true);
  // Ink rows are counted from the box's top row, which holds ink or not.
  const inkRows = ink.top + ink.count;
  const inkStart = new Int32Array(inkRows + 1);
  for (let r = 0; r <= inkRows; r++) inkStart[r] = r < ink.top ? 0 : ink.start[r - ink.top];
  const deep: Layer[] = [];
  if (steps.length > 0 && s.test.length > 0 && s.halo.length > 0) {
    const cap = steps[steps.length - 1];
    const di = depthOf(s.test, cap);
    const dh = depthOf(s.halo, cap);
    let prev = 1;
    for (const t of steps) {
      const a = byRows(layerRuns(di, t), true);
      const b = byRows(layerRuns(dh, t), true);
      if (a.count === 0 || b.count === 0) break;
      deep.push({ ink: a, halo: b, weight: t - prev });
      prev = t;
    }
  }
  const inkSpan = oneRuns(inkStart, ink.flat, inkRows);
  const haloSpan = oneRuns(halo.start, halo.flat, halo.count);
  return {
    heightCm: s.heightCm,
    xLim: s.xLim,
    inkRows,
    inkStart,
    ink: ink.flat,
    inkL: ink.left,
    inkR: ink.right,
    inkOne: inkSpan.span,
    inkMulti: inkSpan.multi,
    haloTop: halo.top,
    haloRows: halo.count,
    haloStart: halo.start,
    halo: halo.flat,
    haloL: halo.left,
    haloR: halo.right,
    haloOne: haloSpan.span,
    haloMulti: haloSpan.multi,
    deep,
  };
}

/** Cells of a at (ax, ay) inside b at (bx, by), row against row. */
function meet(a: RunRows, ax: number, ay: number, b: RunRows, bx: number, by: number): number {
  if (ax + a.right <= bx + b.left || bx + b.right <= ax + a.left) return 0;
  const at = ay + a.top;
  const bt = by + b.top;
  const lo = Math.max(at, bt);
  const hi = Math.min(at + a.count, bt + b.count);
  if (lo >= hi) return 0;
  const fa = a.flat;
  const fb = b.flat;
  const dx = ax - bx;
  let sum = 0;
  for (let row = lo; row < hi; row++) {
    const i = a.start[row - at];
    const iEnd = a.start[row - at + 1];
    if (i === iEnd) continue;
    sum += mergeRow(fa, i, iEnd, fb, b.start[row - bt], b.start[row - bt + 1], dx);
  }
  return sum;
}

/** Cells of a's runs [i, iEnd) shifted by dx inside b's runs [j, jEnd): one row of two sorted run lists. */
function mergeRow(ink: Int32Array, i: number, iEnd: number, halo: Int32Array, j: number, jEnd: number, dx: number): number {
  let sum = 0;
  while (i < iEnd && j < jEnd) {
    const ia = ink[i * 2] + dx;
    const ib = ink[i * 2 + 1] + dx;
    const ja = halo[j * 2];
    const jb = halo[j * 2 + 1];
    const from = ia > ja ? ia : ja;
    const to = ib < jb ? ib : jb;
    if (to > from) sum += to - from;
    if (ib < jb) i++;
    else j++;
  }
  return sum;
}

/**
 * Loss of a's ink at (ax, ay) inside b's halo at (bx, by): the cells both
 * cover, each counted by the lesser of its depths in the two (in steps of
 * the layers, capped); 0 exactly when they do not meet. Once the loss
 * reaches `limit` it may stop and answer any value of at least `limit`.
 */
function pairLoss(a: Rows, ax: number, ay: number, b: Rows, bx: number, by: number, limit = Infinity): number {
  if (ax + a.inkR <= bx + b.haloL || bx + b.haloR <= ax + a.inkL) return 0;
  const hy = by + b.haloTop;
  const lo = Math.max(ay, hy);
  const hi = Math.min(ay + a.inkRows, hy + b.haloRows);
  if (lo >= hi) return 0;
  const ink = a.ink;
  const halo = b.halo;
  const one = a.inkOne;
  const hOne = b.haloOne;
  const aMulti = a.inkMulti;
  const bMulti = b.haloMulti;
  const dx = ax - bx;
  let sum = 0;
  // Every 8th row first, then the rows between: a pair that ends past its
  // limit shows it after a share of its rows, wherever its overlap lies.
  const stride = hi - lo >= 32 ? 8 : 1;
  for (let p = 0; p < stride; p++) {
    for (let row = lo + INTERLACE[stride][p]; row < hi; row += stride) {
      const ra = (row - ay) * 2;
      const rb = (row - hy) * 2;
      // The spans first: rows whose spans do not meet share nothing; one run against one run is the span's share.
      const al = one[ra] + dx;
      const bl = hOne[rb];
      const ar = one[ra + 1] + dx;
      const br = hOne[rb + 1];
      let o = (ar < br ? ar : br) - (al > bl ? al : bl);
      if (o > 0 && (aMulti[row - ay] | bMulti[row - hy]) !== 0) {
        o = mergeRow(ink, a.inkStart[row - ay], a.inkStart[row - ay + 1], halo, b.haloStart[row - hy], b.haloStart[row - hy + 1], dx);
      }
      if (o > 0) {
        sum += o;
        if (sum >= limit) return sum;
      }
    }
  }
  if (sum === 0) return 0;
  // Deeper overlaps weigh more: each layer below the surface adds its cells again.
  const m = Math.min(a.deep.length, b.deep.length);
  for (let k = 0; k < m; k++) {
    const la = a.deep[k];
    const lb = b.deep[k];
    const o = meet(la.ink, ax, ay, lb.halo, bx, by);
    if (o === 0) break;
    sum += o * la.weight;
  }
  return sum;
}

/** Row offsets of the interlaced order, by stride. */
const INTERLACE: Record<number, readonly number[]> = { 1: [0], 8: [0, 4, 2, 6, 1, 5, 3, 7] };

/**
 * The loss of two shapes at cell positions, scored to a depth of `capCells`;
 * with a `limit`, any value of at least it once the loss reaches it. For
 * tests and tuning.
 */
export function shapeOverlapLoss(a: ShrinkShape, ax: number, ay: number, b: ShrinkShape, bx: number, by: number, capCells: number, limit = Infinity): number {
  const steps = depthSteps(capCells);
  return pairLoss(rowsOf(a, steps), ax, ay, rowsOf(b, steps), bx, by, limit);
}

/** Global samples per move, local samples per move, passes without progress before a target is given up. */
export interface ShrinkTuning {
  globalSamples: number;
  localSamples: number;
  patience: number;
  /** First cut, as a share of the length. */
  ratio: number;
  /** Weight factor of the deepest pair that still collides after a pass (shallower ones: down to 1.2). */
  grow: number;
  /** Returns to the closest state before a cut is given up. */
  strikes: number;
  /** Reach of the near local samples, in cells. */
  fine: number;
  /**
   * Overlap is scored by depth down to this many cm (a cell covered by both
   * copies counts the lesser of its depths in each, in cells); 0 counts
   * cells. Off by default: on the benchmark's jobs the slower passes cost
   * more than the depth gains (0.8 cm: 0.3 points of density lower at 3 s
   * over nine seeds, lower at 10 s and 30 s too).
   */
  depthCm: number;
}

export const SHRINK_TUNING: ShrinkTuning = { globalSamples: 40, localSamples: 30, patience: 100, ratio: 0.01, grow: 2, strikes: 3, fine: 1, depthCm: 0 };

const EPS = 0.0001;
/** Pair weights are whole numbers from this base up: sums of them stay exact. */
const BASE_WEIGHT = 100;
const MAX_WEIGHT = 1e9;
/** Copies up to which pair weights are also kept in an n × n table (4 bytes each: 1 MB at 512). */
const DENSE_WEIGHTS_UP_TO = 512;
const r2 = (v: number) => Math.sign(v) * Math.round(Math.abs(v) * 100 + 1e-9) / 100;

/**
 * The spots (turn, x, y) of one move, in a small open table cleared by a
 * stamp; past a few hundred it takes no more (a spot it does not hold is
 * only measured again).
 */
class SpotSet {
  private readonly keys = new Float64Array(1024);
  private readonly stamps = new Int32Array(1024);
  private stamp = 0;
  private size = 0;

  clear(): void {
    this.stamp++;
    this.size = 0;
  }

  /** Adds the spot; false when it was there already. */
  add(v: number, x: number, y: number): boolean {
    // Turns below 8, columns below 2^16, rows below 2^28: exact in a double.
    const key = (v * 65536 + x) * 268435456 + y;
    let h = (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(v, 83492791)) & 1023;
    for (;;) {
      if (this.stamps[h] !== this.stamp) break;
      if (this.keys[h] === key) return false;
      h = (h + 1) & 1023;
    }
    if (this.size >= 600) return true;
    this.size++;
    this.stamps[h] = this.stamp;
    this.keys[h] = key;
    return true;
  }
}

export class StripShrink {
  readonly n: number;
  private readonly shapes: Rows[][];
  private readonly typeOf: Int32Array;
  private readonly copyOf: Int32Array;
  private readonly vx: Int32Array;
  private readonly px: Int32Array;
  private readonly py: Int32Array;
  /** Overlap of each pair in cells, as last measured; symmetric. */
  /** Overlap of each pair that overlaps, by key i·n + j (both ways); pairs absent overlap by 0. */
  private readonly ovl = new Map<number, number>();
  /** The copies each copy overlaps. */
  private readonly partners: Array<Set<number>>;
  /** Pair weights above the base, by the same keys; the others weigh the base. */
  private readonly weight = new Map<number, number>();
  /** The same weights by key in a table (0 for the base), when the copies are few enough; read on every sample. */
  private readonly weightDense: Int32Array | null;
  /** Overlap of each copy with all others. */
  private readonly load: Float64Array;
  private readonly haloBox: Int32Array;
  /** Copies by the buckets their halo boxes cover, so a copy meets only its neighbours. */
  private readonly buckets = new Map<number, number[]>();
  private readonly bucketOf: Int32Array;
  private readonly bucketSize: number;
  private readonly seen: Int32Array;
  private seenStamp = 0;
  private readonly near: number[] = [];
  /** The overlapping pairs of the spot last measured under its cap, and of the move's best spot. */
  private rec: { j: Int32Array; o: Float64Array; n: number };
  private bestRec: { j: Int32Array; o: Float64Array; n: number };
  private readonly inRec: Int32Array;
  private recStamp = 0;
  /** Spots (turn, x, y) measured in the current move. */
  private readonly tried = new SpotSet();
  private heavy = new Set<number>();
  private readonly t: ShrinkTuning;
  /** Current target length in cm. */
  private target = 0;
  private ratio: number;
  private bestOverlap = Infinity;
  private sinceProgress = 0;
  private strikes = 0;
  /** The state of least overlap since the last cut. */
  private readonly closest: { v: Int32Array; x: Int32Array; y: Int32Array };
  private best: { v: Int32Array; x: Int32Array; y: Int32Array; usedCm: number };
  readonly stats = { passes: 0, moves: 0, shrinks: 0, failures: 0 };
  /** Cuts of a single cell given up: the shrinking has stalled on these cells. */
  oneCellFailures = 0;
  private cutCells = 0;

  constructor(
    shapes: ReadonlyArray<ReadonlyArray<ShrinkShape>>,
    typeOf: ArrayLike<number>,
    start: readonly ShrinkPiece[],
    private readonly c: number,
    private readonly rand: () => number,
    tuning: ShrinkTuning = SHRINK_TUNING,
    /** Take in the slack of a start found on coarser cells first. */
    settle = false,
  ) {
    this.t = tuning;
    this.ratio = tuning.ratio;
    const steps = depthSteps(Math.floor((tuning.depthCm ?? 0) / c + 1e-9));
    this.shapes = shapes.map((list) => list.map((shape) => rowsOf(shape, steps)));
    const n = (this.n = start.length);
    this.copyOf = Int32Array.from(start.map((p) => p.copy));
    this.typeOf = Int32Array.from(start.map((p) => typeOf[p.copy]));
    this.vx = Int32Array.from(start.map((p) => p.variant));
    this.px = Int32Array.from(start.map((p) => p.x));
    this.py = Int32Array.from(start.map((p) => p.y));
    this.partners = Array.from({ length: n }, () => new Set<number>());
    this.weightDense = n <= DENSE_WEIGHTS_UP_TO ? new Int32Array(n * n) : null;
    this.load = new Float64Array(n);
    this.haloBox = new Int32Array(n * 4);
    this.bucketOf = new Int32Array(n * 4).fill(-1);
    this.seen = new Int32Array(n);
    this.rec = { j: new Int32Array(n), o: new Float64Array(n), n: 0 };
    this.bestRec = { j: new Int32Array(n), o: new Float64Array(n), n: 0 };
    this.inRec = new Int32Array(n);
    // Buckets about two halo boxes wide.
    let side = 0;
    let count = 0;
    for (const list of this.shapes) {
      for (const r of list) {
        side += Math.max(r.haloR - r.haloL, r.haloRows);
        count++;
      }
    }
    this.bucketSize = Math.max(8, Math.round((2 * side) / Math.max(1, count)));
    this.best = { v: this.vx.slice(), x: this.px.slice(), y: this.py.slice(), usedCm: this.usedCm() };
    this.closest = { v: this.vx.slice(), x: this.px.slice(), y: this.py.slice() };
    if (settle && !this.settle()) {
      // A start that overlaps on these cells (their rounding differs from the
      // cells it was found on) is no result: first separate it at its length.
      this.best.usedCm = Infinity;
      this.target = this.usedCm();
      this.measureAll();
      this.closest.v.set(this.vx);
      this.closest.x.set(this.px);
      this.closest.y.set(this.py);
      return;
    }
    this.shrinkFromBest();
  }

  /**
   * Slides every copy up, then left, as far as it goes without overlap, top
   * copies first, until nothing moves: a legal start on finer cells than it
   * was found on leaves slack between the copies that this takes in at once.
   */
  private settle(): boolean {
    this.target = Infinity;
    this.measureAll();
    let total = 0;
    for (let i = 0; i < this.n; i++) total += this.load[i];
    if (total > 0) return false;
    const order = Array.from({ length: this.n }, (_, i) => i);
    for (let round = 0; round < 8; round++) {
      order.sort((a, b) => this.py[a] - this.py[b] || this.px[a] - this.px[b] || a - b);
      let movedAny = false;
      for (const i of order) {
        const v = this.vx[i];
        for (const [dx, dy] of [[0, -1], [-1, 0]] as const) {
          // Longest free slide, by halving steps.
          for (let step = 64; step >= 1; step >>= 1) {
            for (;;) {
              const x = this.px[i] + dx * step;
              const y = this.py[i] + dy * step;
              if (x < 0 || y < 0) break;
              if (this.cost(i, v, x, y, 1) !== 0) break;
              this.px[i] = x;
              this.py[i] = y;
              this.placeBox(i);
              movedAny = true;
            }
          }
        }
      }
      if (!movedAny) break;
    }
    this.measureAll();
    const used = this.usedCm();
    if (used < this.best.usedCm - 1e-9) this.best = { v: this.vx.slice(), x: this.px.slice(), y: this.py.slice(), usedCm: used };
    return true;
  }

  get bestUsedCm(): number {
    return this.best.usedCm;
  }

  /** The best separated arrangement: copies with their turn index and cell position. */
  bestPieces(): ShrinkPiece[] {
    const out: ShrinkPiece[] = [];
    for (let i = 0; i < this.n; i++) out.push({ copy: this.copyOf[i], variant: this.best.v[i], x: this.best.x[i], y: this.best.y[i] });
    return out.sort((a, b) => a.y - b.y || a.x - b.x || a.copy - b.copy);
  }

  private shape(i: number): Rows {
    return this.shapes[this.typeOf[i]][this.vx[i]];
  }

  private usedCm(): number {
    let used = 0;
    for (let i = 0; i < this.n; i++) used = Math.max(used, r2(this.py[i] * this.c) + this.shape(i).heightCm);
    return used;
  }

  private yLim(s: Rows): number {
    return Math.floor((this.target + EPS - s.heightCm) / this.c + 1e-9);
  }

  private overlap(a: Rows, ax: number, ay: number, b: Rows, bx: number, by: number): number {
    return pairLoss(a, ax, ay, b, bx, by);
  }

  /** Weighted overlap of copy i if it stood at (v, x, y); stops once past `cap`. */
  private cost(i: number, v: number, x: number, y: number, cap: number): number {
    const a = this.shapes[this.typeOf[i]][v];
    const row = i * this.n;
    const hb = this.haloBox;
    const x0 = x + a.inkL;
    const x1 = x + a.inkR;
    const y1 = y + a.inkRows;
    let sum = 0;
    // Under the cap every pair was measured to the end: the pairs it meets are noted for the move's end.
    const rec = this.rec;
    rec.n = 0;
    for (const j of this.neighbours(x0, x1, y, y1)) {
      const k = j * 4;
      if (hb[k] >= x1 || hb[k + 1] <= x0 || hb[k + 2] >= y1 || hb[k + 3] <= y || j === i) continue;
      const w = this.weightOf(row + j);
      // Past the cap the exact overlap no longer matters: the pair may stop early.
      const o = pairLoss(a, x, y, this.shape(j), this.px[j], this.py[j], Math.ceil((cap - sum) / w));
      if (o > 0) {
        sum += o * w;
        if (sum >= cap) return sum;
        rec.j[rec.n] = j;
        rec.o[rec.n++] = o;
      }
    }
    return sum;
  }

  /** The last measured spot's pairs becomes the best spot's. */
  private keepRecord(): void {
    const t = this.rec;
    this.rec = this.bestRec;
    this.bestRec = t;
  }

  private weightOf(key: number): number {
    const d = this.weightDense;
    return d ? d[key] || BASE_WEIGHT : this.weight.get(key) ?? BASE_WEIGHT;
  }

  private setWeight(key: number, w: number): void {
    if (w === BASE_WEIGHT) this.weight.delete(key);
    else this.weight.set(key, w);
    if (this.weightDense) this.weightDense[key] = w === BASE_WEIGHT ? 0 : w;
  }

  private setPair(i: number, j: number, o: number): void {
    const old = this.ovl.get(i * this.n + j) ?? 0;
    if (old === o) return;
    if (o > 0) {
      this.ovl.set(i * this.n + j, o);
      this.ovl.set(j * this.n + i, o);
      this.partners[i].add(j);
      this.partners[j].add(i);
    } else {
      this.ovl.delete(i * this.n + j);
      this.ovl.delete(j * this.n + i);
      this.partners[i].delete(j);
      this.partners[j].delete(i);
    }
    this.load[i] += o - old;
    this.load[j] += o - old;
  }

  private static bucketKey(bx: number, by: number): number {
    return (by + 32768) * 65536 + (bx + 32768);
  }

  /**
   * The copies whose halo box may meet the box [x0, x1) × [y0, y1): every one
   * that does, and some that do not. Reused list: read it before the next call.
   */
  private neighbours(x0: number, x1: number, y0: number, y1: number): number[] {
    const out = this.near;
    out.length = 0;
    const stamp = ++this.seenStamp;
    const B = this.bucketSize;
    const bx1 = Math.floor((x1 - 1) / B);
    const by1 = Math.floor((y1 - 1) / B);
    for (let by = Math.floor(y0 / B); by <= by1; by++) {
      for (let bx = Math.floor(x0 / B); bx <= bx1; bx++) {
        const list = this.buckets.get(StripShrink.bucketKey(bx, by));
        if (!list) continue;
        for (const j of list) {
          if (this.seen[j] === stamp) continue;
          this.seen[j] = stamp;
          out.push(j);
        }
      }
    }
    return out;
  }

  /** The box of copy i's halo cells: left, right, top, bottom (exclusive); and its buckets. */
  private placeBox(i: number): void {
    const s = this.shape(i);
    const k = i * 4;
    const hb = this.haloBox;
    hb[k] = this.px[i] + s.haloL;
    hb[k + 1] = this.px[i] + s.haloR;
    hb[k + 2] = this.py[i] + s.haloTop;
    hb[k + 3] = this.py[i] + s.haloTop + s.haloRows;
    const B = this.bucketSize;
    const nb = [Math.floor(hb[k] / B), Math.floor((Math.max(hb[k], hb[k + 1] - 1)) / B), Math.floor(hb[k + 2] / B), Math.floor(Math.max(hb[k + 2], hb[k + 3] - 1) / B)];
    const ob = this.bucketOf;
    if (ob[k] === nb[0] && ob[k + 1] === nb[1] && ob[k + 2] === nb[2] && ob[k + 3] === nb[3]) return;
    if (ob[k] !== -1 || ob[k + 1] !== -1) {
      for (let by = ob[k + 2]; by <= ob[k + 3]; by++) {
        for (let bx = ob[k]; bx <= ob[k + 1]; bx++) {
          const list = this.buckets.get(StripShrink.bucketKey(bx, by))!;
          const at = list.indexOf(i);
          list[at] = list[list.length - 1];
          list.pop();
        }
      }
    }
    for (let by = nb[2]; by <= nb[3]; by++) {
      for (let bx = nb[0]; bx <= nb[1]; bx++) {
        const key = StripShrink.bucketKey(bx, by);
        const list = this.buckets.get(key);
        if (list) list.push(i);
        else this.buckets.set(key, [i]);
      }
    }
    ob.set(nb, k);
  }

  private measure(i: number): void {
    this.placeBox(i);
    const a = this.shape(i);
    const row = i * this.n;
    // Pairs that overlapped and are no neighbours any more go back to 0.
    for (const j of [...this.partners[i]]) this.setPair(i, j, 0);
    for (const j of this.neighbours(this.px[i] + a.inkL, this.px[i] + a.inkR, this.py[i], this.py[i] + a.inkRows)) {
      if (j === i) continue;
      this.setPair(i, j, this.overlap(a, this.px[i], this.py[i], this.shape(j), this.px[j], this.py[j]));
    }
  }

  private measureAll(): void {
    this.ovl.clear();
    for (const set of this.partners) set.clear();
    this.load.fill(0);
    for (let i = 0; i < this.n; i++) this.placeBox(i);
    for (let i = 0; i < this.n; i++) {
      const a = this.shape(i);
      for (const j of this.neighbours(this.px[i] + a.inkL, this.px[i] + a.inkR, this.py[i], this.py[i] + a.inkRows)) {
        if (j > i) this.setPair(i, j, this.overlap(a, this.px[i], this.py[i], this.shape(j), this.px[j], this.py[j]));
      }
    }
  }

  private pick(n: number): number {
    return Math.floor(this.rand() * n);
  }

  /** Moves copy i to the spot of least weighted overlap among samples, refined by small steps. */
  private move(i: number): void {
    this.stats.moves++;
    const kinds = this.shapes[this.typeOf[i]].length;
    let bv = this.vx[i];
    let bx = this.px[i];
    let by = this.py[i];
    let best = this.cost(i, bv, bx, by, Infinity);
    this.keepRecord();
    // A spot tried before in this move cost at least the best of its time,
    // and the best only falls: it can be passed over unmeasured.
    const tried = this.tried;
    tried.clear();
    tried.add(bv, bx, by);
    const tryAt = (v: number, x: number, y: number) => {
      const s = this.shapes[this.typeOf[i]][v];
      if (x < 0 || y < 0 || x > s.xLim || y > this.yLim(s)) return false;
      if (!tried.add(v, x, y)) return false;
      const c = this.cost(i, v, x, y, best);
      if (c < best) {
        this.keepRecord();
        best = c;
        bv = v;
        bx = x;
        by = y;
        return true;
      }
      return false;
    };
    for (let k = 0; k < this.t.globalSamples && best > 0; k++) {
      const v = this.pick(kinds);
      const s = this.shapes[this.typeOf[i]][v];
      const yl = this.yLim(s);
      if (yl < 0 || s.xLim < 0) continue;
      tryAt(v, this.pick(s.xLim + 1), this.pick(yl + 1));
    }
    // Near the current spot: within a few cm, most often in the same turn.
    const reach = Math.max(2, Math.round(3 / this.c));
    const cx = this.px[i];
    const cy = this.py[i];
    for (let k = 0; k < this.t.localSamples && best > 0; k++) {
      const v = this.rand() < 0.8 ? this.vx[i] : this.pick(kinds);
      // Half of them one cell away, where the last small overlaps go.
      const r = k & 1 ? Math.max(1, Math.round(reach * this.rand())) : this.t.fine;
      tryAt(v, cx + this.pick(2 * r + 1) - r, cy + this.pick(2 * r + 1) - r);
    }
    for (let step = Math.max(1, Math.round(1 / this.c)); step >= 1 && best > 0; step >>= 1) {
      let moved = true;
      while (moved && best > 0) {
        moved = tryAt(bv, bx + step, by) || tryAt(bv, bx - step, by) || tryAt(bv, bx, by - step) || tryAt(bv, bx, by + step);
      }
    }
    this.vx[i] = bv;
    this.px[i] = bx;
    this.py[i] = by;
    // Its pairs where it stands now were measured in full when the spot was chosen.
    this.placeBox(i);
    const r = this.bestRec;
    const stamp = ++this.recStamp;
    for (let k = 0; k < r.n; k++) this.inRec[r.j[k]] = stamp;
    for (const j of [...this.partners[i]]) if (this.inRec[j] !== stamp) this.setPair(i, j, 0);
    for (let k = 0; k < r.n; k++) this.setPair(i, r.j[k], r.o[k]);
  }

  /** Cuts the best length by the current ratio and pushes everything below a random line up. */
  private shrinkFromBest(): void {
    this.vx.set(this.best.v);
    this.px.set(this.best.x);
    this.py.set(this.best.y);
    const from = this.best.usedCm;
    const cut = Math.max(this.c, from * this.ratio);
    this.target = from - cut;
    const d = Math.ceil(cut / this.c - 1e-9);
    this.cutCells = d;
    const line = this.pick(Math.max(1, Math.floor(from / this.c)));
    for (let i = 0; i < this.n; i++) {
      if (this.py[i] >= line) this.py[i] = Math.max(0, this.py[i] - d);
      const yl = this.yLim(this.shape(i));
      if (this.py[i] > yl) this.py[i] = Math.max(0, yl);
    }
    this.weight.clear();
    this.weightDense?.fill(0);
    this.heavy.clear();
    this.measureAll();
    this.bestOverlap = Infinity;
    this.sinceProgress = 0;
    this.strikes = 0;
    this.stats.shrinks++;
  }

  /** One pass over the colliding copies; answers whether the target length was reached. */
  step(): boolean {
    this.stats.passes++;
    if (this.n < 2) return false;
    const list: number[] = [];
    for (let i = 0; i < this.n; i++) if (this.load[i] > 0) list.push(i);
    for (let k = list.length - 1; k > 0; k--) {
      const j = this.pick(k + 1);
      [list[k], list[j]] = [list[j], list[k]];
    }
    for (const i of list) if (this.load[i] > 0) this.move(i);
    let total = 0;
    for (let i = 0; i < this.n; i++) total += this.load[i];
    if (total === 0) {
      const used = this.usedCm();
      if (used < this.best.usedCm - 1e-9) this.best = { v: this.vx.slice(), x: this.px.slice(), y: this.py.slice(), usedCm: used };
      this.shrinkFromBest();
      return true;
    }
    // Pairs that still collide weigh more; the others fade back.
    for (const key of this.heavy) {
      if (this.ovl.has(key)) continue;
      const w = Math.max(BASE_WEIGHT, Math.floor(this.weightOf(key) * 0.95));
      if (w === BASE_WEIGHT) {
        this.setWeight(key, BASE_WEIGHT);
        this.heavy.delete(key);
      } else this.setWeight(key, w);
    }
    let most = 0;
    for (const o of this.ovl.values()) if (o > most) most = o;
    const lo = 1.2;
    for (const [key, o] of this.ovl) {
      // The deepest overlaps gain the most weight.
      this.setWeight(key, Math.min(MAX_WEIGHT, Math.ceil(this.weightOf(key) * (lo + (this.t.grow - lo) * (o / most)))));
      this.heavy.add(key);
    }
    if (total < this.bestOverlap) {
      this.bestOverlap = total;
      this.sinceProgress = 0;
      this.closest.v.set(this.vx);
      this.closest.x.set(this.px);
      this.closest.y.set(this.py);
    } else if (++this.sinceProgress > this.t.patience) {
      if (++this.strikes < this.t.strikes) {
        // Back to the closest state of this cut, weights kept, on another random path.
        this.vx.set(this.closest.v);
        this.px.set(this.closest.x);
        this.py.set(this.closest.y);
        this.measureAll();
        this.sinceProgress = 0;
      } else if (!Number.isFinite(this.best.usedCm)) {
        // Still no separated start: on from the closest state again.
        this.vx.set(this.closest.v);
        this.px.set(this.closest.x);
        this.py.set(this.closest.y);
        this.measureAll();
        this.sinceProgress = 0;
        this.strikes = 0;
      } else {
        // This cut was too deep: back to the best length, cut less.
        this.stats.failures++;
        if (this.cutCells <= 1) this.oneCellFailures++;
        this.ratio = Math.max(0, this.ratio * 0.6);
        this.shrinkFromBest();
      }
    }
    return false;
  }
}
