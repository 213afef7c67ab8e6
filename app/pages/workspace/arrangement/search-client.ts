// The improvement search seen from the page: after the first arrangement is
// on the sheet, a worker keeps looking for a shorter one for the chosen time
// while the busy overlay shows the best length so far.
import { readControl } from '../document/settings';
import { round2 } from '../../../shared/numbers';
import { setBusyProgress, showBusySearch, updateBusyOverlay } from '../base/busy';
import { getUsedHeightForArrangement } from './metrics';
import { piecesOfResult, searchText, type PreparedSearch, type SearchOutcome } from './improve';
import type { SearchBest } from './search';
import { BAND_MIN_COPIES, EXCHANGE_EVERY_MS, SMALL_JOBS_SHARE, chooseShared, furthestBehind, isBetterBest, type SearchPageMessage, type SearchStartMessage, type SearchWorkerMessage, type SharePayload } from './search-exchange';

export const SEARCH_WORKER_URL = 'arrangement-search.js';
export const SEARCH_TIMES = [0, 3, 10, 30] as const;
export const DEFAULT_SEARCH_SECONDS = 3;
/**
 * How long after the budget the page still waits for the worker's last
 * verified result. While copies are pending it waits longer: for the first
 * verified result of a worker, or until every worker has ended.
 */
const GRACE_MS = 500;

/** "Tiempo de búsqueda" in seconds; an unknown value reads as the default. */
export function readSearchSeconds(): number {
  const text = readControl('searchTime');
  // An empty choice (a project value the list does not hold) is no "0".
  if (text === null || text.trim() === '') return DEFAULT_SEARCH_SECONDS;
  const n = Number(text);
  return (SEARCH_TIMES as readonly number[]).includes(n) ? n : DEFAULT_SEARCH_SECONDS;
}

/**
 * How many searches run side by side, each with its own seed: one core is
 * left to the page and the browser, and three are enough for the spread
 * between seeds to pay.
 */
export function searchWorkerCount(cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency): number {
  const n = Math.floor(Number(cores) || 1) - 1;
  return Math.max(1, Math.min(MAX_SEARCH_WORKERS, n));
}

const MAX_SEARCH_WORKERS = 3;

/** Counted runs always search with these many seeds, whatever the machine's cores. */
export const REPEATABLE_SEARCHES = 3;

/** The window's seconds, or a counted run's moves per search (order runs). */
export type SearchBudget = number | { moves: number };


/**
 * Runs the search in workers for `seconds` under the busy overlay (which
 * must already be shown by the arrangement) and resolves with the best
 * verified pieces any of them found, or null when nothing shorter was found
 * or every worker failed. "Usar el mejor ahora" and Escape end it at once.
 * With a number of moves instead, no clock decides anything: each of
 * three seeds runs its moves to the end and the best wins, ties to the
 * lower seed, so the same job always gives the same result.
 */
export function runImprovementSearch(
  prepared: PreparedSearch,
  budget: SearchBudget,
  makeWorker: () => Worker = () => new Worker(SEARCH_WORKER_URL, { type: 'module' }),
  workerCount = searchWorkerCount(),
  /** Whether the searches of a job below the size for bands pass their best on. */
  share = SMALL_JOBS_SHARE,
): Promise<SearchOutcome> {
  const placedCount = prepared.input.copies.length === 0 ? 0 : prepared.input.startOrders![0].length;
  const firstUsed = getUsedHeightForArrangement(prepared.copies.slice(0, placedCount));
  const moves = typeof budget === 'number' ? null : Math.max(0, Math.floor(budget.moves));
  const budgetMs = typeof budget === 'number' ? budget * 1000 : 0;
  return new Promise((resolve) => {
    let best: SearchBest | null = null;
    // Counted runs: each seed's best, chosen among in seed order at the end.
    const bestOf: Array<SearchBest | null> = [];
    const workers: Worker[] = [];
    // Workers still searching; an exchange waits for each of them.
    const live: boolean[] = [];
    // Exchanges under way: each search's share by round, in seed order.
    const rounds = new Map<number, Array<SharePayload | null | undefined>>();
    // The window's exchange: the best's source, and whether the others have it yet.
    let bestFrom = -1;
    let relayed = true;
    let relay: ReturnType<typeof setInterval> | undefined;
    let running = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const send = (k: number, m: SearchPageMessage) => {
      try {
        workers[k].postMessage(m);
      } catch (err) {
        console.error('La búsqueda de acomodo no recibió el intercambio', err);
      }
    };
    // A round is answered once every search still running has shared; one that ended counts as no share.
    const answerRounds = () => {
      for (const [round, shares] of [...rounds].sort((a, b) => a[0] - b[0])) {
        if (!workers.every((_, k) => !live[k] || shares[k] !== undefined)) return;
        rounds.delete(round);
        const list = workers.map((_, k) => shares[k] ?? null);
        workers.forEach((_, k) => live[k] && send(k, { type: 'round', round, shares: list }));
      }
    };
    // Past the budget with copies still pending and nothing verified yet.
    let overdue = false;
    const pendingAtStart = prepared.input.copies.length > placedCount;
    const finish = (stopped: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(relay);
      for (const w of workers) w.terminate();
      workers.length = 0;
      if (moves !== null) {
        best = chooseShared(bestOf);
      }
      const pieces = best ? piecesOfResult(best, prepared.copies) : null;
      resolve({ pieces, savedCm: best ? Math.max(0, round2(firstUsed - best.usedHeightCm)) : 0, stopped });
    };
    // One worker ending (done or failed) leaves the others running; the last one ends the search.
    const ended = () => {
      running--;
      if (running <= 0) {
        setBusyProgress(1);
        finish(false);
      }
    };
    showBusySearch(searchText(firstUsed, 0), () => finish(true));
    const count = moves !== null ? REPEATABLE_SEARCHES : Math.max(1, Math.floor(workerCount));
    const seed = prepared.input.seed ?? 1;
    for (let k = 0; k < count; k++) {
      let worker: Worker;
      try {
        worker = makeWorker();
      } catch (err) {
        console.error('La búsqueda de acomodo no pudo empezar', err);
        break;
      }
      workers.push(worker);
      bestOf.push(null);
      live.push(true);
      running++;
      let over = false;
      const end = () => {
        if (over) return;
        over = true;
        live[k] = false;
        ended();
        if (!settled) answerRounds();
      };
      worker.onmessage = (event: MessageEvent<SearchWorkerMessage>) => {
        if (settled) return;
        const m = event.data;
        if (m.type === 'progress') setBusyProgress(moves !== null ? m.iterations / Math.max(1, moves) : m.elapsedMs / Math.max(1, budgetMs));
        else if (m.type === 'best') {
          if (isBetterBest(m.best, bestOf[k])) bestOf[k] = m.best;
          if (!isBetterBest(m.best, best)) return;
          best = m.best;
          bestFrom = k;
          relayed = false;
          updateBusyOverlay(searchText(m.best.usedHeightCm, Math.max(0, firstUsed - m.best.usedHeightCm)));
          if (overdue) finish(false);
        } else if (m.type === 'share') {
          let shares = rounds.get(m.round);
          if (!shares) rounds.set(m.round, (shares = []));
          shares[k] = m.payload ?? null;
          answerRounds();
        } else if (m.type === 'done') end();
        else if (m.type === 'failed') {
          console.error('La búsqueda de acomodo falló', m.message);
          end();
        }
      };
      worker.onerror = (event) => {
        console.error('La búsqueda de acomodo falló', event.message);
        end();
      };
      const start: SearchStartMessage = {
        type: 'start',
        input: { ...prepared.input, seed: seed + k },
        baseline: { placed: placedCount, usedHeightCm: firstUsed },
        budgetMs,
        workerIndex: k,
        workerCount: count,
        ...(moves !== null ? { moves } : {}),
      };
      // The planes are copied to each worker but the last, which takes them over.
      if (k === count - 1) worker.postMessage(start, prepared.transfer);
      else worker.postMessage(start);
    }
    if (running === 0) {
      finish(false);
      return;
    }
    // A counted run ends when its searches have.
    if (moves !== null) return;
    // The window's exchange: about once a second, when there is a new best,
    // the search furthest behind goes on from it; the others keep their own ways.
    if (workers.length > 1 && share && prepared.input.copies.length < BAND_MIN_COPIES) {
      relay = setInterval(() => {
        if (settled || relayed || !best) return;
        relayed = true;
        const behind = furthestBehind(workers.map((_, k) => (live[k] ? bestOf[k] : best)));
        if (behind >= 0 && behind !== bestFrom) send(behind, { type: 'adopt', best });
      }, EXCHANGE_EVERY_MS);
    }
    // The page ends the search on time even when a last check in a worker
    // runs late, unless that would leave copies pending that a worker may
    // still place: a big job's first check can take longer than the budget.
    timer = setTimeout(() => {
      if (pendingAtStart && !best) overdue = true;
      else finish(false);
    }, budgetMs + GRACE_MS);
  });
}
