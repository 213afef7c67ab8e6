// The page's rasters for the intake: canvases in, canvases out. The pixel
// work itself is in trim.ts and autocrop.ts; this module only reads pixels
// out of canvases and writes the results back.
import { nextVisualFrame, updateBusyOverlay } from '../base/busy';
import { assertRasterFits, newRaster, RasterTooLargeError, releaseRaster, type RgbaRaster } from '../base/raster';
import { isChecked } from '../document/settings';
import type { ViewImage } from '../document/types';
import { copyRegion, findVisibleBounds, findVisibleBoundsTiled, TRIM_TILE_PX } from './trim';
import { analysisGeometry, finishElement, planElements, sourceRegionForBox } from './autocrop';
import { viewImageSize } from './resample';
import { maxPoolAlpha, POOL_BAND_ROWS, type InkPlane } from '../document/ink';

function context(canvas: HTMLCanvasElement, willReadFrequently = false): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently });
  if (!ctx) throw new RasterTooLargeError(`No hay memoria para una imagen de ${canvas.width} × ${canvas.height} px.`);
  return ctx;
}

/** A region of a source copied 1:1 into a new canvas; the whole source without a region. */
export function copySourceToCanvas(
  source: ViewImage,
  left = 0,
  top = 0,
  width: number = source.width,
  height: number = source.height,
): HTMLCanvasElement {
  const out = newRaster(width, height);
  const ctx = context(out);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, left, top, out.width, out.height, 0, 0, out.width, out.height);
  return out;
}

export function readRaster(canvas: HTMLCanvasElement): RgbaRaster {
  const img = context(canvas, true).getImageData(0, 0, canvas.width, canvas.height);
  return { width: img.width, height: img.height, data: img.data };
}

export function rasterToCanvas(raster: RgbaRaster): HTMLCanvasElement {
  const out = newRaster(raster.width, raster.height);
  const data = new ImageData(raster.data as Uint8ClampedArray<ArrayBuffer>, raster.width, raster.height);
  context(out).putImageData(data, 0, 0);
  return out;
}

/** The analysis copy (ordinary smoothing) and its scale. */
export function getImageCanvas(source: ViewImage, longest = 1400): { canvas: HTMLCanvasElement; scale: number } {
  const g = analysisGeometry(source.width, source.height, longest);
  const canvas = newRaster(g.width, g.height);
  const ctx = context(canvas, true);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(source, 0, 0, g.width, g.height);
  return { canvas, scale: g.scale };
}

/** Blocking trim: the raster itself when trimming is off or nothing is visible. */
export function cropTransparentImage(raster: HTMLCanvasElement): HTMLCanvasElement {
  if (!isChecked('trimTransparent', true)) return raster;
  const b = findVisibleBounds(readRaster(raster));
  if (!b) return raster;
  return copySourceToCanvas(raster, b.minX, b.minY, b.maxX - b.minX + 1, b.maxY - b.minY + 1);
}

export interface PixelRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Tiled trim of a decoded file: one reusable 1024 px tile, progress in the busy text, a frame
 * after every tile row. Answers the region to keep (the visible box, or the whole source):
 * the caller cuts it straight into the view image it needs, so the full-size source is never
 * copied once more.
 */
export async function cropTransparentImageWithoutBlocking(source: ViewImage, fileName?: string): Promise<PixelRegion> {
  const W = Math.max(1, source.width);
  const H = Math.max(1, source.height);
  assertRasterFits(W, H);
  const whole = { x: 0, y: 0, width: W, height: H };
  if (!isChecked('trimTransparent', true)) {
    await nextVisualFrame();
    return whole;
  }
  const tile = newRaster(TRIM_TILE_PX, TRIM_TILE_PX);
  const ctx = context(tile, true);
  ctx.imageSmoothingEnabled = false;
  let bounds;
  try {
    bounds = await findVisibleBoundsTiled(
      W,
      H,
      (x, y, w, h) => {
        ctx.clearRect(0, 0, TRIM_TILE_PX, TRIM_TILE_PX);
        ctx.drawImage(source, x, y, w, h, 0, 0, w, h);
        return ctx.getImageData(0, 0, w, h).data;
      },
      { fileName, onProgress: updateBusyOverlay, nextFrame: nextVisualFrame },
    );
  } finally {
    releaseRaster(tile);
  }
  if (!bounds) return whole;
  await nextVisualFrame();
  return { x: bounds.minX, y: bounds.minY, width: bounds.maxX - bounds.minX + 1, height: bounds.maxY - bounds.minY + 1 };
}

/**
 * The separate elements of a decoded image as straight pixels, in reading order; empty for
 * fewer than two. With `exact` (the same image
 * decoded without the canvas) the element pixels are cut from it, so that
 * semi-transparent colours survive unrounded.
 */
export function autoCropImageElements(source: ViewImage, exact?: RgbaRaster | null): RgbaRaster[] {
  const { canvas, scale } = getImageCanvas(source);
  let plan;
  try {
    plan = planElements(readRaster(canvas));
  } finally {
    releaseRaster(canvas);
  }
  if (!plan) return [];
  const trim = isChecked('trimTransparent', true);
  return plan.boxes.map((box) => {
    const r = sourceRegionForBox(box, scale, source.width, source.height);
    let pixels: RgbaRaster;
    if (exact) pixels = copyRegion(exact, r.x0, r.y0, r.width, r.height);
    else {
      const region = copySourceToCanvas(source, r.x0, r.y0, r.width, r.height);
      try {
        pixels = readRaster(region);
      } finally {
        releaseRaster(region);
      }
    }
    return finishElement(pixels, r.x0, r.y0, box, plan, scale, trim);
  });
}

/** The bounded raster kept in memory for drawing and masks; the source itself when small enough. */
export function createViewImage(source: ViewImage): ViewImage {
  const size = viewImageSize(source.width, source.height);
  if (size.scale >= 0.999) return source;
  const out = newRaster(size.width, size.height);
  const ctx = context(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return out;
}

/**
 * The view image of a region of a source, drawn straight from the source: the
 * region's own pixels when small enough, else the reduced raster.
 */
export function viewImageFromRegion(source: ViewImage, r: PixelRegion): HTMLCanvasElement {
  const size = viewImageSize(r.width, r.height);
  if (size.scale >= 0.999) return copySourceToCanvas(source, r.x, r.y, r.width, r.height);
  const out = newRaster(size.width, size.height);
  const ctx = context(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, size.width, size.height);
  return out;
}

/** PNG bytes of a canvas. */
export function canvasToPngBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => {
        if (blob && blob.size > 0) resolve(blob);
        else reject(new Error('No se pudo comprimir la imagen cargada.'));
      }, 'image/png');
    } catch {
      reject(new Error('No se pudo comprimir la imagen cargada.'));
    }
  });
}

/**
 * The ink plane of a full-resolution source at outW × outH: its alpha read a band of rows at a
 * time (a canvas keeps alpha exact, whatever it does to colour) and max-pooled.
 */
export function inkPlaneOfSource(source: ViewImage, outW: number, outH: number, onBand?: (rgba: Uint8ClampedArray) => void): InkPlane {
  const width = Math.max(1, source.width);
  const height = Math.max(1, source.height);
  if (source instanceof HTMLCanvasElement) {
    const ctx = context(source, true);
    return maxPoolAlpha(width, height, outW, outH, (y0, rows) => {
      const band = ctx.getImageData(0, y0, width, rows).data;
      onBand?.(band);
      return band;
    });
  }
  const strip = newRaster(width, Math.min(POOL_BAND_ROWS, height));
  const ctx = context(strip, true);
  ctx.imageSmoothingEnabled = false;
  try {
    return maxPoolAlpha(width, height, outW, outH, (y0, rows) => {
      ctx.clearRect(0, 0, width, strip.height);
      ctx.drawImage(source, 0, y0, width, rows, 0, 0, width, rows);
      const band = ctx.getImageData(0, 0, width, rows).data;
      onBand?.(band);
      return band;
    });
  } finally {
    releaseRaster(strip);
  }
}
