/*
 * Tests the row filters by a round trip: `filterRows` applies them from its own formulas, and
 * `unfilterAll` undoes them row by row through `unfilterRow`. A second test packs the same
 * filtered rows into a real PNG and compares the result with what fast-png decodes, so a mistake
 * shared by both helpers would still show.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { decode } from 'fast-png';
import { PNG_SIGNATURE, pngChunk } from './chunks';
import { filterUnit, rowBytes, unfilterRow } from './unfilter';

/** Bytes that look random and are the same on every run: a multiplicative hash of the index. */
const noise = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + 1, 2654435761) ^ Math.imul(seed, 40503)) >>> 24);

/** The rows filtered as the format defines it, row y with filter y % 5, each with its filter byte. */
function filterRows(raw: Uint8Array, stride: number, unit: number): Uint8Array {
  const rows = raw.length / stride;
  const out = new Uint8Array(rows * (stride + 1));
  for (let y = 0; y < rows; y++) {
    const f = y % 5;
    out[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the raw rows, not the filtered ones, and count as 0 beyond the left
      // or top edge.
      const a = i >= unit ? raw[y * stride + i - unit] : 0;
      const b = y > 0 ? raw[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= unit ? raw[(y - 1) * stride + i - unit] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Ties go to left, then above, then upper left. With a = 10, b = 20, c = 15, p is 15 and the
      // distances are 5, 5 and 0, so c wins.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // Differences wrap modulo 256: raw 10 with left 20 under Sub is stored as 246, and 246 + 20
      // wraps back to 10 when undone.
      out[y * (stride + 1) + 1 + i] = (raw[y * stride + i] - [0, a, b, (a + b) >> 1, paeth][f]) & 255;
    }
  }
  return out;
}

function unfilterAll(filtered: Uint8Array, stride: number, unit: number): Uint8Array {
  const rows = filtered.length / (stride + 1);
  const out = new Uint8Array(rows * stride);
  for (let y = 0; y < rows; y++) {
    // The row is copied first because `unfilterRow` works in place. Going top down means the row
    // above is already raw when it is passed as `prev`.
    out.set(filtered.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
    unfilterRow(filtered[y * (stride + 1)], out.subarray(y * stride, (y + 1) * stride), y === 0 ? null : out.subarray((y - 1) * stride, y * stride), unit);
  }
  return out;
}

// [colour type, channels, bit depth]: every combination the format allows but the palette
const KINDS = [
  [0, 1, 1], [0, 1, 2], [0, 1, 4], [0, 1, 8], [0, 1, 16],
  [2, 3, 8], [2, 3, 16],
  [4, 2, 8], [4, 2, 16],
  [6, 4, 8], [6, 4, 16],
] as const;

describe('one unfilter for every PNG layout', () => {
  it('undoes all five filters for 1 to 8 bytes a pixel, on rows with and without a row above', () => {
    for (let unit = 1; unit <= 8; unit++) {
      // At width 1 a row is a single pixel with no left neighbour. The 11 rows below use each
      // filter at least twice.
      for (const width of [1, 3, 17]) {
        const stride = width * unit;
        const raw = noise(stride * 11, unit * 100 + width);
        expect(Array.from(unfilterAll(filterRows(raw, stride, unit), stride, unit)), `${unit} bytes, ${width} px`).toEqual(Array.from(raw));
      }
    }
  });

  it.each(KINDS)('reads colour type %i (%i channels, %i bits) as an independent decoder does', (colourType, channels, depth) => {
    const width = 13;
    const height = 7;
    // Below 8 bits the row is packed: 13 pixels of 1 bit take 2 bytes, while the filter unit stays
    // 1.
    const stride = rowBytes(width, channels, depth);
    const unit = filterUnit(channels, depth);
    const raw = noise(stride * height, colourType * 31 + depth);
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, width);
    new DataView(ihdr.buffer).setUint32(4, height);
    // Bit depth and colour type, then zeros for compression, filter method and no interlacing.
    ihdr.set([depth, colourType, 0, 0, 0], 8);
    const filtered = filterRows(raw, stride, unit);
    const png = Buffer.concat([new Uint8Array(PNG_SIGNATURE), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(filtered)), pngChunk('IEND', new Uint8Array(0))]);
    const ours = unfilterAll(filtered, stride, unit);
    const theirs = decode(png);
    // the reference decoder gives samples: whole bytes, 16-bit words, or packed rows below 8 bits
    const samples = depth === 16 ? Array.from({ length: ours.length / 2 }, (_, i) => (ours[2 * i] << 8) | ours[2 * i + 1]) : Array.from(ours);
    expect(Array.from(theirs.data)).toEqual(samples);
  });

  it('refuses an unknown filter', () => {
    expect(() => unfilterRow(5, new Uint8Array(4), null, 4)).toThrow(/filtro/);
  });
});
