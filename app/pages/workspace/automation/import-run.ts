// The page's half of the import run: the shell calls it after the window is
// shown. It opens the picker exactly as the upload box does (the shell answers
// with the run's paths) and reports what the import left behind.
import { callCounts } from '../document/call-counts';
import { nextVisualFrame } from '../base/busy';
import { openDesignPicker } from '../intake/picker';
import type { ImportRunState } from '../../../shared/import-run';

export type { ImportRunState };

declare global {
  interface Window {
    __lorvImportRun?: () => Promise<ImportRunState>;
  }
}

function usedHeapBytes(): number {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
  const used = Number(memory?.usedJSHeapSize);
  return Number.isFinite(used) && used > 0 ? used : 0;
}

function overlayShown(): boolean {
  const overlay = document.getElementById('busyOverlay');
  return !!overlay && !overlay.hidden;
}

export async function runImportInPage(): Promise<ImportRunState> {
  const renderItemsAt = callCounts.renderItems;
  const drawCanvasAt = callCounts.drawCanvas;
  const started = performance.now();
  await openDesignPicker();
  await nextVisualFrame();
  await nextVisualFrame();
  const importDurationMs = Math.round(performance.now() - started);
  return {
    title: document.title,
    designCards: document.querySelectorAll('#items .design-card').length,
    loadedSummary: '',
    busyVisible: overlayShown(),
    bodyBackground: getComputedStyle(document.body).backgroundColor,
    jsHeap: usedHeapBytes(),
    importDurationMs,
    renderItemsCalls: callCounts.renderItems - renderItemsAt,
    drawCanvasCalls: callCounts.drawCanvas - drawCanvasAt,
    importMetrics: (window.__lastImportMetrics ?? []).map((m) => ({ ...m })),
  };
}

/** The shell opens the page with `lorvRun=import` for the import run only. */
export function exposeImportRun(search: string = location.search): void {
  if (new URLSearchParams(search).get('lorvRun') === 'import') window.__lorvImportRun = runImportInPage;
}
