// PNG bytes written from straight RGBA pixels: the strip encoder (strips compressed apart, side
// by side if the caller has threads for it, joined into one zlib stream) and the uncompressed
// opaque strip the import hands the browser to learn a colour profile's effect. The
// compressor is fflate's Deflate; nothing here needs a page.
import { Deflate } from 'fflate';
import { PNG_SIGNATURE, pngChunk } from './chunks';

/** Straight (non-premultiplied) 8-bit RGBA pixels, row-major; the page's raster record is one. */
export interface StraightPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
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
export function opaqueStripPng(raster: StraightPixels, y0: number, rows: number, colourChunks: Uint8Array[]): Blob {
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
  const parts: BlobPart[] = [new Uint8Array(PNG_SIGNATURE), header(width, rows, 2)];
  for (const c of colourChunks) parts.push(c.slice());
  parts.push(pngChunk('IDAT', z), pngChunk('IEND', new Uint8Array(0)));
  return new Blob(parts, { type: 'image/png' });
}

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
export function pixelsToPngBlob(raster: StraightPixels): Promise<Blob> {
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
  raster: StraightPixels,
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
    const parts: BlobPart[] = [new Uint8Array(PNG_SIGNATURE), header(width, height, 6)];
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
