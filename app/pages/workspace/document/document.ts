// Document operations: piece records, the copy rule, selection, undo, the
// deletions and the editing rules. The only writer of `doc`; every edit pushes one
// snapshot first and ends in one redraw.
import { doc, UNDO_LIMIT } from './state';
import type { Design, Piece, UndoSnapshot, ViewImage } from './types';
import { cloneEntity, designIndexOfPiece, distinctDesignName, normalizeRotation, pieceOfDesign } from './records';
import { getConfig, readControl, writeControl } from './settings';
import { clampToRange, formatFixed, parseAppNumber, round2 } from '../../../shared/numbers';
import { requestRedraw } from './redraw';

/**
 * What the document asks of the rest of the page. Other subsystems are
 * registered by the start-up sequence (the document never imports them);
 * unit tests swap in their own.
 */
export interface PageHooks {
  renderItems(): void;
  updateProductionLimitMode(): void;
  /** The statistics and price displays. */
  updateStats(): void;
  /** The production limit and its label, for the editing gestures, the paste notice and the copies outside it. */
  productionLimit(): { limitWidthCm: number; limitHeightCm: number; label: string };
  /** A one-line text in the production-limit notice. */
  showNotice(text: string): void;
  /** After an undo or redo brought a state back, before it is drawn: what depends on the pieces. */
  afterRestore(): void;
}

const defaultHooks: PageHooks = {
  renderItems: () => {},
  updateProductionLimitMode: () => {},
  updateStats: () => {},
  productionLimit: () => {
    const { sheetWidthCm, sheetHeightCm } = getConfig();
    return { limitWidthCm: sheetWidthCm, limitHeightCm: sheetHeightCm, label: `${formatFixed(sheetWidthCm, 1)} × ${formatFixed(sheetHeightCm, 1)} cm` };
  },
  showNotice: () => {},
  afterRestore: () => {},
};

export const pageHooks: PageHooks = { ...defaultHooks };

/** Registers hooks; without an argument restores the defaults. */
export function setPageHooks(next?: Partial<PageHooks>): void {
  Object.assign(pageHooks, next ? next : defaultHooks);
}

export function makePieceFromDesign(design: Design, xCm = 0.2, yCm = 0.2): Piece {
  const index = doc.designs.indexOf(design);
  return pieceOfDesign(design, index >= 0 ? index : 0, xCm, yCm);
}

/** Appends a design to the list under a name no other design has; the caller has pushed the undo step. */
export function addDesign(design: Design): void {
  design.name = distinctDesignName(design.name, doc.designs.map((d) => d.name));
  doc.designs.push(design);
}

/**
 * Binds every piece to its design by position (an opened file's pieces to the design their saved
 * index gives) and gives designs that share a name distinct ones, which their pieces then carry.
 */
function bindPieces(designs: Design[], pieces: Piece[]): void {
  const owner = pieces.map((p) => designIndexOfPiece(p, designs));
  const names: string[] = [];
  designs.forEach((d, i) => {
    const name = distinctDesignName(d.name, names);
    names.push(name);
    if (name === d.name) return;
    const old = d.name;
    d.name = name;
    pieces.forEach((p, k) => {
      if (owner[k] !== i) return;
      p.sourceName = name;
      if (p.name === old) p.name = name;
    });
  });
  pieces.forEach((p, k) => {
    if (owner[k] >= 0) p.sourceDesignIndex = owner[k];
  });
}

/**
 * Pieces kept outside the lists (the clipboard) find their design again by its image when the
 * list has changed under them (a design removed before a paste).
 */
export function rebindPieces(pieces: Piece[]): void {
  for (const p of pieces) {
    const own = doc.designs[p.sourceDesignIndex];
    if (own && own.img === p.img) continue;
    const i = p.img ? doc.designs.findIndex((d) => d.img === p.img) : -1;
    if (i < 0) continue;
    p.sourceDesignIndex = i;
    p.sourceName = doc.designs[i].name;
  }
}

/** Puts pieces on top of the sheet and selects them, the last as the primary one. */
export function addPieces(pieces: Piece[]): void {
  if (!pieces.length) return;
  const first = doc.pieces.length;
  doc.pieces = [...doc.pieces, ...pieces];
  doc.selectedIndices = pieces.map((_, i) => first + i);
  doc.selectedIndex = first + pieces.length - 1;
}

/** Replaces every piece (an arrangement's result) and clears the selection. */
export function replacePieces(pieces: Piece[]): void {
  doc.pieces = pieces;
  clearPieceSelection();
}

/** A whole document in place of the current one (an opened project): no history, nothing selected, nothing unsaved. */
export function loadDocument(designs: Design[], pieces: Piece[]): void {
  bindPieces(designs, pieces);
  doc.designs = designs;
  doc.pieces = pieces;
  doc.undoStack = [];
  doc.redoStack = [];
  clearPieceSelection();
  doc.projectRevision = 0;
  doc.lastAutosavedRevision = 0;
  doc.editCount = 0;
  doc.savedEditCount = 0;
}

/** Records that a project file holds the document as of `editCount` (-1: no file holds it). */
export function markFileSaved(editCount: number = doc.editCount): void {
  doc.savedEditCount = editCount;
}

/** Records that the document as of `revision` is saved (in a file or the recovery file). */
export function markSaved(revision: number = doc.projectRevision): void {
  doc.lastAutosavedRevision = revision;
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
  commitEdit(captureState());
}

/**
 * Records a snapshot taken before a change as one undo step: for gestures,
 * which take it at the press and keep it only if the release finds something
 * changed. A new step makes the undone steps unreachable.
 */
export function commitEdit(before: UndoSnapshot): void {
  doc.undoStack.push(before);
  while (doc.undoStack.length > UNDO_LIMIT) doc.undoStack.shift();
  doc.redoStack = [];
  doc.projectRevision += 1;
  doc.editCount += 1;
}

/**
 * Records that the user changed a setting the project file keeps: no undo step (settings
 * are not undone), but the work now differs from its file.
 */
export function noteSettingsEdit(): void {
  doc.editCount += 1;
}

/** The newest undo step, or null; lets a burst of key presses tell whether it is still its own step. */
export function newestUndoStep(): UndoSnapshot | null {
  return doc.undoStack[doc.undoStack.length - 1] ?? null;
}

/** The undo and redo history as it stands, for an action that may turn out to change nothing. */
export interface UndoMark {
  undo: UndoSnapshot[];
  redo: UndoSnapshot[];
}

export function markUndoHistory(): UndoMark {
  return { undo: doc.undoStack.slice(), redo: doc.redoStack.slice() };
}

/** Puts back the history of `markUndoHistory`; the revision stays counted. */
export function rollBackUndoHistory(mark: UndoMark): void {
  doc.undoStack.splice(0, doc.undoStack.length, ...mark.undo);
  doc.redoStack = mark.redo.slice();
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
  pageHooks.afterRestore();
  requestRedraw();
}

/** Steps back one change; the state left becomes the newest redo step. The revision stays where it is. */
export function undoLastAction(): void {
  const state = doc.undoStack.pop();
  if (!state) return;
  doc.redoStack.push(captureState());
  while (doc.redoStack.length > UNDO_LIMIT) doc.redoStack.shift();
  doc.editCount += 1;
  restoreState(state);
}

/** Brings back the last undone step; the state left goes back on the undo stack. */
export function redoLastAction(): void {
  const state = doc.redoStack.pop();
  if (!state) return;
  doc.undoStack.push(captureState());
  while (doc.undoStack.length > UNDO_LIMIT) doc.undoStack.shift();
  doc.editCount += 1;
  restoreState(state);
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

/** Every piece selected, the topmost as the primary one. */
export function selectAllPieces(): void {
  doc.selectedIndices = doc.pieces.map((_, i) => i);
  doc.selectedIndex = doc.pieces.length - 1;
}

/** Selects exactly these pieces; the last one given is the primary one. */
export function setSelection(indices: readonly number[]): void {
  doc.selectedIndices = [...indices];
  doc.selectedIndex = indices.length ? indices[indices.length - 1] : -1;
  normalizeSelection();
}

/**
 * "Traer al frente" (drawn over the rest) or "Enviar atrás" (under it): the selected
 * pieces keep their order among themselves. One undo step; nothing happens without a selection.
 */
export function moveSelectionInOrder(toFront: boolean): void {
  normalizeSelection();
  if (!doc.selectedIndices.length) return;
  pushUndoState();
  const chosen = new Set(doc.selectedIndices);
  const primary = doc.pieces[doc.selectedIndex];
  const moved = doc.pieces.filter((_, i) => chosen.has(i));
  const rest = doc.pieces.filter((_, i) => !chosen.has(i));
  doc.pieces = toFront ? [...rest, ...moved] : [...moved, ...rest];
  const first = toFront ? rest.length : 0;
  doc.selectedIndices = moved.map((_, i) => first + i);
  const at = moved.indexOf(primary);
  doc.selectedIndex = at >= 0 ? first + at : first + moved.length - 1;
  requestRedraw();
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
  requestRedraw({ forceLayout: true });
}

export function removeDesign(index: number): void {
  pushUndoState();
  const removed = Number.isInteger(index) && index >= 0 ? doc.designs[index] : undefined;
  if (removed) {
    // Its own copies only: another design may come from the same file or carry the same name.
    const designs = doc.designs;
    doc.pieces = doc.pieces.filter((p) => designIndexOfPiece(p, designs) !== index);
    for (const p of doc.pieces) {
      const own = designIndexOfPiece(p, designs);
      if (own > index) p.sourceDesignIndex = own - 1;
    }
    doc.designs = designs.filter((_, i) => i !== index);
  }
  clearPieceSelection();
  pageHooks.renderItems();
  requestRedraw();
}

/** "Nuevo proyecto" and "Limpiar lienzo": one undo step brings everything back. */
export async function clearAll(ask: (question: string) => Promise<boolean>): Promise<boolean> {
  if (!(await ask('¿Borrar todos los diseños?'))) return false;
  pushUndoState();
  doc.designs = [];
  doc.pieces = [];
  clearPieceSelection();
  pageHooks.renderItems();
  requestRedraw();
  return true;
}

// ---- sheet bounds and the rules of editing pieces on the sheet ----------------

/** The sheet width the editing gestures keep pieces inside. */
export function sheetWidthCm(): number {
  return getConfig().sheetWidthCm;
}

/** The number in sheetHeight; the production length when it is unreadable or 0. */
export function sheetHeightCm(): number {
  const h = parseAppNumber(readControl('sheetHeight') ?? '', Number.NaN);
  return Number.isFinite(h) && h > 0 ? h : pageHooks.productionLimit().limitHeightCm;
}

/** Moves the piece back onto the sheet, positions to two decimals. Mutates the piece. */
export function clampPieceToSheet(piece: Piece): void {
  piece.xCm = round2(clampToRange(piece.xCm, sheetWidthCm() - piece.widthCm));
  piece.yCm = round2(clampToRange(piece.yCm, sheetHeightCm() - piece.heightCm));
}

/** Turns the selected pieces between upright (0) and lying (90) about their centres. */
export function toggleOrientationSelectedPieces(): void {
  const selected = getSelectedPieces();
  if (!selected.length) return;
  pushUndoState();
  for (const piece of selected) {
    const cx = piece.xCm + piece.widthCm / 2;
    const cy = piece.yCm + piece.heightCm / 2;
    const w = round2(piece.heightCm);
    const h = round2(piece.widthCm);
    piece.widthCm = w;
    piece.heightCm = h;
    const r = normalizeRotation(piece.rotation);
    piece.rotation = r === 90 || r === 270 ? 0 : 90;
    piece.xCm = round2(cx - w / 2);
    piece.yCm = round2(cy - h / 2);
    clampPieceToSheet(piece);
  }
  requestRedraw();
}

/**
 * Moves the selected pieces to the top in their order, so a group that is
 * dragged is drawn over the rest; the pressed piece becomes the primary one.
 * Returns the moved pieces.
 */
export function raiseSelectionToTop(pressed: number): Piece[] {
  normalizeSelection();
  const chosen = new Set(doc.selectedIndices);
  const pressedPiece = doc.pieces[pressed];
  const moved = doc.pieces.filter((_, i) => chosen.has(i));
  doc.pieces = [...doc.pieces.filter((_, i) => !chosen.has(i)), ...moved];
  const first = doc.pieces.length - moved.length;
  doc.selectedIndices = moved.map((_, i) => first + i);
  const at = moved.indexOf(pressedPiece);
  doc.selectedIndex = at >= 0 ? first + at : doc.pieces.length - 1;
  return moved;
}

/**
 * New pixels of the same picture for a design and every copy of it (a vector page rendered
 * sharper): the images, the source PNG and the pixel size change, nothing else. Not an edit of
 * the document, so no undo step; a snapshot taken before keeps the older pixels.
 */
export function replaceDesignArtwork(design: Design, art: { img: ViewImage; sourceBlob: Blob; width: number; height: number }): void {
  const old = design.img;
  const same = (img: unknown) => img !== null && img !== undefined && img === old;
  for (const p of doc.pieces) {
    if (!same(p.img) && !same(p.viewImg)) continue;
    p.img = p.viewImg = p.baseImg = p.originalImg = art.img;
    p._sourceBlob = art.sourceBlob;
    p.originalWidth = art.width;
    p.originalHeight = art.height;
  }
  design.img = design.viewImg = design.baseImg = design.originalImg = art.img;
  design._sourceBlob = art.sourceBlob;
  design.originalWidth = art.width;
  design.originalHeight = art.height;
  delete design._previewURL;
  requestRedraw({ forceLayout: true });
}
