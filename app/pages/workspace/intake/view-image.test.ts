/*
 * Checks the PNG reading and writing that the intake relies on, and the size rule for view images.
 * Decoding must give straight 8-bit RGBA whatever the source layout, and encoding must return the
 * same bytes after a round trip through an independent decoder, whether the image is compressed
 * whole or in strips.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from 'fast-png';
import { deflateStrip, pixelsToPngBlob, pixelsToPngBlobInStrips, type StripDeflater } from '../../../shared/png/encode';
import { decodeStraightPng, pngHasAlphaChannel } from './png-codec';
import { viewImageSize } from './resample';

describe('straight PNG pixels', () => {
  it('reads grey+alpha and 16-bit PNGs as straight 8-bit RGBA', () => {
    const grey = encode({ width: 2, height: 1, data: new Uint8Array([10, 20, 200, 3]), channels: 2, depth: 8 });
    expect(pngHasAlphaChannel(grey)).toBe(true);
    expect(Array.from(decodeStraightPng(grey).data)).toEqual([10, 10, 10, 20, 200, 200, 200, 3]);
    // Keeps the high byte of each 16-bit sample: 0xff00 must become 0xff, where rounding a
    // division by 257 would give 0xfe.
    const deep = encode({ width: 1, height: 1, data: new Uint16Array([0x1234, 0xff00, 0x0101, 0x0a0a]), channels: 4, depth: 16 });
    expect(pngHasAlphaChannel(deep)).toBe(true);
    expect(Array.from(decodeStraightPng(deep).data)).toEqual([0x12, 0xff, 0x01, 0x0a]);
    const opaque = encode({ width: 1, height: 1, data: new Uint8Array([1, 2, 3]), channels: 3, depth: 8 });
    expect(pngHasAlphaChannel(opaque)).toBe(false);
  });

  it('encodes pixels losslessly with valid chunks, also in strips compressed apart', async () => {
    for (const [w, h, rows] of [[1, 1, 1], [3, 600, 600], [257, 300, 7], [5, 9, 1]]) {
      const data = new Uint8ClampedArray(w * h * 4);
      // The shifted term adds 1 every 128 bytes; without it the pattern would repeat every 256
      // bytes and could hide misplaced data.
      for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 7)) & 255;
      // strips finish out of order when several run at once; the stream keeps their order
      const shuffled: StripDeflater = (strip, width, last) =>
        new Promise((r) => setTimeout(() => r(deflateStrip(strip, width, last)), (strip[0] * 7) % 5));
      // Rows equal to the height select the whole-image encoder, so the first two sizes use it and
      // the last two go through the strips.
      const blob = rows === h ? await pixelsToPngBlob({ width: w, height: h, data }) : await pixelsToPngBlobInStrips({ width: w, height: h, data }, shuffled, 4, rows);
      const png = decode(new Uint8Array(await blob.arrayBuffer()), { checkCrc: true });
      expect([png.width, png.height, png.channels, png.depth]).toEqual([w, h, 4, 8]);
      // Compares as one boolean, since the largest case holds 308,400 bytes.
      expect(Buffer.from(png.data as Uint8Array).equals(Buffer.from(data))).toBe(true);
    }
  });
});

describe('view image size', () => {
  // 1000 × 1000 shrinks although both sides are under 1200, so the area counts as well as the
  // longest side. A side that would round to 0 stays at 1, as in 1 × 100000.
  it.each([
    [1200, 700, [1200, 700]],
    [1000, 1000, [949, 949]],
    [6000, 4000, [1162, 775]],
    [1, 100000, [1, 1200]],
    [0, 0, [1, 1]],
  ])('%i × %i px', (w, h, expected) => {
    const s = viewImageSize(w, h);
    expect([s.width, s.height]).toEqual(expected);
  });
});
