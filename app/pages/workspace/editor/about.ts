// About dialog: product name and the running version, asked of the shell on
// every opening. Without the shell the build's version stays.
import { getBridge } from '../../bridge';

const PRODUCT = 'LORV Solvanto DID Uvi';

function overlay(): HTMLElement | null {
  return document.getElementById('aboutOverlay');
}

/**
 * The overlay's hidden attribute is the only record of the open state; a page without the overlay
 * counts as closed.
 */
export function isAboutDialogOpen(): boolean {
  const el = overlay();
  return !!el && !el.hidden;
}

/**
 * A failed call, a non-string or a blank answer leaves the line as it was. An answer of " 1.2 " is
 * trimmed, so the line ends in "Versión 1.2".
 */
async function refreshVersion(): Promise<void> {
  const ask = getBridge().appVersion;
  if (typeof ask !== 'function') return;
  try {
    const version = await ask();
    if (typeof version === 'string' && version.trim() !== '') {
      const line = document.getElementById('aboutProductVersion');
      if (line) line.textContent = `${PRODUCT} · Versión ${version.trim()}`;
    }
  } catch {
    // the build's version stays; the dialog shows no error
  }
}

/**
 * The overlay is shown before the focus moves, since a hidden button cannot take it. The version
 * request is not awaited: the dialog opens at once and the line changes when the answer arrives.
 */
export function openAboutDialog(): void {
  const el = overlay();
  if (!el) return;
  el.hidden = false;
  el.setAttribute('aria-hidden', 'false');
  document.getElementById('aboutClose')?.focus();
  void refreshVersion();
}

export function closeAboutDialog(): void {
  const el = overlay();
  if (!el) return;
  // Read before hiding, because an element that gets hidden loses the focus. The focus returns to
  // the opening button only if it was inside the dialog, so closing does not pull it away from
  // elsewhere.
  const hadFocus = el.contains(document.activeElement);
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
  if (hadFocus) document.getElementById('aboutButton')?.focus();
}

/**
 * Each call adds a fresh set of listeners, so this belongs to page start-up and not to every
 * opening.
 */
export function initAboutDialog(): void {
  document.getElementById('aboutButton')?.addEventListener('click', () => openAboutDialog());
  document.getElementById('aboutClose')?.addEventListener('click', () => closeAboutDialog());
  overlay()?.addEventListener('click', (event) => {
    // only the backdrop itself; clicks inside the card stay
    if (event.target === event.currentTarget) closeAboutDialog();
  });
  window.addEventListener('keydown', (event) => {
    // Escape is consumed only while the dialog is open; otherwise its default action is left
    // alone.
    if (event.key === 'Escape' && isAboutDialogOpen()) {
      event.preventDefault();
      closeAboutDialog();
    }
  });
}

// ---- the list of keyboard shortcuts -------------------------------------------------

function shortcutsOverlay(): HTMLElement | null {
  return document.getElementById('shortcutsOverlay');
}

export function isShortcutListOpen(): boolean {
  const el = shortcutsOverlay();
  return !!el && !el.hidden;
}

export function openShortcutList(): void {
  const el = shortcutsOverlay();
  if (!el) return;
  // About closes first so the two overlays never stack. This may send the focus to the About
  // button, which is why the list's own close button is focused afterwards.
  if (isAboutDialogOpen()) closeAboutDialog();
  el.hidden = false;
  el.setAttribute('aria-hidden', 'false');
  document.getElementById('shortcutsClose')?.focus();
}

export function closeShortcutList(): void {
  const el = shortcutsOverlay();
  if (!el || el.hidden) return;
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
}

export function initShortcutList(): void {
  document.getElementById('aboutShortcutsButton')?.addEventListener('click', () => openShortcutList());
  document.getElementById('shortcutsClose')?.addEventListener('click', () => closeShortcutList());
  shortcutsOverlay()?.addEventListener('click', (event) => {
    // Clicks on the list's content bubble up here too, but their target is the inner element, so
    // only the bare backdrop closes it.
    if (event.target === event.currentTarget) closeShortcutList();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isShortcutListOpen()) {
      event.preventDefault();
      closeShortcutList();
    }
  });
}
