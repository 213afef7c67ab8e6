// The page's rasters: the pixel records every subsystem hands around, and the one way to get
// a canvas and to give its memory back. The records are plain data, so pure modules take
// them as types; the functions need a canvas and stay on the page and its workers.

/** Straight (non-premultiplied) 8-bit RGBA pixels, row-major, like ImageData. */
export interface RgbaRaster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Straight alpha of an image, one byte per pixel, row by row. */
export interface AlphaPlane {
  readonly width: number;
  readonly height: number;
  readonly alpha: Uint8Array;
}

/** A drawing surface: a page canvas, or an off-screen one (the only kind a worker has). */
export type Raster = HTMLCanvasElement | OffscreenCanvas;

/** A source refused before any pixels are decoded; its message names the pixel size. */
export class RasterTooLargeError extends Error {}

/** Chromium refuses canvases beyond these; nothing larger can be processed at all. */
export const MAX_CANVAS_SIDE = 32_767;
export const MAX_CANVAS_PIXELS = 268_435_456;

/** Refuses sizes the browser cannot hold as one canvas, before any pixels are decoded. */
export function assertRasterFits(width: number, height: number): void {
  if (width > MAX_CANVAS_SIDE || height > MAX_CANVAS_SIDE || width * height > MAX_CANVAS_PIXELS) {
    throw new RasterTooLargeError(`La imagen de ${width} × ${height} px es demasiado grande para procesarla.`);
  }
}

/**
 * A raster of at least 1 × 1 whole pixels, refused with `RasterTooLargeError` above what the
 * browser can hold. A page canvas unless `offscreen` is asked for and the platform has it
 * (a worker always has it, and has no page canvas).
 */
export function newRaster(width: number, height: number): HTMLCanvasElement;
export function newRaster(width: number, height: number, offscreen: true): Raster;
export function newRaster(width: number, height: number, offscreen = false): Raster {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  assertRasterFits(w, h);
  if (offscreen && typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Gives a raster's pixel memory back at once instead of waiting for the collector. */
export function releaseRaster(raster: unknown): void {
  if (!raster) return;
  if ((typeof HTMLCanvasElement !== 'undefined' && raster instanceof HTMLCanvasElement) || (typeof OffscreenCanvas === 'function' && raster instanceof OffscreenCanvas)) {
    raster.width = 0;
    raster.height = 0;
  } else if (typeof ImageBitmap !== 'undefined' && raster instanceof ImageBitmap) {
    raster.close();
  }
}
