/*
 * Checks that reading a PNG in bands of rows gives the same pixels as decoding it whole. The PNGs
 * are mostly assembled here, byte by byte, so that the row filters, the cuts between IDAT chunks
 * and the Adam7 interlacing are under the tests' control; the other formats come from the fast-png
 * encoder. Each image is parsed into a layout first, and the band readers then work from that
 * layout and hand rows to a callback. The callback's bands are put back together and compared with
 * the whole decoder or with the source pixels.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { encode } from 'fast-png';
import { PNG_SIGNATURE, pngChunk } from './chunks';
import { readPngAlphaBands, readPngBands, readPngLayout } from './bands';
import { decodePngToStraightRgba } from '../../pages/workspace/output/solidify';

const chunk = pngChunk;

/** A PNG whose rows cycle through all five filters, its zlib stream cut over `idats` chunks. */
function filteredPng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array, idats = 3, extra: Uint8Array[] = []): Uint8Array {
  const stride = width * channels;
  // One extra byte per row: a PNG row starts with the number of its filter.
  const raw = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    // Row 0 is unfiltered, then come Sub, Up, Average and Paeth, and row 5 starts over. An image
    // needs at least five rows to exercise them all.
    const f = y % 5;
    raw[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      const cur = pixels[y * stride + i];
      // The neighbours (left, above, above left) come from the original pixels, not the filtered
      // ones, since a decoder predicts from rows it has already restored. Outside the image they
      // count as 0.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      // Paeth takes the neighbour nearest to p; ties go to left, then above, then above left.
      // Another order would make the decoder restore different bytes.
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, pr][f];
      // The difference is kept modulo 256, and the decoder adds it back the same way: 3 predicted
      // as 10 is stored as 249.
      raw[y * (stride + 1) + 1 + i] = (cur - pred) & 255;
    }
  }
  const z = deflateSync(raw);
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Bit depth 8, colour type 6 (RGBA) or 2 (RGB), then compression, filter method and interlacing,
  // all 0.
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  // Extra chunks go before the image data, where a tRNS chunk has to be.
  const parts = [new Uint8Array(PNG_SIGNATURE), chunk('IHDR', ihdr), ...extra];
  // The cuts ignore row boundaries, so a reader must carry the zlib stream from one chunk to the
  // next.
  const step = Math.ceil(z.length / idats);
  for (let at = 0; at < z.length; at += step) parts.push(chunk('IDAT', z.subarray(at, at + step)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/**
 * Repeatable bytes: the same seed gives the same image on each run. The product can pass 2^53 and
 * lose low bits, but it rounds identically each time, and only the top byte of the state is used.
 */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

async function readAll(bytes: Uint8Array, bandRows: number, windowBytes?: number): Promise<{ data: Uint8Array; bands: number[][] }> {
  const layout = readPngLayout(bytes);
  const data = new Uint8Array(layout.width * layout.height * 4);
  const bands: number[][] = [];
  await readPngBands(
    layout,
    bandRows,
    (pixels, first, count) => {
      bands.push([first, count]);
      // Only `count` rows are taken, as the last band can be shorter than `bandRows`. `set` copies
      // them, so the result doesn't depend on what happens to the band's buffer after the
      // callback.
      data.set(pixels.subarray(0, count * layout.width * 4), first * layout.width * 4);
    },
    windowBytes,
  );
  return { data, bands };
}

/**
 * An Adam7 PNG of packed rows (`rowOf(y)`: the row's stored bytes, as a non-interlaced file holds
 * them) for the formats of whole bytes per sample or 1 bit grey; each pass row filtered with the
 * five filters in turn.
 */
function interlacedPng(width: number, height: number, colourType: number, depth: number, channels: number, sample: (x: number, y: number, s: number) => number, idats = 3): Uint8Array {
  // Filters look back by whole bytes of one pixel, and by at least one byte: 6 for RGB at 16 bits,
  // 1 for 1 bit grey.
  const unit = Math.max(1, Math.ceil((channels * depth) / 8));
  const raw: number[] = [];
  // Counted across the passes, so even passes of one or two rows get differing filters.
  let f = 0;
  // The seven Adam7 passes as first column, first row, column step and row step.
  for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]) {
    const pw = width > x0 ? Math.ceil((width - x0) / dx) : 0;
    // A pass without columns stores nothing, not even filter bytes. An image one pixel wide has
    // only the passes that start at column 0.
    if (pw === 0) continue;
    // Each pass is filtered as an image of its own, so its first row has zeros above it.
    let prev: number[] | null = null;
    for (let y = y0; y < height; y += dy) {
      // the pass row's samples, packed
      const bits: number[] = [];
      for (let x = x0; x < width; x += dx) for (let c = 0; c < channels; c++) bits.push(sample(x, y, c));
      const bytes = new Array(Math.ceil((pw * channels * depth) / 8)).fill(0);
      // 16 bit samples are stored high byte first; low depths fill each byte from its top bit. At
      // depth 1, sample 10 lands in byte 1, shifted left by 5.
      bits.forEach((v, k) => {
        if (depth === 16) [bytes[2 * k], bytes[2 * k + 1]] = [v >> 8, v & 255];
        else if (depth === 8) bytes[k] = v;
        else bytes[(k * depth) >> 3] |= v << (8 - depth - ((k * depth) & 7));
      });
      const filter = f++ % 5;
      raw.push(filter);
      for (let i = 0; i < bytes.length; i++) {
        const a = i >= unit ? bytes[i - unit] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= unit ? prev[i - unit] : 0;
        const p = a + b - c;
        const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
        raw.push((bytes[i] - [0, a, b, (a + b) >> 1, pr][filter]) & 255);
      }
      prev = bytes;
    }
  }
  const z = deflateSync(Uint8Array.from(raw));
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // The final 1 declares Adam7 interlacing.
  ihdr.set([depth, colourType, 0, 0, 1], 8);
  const parts = [new Uint8Array(PNG_SIGNATURE), chunk('IHDR', ihdr)];
  const step = Math.ceil(z.length / idats);
  for (let at = 0; at < z.length; at += step) parts.push(chunk('IDAT', z.subarray(at, at + step)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** Samples of low depth packed into whole bytes per row, as the encoder takes them. */
function packRows(values: number[], width: number, height: number, depth: number): Uint8Array {
  const stride = Math.ceil((width * depth) / 8);
  const out = new Uint8Array(stride * height);
  values.forEach((v, k) => {
    const y = Math.floor(k / width);
    const bit = (k % width) * depth;
    // Each row starts on a new byte: with 13 samples of 1 bit, a row takes 2 bytes and sample 13
    // opens byte 2.
    out[y * stride + (bit >> 3)] |= v << (8 - depth - (bit & 7));
  });
  return out;
}

describe('banded straight PNG rows', () => {
  it.each([
    ['RGBA', 4, 37, 23, 5],
    ['RGB', 3, 19, 11, 4],
    ['RGBA, one band', 4, 8, 6, 100],
  ] as const)('give the same samples as a whole decode (%s, every filter)', async (_name, channels, width, height, bandRows) => {
    const png = filteredPng(width, height, channels, noise(width * height * channels, width));
    const { data, bands } = await readAll(png, bandRows);
    expect(Array.from(data)).toEqual(Array.from(decodePngToStraightRgba(png).data));
    const expected = [];
    // The last band holds what is left: 23 rows in bands of 5 end with [20, 3], and a band size of
    // 100 over 6 rows gives the single band [0, 6].
    for (let y = 0; y < height; y += bandRows) expected.push([y, Math.min(bandRows, height - y)]);
    expect(bands).toEqual(expected);
  });

  it('honours an RGB colour key', async () => {
    const pixels = new Uint8Array([10, 20, 30, 1, 2, 3, 10, 20, 30, 9, 9, 9]);
    // The key is three 16 bit values, high byte first. Pixels equal to it keep their colour and
    // get alpha 0.
    const png = filteredPng(2, 2, 3, pixels, 1, [chunk('tRNS', new Uint8Array([0, 10, 0, 20, 0, 30]))]);
    const { data } = await readAll(png, 1);
    expect(Array.from(data)).toEqual([10, 20, 30, 0, 1, 2, 3, 255, 10, 20, 30, 0, 9, 9, 9, 255]);
  });

  it.each([
    ['grey with alpha, 8 bits', { channels: 2, depth: 8 }],
    ['grey, 1 bit', { channels: 1, depth: 1 }],
    ['grey, 4 bits', { channels: 1, depth: 4 }],
    ['grey, 16 bits', { channels: 1, depth: 16 }],
    ['RGB, 16 bits', { channels: 3, depth: 16 }],
    ['RGBA, 16 bits', { channels: 4, depth: 16 }],
    ['grey with alpha, 16 bits', { channels: 2, depth: 16 }],
  ] as const)('read every other format as a whole decode does (%s)', async (_name, f) => {
    const [width, height] = [13, 9];
    const n = width * height * f.channels;
    const seeded = noise(n * 2, n);
    // low depths are packed into whole bytes per row, as the encoder takes them
    const packed = Math.ceil((width * f.channels * f.depth) / 8) * height;
    // Two noise bytes make one 16 bit sample, hence the doubled length above. For 1 bit grey, the
    // unused bits at each row's end hold noise too, which must not show up as pixels.
    const data = f.depth === 16 ? new Uint16Array(n).map((_, i) => (seeded[2 * i] << 8) | seeded[2 * i + 1]) : seeded.subarray(0, f.depth === 8 ? n : packed);
    const png = encode({ width, height, channels: f.channels, depth: f.depth, data } as Parameters<typeof encode>[0]);
    const { data: banded } = await readAll(png, 4);
    expect(Array.from(banded)).toEqual(Array.from(decodePngToStraightRgba(png).data));
  });

  it('reads a palette with transparency and a grey key', async () => {
    const indexed = encode({ width: 3, height: 1, channels: 1, depth: 8, data: new Uint8Array([0, 1, 2]), palette: [[255, 0, 0], [0, 255, 0], [0, 0, 255]] } as Parameters<typeof encode>[0]);
    const withAlpha = indexed.slice();
    const withTrns = new Uint8Array(withAlpha.length + 13);
    // tRNS goes before IDAT: after IHDR (33) and PLTE (12 + 9)
    const at = 33 + 21;
    withTrns.set(withAlpha.subarray(0, at));
    // One alpha value for a palette of three: entry 0 becomes half transparent, and entries
    // without a value stay opaque.
    withTrns.set(chunk('tRNS', new Uint8Array([128])), at);
    withTrns.set(withAlpha.subarray(at), at + 13);
    expect(Array.from((await readAll(withTrns, 1)).data)).toEqual([255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 255]);
    expect(Array.from((await readAll(withTrns, 1)).data)).toEqual(Array.from(decodePngToStraightRgba(withTrns).data));
  });

  it.each([
    // width, height, band rows, window bytes: one window, several, windows smaller than a band
    ['RGBA 8 bits, one window', 6, 4, 8, 37, 23, 5, undefined],
    ['RGBA 8 bits, windows of 10 rows', 6, 4, 8, 37, 23, 5, 37 * 4 * 10],
    ['RGB 16 bits, windows below a band', 2, 3, 16, 11, 9, 4, 1],
    ['grey 1 bit, windows of 3 rows', 0, 1, 1, 13, 17, 3, 13 * 4 * 3],
    ['grey and alpha, 1 row wide', 4, 2, 8, 1, 9, 2, 8],
  ] as const)('read interlaced images as a whole decode of the same pixels does (%s)', async (_name, colourType, channels, depth, width, height, bandRows, windowBytes) => {
    const max = (1 << depth) - 1;
    // The sum stays small enough for the product to be exact, so the remainder is a whole number
    // within 0 to `max`.
    const sample = (x: number, y: number, c: number) => ((x * 37 + y * 101 + c * 53 + ((x * y) % 7) * 29) * 2654435761) % (max + 1);
    const png = interlacedPng(width, height, colourType, depth, channels, sample);
    // the same samples stored row by row
    const n = width * height * channels;
    // Rebuilds column, row and channel from a flat index: for RGBA 37 wide, index 150 is pixel 37,
    // so column 0 of row 1, channel 2.
    const values = Array.from({ length: n }, (_, k) => sample(Math.floor(k / channels) % width, Math.floor(k / channels / width), k % channels));
    const rowsPacked = depth === 16 ? new Uint16Array(values) : depth === 8 ? new Uint8Array(values) : packRows(values, width, height, depth);
    const plain = encode({ width, height, channels, depth, data: rowsPacked } as Parameters<typeof encode>[0]);
    const { data, bands } = await readAll(png, bandRows, windowBytes);
    // Comparing with the non-interlaced file covers the 1 bit case as well, which the whole
    // decoder isn't asked to confirm below.
    expect(Array.from(data)).toEqual(Array.from((await readAll(plain, bandRows)).data));
    if (depth >= 8) expect(Array.from(data)).toEqual(Array.from(decodePngToStraightRgba(png).data)); // an independent Adam7 decoder
    const expected = [];
    for (let y = 0; y < height; y += bandRows) expected.push([y, Math.min(bandRows, height - y)]);
    expect(bands).toEqual(expected);
  });

  it.each([
    ['RGBA 8 bits, every filter', () => filteredPng(37, 23, 4, noise(37 * 23 * 4, 3))],
    ['grey and alpha 8 bits', () => encode({ width: 13, height: 9, channels: 2, depth: 8, data: noise(13 * 9 * 2, 5) } as Parameters<typeof encode>[0])],
    ['RGBA 16 bits', () => encode({ width: 7, height: 5, channels: 4, depth: 16, data: new Uint16Array(noise(7 * 5 * 4, 9)).map((v, i) => v * 257 + i) } as Parameters<typeof encode>[0])],
    ['RGB, opaque', () => filteredPng(19, 11, 3, noise(19 * 11 * 3, 4))],
    ['interlaced RGBA', () => interlacedPng(11, 13, 6, 8, 4, (x, y, c) => (x * 31 + y * 17 + c * 7) & 255)],
  ])('read the alpha alone as the RGBA rows have it (%s)', async (_name, make) => {
    const png = make();
    const layout = readPngLayout(png);
    const { data } = await readAll(png, 4);
    const alpha = new Uint8Array(layout.width * layout.height);
    const bands: number[][] = [];
    await readPngAlphaBands(layout, 4, (a, first, count) => {
      bands.push([first, count]);
      // The alpha bands hold one byte per pixel, so offsets use the width without the factor of 4.
      alpha.set(a.subarray(0, count * layout.width), first * layout.width);
    });
    expect(Array.from(alpha)).toEqual(Array.from(data.filter((_, i) => i % 4 === 3)));
    expect(bands.map(([f]) => f)).toEqual(Array.from({ length: Math.ceil(layout.height / 4) }, (_, k) => k * 4));
  });

  it('fails on damaged or short image data and on bytes that are no PNG', async () => {
    const good = filteredPng(16, 16, 4, noise(16 * 16 * 4, 7), 1);
    const damaged = good.slice();
    damaged.fill(0xff, 50, 90); // inside the only IDAT
    // `readAll` is async, so an error surfaces as a rejection whether parsing or inflating raises
    // it.
    await expect(readAll(damaged, 4)).rejects.toThrow();
    const short = filteredPng(16, 16, 4, noise(16 * 16 * 4, 7), 1);
    const layout = readPngLayout(short);
    // Shortened after parsing, so the chunks themselves are intact and the failure has to come
    // from reading the bands.
    layout.data = [layout.data[0].subarray(0, layout.data[0].length - 40)];
    await expect(readPngBands(layout, 4, () => {})).rejects.toThrow();
    expect(() => readPngLayout(new Uint8Array(40))).toThrow();
    // 60 bytes end inside the IDAT chunk, so here parsing itself must fail.
    expect(() => readPngLayout(good.subarray(0, 60))).toThrow();
    // Interlaced data that ends early must be refused too, not returned as a partly filled image.
    const cut = interlacedPng(9, 9, 6, 8, 4, (x, y, c) => (x + y + c) & 255, 1);
    const interlaced = readPngLayout(cut);
    interlaced.data = [interlaced.data[0].subarray(0, interlaced.data[0].length - 30)];
    await expect(readPngBands(interlaced, 4, () => {})).rejects.toThrow();
  });
});
