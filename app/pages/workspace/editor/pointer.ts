// Pointer editing on the sheet view: press, drag, resize through the handles,
// and the end of a gesture.
import { isBusy } from '../base/busy';
import {
  captureState, clearPieceSelection, commitEdit, isPieceSelected, normalizeSelection, pageHooks, raiseSelectionToTop, setSingleSelection,
  sheetHeightCm, sheetWidthCm, toggleOrientationSelectedPieces, togglePieceSelection,
} from '../document/document';
import { getHandleAt, getSheetCanvas } from '../view/draw';
import { currentViewFrame, getSheetStage } from '../view/frame';
import { computeResize, makeResizeOrigin, type HandleName } from './resize';
import { getViewPixelsPerCm, pxToCm } from '../document/settings';
import { formatFixed } from '../../../shared/numbers';
import { doc } from '../document/state';
import type { DropInfo, Piece } from '../document/types';
import { getDesignRectPx } from '../view/view';
import { currentGesture, enterDragging, enterResizing, exitGesture, gestureChangedSomething } from './gesture';
import { clampGroupShift } from './group-move';
import { afterManualEdit } from './after-edit';
import { requestRedraw } from '../document/redraw';
import { startBand } from './rubber-band';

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

/**
 * The pointer in view pixels, measured against the whole sheet on screen (the
 * drawn surface may hold only part of it), with separate x and y ratios.
 */
export function getMousePosInCanvas(event: ClientPoint): { x: number; y: number } {
  const canvas = getSheetCanvas();
  const frame = currentViewFrame();
  const sheet = getSheetStage() ?? canvas;
  if (!sheet) return { x: 0, y: 0 };
  const r = sheet.getBoundingClientRect();
  const W = frame?.raster.width ?? canvas?.width ?? 1;
  const H = frame?.raster.height ?? canvas?.height ?? 1;
  return {
    x: ((event.clientX - r.left) * W) / Math.max(1, r.width),
    y: ((event.clientY - r.top) * H) / Math.max(1, r.height),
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

/** Starts resizing the primary piece from a handle; the undo step is kept at the release if the box changed. */
export function startResize(handle: HandleName, mouse: { x: number; y: number }): void {
  const piece = doc.pieces[doc.selectedIndex];
  if (doc.selectedIndex < 0 || !piece) return;
  enterResizing(handle, makeResizeOrigin(piece, mouse), piece, captureState());
  setDraggingMark(true);
}

/**
 * One step of the resize for the pointer at `mouse` (view pixels); the box stays
 * unrounded. With `invertLock` (Shift held) the piece's lock counts the other way.
 */
export function applyResize(mouse: { x: number; y: number }, invertLock = false): void {
  const piece = doc.pieces[doc.selectedIndex];
  const gesture = currentGesture();
  if (gesture.kind !== 'resizing' || !piece) return;
  const box = computeResize({
    handle: gesture.handle,
    origin: gesture.origin,
    mxCm: pxToCm(mouse.x),
    myCm: pxToCm(mouse.y),
    pressXCm: pxToCm(gesture.origin.mouseX),
    pressYCm: pxToCm(gesture.origin.mouseY),
    sheetWidthCm: sheetWidthCm(),
    sheetHeightCm: sheetHeightCm(),
    free: (piece.aspectLocked === false) !== invertLock,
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
  // While dragging, the view scrolls itself when the pointer reaches its edge; the drag goes on.
  if (currentGesture().kind === 'dragging' && autoScrollHolds(event)) return;
  endGesture();
}

function onPress(event: MouseEvent): void {
  notePointer(event);
  if (isBusy()) return;
  const pos = getMousePosInCanvas(event);
  const ctrl = event.ctrlKey || event.metaKey;
  // A right press only picks what the menu acts on: the copy under it joins no drag and keeps its place.
  if (event.button === 2) {
    const under = hitTestPiece(pos);
    if (under < 0) clearPieceSelection();
    else if (!isPieceSelected(under)) setSingleSelection(under);
    requestRedraw({ interaction: true });
    return;
  }

  // The handles reach beyond the box, so they are tested before any piece, with or without Ctrl.
  // A piece too small for its handles keeps its body for moving: they stand outside it.
  const sole = soleSelectedPiece();
  if (sole) {
    const rect = getDesignRectPx(sole);
    const handle = getHandleAt(pos, rect);
    if (handle) {
      startResize(handle.name, pos);
      requestRedraw();
      showMeasureTooltip(event);
      return;
    }
  }

  const hit = hitTestPiece(pos);
  // Empty film: a drag from here is a rubber band (Ctrl adds to the selection).
  if (hit < 0 && event.button === 0) startBand(event, ctrl, getMousePosInCanvas);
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

  // Taken before the pieces are raised, so an undo also puts the order back.
  const before = captureState();
  // Pressing a piece of the selection moves the whole selection; any other piece is moved alone.
  if (!isPieceSelected(hit)) setSingleSelection(hit);
  const moved = raiseSelectionToTop(hit);
  enterDragging(pxToCm(pos.x), pxToCm(pos.y), moved, before);
  setDraggingMark(true);
  startAutoScroll();
  requestRedraw({ interaction: true });
}

/** Moves the dragged pieces for the pointer at `pos` (view pixels), clamped as one block to the sheet. */
function dragTo(pos: { x: number; y: number }): void {
  const gesture = currentGesture();
  if (gesture.kind !== 'dragging') return;
  const { dx, dy } = clampGroupShift(gesture.block, pxToCm(pos.x) - gesture.pressXCm, pxToCm(pos.y) - gesture.pressYCm, sheetWidthCm(), sheetHeightCm());
  // Unrounded while dragging, so the pieces follow the pointer smoothly.
  for (const m of gesture.moved) {
    m.piece.xCm = m.xCm + dx;
    m.piece.yCm = m.yCm + dy;
  }
}

function onMove(event: MouseEvent): void {
  notePointer(event);
  noteAutoScrollPointer(event);
  const pos = getMousePosInCanvas(event);
  const canvas = getSheetCanvas();
  const gesture = currentGesture();

  if (gesture.kind === 'idle' && canvas) {
    const sole = soleSelectedPiece();
    if (sole) {
      const rect = getDesignRectPx(sole);
      const handle = getHandleAt(pos, rect);
      canvas.style.cursor = handle ? handle.cursor : '';
    }
  }

  if (gesture.kind === 'resizing') {
    applyResize(pos, event.shiftKey);
    requestRedraw({ interaction: true });
    showMeasureTooltip(event);
    return;
  }

  if (gesture.kind === 'dragging') {
    dragTo(pos);
    requestRedraw({ interaction: true });
  }
}

/** Release anywhere or leaving the sheet view: the gesture ends where it is, with a full redraw. */
export function endGesture(): void {
  const ended = exitGesture();
  if (ended.kind === 'idle') return;
  stopAutoScroll();
  // A press that only selected leaves the history as it was.
  if (gestureChangedSomething(ended)) {
    commitEdit(ended.before);
    afterManualEdit();
  }
  setDraggingMark(false);
  hideMeasureTooltip();
  pageHooks.renderItems();
  requestRedraw();
}

// ---- auto-scroll while dragging ------------------------------------------------

/** Within this many pixels of the sheet area's edge, a drag scrolls the area. */
const AUTO_SCROLL_EDGE_PX = 36;
/** Fastest scrolling, in pixels per frame, with the pointer at or past the edge. */
const AUTO_SCROLL_MAX_PX = 24;

const autoScroll = { active: false, frame: 0, clientX: Number.NaN, clientY: Number.NaN };

function sheetArea(): HTMLElement | null {
  return byId('canvasScroller');
}

/** Pixels per frame for one axis: 0 away from the edges, growing towards and past them. */
export function autoScrollSpeed(pos: number, start: number, end: number): number {
  const edge = AUTO_SCROLL_EDGE_PX;
  const depth = (d: number) => Math.min(AUTO_SCROLL_MAX_PX, Math.ceil((AUTO_SCROLL_MAX_PX * Math.min(edge, d)) / edge));
  if (pos < start + edge) return -depth(start + edge - pos);
  if (pos > end - edge) return depth(pos - (end - edge));
  return 0;
}

function autoScrollStep(): { dx: number; dy: number } {
  const area = sheetArea();
  if (!area || !Number.isFinite(autoScroll.clientX)) return { dx: 0, dy: 0 };
  const r = area.getBoundingClientRect();
  return {
    dx: autoScrollSpeed(autoScroll.clientX, r.left, r.left + area.clientWidth),
    dy: autoScrollSpeed(autoScroll.clientY, r.top, r.top + area.clientHeight),
  };
}

/** A pointer leaving the sheet view across the area's scrolling edge keeps the drag going. */
function autoScrollHolds(event: MouseEvent): boolean {
  noteAutoScrollPointer(event);
  const area = sheetArea();
  if (!area) return false;
  const { dx, dy } = autoScrollStep();
  const canX = (dx < 0 && area.scrollLeft > 0) || (dx > 0 && area.scrollLeft + area.clientWidth < area.scrollWidth);
  const canY = (dy < 0 && area.scrollTop > 0) || (dy > 0 && area.scrollTop + area.clientHeight < area.scrollHeight);
  return canX || canY;
}

function noteAutoScrollPointer(event: MouseEvent): void {
  autoScroll.clientX = event.clientX;
  autoScroll.clientY = event.clientY;
}

function autoScrollFrame(): void {
  autoScroll.frame = 0;
  if (!autoScroll.active || currentGesture().kind !== 'dragging') return;
  const area = sheetArea();
  if (area) {
    const { dx, dy } = autoScrollStep();
    const x0 = area.scrollLeft;
    const y0 = area.scrollTop;
    if (dx) area.scrollLeft = x0 + dx;
    if (dy) area.scrollTop = y0 + dy;
    if (area.scrollLeft !== x0 || area.scrollTop !== y0) {
      // The sheet moved under a still pointer: the pieces follow the pointer's new sheet position.
      dragTo(getMousePosInCanvas({ clientX: autoScroll.clientX, clientY: autoScroll.clientY }));
      requestRedraw({ interaction: true });
    }
  }
  autoScroll.frame = requestAnimationFrame(autoScrollFrame);
}

function startAutoScroll(): void {
  autoScroll.active = true;
  if (!autoScroll.frame && typeof requestAnimationFrame === 'function') autoScroll.frame = requestAnimationFrame(autoScrollFrame);
}

function stopAutoScroll(): void {
  autoScroll.active = false;
  if (autoScroll.frame) cancelAnimationFrame(autoScroll.frame);
  autoScroll.frame = 0;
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
  // Outside the sheet view the pointer still steers a drag that scrolls the view.
  window.addEventListener('mousemove', (event) => {
    if (event.target !== canvas && currentGesture().kind === 'dragging') {
      noteAutoScrollPointer(event);
      notePointer(event);
      dragTo(getMousePosInCanvas(event));
      requestRedraw({ interaction: true });
    }
  });
  for (const id of ['toolRotate', 'tbRotate']) {
    byId(id)?.addEventListener('click', () => {
      if (!isBusy()) toggleOrientationSelectedPieces();
    });
  }
}
