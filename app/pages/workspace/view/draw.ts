// Drawing helpers shared by the sheet view, the occupancy masks and the export.
// They read pieces and never change them.
import type { Piece } from '../document/types';
import { handleRectsFor, handleSizeFor, handlesGoOutside, hitHandle, type HandleRect, type Rect } from './view-geometry';
import { normalizeRotation } from '../document/records';
import { currentViewFrame } from './frame';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const CUT_LINE_COLORS = ['#ef4444', '#2563eb', '#16a34a', '#f59e0b', '#8b5cf6', '#ec4899', '#0f766e', '#dc2626'];

export const OUTLINE_PRIMARY = '#0ea5e9';
export const OUTLINE_SECONDARY = '#60a5fa';

/** Highest-quality image smoothing on a surface. */
export function applyCanvasQuality(ctx: Ctx2D): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
}

function hasPixels(img: { width: number; height: number } | null | undefined): boolean {
  return !!img && img.width > 0 && img.height > 0;
}

/**
 * Draws a piece's artwork into the box (x, y, w, h) of any surface, turned by
 * its rotation about the box's centre. For 90 and 270 the box already holds the
 * swapped size, so the image is drawn h × w before turning and is never distorted.
 */
export function drawPieceImage(ctx: Ctx2D, piece: Piece, x: number, y: number, w: number, h: number, useViewImage = false): void {
  const r = normalizeRotation(piece.rotation);
  const img = useViewImage && piece.viewImg ? piece.viewImg : piece.img;
  // A missing or empty image would make drawImage throw; there is nothing to show.
  if (!img || !hasPixels(img)) return;
  ctx.save();
  applyCanvasQuality(ctx);
  ctx.translate(x + w / 2, y + h / 2);
  if (r !== 0) ctx.rotate((r * Math.PI) / 180);
  const quarter = r === 90 || r === 270;
  const dw = quarter ? h : w;
  const dh = quarter ? w : h;
  ctx.drawImage(img, -dw / 2, -dh / 2, dw, dh);
  ctx.restore();
}

/** The cut-map colour of a piece number (its list position). */
export function getCutLineColor(index: number): string {
  const i = Math.trunc(Number(index)) || 0;
  return CUT_LINE_COLORS[((i % 8) + 8) % 8];
}

/** The numbered, dashed cut-map outline of a piece; index is its position in the list. */
export function drawCutLineForPiece(ctx: Ctx2D, _piece: Piece, x: number, y: number, w: number, h: number, index: number): void {
  const color = getCutLineColor(index);
  const s = Math.max(1, Math.min(w, h));
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = Math.max(2, s * 0.004);
  ctx.setLineDash([Math.max(8, s * 0.018), Math.max(5, s * 0.012)]);
  ctx.strokeRect(x, y, w, h);
  ctx.setLineDash([]);
  const f = Math.max(12, Math.min(28, s * 0.07));
  const p = Math.max(4, f * 0.28);
  const label = String(index + 1);
  ctx.font = `bold ${f}px Arial`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const textWidth = ctx.measureText(label).width;
  ctx.fillStyle = color;
  ctx.fillRect(x, y, textWidth + 2 * p, f + 2 * p);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(label, x + p, y + p);
  ctx.restore();
}

// ---- checkerboard --------------------------------------------------------

const CHECKER_TILE = 40;
const checkerPatterns = new WeakMap<object, CanvasPattern>();
let checkerTile: HTMLCanvasElement | OffscreenCanvas | null = null;

function makeCheckerTile(): HTMLCanvasElement | OffscreenCanvas {
  const tile: HTMLCanvasElement | OffscreenCanvas =
    typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(CHECKER_TILE, CHECKER_TILE);
  tile.width = CHECKER_TILE;
  tile.height = CHECKER_TILE;
  const t = tile.getContext('2d') as Ctx2D;
  const half = CHECKER_TILE / 2;
  t.fillStyle = '#ffffff';
  t.fillRect(0, 0, CHECKER_TILE, CHECKER_TILE);
  t.fillStyle = '#d8e0ec';
  t.fillRect(half, 0, half, half);
  t.fillRect(0, half, half, half);
  return tile;
}

/** Fills (0, 0, w, h) with the checkerboard; the pattern is made once per surface and kept. */
export function drawCheckerboard(ctx: Ctx2D, w: number, h: number): void {
  let pattern = checkerPatterns.get(ctx);
  if (!pattern) {
    checkerTile ??= makeCheckerTile();
    pattern = ctx.createPattern(checkerTile, 'repeat') ?? undefined;
    if (!pattern) return;
    checkerPatterns.set(ctx, pattern);
  }
  ctx.save();
  // The tile is repeated pixel for pixel; filtering it would cost a bicubic
  // sample per pixel of the whole raster and change nothing on screen.
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = pattern;
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
}

// ---- resize handles on the sheet view ---------------------------------------

let sheetCanvasRef: HTMLCanvasElement | null = null;

/** The sheet view's raster, found once. */
export function getSheetCanvas(): HTMLCanvasElement | null {
  if (sheetCanvasRef && sheetCanvasRef.isConnected) return sheetCanvasRef;
  sheetCanvasRef = typeof document !== 'undefined' ? (document.getElementById('sheetCanvas') as HTMLCanvasElement | null) : null;
  return sheetCanvasRef;
}

function currentHandleSize(): number {
  // Handles are measured in view pixels: 16 screen pixels at the current size on screen.
  const frame = currentViewFrame();
  if (frame) return handleSizeFor(frame.raster.width, frame.shown.width);
  const canvas = getSheetCanvas();
  if (!canvas) return 14;
  return handleSizeFor(canvas.width, canvas.clientWidth || canvas.width);
}

/** The eight handle squares for a box in view pixels, each with its cursor. */
export function getHandleRects(rect: Rect): HandleRect[] {
  return handleRectsFor(rect, currentHandleSize());
}

/**
 * The first handle whose square holds the point (view pixels, edges
 * included), or null. A box whose handles stand outside it keeps its body
 * for moving it: a point inside the box is on no handle.
 */
export function getHandleAt(mouse: { x: number; y: number }, rect: Rect): HandleRect | null {
  const inBox = mouse.x >= rect.x && mouse.x <= rect.x + rect.w && mouse.y >= rect.y && mouse.y <= rect.y + rect.h;
  if (inBox && handlesGoOutside(rect, currentHandleSize())) return null;
  return hitHandle(mouse, getHandleRects(rect));
}

const CORNER_HANDLES = new Set(['nw', 'ne', 'se', 'sw']);

/** Draws the eight handles around a box of the sheet view. */
export function drawResizeHandles(rect: Rect, ctx?: CanvasRenderingContext2D | null): void {
  const target = ctx ?? getSheetCanvas()?.getContext('2d');
  if (!target) return;
  target.save();
  target.setLineDash([]);
  for (const hnd of getHandleRects(rect)) {
    target.lineWidth = 2;
    if (CORNER_HANDLES.has(hnd.name)) {
      target.fillStyle = '#0ea5e9';
      target.fillRect(hnd.x, hnd.y, hnd.w, hnd.h);
      target.strokeStyle = '#0f172a';
      target.strokeRect(hnd.x, hnd.y, hnd.w, hnd.h);
    } else {
      target.fillStyle = '#ffffff';
      target.fillRect(hnd.x, hnd.y, hnd.w, hnd.h);
      target.strokeStyle = '#0f172a';
      target.strokeRect(hnd.x, hnd.y, hnd.w, hnd.h);
      target.strokeStyle = '#0ea5e9';
      target.strokeRect(hnd.x + 3, hnd.y + 3, hnd.w - 6, hnd.h - 6);
    }
  }
  target.restore();
}
