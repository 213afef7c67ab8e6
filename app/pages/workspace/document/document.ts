// Document operations: piece records, the copy rule, selection, undo and the
// deletions. Free functions over the shared `doc`; every edit pushes one
// snapshot first and ends in one redraw.
import { doc, UNDO_LIMIT } from './state';
import type { Design, Piece, UndoSnapshot } from './types';
import { cloneEntity, normalizeRotation, pieceOfDesign } from './records';
import { formatFixed, getConfig, readControl, writeControl } from './settings';
import { drawCanvas, type DrawOptions } from '../view/view';

/**
 * What the document asks of the rest of the page. Other subsystems are
 * registered by the start-up sequence (the editor never imports them);
 * unit tests swap in their own.
 */
export interface PageHooks {
  drawCanvas(options?: DrawOptions): void;
  renderItems(): void;
  updateProductionLimitMode(): void;
  /** The statistics and price displays. */
  updateStats(): void;
  /** The production length and its label, for the editing gestures and the paste notice. */
  productionLimit(): { limitHeightCm: number; label: string };
  /** A one-line text in the production-limit notice. */
  showNotice(text: string): void;
}

const defaultHooks: PageHooks = {
  drawCanvas: (options) => drawCanvas(options),
  renderItems: () => {},
  updateProductionLimitMode: () => {},
  updateStats: () => {},
  productionLimit: () => {
    const { sheetWidthCm, sheetHeightCm } = getConfig();
    return { limitHeightCm: sheetHeightCm, label: `${formatFixed(sheetWidthCm, 1)} × ${formatFixed(sheetHeightCm, 1)} cm` };
  },
  showNotice: () => {},
};

export const pageHooks: PageHooks = { ...defaultHooks };

/** Registers hooks; without an argument restores the defaults. */
export function setPageHooks(next?: Partial<PageHooks>): void {
  Object.assign(pageHooks, next ? next : defaultHooks);
}

export { cloneEntity, normalizeRotation };

export function clonePieceForClipboard(p: Piece): Piece {
  return cloneEntity(p);
}

export function makePieceFromDesign(design: Design, xCm = 0.2, yCm = 0.2): Piece {
  const index = doc.designs.indexOf(design);
  return pieceOfDesign(design, index >= 0 ? index : 0, xCm, yCm);
}

export function captureState(): UndoSnapshot {
  return {
    designs: doc.designs.map(cloneEntity),
    pieces: doc.pieces.map(cloneEntity),
    selectedIndex: doc.selectedIndex,
    selectedIndices: [...doc.selectedIndices],
    sheetHeight: readControl('sheetHeight') ?? '',
    productionLimitMode: readControl('productionLimitMode') ?? '100',
    productionManualHeightCm: readControl('productionManualHeightCm') ?? '100.0',
  };
}

/** Call once per user action, before anything changes. */
export function pushUndoState(): void {
  doc.undoStack.push(captureState());
  while (doc.undoStack.length > UNDO_LIMIT) doc.undoStack.shift();
  doc.projectRevision += 1;
}

export function restoreState(state: UndoSnapshot): void {
  doc.designs = (state.designs ?? []).map(cloneEntity);
  doc.pieces = (state.pieces ?? []).map(cloneEntity);
  doc.selectedIndex = typeof state.selectedIndex === 'number' ? state.selectedIndex : -1;
  if (Array.isArray(state.selectedIndices)) doc.selectedIndices = [...state.selectedIndices];
  else doc.selectedIndices = doc.selectedIndex !== -1 ? [doc.selectedIndex] : [];
  for (const id of ['sheetHeight', 'productionLimitMode', 'productionManualHeightCm'] as const) {
    const value = state[id];
    if (typeof value === 'string') writeControl(id, value);
  }
  pageHooks.updateProductionLimitMode();
  pageHooks.renderItems();
  pageHooks.drawCanvas();
}

/** There is no redo; the revision stays where it is. */
export function undoLastAction(): void {
  const state = doc.undoStack.pop();
  if (state) restoreState(state);
}

export function normalizeSelection(): void {
  const count = doc.pieces.length;
  const kept = [...new Set(doc.selectedIndices)]
    .filter((i) => Number.isInteger(i) && i >= 0 && i < count)
    .sort((a, b) => a - b);
  doc.selectedIndices = kept;
  if (kept.length === 1) doc.selectedIndex = kept[0];
  else if (!kept.includes(doc.selectedIndex)) doc.selectedIndex = kept.length ? kept[kept.length - 1] : -1;
}

export function setSingleSelection(index: number): void {
  doc.selectedIndex = index;
  doc.selectedIndices = index === -1 ? [] : [index];
}

export function togglePieceSelection(index: number): void {
  if (isPieceSelected(index)) {
    doc.selectedIndices = doc.selectedIndices.filter((i) => i !== index);
  } else {
    doc.selectedIndices = [...doc.selectedIndices, index];
    doc.selectedIndex = index;
  }
  normalizeSelection();
}

export function isPieceSelected(index: number): boolean {
  return doc.selectedIndices.includes(index);
}

export function clearPieceSelection(): void {
  doc.selectedIndex = -1;
  doc.selectedIndices = [];
}

export function getSelectedPieces(): Piece[] {
  normalizeSelection();
  return doc.selectedIndices.map((i) => doc.pieces[i]);
}

export function deleteSelectedPieces(): void {
  normalizeSelection();
  if (!doc.selectedIndices.length) return;
  pushUndoState();
  const doomed = new Set(doc.selectedIndices);
  doc.pieces = doc.pieces.filter((_, i) => !doomed.has(i));
  clearPieceSelection();
  pageHooks.drawCanvas({ forceLayout: true });
}

export function removeDesign(index: number): void {
  pushUndoState();
  const removed = Number.isInteger(index) && index >= 0 ? doc.designs[index] : undefined;
  if (removed) {
    doc.designs = doc.designs.filter((_, i) => i !== index);
    doc.pieces = doc.pieces.filter((p) => p.sourceName !== removed.name);
    for (const p of doc.pieces) {
      if (p.sourceDesignIndex > index) p.sourceDesignIndex -= 1;
    }
  }
  clearPieceSelection();
  pageHooks.renderItems();
  pageHooks.drawCanvas();
}

function askInBrowser(question: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false;
}

/** "Nuevo proyecto" and "Limpiar lienzo": one undo step brings everything back. */
export function clearAll(ask: (question: string) => boolean = askInBrowser): boolean {
  if (!ask('¿Borrar todos los diseños?')) return false;
  pushUndoState();
  doc.designs = [];
  doc.pieces = [];
  clearPieceSelection();
  pageHooks.renderItems();
  pageHooks.drawCanvas();
  return true;
}
