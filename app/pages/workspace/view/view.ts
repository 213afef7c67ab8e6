// The sheet view: the sheet at the view scale (view pixels, the coordinates of
// boxes, hit tests and handles), shown at fit scale × zoom inside the scrollable
// sheet area and drawn at the screen's own density, and drawCanvas, the page's
// single redraw entry point.
import { callCounts } from '../document/call-counts';
import { applyCanvasQuality, drawCheckerboard, getSheetCanvas } from './draw';
import { drawRulers } from './rulers';
import { cmToPx, getConfig, getViewPixelsPerCm, getViewZoom, isChecked, readControl } from '../document/settings';
import { formatFixed, parseAppNumber } from '../../../shared/numbers';
import { pageHooks } from '../document/document';
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import type { RedrawOptions } from '../document/redraw';
import {
  beginFrame, drawFullScene, drawSceneFromLayers, drawScenePieces, outsideMarkRect, releaseViewLayers, type SheetScene,
} from './view-layers';
import { boxInsideSheet } from '../document/records';
import {
  deviceSizeFor, drawsWhole, fitScaleFor, onScreenSizeFor, partCovers, rasterSizeFor, usableDpr, viewFrameFor,
  type CssArea, type RasterSize, type Rect, type ViewFrame,
} from './view-geometry';
import { currentViewFrame, getSheetStage, setViewFrame } from './frame';

/**
 * What the redraw asks of the editor, which sits above the view: the start-up registers the
 * editor's functions; without them no gesture runs, nothing is flagged and there is no bar.
 */
export interface ViewHooks {
  gestureInProgress(): boolean;
  /** The copies the spacing warnings flag, drawn marked. */
  spacingWarnings(): ReadonlySet<Piece>;
  /** Checks a shown warning again after a change. */
  revalidateSpacingWarnings(): void;
  /** The selection bar. */
  updateSelectionInfo(): void;
}

const noViewHooks: ViewHooks = {
  gestureInProgress: () => false,
  spacingWarnings: () => new Set(),
  revalidateSpacingWarnings: () => {},
  updateSelectionInfo: () => {},
};

const viewHooks: ViewHooks = { ...noViewHooks };

/** Registers the editor's part of the redraw; without an argument restores the defaults. */
export function setViewHooks(next?: Partial<ViewHooks>): void {
  Object.assign(viewHooks, next ?? noViewHooks);
}


export interface LayoutChange {
  rasterChanged: boolean;
  displayChanged: boolean;
}

const PREVIEW_MAX_W = 220;
const PREVIEW_MAX_H = 280;

function scroller(): HTMLElement | null {
  return document.getElementById('canvasScroller');
}

/** The raster size the current settings ask for. */
export function wantedRasterSize(): RasterSize {
  const cfg = getConfig();
  return rasterSizeFor(cfg.sheetWidthCm, cfg.sheetHeightCm, getViewPixelsPerCm());
}

/** The fit scale for a raster of that width (the current raster's by default). */
export function getCanvasBaseFitScale(width?: number): number {
  const w = width ?? wantedRasterSize().width;
  const area = scroller();
  return fitScaleFor(w, area ? area.clientWidth : null);
}

function zoomFactor(): number {
  const z = getViewZoom();
  return z > 0 ? z : 1;
}

/** Fit scale × zoom for a raster of that width (the current raster's by default). */
export function getDisplayScale(width?: number): number {
  return getCanvasBaseFitScale(width) * zoomFactor();
}

function screenDensity(): number {
  return usableDpr(typeof window !== 'undefined' ? window.devicePixelRatio : 1);
}

/** The part of the sheet the area shows, in CSS px from the sheet's top-left corner. */
function visibleArea(): CssArea | null {
  const area = scroller();
  const stage = getSheetStage();
  if (!area || !stage) return null;
  const a = area.getBoundingClientRect();
  const s = stage.getBoundingClientRect();
  return { x: a.left + area.clientLeft - s.left, y: a.top + area.clientTop - s.top, w: area.clientWidth, h: area.clientHeight };
}

const px = (n: number): string => `${n}px`;

function setBox(el: HTMLElement, left: string | null, top: string | null, width: string, height: string): boolean {
  const st = el.style;
  if ((left === null || st.left === left) && (top === null || st.top === top) && st.width === width && st.height === height) return false;
  if (left !== null) st.left = left;
  if (top !== null) st.top = top;
  st.width = width;
  st.height = height;
  return true;
}

/**
 * Brings the surface and the sheet's on-screen size in line with the settings,
 * the zoom, the screen's density and, for a sheet too large to draw whole,
 * the scroll position.
 * Resizing or moving the surface clears it; the caller redraws it fully.
 */
export function syncCanvasLayout(force = false): LayoutChange {
  const canvas = getSheetCanvas();
  if (!canvas) return { rasterChanged: false, displayChanged: false };
  const raster = wantedRasterSize();
  const shown = onScreenSizeFor(raster, getDisplayScale(raster.width));
  const dpr = screenDensity();
  const device = deviceSizeFor(shown, dpr);
  const stage = getSheetStage();
  // The stage spans the whole sheet on screen; the surface's pixels are the screen's.
  let displayChanged = stage ? setBox(stage, null, null, px(shown.width), px(shown.height)) : false;
  const previous = currentViewFrame();
  // Where the area looks matters only when the whole sheet is too large to draw.
  const seen = drawsWhole(device) ? null : visibleArea();
  const frame = viewFrameFor(raster, getViewPixelsPerCm(), shown, dpr, seen, previous?.part ?? null);
  const { part } = frame;
  const rasterChanged = canvas.width !== part.width || canvas.height !== part.height || !previous
    || previous.part.x !== part.x || previous.part.y !== part.y || previous.kx !== frame.kx || previous.ky !== frame.ky;
  if (force || canvas.width !== part.width || canvas.height !== part.height) {
    canvas.width = part.width;
    canvas.height = part.height;
  }
  if (setBox(canvas, px(part.x / dpr), px(part.y / dpr), px(part.width / dpr), px(part.height / dpr))) displayChanged = true;
  canvas.dataset.drawn = frame.whole ? 'whole' : 'part';
  setViewFrame(frame);
  return { rasterChanged, displayChanged };
}

/** The sheet's size in view pixels and on screen, as last laid out. */
export function viewFrame(): ViewFrame | null {
  return currentViewFrame();
}

/** The piece's box in view pixels. */
export function getDesignRectPx(piece: Piece): Rect {
  return { x: cmToPx(piece.xCm), y: cmToPx(piece.yCm), w: cmToPx(piece.widthCm), h: cmToPx(piece.heightCm) };
}

export function shouldDrawCutMap(): boolean {
  return isChecked('cutMapLines');
}

/** The copies that leave the production limit, each with the part of the sheet that marks it. */
function outsideMarks(scale: number): Map<Piece, Rect> | undefined {
  const limit = pageHooks.productionLimit();
  let marks: Map<Piece, Rect> | undefined;
  for (const p of doc.pieces) {
    if (boxInsideSheet(p, limit.limitWidthCm, limit.limitHeightCm)) continue;
    marks ??= new Map();
    const box = { x: p.xCm * scale, y: p.yCm * scale, w: p.widthCm * scale, h: p.heightCm * scale };
    marks.set(p, outsideMarkRect(box, limit.limitWidthCm * scale, limit.limitHeightCm * scale));
  }
  return marks;
}

function currentScene(): SheetScene {
  const scale = getViewPixelsPerCm();
  return {
    pieces: doc.pieces,
    scale,
    outside: outsideMarks(scale),
    cutMap: shouldDrawCutMap(),
    selected: new Set(doc.selectedIndices),
    primary: doc.selectedIndex,
    tooClose: viewHooks.spacingWarnings(),
  };
}

/** Lays out and draws the sheet's surface only. */
function drawSheet(forceLayout: boolean, interaction: boolean): LayoutChange {
  const canvas = getSheetCanvas();
  const ctx = canvas?.getContext('2d') ?? null;
  if (!canvas || !ctx) return { rasterChanged: false, displayChanged: false };
  const layout = syncCanvasLayout(forceLayout);
  const frame = currentViewFrame();
  if (!frame) return layout;
  const scene = currentScene();
  // Layers live only within a gesture: any other redraw may follow a change
  // they cannot see, and ending the gesture redraws fully, which frees them.
  const gesture = interaction && viewHooks.gestureInProgress();
  if (!gesture || forceLayout || layout.rasterChanged) releaseViewLayers();
  if (!gesture || !drawSceneFromLayers(ctx, frame, scene)) drawFullScene(ctx, frame, scene);
  return layout;
}

/**
 * The full redraw: surface, pieces, selection, then the bar, statistics, rulers and preview.
 * During a drag or resize the unchanged pieces come from off-screen layers, to the same pixels.
 */
export function drawCanvas(options: RedrawOptions = {}): void {
  callCounts.drawCanvas++;
  const forceLayout = options.forceLayout === true;
  const interaction = options.interaction === true;

  // A warning shown is checked again on every redraw that is not a gesture's step.
  if (!interaction) viewHooks.revalidateSpacingWarnings();
  const layout = drawSheet(forceLayout, interaction);

  viewHooks.updateSelectionInfo();
  if (!interaction) pageHooks.updateStats();
  if (!interaction || forceLayout || layout.rasterChanged || layout.displayChanged) drawRulers();
  updateStudioPreview(interaction);
}

/**
 * A sheet too large to draw whole has only the part around what is visible on
 * its surface: once scrolling leaves that part, the surface is drawn again where
 * the area now looks. Nothing else changes, so nothing else is redrawn.
 */
export function refreshViewPart(): void {
  const frame = currentViewFrame();
  if (!frame || frame.whole) return;
  const seen = visibleArea();
  if (!seen || partCovers(frame.part, frame.device, frame.dpr, seen)) return;
  drawSheet(false, viewHooks.gestureInProgress());
}

let partRequest = 0;

function requestViewPart(): void {
  if (partRequest || typeof requestAnimationFrame !== 'function') return;
  partRequest = requestAnimationFrame(() => {
    partRequest = 0;
    refreshViewPart();
  });
}

function sheetLabelCm(id: string, fallback: number): number {
  const text = readControl(id);
  if (text === null || text.trim() === '') return fallback;
  return parseAppNumber(text, fallback);
}

const commaOneDecimal = (n: number): string => formatFixed(n, 1).replace('.', ',');

/**
 * The right panel's miniature and its labels. A surface that holds the whole
 * sheet is copied as just drawn; a part cannot be, so then the sheet is drawn
 * into the miniature at its scale, once a gesture is over.
 */
export function updateStudioPreview(interaction = false): void {
  const preview = document.getElementById('studioPreviewCanvas') as HTMLCanvasElement | null;
  const canvas = getSheetCanvas();
  const frame = currentViewFrame();
  if (!preview || !canvas || canvas.width < 1 || canvas.height < 1 || !frame) return;
  const W = frame.raster.width;
  const H = frame.raster.height;
  const scale = Math.min(PREVIEW_MAX_W / W, PREVIEW_MAX_H / H);
  const pw = Math.max(1, Math.round(W * scale));
  const ph = Math.max(1, Math.round(H * scale));
  if (preview.width !== pw) preview.width = pw;
  if (preview.height !== ph) preview.height = ph;
  const pctx = preview.getContext('2d');
  if (pctx && frame.whole) {
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    applyCanvasQuality(pctx);
    pctx.clearRect(0, 0, pw, ph);
    pctx.drawImage(canvas, 0, 0, pw, ph);
  } else if (pctx && !interaction) {
    const miniature: ViewFrame = {
      ...frame, whole: true, dpr: 1, device: { width: pw, height: ph }, part: { x: 0, y: 0, width: pw, height: ph }, kx: pw / W, ky: ph / H,
    };
    beginFrame(pctx as CanvasRenderingContext2D, miniature);
    drawCheckerboard(pctx, W, H);
    drawScenePieces(pctx as CanvasRenderingContext2D, currentScene(), 0, doc.pieces.length);
  }
  const badge = document.getElementById('studioSizeBadge');
  if (badge) {
    badge.textContent = `${commaOneDecimal(sheetLabelCm('sheetWidth', 40))} cm × ${commaOneDecimal(sheetLabelCm('sheetHeight', 100))} cm`;
  }
  const zoomValue = document.getElementById('studioZoomValue');
  if (zoomValue) zoomValue.textContent = `${Math.round(zoomFactor() * 100)}%`;
}

let viewReady = false;

/** Finds the drawing surfaces and registers the window resize and the sheet-area scroll. */
export function initView(): void {
  if (viewReady) return;
  viewReady = true;
  getSheetCanvas();
  window.addEventListener('resize', () => drawCanvas({ forceLayout: true }));
  watchScreenDensity();
  // Not every move to another screen tells the page (an emulated or remote
  // screen may not): the pointer coming over the sheet checks once more.
  for (const [target, type] of [[scroller(), 'pointerenter'], [window, 'focus']] as const) {
    target?.addEventListener(type, () => {
      const frame = currentViewFrame();
      if (frame && frame.dpr !== screenDensity()) drawCanvas({ forceLayout: true });
    });
  }
  scroller()?.addEventListener('scroll', () => {
    drawRulers();
    requestViewPart();
  }, { passive: true });
  document.getElementById('tbRefresh')?.addEventListener('click', () => drawCanvas());
  // The selection bar or a scroll bar appearing resizes the rulers without a window resize.
  if (typeof ResizeObserver !== 'undefined') {
    const rulers = ['topRuler', 'leftRuler'].map((id) => document.getElementById(id)).filter((n): n is HTMLElement => !!n);
    if (rulers.length) {
      const observer = new ResizeObserver(() => {
        drawRulers();
        requestViewPart();
      });
      for (const r of rulers) observer.observe(r);
    }
  }
}

/** A window moved to a screen of another density (or the browser's zoom changed) redraws at the new one. */
function watchScreenDensity(): void {
  if (typeof matchMedia !== 'function') return;
  const query = matchMedia(`(resolution: ${screenDensity()}dppx)`);
  query.addEventListener('change', () => {
    drawCanvas({ forceLayout: true });
    watchScreenDensity();
  }, { once: true });
}
