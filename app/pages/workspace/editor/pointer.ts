// Pointer editing on the sheet view: press, drag, resize through the handles,
// and the end of a gesture.
import { isBusy } from './busy';
import {
  clearPieceSelection, normalizeSelection, pageHooks, pushUndoState, raisePieceToTop, setSingleSelection, sheetHeightCm, sheetWidthCm,
  toggleOrientationSelectedPieces,
  togglePieceSelection,
} from '../document/document';
import { getHandleAt, getSheetCanvas } from '../view/draw';
import { computeResize, makeResizeOrigin, type HandleName } from './resize';
import { getViewPixelsPerCm, pxToCm } from '../document/settings';
import { clampToRange, formatFixed } from '../../../shared/numbers';
import { doc } from '../document/state';
import type { DropInfo, Piece } from '../document/types';
import { getDesignRectPx } from '../view/view';
import { currentGesture, enterDragging, enterResizing, exitGesture } from './gesture';
import { requestRedraw } from '../document/redraw';

const DRAGGING_CLASS = 'is-dragging';
const TOOLTIP_OFFSET_PX = 16;

interface ClientPoint {
  clientX: number;
  clientY: number;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- pointer position and hit test ------------------------------------------

/** The pointer in view-raster pixels, with separate x and y ratios (the on-screen image may be stretched). */
export function getMousePosInCanvas(event: ClientPoint): { x: number; y: number } {
  const canvas = getSheetCanvas();
  if (!canvas) return { x: 0, y: 0 };
  const r = canvas.getBoundingClientRect();
  return {
    x: ((event.clientX - r.left) * canvas.width) / Math.max(1, r.width),
    y: ((event.clientY - r.top) * canvas.height) / Math.max(1, r.height),
  };
}

/** The sheet position under a drop, in cm; raw, so a drop beside the sheet gives values off the sheet. */
export function getDropPositionInfo(event: ClientPoint): DropInfo {
  const p = getMousePosInCanvas(event);
  return { xCm: pxToCm(p.x), yCm: pxToCm(p.y) };
}

/** The topmost (last) piece whose box holds the point, edges included, or -1. */
export function hitTestPiece(point: { x: number; y: number }): number {
  // The scale is read once: a long sheet may hold thousands of pieces.
  const k = getViewPixelsPerCm();
  for (let i = doc.pieces.length - 1; i >= 0; i--) {
    const p = doc.pieces[i];
    const x = p.xCm * k;
    const y = p.yCm * k;
    if (point.x >= x && point.x <= x + p.widthCm * k && point.y >= y && point.y <= y + p.heightCm * k) return i;
  }
  return -1;
}

/** The only selected piece, or null with none or several selected. */
function soleSelectedPiece(): Piece | null {
  normalizeSelection();
  if (doc.selectedIndices.length !== 1) return null;
  return doc.pieces[doc.selectedIndex] ?? null;
}

// ---- measure tooltip ----------------------------------------------------------

function showMeasureTooltip(at: ClientPoint): void {
  const tip = byId('measureTooltip');
  const piece = doc.pieces[doc.selectedIndex];
  if (!tip || !piece) return;
  tip.textContent = `${formatFixed(piece.widthCm, 2)} × ${formatFixed(piece.heightCm, 2)} cm`;
  // Kept inside the window so it never hides off-screen near the right or bottom edge.
  const w = tip.offsetWidth || 0;
  const h = tip.offsetHeight || 0;
  const left = Math.min(at.clientX + TOOLTIP_OFFSET_PX, window.innerWidth - w - 4);
  const top = Math.min(at.clientY + TOOLTIP_OFFSET_PX, window.innerHeight - h - 4);
  tip.style.left = `${Math.max(0, left)}px`;
  tip.style.top = `${Math.max(0, top)}px`;
  tip.hidden = false;
}

function hideMeasureTooltip(): void {
  const tip = byId('measureTooltip');
  if (tip) tip.hidden = true;
}

function setDraggingMark(on: boolean): void {
  const canvas = getSheetCanvas();
  if (!canvas) return;
  canvas.classList.toggle(DRAGGING_CLASS, on);
  if (!on) canvas.style.cursor = '';
}

// ---- resize -------------------------------------------------------------------

/** Starts resizing the primary piece from a handle: one undo step for the whole gesture. */
export function startResize(handle: HandleName, mouse: { x: number; y: number }): void {
  const piece = doc.pieces[doc.selectedIndex];
  if (doc.selectedIndex < 0 || !piece) return;
  pushUndoState();
  enterResizing(handle, makeResizeOrigin(piece, mouse));
  setDraggingMark(true);
}

/** One step of the resize for the pointer at `mouse` (view pixels); the box stays unrounded. */
export function applyResize(mouse: { x: number; y: number }): void {
  const piece = doc.pieces[doc.selectedIndex];
  const gesture = currentGesture();
  if (gesture.kind !== 'resizing' || !piece) return;
  const box = computeResize({
    handle: gesture.handle,
    origin: gesture.origin,
    mxCm: pxToCm(mouse.x),
    myCm: pxToCm(mouse.y),
    sheetWidthCm: sheetWidthCm(),
    sheetHeightCm: sheetHeightCm(),
    free: piece.aspectLocked === false,
  });
  piece.xCm = box.xCm;
  piece.yCm = box.yCm;
  piece.widthCm = box.widthCm;
  piece.heightCm = box.heightCm;
}

// ---- press, move, end -----------------------------------------------------------

/** The last pointer position seen over the sheet view, in client pixels. */
const lastPointer = { x: Number.NaN, y: Number.NaN };

function notePointer(event: MouseEvent): void {
  lastPointer.x = event.clientX;
  lastPointer.y = event.clientY;
}

/**
 * A leave at the very spot of the last press or move came from the sheet
 * moving under a still pointer (a bar above it appearing), not from the
 * pointer leaving; it must not end the gesture.
 */
function onLeave(event: MouseEvent): void {
  if (event.clientX === lastPointer.x && event.clientY === lastPointer.y) return;
  endGesture();
}

function onPress(event: MouseEvent): void {
  notePointer(event);
  if (isBusy()) return;
  const pos = getMousePosInCanvas(event);
  const ctrl = event.ctrlKey || event.metaKey;

  // The handles reach beyond the box, so they are tested before any piece, with or without Ctrl.
  const sole = soleSelectedPiece();
  if (sole) {
    const handle = getHandleAt(pos, getDesignRectPx(sole));
    if (handle) {
      startResize(handle.name, pos);
      requestRedraw();
      showMeasureTooltip(event);
      return;
    }
  }

  const hit = hitTestPiece(pos);
  if (ctrl) {
    if (hit >= 0) togglePieceSelection(hit);
    requestRedraw({ interaction: true });
    return;
  }
  if (hit < 0) {
    clearPieceSelection();
    requestRedraw({ interaction: true });
    return;
  }

  pushUndoState();
  const piece = raisePieceToTop(hit);
  setSingleSelection(doc.pieces.length - 1);
  const r = getDesignRectPx(piece);
  enterDragging(pos.x - r.x, pos.y - r.y);
  setDraggingMark(true);
  requestRedraw({ interaction: true });
}

function onMove(event: MouseEvent): void {
  notePointer(event);
  const pos = getMousePosInCanvas(event);
  const canvas = getSheetCanvas();
  const gesture = currentGesture();

  if (gesture.kind === 'idle' && canvas) {
    const sole = soleSelectedPiece();
    if (sole) {
      const handle = getHandleAt(pos, getDesignRectPx(sole));
      canvas.style.cursor = handle ? handle.cursor : '';
    }
  }

  if (gesture.kind === 'resizing') {
    applyResize(pos);
    requestRedraw({ interaction: true });
    showMeasureTooltip(event);
    return;
  }

  if (gesture.kind === 'dragging') {
    const piece = soleSelectedPiece();
    if (!piece) return;
    // Unrounded while dragging, so the piece follows the pointer smoothly.
    piece.xCm = clampToRange(pxToCm(pos.x - gesture.offsetX), sheetWidthCm() - piece.widthCm);
    piece.yCm = clampToRange(pxToCm(pos.y - gesture.offsetY), sheetHeightCm() - piece.heightCm);
    requestRedraw({ interaction: true });
  }
}

/** Release anywhere or leaving the sheet view: the gesture ends where it is, with a full redraw. */
export function endGesture(): void {
  if (!exitGesture()) return;
  setDraggingMark(false);
  hideMeasureTooltip();
  pageHooks.renderItems();
  requestRedraw();
}

// ---- registration --------------------------------------------------------------

let pointerReady = false;

/** Registers the press, move and leave handlers of the sheet view, the release anywhere and the turn buttons. */
export function initPointerEditing(): void {
  if (pointerReady || typeof document === 'undefined') return;
  const canvas = getSheetCanvas();
  if (!canvas) return;
  pointerReady = true;
  canvas.addEventListener('mousedown', onPress);
  canvas.addEventListener('mousemove', onMove);
  canvas.addEventListener('mouseleave', onLeave);
  window.addEventListener('mouseup', () => endGesture());
  for (const id of ['toolRotate', 'tbRotate']) {
    byId(id)?.addEventListener('click', () => {
      if (!isBusy()) toggleOrientationSelectedPieces();
    });
  }
}
