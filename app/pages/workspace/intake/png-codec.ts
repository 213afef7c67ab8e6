// PNG bytes in, straight pixels out, and back. No DOM: the page and the import
// worker use it alike (the compressor is fflate's Deflate, in strips that can run side by side).
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import { Deflate } from 'fflate';
import type { RgbaRaster } from '../base/raster';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v);
}

export interface PngChunkInfo {
  type: string;
  /** Offset of the chunk's data in the file. */
  offset: number;
  length: number;
}

/** The chunks of a PNG in file order (IDAT data is skipped over, not read); stops at damage. */
export function listPngChunks(b: Uint8Array): PngChunkInfo[] {
  const out: PngChunkInfo[] = [];
  if (!isPng(b)) return out;
  let i = 8;
  while (i + 8 <= b.length) {
    const length = ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
    out.push({ type, offset: i + 8, length });
    if (type === 'IEND') break;
    i += 12 + length;
  }
  return out;
}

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
 * Undoes one row's filter (0 none, 1 Sub, 2 Up, 3 Average, 4 Paeth) for 4
 * bytes a pixel: `line` holds the row as stored, the result goes to `out` at
 * `o`, the row above lies at `o − line.length` (none for the first row).
 */
function unfilterRow(filter: number, line: Uint8Array, out: Uint8Array, o: number, first: boolean): void {
  const n = line.length;
  const p = o - n;
  switch (filter) {
    case 0:
      out.set(line, o);
      return;
    case 1:
      for (let i = 0; i < 4 && i < n; i++) out[o + i] = line[i];
      for (let i = 4; i < n; i++) out[o + i] = line[i] + out[o + i - 4];
      return;
    case 2:
      if (first) out.set(line, o);
      else for (let i = 0; i < n; i++) out[o + i] = line[i] + out[p + i];
      return;
    case 3:
      for (let i = 0; i < n; i++) {
        const left = i >= 4 ? out[o + i - 4] : 0;
        const up = first ? 0 : out[p + i];
        out[o + i] = line[i] + ((left + up) >> 1);
      }
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= 4 ? out[o + i - 4] : 0;
        const b = first ? 0 : out[p + i];
        const c = i >= 4 && !first ? out[p + i - 4] : 0;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        out[o + i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error(`PNG con un filtro de fila desconocido (${filter})`);
  }
}

/**
 * The common case decoded fast: a non-interlaced 8-bit RGBA PNG inflated by the
 * platform's decompressor, each row unfiltered straight into the one output
 * buffer. Null for any other kind of PNG (the general decoder takes those).
 */
export async function decodeRgba8Png(bytes: Uint8Array): Promise<RgbaRaster | null> {
  if (!isPng(bytes) || bytes.length < 33 || typeof DecompressionStream === 'undefined') return null;
  const u32 = (i: number) => ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  const width = u32(16);
  const height = u32(20);
  if (bytes[24] !== 8 || bytes[25] !== 6 || bytes[28] !== 0 || width < 1 || height < 1) return null;
  const stride = width * 4;
  const data = new Uint8ClampedArray(stride * height);
  // written through a plain byte view: the filters' sums wrap, they must not clamp
  const out = new Uint8Array(data.buffer);
  const line = new Uint8Array(stride);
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
      const take = Math.min(stride - filled, value.length - i);
      line.set(value.subarray(i, i + take), filled);
      i += take;
      filled += take;
      if (filled === stride) {
        unfilterRow(filter, line, out, row * stride, row === 0);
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

// ---------------------------------------------------------------- encoding

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function pngChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  let c = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) c = CRC_TABLE[(c ^ out[i]) & 0xff] ^ (c >>> 8);
  view.setUint32(8 + data.length, (c ^ 0xffffffff) >>> 0);
  return out;
}

function header(width: number, height: number, colourType: number): Uint8Array<ArrayBuffer> {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = colourType;
  return pngChunk('IHDR', ihdr);
}

export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; ) {
    const end = Math.min(data.length, i + 5552);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * An opaque RGB PNG of rows y0 … y0 + rows of the raster, stored without
 * compression, carrying the given colour chunks: what the browser makes of it
 * is the raster's colour as the screen shows it, free of premultiplication.
 */
export function opaqueStripPng(raster: RgbaRaster, y0: number, rows: number, colourChunks: Uint8Array[]): Blob {
  const { width, data } = raster;
  const stride = width * 3 + 1;
  const filtered = new Uint8Array(stride * rows);
  for (let r = 0; r < rows; r++) {
    let s = (y0 + r) * width * 4;
    let d = r * stride + 1; // filter byte 0: none
    for (let x = 0; x < width; x++, s += 4, d += 3) {
      filtered[d] = data[s];
      filtered[d + 1] = data[s + 1];
      filtered[d + 2] = data[s + 2];
    }
  }
  const blocks = Math.max(1, Math.ceil(filtered.length / 65535));
  const z = new Uint8Array(2 + filtered.length + blocks * 5 + 4);
  z[0] = 0x78;
  z[1] = 0x01;
  let o = 2;
  for (let k = 0; k < blocks; k++) {
    const start = k * 65535;
    const len = Math.min(65535, filtered.length - start);
    z[o] = k === blocks - 1 ? 1 : 0; // stored block, final flag on the last
    z[o + 1] = len & 0xff;
    z[o + 2] = len >> 8;
    z[o + 3] = ~len & 0xff;
    z[o + 4] = (~len >> 8) & 0xff;
    z.set(filtered.subarray(start, start + len), o + 5);
    o += 5 + len;
  }
  new DataView(z.buffer).setUint32(o, adler32(filtered));
  const parts: BlobPart[] = [new Uint8Array(SIGNATURE), header(width, rows, 2)];
  for (const c of colourChunks) parts.push(c.slice());
  parts.push(pngChunk('IDAT', z), pngChunk('IEND', new Uint8Array(0)));
  return new Blob(parts, { type: 'image/png' });
}

// ---------------------------------------------------------------- encoding in strips

/** One strip of an image's compressed rows: independent of the others, so strips compress side by side. */
export interface DeflatedStrip {
  data: Uint8Array;
  /** Adler-32 of the strip's filtered bytes, and their count. */
  adler: number;
  length: number;
}

/** The Adler-32 of two byte runs one after the other, from theirs. */
export function adler32Combine(a1: number, a2: number, len2: number): number {
  const BASE = 65521;
  const rem = len2 % BASE;
  let sum1 = a1 & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (a2 & 0xffff) + BASE - 1;
  sum2 += ((a1 >>> 16) & 0xffff) + ((a2 >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * Rows of RGBA pixels (`strip`, whole rows of `width` pixels) with the Sub
 * filter, deflated as a run of blocks that ends on a byte boundary, so that
 * strips compressed apart join into one stream; `last` closes the stream.
 */
export function deflateStrip(strip: Uint8Array, width: number, last: boolean): DeflatedStrip {
  const stride = width * 4;
  const rows = Math.round(strip.length / stride);
  const filtered = new Uint8Array(rows * (stride + 1));
  for (let r = 0; r < rows; r++) {
    const src = r * stride;
    const dst = r * (stride + 1);
    filtered[dst] = 1; // Sub: each byte minus the same channel of the pixel to its left
    for (let i = 0; i < 4 && i < stride; i++) filtered[dst + 1 + i] = strip[src + i];
    for (let i = 4; i < stride; i++) filtered[dst + 1 + i] = (strip[src + i] - strip[src + i - 4]) & 0xff;
  }
  const parts: Uint8Array[] = [];
  // Level 1: the source PNG is kept and saved, but speed decides here; a
  // photo of 8000 × 6000 px must not take seconds longer for a few percent.
  const deflate = new Deflate({ level: 1 });
  deflate.ondata = (chunk) => parts.push(chunk);
  deflate.push(filtered, last);
  if (!last) deflate.flush(true);
  let size = 0;
  for (const p of parts) size += p.length;
  const data = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    data.set(p, o);
    o += p.length;
  }
  return { data, adler: adler32(filtered), length: filtered.length };
}

/** Compresses one strip (in this thread or another); the strip's bytes may be handed over. */
export type StripDeflater = (strip: Uint8Array, width: number, last: boolean) => Promise<DeflatedStrip>;

/** Strips compressed one after another in this thread. */
export const deflateHere: StripDeflater = async (strip, width, last) => deflateStrip(strip, width, last);

/** PNG bytes of straight pixels, in this thread. */
export function pixelsToPngBlob(raster: RgbaRaster): Promise<Blob> {
  return pixelsToPngBlobInStrips(raster);
}

/** Rows per strip: about 8 MB of pixels. */
export function stripRows(width: number): number {
  return Math.max(1, Math.floor((8 * 1024 * 1024) / Math.max(4, width * 4)));
}

/**
 * PNG bytes of straight pixels compressed strip by strip, up to `parallel`
 * strips at a time through `deflater`; one zlib stream, one IDAT chunk per strip.
 */
export async function pixelsToPngBlobInStrips(
  raster: RgbaRaster,
  deflater: StripDeflater = deflateHere,
  parallel = 1,
  rowsPerStrip = stripRows(raster.width),
): Promise<Blob> {
  try {
    const { width, height, data } = raster;
    const stride = width * 4;
    const per = Math.max(1, rowsPerStrip);
    const count = Math.ceil(height / per);
    const results: Array<Promise<DeflatedStrip>> = [];
    const running = new Set<Promise<DeflatedStrip>>();
    for (let k = 0; k < count; k++) {
      const y0 = k * per;
      const rows = Math.min(per, height - y0);
      // a copy of its own: the strip may be handed to another thread
      const strip = data.slice(y0 * stride, (y0 + rows) * stride) as unknown as Uint8Array;
      const job = deflater(strip, width, k === count - 1);
      results.push(job);
      running.add(job);
      void job.finally(() => running.delete(job)).catch(() => undefined);
      if (running.size >= Math.max(1, parallel)) await Promise.race(running);
    }
    const strips = await Promise.all(results);
    const parts: BlobPart[] = [new Uint8Array(SIGNATURE), header(width, height, 6)];
    let adler = 1;
    strips.forEach((st, k) => {
      adler = adler32Combine(adler, st.adler, st.length);
      const head = k === 0 ? [0x78, 0x01] : [];
      const tail = k === strips.length - 1 ? 4 : 0;
      const body = new Uint8Array(head.length + st.data.length + tail);
      body.set(head, 0);
      body.set(st.data, head.length);
      if (tail) new DataView(body.buffer).setUint32(body.length - 4, adler);
      parts.push(pngChunk('IDAT', body));
    });
    parts.push(pngChunk('IEND', new Uint8Array(0)));
    return new Blob(parts, { type: 'image/png' });
  } catch {
    throw new Error('No se pudo comprimir la imagen cargada.');
  }
}
