import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { encode } from 'fast-png';
import { PNG_SIGNATURE, pngChunk } from './chunks';
import { readPngBands, readPngLayout } from './bands';
import { decodePngToStraightRgba } from '../../pages/workspace/output/solidify';

const chunk = pngChunk;

/** A PNG whose rows cycle through all five filters, its zlib stream cut over `idats` chunks. */
function filteredPng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array, idats = 3, extra: Uint8Array[] = []): Uint8Array {
  const stride = width * channels;
  const raw = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const f = y % 5;
    raw[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      const cur = pixels[y * stride + i];
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, pr][f];
      raw[y * (stride + 1) + 1 + i] = (cur - pred) & 255;
    }
  }
  const z = deflateSync(raw);
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const parts = [new Uint8Array(PNG_SIGNATURE), chunk('IHDR', ihdr), ...extra];
  const step = Math.ceil(z.length / idats);
  for (let at = 0; at < z.length; at += step) parts.push(chunk('IDAT', z.subarray(at, at + step)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

async function readAll(bytes: Uint8Array, bandRows: number): Promise<{ data: Uint8Array; bands: number[][] }> {
  const layout = readPngLayout(bytes)!;
  const data = new Uint8Array(layout.width * layout.height * 4);
  const bands: number[][] = [];
  await readPngBands(layout, bandRows, (pixels, first, count) => {
    bands.push([first, count]);
    data.set(pixels.subarray(0, count * layout.width * 4), first * layout.width * 4);
  });
  return { data, bands };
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
    for (let y = 0; y < height; y += bandRows) expected.push([y, Math.min(bandRows, height - y)]);
    expect(bands).toEqual(expected);
  });

  it('honours an RGB colour key', async () => {
    const pixels = new Uint8Array([10, 20, 30, 1, 2, 3, 10, 20, 30, 9, 9, 9]);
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
    withTrns.set(chunk('tRNS', new Uint8Array([128])), at);
    withTrns.set(withAlpha.subarray(at), at + 13);
    expect(Array.from((await readAll(withTrns, 1)).data)).toEqual([255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 255]);
    expect(Array.from((await readAll(withTrns, 1)).data)).toEqual(Array.from(decodePngToStraightRgba(withTrns).data));
  });

  it('fails on damaged or short image data and on bytes that are no PNG', async () => {
    const good = filteredPng(16, 16, 4, noise(16 * 16 * 4, 7), 1);
    const damaged = good.slice();
    damaged.fill(0xff, 50, 90); // inside the only IDAT
    await expect(readAll(damaged, 4)).rejects.toThrow();
    const short = filteredPng(16, 16, 4, noise(16 * 16 * 4, 7), 1);
    const layout = readPngLayout(short)!;
    layout.data = [layout.data[0].subarray(0, layout.data[0].length - 40)];
    await expect(readPngBands(layout, 4, () => {})).rejects.toThrow();
    expect(() => readPngLayout(new Uint8Array(40))).toThrow();
    expect(() => readPngLayout(good.subarray(0, 60))).toThrow();
  });
});
