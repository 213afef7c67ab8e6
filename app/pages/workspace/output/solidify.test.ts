/*
 * Pins down two cut-offs for turning partial alpha into fully opaque or fully clear pixels: 11 for
 * pixels read straight from a source PNG, and 128 for rows of a finished raster. The pixel
 * functions rewrite the array they are given, and the checks on their boolean result expect true
 * when something changed and false on a repeat pass. Decoder cases encode tiny images in memory
 * and compare exact RGBA bytes, so a colour shifted by one fails.
 */
import { describe, expect, it } from 'vitest';
import { encode } from 'fast-png';
import { pngChunk } from '../../../shared/png/chunks';
import { clearFaintRgba, decodePngToStraightRgba, solidifyCanvasRows, solidifyRgba, EXPORT_DECODE_MESSAGE } from './solidify';

const px = (data: ArrayLike<number>, i: number) => Array.from(data).slice(i * 4, i * 4 + 4);

/** Inserts a chunk right after IHDR (offset 33). */
function withChunkAfterIhdr(png: Uint8Array, type: string, data: number[]): Uint8Array {
  // The offset 33 is the 8-byte signature plus the 25-byte IHDR chunk. A tRNS chunk is valid here
  // only for images without a palette, since it must otherwise follow PLTE.
  const c = pngChunk(type, new Uint8Array(data));
  const out = new Uint8Array(png.length + c.length);
  out.set(png.subarray(0, 33));
  out.set(c, 33);
  out.set(png.subarray(33), 33 + c.length);
  return out;
}

describe('solidify rule', () => {
  // Alphas 10 and 11 straddle the threshold. Alpha 0 keeps its stored 7, 8, 9, whereas alphas 1 to
  // 10 have all four bytes zeroed.
  it.each([
    [0, [7, 8, 9, 0]],
    [1, [0, 0, 0, 0]],
    [10, [0, 0, 0, 0]],
    [11, [7, 8, 9, 255]],
    [128, [7, 8, 9, 255]],
    [255, [7, 8, 9, 255]],
  ])('alpha %i: ink becomes opaque with its stored colour, anything fainter transparent', (alpha, expected) => {
    const data = new Uint8ClampedArray([7, 8, 9, alpha]);
    solidifyRgba(data);
    expect(Array.from(data)).toEqual(expected);
  });

  it('without solidifying clears only what is below the ink threshold', () => {
    const data = new Uint8ClampedArray([1, 2, 3, 10, 4, 5, 6, 11, 7, 8, 9, 0]);
    expect(clearFaintRgba(data)).toBe(true);
    expect(Array.from(data)).toEqual([0, 0, 0, 0, 4, 5, 6, 11, 7, 8, 9, 0]);
    expect(clearFaintRgba(data)).toBe(false);
  });
});

describe('straight decode of the source PNG', () => {
  it('keeps the colour of the faintest ink (alpha 11), which a canvas would lose', () => {
    // Premultiplied 8-bit storage would turn red 200 at alpha 11 into about 9, which reads back as
    // 209 rather than 200.
    const png = encode({ width: 2, height: 1, channels: 4, depth: 8, data: new Uint8Array([200, 100, 50, 11, 0, 0, 0, 0]) });
    const img = decodePngToStraightRgba(png);
    expect([img.width, img.height]).toEqual([2, 1]);
    solidifyRgba(img.data);
    expect(px(img.data, 0)).toEqual([200, 100, 50, 255]);
    expect(px(img.data, 1)[3]).toBe(0);
  });

  // Sixteen-bit samples shrink by 257, so 32896 becomes 128 and 257 becomes 1. The 1-bit row packs
  // both pixels into the top two bits, and the palette row holds indices 1 and 0, hence blue
  // before red.
  it.each([
    ['16-bit RGBA', { channels: 4, depth: 16, data: new Uint16Array([65535, 0, 32896, 257, 0, 0, 0, 0]) }, [[255, 0, 128, 1], [0, 0, 0, 0]]],
    ['1-bit grey', { channels: 1, depth: 1, data: new Uint8Array([0b10000000]) }, [[255, 255, 255, 255], [0, 0, 0, 255]]],
    ['8-bit grey with alpha', { channels: 2, depth: 8, data: new Uint8Array([90, 3, 10, 0]) }, [[90, 90, 90, 3], [10, 10, 10, 0]]],
    [
      'palette',
      { channels: 1, depth: 8, data: new Uint8Array([1, 0]), palette: [[255, 0, 0], [0, 0, 255]] },
      [[0, 0, 255, 255], [255, 0, 0, 255]],
    ],
  ] as const)('reads %s as straight 8-bit RGBA', (_name, image, expected) => {
    const img = decodePngToStraightRgba(encode({ width: 2, height: 1, ...image } as Parameters<typeof encode>[0]));
    expect([px(img.data, 0), px(img.data, 1)]).toEqual(expected);
  });

  it('honours a tRNS colour key on an RGB image', () => {
    // (2 × 2: the decoder wrongly refuses a 3-value key on images of fewer than 3 pixels)
    const rgb = encode({ width: 2, height: 2, channels: 3, depth: 8, data: new Uint8Array([10, 20, 30, 1, 2, 3, 1, 2, 3, 10, 20, 30]) });
    // The key is three big-endian 16-bit samples even for 8-bit images: 10, 20, 30. Matching
    // pixels lose their alpha but keep their colour.
    const img = decodePngToStraightRgba(withChunkAfterIhdr(rgb, 'tRNS', [0, 10, 0, 20, 0, 30]));
    expect([0, 1, 2, 3].map((i) => px(img.data, i))).toEqual([[10, 20, 30, 0], [1, 2, 3, 255], [1, 2, 3, 255], [10, 20, 30, 0]]);
  });

  it.each([
    ['JPEG-like bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])],
    ['a truncated PNG', encode({ width: 20, height: 20, channels: 4, depth: 8, data: new Uint8Array(1600).fill(7) }).subarray(0, 60)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s with the decode message', (_name, bytes) => {
    // The call is wrapped so that the throw happens inside the assertion.
    expect(() => decodePngToStraightRgba(bytes)).toThrow(EXPORT_DECODE_MESSAGE);
  });
});

describe('solidifying a finished raster band', () => {
  // 3 × 3: an opaque red centre with the edge pixels the smoothing made around it
  const band = () =>
    new Uint8ClampedArray([
      0, 0, 0, 0,      255, 255, 255, 12, 9, 9, 9, 0,
      255, 0, 255, 127, 200, 10, 10, 255,  200, 10, 10, 200,
      0, 0, 0, 0,      120, 0, 0, 128,    0, 0, 0, 0,
    ]);

  it('keeps an edge pixel at least half covered, opaque in its own colour, and drops the rest', () => {
    // Each test builds its own band because the pass overwrites it.
    const data = band();
    expect(solidifyCanvasRows(data, 3, 0, 3)).toBe(true);
    for (let i = 3; i < data.length; i += 4) expect([0, 255]).toContain(data[i]);
    expect(px(data, 1)).toEqual([0, 0, 0, 0]); // alpha 12
    expect(px(data, 3)).toEqual([0, 0, 0, 0]); // alpha 127
    expect(px(data, 7)).toEqual([120, 0, 0, 255]); // alpha 128
    expect(px(data, 5)).toEqual([200, 10, 10, 255]);
    expect(px(data, 2)).toEqual([9, 9, 9, 0]); // transparent stays transparent
    expect(solidifyCanvasRows(data, 3, 0, 3)).toBe(false);
  });

  it('touches only the rows it is given', () => {
    const data = band();
    // The end row is exclusive, so only row 2 changes. The first 24 bytes are rows 0 and 1, whose
    // alphas 12, 127 and 200 would change if they were touched.
    solidifyCanvasRows(data, 3, 2, 3);
    expect(Array.from(data.subarray(0, 24))).toEqual(Array.from(band().subarray(0, 24)));
    expect(px(data, 7)).toEqual([120, 0, 0, 255]);
  });
});
