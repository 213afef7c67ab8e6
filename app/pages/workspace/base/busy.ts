// Busy overlay: a layer over the whole window while long work runs, and a key
// blocker that keeps every key press away from the page in the meantime.
import { isInsideDialog } from './dialogs';

export const BUSY_DEFAULT_TITLE = 'Acomodando diseños...';
export const BUSY_DEFAULT_TEXT = 'Espera un momento mientras se calcula la mejor posición para aprovechar el lienzo.';

let busy = false;

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function isBusy(): boolean {
  return busy;
}

/** Not counted: one hide ends it however many times it was shown. */
export function showBusyOverlay(title: string = BUSY_DEFAULT_TITLE, text: string = BUSY_DEFAULT_TEXT): void {
  busy = true;
  const titleEl = el('busyTitle');
  if (titleEl) titleEl.textContent = title || BUSY_DEFAULT_TITLE;
  const textEl = el('busyText');
  if (textEl) textEl.textContent = text || BUSY_DEFAULT_TEXT;
  const overlay = el('busyOverlay');
  if (overlay) overlay.hidden = false;
  if (typeof document !== 'undefined') {
    document.body?.classList.add('is-busy');
    document.documentElement.setAttribute('aria-busy', 'true');
  }
}

export function updateBusyOverlay(text: string): void {
  if (!text) return;
  const textEl = el('busyText');
  if (textEl) textEl.textContent = text;
}

// ---------------------------------------------------------------------------
// The improvement search's part of the overlay: a progress bar over the time
// budget and a button that stops the search and keeps the best so far.

export const SEARCH_TITLE = 'Buscando un acomodo más corto…';
export const SEARCH_STOP_LABEL = 'Usar el mejor ahora';

let stopSearch: (() => void) | null = null;

/** Shows the search's bar and button; `onStop` runs on the button or on Escape, once. */
export function showBusySearch(text: string, onStop: () => void): void {
  showBusyOverlay(SEARCH_TITLE, text);
  stopSearch = onStop;
  const bar = el('busyProgress');
  if (bar) bar.hidden = false;
  setBusyProgress(0);
  const button = el('busyStopButton') as HTMLButtonElement | null;
  if (button) {
    button.hidden = false;
    button.textContent = SEARCH_STOP_LABEL;
    button.onclick = () => runStop();
  }
}

export function setBusyProgress(fraction: number): void {
  const fill = el('busyProgressBar');
  const f = Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 0));
  if (fill) fill.style.width = `${(f * 100).toFixed(1)}%`;
  el('busyProgress')?.setAttribute('aria-valuenow', String(Math.round(f * 100)));
}

function runStop(): void {
  const fn = stopSearch;
  stopSearch = null;
  fn?.();
}

function hideSearchParts(): void {
  stopSearch = null;
  const bar = el('busyProgress');
  if (bar) bar.hidden = true;
  const button = el('busyStopButton') as HTMLButtonElement | null;
  if (button) {
    button.hidden = true;
    button.onclick = null;
  }
}

export function hideBusyOverlay(): void {
  hideSearchParts();
  busy = false;
  const overlay = el('busyOverlay');
  if (overlay) overlay.hidden = true;
  if (typeof document !== 'undefined') {
    document.body?.classList.remove('is-busy');
    document.documentElement.removeAttribute('aria-busy');
  }
}

function swallow(event: Event): void {
  // A question or message shown over the busy overlay takes its own keys.
  if (!busy || isInsideDialog(event.target)) return;
  // Escape is the keyboard's way to the search's stop button.
  if (event.type === 'keydown' && (event as KeyboardEvent).key === 'Escape' && stopSearch) runStop();
  event.preventDefault();
  event.stopImmediatePropagation();
}

let blockerInstalled = false;

/**
 * Must be registered before every other key handler: a capture listener on
 * window sees the event before document and element listeners do. Text input
 * that does not come from a key (paste, drop, IME) is refused as well.
 */
export function installBusyKeyBlocker(target: Window = window): void {
  if (blockerInstalled) return;
  blockerInstalled = true;
  for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput', 'paste', 'cut', 'compositionstart']) {
    target.addEventListener(type, swallow, { capture: true });
  }
}

/** Longest wait for a frame when frames are throttled or never come. */
const FRAME_FALLBACK_MS = 120;

function afterTask(resolve: () => void): void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(resolve, 0);
  }
}

/**
 * A new task after a zero delay. Chained zero timeouts are clamped to 4 ms by
 * the browser (and throttled in hidden pages), which alone would add a second
 * to a 500-copy run; a message to ourselves is a task without that clamp, and
 * the page still repaints and serves input between tasks.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => afterTask(resolve));
}

/**
 * Resolves after the next presented frame (two animation frames), then one
 * macrotask so pending input is served. A hidden page presents no frames, so
 * there only the macrotask is awaited; a timer ends the wait when frames stall.
 * Never rejects.
 */
export function nextVisualFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden || typeof requestAnimationFrame !== 'function') {
      afterTask(resolve);
      return;
    }
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      afterTask(resolve);
    };
    const fallback = setTimeout(finish, FRAME_FALLBACK_MS);
    try {
      requestAnimationFrame(() => requestAnimationFrame(finish));
    } catch {
      // the timer still ends the wait
    }
  });
}
