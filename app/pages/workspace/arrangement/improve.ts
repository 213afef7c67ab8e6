// The improvement search seen from the page: after the first arrangement is
// on the sheet, a worker keeps looking for a shorter one for the chosen time
// while the busy overlay shows the best length so far; the best result
// replaces the pieces without a second undo step.
import type { Design, Piece } from '../document/types';
import { readControl } from '../document/settings';
import { round2 } from '../../../shared/numbers';
import { setBusyProgress, showBusySearch, updateBusyOverlay } from '../editor/busy';
import type { AlphaPlane } from './engine-types';
import { wantedCopies } from './copies';
import { usedHeightCm } from './metrics';
import type { SearchBest, SearchCopy, SearchInput } from './search';
import type { SearchStartMessage, SearchWorkerMessage } from './search-worker';

export const SEARCH_WORKER_URL = 'arrangement-search.js';
export const SEARCH_TIMES = [0, 3, 10, 30] as const;
export const DEFAULT_SEARCH_SECONDS = 3;

/** "Tiempo de búsqueda" in seconds; an unknown value reads as the default. */
export function readSearchSeconds(): number {
  const text = readControl('searchTime');
  // An empty choice (a project value the list does not hold) is no "0".
  if (text === null || text.trim() === '') return DEFAULT_SEARCH_SECONDS;
  const n = Number(text);
  return (SEARCH_TIMES as readonly number[]).includes(n) ? n : DEFAULT_SEARCH_SECONDS;
}

export interface SearchJobInput {
  sheetWidthCm: number;
  limitHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
  designs: readonly Design[];
  /** The first arrangement, inside the limit. */
  placed: readonly Piece[];
  makePiece: (design: Design) => Piece;
  alphaOf: (image: object) => AlphaPlane | null;
}

export interface PreparedSearch {
  input: SearchInput;
  /** The copy records, by the search's copy index. */
  copies: Piece[];
  /** Copies of the transferred buffers' owners, so the page's own planes stay intact. */
  transfer: ArrayBuffer[];
}

function designIndexOf(p: Piece, designs: readonly Design[]): number {
  const i = p.sourceDesignIndex;
  if (Number.isInteger(i) && i >= 0 && i < designs.length) return i;
  return designs.findIndex((d) => d.name === (p.sourceName || p.name));
}

/** Every copy of the job: the placed ones in their order, then fresh copies of the pending ones. */
export function prepareSearch(job: SearchJobInput): PreparedSearch | null {
  const copies: Piece[] = job.placed.slice();
  const count = new Array(job.designs.length).fill(0);
  for (const p of copies) {
    const d = designIndexOf(p, job.designs);
    if (d >= 0) count[d]++;
  }
  job.designs.forEach((design, d) => {
    for (let k = count[d]; k < wantedCopies(design); k++) {
      const p = job.makePiece(design);
      p.widthCm = round2(design.widthCm);
      p.heightCm = round2(design.heightCm);
      copies.push(p);
    }
  });
  if (copies.length === 0) return null;
  const imageIndex = new Map<object, number>();
  const images: Array<AlphaPlane | null> = [];
  const transfer: ArrayBuffer[] = [];
  const list: SearchCopy[] = copies.map((p) => {
    const img = (p.viewImg ?? p.img) as unknown;
    let image = -1;
    if (img && typeof img === 'object') {
      const known = imageIndex.get(img);
      if (known !== undefined) image = known;
      else {
        const plane = job.alphaOf(img);
        image = images.length;
        imageIndex.set(img, image);
        if (plane) {
          const alpha = plane.alpha.slice();
          transfer.push(alpha.buffer);
          images.push({ width: plane.width, height: plane.height, alpha });
        } else images.push(null);
      }
    }
    return { image, widthCm: Number(p.widthCm), heightCm: Number(p.heightCm), rotation: Number(p.rotation) || 0 };
  });
  // Only quarter turns are searched; other angles keep the first arrangement.
  if (list.some((c) => !Number.isFinite(c.widthCm) || !Number.isFinite(c.heightCm) || Math.round(c.rotation) % 90 !== 0)) return null;
  return {
    input: {
      sheetWidthCm: job.sheetWidthCm,
      limitHeightCm: job.limitHeightCm,
      spacingXCm: job.spacingXCm,
      spacingYCm: job.spacingYCm,
      images,
      copies: list,
      startOrders: [job.placed.map((_, i) => i)],
      seed: 1,
    },
    copies,
    transfer,
  };
}

/** New piece records of a search result, in its placement order. */
export function piecesOfResult(best: SearchBest, copies: readonly Piece[]): Piece[] {
  return best.placements.map((p) => ({ ...copies[p.copy], xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation }));
}

const fmt = (v: number) => v.toFixed(1);

export function searchText(bestCm: number, savedCm: number): string {
  return `Mejor largo usado: ${fmt(bestCm)} cm · Película ahorrada: ${fmt(savedCm)} cm`;
}

export interface SearchOutcome {
  pieces: Piece[] | null;
  savedCm: number;
  stopped: boolean;
}

/**
 * Runs the search in a worker for `seconds` under the busy overlay (which
 * must already be shown by the arrangement) and resolves with the best
 * verified pieces, or null when nothing shorter was found or the worker
 * failed. "Usar el mejor ahora" and Escape end it at once.
 */
export function runImprovementSearch(prepared: PreparedSearch, seconds: number, makeWorker: () => Worker = () => new Worker(SEARCH_WORKER_URL, { type: 'module' })): Promise<SearchOutcome> {
  const placedCount = prepared.input.copies.length === 0 ? 0 : prepared.input.startOrders![0].length;
  const firstUsed = usedHeightCm(prepared.copies.slice(0, placedCount));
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
    worker.onerror = (event) => {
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

/** The report's line about the search. */
export function searchReportLine(outcome: SearchOutcome): string {
  return outcome.pieces
    ? `Búsqueda: ${fmt(outcome.savedCm)} cm menos de película`
    : 'Búsqueda: no se encontró un acomodo más corto';
}
