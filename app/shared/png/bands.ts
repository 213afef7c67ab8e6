// Straight RGBA rows of a PNG, a band at a time: decoding a photo-sized source whole holds its
// inflated data, its pixels and their copies at once (well over half a gigabyte for
// 7600 × 5600 px), while a band holds a few megabytes. Only the formats the import writes
// (8-bit RGB or RGBA, not interlaced) are read here; the caller decodes any other PNG whole.
import { isPng, pngChunksOf, readU32 } from './chunks';
import { unfilterRow } from './unfilter';

export interface PngLayout {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA). */
  channels: 3 | 4;
  /** RGB colour key of a tRNS chunk: pixels of exactly this colour are transparent. */
  colourKey: [number, number, number] | null;
  /** The zlib stream, split over the image data chunks. */
  data: Uint8Array[];
}

/**
 * The layout of PNG bytes when they are 8-bit RGB or RGBA without interlacing; null for any
 * other PNG. Throws on bytes that are no PNG or whose chunks run past the end.
 */
export function readPngLayout(bytes: Uint8Array): PngLayout | null {
  if (bytes.length < 33 || !isPng(bytes)) throw new Error('not a PNG');
  let layout: PngLayout | null = null;
  let keyed: Uint8Array | null = null;
  for (const c of pngChunksOf(bytes)) {
    const body = bytes.subarray(c.offset, c.offset + c.length);
    if (c.type === 'IHDR') {
      if (c.length < 13) throw new Error('bad IHDR');
      const depth = body[8];
      const colourType = body[9];
      const interlaced = body[12] !== 0;
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlaced || body[10] !== 0 || body[11] !== 0) return null;
      layout = { width: readU32(body, 0), height: readU32(body, 4), channels: colourType === 6 ? 4 : 3, colourKey: null, data: [] };
      if (layout.width === 0 || layout.height === 0) throw new Error('empty PNG');
    } else if (!layout) {
      throw new Error('IHDR missing');
    } else if (c.type === 'tRNS') {
      keyed = body;
    } else if (c.type === 'IDAT') {
      layout.data.push(body);
    }
  }
  if (!layout || layout.data.length === 0) throw new Error('no image data');
  if (keyed && layout.channels === 3 && keyed.length >= 6) layout.colourKey = [keyed[1], keyed[3], keyed[5]];
  return layout;
}

/**
 * Inflates the layout's image data and hands over straight RGBA rows in bands of at most
 * `bandRows` rows: `onBand(pixels, firstRow, rowCount)`. The band's buffer is reused for the
 * next band once `onBand` has returned (or its promise has settled). Throws on damaged data.
 */
export async function readPngBands(
  layout: PngLayout,
  bandRows: number,
  onBand: (pixels: Uint8ClampedArray<ArrayBuffer>, firstRow: number, rowCount: number) => void | Promise<void>,
): Promise<void> {
  const { width, height, channels, colourKey } = layout;
  const stride = width * channels;
  const rows = Math.max(1, Math.min(bandRows, height));
  const band = new Uint8ClampedArray(rows * width * 4);
  let prev: Uint8Array | null = null;
  let row = new Uint8Array(stride);
  let spare = new Uint8Array(stride);
  let filter = -1; // the current row's filter byte, once read
  let filled = 0; // bytes of the current row read so far
  let y = 0;
  let bandStart = 0;

  const finishRow = async () => {
    unfilterRow(filter, row, prev, channels);
    const out = (y - bandStart) * width * 4;
    if (channels === 4) band.set(row, out);
    else {
      for (let x = 0, i = 0, o = out; x < width; x++, i += 3, o += 4) {
        const r = row[i];
        const g = row[i + 1];
        const b = row[i + 2];
        band[o] = r;
        band[o + 1] = g;
        band[o + 2] = b;
        band[o + 3] = colourKey && r === colourKey[0] && g === colourKey[1] && b === colourKey[2] ? 0 : 255;
      }
    }
    prev = row;
    [row, spare] = [spare, row];
    filter = -1;
    filled = 0;
    y++;
    if (y - bandStart === rows || y === height) {
      await onBand(band, bandStart, y - bandStart);
      bandStart = y;
    }
  };

  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of layout.data) controller.enqueue(part);
      controller.close();
    },
  });
  const reader = source.pipeThrough(new DecompressionStream('deflate') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let at = 0;
      while (at < value.length && y < height) {
        if (filter < 0) {
          filter = value[at++];
          continue;
        }
        const take = Math.min(stride - filled, value.length - at);
        row.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === stride) await finishRow();
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (y < height) throw new Error('image data ends early');
}
