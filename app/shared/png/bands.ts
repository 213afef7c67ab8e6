// Straight RGBA rows of a PNG, a band at a time: decoding a photo-sized source whole holds its
// inflated data, its pixels and their copies at once (well over half a gigabyte for
// 7600 × 5600 px), while a band holds a few megabytes. Every colour type and bit depth is read
// here (grey, RGB, palette, with alpha or a tRNS key, 1 to 16 bits, scaled to 8 bits as the
// whole decode does), interlaced ones too: their rows come in seven passes spread over the
// whole stream, so they are read in windows of many rows, the stream inflated once per window.
import { isPng, pngChunksOf, readU32 } from './chunks';
import { filterUnit, rowBytes, unfilterRow, unfilterSample } from './unfilter';

export interface PngLayout {
  width: number;
  height: number;
  /** Samples per pixel: 1 grey or palette index, 2 grey and alpha, 3 RGB, 4 RGBA. */
  channels: 1 | 2 | 3 | 4;
  /** Bits per sample: 1, 2, 4, 8 or 16. */
  depth: number;
  /** The palette's RGB triples and their alpha (255 past the tRNS entries), for a palette image. */
  palette: Uint8Array | null;
  paletteAlpha: Uint8Array | null;
  /** RGB colour key of a tRNS chunk, as stored: pixels of exactly this colour are transparent. */
  colourKey: [number, number, number] | null;
  /** Grey key of a tRNS chunk, as stored (in the image's own bit depth). */
  greyKey: number | null;
  /** Adam7: the rows come in seven passes. */
  interlaced: boolean;
  /** The zlib stream, split over the image data chunks. */
  data: Uint8Array[];
}

/** Pixels (straight RGBA) an interlaced image is gathered in at a time: each window inflates the whole stream once. */
const INTERLACED_WINDOW_BYTES = 64 * 1024 * 1024;

/** Compressed bytes handed to the inflater at a time. */
const INFLATE_SLICE_BYTES = 16 * 1024;

const CHANNELS: Record<number, 1 | 2 | 3 | 4> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * The layout of PNG bytes. Throws on bytes that are no PNG, an impossible header, or chunks that
 * run past the end.
 */
export function readPngLayout(bytes: Uint8Array): PngLayout {
  if (bytes.length < 33 || !isPng(bytes)) throw new Error('not a PNG');
  let layout: PngLayout | null = null;
  let colourType = -1;
  let keyed: Uint8Array | null = null;
  for (const c of pngChunksOf(bytes)) {
    const body = bytes.subarray(c.offset, c.offset + c.length);
    if (c.type === 'IHDR') {
      if (c.length < 13) throw new Error('bad IHDR');
      const depth = body[8];
      colourType = body[9];
      if (!DEPTHS[colourType]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1) throw new Error('bad IHDR');
      layout = {
        width: readU32(body, 0),
        height: readU32(body, 4),
        channels: CHANNELS[colourType],
        depth,
        palette: null,
        paletteAlpha: null,
        colourKey: null,
        greyKey: null,
        interlaced: body[12] === 1,
        data: [],
      };
      if (layout.width === 0 || layout.height === 0) throw new Error('empty PNG');
    } else if (!layout) {
      throw new Error('IHDR missing');
    } else if (c.type === 'PLTE') {
      layout.palette = body;
    } else if (c.type === 'tRNS') {
      keyed = body;
    } else if (c.type === 'IDAT') {
      layout.data.push(body);
    }
  }
  if (!layout || layout.data.length === 0) throw new Error('no image data');
  if (colourType === 3) {
    if (!layout.palette) throw new Error('palette missing');
    const alpha = new Uint8Array(256).fill(255);
    if (keyed) alpha.set(keyed.subarray(0, 256));
    layout.paletteAlpha = alpha;
  } else if (keyed && colourType === 2 && keyed.length >= 6) {
    // compared with the samples as stored, at the image's own depth
    layout.colourKey = [(keyed[0] << 8) | keyed[1], (keyed[2] << 8) | keyed[3], (keyed[4] << 8) | keyed[5]];
  } else if (keyed && colourType === 0 && keyed.length >= 2) {
    layout.greyKey = (keyed[0] << 8) | keyed[1];
  }
  return layout;
}

/** Writes one unfiltered row of any format as straight 8-bit RGBA at `out` of `band`. */
function rowToRgba(layout: PngLayout, row: Uint8Array, band: Uint8ClampedArray, out: number): void {
  const { width, channels, depth, palette, paletteAlpha, colourKey, greyKey } = layout;
  if (depth === 8 && channels === 4) {
    band.set(row, out);
    return;
  }
  if (depth === 8 && channels === 3) {
    for (let x = 0, i = 0, o = out; x < width; x++, i += 3, o += 4) {
      const r = row[i];
      const g = row[i + 1];
      const b = row[i + 2];
      band[o] = r;
      band[o + 1] = g;
      band[o + 2] = b;
      band[o + 3] = colourKey && r === colourKey[0] && g === colourKey[1] && b === colourKey[2] ? 0 : 255;
    }
    return;
  }
  const max = depth === 16 ? 65535 : (1 << depth) - 1;
  // A stored sample, at the image's own depth.
  const sample = (x: number, s: number): number => {
    const k = x * channels + s;
    if (depth === 16) return (row[k * 2] << 8) | row[k * 2 + 1];
    if (depth === 8) return row[k];
    const bit = k * depth;
    return (row[bit >> 3] >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number) => (depth === 8 ? v : Math.round((v * 255) / max));
  for (let x = 0, o = out; x < width; x++, o += 4) {
    if (palette) {
      const idx = sample(x, 0);
      band[o] = palette[idx * 3] ?? 0;
      band[o + 1] = palette[idx * 3 + 1] ?? 0;
      band[o + 2] = palette[idx * 3 + 2] ?? 0;
      band[o + 3] = paletteAlpha![idx];
      continue;
    }
    if (channels <= 2) {
      const g = sample(x, 0);
      band[o] = band[o + 1] = band[o + 2] = to8(g);
      band[o + 3] = channels === 2 ? to8(sample(x, 1)) : greyKey !== null && g === greyKey ? 0 : 255;
    } else {
      const r = sample(x, 0);
      const g = sample(x, 1);
      const b = sample(x, 2);
      band[o] = to8(r);
      band[o + 1] = to8(g);
      band[o + 2] = to8(b);
      band[o + 3] = channels === 4 ? to8(sample(x, 3)) : colourKey && r === colourKey[0] && g === colourKey[1] && b === colourKey[2] ? 0 : 255;
    }
  }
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
  interlacedWindowBytes = INTERLACED_WINDOW_BYTES,
): Promise<void> {
  if (layout.interlaced) return readInterlacedBands(layout, bandRows, onBand, interlacedWindowBytes);
  const { width, height, channels, depth } = layout;
  const stride = rowBytes(width, channels, depth);
  const unit = filterUnit(channels, depth);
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
    unfilterRow(filter, row, prev, unit);
    rowToRgba(layout, row, band, (y - bandStart) * width * 4);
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

  const reader = inflated(layout);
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

/**
 * The alpha of every pixel (one byte each, row by row), in bands of at most `bandRows` rows:
 * `onBand(alpha, firstRow, rowCount)`, the buffer reused once it has returned. For 8-bit RGBA
 * and grey with alpha, only the alpha bytes are unfiltered (a quarter or half of the work);
 * every other format is read as RGBA rows. Throws on damaged data.
 */
export async function readPngAlphaBands(
  layout: PngLayout,
  bandRows: number,
  onBand: (alpha: Uint8Array, firstRow: number, rowCount: number) => void | Promise<void>,
): Promise<void> {
  const { width, height, channels, depth } = layout;
  const rows = Math.max(1, Math.min(bandRows, height));
  const band = new Uint8Array(rows * width);
  if (layout.interlaced || depth !== 8 || (channels !== 4 && channels !== 2)) {
    return readPngBands(layout, bandRows, (pixels, first, count) => {
      for (let p = 0, n = count * width; p < n; p++) band[p] = pixels[p * 4 + 3];
      return onBand(band, first, count);
    });
  }
  const stride = width * channels;
  const offset = channels - 1;
  let prev: Uint8Array | null = null;
  let row = new Uint8Array(stride);
  let spare = new Uint8Array(stride);
  let filter = -1;
  let filled = 0;
  let y = 0;
  let bandStart = 0;
  const reader = inflated(layout);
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
        if (filled < stride) continue;
        unfilterSample(filter, row, prev, channels, offset);
        for (let x = 0, i = offset, o = (y - bandStart) * width; x < width; x++, i += channels) band[o + x] = row[i];
        prev = row;
        [row, spare] = [spare, row];
        filter = -1;
        filled = 0;
        y++;
        if (y - bandStart === rows || y === height) {
          await onBand(band, bandStart, y - bandStart);
          bandStart = y;
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (y < height) throw new Error('image data ends early');
}

/** A reader of the layout's inflated image data. */
function inflated(layout: PngLayout): ReadableStreamDefaultReader<Uint8Array> {
  // The compressed data goes in small slices, one when the inflater asks for more: given a whole
  // chunk, the inflater would hold all of its output at once (over 600 MB for a 159 MP image
  // stored in one chunk).
  let part = 0;
  let at = 0;
  const source = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        while (part < layout.data.length && at >= layout.data[part].length) {
          part++;
          at = 0;
        }
        if (part >= layout.data.length) {
          controller.close();
          return;
        }
        const slice = layout.data[part].subarray(at, at + INFLATE_SLICE_BYTES);
        at += slice.length;
        controller.enqueue(slice);
      },
    },
    { highWaterMark: 0 },
  );
  return source.pipeThrough(new DecompressionStream('deflate') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>).getReader();
}

/** Adam7's passes: first column and row, column and row steps. */
export const ADAM7_PASSES: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];


/**
 * `readPngBands` for an interlaced image: a window of rows (at most 64 MB of pixels) is filled
 * from all seven passes, the stream inflated from its start for each window, and handed over in
 * bands. Rows of a pass below the window are skipped without being unfiltered.
 */
async function readInterlacedBands(
  layout: PngLayout,
  bandRows: number,
  onBand: (pixels: Uint8ClampedArray<ArrayBuffer>, firstRow: number, rowCount: number) => void | Promise<void>,
  windowBytes: number,
): Promise<void> {
  const { width, height, channels, depth } = layout;
  const unit = filterUnit(channels, depth);
  const rows = Math.max(1, Math.min(bandRows, height));
  const windowRows = Math.min(height, Math.max(rows, Math.floor(windowBytes / (width * 4 * rows)) * rows));
  const gathered = new Uint8ClampedArray(windowRows * width * 4);
  const passes = ADAM7_PASSES.map(([x0, y0, dx, dy]) => {
    const w = width > x0 ? Math.ceil((width - x0) / dx) : 0;
    const h = height > y0 ? Math.ceil((height - y0) / dy) : 0;
    return { x0, y0, dx, dy, h, stride: rowBytes(w, channels, depth), layout: { ...layout, width: w } };
  }).filter((p) => p.layout.width > 0 && p.h > 0);
  const widest = rowBytes(width, channels, depth);
  const rgba = new Uint8ClampedArray(width * 4);
  for (let w0 = 0; w0 < height; w0 += windowRows) {
    const w1 = Math.min(height, w0 + windowRows);
    let row = new Uint8Array(widest);
    let spare = new Uint8Array(widest);
    let prev: Uint8Array | null = null;
    let pass = 0;
    let r = 0; // row within the pass
    let filter = -1;
    let filled = 0;
    const reader = inflated(layout);
    try {
      while (pass < passes.length) {
        const { done, value } = await reader.read();
        if (done) break;
        let at = 0;
        while (at < value.length && pass < passes.length) {
          const p = passes[pass];
          if (filter < 0) {
            filter = value[at++];
            continue;
          }
          const y = p.y0 + r * p.dy;
          // Later rows of this pass lie below the window: their bytes are only passed over.
          const wanted = y < w1;
          const take = Math.min(p.stride - filled, value.length - at);
          if (wanted) row.set(value.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled < p.stride) continue;
          if (wanted) {
            const current = row.subarray(0, p.stride);
            unfilterRow(filter, current, prev, unit);
            if (y >= w0) {
              rowToRgba(p.layout, current, rgba, 0);
              const base = (y - w0) * width * 4;
              for (let i = 0, x = p.x0; i < p.layout.width; i++, x += p.dx) {
                const o = base + x * 4;
                gathered[o] = rgba[i * 4];
                gathered[o + 1] = rgba[i * 4 + 1];
                gathered[o + 2] = rgba[i * 4 + 2];
                gathered[o + 3] = rgba[i * 4 + 3];
              }
            }
            prev = current;
            [row, spare] = [spare, row];
          }
          filter = -1;
          filled = 0;
          if (++r === p.h) {
            pass++;
            r = 0;
            prev = null;
          }
        }
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
    if (pass < passes.length) throw new Error('image data ends early');
    for (let b0 = w0; b0 < w1; b0 += rows) {
      const count = Math.min(rows, w1 - b0);
      await onBand(gathered.subarray((b0 - w0) * width * 4, (b0 - w0 + count) * width * 4) as Uint8ClampedArray<ArrayBuffer>, b0, count);
    }
  }
}
