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
