// The improvement search seen from the page: after the first arrangement is
// on the sheet, a worker keeps looking for a shorter one for the chosen time
// while the busy overlay shows the best length so far.
import { readControl } from '../document/settings';
import { round2 } from '../../../shared/numbers';
import { setBusyProgress, showBusySearch, updateBusyOverlay } from '../editor/busy';
import { getUsedHeightForArrangement } from './metrics';
import { piecesOfResult, searchText, type PreparedSearch, type SearchOutcome } from './improve';
import type { SearchBest } from './search';
import type { SearchStartMessage, SearchWorkerMessage } from './search-worker';

export const SEARCH_WORKER_URL = 'arrangement-search.js';
export const SEARCH_TIMES = [0, 3, 10, 30] as const;
export const DEFAULT_SEARCH_SECONDS = 3;
/** How long after the budget the page still waits for the worker's last verified result. */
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
 * Runs the search in a worker for `seconds` under the busy overlay (which
 * must already be shown by the arrangement) and resolves with the best
 * verified pieces, or null when nothing shorter was found or the worker
 * failed. "Usar el mejor ahora" and Escape end it at once.
 */
export function runImprovementSearch(prepared: PreparedSearch, seconds: number, makeWorker: () => Worker = () => new Worker(SEARCH_WORKER_URL, { type: 'module' })): Promise<SearchOutcome> {
  const placedCount = prepared.input.copies.length === 0 ? 0 : prepared.input.startOrders![0].length;
  const firstUsed = getUsedHeightForArrangement(prepared.copies.slice(0, placedCount));
  const budgetMs = seconds * 1000;
  return new Promise((resolve) => {
    let best: SearchBest | null = null;
    let worker: Worker | null = null;
    let settled = false;
    const finish = (stopped: boolean) => {
      if (settled) return;
      settled = true;
      worker?.terminate();
      worker = null;
      const pieces = best ? piecesOfResult(best, prepared.copies) : null;
      resolve({ pieces, savedCm: best ? Math.max(0, round2(firstUsed - best.usedHeightCm)) : 0, stopped });
    };
    showBusySearch(searchText(firstUsed, 0), () => finish(true));
    try {
      worker = makeWorker();
    } catch (err) {
      console.error('La búsqueda de acomodo no pudo empezar', err);
      finish(false);
      return;
    }
    worker.onmessage = (event: MessageEvent<SearchWorkerMessage>) => {
      const m = event.data;
      if (m.type === 'progress') setBusyProgress(m.elapsedMs / Math.max(1, budgetMs));
      else if (m.type === 'best') {
        best = m.best;
        updateBusyOverlay(searchText(m.best.usedHeightCm, Math.max(0, firstUsed - m.best.usedHeightCm)));
      } else if (m.type === 'done') {
        setBusyProgress(1);
        finish(false);
      } else if (m.type === 'failed') {
        console.error('La búsqueda de acomodo falló', m.message);
        finish(false);
      }
    };
    // The page ends the search on time even when a last check in the worker runs late.
    const timer = setTimeout(() => finish(false), budgetMs + GRACE_MS);
    const stopTimer = () => clearTimeout(timer);
    worker.addEventListener('message', (e: MessageEvent<SearchWorkerMessage>) => {
      if (e.data.type === 'done' || e.data.type === 'failed') stopTimer();
    });
    worker.onerror = (event) => {
      stopTimer();
      console.error('La búsqueda de acomodo falló', event.message);
      finish(false);
    };
    const start: SearchStartMessage = {
      type: 'start',
      input: prepared.input,
      baseline: { placed: placedCount, usedHeightCm: firstUsed },
      budgetMs,
    };
    worker.postMessage(start, prepared.transfer);
  });
}

