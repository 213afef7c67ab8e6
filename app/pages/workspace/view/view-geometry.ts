// Pure geometry of the sheet view and its rulers: numbers in, numbers out.
// No DOM and no page state, so Node tests and tools compute what the page draws.

/** Round to the nearest whole number, halves going up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Two decimals, for on-screen sizes (CSS pixels). */
export function toTwoDecimals(n: number): number {
  return Math.round(n * 100) / 100;
}

export interface RasterSize {
  width: number;
  height: number;
}

/** The view raster for a sheet of widthCm × heightCm at pxPerCm view pixels per cm. */
export function rasterSizeFor(widthCm: number, heightCm: number, pxPerCm: number): RasterSize {
  const w = roundHalfUp(widthCm * pxPerCm);
  const h = roundHalfUp(heightCm * pxPerCm);
  return { width: Number.isFinite(w) ? Math.max(1, w) : 1, height: Number.isFinite(h) ? Math.max(1, h) : 1 };
}

/** Width left for the sheet inside the sheet area: its inner width less the area's padding (800 without an area). */
export function availableFitWidth(areaInnerWidth: number | null): number {
  return areaInnerWidth === null ? 800 : Math.max(220, areaInnerWidth - 28);
}

/**
 * Scale that makes the raster's width fill the sheet area at 100 % zoom.
 * A raster narrower than the area is shown one to one, never enlarged.
 */
export function fitScaleFor(rasterWidth: number, areaInnerWidth: number | null): number {
  return Math.min(1, availableFitWidth(areaInnerWidth) / Math.max(1, rasterWidth));
}

/**
 * On-screen size of the sheet view in CSS pixels, two decimals. One scale for
 * both sides, so the sheet is never stretched: a sheet smaller than 180 px
 * across and 120 px down is enlarged as a whole until it reaches one of them.
 */
export function onScreenSizeFor(raster: RasterSize, displayScale: number): RasterSize {
  const w = Math.max(1, raster.width);
  const h = Math.max(1, raster.height);
  const s = Math.max(displayScale, Math.min(180 / w, 120 / h));
  return { width: toTwoDecimals(w * s), height: toTwoDecimals(h * s) };
}

export const ZOOM_MIN = 5;
export const ZOOM_MAX = 220;
export const ZOOM_STEP = 5;

/** A zoom the program sets: 0 or not a number means 100; clamped and snapped to the slider's grid, ties up. */
export function snapZoom(value: unknown): number {
  let n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) n = 100;
  n = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
  const snapped = ZOOM_MIN + Math.floor((n - ZOOM_MIN) / ZOOM_STEP + 0.5) * ZOOM_STEP;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, snapped));
}

/**
 * The zoom percent that shows the whole sheet in the area (before snapping).
 * area is the sheet area's inner size, or null when there is no area.
 */
export function fitZoomPercentFor(raster: RasterSize, fitScale: number, area: { width: number; height: number } | null): number {
  const availW = area ? Math.max(160, area.width - 34) : 800;
  const availH = area ? Math.max(160, area.height - 34) : 600;
  const z = Math.min(availW / Math.max(1, raster.width * fitScale), availH / Math.max(1, raster.height * fitScale), 1);
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.floor(z * 100)));
}

// ---- resize handles ----------------------------------------------------

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface HandleRect extends Rect {
  name: HandleName;
  cursor: string;
}

/** Hit-test order, topmost first. */
export const HANDLE_ORDER: readonly HandleName[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

const HANDLE_CURSORS: Record<HandleName, string> = {
  nw: 'nwse-resize',
  n: 'ns-resize',
  ne: 'nesw-resize',
  e: 'ew-resize',
  se: 'nwse-resize',
  s: 'ns-resize',
  sw: 'nesw-resize',
  w: 'ew-resize',
};

/**
 * Side of a handle in raster pixels: 16 screen pixels whatever the zoom,
 * never below 14 raster pixels.
 */
export function handleSizeFor(rasterWidth: number, onScreenWidth: number): number {
  const k = rasterWidth / Math.max(1, onScreenWidth);
  return Math.max(16 * k, 14);
}

/** Whether a box is too small on screen for its handles and a body to press: under three handle sizes across or down. */
export function handlesGoOutside(rect: Rect, size: number): boolean {
  return Math.abs(rect.w) < 3 * size || Math.abs(rect.h) < 3 * size;
}

/**
 * The eight handle squares of a box, centred on its corners and side
 * midpoints; for a box too small for them (`handlesGoOutside`) moved out by
 * half a handle, so they lie wholly outside and the box stays free to press.
 */
export function handleRectsFor(rect: Rect, size: number): HandleRect[] {
  const { x, y, w, h } = rect;
  const o = handlesGoOutside(rect, size) ? size / 2 : 0;
  const centres: Record<HandleName, [number, number]> = {
    nw: [x - o, y - o],
    n: [x + w / 2, y - o],
    ne: [x + w + o, y - o],
    e: [x + w + o, y + h / 2],
    se: [x + w + o, y + h + o],
    s: [x + w / 2, y + h + o],
    sw: [x - o, y + h + o],
    w: [x - o, y + h / 2],
  };
  return HANDLE_ORDER.map((name) => {
    const [cx, cy] = centres[name];
    return { name, cursor: HANDLE_CURSORS[name], x: cx - size / 2, y: cy - size / 2, w: size, h: size };
  });
}

/** The first handle, in hit-test order, whose square holds the point (edges included). */
export function hitHandle(point: { x: number; y: number }, handles: readonly HandleRect[]): HandleRect | null {
  for (const hnd of handles) {
    if (point.x >= hnd.x && point.x <= hnd.x + hnd.w && point.y >= hnd.y && point.y <= hnd.y + hnd.h) return hnd;
  }
  return null;
}

// ---- rulers ------------------------------------------------------------

/** Centimetres between labels for a scale in screen pixels per centimetre. */
export function rulerLabelStep(pxPerCm: number): number {
  if (pxPerCm < 10) return 5;
  if (pxPerCm < 18) return 2;
  return 1;
}

export interface RulerMark {
  /** the whole centimetre */
  cm: number;
  /** its position along the ruler, in ruler pixels (unrounded) */
  pos: number;
  /** tick length in pixels */
  tick: number;
  /** position of the half-centimetre tick after it, or null */
  half: number | null;
  /** whether the centimetre is labelled */
  label: boolean;
}

const WHOLE_CULL_PX = 30;
const HALF_CULL_PX = 10;

/**
 * Marks of one ruler: whole centimetres 0…lengthCm at origin + c × scale,
 * skipping those more than 30 px outside the ruler and half ticks more
 * than 10 px outside. Only the visible range is walked, so a long roll
 * costs what fits on screen. A half tick is drawn only where the sheet
 * still reaches (c + 0.5 ≤ lengthCm).
 */
export function rulerMarks(lengthCm: number, origin: number, scale: number, rulerLength: number): RulerMark[] {
  const marks: RulerMark[] = [];
  if (!(lengthCm > 0) || !(scale > 0) || !Number.isFinite(lengthCm) || !Number.isFinite(origin)) return marks;
  const step = rulerLabelStep(scale);
  const last = Math.floor(lengthCm + 1e-9);
  const first = Math.max(0, Math.ceil((-WHOLE_CULL_PX - origin) / scale - 1e-9));
  const end = Math.min(last, Math.floor((rulerLength + WHOLE_CULL_PX - origin) / scale + 1e-9));
  for (let c = first; c <= end; c++) {
    const pos = origin + c * scale;
    if (pos < -WHOLE_CULL_PX || pos > rulerLength + WHOLE_CULL_PX) continue;
    let half: number | null = null;
    if (c + 0.5 <= lengthCm + 1e-9) {
      const hp = pos + scale / 2;
      if (hp >= -HALF_CULL_PX && hp <= rulerLength + HALF_CULL_PX) half = hp;
    }
    marks.push({ cm: c, pos, tick: c % 5 === 0 ? 16 : 10, half, label: c % step === 0 });
  }
  return marks;
}

/** The pixel centre of a position: rounded to a whole pixel plus 0.5, for crisp 1-pixel lines. */
export function pixelCentre(pos: number): number {
  return roundHalfUp(pos) + 0.5;
}

// ---- the sheet view's drawing surface ---------------------------------------

/** The largest side and area a drawing surface of the sheet view may have, in device pixels. */
export const SURFACE_SIDE_CAP = 24000;
export const SURFACE_AREA_CAP = 80_000_000;
/**
 * Past this many device pixels (about the 72 DPI raster of a 40 × 100 cm sheet)
 * the whole sheet is not drawn even within the caps: every redraw would cost
 * several times what the visible part costs (1,000 pieces on that sheet at
 * 220 %, 5.4 million pixels: about 110 ms against 30 ms; at density 2, 21
 * million pixels, 430 ms), and a drag's layers would grow as much.
 */
export const WHOLE_SURFACE_PIXELS = 4_000_000;
/** Around the visible part, this much more of the sheet (CSS px) is drawn, so short scrolls need no redraw. */
export const WINDOW_MARGIN_CSS = 160;

/** A whole-pixel area of the sheet in device pixels. */
export interface DevicePart {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the sheet view draws and how. The sheet's own coordinates stay view
 * pixels (`raster`, cm × view scale: boxes, hit tests, handles); the surface
 * holds device pixels of the sheet as shown (`device`, one surface pixel per
 * screen pixel), either the whole sheet or, past the caps, a part around what
 * is visible. View pixel (x, y) lands on surface pixel (x·kx − part.x, y·ky − part.y).
 */
export interface ViewFrame {
  raster: RasterSize;
  /** View pixels per cm. */
  pxPerCm: number;
  /** The whole sheet on screen, CSS px. */
  shown: RasterSize;
  dpr: number;
  /** The whole sheet in device pixels. */
  device: RasterSize;
  whole: boolean;
  part: DevicePart;
  kx: number;
  ky: number;
}

/** The screen's density as a usable number: 1 when unknown. */
export function usableDpr(dpr: unknown): number {
  const n = typeof dpr === 'number' ? dpr : Number(dpr);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 8) : 1;
}

/** Whether a surface of that size stays within the caps. */
export function withinSurfaceCaps(width: number, height: number): boolean {
  return width <= SURFACE_SIDE_CAP && height <= SURFACE_SIDE_CAP && width * height <= SURFACE_AREA_CAP;
}

/** Whether the whole sheet, at that device size, is drawn at once. */
export function drawsWhole(device: RasterSize): boolean {
  return withinSurfaceCaps(device.width, device.height) && device.width * device.height <= WHOLE_SURFACE_PIXELS;
}

/** The whole sheet in device pixels for its on-screen size: whole pixels, the last one maybe partly covered. */
export function deviceSizeFor(shown: RasterSize, dpr: number): RasterSize {
  return { width: Math.max(1, Math.ceil(shown.width * dpr - 1e-6)), height: Math.max(1, Math.ceil(shown.height * dpr - 1e-6)) };
}

/** A visible area of the sheet, CSS px from its top-left corner. */
export interface CssArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of a sheet of `device` pixels to draw for what is visible: that area grown by the margin, in whole device pixels. */
export function windowPartFor(device: RasterSize, dpr: number, visible: CssArea, marginCss = WINDOW_MARGIN_CSS): DevicePart {
  const x0 = Math.min(device.width - 1, Math.max(0, Math.floor((visible.x - marginCss) * dpr)));
  const y0 = Math.min(device.height - 1, Math.max(0, Math.floor((visible.y - marginCss) * dpr)));
  const x1 = Math.max(x0 + 1, Math.min(device.width, Math.ceil((visible.x + visible.w + marginCss) * dpr)));
  const y1 = Math.max(y0 + 1, Math.min(device.height, Math.ceil((visible.y + visible.h + marginCss) * dpr)));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Whether a part still holds all of the visible area (as far as the sheet reaches). */
export function partCovers(part: DevicePart, device: RasterSize, dpr: number, visible: CssArea): boolean {
  const x0 = Math.max(0, Math.floor(visible.x * dpr));
  const y0 = Math.max(0, Math.floor(visible.y * dpr));
  const x1 = Math.min(device.width, Math.ceil((visible.x + visible.w) * dpr));
  const y1 = Math.min(device.height, Math.ceil((visible.y + visible.h) * dpr));
  if (x1 <= x0 || y1 <= y0) return true;
  return x0 >= part.x && y0 >= part.y && x1 <= part.x + part.width && y1 <= part.y + part.height;
}

/**
 * The frame for a sheet: the whole of it when its device size stays within the
 * caps and the drawing budget, else the part around `visible` (the previous part is kept while it
 * still covers it, so scrolling inside the margin draws nothing).
 */
export function viewFrameFor(
  raster: RasterSize, pxPerCm: number, shown: RasterSize, dprIn: number, visible: CssArea | null, previous: DevicePart | null = null,
): ViewFrame {
  const dpr = usableDpr(dprIn);
  const device = deviceSizeFor(shown, dpr);
  const whole = drawsWhole(device);
  let part: DevicePart;
  if (whole) {
    part = { x: 0, y: 0, width: device.width, height: device.height };
  } else {
    const seen = visible ?? { x: 0, y: 0, w: 800, h: 600 };
    const keep = previous && previous.x + previous.width <= device.width && previous.y + previous.height <= device.height
      && withinSurfaceCaps(previous.width, previous.height) && partCovers(previous, device, dpr, seen);
    part = keep ? previous : windowPartFor(device, dpr, seen);
  }
  return {
    raster, pxPerCm, shown, dpr, device, whole, part,
    // The sheet's own on-screen scale, so nothing is stretched by rounding to whole pixels.
    kx: (shown.width * dpr) / Math.max(1, raster.width),
    ky: (shown.height * dpr) / Math.max(1, raster.height),
  };
}

/** A rectangle of view pixels as whole surface pixels of the frame's part (grown outwards, cut to the part). */
export function viewRectToSurface(frame: ViewFrame, b: { x0: number; y0: number; x1: number; y1: number }): { x0: number; y0: number; x1: number; y1: number } {
  const { kx, ky, part } = frame;
  return {
    x0: Math.max(0, Math.floor(b.x0 * kx - part.x)),
    y0: Math.max(0, Math.floor(b.y0 * ky - part.y)),
    x1: Math.min(part.width, Math.ceil(b.x1 * kx - part.x)),
    y1: Math.min(part.height, Math.ceil(b.y1 * ky - part.y)),
  };
}

/** The frame's part in view pixels: what the surface shows of the sheet. */
export function surfaceInView(frame: ViewFrame): { x0: number; y0: number; x1: number; y1: number } {
  const { kx, ky, part } = frame;
  return { x0: part.x / kx, y0: part.y / ky, x1: (part.x + part.width) / kx, y1: (part.y + part.height) / ky };
}
