// The sheet view: one raster at the view scale, shown at fit scale × zoom inside
// the scrollable sheet area, and drawCanvas, the page's single redraw entry point.
import { callCounts } from '../document/call-counts';
import { applyCanvasQuality, getSheetCanvas } from './draw';
import { drawRulers } from './rulers';
import { updateSelectionInfo } from '../editor/selection-bar';
import { cmToPx, getConfig, getViewPixelsPerCm, getViewZoom, isChecked, readControl } from '../document/settings';
import { formatFixed, parseAppNumber } from '../../../shared/numbers';
import { pageHooks } from '../document/document';
import { gestureInProgress } from '../editor/gesture';
import { revalidateSpacingWarnings, spacingWarnings } from '../editor/spacing-warnings';
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import type { RedrawOptions } from '../document/redraw';
import { drawFullScene, drawSceneFromLayers, releaseViewLayers, type SheetScene } from './view-layers';
import {
  fitScaleFor, onScreenSizeFor, rasterSizeFor, type RasterSize, type Rect,
} from './view-geometry';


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
  const w = width ?? getSheetCanvas()?.width ?? wantedRasterSize().width;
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

let shownWidth = '';
let shownHeight = '';

/**
 * Brings the raster and its on-screen size in line with the settings and zoom.
 * Resizing the raster clears it; the caller redraws it fully.
 */
export function syncCanvasLayout(force = false): LayoutChange {
  const canvas = getSheetCanvas();
  if (!canvas) return { rasterChanged: false, displayChanged: false };
  const raster = wantedRasterSize();
  const shown = onScreenSizeFor(raster, getDisplayScale(raster.width));
  const rasterChanged = canvas.width !== raster.width || canvas.height !== raster.height;
  if (force || rasterChanged) {
    canvas.width = raster.width;
    canvas.height = raster.height;
  }
  const cssW = `${shown.width}px`;
  const cssH = `${shown.height}px`;
  const displayChanged = cssW !== shownWidth || cssH !== shownHeight || canvas.style.width !== cssW || canvas.style.height !== cssH;
  if (force || displayChanged) {
    canvas.style.width = cssW;
    canvas.style.height = cssH;
    shownWidth = cssW;
    shownHeight = cssH;
  }
  return { rasterChanged, displayChanged };
}

/** The piece's box in view pixels. */
export function getDesignRectPx(piece: Piece): Rect {
  return { x: cmToPx(piece.xCm), y: cmToPx(piece.yCm), w: cmToPx(piece.widthCm), h: cmToPx(piece.heightCm) };
}

export function shouldDrawCutMap(): boolean {
  return isChecked('cutMapLines');
}

/**
 * The full redraw: raster, pieces, selection, then the bar, statistics, rulers and preview.
 * During a drag or resize the unchanged pieces come from off-screen layers, to the same pixels.
 */
export function drawCanvas(options: RedrawOptions = {}): void {
  callCounts.drawCanvas++;
  const forceLayout = options.forceLayout === true;
  const interaction = options.interaction === true;
  const canvas = getSheetCanvas();
  const ctx = canvas?.getContext('2d') ?? null;
  let layout: LayoutChange = { rasterChanged: false, displayChanged: false };

  // A warning shown is checked again on every redraw that is not a gesture's step.
  if (!interaction) revalidateSpacingWarnings();
  if (canvas && ctx) {
    layout = syncCanvasLayout(forceLayout);
    const W = canvas.width;
    const H = canvas.height;
    const scene: SheetScene = {
      pieces: doc.pieces,
      scale: getViewPixelsPerCm(),
      cutMap: shouldDrawCutMap(),
      selected: new Set(doc.selectedIndices),
      primary: doc.selectedIndex,
      tooClose: spacingWarnings(),
    };
    // Layers live only within a gesture: any other redraw may follow a change
    // they cannot see, and ending the gesture redraws fully, which frees them.
    const gesture = interaction && gestureInProgress();
    if (!gesture || forceLayout || layout.rasterChanged) releaseViewLayers();
    if (!gesture || !drawSceneFromLayers(ctx, W, H, scene)) drawFullScene(ctx, W, H, scene);
  }

  updateSelectionInfo();
  if (!interaction) pageHooks.updateStats();
  if (!interaction || forceLayout || layout.rasterChanged || layout.displayChanged) drawRulers();
  updateStudioPreview();
}

function sheetLabelCm(id: string, fallback: number): number {
  const text = readControl(id);
  if (text === null || text.trim() === '') return fallback;
  return parseAppNumber(text, fallback);
}

const commaOneDecimal = (n: number): string => formatFixed(n, 1).replace('.', ',');

/** Copies the finished raster into the right panel's miniature and refreshes its labels. */
export function updateStudioPreview(): void {
  const preview = document.getElementById('studioPreviewCanvas') as HTMLCanvasElement | null;
  const canvas = getSheetCanvas();
  if (!preview || !canvas || canvas.width < 1 || canvas.height < 1) return;
  const W = canvas.width;
  const H = canvas.height;
  const scale = Math.min(PREVIEW_MAX_W / W, PREVIEW_MAX_H / H);
  const pw = Math.max(1, Math.round(W * scale));
  const ph = Math.max(1, Math.round(H * scale));
  if (preview.width !== pw) preview.width = pw;
  if (preview.height !== ph) preview.height = ph;
  const pctx = preview.getContext('2d');
  if (pctx) {
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    applyCanvasQuality(pctx);
    pctx.clearRect(0, 0, pw, ph);
    pctx.drawImage(canvas, 0, 0, pw, ph);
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
  scroller()?.addEventListener('scroll', () => drawRulers(), { passive: true });
  document.getElementById('tbRefresh')?.addEventListener('click', () => drawCanvas());
  // The selection bar or a scroll bar appearing resizes the rulers without a window resize.
  if (typeof ResizeObserver !== 'undefined') {
    const rulers = ['topRuler', 'leftRuler'].map((id) => document.getElementById(id)).filter((n): n is HTMLElement => !!n);
    if (rulers.length) {
      const observer = new ResizeObserver(() => drawRulers());
      for (const r of rulers) observer.observe(r);
    }
  }
}
