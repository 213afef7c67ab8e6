// A full check of a PNG before a project that holds it is opened: signature,
// header within the sizes a raster can have, every chunk's CRC, and the image
// data inflated to its end with exactly the bytes the header promises. The
// inflated rows are counted, never kept, so a file that lies about its size
// costs no memory.
import * as zlib from 'node:zlib';
import { isPng } from '../shared/png/chunks';
import { rowBytes } from '../shared/png/unfilter';

/** The largest raster the page can hold, per side and in all. */
export const PNG_MAX_SIDE = 32_767;
export const PNG_MAX_PIXELS = 268_435_456;

export interface PngHeader {
  width: number;
  height: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** Bytes of the filtered image data: one filter byte per row, per pass when interlaced. */
export function filteredSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + rowBytes(w, 1, bitsPerPixel)));
  if (!interlaced) return rows(width, height);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

/** Width and height from a PNG's header, without any check of the rest; null when it has none. */
export function pngHeader(bytes: Uint8Array): PngHeader | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 33 || !isPng(b) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The header of a sound PNG, or null when any part of it is damaged or beyond the caps. */
export async function checkPng(bytes: Uint8Array): Promise<PngHeader | null> {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 8 + 25 + 12 || !isPng(b)) return null;
  let header: (PngHeader & { expected: number }) | null = null;
  let palette = false;
  let ended = false;
  const idat: Buffer[] = [];
  for (let at = 8; at < b.length; ) {
    if (at + 12 > b.length) return null;
    const length = b.readUInt32BE(at);
    if (length > 0x7fffffff || at + 12 + length > b.length) return null;
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return null;
    const data = b.subarray(at + 8, at + 8 + length);
    if (zlib.crc32(data, zlib.crc32(b.subarray(at + 4, at + 8))) !== b.readUInt32BE(at + 8 + length)) return null;
    at += 12 + length;
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return null;
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = data.subarray(8, 13);
      if (width < 1 || height < 1 || width > PNG_MAX_SIDE || height > PNG_MAX_SIDE || width * height > PNG_MAX_PIXELS) return null;
      if (!DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return null;
      header = { width, height, expected: filteredSize(width, height, depth * CHANNELS[colour], interlace === 1) };
      if (colour === 3) palette = true;
      continue;
    }
    if (type === 'PLTE') palette = false;
    else if (type === 'IDAT') {
      if (palette) return null;
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!header || !ended || idat.length === 0) return null;
  return (await inflatesTo(idat, header.expected)) ? { width: header.width, height: header.height } : null;
}

/** Whether the deflate stream of the chunks ends cleanly after exactly `expected` bytes. */
function inflatesTo(chunks: readonly Buffer[], expected: number): Promise<boolean> {
  return new Promise((resolve) => {
    const inflate = zlib.createInflate({ chunkSize: 256 * 1024 });
    let count = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      inflate.removeAllListeners('data');
      inflate.destroy();
      resolve(ok);
    };
    inflate.on('data', (out: Buffer) => {
      count += out.length;
      // More rows than the header has room for: a lie about the size, stop at once.
      if (count > expected) finish(false);
    });
    inflate.on('error', () => finish(false));
    inflate.on('end', () => finish(count === expected));
    for (const c of chunks) inflate.write(c);
    inflate.end();
  });
}
