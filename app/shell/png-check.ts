// A full check of a PNG before a project that holds it is opened: signature,
// header within the sizes a raster can have, every chunk's CRC, and the image
// data inflated to its end with exactly the bytes the header promises. The
// inflated rows are counted, never kept, so a file that lies about its size
// costs no memory.
import * as zlib from 'node:zlib';
import { ADAM7_PASSES } from '../shared/png/bands';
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
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7_PASSES) total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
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
  const check = new PngCheck();
  await check.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return check.end();
}

/**
 * Image data the inflater may have before it while more is pushed. Large: the scan
 * goes on to the next images while this one inflates (a few inflate at once, each on
 * a disk thread); waiting at a few megabytes tied the open to one inflater and made
 * the bench project's read twice as long. Only a larger image's data is held back.
 */
const INFLATE_BACKLOG_BYTES = 64 * 1024 * 1024;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The same check over a PNG that arrives in pieces of any size, so the bytes
 * need never be whole in memory: chunks are walked and their CRCs taken as the
 * bytes pass, and the image data goes through the inflater as it comes (its
 * output counted, never kept). Only a chunk's head and a header chunk are held.
 */
export class PngCheck {
  private failed = false;
  private signature = 0;
  /** The chunk under way: its 8-byte head, then its data, then its 4-byte CRC. */
  private head = Buffer.alloc(8);
  private headFilled = 0;
  private type = '';
  private left = 0;
  private crc = 0;
  private crcBytes = Buffer.alloc(4);
  private crcFilled = 0;
  private stage: 'head' | 'data' | 'crc' | 'done' = 'head';
  private ihdr: Buffer[] = [];
  private header: (PngHeader & { expected: number }) | null = null;
  private palette = false;
  private sawData = false;
  private inflate: zlib.Inflate | null = null;
  private inflated = 0;
  private inflateResult: Promise<boolean> | null = null;
  private inflateFailed = false;

  private fail(): void {
    this.failed = true;
    this.inflate?.destroy();
  }

  /** Takes the next bytes; waits when the inflater has more before it than it can take. */
  async push(bytes: Buffer): Promise<void> {
    let at = 0;
    while (at < bytes.length && !this.failed) {
      if (this.signature < SIGNATURE.length) {
        if (bytes[at++] !== SIGNATURE[this.signature++]) this.fail();
        continue;
      }
      switch (this.stage) {
        case 'done':
          // Whatever follows the end chunk is not read, as before.
          return;
        case 'head': {
          const n = Math.min(8 - this.headFilled, bytes.length - at);
          bytes.copy(this.head, this.headFilled, at, at + n);
          this.headFilled += n;
          at += n;
          if (this.headFilled === 8) this.beginChunk();
          break;
        }
        case 'data': {
          const n = Math.min(this.left, bytes.length - at);
          const data = bytes.subarray(at, at + n);
          at += n;
          this.left -= n;
          this.crc = zlib.crc32(data, this.crc);
          await this.chunkData(data);
          if (this.left === 0) this.stage = 'crc';
          break;
        }
        case 'crc': {
          const n = Math.min(4 - this.crcFilled, bytes.length - at);
          bytes.copy(this.crcBytes, this.crcFilled, at, at + n);
          this.crcFilled += n;
          at += n;
          if (this.crcFilled === 4) this.endChunk();
          break;
        }
      }
    }
  }

  private beginChunk(): void {
    const length = this.head.readUInt32BE(0);
    this.type = this.head.toString('latin1', 4, 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(this.type)) return this.fail();
    if (!this.header && (this.type !== 'IHDR' || length !== 13)) return this.fail();
    if (this.type === 'PLTE') this.palette = false;
    if (this.type === 'IDAT') {
      if (this.palette) return this.fail();
      this.sawData = true;
      this.startInflate();
    }
    this.left = length;
    this.crc = zlib.crc32(this.head.subarray(4, 8));
    this.crcFilled = 0;
    this.stage = length === 0 ? 'crc' : 'data';
  }

  private async chunkData(data: Buffer): Promise<void> {
    if (this.type === 'IHDR' && !this.header) this.ihdr.push(Buffer.from(data));
    else if (this.type === 'IDAT' && this.inflate && !this.inflateFailed) {
      // The inflater holds what it has not taken yet: past a few pieces, wait for it rather than pile the image up.
      this.inflate.write(data);
      if (this.inflate.writableLength > INFLATE_BACKLOG_BYTES) await new Promise<void>((resolve) => {
        const go = () => {
          this.inflate?.off('drain', go);
          this.inflate?.off('close', go);
          resolve();
        };
        this.inflate!.once('drain', go);
        this.inflate!.once('close', go);
      });
    }
  }

  private endChunk(): void {
    if (this.crc >>> 0 !== this.crcBytes.readUInt32BE(0)) return this.fail();
    if (this.type === 'IHDR' && !this.header) {
      const data = Buffer.concat(this.ihdr);
      this.ihdr = [];
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = data.subarray(8, 13);
      if (width < 1 || height < 1 || width > PNG_MAX_SIDE || height > PNG_MAX_SIDE || width * height > PNG_MAX_PIXELS) return this.fail();
      if (!DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return this.fail();
      this.header = { width, height, expected: filteredSize(width, height, depth * CHANNELS[colour], interlace === 1) };
      if (colour === 3) this.palette = true;
    } else if (this.type === 'IEND') {
      this.stage = 'done';
      this.inflate?.end();
      return;
    }
    this.headFilled = 0;
    this.stage = 'head';
  }

  /** One inflater over every image-data chunk, in order, as one stream. */
  private startInflate(): void {
    if (this.inflate || !this.header) return;
    const expected = this.header.expected;
    const inflate = zlib.createInflate({ chunkSize: 256 * 1024 });
    this.inflate = inflate;
    this.inflateResult = new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (!ok) this.inflateFailed = true;
        inflate.removeAllListeners('data');
        inflate.destroy();
        resolve(ok);
      };
      inflate.on('data', (out: Buffer) => {
        this.inflated += out.length;
        // More rows than the header has room for: a lie about the size, stop at once.
        if (this.inflated > expected) finish(false);
      });
      inflate.on('error', () => finish(false));
      inflate.on('end', () => finish(this.inflated === expected));
      inflate.on('close', () => finish(false));
    });
  }

  /** Once every byte is in: the header of a sound PNG, else null. */
  async end(): Promise<PngHeader | null> {
    if (this.failed || this.stage !== 'done' || !this.header || !this.sawData || !this.inflateResult) {
      this.inflate?.destroy();
      return null;
    }
    return (await this.inflateResult) ? { width: this.header.width, height: this.header.height } : null;
  }

  /** Whether the bytes so far already make the PNG unsound. */
  get refused(): boolean {
    return this.failed || this.inflateFailed;
  }

  /** Stops the check (the image is not wanted after all). */
  abandon(): void {
    this.fail();
  }
}
