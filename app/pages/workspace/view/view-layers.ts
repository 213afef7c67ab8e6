// The sheet's pieces as a scene, and the off-screen layers that make redraws
// during a gesture cheap. Drawn once per gesture: a base layer with the
// checkerboard and every piece except the active ones (the one piece moved or
// resized, or a dragged group, which lies together in the list), and, when
// pieces lie above them, a lower layer with only those below them. Each redraw
// puts the base layer back where the previous one drew; the active piece can
// only change the pixels inside its own footprint, so there (grown to take in
// whole the pieces above that reach into it) the lower layer is copied back
// and the active piece and those pieces are drawn again, in list order. Every
// pixel thus goes through the same drawing steps as in a full redraw, and the
// picture is the same to the bit (blending the upper pieces as one layer would
// round semi-transparent pixels differently).
//
// All of it is drawn in view pixels through the frame's one transform onto the
// surface's device pixels (the whole sheet, or the part of it around what is
// visible); footprints are turned into surface pixels the same way.
//
// The layers hold a picture of the rest of the sheet, so they are kept only
// while nothing they show can have changed: same surface, part and scale, same
// list (identity, length and order), the same single selection, the cut map
// unchanged and every other piece with the same box, rotation and images.
// Anything else, or any redraw that is not a gesture's, draws fully.
import {
  OUTLINE_PRIMARY, OUTLINE_SECONDARY, applyCanvasQuality, drawCheckerboard, drawCutLineForPiece, drawPieceImage,
  drawResizeHandles, getHandleRects,
} from './draw';
import type { Piece } from '../document/types';
import { surfaceInView, viewRectToSurface, type Rect, type ViewFrame } from './view-geometry';
import { normalizeRotation } from '../document/records';

/** What one redraw of the pieces reads, taken once: a long sheet may hold thousands of pieces. */
export interface SheetScene {
  pieces: Piece[];
  scale: number;
  cutMap: boolean;
  selected: Set<number>;
  primary: number;
  /** Pieces too close to another (the spacing warnings), outlined in red just outside their box. */
  tooClose?: ReadonlySet<Piece>;
  /** Pieces whose box leaves the sheet, with the area of the sheet that marks each (view pixels). */
  outside?: ReadonlyMap<Piece, Rect>;
}

/** The spacing warning's outline: red, 3 pixels, its inner edge 1.5 pixels outside the box so a selection outline leaves it visible. */
export const WARNING_COLOR = '#dc2626';
const WARNING_WIDTH = 3;
const WARNING_GAP = 3;

/** A copy outside the sheet: hatched where it lies on the sheet and outlined dashed, in the warning's red. */
const OUTSIDE_FILL = 'rgba(220, 38, 38, 0.22)';
const OUTSIDE_HATCH_STEP = 9;
/** A copy wholly off the sheet is marked by a band this wide along the edge it left by. */
export const OUTSIDE_BAND_PX = 10;

/**
 * The part of a sheet of W × H view pixels that marks a box leaving it: the box's own part on
 * the sheet, widened to a band along the edge where too little of it (or nothing) is left.
 */
export function outsideMarkRect(r: Rect, W: number, H: number): Rect {
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  const band = OUTSIDE_BAND_PX;
  let x0 = clamp(r.x, W);
  let x1 = clamp(r.x + r.w, W);
  let y0 = clamp(r.y, H);
  let y1 = clamp(r.y + r.h, H);
  if (x1 - x0 < band) {
    if (r.x + r.w > W) [x0, x1] = [Math.max(0, Math.min(x0, W - band)), W];
    else if (r.x < 0) [x0, x1] = [0, Math.min(W, Math.max(x1, band))];
  }
  if (y1 - y0 < band) {
    if (r.y + r.h > H) [y0, y1] = [Math.max(0, Math.min(y0, H - band)), H];
    else if (r.y < 0) [y0, y1] = [0, Math.min(H, Math.max(y1, band))];
  }
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

function drawOutsideMark(ctx: CanvasRenderingContext2D, box: Rect, mark: Rect): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(mark.x, mark.y, mark.w, mark.h);
  ctx.clip();
  ctx.fillStyle = OUTSIDE_FILL;
  ctx.fillRect(mark.x, mark.y, mark.w, mark.h);
  ctx.setLineDash([]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = WARNING_COLOR;
  ctx.beginPath();
  for (let d = -mark.h; d < mark.w; d += OUTSIDE_HATCH_STEP) {
    ctx.moveTo(mark.x + d, mark.y + mark.h);
    ctx.lineTo(mark.x + d + mark.h, mark.y);
  }
  ctx.stroke();
  ctx.restore();
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = WARNING_COLOR;
  ctx.strokeRect(box.x, box.y, box.w, box.h);
  ctx.restore();
}

/** Above this surface size two layers would cost too much memory; such surfaces are always drawn fully. */
export const MAX_LAYER_PIXELS = 12_000_000;

function rectAtScale(piece: Piece, scale: number): Rect {
  return { x: piece.xCm * scale, y: piece.yCm * scale, w: piece.widthCm * scale, h: piece.heightCm * scale };
}

/**
 * Draws pieces [from, to) of the scene in list order: artwork, cut-map outline, selection outline, handles.
 * With `only` (view pixels), pieces that cannot reach into it are left out.
 */
export function drawScenePieces(ctx: CanvasRenderingContext2D, scene: SheetScene, from: number, to: number, only: Bounds | null = null): void {
  const { pieces, scale, cutMap, selected, primary } = scene;
  const single = selected.size === 1;
  for (let i = from; i < to; i++) {
    const piece = pieces[i];
    if (only && !overlaps(footprint(scene, i), only)) continue;
    const r = rectAtScale(piece, scale);
    drawPieceImage(ctx, piece, r.x, r.y, r.w, r.h, true);
    if (cutMap) drawCutLineForPiece(ctx, piece, r.x, r.y, r.w, r.h, i);
    const mark = scene.outside?.get(piece);
    if (mark) drawOutsideMark(ctx, r, mark);
    if (scene.tooClose?.has(piece)) {
      ctx.save();
      ctx.setLineDash([]);
      ctx.lineWidth = WARNING_WIDTH;
      ctx.strokeStyle = WARNING_COLOR;
      ctx.strokeRect(r.x - WARNING_GAP, r.y - WARNING_GAP, r.w + 2 * WARNING_GAP, r.h + 2 * WARNING_GAP);
      ctx.restore();
    }
    if (selected.has(i)) {
      ctx.save();
      ctx.setLineDash([]);
      ctx.lineWidth = 3;
      ctx.strokeStyle = i === primary ? OUTLINE_PRIMARY : OUTLINE_SECONDARY;
      ctx.strokeRect(r.x, r.y, r.w, r.h);
      ctx.restore();
      if (single && i === primary) drawResizeHandles(r, ctx);
    }
  }
}

/** Clears the surface and sets the frame's transform: from here on it is drawn in view pixels. */
export function beginFrame(ctx: CanvasRenderingContext2D, frame: ViewFrame): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, frame.part.width, frame.part.height);
  ctx.setTransform(frame.kx, 0, 0, frame.ky, -frame.part.x, -frame.part.y);
  applyCanvasQuality(ctx);
}

/** What of the sheet the surface shows, in view pixels; null when it shows all of it (nothing to leave out). */
function shownPart(frame: ViewFrame): Bounds | null {
  return frame.whole ? null : surfaceInView(frame);
}

/** The background and every piece, as a full redraw paints them. */
export function drawFullScene(ctx: CanvasRenderingContext2D, frame: ViewFrame, scene: SheetScene): void {
  beginFrame(ctx, frame);
  drawCheckerboard(ctx, frame.raster.width, frame.raster.height);
  drawScenePieces(ctx, scene, 0, scene.pieces.length, shownPart(frame));
}

// ---- footprints ------------------------------------------------------------------

/** Extra pixels around a footprint for anti-aliased edges. */
const EDGE_MARGIN = 2;

interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Every pixel that drawing piece i may touch, in raster pixels: its artwork
 * (turned about the centre), cut-map outline and number, selection outline
 * and handles. Generous rather than tight: a pixel left out would be stale.
 */
function footprint(scene: SheetScene, i: number): Bounds {
  const piece = scene.pieces[i];
  const r = rectAtScale(piece, scene.scale);
  let x0 = Math.min(r.x, r.x + r.w);
  let y0 = Math.min(r.y, r.y + r.h);
  let x1 = Math.max(r.x, r.x + r.w);
  let y1 = Math.max(r.y, r.y + r.h);
  const turn = normalizeRotation(piece.rotation);
  if (turn % 90 !== 0) {
    // Any other angle swings the corners out to the circle through them.
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const half = Math.hypot(x1 - x0, y1 - y0) / 2;
    [x0, y0, x1, y1] = [cx - half, cy - half, cx + half, cy + half];
  }
  let pad = 0;
  if (scene.cutMap) {
    const s = Math.max(1, Math.min(Math.abs(r.w), Math.abs(r.h)));
    pad = Math.max(2, s * 0.004) / 2;
    // The number's tab may be wider and taller than a small box; a digit of
    // bold Arial is well under one font size wide.
    const f = Math.max(12, Math.min(28, s * 0.07));
    const p = Math.max(4, f * 0.28);
    x1 = Math.max(x1, r.x + String(i + 1).length * f + 2 * p);
    y1 = Math.max(y1, r.y + f + 2 * p);
  }
  if (scene.tooClose?.has(piece)) pad = Math.max(pad, WARNING_GAP + WARNING_WIDTH / 2);
  const mark = scene.outside?.get(piece);
  if (mark) {
    pad = Math.max(pad, 1.5);
    x0 = Math.min(x0, mark.x);
    y0 = Math.min(y0, mark.y);
    x1 = Math.max(x1, mark.x + mark.w);
    y1 = Math.max(y1, mark.y + mark.h);
  }
  if (scene.selected.has(i)) {
    pad = Math.max(pad, 1.5);
    if (scene.selected.size === 1 && i === scene.primary) {
      for (const h of getHandleRects(r)) {
        // Outlined at 2 pixels, half of it outside the square.
        x0 = Math.min(x0, h.x - 1);
        y0 = Math.min(y0, h.y - 1);
        x1 = Math.max(x1, h.x + h.w + 1);
        y1 = Math.max(y1, h.y + h.h + 1);
      }
    }
  }
  const m = pad + EDGE_MARGIN;
  return { x0: x0 - m, y0: y0 - m, x1: x1 + m, y1: y1 + m };
}

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

// ---- the layers ---------------------------------------------------------------

interface Layers {
  frame: ViewFrame;
  scale: number;
  cutMap: boolean;
  /** The moving pieces: list positions active .. activeEnd. */
  active: number;
  activeEnd: number;
  list: Piece[];
  order: Piece[];
  /** xCm, yCm, widthCm, heightCm and rotation of every piece, five numbers each. */
  boxes: Float64Array;
  viewImgs: unknown[];
  imgs: unknown[];
  /** Checkerboard and every piece but the active one. */
  base: HTMLCanvasElement;
  /** Checkerboard and the pieces below the active one; only when some lie above it. */
  lower: HTMLCanvasElement | null;
  /** Footprints of the pieces above the active one, by list position. */
  upperBounds: Bounds[];
  /** The raster the last redraw from these layers went to, and the whole-pixel area it drew beyond the base layer. */
  target: HTMLCanvasElement | null;
  drawn: Bounds | null;
}

let layers: Layers | null = null;

function freeCanvas(c: HTMLCanvasElement | null): void {
  // A zero-sized canvas gives its pixel memory back at once, without waiting for collection.
  if (!c) return;
  c.width = 0;
  c.height = 0;
}

/** Drops the layers and their memory; the next gesture redraw builds them again. */
export function releaseViewLayers(): void {
  if (!layers) return;
  freeCanvas(layers.base);
  freeCanvas(layers.lower);
  layers = null;
}

/**
 * The moving pieces as a run of list positions [first, last]: the only
 * selected piece, or a selection that lies together in the list (a dragged
 * group is raised to the top, so it does). null otherwise.
 */
function activeRange(scene: SheetScene): [number, number] | null {
  const n = scene.pieces.length;
  if (scene.selected.size === 1) {
    const a = scene.primary;
    return scene.selected.has(a) && a >= 0 && a < n ? [a, a] : null;
  }
  if (scene.selected.size < 2) return null;
  let first = Infinity;
  let last = -Infinity;
  for (const i of scene.selected) {
    first = Math.min(first, i);
    last = Math.max(last, i);
  }
  return first >= 0 && last < n && last - first + 1 === scene.selected.size ? [first, last] : null;
}

function sameFrame(a: ViewFrame, b: ViewFrame): boolean {
  return a.kx === b.kx && a.ky === b.ky && a.part.x === b.part.x && a.part.y === b.part.y
    && a.part.width === b.part.width && a.part.height === b.part.height && a.raster.width === b.raster.width && a.raster.height === b.raster.height;
}

function stillValid(l: Layers, frame: ViewFrame, scene: SheetScene, a: number, z: number): boolean {
  const pieces = scene.pieces;
  if (!sameFrame(l.frame, frame) || l.base.width !== frame.part.width || l.base.height !== frame.part.height) return false;
  if (l.scale !== scene.scale || l.cutMap !== scene.cutMap || l.active !== a || l.activeEnd !== z) return false;
  if (l.list !== pieces || l.order.length !== pieces.length) return false;
  const b = l.boxes;
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (p !== l.order[i]) return false;
    if (i >= a && i <= z) continue;
    const k = i * 5;
    if (!Object.is(b[k], +p.xCm) || !Object.is(b[k + 1], +p.yCm) || !Object.is(b[k + 2], +p.widthCm)) return false;
    if (!Object.is(b[k + 3], +p.heightCm) || !Object.is(b[k + 4], +p.rotation)) return false;
    if (l.viewImgs[i] !== p.viewImg || l.imgs[i] !== p.img) return false;
  }
  return true;
}

/** A layer painted as a full redraw paints the raster: checkerboard, then the pieces asked for, in list order. */
function paintLayer(frame: ViewFrame, scene: SheetScene, keep: (i: number) => boolean): HTMLCanvasElement | null {
  const c = document.createElement('canvas');
  c.width = frame.part.width;
  c.height = frame.part.height;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  beginFrame(ctx, frame);
  drawCheckerboard(ctx, frame.raster.width, frame.raster.height);
  const only = shownPart(frame);
  for (let i = 0; i < scene.pieces.length; i++) if (keep(i)) drawScenePieces(ctx, scene, i, i + 1, only);
  return c;
}

function buildLayers(frame: ViewFrame, scene: SheetScene, a: number, z: number): Layers | null {
  const pieces = scene.pieces;
  const base = paintLayer(frame, scene, (i) => i < a || i > z);
  if (!base) return null;
  let lower: HTMLCanvasElement | null = null;
  const upperBounds: Bounds[] = [];
  if (z < pieces.length - 1) {
    lower = paintLayer(frame, scene, (i) => i < a);
    if (!lower) {
      freeCanvas(base);
      return null;
    }
    for (let i = z + 1; i < pieces.length; i++) upperBounds[i] = footprint(scene, i);
  }

  const boxes = new Float64Array(pieces.length * 5);
  const viewImgs: unknown[] = new Array(pieces.length);
  const imgs: unknown[] = new Array(pieces.length);
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    const k = i * 5;
    boxes[k] = +p.xCm;
    boxes[k + 1] = +p.yCm;
    boxes[k + 2] = +p.widthCm;
    boxes[k + 3] = +p.heightCm;
    boxes[k + 4] = +p.rotation;
    viewImgs[i] = p.viewImg;
    imgs[i] = p.img;
  }
  return {
    frame, scale: scene.scale, cutMap: scene.cutMap, active: a, activeEnd: z,
    list: pieces, order: pieces.slice(), boxes, viewImgs, imgs, base, lower, upperBounds, target: null, drawn: null,
  };
}

/** Copies a whole layer's pixels unchanged: one to one, unfiltered, replacing what is there. */
function copyLayer(ctx: CanvasRenderingContext2D, layer: HTMLCanvasElement): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.globalCompositeOperation = 'copy';
  ctx.drawImage(layer, 0, 0);
  ctx.restore();
}

function isEmpty(b: Bounds): boolean {
  return b.x1 <= b.x0 || b.y1 <= b.y0;
}

/** Puts back a layer's pixels in a whole-pixel area of the surface, leaving the rest of it. */
function restoreArea(ctx: CanvasRenderingContext2D, layer: HTMLCanvasElement, b: Bounds): void {
  const x = b.x0;
  const y = b.y0;
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Over cleared pixels plain drawing is an exact copy ('copy' would clear the rest of the surface).
  ctx.clearRect(x, y, w, h);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(layer, x, y, w, h, x, y, w, h);
  ctx.restore();
}

/**
 * Draws the scene from the layers, building or rebuilding them when they are
 * missing or stale. Returns false, having drawn nothing, when layers do not
 * apply (no single active piece, a raster too large, no surface); the caller
 * then draws fully.
 */
export function drawSceneFromLayers(ctx: CanvasRenderingContext2D, frame: ViewFrame, scene: SheetScene): boolean {
  const range = activeRange(scene);
  // A lost context may come back blank; only a full redraw is sure to fill it.
  if (!range || frame.part.width * frame.part.height > MAX_LAYER_PIXELS || typeof document === 'undefined' || ctx.isContextLost?.()) {
    releaseViewLayers();
    return false;
  }
  const [a, z] = range;
  if (!layers || !stillValid(layers, frame, scene, a, z)) {
    releaseViewLayers();
    layers = buildLayers(frame, scene, a, z);
    if (!layers) return false;
  }
  const l = layers;
  // Only this module draws on the raster between two redraws of a gesture, so
  // outside what the last one drew it still shows the base layer; a fresh or
  // different raster gets all of it (copying replaces every pixel, no clearing needed).
  if (l.target === ctx.canvas && l.drawn) {
    if (!isEmpty(l.drawn)) restoreArea(ctx, l.base, l.drawn);
  } else {
    copyLayer(ctx, l.base);
  }
  l.target = ctx.canvas;
  l.drawn = null;
  ctx.setTransform(frame.kx, 0, 0, frame.ky, -frame.part.x, -frame.part.y);
  applyCanvasQuality(ctx);

  const area = footprint(scene, a);
  for (let i = a + 1; i <= z; i++) {
    const f = footprint(scene, i);
    area.x0 = Math.min(area.x0, f.x0);
    area.y0 = Math.min(area.y0, f.y0);
    area.x1 = Math.max(area.x1, f.x1);
    area.y1 = Math.max(area.y1, f.y1);
  }
  let redraw: Uint8Array | null = null;
  if (l.lower) {
    // Grown until every piece above that reaches into it lies wholly inside;
    // those are then drawn unclipped (a clip would change how dashes are laid
    // out at the edges), over the lower layer copied back into that area.
    const upper = l.upperBounds;
    redraw = new Uint8Array(scene.pieces.length);
    for (let grown = true; grown; ) {
      grown = false;
      for (let i = z + 1; i < scene.pieces.length; i++) {
        const u = upper[i];
        if (redraw[i] || !overlaps(u, area)) continue;
        redraw[i] = 1;
        grown = true;
        area.x0 = Math.min(area.x0, u.x0);
        area.y0 = Math.min(area.y0, u.y0);
        area.x1 = Math.max(area.x1, u.x1);
        area.y1 = Math.max(area.y1, u.y1);
      }
    }
  }
  const box = viewRectToSurface(frame, area);
  l.drawn = box;
  if (isEmpty(box)) return true;
  if (l.lower) restoreArea(ctx, l.lower, box);
  drawScenePieces(ctx, scene, a, z + 1);
  if (redraw) for (let i = z + 1; i < scene.pieces.length; i++) if (redraw[i]) drawScenePieces(ctx, scene, i, i + 1);
  return true;
}
