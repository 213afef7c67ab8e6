// Web Worker entry of the improvement search: the page sends the job once
// (alpha planes as transferable buffers) and receives the best verified
// arrangement as it improves. The page ends the search by terminating the
// worker, so nothing here waits for messages after the start.
import { ImprovementSearch, acceptedResult, type Baseline, type SearchBest, type SearchInput } from './search';

export interface SearchStartMessage {
  type: 'start';
  input: SearchInput;
  baseline: Baseline;
  budgetMs: number;
  /**
   * Order runs: this many moves instead of the clock, results checked at
   * fixed move counts, so the same job always ends the same.
   */
  moves?: number;
}

export type SearchWorkerMessage =
  | { type: 'progress'; elapsedMs: number; iterations: number }
  | { type: 'best'; best: SearchBest; elapsedMs: number }
  | { type: 'done'; iterations: number }
  | { type: 'failed'; message: string };

/** Work between two reports; the page paints meanwhile on its own thread. */
const SLICE_MS = 50;
/** A verification costs up to a few hundred ms on large jobs: not after every improvement. */
const VERIFY_EVERY_MS = 400;
/** Share of the budget after which the search goes on on its fine cells. */
const LIFT_AT = 0.7;
/** Counted runs: moves between two reports, and between two checks. */
const SLICE_MOVES = 500;
const VERIFY_EVERY_MOVES = 5000;

const post = (m: SearchWorkerMessage) => (self as unknown as { postMessage(m: SearchWorkerMessage): void }).postMessage(m);

// One run to the end without pausing: reports leave at once with postMessage,
// nothing arrives after the start, and the page stops a busy worker with
// terminate(). A timer between slices would only idle (about 4 ms a slice).
function runSearch(msg: SearchStartMessage): void {
  const now = () => performance.now();
  const t0 = now();
  const deadline = t0 + Math.max(0, msg.budgetMs);
  const search = new ImprovementSearch(msg.input);
  let base: Baseline = msg.baseline;
  let checkedAt = -Infinity;
  let checkMs = 0;
  let checked = { pending: Infinity, used: Infinity };
  const report = () => {
    const pending = search.bestPending;
    const used = search.bestUsedCm;
    const began = now();
    checkedAt = began;
    if (!(pending < checked.pending || (pending === checked.pending && used < checked.used))) return;
    checked = { pending, used };
    const best = acceptedResult(msg.input, search, base);
    checkMs = now() - began;
    if (best) {
      base = { placed: best.placed, usedHeightCm: best.usedHeightCm };
      post({ type: 'best', best, elapsedMs: now() - t0 });
    }
  };
  report();
  if (msg.moves !== undefined) {
    const total = Math.max(0, Math.floor(msg.moves));
    let done = 0;
    let nextCheck = VERIFY_EVERY_MOVES;
    const liftAt = Math.floor(total * LIFT_AT);
    while (done < total) {
      if (done >= liftAt) search.lift();
      const k = Math.min(SLICE_MOVES, total - done, done < liftAt ? liftAt - done : Infinity);
      search.run({ maxIterations: k });
      done += k;
      if (done >= nextCheck) {
        nextCheck += VERIFY_EVERY_MOVES;
        report();
      }
      post({ type: 'progress', elapsedMs: now() - t0, iterations: done });
    }
    report();
    post({ type: 'done', iterations: search.stats.iterations });
    return;
  }
  const liftAt = t0 + LIFT_AT * Math.max(0, msg.budgetMs);
  while (now() < deadline) {
    if (now() >= liftAt) search.lift();
    search.run({ now, deadline: Math.min(deadline, now() + SLICE_MS, now() < liftAt ? liftAt : Infinity) });
    // A check of a large job can take longer than a slice: keep it to a
    // small share of the search time.
    if (now() - checkedAt >= Math.max(VERIFY_EVERY_MS, 4 * checkMs)) report();
    post({ type: 'progress', elapsedMs: now() - t0, iterations: search.stats.iterations });
  }
  report();
  post({ type: 'done', iterations: search.stats.iterations });
}

self.onmessage = (event: MessageEvent<SearchStartMessage>) => {
  if (event.data?.type !== 'start') return;
  try {
    runSearch(event.data);
  } catch (err) {
    post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
};
