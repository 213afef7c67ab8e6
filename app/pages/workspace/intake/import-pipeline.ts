// The heavy half of importing a PNG whose colours the canvas would round:
// decode straight, turn as the file's orientation asks, take the colours the
// screen shows, trim, reduce to the view image and encode the source PNG. It
// runs in the import worker, so the window keeps answering; it holds the
// decoded pixels once (the trim cuts them in place).
import { opaqueStripPng, pixelsToPngBlob } from '../../../shared/png/encode';
import { decodeRgba8Png, decodeStraightPng, orientRaster, pngColourChunks, pngOrientation } from './png-codec';
import { downscaleArea, viewImageSize } from './resample';
import { findVisibleBoundsTiled, rasterTileReader, type PixelBounds } from './trim';
import type { RgbaRaster } from '../base/raster';
import { maxPoolRgba, type InkPlane } from '../document/ink';

export interface PreparedImage {
  /** Pixel size of the trimmed full-resolution image. */
  width: number;
  height: number;
  /** The bounded view image's pixels (straight). */
  view: RgbaRaster;
  /** The source PNG of the trimmed pixels. */
  png: Blob;
  /** The trimmed pixels' alpha max-pooled to the view image's size. */
  ink: InkPlane;
}

export interface PrepareOptions {
  trim: boolean;
  fileName?: string;
}

export type ProgressText = (text: string) => void;

const COLOUR_STRIP_ROWS = 256;

/**
 * Replaces the colour of every pixel (mutates `raster`) with what the browser
 * makes of it under the file's colour chunks, strip by strip: each strip goes
 * through the browser's decoder as an opaque image, so that premultiplication
 * cannot round it. Without an off-screen canvas the stored values stay.
 */
export async function applyScreenColour(raster: RgbaRaster, colourChunks: Uint8Array[]): Promise<void> {
  if (colourChunks.length === 0 || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return;
  const { width, height, data } = raster;
  const canvas = new OffscreenCanvas(width, Math.min(COLOUR_STRIP_ROWS, height));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  for (let y0 = 0; y0 < height; y0 += COLOUR_STRIP_ROWS) {
    const rows = Math.min(COLOUR_STRIP_ROWS, height - y0);
    const bitmap = await createImageBitmap(opaqueStripPng(raster, y0, rows, colourChunks));
    try {
      ctx.clearRect(0, 0, width, canvas.height);
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    const shown = ctx.getImageData(0, 0, width, rows).data;
    for (let s = 0, d = y0 * width * 4; s < shown.length; s += 4, d += 4) {
      data[d] = shown[s];
      data[d + 1] = shown[s + 1];
      data[d + 2] = shown[s + 2];
    }
  }
}

/** Straight pixels of a PNG as the screen shows them: oriented and colour-managed. */
export async function decodeForImport(bytes: Uint8Array): Promise<RgbaRaster> {
  let decoded: RgbaRaster | null = null;
  try {
    decoded = await decodeRgba8Png(bytes);
  } catch {
    // the general decoder has the last word on a damaged file
  }
  const oriented = orientRaster(decoded ?? decodeStraightPng(bytes), pngOrientation(bytes));
  await applyScreenColour(oriented, pngColourChunks(bytes));
  return oriented;
}

/** The region `b` of `src`, moved to the front of the same buffer (no second copy); `src` is used up. */
export function cropInPlace(src: RgbaRaster, b: PixelBounds): RgbaRaster {
  const w = b.maxX - b.minX + 1;
  const h = b.maxY - b.minY + 1;
  if (w === src.width && h === src.height) return src;
  const d = src.data;
  for (let y = 0; y < h; y++) {
    const from = ((b.minY + y) * src.width + b.minX) * 4;
    d.copyWithin(y * w * 4, from, from + w * 4);
  }
  return { width: w, height: h, data: d.subarray(0, w * h * 4) };
}

/** Everything a design needs of one PNG file, from its bytes. */
export async function prepareWholeImage(
  bytes: Uint8Array,
  options: PrepareOptions,
  progress?: ProgressText,
  encode: (pixels: RgbaRaster) => Promise<Blob> = pixelsToPngBlob,
): Promise<PreparedImage> {
  let pixels = await decodeForImport(bytes);
  if (options.trim) {
    const bounds = await findVisibleBoundsTiled(pixels.width, pixels.height, rasterTileReader(pixels), {
      fileName: options.fileName,
      onProgress: progress,
    });
    if (bounds) pixels = cropInPlace(pixels, bounds);
  }
  const size = viewImageSize(pixels.width, pixels.height);
  const view =
    size.scale >= 0.999
      ? { width: pixels.width, height: pixels.height, data: pixels.data.slice() }
      : downscaleArea(pixels, size.width, size.height);
  const ink = maxPoolRgba(pixels, view.width, view.height);
  const png = await encode(pixels);
  return { width: pixels.width, height: pixels.height, view, png, ink };
}
