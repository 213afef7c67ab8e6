// The window is the program's, not a browser's: the browser's own keys (reload,
// history, closing, new windows, find, print, source, developer tools, page zoom),
// the mouse's back and forward buttons and its context menu do nothing here. Only
// the browser's default action is suppressed: the program's shortcuts still see
// every key, and fields keep their editing keys.
const TEXT_INPUT_TYPES = new Set([
  'text', 'number', 'search', 'email', 'tel', 'url', 'password', 'date', 'datetime-local', 'month', 'time', 'week',
]);

/** Whether keys go to a field: a text or number input, a multi-line field, a choice list or editable text. */
export function isEditableField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has((el.type || 'text').toLowerCase());
  return el instanceof HTMLElement && el.isContentEditable;
}


// Keys with Ctrl (or Command) whose default stays: text editing in fields.
const EDITING_LETTERS = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
// With Shift as well: redo, and paste as plain text. Ctrl+Shift+C, I, J open developer tools.
const EDITING_SHIFT_LETTERS = new Set(['z', 'v']);
const EDITING_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Insert', 'Shift', 'Control', 'Meta', 'Alt']);
const BROWSER_KEY_NAMES = /^(F\d{1,2}|Browser\w+|Help|ContextMenu|Props|Find|Print|Save|Open|Close|New|ZoomIn|ZoomOut|ZoomToggle)$/;

/** Whether the browser's own action of a key press must be suppressed. */
export function isBrowserKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, inField: boolean): boolean {
  const key = event.key ?? '';
  // Alt+F4 closes the window as its close button does: left to the system.
  if (key === 'F4' && event.altKey && !event.ctrlKey && !event.metaKey) return false;
  // Function keys (F5, F12, F11, F7, F6, F3 …) and the browser's dedicated keys.
  if (BROWSER_KEY_NAMES.test(key)) return true;
  if (event.ctrlKey || event.metaKey) {
    // AltGr on Windows keyboards arrives as Ctrl+Alt: it types characters (@, €, #).
    if (event.altKey && event.ctrlKey && !event.metaKey && key.length === 1 && !/[a-z0-9]/i.test(key)) return false;
    if (key.length === 1 && /[a-z]/i.test(key)) return !(event.shiftKey ? EDITING_SHIFT_LETTERS : EDITING_LETTERS).has(key.toLowerCase());
    if (EDITING_KEYS.has(key)) return key === 'Delete' && event.shiftKey;
    // Digits, zoom keys, Tab, PageUp/PageDown, Enter and whatever else Ctrl combines with.
    return true;
  }
  if (event.altKey) {
    // History (Alt+←/→), the home page, and menu access keys.
    if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home') return true;
    if (key.length === 1 && /[a-z0-9]/i.test(key)) return true;
    return false;
  }
  // The task manager.
  if (key === 'Escape' && event.shiftKey) return true;
  // Backspace outside fields went back in history in older browsers.
  if (key === 'Backspace' && !inField) return true;
  return false;
}

/** The mouse's back (3) and forward (4) buttons. */
function isHistoryButton(event: MouseEvent): boolean {
  return event.button === 3 || event.button === 4;
}

let installed = false;

export function installBrowserKeyGuard(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserKey(event, isEditableField(document.activeElement))) event.preventDefault();
    },
    { capture: true },
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerdown', 'pointerup'] as const) {
    target.addEventListener(
      type,
      (event) => {
        if (isHistoryButton(event as MouseEvent)) event.preventDefault();
      },
      { capture: true },
    );
  }
  // Ctrl+wheel (and a touchpad pinch, which arrives as one) would zoom the whole page.
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The browser's menu ("Guardar imagen como…", "Inspeccionar") has no place here; fields keep
  // their editing keys (Ctrl+C, Ctrl+V, Ctrl+X).
  target.addEventListener('contextmenu', (event) => event.preventDefault(), { capture: true });
}
