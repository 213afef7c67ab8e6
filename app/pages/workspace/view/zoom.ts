// The view's zoom: the slider and its label, fitting the sheet into the area,
// and the wheel zoom that keeps the sheet point under the pointer in place.
import { parseAppNumber } from '../../../shared/numbers';
import { isBusy } from '../base/busy';
import { getSheetCanvas } from './draw';
import { drawCanvas, getCanvasBaseFitScale, refreshViewPart, wantedRasterSize } from './view';
import { getSheetStage } from './frame';
import { ZOOM_MIN, ZOOM_STEP, fitZoomPercentFor, snapZoom } from './view-geometry';

interface ClientPoint {
  clientX: number;
  clientY: number;
}

function scroller(): HTMLElement | null {
  return document.getElementById('canvasScroller');
}

export function updateZoomLabel(value: number | string): void {
  const label = typeof document !== 'undefined' ? document.getElementById('zoomValueLabel') : null;
  if (label) label.textContent = `${value}%`;
}

/** The zoom that shows the whole sheet, never above 100 %. */
export function getFitZoomPercent(): number {
  const raster = wantedRasterSize();
  const b = getCanvasBaseFitScale(raster.width);
  const area = scroller();
  return fitZoomPercentFor(raster, b, area ? { width: area.clientWidth, height: area.clientHeight } : null);
}

interface Anchor {
  /** The anchored sheet point, as a fraction of the sheet's shown size. */
  fx: number;
  fy: number;
  /** Where it is in the area's visible box, in pixels. */
  px: number;
  py: number;
}

/** The sheet point under `at` (the area's centre when not given), to keep in place across a zoom. */
function takeAnchor(at?: ClientPoint | null): Anchor | null {
  const area = scroller();
  const canvas = getSheetStage() ?? getSheetCanvas();
  if (!area || !canvas) return null;
  const c = canvas.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  if (c.width <= 0 || c.height <= 0) return null;
  const point = at ?? { clientX: a.left + area.clientLeft + area.clientWidth / 2, clientY: a.top + area.clientTop + area.clientHeight / 2 };
  const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  return {
    fx: clamp01((point.clientX - c.left) / c.width),
    fy: clamp01((point.clientY - c.top) / c.height),
    px: point.clientX - a.left - area.clientLeft,
    py: point.clientY - a.top - area.clientTop,
  };
}

/** Scrolls so that the anchored sheet point is back where it was. */
function keepAnchor(anchor: Anchor | null): void {
  const area = scroller();
  const canvas = getSheetStage() ?? getSheetCanvas();
  if (!anchor || !area || !canvas) return;
  // Reading the rectangles lays out the new size first. The sheet sits inside the
  // area's padding (and is centred when narrower), so its offset in the content counts.
  const c = canvas.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  const offsetX = c.left - a.left - area.clientLeft + area.scrollLeft;
  const offsetY = c.top - a.top - area.clientTop + area.scrollTop;
  area.scrollLeft = Math.max(0, offsetX + anchor.fx * c.width - anchor.px);
  area.scrollTop = Math.max(0, offsetY + anchor.fy * c.height - anchor.py);
  refreshViewPart();
}

/** The slider moved: the sheet is redrawn at its value around the centre of the view. */
export function zoomSliderMoved(value: string): void {
  const anchor = takeAnchor();
  updateZoomLabel(value);
  drawCanvas({ forceLayout: true });
  keepAnchor(anchor);
}

/** Sets the zoom: snapped to the slider's grid, shown in the label, with a forced redraw. */
export function setPanelZoom(value: unknown, keepCentre = false): void {
  const anchor = keepCentre ? takeAnchor() : null;
  const zoom = snapZoom(parseAppNumber(value as string | number, 100));
  const slider = document.getElementById('viewZoom') as HTMLInputElement | null;
  let inForce = zoom;
  if (slider) {
    slider.value = String(zoom);
    // The slider may snap further to its own grid; show what it holds.
    inForce = parseAppNumber(slider.value, zoom);
  }
  updateZoomLabel(inForce);
  drawCanvas({ forceLayout: true });
  keepAnchor(anchor);
}

/** Fits the whole sheet into the area and centres it horizontally, back at the top. */
export function fitCanvasToView(): void {
  // Down to the slider's grid: rounding up would leave the sheet's end out of view.
  setPanelZoom(Math.max(ZOOM_MIN, Math.floor(getFitZoomPercent() / ZOOM_STEP) * ZOOM_STEP));
  const area = scroller();
  const sheet = getSheetStage() ?? getSheetCanvas();
  if (!area || !sheet) return;
  // Reading the sizes lays out the new on-screen size first.
  const shown = sheet.getBoundingClientRect().width;
  area.scrollLeft = Math.max(0, (shown - area.clientWidth) / 2);
  area.scrollTop = 0;
  refreshViewPart();
}

function sliderNumber(slider: HTMLInputElement | null, attr: 'min' | 'max' | 'step', fallback: number): number {
  const n = parseAppNumber(slider?.getAttribute(attr) ?? '', fallback);
  return Number.isFinite(n) && (attr !== 'step' || n > 0) ? n : fallback;
}

/** Changes the zoom by stepDelta percent; with an event, the sheet point under the pointer stays under it. */
export function adjustViewZoom(stepDelta: number, anchorEvent?: ClientPoint | null): void {
  const slider = document.getElementById('viewZoom') as HTMLInputElement | null;
  const min = sliderNumber(slider, 'min', 5);
  const max = sliderNumber(slider, 'max', 220);
  const step = sliderNumber(slider, 'step', 5);
  const raw = slider?.value ?? '';
  const old = raw.trim() === '' ? 100 : parseAppNumber(raw, 100);
  const next = Math.min(max, Math.max(min, Math.round((old + stepDelta) / step) * step));
  if (next === old) return;

  // Under the pointer for the wheel, the view's centre otherwise.
  const anchor = takeAnchor(anchorEvent);
  if (slider) slider.value = String(next);
  updateZoomLabel(next);
  drawCanvas({ forceLayout: true });
  keepAnchor(anchor);
}

function onWheel(event: WheelEvent): void {
  // The sheet area zooms instead of scrolling; with Shift it scrolls across.
  event.preventDefault();
  if (isBusy()) return;
  if (event.shiftKey && !event.ctrlKey) {
    const area = scroller();
    if (area) area.scrollLeft += event.deltaX || event.deltaY;
    return;
  }
  adjustViewZoom(event.deltaY < 0 ? 5 : -5, event);
}

let zoomReady = false;

/** Registers the zoom buttons and the wheel zoom over the sheet. */
export function initZoomControls(): void {
  if (zoomReady) return;
  zoomReady = true;
  document.getElementById('zoomFitButton')?.addEventListener('click', () => fitCanvasToView());
  document.getElementById('zoomCenterButton')?.addEventListener('click', () => fitCanvasToView());
  document.getElementById('zoom100Button')?.addEventListener('click', () => setPanelZoom(100, true));
  getSheetCanvas()?.addEventListener('wheel', onWheel, { passive: false });
}
