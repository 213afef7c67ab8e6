import { describe, expect, it } from 'vitest';
import { encode } from 'fast-png';
import { pngChunk } from '../../../shared/png/chunks';
import { decodePngToStraightRgba, solidifyCanvasRows, solidifyRgba, EXPORT_DECODE_MESSAGE } from './solidify';

const px = (data: ArrayLike<number>, i: number) => Array.from(data).slice(i * 4, i * 4 + 4);

/** Inserts a chunk right after IHDR (offset 33). */
function withChunkAfterIhdr(png: Uint8Array, type: string, data: number[]): Uint8Array {
  const c = pngChunk(type, new Uint8Array(data));
  const out = new Uint8Array(png.length + c.length);
  out.set(png.subarray(0, 33));
  out.set(c, 33);
  out.set(png.subarray(33), 33 + c.length);
  return out;
}

describe('solidify rule', () => {
  it('makes every visible pixel opaque and keeps its stored colour', () => {
    const data = new Uint8ClampedArray([200, 100, 50, 1, 7, 8, 9, 0, 1, 2, 3, 128, 4, 5, 6, 255]);
    solidifyRgba(data);
    expect(Array.from(data)).toEqual([200, 100, 50, 255, 7, 8, 9, 0, 1, 2, 3, 255, 4, 5, 6, 255]);
  });
});

describe('straight decode of the source PNG', () => {
  it('keeps the colour of an alpha-1 pixel, which a canvas would lose', () => {
    const png = encode({ width: 2, height: 1, channels: 4, depth: 8, data: new Uint8Array([200, 100, 50, 1, 0, 0, 0, 0]) });
    const img = decodePngToStraightRgba(png);
    expect([img.width, img.height]).toEqual([2, 1]);
    solidifyRgba(img.data);
    expect(px(img.data, 0)).toEqual([200, 100, 50, 255]);
    expect(px(img.data, 1)[3]).toBe(0);
  });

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
    const img = decodePngToStraightRgba(withChunkAfterIhdr(rgb, 'tRNS', [0, 10, 0, 20, 0, 30]));
    expect([0, 1, 2, 3].map((i) => px(img.data, i))).toEqual([[10, 20, 30, 0], [1, 2, 3, 255], [1, 2, 3, 255], [10, 20, 30, 0]]);
  });

  it.each([
    ['JPEG-like bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])],
    ['a truncated PNG', encode({ width: 20, height: 20, channels: 4, depth: 8, data: new Uint8Array(1600).fill(7) }).subarray(0, 60)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s with the decode message', (_name, bytes) => {
    expect(() => decodePngToStraightRgba(bytes)).toThrow(EXPORT_DECODE_MESSAGE);
  });
});

describe('solidifying a finished raster band', () => {
  // 3 × 3: an opaque red centre with smoothing fringe around it, as read back from a canvas
  const band = () =>
    new Uint8ClampedArray([
      0, 0, 0, 0,      255, 255, 255, 2,  9, 9, 9, 0,
      255, 0, 255, 3,  200, 10, 10, 255,  200, 10, 10, 200,
      0, 0, 0, 0,      120, 0, 0, 60,     0, 0, 0, 0,
    ]);

  it('leaves only alpha 0 or 255 and gives faint edge pixels their opaque neighbour\'s colour', () => {
    const data = band();
    solidifyCanvasRows(data, 3, 0, 3);
    for (let i = 3; i < data.length; i += 4) expect([0, 255]).toContain(data[i]);
    expect(px(data, 1)).toEqual([200, 10, 10, 255]); // faint fringe borrows the centre's colour
    expect(px(data, 3)).toEqual([200, 10, 10, 255]);
    expect(px(data, 7)).toEqual([200, 10, 10, 255]);
    expect(px(data, 5)).toEqual([200, 10, 10, 255]); // alpha 200 keeps its own colour
    expect(px(data, 2)).toEqual([9, 9, 9, 0]); // transparent stays transparent
  });

  it('carries the colour outward along a wide fringe, faintest last', () => {
    // read back from an upscaled edge: alpha falls off, colours of faint pixels are noise
    const row = new Uint8ClampedArray([
      30, 60, 90, 255, 31, 61, 89, 200, 34, 60, 85, 127, 0, 85, 85, 60, 51, 51, 102, 5, 255, 0, 0, 1, 0, 0, 0, 0,
    ]);
    solidifyCanvasRows(row, 7, 0, 1);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => px(row, i))).toEqual([
      [30, 60, 90, 255], [31, 61, 89, 255], [31, 61, 89, 255], [31, 61, 89, 255], [31, 61, 89, 255], [31, 61, 89, 255], [0, 0, 0, 0],
    ]);
  });

  it('touches only the rows it is given, reading the others as neighbours', () => {
    const data = band();
    solidifyCanvasRows(data, 3, 2, 3);
    expect(Array.from(data.subarray(0, 24))).toEqual(Array.from(band().subarray(0, 24)));
    expect(px(data, 7)).toEqual([200, 10, 10, 255]); // borrowed from row 1, diagonally or above
  });
});
