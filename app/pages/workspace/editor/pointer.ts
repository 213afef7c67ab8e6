// Pointer editing on the sheet view: press, drag, resize through the handles,
// the end of a gesture, the wheel zoom around the pointer, turning the
// selection, and files dropped onto the ruler frame at a sheet position.
import { isBusy } from './busy';
import {
  clearPieceSelection, getSelectedPieces, normalizeRotation, normalizeSelection, pageHooks, pushUndoState, setSingleSelection,
  togglePieceSelection,
} from '../document/document';
import { getHandleAt, getSheetCanvas } from '../view/draw';
import { computeResize, makeResizeOrigin, type HandleName } from './resize';
import { formatFixed, getConfig, getViewPixelsPerCm, parseAppNumber, pxToCm, readControl, round2, updateZoomLabel } from '../document/settings';
import { doc } from '../document/state';
import type { DropInfo, Piece } from '../document/types';
import { getDesignRectPx } from '../view/view';
import { interaction } from './gesture';

export { interaction };

const DRAGGING_CLASS = 'is-dragging';
const DROP_TARGET_CLASS = 'is-drop-target';
const TOOLTIP_OFFSET_PX = 16;

interface ClientPoint {
  clientX: number;
  clientY: number;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- sheet bounds -----------------------------------------------------------

function sheetWidthCm(): number {
  return getConfig().sheetWidthCm;
}

/** The number in sheetHeight; the production length when it is unreadable or 0. */
function sheetHeightCm(): number {
  const h = parseAppNumber(readControl('sheetHeight') ?? '', Number.NaN);
  return Number.isFinite(h) && h > 0 ? h : pageHooks.productionLimit().limitHeightCm;
}

function clampToRange(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(0, max));
}

/** Moves the piece back onto the sheet, positions to two decimals. Mutates the piece. */
export function clampPieceToSheet(piece: Piece): void {
  piece.xCm = round2(clampToRange(piece.xCm, sheetWidthCm() - piece.widthCm));
  piece.yCm = round2(clampToRange(piece.yCm, sheetHeightCm() - piece.heightCm));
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
  interaction.resizing = true;
  interaction.resizeHandle = handle;
  interaction.resizeOrigin = makeResizeOrigin(piece, mouse);
  setDraggingMark(true);
}

/** One step of the resize for the pointer at `mouse` (view pixels); the box stays unrounded. */
export function applyResize(mouse: { x: number; y: number }): void {
  const piece = doc.pieces[doc.selectedIndex];
  const origin = interaction.resizeOrigin;
  const handle = interaction.resizeHandle;
  if (!interaction.resizing || !piece || !origin || !handle) return;
  const box = computeResize({
    handle,
    origin,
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
      pageHooks.drawCanvas();
      showMeasureTooltip(event);
      return;
    }
  }

  const hit = hitTestPiece(pos);
  if (ctrl) {
    if (hit >= 0) togglePieceSelection(hit);
    pageHooks.drawCanvas({ interaction: true });
    return;
  }
  if (hit < 0) {
    clearPieceSelection();
    pageHooks.drawCanvas({ interaction: true });
    return;
  }

  pushUndoState();
  // The pressed piece goes on top: drawn last, numbered last, saved last.
  const [piece] = doc.pieces.splice(hit, 1);
  doc.pieces.push(piece);
  setSingleSelection(doc.pieces.length - 1);
  interaction.dragging = true;
  const r = getDesignRectPx(piece);
  interaction.dragOffsetX = pos.x - r.x;
  interaction.dragOffsetY = pos.y - r.y;
  setDraggingMark(true);
  pageHooks.drawCanvas({ interaction: true });
}

function onMove(event: MouseEvent): void {
  notePointer(event);
  const pos = getMousePosInCanvas(event);
  const canvas = getSheetCanvas();

  if (!interaction.dragging && !interaction.resizing && canvas) {
    const sole = soleSelectedPiece();
    if (sole) {
      const handle = getHandleAt(pos, getDesignRectPx(sole));
      canvas.style.cursor = handle ? handle.cursor : '';
    }
  }

  if (interaction.resizing) {
    applyResize(pos);
    pageHooks.drawCanvas({ interaction: true });
    showMeasureTooltip(event);
    return;
  }

  if (interaction.dragging) {
    const piece = soleSelectedPiece();
    if (!piece) return;
    // Unrounded while dragging, so the piece follows the pointer smoothly.
    piece.xCm = clampToRange(pxToCm(pos.x - interaction.dragOffsetX), sheetWidthCm() - piece.widthCm);
    piece.yCm = clampToRange(pxToCm(pos.y - interaction.dragOffsetY), sheetHeightCm() - piece.heightCm);
    pageHooks.drawCanvas({ interaction: true });
  }
}

/** Release anywhere or leaving the sheet view: the gesture ends where it is, with a full redraw. */
export function endGesture(): void {
  if (!interaction.dragging && !interaction.resizing) return;
  interaction.dragging = false;
  interaction.resizing = false;
  interaction.resizeHandle = null;
  interaction.resizeOrigin = null;
  setDraggingMark(false);
  hideMeasureTooltip();
  pageHooks.renderItems();
  pageHooks.drawCanvas();
}

// ---- wheel zoom --------------------------------------------------------------

function sliderNumber(slider: HTMLInputElement | null, attr: 'min' | 'max' | 'step', fallback: number): number {
  const n = parseAppNumber(slider?.getAttribute(attr) ?? '', fallback);
  return Number.isFinite(n) && (attr !== 'step' || n > 0) ? n : fallback;
}

/** Changes the zoom by stepDelta percent; with an event, the sheet point under the pointer stays under it. */
export function adjustViewZoom(stepDelta: number, anchorEvent?: ClientPoint | null): void {
  const slider = byId<HTMLInputElement>('viewZoom');
  const min = sliderNumber(slider, 'min', 5);
  const max = sliderNumber(slider, 'max', 220);
  const step = sliderNumber(slider, 'step', 5);
  const raw = slider?.value ?? '';
  const old = raw.trim() === '' ? 100 : parseAppNumber(raw, 100);
  const next = Math.min(max, Math.max(min, Math.round((old + stepDelta) / step) * step));
  if (next === old) return;

  const area = byId('canvasScroller');
  const canvas = getSheetCanvas();
  let anchor: { fx: number; fy: number; px: number; py: number } | null = null;
  if (anchorEvent && area && canvas) {
    const c = canvas.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
    anchor = {
      fx: clamp01((anchorEvent.clientX - c.left) / c.width),
      fy: clamp01((anchorEvent.clientY - c.top) / c.height),
      px: anchorEvent.clientX - a.left - area.clientLeft,
      py: anchorEvent.clientY - a.top - area.clientTop,
    };
  }

  if (slider) slider.value = String(next);
  updateZoomLabel(next);
  pageHooks.drawCanvas({ forceLayout: true });

  if (anchor && area && canvas) {
    // Reading the rectangles lays out the new size first. The sheet sits inside the
    // area's padding (and is centred when narrower), so its offset in the content counts.
    const c = canvas.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    const offsetX = c.left - a.left - area.clientLeft + area.scrollLeft;
    const offsetY = c.top - a.top - area.clientTop + area.scrollTop;
    area.scrollLeft = Math.max(0, offsetX + anchor.fx * c.width - anchor.px);
    area.scrollTop = Math.max(0, offsetY + anchor.fy * c.height - anchor.py);
  }
}

function onWheel(event: WheelEvent): void {
  // The sheet area zooms instead of scrolling.
  event.preventDefault();
  if (isBusy()) return;
  adjustViewZoom(event.deltaY < 0 ? 5 : -5, event);
}

// ---- turning the selection ---------------------------------------------------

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
  pageHooks.drawCanvas();
}

// ---- file drop on the ruler frame ----------------------------------------------

export type DropConsumer = (files: File[], dropInfo: DropInfo) => void;

let dropConsumer: DropConsumer | null = null;

/** The import registers here to receive files dropped on the sheet with their sheet position. */
export function setDropConsumer(consumer: DropConsumer | null): void {
  dropConsumer = consumer;
}

function carriesFiles(event: DragEvent): boolean {
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  if (transfer.files && transfer.files.length > 0) return true;
  return Array.from(transfer.types ?? []).includes('Files');
}

/** The files of a drop: its file list, else every item of kind "file" that gives one. */
function droppedFiles(transfer: DataTransfer | null): File[] {
  if (!transfer) return [];
  if (transfer.files && transfer.files.length > 0) return Array.from(transfer.files);
  const out: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  return out;
}

function initDropFrame(frame: HTMLElement): void {
  const unmark = () => frame.classList.remove(DROP_TARGET_CLASS);
  const accept = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    frame.classList.add(DROP_TARGET_CLASS);
  };
  frame.addEventListener('dragenter', accept);
  frame.addEventListener('dragover', accept);
  frame.addEventListener('dragleave', (event) => {
    // Moving between the frame's own parts is not leaving it.
    const next = event.relatedTarget as Node | null;
    if (next && frame.contains(next)) return;
    unmark();
  });
  frame.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    unmark();
    const files = droppedFiles(event.dataTransfer);
    if (!files.length) return;
    const info = getDropPositionInfo(event);
    dropConsumer?.(files, info);
  });
  // A drag that ends elsewhere (dropped outside, or Escape) leaves no mark behind.
  window.addEventListener('dragend', unmark, true);
  window.addEventListener('drop', unmark, true);
}

// ---- registration --------------------------------------------------------------

let pointerReady = false;

/** Registers the press, move, leave and wheel handlers of the sheet view, the release anywhere, the drop frame and the turn buttons. */
export function initPointerEditing(): void {
  if (pointerReady || typeof document === 'undefined') return;
  const canvas = getSheetCanvas();
  if (!canvas) return;
  pointerReady = true;
  canvas.addEventListener('mousedown', onPress);
  canvas.addEventListener('mousemove', onMove);
  canvas.addEventListener('mouseleave', onLeave);
  canvas.addEventListener('wheel', onWheel, { passive: false });
  window.addEventListener('mouseup', () => endGesture());
  const frame = byId('rulerShell');
  if (frame) initDropFrame(frame);
  for (const id of ['toolRotate', 'tbRotate']) {
    byId(id)?.addEventListener('click', () => {
      if (!isBusy()) toggleOrientationSelectedPieces();
    });
  }
}
