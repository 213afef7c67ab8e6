// Busy overlay: a layer over the whole window while long work runs, and a key
// blocker that keeps every key press away from the page in the meantime.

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

export function hideBusyOverlay(): void {
  busy = false;
  const overlay = el('busyOverlay');
  if (overlay) overlay.hidden = true;
  if (typeof document !== 'undefined') {
    document.body?.classList.remove('is-busy');
    document.documentElement.removeAttribute('aria-busy');
  }
}

function swallow(event: Event): void {
  if (!busy) return;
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

/** Longest wait for a frame when the window is hidden and frames are throttled. */
const FRAME_FALLBACK_MS = 120;

/**
 * Resolves after the next presented frame (two animation frames), then one
 * macrotask so pending input is served; falls back to a timer when no frame
 * comes. Never rejects.
 */
export function nextVisualFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(finish, FRAME_FALLBACK_MS);
    if (typeof requestAnimationFrame === 'function') {
      try {
        requestAnimationFrame(() => requestAnimationFrame(finish));
      } catch {
        // the timer still ends the wait
      }
    }
  });
}
