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

/** Sets the zoom: snapped to the slider's grid, shown in the label, with a forced redraw. */
export function setPanelZoom(value: unknown): void {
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

  const area = scroller();
  const canvas = getSheetStage() ?? getSheetCanvas();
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
  drawCanvas({ forceLayout: true });

  if (anchor && area && canvas) {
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
}

function onWheel(event: WheelEvent): void {
  // The sheet area zooms instead of scrolling.
  event.preventDefault();
  if (isBusy()) return;
  adjustViewZoom(event.deltaY < 0 ? 5 : -5, event);
}

let zoomReady = false;

/** Registers the zoom buttons and the wheel zoom over the sheet. */
export function initZoomControls(): void {
  if (zoomReady) return;
  zoomReady = true;
  document.getElementById('zoomFitButton')?.addEventListener('click', () => fitCanvasToView());
  document.getElementById('zoomCenterButton')?.addEventListener('click', () => fitCanvasToView());
  document.getElementById('zoom100Button')?.addEventListener('click', () => setPanelZoom(100));
  getSheetCanvas()?.addEventListener('wheel', onWheel, { passive: false });
}
