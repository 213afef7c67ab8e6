// Solidify for DTF: every pixel that is not fully transparent becomes fully opaque, so the
// printer's white underbase gets no speckled semi-transparent edges.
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

/** Mutates `data`: alpha above 0 becomes 255, colour stays as stored; alpha 0 stays. */
export function solidifyRgba(data: Uint8Array | Uint8ClampedArray): void {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) data[i] = 255;
}

/**
 * Below this alpha a colour read back from a premultiplied canvas is off by more than a level
 * or two (the error grows as 255 / alpha).
 */
const IMPRECISE_ALPHA = 128;

/**
 * Solidifies rows [fromRow, toRow) of an RGBA band read back from a canvas (mutates `data`);
 * false when nothing had to change. Rows above the range are taken as already final, rows
 * below as raw neighbours.
 *
 * Every semi-transparent pixel of a finished raster is an edge made by smoothing: a fringe
 * whose alpha falls off outward while its true colour stays that of the artwork beside it.
 * Read back, a faint pixel has lost that colour, so faint pixels are taken from the most
 * opaque to the faintest and each takes the colour of its most opaque neighbour that is
 * already settled; the colour thus flows outward from where it was still precise.
 */
export function solidifyCanvasRows(data: Uint8ClampedArray<ArrayBuffer>, width: number, fromRow: number, toRow: number): boolean {
  const rows = data.length / (4 * width);
  // Faint pixels of the range, bucketed by alpha (counting sort, no per-pixel objects).
  const counts = new Int32Array(IMPRECISE_ALPHA + 1);
  let semi = false;
  for (let i = fromRow * width * 4 + 3, end = toRow * width * 4; i < end; i += 4) {
    const a = data[i];
    if (a === 0 || a === 255) continue;
    semi = true;
    if (a < IMPRECISE_ALPHA) counts[a]++;
  }
  if (!semi) return false;
  const starts = new Int32Array(IMPRECISE_ALPHA + 1);
  for (let a = IMPRECISE_ALPHA - 1, at = 0; a >= 1; a--) {
    starts[a] = at;
    at += counts[a];
  }
  const total = counts.reduce((n, c) => n + c, 0);
  if (total > 0) {
    const order = new Int32Array(total);
    const fill = starts.slice();
    for (let p = fromRow * width, end = toRow * width; p < end; p++) {
      const a = data[p * 4 + 3];
      if (a > 0 && a < IMPRECISE_ALPHA) order[fill[a]++] = p;
    }
    for (let k = 0; k < total; k++) {
      const p = order[k];
      const x = p % width;
      const y = (p - x) / width;
      const a = data[p * 4 + 3];
      let best = -1;
      let bestAlpha = a;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= rows) continue;
        const below = ny >= toRow;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const j = (ny * width + nx) * 4;
          const na = data[j + 3];
          // Unsettled raw pixels below the range count only where their colour is precise.
          if (na > bestAlpha && (!below || na >= IMPRECISE_ALPHA)) {
            bestAlpha = na;
            best = j;
          }
        }
      }
      if (best >= 0) {
        data[p * 4] = data[best];
        data[p * 4 + 1] = data[best + 1];
        data[p * 4 + 2] = data[best + 2];
      }
    }
  }
  for (let i = fromRow * width * 4 + 3, end = toRow * width * 4; i < end; i += 4) if (data[i] !== 0) data[i] = 255;
  return true;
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
 * Solidifies a finished raster in place, band by band with one row of context each side;
 * `afterBand` runs after each band with the rows done so far (to report or to yield).
 */
export async function solidifyCanvas(ctx: Ctx2D, width: number, height: number, afterBand?: (rowsDone: number) => void | Promise<void>): Promise<void> {
  for (let top = 0; top < height; top += BAND_ROWS) {
    const bottom = Math.min(height, top + BAND_ROWS);
    const readTop = Math.max(0, top - 1);
    const readBottom = Math.min(height, bottom + 1);
    // The row above was settled with the band before, as the rule expects.
    const band = ctx.getImageData(0, readTop, width, readBottom - readTop);
    if (solidifyCanvasRows(band.data, width, top - readTop, bottom - readTop)) {
      ctx.putImageData(band, 0, readTop, 0, top - readTop, width, bottom - top);
    }
    releaseBuffer(band.data.buffer);
    await afterBand?.(bottom);
  }
}
