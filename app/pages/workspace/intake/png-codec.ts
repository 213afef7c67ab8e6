// PNG bytes in, straight pixels out, for the import: which PNGs need it, the decoders, the
// Exif orientation and the colour chunks. No DOM: the page and the import worker use it alike.
// The file's frame, the row filters and the encoder are the shared PNG module's.
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import { isPng, listPngChunks, readU32 } from '../../../shared/png/chunks';
import { unfilterRow } from '../../../shared/png/unfilter';
import type { RgbaRaster } from '../base/raster';

/**
 * Whether the canvas would round the colours of this PNG: an alpha channel
 * (8 or 16 bits) or a palette with transparency. Only these are decoded
 * straight, because the canvas keeps pixels premultiplied.
 */
export function pngNeedsStraightDecode(head: Uint8Array): boolean {
  if (!isPng(head) || head.length < 26) return false;
  const depth = head[24];
  const colourType = head[25];
  if (colourType === 4 || colourType === 6) return depth === 8 || depth === 16;
  if (colourType !== 3) return false;
  // tRNS comes before the first IDAT, so the head of the file holds it
  for (const c of listPngChunks(head)) {
    if (c.type === 'tRNS') return true;
    if (c.type === 'IDAT') return false;
  }
  return false;
}

/** Whether a PNG header announces an 8- or 16-bit alpha channel. */
export function pngHasAlphaChannel(head: Uint8Array): boolean {
  return isPng(head) && head.length > 25 && (head[25] === 4 || head[25] === 6) && (head[24] === 8 || head[24] === 16);
}

/** Straight 8-bit RGBA of a PNG with an alpha channel or a transparent palette. */
export function decodeStraightPng(bytes: Uint8Array): RgbaRaster {
  const png = decodePng(bytes);
  const { width, height, channels, depth } = png;
  const src = png.data;
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const perPixel = png.palette[0]?.length ?? 3;
    if (perPixel === 4) return { width, height, data: new Uint8ClampedArray(rgb.buffer, rgb.byteOffset, rgb.length) };
    const out = new Uint8ClampedArray(width * height * 4);
    for (let p = 0, i = 0; i < out.length; p += 3, i += 4) {
      out[i] = rgb[p];
      out[i + 1] = rgb[p + 1];
      out[i + 2] = rgb[p + 2];
      out[i + 3] = 255;
    }
    return { width, height, data: out };
  }
  if (channels === 4 && depth === 8) {
    return { width, height, data: new Uint8ClampedArray(src.buffer, src.byteOffset, src.length) };
  }
  if ((channels !== 2 && channels !== 4) || (depth !== 8 && depth !== 16)) {
    throw new Error(`PNG de ${channels} canales y ${depth} bits sin alfa directo`);
  }
  const shift = depth === 16 ? 8 : 0;
  const out = new Uint8ClampedArray(width * height * 4);
  if (channels === 4) {
    for (let i = 0; i < out.length; i++) out[i] = src[i] >> shift;
  } else {
    for (let p = 0, i = 0; i < out.length; p += 2, i += 4) {
      const g = src[p] >> shift;
      out[i] = g;
      out[i + 1] = g;
      out[i + 2] = g;
      out[i + 3] = src[p + 1] >> shift;
    }
  }
  return { width, height, data: out };
}

/**
 * The common case decoded fast: a non-interlaced 8-bit RGBA PNG inflated by the
 * platform's decompressor, each row unfiltered straight into the one output
 * buffer. Null for any other kind of PNG (the general decoder takes those).
 */
export async function decodeRgba8Png(bytes: Uint8Array): Promise<RgbaRaster | null> {
  if (!isPng(bytes) || bytes.length < 33 || typeof DecompressionStream === 'undefined') return null;
  const width = readU32(bytes, 16);
  const height = readU32(bytes, 20);
  if (bytes[24] !== 8 || bytes[25] !== 6 || bytes[28] !== 0 || width < 1 || height < 1) return null;
  const stride = width * 4;
  const data = new Uint8ClampedArray(stride * height);
  // written through a plain byte view: the filters' sums wrap, they must not clamp
  const out = new Uint8Array(data.buffer);
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const feeding = (async () => {
    for (const c of listPngChunks(bytes)) if (c.type === 'IDAT') await writer.write(bytes.subarray(c.offset, c.offset + c.length) as Uint8Array<ArrayBuffer>);
    await writer.close();
  })();
  feeding.catch(() => undefined); // its failure surfaces through the reader too
  const reader = stream.readable.getReader();
  let row = 0;
  let filter = -1;
  let filled = -1; // bytes of the current row so far; −1 before its filter byte
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let i = 0; i < value.length && row < height; ) {
      if (filled < 0) {
        filter = value[i++];
        filled = 0;
        continue;
      }
      const o = row * stride;
      const take = Math.min(stride - filled, value.length - i);
      out.set(value.subarray(i, i + take), o + filled);
      i += take;
      filled += take;
      if (filled === stride) {
        unfilterRow(filter, out.subarray(o, o + stride), row === 0 ? null : out.subarray(o - stride, o), 4);
        row++;
        filled = -1;
      }
    }
  }
  await feeding;
  if (row < height) throw new Error('PNG incompleto');
  return { width, height, data };
}

// ---------------------------------------------------------------- orientation

/** The orientation (1–8) of an Exif block in TIFF layout; 1 when absent or unreadable. */
export function exifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const u16 = (i: number) => (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]);
  const u32 = (i: number) =>
    (little ? tiff[i] | (tiff[i + 1] << 8) | (tiff[i + 2] << 16) | (tiff[i + 3] << 24) : (tiff[i] << 24) | (tiff[i + 1] << 16) | (tiff[i + 2] << 8) | tiff[i + 3]) >>> 0;
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return 1;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** The orientation a PNG's eXIf chunk asks for (the browser shows the image so turned). */
export function pngOrientation(bytes: Uint8Array): number {
  const c = listPngChunks(bytes).find((x) => x.type === 'eXIf');
  return c ? exifOrientation(bytes.subarray(c.offset, c.offset + c.length)) : 1;
}

/**
 * Pixels turned and mirrored as an orientation tag asks, so that they match
 * what the screen shows. Orientation 1 returns the raster itself.
 */
export function orientRaster(src: RgbaRaster, orientation: number): RgbaRaster {
  if (orientation < 2 || orientation > 8) return src;
  const { width: W, height: H } = src;
  const swap = orientation >= 5;
  const w = swap ? H : W;
  const h = swap ? W : H;
  const bytes = src.data.byteOffset % 4 === 0 ? src.data : src.data.slice();
  const from = new Uint32Array(bytes.buffer, bytes.byteOffset, W * H);
  const outData = new Uint8ClampedArray(w * h * 4);
  const to = new Uint32Array(outData.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: sx = W - 1 - x; sy = y; break;
        case 3: sx = W - 1 - x; sy = H - 1 - y; break;
        case 4: sx = x; sy = H - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = H - 1 - x; break;
        case 7: sx = W - 1 - y; sy = H - 1 - x; break;
        default: sx = W - 1 - y; sy = x; break; // 8
      }
      to[y * w + x] = from[sy * W + sx];
    }
  }
  return { width: w, height: h, data: outData };
}

// ---------------------------------------------------------------- colour

const COLOUR_CHUNKS = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM']);

/**
 * The colour chunks the browser applies on screen, or none when it would show
 * the stored values as they are (no chunk, or an sRGB mark without a profile).
 */
export function pngColourChunks(bytes: Uint8Array): Uint8Array[] {
  const chunks = listPngChunks(bytes).filter((c) => COLOUR_CHUNKS.has(c.type));
  const types = new Set(chunks.map((c) => c.type));
  if (chunks.length === 0 || (!types.has('iCCP') && types.has('sRGB'))) return [];
  return chunks.map((c) => bytes.subarray(c.offset - 8, c.offset + c.length + 4));
}

