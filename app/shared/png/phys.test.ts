/*
 * Checks the rewrite that states a PNG's resolution: first the pHYs chunk alone, then whole files
 * in memory, then blobs. Inputs are assembled from the chunks of one encoded sample, cut apart
 * with `chunks` and joined again with `concat`, plus hand-built chunks where a case needs them.
 * Output is judged by walking it with the same helper and by decoding it with fast-png, CRCs
 * checked. The blob tests take the byte version's result as the expected one, so they rest on the
 * tests before them.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from 'fast-png';
import { crc32 } from './chunks';
import {
  makePngPhysChunk, setPngDpiMetadata, setPngDpiMetadataOnBlob,
  PNG_INCOMPLETE_MESSAGE, PNG_INVALID_MESSAGE, PNG_NO_IHDR_MESSAGE,
} from './phys';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function chunk(type: string, data: number[]): Uint8Array {
  // The length field counts the data only, so a chunk takes 12 bytes more: length, type and CRC at
  // 4 bytes each. Nine data bytes make a chunk of 21.
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  // The CRC covers type and data but not the length field, hence the range from 4 to 8 +
  // data.length.
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Walks a PNG's chunks: type and the byte range of each. */
function chunks(png: Uint8Array): Array<{ type: string; start: number; end: number }> {
  // The byte offset matters because a subarray shares its parent's buffer; without it the view
  // would read from the start of that buffer.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out = [];
  let at = 8;
  // Twelve bytes is the smallest chunk, so a shorter tail ends the walk. IEND does not end it: a
  // longer tail after IEND shows up as a further entry, which lets the tests notice one that was
  // kept.
  while (at + 12 <= png.length) {
    const end = at + 12 + v.getUint32(at);
    out.push({ type: String.fromCharCode(...png.subarray(at + 4, at + 8)), start: at, end });
    at = end;
  }
  return out;
}

// A real encoder output: 3 × 2 RGBA with a semi-transparent pixel.
const sample = encode({
  width: 3, height: 2, channels: 4, depth: 8,
  data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 1, 9, 9, 9, 0, 20, 30, 40, 255, 1, 2, 3, 4]),
});
const signature = sample.subarray(0, 8);
const sampleChunks = chunks(sample);
const part = (type: string) => {
  const c = sampleChunks.find((x) => x.type === type)!;
  return sample.subarray(c.start, c.end);
};
/**
 * Holds no pHYs whatever the encoder wrote, so a pHYs found in a result made from it was put there
 * by the rewrite.
 */
const stripped = concat(signature, ...sampleChunks.filter((c) => c.type !== 'pHYs').map((c) => sample.subarray(c.start, c.end)));

describe('pHYs chunk', () => {
  // 300 / 0.0254 is 11811.02, which rounds to 11811, or 00 00 2E 23, written once per axis and
  // followed by unit 01 and the CRC.
  it.each([
    [150, '00 00 00 09 70 48 59 73 00 00 17 12 00 00 17 12 01 67 9F D2 52'],
    [200, '00 00 00 09 70 48 59 73 00 00 1E C2 00 00 1E C2 01 6E D0 75 3E'],
    [300, '00 00 00 09 70 48 59 73 00 00 2E 23 00 00 2E 23 01 78 A5 3F 76'],
  ])('%d DPI gives the exact chunk bytes', (dpi, bytes) => {
    expect(hex(makePngPhysChunk(dpi))).toBe(bytes);
  });

  // Zero and negative values rise to the minimum of 1, non-finite ones count as 300 DPI, and 1e300
  // stops at the largest PNG integer. 72 / 0.0254 is 2834.6, so 2835 shows rounding to the
  // nearest.
  it.each([
    [0, 1],
    [-50, 1],
    [Number.NaN, 11811],
    [Number.POSITIVE_INFINITY, 11811],
    [72, 2835],
    [1e300, 0x7fffffff],
  ])('DPI %d states %d pixels per metre', (dpi, ppm) => {
    const c = makePngPhysChunk(dpi);
    const v = new DataView(c.buffer);
    expect([v.getUint32(8), v.getUint32(12)]).toEqual([ppm, ppm]);
    expect(v.getUint32(17)).toBe(crc32(c.subarray(4, 17)));
  });

  it('CRC-32 matches the standard check value', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32([])).toBe(0);
  });
});

describe('setPngDpiMetadata', () => {
  it('adds one pHYs right after IHDR and keeps every other chunk byte-identical', () => {
    const input = stripped.slice();
    const out = setPngDpiMetadata(stripped, 300);
    expect(stripped).toEqual(input); // input untouched
    const types = chunks(out).map((c) => c.type);
    expect(types[0]).toBe('IHDR');
    expect(types[1]).toBe('pHYs');
    expect(types.filter((t) => t === 'pHYs')).toHaveLength(1);
    expect(hex(out.subarray(chunks(out)[1].start, chunks(out)[1].end))).toBe(hex(makePngPhysChunk(300)));
    // Cutting the new chunk out again must give back the input to the byte, which covers order,
    // payloads and CRCs at once.
    const withoutPhys = concat(signature, ...chunks(out).filter((c) => c.type !== 'pHYs').map((c) => out.subarray(c.start, c.end)));
    expect(withoutPhys).toEqual(stripped);
    const png = decode(out, { checkCrc: true });
    expect(png.resolution).toEqual({ x: 11811, y: 11811, unit: 1 });
    expect(Array.from(png.data)).toEqual(Array.from(decode(stripped).data));
  });

  it('drops old pHYs chunks wherever they stand, and everything after IEND', () => {
    const old72 = chunk('pHYs', [0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1]);
    const text = chunk('tEXt', [...ascii('Comment'), 0, ...ascii('x')]);
    // One old pHYs stands before IDAT and one after. The 15 closing bytes are enough for `chunks`
    // to list an extra entry if they survived.
    const messy = concat(
      signature, part('IHDR'), old72, text, part('IDAT'), old72, part('IEND'),
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]),
    );
    const out = setPngDpiMetadata(messy, 150);
    expect(chunks(out).map((c) => c.type)).toEqual(['IHDR', 'pHYs', 'tEXt', 'IDAT', 'IEND']);
    expect(decode(out, { checkCrc: true }).resolution).toEqual({ x: 5906, y: 5906, unit: 1 });
    // Both old 21-byte chunks and the tail are gone; what remains beyond the baseline is one new
    // pHYs and the text chunk.
    expect(out.length).toBe(stripped.length + 21 + text.length);
  });

  it('drops a tail of fewer than 12 bytes when IEND is missing', () => {
    const noIend = concat(signature, part('IHDR'), part('IDAT'), new Uint8Array(11));
    expect(chunks(setPngDpiMetadata(noIend, 200)).map((c) => c.type)).toEqual(['IHDR', 'pHYs', 'IDAT']);
  });

  // The 32-byte input is one short of the 33-byte minimum and fails on size, before a chunk is
  // walked. IEND takes 12 bytes, so cutting 13 removes it and the last CRC byte of the chunk
  // before it.
  it.each([
    ['32 bytes with a valid signature', stripped.subarray(0, 32), PNG_INVALID_MESSAGE],
    ['no signature', concat(new Uint8Array(8), stripped.subarray(8)), PNG_INVALID_MESSAGE],
    ['empty input', new Uint8Array(0), PNG_INVALID_MESSAGE],
    ['last chunk shorter than declared', stripped.subarray(0, stripped.length - 13), PNG_INCOMPLETE_MESSAGE],
    ['length field beyond the end', concat(signature, part('IHDR'), new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x49, 0x44, 0x41, 0x54, 0, 0, 0, 0])), PNG_INCOMPLETE_MESSAGE],
    ['IEND before IHDR', concat(signature, part('IEND'), part('IHDR')), PNG_NO_IHDR_MESSAGE],
    ['no IHDR at all', concat(signature, part('IDAT'), part('IEND')), PNG_NO_IHDR_MESSAGE],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => setPngDpiMetadata(bytes, 300)).toThrow(message);
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', () => {
    const padded = new Uint8Array(stripped.length + 10);
    // Five zero bytes stand before the PNG, so code that ignored the view's offset would miss the
    // signature.
    padded.set(stripped, 5);
    const view = padded.subarray(5, 5 + stripped.length);
    expect(setPngDpiMetadata(view, 300)).toEqual(setPngDpiMetadata(stripped.slice().buffer, 300));
  });
});

describe('setPngDpiMetadataOnBlob', () => {
  const old72 = chunk('pHYs', [0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1]);
  const text = chunk('tEXt', [...ascii('Comment'), 0, ...ascii('x')]);
  const cases: Array<[string, Uint8Array]> = [
    ['an encoder PNG', sample],
    ['old pHYs chunks anywhere and bytes after IEND', concat(signature, part('IHDR'), old72, text, part('IDAT'), old72, part('IEND'), new Uint8Array(15))],
    ['a short tail without IEND', concat(signature, part('IHDR'), part('IDAT'), new Uint8Array(11))],
    ['pHYs before IHDR', concat(signature, old72, part('IHDR'), part('IDAT'), part('IEND'))],
    ['32 bytes with a valid signature', stripped.subarray(0, 32)],
    ['no signature', concat(new Uint8Array(8), stripped.subarray(8))],
    ['last chunk shorter than declared', stripped.subarray(0, stripped.length - 13)],
    ['IEND before IHDR', concat(signature, part('IEND'), part('IHDR'))],
    ['no IHDR at all', concat(signature, part('IDAT'), part('IEND'))],
  ];
  // Windows smaller than a chunk, than a header, and larger than the file.
  it.each(cases.flatMap(([name, bytes]) => [9, 40, 1 << 20].map((w) => [name, w, bytes] as const)))(
    'writes what the byte rewrite writes, or fails as it does: %s (window %i)',
    async (_name, windowBytes, bytes) => {
      let expected: Uint8Array | Error;
      try {
        // The outcome, bytes or error, is recorded rather than asserted, so one test body serves
        // sound and broken inputs alike.
        expected = setPngDpiMetadata(bytes, 150);
      } catch (e) {
        expected = e as Error;
      }
      // Not awaited here: a rejection has to reach `rejects` below instead of ending the test.
      const actual = setPngDpiMetadataOnBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), 150, windowBytes);
      if (expected instanceof Error) await expect(actual).rejects.toThrow(expected.message);
      else {
        const blob = await actual;
        expect(blob.type).toBe('image/png');
        expect(new Uint8Array(await blob.arrayBuffer())).toEqual(expected);
      }
    },
  );
});
