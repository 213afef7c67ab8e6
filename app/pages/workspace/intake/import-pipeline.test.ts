import { describe, expect, it } from 'vitest';
import { decode, encode } from 'fast-png';
import { deflateSync } from 'node:zlib';
import { cropInPlace, prepareWholeImage } from './import-pipeline';
import { pngChunk } from '../../../shared/png/chunks';
import { opaqueStripPng } from '../../../shared/png/encode';
import { decodeRgba8Png, decodeStraightPng, exifOrientation, orientRaster, pngNeedsStraightDecode, pngOrientation } from './png-codec';
import { downscaleArea } from './resample';
import type { RgbaRaster } from '../base/raster';

/** A w × h raster whose pixel (x, y) is [x, y, 7, 255 − x]. */
function coords(w: number, h: number): RgbaRaster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 7, 255 - x], (y * w + x) * 4);
  return { width: w, height: h, data };
}
const at = (r: RgbaRaster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

function tiff(orientation: number, little: boolean): Uint8Array {
  const b = Buffer.alloc(26);
  const w16 = (v: number, o: number) => (little ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o));
  const w32 = (v: number, o: number) => (little ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
  b.write(little ? 'II' : 'MM', 0, 'latin1');
  w16(42, 2);
  w32(8, 4);
  w16(1, 8); // one entry
  w16(0x0112, 10);
  w16(3, 12); // SHORT
  w32(1, 14);
  w16(orientation, 18);
  return b;
}

/** An encoded RGBA PNG with extra chunks placed before its image data. */
function pngWith(r: RgbaRaster, extra: Array<[string, Uint8Array]>): Uint8Array {
  const plain = Buffer.from(encode({ width: r.width, height: r.height, data: r.data, channels: 4, depth: 8 }));
  const idat = plain.indexOf('IDAT', 8, 'latin1') - 4;
  return Buffer.concat([plain.subarray(0, idat), ...extra.map(([t, d]) => Buffer.from(pngChunk(t, d))), plain.subarray(idat)]);
}

describe('orientation', () => {
  it('reads the tag in both byte orders and ignores junk', () => {
    expect([exifOrientation(tiff(6, true)), exifOrientation(tiff(8, false)), exifOrientation(tiff(9, true)), exifOrientation(new Uint8Array(3))]).toEqual([6, 8, 1, 1]);
    expect(pngOrientation(pngWith(coords(2, 2), [['eXIf', tiff(3, false)]]))).toBe(3);
  });

  // where the source's top-left (0, 0) and top-right (W − 1, 0) pixels land on a 3 × 2 source
  it.each([
    [1, [3, 2], [0, 0], [2, 0]],
    [2, [3, 2], [2, 0], [0, 0]],
    [3, [3, 2], [2, 1], [0, 1]],
    [4, [3, 2], [0, 1], [2, 1]],
    [5, [2, 3], [0, 0], [0, 2]],
    [6, [2, 3], [1, 0], [1, 2]],
    [7, [2, 3], [1, 2], [1, 0]],
    [8, [2, 3], [0, 2], [0, 0]],
  ])('orientation %i', (o, size, topLeft, topRight) => {
    const r = orientRaster(coords(3, 2), o);
    expect([r.width, r.height]).toEqual(size);
    expect(at(r, topLeft[0], topLeft[1])).toEqual([0, 0, 7, 255]);
    expect(at(r, topRight[0], topRight[1])).toEqual([2, 0, 7, 253]);
  });
});

describe('straight decoding', () => {
  it('takes palette PNGs with transparency, whose soft colours the canvas would round', () => {
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 1, 8, 3, 0, 0, 0]);
    const chunks = [
      ['IHDR', ihdr],
      ['PLTE', Buffer.from([201, 99, 47, 0, 0, 255])],
      ['tRNS', Buffer.from([60])],
      ['IDAT', deflateSync(Buffer.from([0, 0, 1]))],
      ['IEND', Buffer.alloc(0)],
    ] as const;
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks.map(([t, d]) => Buffer.from(pngChunk(t, d)))]);
    expect(pngNeedsStraightDecode(png)).toBe(true);
    expect(Array.from(decodeStraightPng(png).data)).toEqual([201, 99, 47, 60, 0, 0, 255, 255]);
    const noTrns = Buffer.concat([png.subarray(0, 33 + 18), png.subarray(33 + 18 + 13)]);
    expect(pngNeedsStraightDecode(noTrns)).toBe(false);
  });

  it('writes opaque strips that decode to the same colours', () => {
    const r = coords(5, 4);
    const blob = opaqueStripPng(r, 1, 2, []);
    return blob.arrayBuffer().then((b) => {
      const png = decode(new Uint8Array(b), { checkCrc: true });
      expect([png.width, png.height, png.channels]).toEqual([5, 2, 3]);
      expect(Array.from(png.data.subarray(0, 6))).toEqual([0, 1, 7, 1, 1, 7]);
    });
  });
});

describe('trim and view in one buffer', () => {
  it('cuts a region in place', () => {
    const r = coords(6, 5);
    const buffer = r.data.buffer;
    const c = cropInPlace(r, { minX: 2, minY: 1, maxX: 4, maxY: 3 });
    expect([c.width, c.height, c.data.buffer === buffer]).toEqual([3, 3, true]);
    expect([at(c, 0, 0), at(c, 2, 2)]).toEqual([[2, 1, 7, 253], [4, 3, 7, 251]]);
  });

  it('averages areas weighted by alpha, so transparent pixels lend no colour', () => {
    const r: RgbaRaster = { width: 2, height: 2, data: new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255]) };
    expect(Array.from(downscaleArea(r, 1, 1).data)).toEqual([255, 0, 0, 128]);
    // 3 → 2: the middle column is shared half and half
    const row: RgbaRaster = { width: 3, height: 1, data: new Uint8ClampedArray([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]) };
    expect(Array.from(downscaleArea(row, 2, 1).data)).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('prepares a whole file: turned, trimmed, reduced and encoded', async () => {
    const img = new Uint8ClampedArray(3000 * 40 * 4);
    for (let y = 10; y < 30; y++) for (let x = 100; x < 2900; x++) img.set([200, 100, 50, x === 100 && y === 10 ? 3 : 255], (y * 3000 + x) * 4);
    // turned a quarter clockwise: 40 × 3000 on screen
    const bytes = pngWith({ width: 3000, height: 40, data: img }, [['eXIf', tiff(6, true)]]);
    const progress: string[] = [];
    const p = await prepareWholeImage(bytes, { trim: true, fileName: 'tira.png' }, (t) => progress.push(t));
    expect([p.width, p.height]).toEqual([20, 2800]);
    expect([p.view.width, p.view.height]).toEqual([9, 1200]);
    expect(progress.at(-1)).toBe('Analizando transparencia de tira.png... 100%');
    const png = decode(new Uint8Array(await p.png.arrayBuffer()), { checkCrc: true });
    // source (100, 10) with alpha 3 is now at the right end of the top row, unrounded
    expect(Array.from(png.data.subarray(19 * 4, 20 * 4))).toEqual([200, 100, 50, 3]);
    expect(Array.from(png.data.subarray(18 * 4, 19 * 4))).toEqual([200, 100, 50, 255]);
  });
});

describe('fast RGBA decoding', () => {
  /** An 8-bit RGBA PNG whose row y is stored with filter filters[y % filters.length]. */
  function filteredPng(r: RgbaRaster, filters: number[], idatPieces = 3): Buffer {
    const stride = r.width * 4;
    const raw = Buffer.alloc((stride + 1) * r.height);
    const px = (y: number, i: number) => (y < 0 || i < 0 ? 0 : r.data[y * stride + i]);
    for (let y = 0; y < r.height; y++) {
      const f = filters[y % filters.length];
      raw[y * (stride + 1)] = f;
      for (let i = 0; i < stride; i++) {
        const x = px(y, i);
        const a = px(y, i - 4);
        const b = px(y - 1, i);
        const c = px(y - 1, i - 4);
        const p = a + b - c;
        const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
        const pred = [0, a, b, (a + b) >> 1, paeth][f];
        raw[y * (stride + 1) + 1 + i] = (x - pred) & 255;
      }
    }
    const z = deflateSync(raw);
    const cut = Math.ceil(z.length / idatPieces);
    const idats = Array.from({ length: idatPieces }, (_, k) => Buffer.from(pngChunk('IDAT', z.subarray(k * cut, (k + 1) * cut))));
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(r.width, 0);
    ihdr.writeUInt32BE(r.height, 4);
    ihdr[8] = 8;
    ihdr[9] = 6;
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(pngChunk('IHDR', ihdr)), ...idats, Buffer.from(pngChunk('IEND', new Uint8Array(0)))]);
  }

  it('undoes every row filter exactly, over IDAT chunks split anywhere', async () => {
    const r = coords(37, 23);
    for (let i = 0; i < r.data.length; i++) r.data[i] = (r.data[i] * 31 + i * 7) & 255;
    const png = filteredPng(r, [0, 1, 2, 3, 4, 4, 3, 1]);
    const fast = await decodeRgba8Png(png);
    expect(fast && [fast.width, fast.height]).toEqual([37, 23]);
    expect(Buffer.from(fast!.data).equals(Buffer.from(r.data))).toBe(true);
    expect(Buffer.from(decodeStraightPng(png).data).equals(Buffer.from(r.data))).toBe(true);
  });

  it('leaves other kinds to the general decoder and refuses cut-off data', async () => {
    const grey = encode({ width: 2, height: 1, data: new Uint8Array([10, 20, 200, 3]), channels: 2, depth: 8 });
    expect(await decodeRgba8Png(grey)).toBeNull();
    const r = coords(20, 20);
    const png = filteredPng(r, [1], 1);
    const idat = png.indexOf('IDAT', 0, 'latin1');
    const cut = Buffer.concat([png.subarray(0, idat + 4 + 30), Buffer.from(pngChunk('IEND', new Uint8Array(0)))]);
    cut.writeUInt32BE(30, idat - 4);
    await expect(decodeRgba8Png(cut)).rejects.toThrow();
  });
});
