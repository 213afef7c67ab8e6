// The searches of one job working together. Big jobs: the roll is cut into
// bands, each band shrunk on its own with everything around it held fixed,
// different workers on different bands; their bands are put together at each
// exchange. Small jobs can share their best arrangement now and then, the
// search furthest behind going on from the best of all (off: see
// SMALL_JOBS_SHARE).
// In order runs every exchange falls at fixed move counts and everything is
// chosen in seed order, so the same job still gives the same result.
import { ImprovementSearch, acceptedResult, beatsBaseline, verifySearchResult, type Baseline, type SearchBest, type SearchInput } from './search';
import { SHRINK_TUNING, StripShrink, type ShrinkPiece, type ShrinkShape } from './strip-shrink';

// What the page and a search worker say to each other.

export interface SearchStartMessage {
  type: 'start';
  input: SearchInput;
  baseline: Baseline;
  budgetMs: number;
  /**
   * Order runs: this many moves instead of the clock, results checked and
   * shared at fixed move counts, so the same job always ends the same.
   */
  moves?: number;
  /** Which of the job's searches this is, and how many run side by side. */
  workerIndex?: number;
  workerCount?: number;
}

/** What the page passes on: another search's checked best, or the answer of an exchange (every search's share, in seed order). */
export type SearchPageMessage =
  | SearchStartMessage
  | { type: 'adopt'; best: SearchBest }
  | { type: 'round'; round: number; shares: Array<SharePayload | null> };

export type SearchWorkerMessage =
  | { type: 'progress'; elapsedMs: number; iterations: number }
  | { type: 'best'; best: SearchBest; elapsedMs: number }
  | { type: 'share'; round: number; payload: SharePayload }
  | { type: 'done'; iterations: number }
  | { type: 'failed'; message: string };

/** The window: searches share their best about this often. */
export const EXCHANGE_EVERY_MS = 1000;
/** Order runs: small jobs share their best after every so many moves. */
export const EXCHANGE_EVERY_MOVES = 2500;
/**
 * Whether the searches of a job below the size for bands share their best.
 * Measured on the benchmark's jobs (three searches, 3 s and 30 s, side by
 * side with three apart) it gained on some jobs and lost as much on others,
 * so they search apart; the bench measures it with `share`.
 */
export const SMALL_JOBS_SHARE = false;
/** Order runs: band rounds end after every so many passes of the band shrinking. */
export const BAND_ROUND_MOVES = 250;
/** From this many copies on, the shrinking works on bands of the roll. */
export const BAND_MIN_COPIES = 500;
/** About this many copies move in one band. */
export const BAND_COPIES = 250;
/**
 * The bands are planned anew every so many exchanges, or once a band has
 * taken off all it may; in between they go on where they were.
 */
const PLAN_ROUNDS = 5;
/** What a band may take off the roll until the bands are planned anew; the strips held between bands grow with it. */
const BAND_CAP_CM = 2;
/** The window's last band exchange comes this long before the end. */
const LAST_ROUND_MS = 300;

/** Work between two reports; the page paints meanwhile on its own thread. */
const SLICE_MS = 50;
/** A verification costs up to a few hundred ms on large jobs: not after every improvement. */
const VERIFY_EVERY_MS = 400;
/** Share of the budget after which the search goes on on its fine cells. */
const LIFT_AT = 0.7;
/** Counted runs: moves between two reports, and between two checks. */
const SLICE_MOVES = 500;
const VERIFY_EVERY_MOVES = 5000;

/** Whether `a` is a better result than `b`: more copies, or as many and shorter. */
export function isBetterBest(a: SearchBest | null, b: SearchBest | null): boolean {
  if (!a) return false;
  if (!b) return true;
  if (a.placed !== b.placed) return a.placed > b.placed;
  return a.usedHeightCm < b.usedHeightCm - 1e-9;
}

/**
 * The search furthest behind, which goes on from the best of all at an
 * exchange while the others keep their own ways: nothing found is furthest
 * behind, and of two alike the higher seed. -1 when all are alike.
 */
export function furthestBehind(list: ReadonlyArray<SearchBest | null>): number {
  let worst = -1;
  for (let k = 0; k < list.length; k++) if (worst < 0 || !isBetterBest(list[k], list[worst])) worst = k;
  const best = chooseShared(list);
  return worst >= 0 && best && isBetterBest(best, list[worst]) ? worst : -1;
}

/** The best of the searches' results in seed order: a tie goes to the lower seed. */
export function chooseShared(list: ReadonlyArray<SearchBest | null>): SearchBest | null {
  let best: SearchBest | null = null;
  for (const b of list) if (isBetterBest(b, best)) best = b;
  return best;
}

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

// ---------------------------------------------------------------------------
// Bands

type Shape = ShrinkShape & { widthCm: number; rotation: number };

export interface BandCells {
  shapes: ReadonlyArray<ReadonlyArray<Shape>>;
  typeOf: Int32Array;
  c: number;
}

/** Every copy's turn and cell position. */
export interface Layout {
  v: Int32Array;
  x: Int32Array;
  y: Int32Array;
}

/** One band's work in a round: its copies' new places (the round's frame) and the cells it took off the roll. */
export interface BandResult {
  band: number;
  gain: number;
  /** The band took off all it may until the bands are planned anew. */
  full: boolean;
  /** copy, turn, x, y for each of the band's copies: a flat array, so a message copies it at once. */
  pieces: Int32Array;
}

export interface Band {
  index: number;
  /** First row of the band; its copies are those whose top lies in [top, end). */
  top: number;
  end: number;
  /** The band that holds the end of the roll: nothing below it moves with it. */
  last: boolean;
  copies: number[];
  /** Copies above that reach into the band: held where they are. */
  above: number[];
  /** Copies below that the band touches: held together, moved up by every cut. */
  below: number[];
}

const r2 = (v: number) => Math.round(v * 100 + 1e-9) / 100;
const norm = (deg: number) => ((Math.round(deg) % 360) + 360) % 360;

function rowsOfHeight(s: Shape, c: number): number {
  return Math.ceil(s.heightCm / c - 1e-9);
}

/** A layout of cell positions from a result that places every copy on these cells; null if it does not fit them. */
export function layoutOf(best: SearchBest, cells: BandCells): Layout | null {
  const n = cells.typeOf.length;
  if (best.placements.length !== n) return null;
  const { c } = cells;
  const out: Layout = { v: new Int32Array(n).fill(-1), x: new Int32Array(n), y: new Int32Array(n) };
  for (const p of best.placements) {
    if (!(p.copy >= 0 && p.copy < n) || out.v[p.copy] >= 0) return null;
    const v = cells.shapes[cells.typeOf[p.copy]].findIndex((s) => s.rotation === norm(p.rotation) && s.widthCm === p.widthCm && s.heightCm === p.heightCm);
    const x = Math.round(p.xCm / c);
    const y = Math.round(p.yCm / c);
    if (v < 0 || Math.abs(x * c - p.xCm) > 1e-6 || Math.abs(y * c - p.yCm) > 1e-6) return null;
    out.v[p.copy] = v;
    out.x[p.copy] = x;
    out.y[p.copy] = y;
  }
  return out;
}

export function bestOfLayout(layout: Layout, cells: BandCells): SearchBest {
  const { c } = cells;
  const n = layout.v.length;
  const placements = [];
  let used = 0;
  for (let i = 0; i < n; i++) {
    const s = cells.shapes[cells.typeOf[i]][layout.v[i]];
    const yCm = r2(layout.y[i] * c);
    placements.push({ copy: i, xCm: r2(layout.x[i] * c), yCm, widthCm: s.widthCm, heightCm: s.heightCm, rotation: s.rotation });
    used = Math.max(used, yCm + s.heightCm);
  }
  placements.sort((a, b) => a.yCm - b.yCm || a.xCm - b.xCm || a.copy - b.copy);
  return { placements, placed: n, usedHeightCm: r2(used) };
}

/**
 * Cuts the roll into bands of about `bandCopies` copies with a strip of
 * held copies between two bands, thick enough that no copy of one band can
 * come near a copy of the next whatever either band does in the round (each
 * takes at most `capCells` off the roll). The bands start at another height
 * every round, so the held strips move too.
 */
export function planBands(layout: Layout, cells: BandCells, spacingYCm: number, round: number, bandCopies: number, capCells: number): Band[] {
  const n = layout.v.length;
  const { c } = cells;
  let tallest = 1;
  for (const list of cells.shapes) for (const s of list) tallest = Math.max(tallest, rowsOfHeight(s, c));
  const reach = Math.ceil(Math.max(0, spacingYCm) / c - 1e-9) + 2;
  const bottomOf = (i: number) => layout.y[i] + rowsOfHeight(cells.shapes[cells.typeOf[i]][layout.v[i]], c);
  let rollEnd = 0;
  for (let i = 0; i < n; i++) rollEnd = Math.max(rollEnd, bottomOf(i));
  const gap = tallest + reach + capCells;
  const height = Math.max(4 * tallest, Math.round((bandCopies * rollEnd) / Math.max(1, n)));
  const period = height + gap;
  const offset = Math.floor(((round * 0.6180339887) % 1) * period);
  const spans: Array<{ top: number; end: number }> = [];
  for (let s = offset - period; s < rollEnd; s += period) {
    const top = Math.max(0, s);
    if (s + height - top >= tallest) spans.push({ top, end: s + height });
  }
  if (spans.length === 0) spans.push({ top: 0, end: Infinity });
  const lastSpan = spans[spans.length - 1];
  if (lastSpan.end + gap >= rollEnd) lastSpan.end = Infinity;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => layout.y[a] - layout.y[b] || a - b);
  return spans.map((span, index) => {
    const copies: number[] = [];
    const above: number[] = [];
    const below: number[] = [];
    for (const i of order) {
      const y = layout.y[i];
      if (y >= span.top && y < span.end) copies.push(i);
      else if (y < span.top && bottomOf(i) > span.top - reach) above.push(i);
      else if (y >= span.end && y < span.end + gap) below.push(i);
    }
    return { index, top: span.top, end: span.end, last: span.end === Infinity, copies, above, below };
  });
}

/** Rows the bands took off above each band (and, last, above everything below them all). */
export function gainsAbove(bands: readonly Band[], results: ReadonlyArray<BandResult | null>): number[] {
  const gain = new Map<number, number>();
  for (const r of results) if (r) gain.set(r.band, r.gain);
  const before: number[] = [0];
  for (const b of bands) before.push(before[before.length - 1] + (gain.get(b.index) ?? 0));
  return before;
}

/**
 * Per copy, how many bands lay wholly above it when they were planned: it
 * moves up with the rows those bands take off, for as long as the plan holds.
 */
export function regionsOf(layout: Layout, bands: readonly Band[]): Int32Array {
  const region = new Int32Array(layout.v.length);
  for (let i = 0; i < region.length; i++) {
    let k = 0;
    while (k < bands.length && bands[k].end <= layout.y[i]) k++;
    region[i] = k;
  }
  return region;
}

/** The bands' work put together: each band's copies as its worker left them, every copy below a band moved up by the rows it took off. */
export function mergeBands(base: Layout, bands: readonly Band[], region: Int32Array, results: ReadonlyArray<BandResult | null>): Layout {
  const out: Layout = { v: base.v.slice(), x: base.x.slice(), y: base.y.slice() };
  const gainOf = new Map<number, BandResult>();
  for (const r of results) if (r) gainOf.set(r.band, r);
  const before = gainsAbove(bands, results);
  const n = base.v.length;
  for (let i = 0; i < n; i++) out.y[i] = base.y[i] - before[region[i]];
  for (const b of bands) {
    const r = gainOf.get(b.index);
    if (!r) continue;
    const up = before[b.index];
    for (let k = 0; k < r.pieces.length; k += 4) {
      const i = r.pieces[k];
      out.v[i] = r.pieces[k + 1];
      out.x[i] = r.pieces[k + 2];
      out.y[i] = r.pieces[k + 3] - up;
    }
  }
  return out;
}

/** Passes a cut of a band may take before it is given up. */
const CUT_PASSES = 300;
/** First cut of a band, as a share of its height. */
const BAND_RATIO = 0.002;

interface BandState {
  band: Band;
  /** The band's copies: turn and place, the round's frame. */
  v: Int32Array;
  x: Int32Array;
  y: Int32Array;
  /** Rows taken off since the last exchange, and since the bands were planned (at most the cap). */
  gain: number;
  planGain: number;
  ratio: number;
  /** The cut being tried: its depth and its shrinking. */
  cut: number;
  shrink: StripShrink | null;
  passes: number;
  /** The last band keeps one shrinking going, as the whole roll's does. */
  lastBest: number;
  stalled: boolean;
}

/**
 * The bands of one round that one worker shrinks: each in turn, a pass at a
 * time. A band's copies move; the copies above it that reach into it stay
 * where they are; the strip below it is held together and moved up by each
 * cut, so the band must make room for it. The last band shortens the roll
 * as the whole roll's shrinking does.
 */
export class BandWork {
  private readonly states: BandState[] = [];
  private turn = 0;
  private readonly held: Shape[][];
  readonly stats = { passes: 0, cuts: 0, failures: 0 };
  /** Per copy, the bands above it when they were planned. */
  readonly region: Int32Array;

  constructor(
    private readonly cells: BandCells,
    public base: Layout,
    public bands: Band[],
    owned: readonly number[],
    private readonly capCells: number,
    private readonly rand: () => number,
  ) {
    // Held copies: never moved by a pass (no column is theirs), and without a
    // height, so they neither set the band's length nor are pushed up by it.
    this.held = cells.shapes.map((list) => list.map((s) => ({ ...s, xLim: -1, heightCm: -1e6 })));
    this.region = regionsOf(base, bands);
    for (const k of owned) {
      const band = bands[k];
      if (!band || band.copies.length < 2) continue;
      const pick = (a: Int32Array) => Int32Array.from(band.copies, (i) => a[i]);
      this.states.push({ band, v: pick(base.v), x: pick(base.x), y: pick(base.y), gain: 0, planGain: 0, ratio: BAND_RATIO, cut: 0, shrink: null, passes: 0, lastBest: Infinity, stalled: false });
    }
  }

  get idle(): boolean {
    return this.states.every((s) => s.stalled);
  }

  /**
   * Goes on in the layout the exchange put together, with the same bands:
   * each band, its held copies and a cut under way moved up alike by the
   * rows the bands above it took off, so in its own frame nothing changed.
   */
  rebase(merged: Layout, before: readonly number[]): void {
    this.base = merged;
    this.bands = this.bands.map((b) => ({ ...b, top: b.top - before[b.index], end: b.end - before[b.index] }));
    for (const st of this.states) {
      const up = before[st.band.index];
      st.band = this.bands[st.band.index];
      for (let k = 0; k < st.y.length; k++) st.y[k] -= up;
      st.gain = 0;
    }
  }

  /** The sub-problem of a band in its own frame: its copies first, then the held ones. */
  private start(st: BandState, down: number): { shapes: Shape[][]; typeOf: Int32Array; pieces: ShrinkPiece[] } {
    const { band } = st;
    const T = this.cells.shapes.length;
    const shapes = [...(this.cells.shapes as Shape[][]), ...this.held];
    const all = [...band.copies, ...band.above, ...band.below];
    const typeOf = new Int32Array(all.length);
    const pieces: ShrinkPiece[] = [];
    all.forEach((copy, k) => {
      const t = this.cells.typeOf[copy];
      if (k < band.copies.length) {
        typeOf[k] = t;
        pieces.push({ copy: k, variant: st.v[k], x: st.x[k], y: st.y[k] - band.top });
      } else {
        typeOf[k] = T + t;
        const lift = k >= band.copies.length + band.above.length ? down : 0;
        pieces.push({ copy: k, variant: this.base.v[copy], x: this.base.x[copy], y: this.base.y[copy] - band.top - lift });
      }
    });
    return { shapes, typeOf, pieces };
  }

  private take(st: BandState, pieces: readonly ShrinkPiece[]): void {
    const m = st.band.copies.length;
    for (const p of pieces) {
      if (p.copy >= m) continue;
      st.v[p.copy] = p.variant;
      st.x[p.copy] = p.x;
      st.y[p.copy] = p.y + st.band.top;
    }
  }

  /** One pass of one band's shrinking; the bands take turns. */
  step(): void {
    if (this.states.length === 0) return;
    for (let tries = 0; tries < this.states.length; tries++) {
      const st = this.states[this.turn++ % this.states.length];
      if (st.stalled) continue;
      this.stats.passes++;
      if (st.band.last) this.stepLast(st);
      else this.stepInner(st);
      return;
    }
  }

  private stepLast(st: BandState): void {
    if (!st.shrink) {
      const { shapes, typeOf, pieces } = this.start(st, 0);
      st.shrink = new StripShrink(shapes, typeOf, pieces, this.cells.c, this.rand, SHRINK_TUNING);
      st.lastBest = st.shrink.bestUsedCm;
    }
    if (st.shrink.step() && st.shrink.bestUsedCm < st.lastBest - 1e-9) {
      st.lastBest = st.shrink.bestUsedCm;
      this.take(st, st.shrink.bestPieces());
      this.stats.cuts++;
    }
  }

  private stepInner(st: BandState): void {
    const c = this.cells.c;
    if (!st.shrink) {
      const room = this.capCells - st.planGain;
      if (room <= 0) {
        st.stalled = true;
        return;
      }
      const height = Math.max(1, st.band.end - st.band.top);
      st.cut = Math.min(room, Math.max(1, Math.round(height * st.ratio)));
      const { shapes, typeOf, pieces } = this.start(st, st.gain + st.cut);
      const shrink = new StripShrink(shapes, typeOf, pieces, c, this.rand, SHRINK_TUNING, true);
      if (Number.isFinite(shrink.bestUsedCm)) {
        // Room enough as it stood: the cut holds without moving anything.
        st.gain += st.cut;
        st.planGain += st.cut;
        this.stats.cuts++;
        return;
      }
      st.shrink = shrink;
      st.passes = 0;
    }
    st.passes++;
    if (st.shrink.step()) {
      this.take(st, st.shrink.bestPieces());
      st.gain += st.cut;
      st.planGain += st.cut;
      st.shrink = null;
      this.stats.cuts++;
      return;
    }
    if (st.passes >= CUT_PASSES) {
      st.shrink = null;
      this.stats.failures++;
      if (st.cut <= 1) st.stalled = true;
      else st.ratio *= 0.6;
    }
  }

  /** What this worker's bands did in the round. */
  results(): BandResult[] {
    return this.states.map((st) => {
      const pieces = new Int32Array(4 * st.band.copies.length);
      st.band.copies.forEach((copy, k) => pieces.set([copy, st.v[k], st.x[k], st.y[k]], 4 * k));
      return { band: st.band.index, gain: st.gain, full: st.planGain >= this.capCells, pieces };
    });
  }
}

// ---------------------------------------------------------------------------
// One search as a worker runs it

export interface RunnerOptions {
  /** Which of the job's searches this is, and how many run: the bands are shared out by it. */
  workerIndex?: number;
  workerCount?: number;
  /** false: no bands, whatever the size (for measuring). */
  bands?: boolean;
  bandCopies?: number;
  /** Order runs: moves between two exchanges (small jobs) or two band rounds. */
  roundMoves?: number;
  /** Whether a job below the size for bands shares its best (`SMALL_JOBS_SHARE` when missing). */
  share?: boolean;
}

/** What the worker must do after a slice. */
export type RunnerStep = { kind: 'run' } | { kind: 'share'; round: number; payload: SharePayload } | { kind: 'done' };

/** A search's contribution to an exchange: its best result, or its bands' work. */
export type SharePayload = { best: SearchBest | null } | { bands: BandResult[] };

/**
 * One search of a job, sliced so that its worker can read messages between
 * slices: the reports it sends, the bands it shrinks, what it shares and
 * takes over. `clock` gives the milliseconds the search has had.
 */
export class SearchRunner {
  readonly search: ImprovementSearch;
  private readonly input: SearchInput;
  private base: Baseline;
  private readonly counted: boolean;
  private readonly total: number;
  private readonly budgetMs: number;
  private done = 0;
  private nextCheck = VERIFY_EVERY_MOVES;
  private checkedAt = -Infinity;
  private checkMs = 0;
  private checked = { pending: Infinity, used: Infinity };
  /** The last result sent to the page: checked in centimetres. */
  lastPosted: SearchBest | null = null;
  private round = 0;
  private nextRoundAt: number;
  private finished = false;
  private readonly index: number;
  private readonly count: number;
  private readonly roundMoves: number;
  private readonly sharing: boolean;
  /** Bands: the cells, the round's layout and bands, this worker's work on them. */
  private band: { cells: BandCells; layout: Layout; work: BandWork; cap: number; copies: number } | null = null;

  constructor(
    msg: SearchStartMessage,
    private readonly post: (m: SearchWorkerMessage) => void,
    private readonly clock: () => number,
    opts: RunnerOptions = {},
  ) {
    this.input = msg.input;
    this.base = msg.baseline;
    this.counted = msg.moves !== undefined;
    this.total = Math.max(0, Math.floor(msg.moves ?? 0));
    this.budgetMs = Math.max(0, msg.budgetMs);
    this.index = opts.workerIndex ?? 0;
    this.count = Math.max(1, opts.workerCount ?? 1);
    this.search = new ImprovementSearch(msg.input);
    const n = msg.input.copies.length;
    const bandCopies = opts.bandCopies ?? BAND_COPIES;
    if (opts.bands !== false && n >= (opts.bandCopies ? 2 * bandCopies : BAND_MIN_COPIES)) this.startBands(bandCopies);
    this.roundMoves = Math.max(1, Math.floor(opts.roundMoves ?? (this.band ? BAND_ROUND_MOVES : EXCHANGE_EVERY_MOVES)));
    this.sharing = this.band ? true : (opts.share ?? SMALL_JOBS_SHARE);
    this.nextRoundAt = !this.sharing ? Infinity : this.counted ? this.roundMoves : this.band ? this.roundAfter(this.clock()) : Infinity;
    this.report();
  }

  /** The window's next band exchange: a second on, and one just before the end so the last result holds every band's work. */
  private roundAfter(now: number): number {
    const last = this.budgetMs - LAST_ROUND_MS;
    if (now >= last) return Infinity;
    return now + EXCHANGE_EVERY_MS > last - EXCHANGE_EVERY_MS / 2 ? last : now + EXCHANGE_EVERY_MS;
  }

  /** Whether the shrinking works on bands. */
  get banded(): boolean {
    return !!this.band;
  }

  get iterations(): number {
    return this.band ? this.band.work.stats.passes + this.bandPassesBefore : this.search.stats.iterations;
  }

  private bandPassesBefore = 0;
  /** Bands planned so far, and exchanges since the last plan. */
  private plan = 0;
  private planRounds = 0;

  private startBands(bandCopies: number): void {
    if (this.search.bestPending !== 0) return;
    // Bands work on the fine cells from the start: a cut of a few fine rows
    // is what a band's slack can take in, where a coarse row is often too much.
    this.search.lift();
    const cells = this.search.shrinkCells();
    const layout = layoutOf(this.search.bestArrangement(), cells);
    if (!layout) return;
    // Each band takes at most this much off the roll until the bands are planned anew.
    const cap = Math.max(1, Math.round(BAND_CAP_CM / cells.c));
    this.band = { cells, layout, cap, copies: bandCopies, work: this.bandWork(cells, layout, 0, bandCopies, cap) };
  }

  private bandWork(cells: BandCells, layout: Layout, plan: number, bandCopies: number, cap: number): BandWork {
    const bands = planBands(layout, cells, this.input.spacingYCm, plan, bandCopies, cap);
    const owned = bands.map((b) => b.index).filter((b) => (b + plan) % this.count === this.index);
    const seed = ((this.input.seed ?? 1) * 7919 + plan * 104729) >>> 0;
    return new BandWork(cells, layout, bands, owned, cap, rng(seed));
  }

  /** The best arrangement so far, not yet checked in centimetres. */
  current(): SearchBest {
    if (!this.band) return this.search.bestArrangement();
    const { work, cells } = this.band;
    return bestOfLayout(mergeBands(work.base, work.bands, work.region, work.results()), cells);
  }

  private report(): void {
    const began = this.clock();
    this.checkedAt = began;
    const best = this.current();
    const pending = this.input.copies.length - best.placed;
    if (!(pending < this.checked.pending || (pending === this.checked.pending && best.usedHeightCm < this.checked.used))) return;
    this.checked = { pending, used: best.usedHeightCm };
    if (!beatsBaseline(best, this.base)) return;
    const ok = this.band ? verifySearchResult(this.input, best) === null : acceptedResult(this.input, this.search, this.base) !== null;
    this.checkMs = this.clock() - began;
    if (!ok) {
      // A band layout the centimetre check refuses: the plain search goes on alone.
      this.band = null;
      return;
    }
    this.base = { placed: best.placed, usedHeightCm: best.usedHeightCm };
    this.lastPosted = best;
    this.post({ type: 'best', best, elapsedMs: this.clock() });
  }

  private work(opts: { maxIterations?: number; deadline?: number }): void {
    if (this.band) {
      const { work } = this.band;
      const limit = opts.maxIterations ?? Infinity;
      for (let k = 0; k < limit; k++) {
        if (opts.deadline !== undefined && this.clock() >= opts.deadline) return;
        if (work.idle) return;
        work.step();
      }
      return;
    }
    this.search.run({ now: this.clock, deadline: opts.deadline, maxIterations: opts.maxIterations });
  }

  /** One slice of work, and what comes next. */
  next(): RunnerStep {
    if (this.finished) return { kind: 'done' };
    if (this.counted) {
      if (this.done >= this.total) return this.finish();
      const liftAt = Math.floor(this.total * LIFT_AT);
      if (!this.band && this.done >= liftAt) this.search.lift();
      const k = Math.min(SLICE_MOVES, this.total - this.done, !this.band && this.done < liftAt ? liftAt - this.done : Infinity, this.nextRoundAt - this.done);
      this.work({ maxIterations: k });
      this.done += k;
      if (this.done >= this.nextCheck) {
        this.nextCheck += VERIFY_EVERY_MOVES;
        this.report();
      }
      this.post({ type: 'progress', elapsedMs: this.clock(), iterations: this.done });
      if (this.done >= this.nextRoundAt && this.done < this.total) return this.share();
      return { kind: 'run' };
    }
    const now = this.clock();
    if (now >= this.budgetMs) return this.finish();
    const liftAt = LIFT_AT * this.budgetMs;
    if (!this.band && now >= liftAt) this.search.lift();
    this.work({ deadline: Math.min(this.budgetMs, now + SLICE_MS, !this.band && now < liftAt ? liftAt : Infinity) });
    // A check of a large job can take longer than a slice: keep it to a small share of the search time.
    if (this.clock() - this.checkedAt >= Math.max(VERIFY_EVERY_MS, 4 * this.checkMs)) this.report();
    this.post({ type: 'progress', elapsedMs: this.clock(), iterations: this.iterations });
    if (this.band && (this.clock() >= this.nextRoundAt || this.band.work.idle) && this.clock() < this.budgetMs) return this.share();
    return { kind: 'run' };
  }

  private share(): RunnerStep {
    const round = this.round;
    if (this.band) return { kind: 'share', round, payload: { bands: this.band.work.results() } };
    // Small jobs share their best checked result.
    this.report();
    return { kind: 'share', round, payload: { best: this.lastPosted } };
  }

  /** The exchange's answer: every search's share of the round, in seed order. */
  exchange(round: number, payloads: ReadonlyArray<SharePayload | null>): void {
    if (round !== this.round) return;
    this.round++;
    if (this.band && payloads.every((p) => !p || 'bands' in p)) {
      const { cells, work, copies, cap } = this.band;
      const results: BandResult[] = [];
      for (const p of payloads) if (p && 'bands' in p) results.push(...p.bands);
      const layout = mergeBands(work.base, work.bands, work.region, results);
      if (++this.planRounds >= PLAN_ROUNDS || results.some((r) => r.full)) {
        // New bands now and then, so the held strips between them move.
        this.bandPassesBefore += work.stats.passes;
        this.planRounds = 0;
        this.band = { ...this.band, layout, work: this.bandWork(cells, layout, ++this.plan, copies, cap) };
      } else {
        work.rebase(layout, gainsAbove(work.bands, results));
        this.band = { ...this.band, layout };
      }
    } else {
      const list = payloads.map((p) => (p && 'best' in p ? p.best : null));
      const best = chooseShared(list);
      // Only the search furthest behind takes the best over: the others keep their own ways.
      if (best && furthestBehind(list) === this.index) this.search.adoptBest(best);
    }
    if (this.counted) this.nextRoundAt += this.roundMoves;
    else this.nextRoundAt = this.band ? this.roundAfter(this.clock()) : Infinity;
  }

  /** Another search's checked best (the window's exchange): goes on from it when it is shorter. */
  take(best: SearchBest): void {
    if (this.band || this.counted || !this.sharing) return;
    this.search.adoptBest(best);
  }

  private finish(): RunnerStep {
    this.report();
    this.finished = true;
    this.post({ type: 'done', iterations: this.iterations });
    return { kind: 'done' };
  }
}
