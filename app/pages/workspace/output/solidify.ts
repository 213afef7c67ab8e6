// Solidify for DTF: every pixel of ink becomes fully opaque, so the printer's white underbase
// gets no speckled semi-transparent edges; a pixel below the ink threshold is no ink and leaves
// the print fully transparent, solidified or not. The artwork is solidified before it is drawn;
// the edges the drawing's smoothing makes are settled by their coverage.
//
// A 2D canvas stores pixels premultiplied, so a pixel of alpha 1 read back through a canvas
// has lost its colour. The source artwork is therefore decoded straight from its PNG bytes.
// Drawing the solid copy scaled or turned with smoothing creates new semi-transparent edge
// pixels, so the finished part raster gets the same rule before it is encoded.
import { decode, type DecodedPng } from 'fast-png';
import { isPng } from '../../../shared/png/chunks';
import { newRaster, releaseRaster, type Raster, type RgbaRaster } from '../base/raster';
import { readPngBands, type PngLayout } from '../../../shared/png/bands';

export const EXPORT_DECODE_MESSAGE = 'No se pudo decodificar una imagen para exportarla.';

import { INK_ALPHA_THRESHOLD } from '../document/records';

/** Mutates `data`: ink becomes alpha 255 with its colour as stored; anything fainter becomes transparent. */
export function solidifyRgba(data: Uint8Array | Uint8ClampedArray): void {
  for (let i = 3; i < data.length; i += 4) {
    const a = data[i];
    if (a >= INK_ALPHA_THRESHOLD) data[i] = 255;
    else if (a !== 0) data[i - 3] = data[i - 2] = data[i - 1] = data[i] = 0;
  }
}

/** Mutates `data`: pixels below the ink threshold become transparent, ink stays as it is; false when none was. */
export function clearFaintRgba(data: Uint8Array | Uint8ClampedArray): boolean {
  let changed = false;
  for (let i = 3; i < data.length; i += 4) {
    const a = data[i];
    if (a !== 0 && a < INK_ALPHA_THRESHOLD) {
      data[i - 3] = data[i - 2] = data[i - 1] = data[i] = 0;
      changed = true;
    }
  }
  return changed;
}

/**
 * A pixel the smoothing made of solidified artwork is ink when the artwork covers at least half
 * of it. The solid copy holds only alpha 0 and 255, so every semi-transparent pixel of the
 * finished raster is such an edge; making every one of them opaque would grow each stroke by a
 * pixel at every edge (7 pt text would print a third heavier), while half coverage keeps the
 * artwork's own ink area. Pixels of that alpha read back from a canvas keep their colour.
 */
export const EDGE_COVERAGE_ALPHA = 128;

/**
 * Solidifies rows [fromRow, toRow) of an RGBA band read back from a canvas (mutates `data`):
 * alpha from `EDGE_COVERAGE_ALPHA` up becomes 255, anything fainter transparent; false when
 * nothing had to change.
 */
export function solidifyCanvasRows(data: Uint8ClampedArray<ArrayBuffer>, width: number, fromRow: number, toRow: number): boolean {
  let changed = false;
  for (let i = fromRow * width * 4 + 3, end = toRow * width * 4; i < end; i += 4) {
    const a = data[i];
    if (a === 0 || a === 255) continue;
    changed = true;
    if (a >= EDGE_COVERAGE_ALPHA) data[i] = 255;
    else data[i - 3] = data[i - 2] = data[i - 1] = data[i] = 0;
  }
  return changed;
}

/** Any PNG (grey, RGB, palette, with or without alpha or tRNS, 1 to 16 bits) as straight 8-bit RGBA. */
export function decodedPngToRgba(png: DecodedPng): RgbaRaster {
  const { width, height, depth, channels } = png;
  const src = png.data;
  // The common case needs no copy: spares one full-size buffer on big artwork.
  if (depth === 8 && channels === 4 && !png.palette && src.length === width * height * 4) {
    return { width, height, data: new Uint8ClampedArray(src.buffer as ArrayBuffer, src.byteOffset, src.length) };
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const rowSamples = width * channels;
  const rowBytes = Math.ceil((rowSamples * depth) / 8);
  const maxSample = (1 << Math.min(depth, 16)) - 1;
  const sample = (y: number, s: number): number => {
    if (depth >= 8) return src[y * rowSamples + s];
    const bit = s * depth;
    const byte = src[y * rowBytes + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & maxSample;
  };
  const to8 = (v: number): number => (depth === 8 ? v : Math.round((v * 255) / maxSample));
  const palette = png.palette;
  const trns = png.transparency;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (palette) {
        const idx = sample(y, s);
        const entry = palette[idx] ?? [0, 0, 0];
        out[o] = entry[0];
        out[o + 1] = entry[1];
        out[o + 2] = entry[2];
        out[o + 3] = entry.length > 3 ? entry[3] : trns && idx < trns.length ? trns[idx] : 255;
        continue;
      }
      if (channels <= 2) {
        const g = sample(y, s);
        out[o] = out[o + 1] = out[o + 2] = to8(g);
        out[o + 3] = channels === 2 ? to8(sample(y, s + 1)) : trns && trns[0] === g ? 0 : 255;
      } else {
        const r = sample(y, s);
        const g = sample(y, s + 1);
        const b = sample(y, s + 2);
        out[o] = to8(r);
        out[o + 1] = to8(g);
        out[o + 2] = to8(b);
        out[o + 3] = channels === 4 ? to8(sample(y, s + 3)) : trns && trns[0] === r && trns[1] === g && trns[2] === b ? 0 : 255;
      }
    }
  }
  return { width, height, data: out };
}

/** Decodes PNG bytes straight to RGBA; fails with the export's decode message. */
export function decodePngToStraightRgba(bytes: Uint8Array): RgbaRaster {
  if (!isPng(bytes)) throw new Error(EXPORT_DECODE_MESSAGE);
  try {
    return decodedPngToRgba(decode(bytes));
  } catch {
    throw new Error(EXPORT_DECODE_MESSAGE);
  }
}

// ---- page and worker side: canvases ---------------------------------------------------------

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

let sink: MessagePort | null = null;

/**
 * Frees a read-back buffer now. Pixels read from a canvas are released only by a full garbage
 * collection, which a worker may put off for hundreds of megabytes of bands; handed to a
 * channel whose other end is closed, the buffer is dropped with the message at once.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (typeof MessageChannel !== 'function') return;
  if (!sink) {
    const channel = new MessageChannel();
    channel.port2.close();
    sink = channel.port1;
  }
  try {
    sink.postMessage(null, [buffer as ArrayBuffer]);
  } catch {
    // already detached, or not transferable here: the collector frees it
  }
}

function readableContext(canvas: Raster): Ctx2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Ctx2D | null;
  if (!ctx) throw new Error(EXPORT_DECODE_MESSAGE);
  return ctx;
}

/**
 * A new raster of the image's pixel size with the solidify rule applied. Straight RGBA keeps
 * every colour exactly (opaque pixels are stored unchanged); any other image is read back
 * through a canvas, which loses the colour of its faintest pixels. Straight RGBA input is
 * solidified in place (its buffer is consumed).
 */
export function makeSolidCanvas(image: RgbaRaster | CanvasImageSource & { width: number; height: number }): Raster {
  const canvas = newRaster(Number(image.width), Number(image.height), true);
  const ctx = readableContext(canvas);
  if ('data' in image && image.data instanceof Uint8ClampedArray) {
    const rgba = image as RgbaRaster;
    solidifyRgba(rgba.data);
    ctx.putImageData(new ImageData(rgba.data as Uint8ClampedArray<ArrayBuffer>, rgba.width, rgba.height), 0, 0);
    return canvas;
  }
  ctx.drawImage(image as CanvasImageSource, 0, 0);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  solidifyRgba(pixels.data);
  ctx.putImageData(pixels, 0, 0);
  releaseBuffer(pixels.data.buffer);
  return canvas;
}

/** Rows of a source PNG decoded at a time for its solid copy. */
const SOURCE_BAND_ROWS = 256;

/**
 * The solid copy of an 8-bit RGB or RGBA PNG, decoded straight a band at a time, so only the
 * copy itself is ever held whole. Fails on damaged data.
 */
export async function makeSolidCanvasFromPng(layout: PngLayout, afterBand?: (rows: number) => void): Promise<Raster> {
  const canvas = newRaster(layout.width, layout.height, true);
  const ctx = readableContext(canvas);
  let image: ImageData | null = null;
  try {
    await readPngBands(layout, SOURCE_BAND_ROWS, (pixels, first, count) => {
      image ??= new ImageData(pixels, layout.width, pixels.length / (4 * layout.width));
      solidifyRgba(pixels.subarray(0, count * layout.width * 4));
      ctx.putImageData(image, 0, first, 0, 0, layout.width, count);
      afterBand?.(count);
    });
  } catch (err) {
    releaseRaster(canvas);
    throw err;
  }
  return canvas;
}

/** Rows per read-back band: keeps the extra memory near 10 MB on a 40 cm sheet at 300 DPI. */
export const BAND_ROWS = 512;

/**
 * Solidifies a finished raster in place, band by band with one row of context each side (with
 * `solid` false it only clears what is below the ink threshold); `afterBand` runs after each
 * band with the rows done so far (to report or to yield).
 */
export async function solidifyCanvas(
  ctx: Ctx2D,
  width: number,
  height: number,
  afterBand?: (rowsDone: number) => void | Promise<void>,
  solid = true,
): Promise<void> {
  for (let top = 0; top < height; top += BAND_ROWS) {
    const bottom = Math.min(height, top + BAND_ROWS);
    const readTop = Math.max(0, top - 1);
    const readBottom = Math.min(height, bottom + 1);
    // The row above was settled with the band before, as the rule expects.
    const band = ctx.getImageData(0, readTop, width, readBottom - readTop);
    const rows = band.data.subarray((top - readTop) * width * 4, (bottom - readTop) * width * 4);
    if (solid ? solidifyCanvasRows(band.data, width, top - readTop, bottom - readTop) : clearFaintRgba(rows)) {
      ctx.putImageData(band, 0, readTop, 0, top - readTop, width, bottom - top);
    }
    releaseBuffer(band.data.buffer);
    await afterBand?.(bottom);
  }
}
