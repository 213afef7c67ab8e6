// Keyboard shortcuts of the workspace. Saving and opening work in fields too;
// undo, copy, paste and delete leave a focused field its own meaning.
import { isAboutDialogOpen, isShortcutListOpen, openShortcutList } from './about';
import { isContextMenuOpen } from './context-menu';
import { isBusy } from '../base/busy';
import { isDialogOpen } from '../base/dialogs';
import { copySelectedPieces, duplicateSelectedPieces, pasteCopiedPieces } from './clipboard';
import {
  clearPieceSelection, deleteSelectedPieces, normalizeSelection, redoLastAction, selectAllPieces, undoLastAction,
} from '../document/document';
import { endGesture } from './pointer';
import { doc } from '../document/state';
import { requestRedraw } from '../document/redraw';
import { nudgeSelection } from './nudge';

export interface ProjectShortcutHandlers {
  saveProject(): void;
  saveProjectAs(): void;
  openProject(): void;
}

// Until the project actions are registered the keys only keep the browser's own dialogs away.
const projectHandlers: ProjectShortcutHandlers = {
  saveProject: () => {},
  saveProjectAs: () => {},
  openProject: () => {},
};

/** Registers the project actions behind Ctrl+S, Ctrl+Shift+S and Ctrl+O. */
export function setProjectShortcutHandlers(handlers: Partial<ProjectShortcutHandlers>): void {
  Object.assign(projectHandlers, handlers);
}

// Kept with the browser-key guard, which the update window uses too.
export { isEditableField } from '../../browser-keys';
import { isEditableField } from '../../browser-keys';

/** Arrow keys move the selection by 0.1 cm, with Shift by 1 cm. */
const NUDGE_CM = 0.1;
const NUDGE_SHIFT_CM = 1;
const NUDGE_KEYS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

function isDeleteKey(event: KeyboardEvent): boolean {
  return event.key === 'Delete' || event.key === 'Del' || event.keyCode === 46;
}

/** Undo from a key or a button; the spacing warnings follow the state brought back (a page hook). */
export function undoStep(): void {
  // A drag still held would go on moving whatever the undo selects.
  endGesture();
  undoLastAction();
}

export function redoStep(): void {
  endGesture();
  redoLastAction();
}

/** Runs the shortcut for a key press; returns whether the key was handled. */
export function handleShortcut(event: KeyboardEvent): boolean {
  // The About dialog is modal: nothing behind it changes while it is open.
  if (isBusy() || isAboutDialogOpen() || isDialogOpen() || isShortcutListOpen() || isContextMenuOpen()) return false;
  const ctrl = event.ctrlKey || event.metaKey;
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';

  if (ctrl && key === 's') {
    event.preventDefault();
    if (event.shiftKey) projectHandlers.saveProjectAs();
    else projectHandlers.saveProject();
    return true;
  }
  if (ctrl && key === 'o') {
    event.preventDefault();
    projectHandlers.openProject();
    return true;
  }

  if (isEditableField(document.activeElement)) return false;

  if ((event.key === '?' && !ctrl && !event.altKey) || (event.key === 'F1' && !ctrl && !event.altKey && !event.shiftKey)) {
    event.preventDefault();
    openShortcutList();
    return true;
  }
  if (ctrl && key === 'd' && !event.shiftKey && !event.altKey) {
    // The browser's bookmark key: here the selection once more.
    event.preventDefault();
    endGesture();
    duplicateSelectedPieces();
    return true;
  }

  if (ctrl && (key === 'z' || key === 'y')) {
    event.preventDefault();
    if (key === 'z' && !event.shiftKey) undoStep();
    else redoStep();
    return true;
  }
  if (ctrl && key === 'a') {
    // The pieces, not the page's text.
    event.preventDefault();
    endGesture();
    selectAllPieces();
    requestRedraw();
    return true;
  }
  if (!ctrl && !event.altKey && key === 'escape') {
    normalizeSelection();
    if (!doc.selectedIndices.length) return false;
    event.preventDefault();
    endGesture();
    clearPieceSelection();
    requestRedraw();
    return true;
  }
  const nudge = NUDGE_KEYS[event.key];
  if (nudge && !ctrl && !event.altKey) {
    normalizeSelection();
    if (!doc.selectedIndices.length) return false;
    event.preventDefault();
    endGesture();
    const step = event.shiftKey ? NUDGE_SHIFT_CM : NUDGE_CM;
    nudgeSelection(nudge[0] * step, nudge[1] * step, performance.now());
    return true;
  }
  if (ctrl && key === 'c') {
    event.preventDefault();
    copySelectedPieces();
    return true;
  }
  if (ctrl && key === 'v') {
    event.preventDefault();
    endGesture();
    pasteCopiedPieces();
    return true;
  }
  if (isDeleteKey(event)) {
    normalizeSelection();
    if (!doc.selectedIndices.length) return false;
    event.preventDefault();
    endGesture();
    deleteSelectedPieces();
    return true;
  }
  return false;
}

let shortcutsReady = false;

/** Registers the shortcut keys; the busy key blocker must already be in place before it. */
export function initShortcuts(): void {
  if (shortcutsReady || typeof document === 'undefined') return;
  shortcutsReady = true;
  document.addEventListener('keydown', (event) => {
    handleShortcut(event);
  });
}
