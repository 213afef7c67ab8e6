// Ink planes: the alpha of a design's full-resolution pixels, max-pooled to the size of its
// view image, made once when the design's pixels first exist. The masks and the spacing
// warnings read them instead of the smoothed view image, where a thin line or an isolated dot
// averages below the ink threshold and would vanish. Pure; the registry is held weakly by the
// view image, so a plane goes with its image.
import { INK_ALPHA_THRESHOLD, isInkAlpha } from './records';

/** One alpha byte per pixel, row by row. */
export interface InkPlane {
  readonly width: number;
  readonly height: number;
  readonly alpha: Uint8Array;
}

/** Reads rows [y0, y0 + rows) of a source as RGBA, stride = source width × 4. */
export type RgbaRowReader = (y0: number, rows: number) => Uint8Array | Uint8ClampedArray;

/** Rows of a source read at a time when pooling from a reader. */
export const POOL_BAND_ROWS = 256;

/**
 * The largest alpha over every source pixel a plane pixel touches, for a w × h source pooled to
 * outW × outH (pixel x covers source columns floor(x·w/outW) to ceil((x+1)·w/outW) − 1, so
 * neighbouring plane pixels share the source pixels on their border and no ink falls between).
 * Rows are taken in order, a band at a time, so a source read as a stream never needs to be held.
 */
export class InkPooler {
  readonly plane: InkPlane;
  private readonly colFrom: Int32Array;
  private readonly colTo: Int32Array;
  private readonly rowMax: Uint8Array;

  constructor(
    private readonly width: number,
    private readonly height: number,
    outW: number,
    outH: number,
  ) {
    const W = Math.max(1, Math.round(outW));
    const H = Math.max(1, Math.round(outH));
    this.plane = { width: W, height: H, alpha: new Uint8Array(W * H) };
    // Source column span of each plane column.
    this.colFrom = new Int32Array(W);
    this.colTo = new Int32Array(W);
    for (let x = 0; x < W; x++) {
      this.colFrom[x] = Math.floor((x * width) / W);
      this.colTo[x] = Math.max(this.colFrom[x] + 1, Math.min(width, Math.ceil(((x + 1) * width) / W)));
    }
    this.rowMax = new Uint8Array(W);
  }

  /**
   * Source rows [y0, y0 + rows) as straight RGBA, stride = source width × 4; `bytesPerPixel` 1:
   * their alpha alone, one byte a pixel.
   */
  add(band: Uint8Array | Uint8ClampedArray, y0: number, rows: number, bytesPerPixel: 4 | 1 = 4): void {
    const { width, height, colFrom, colTo, rowMax } = this;
    const { width: W, height: H, alpha } = this.plane;
    const step = bytesPerPixel;
    for (let r = 0; r < rows; r++) {
      const sy = y0 + r;
      const base = r * width * step + step - 1;
      for (let x = 0; x < W; x++) {
        let m = 0;
        for (let sx = colFrom[x], end = colTo[x]; sx < end; sx++) {
          const a = band[base + sx * step];
          if (a > m) m = a;
        }
        rowMax[x] = m;
      }
      // Every plane row whose span holds this source row.
      const yFrom = Math.max(0, Math.floor((sy * H) / height) - 1);
      const yTo = Math.min(H - 1, Math.floor(((sy + 1) * H) / height) + 1);
      for (let y = yFrom; y <= yTo; y++) {
        const top = Math.floor((y * height) / H);
        const bottom = Math.max(top + 1, Math.min(height, Math.ceil(((y + 1) * height) / H)));
        if (sy < top || sy >= bottom) continue;
        const o = y * W;
        for (let x = 0; x < W; x++) if (rowMax[x] > alpha[o + x]) alpha[o + x] = rowMax[x];
      }
    }
  }
}

/** The plane of a source read through `readRows`, a band of `bandRows` rows at a time. */
export function maxPoolAlpha(width: number, height: number, outW: number, outH: number, readRows: RgbaRowReader, bandRows = POOL_BAND_ROWS): InkPlane {
  const pooler = new InkPooler(width, height, outW, outH);
  for (let y0 = 0; y0 < height; y0 += bandRows) {
    const rows = Math.min(bandRows, height - y0);
    pooler.add(readRows(y0, rows), y0, rows);
  }
  return pooler.plane;
}

/** The plane of straight RGBA pixels held whole. */
export function maxPoolRgba(pixels: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }, outW: number, outH: number): InkPlane {
  const { width, data } = pixels;
  return maxPoolAlpha(width, pixels.height, outW, outH, (y0, rows) => data.subarray(y0 * width * 4, (y0 + rows) * width * 4));
}

export function hasInk(plane: InkPlane): boolean {
  for (let i = 0; i < plane.alpha.length; i++) if (isInkAlpha(plane.alpha[i])) return true;
  return false;
}

const planes = new WeakMap<object, InkPlane>();

/** Gives a view image the ink plane of its design's full-resolution pixels. */
export function setInkPlane(viewImage: object, plane: InkPlane): void {
  if (plane.alpha.length >= plane.width * plane.height) planes.set(viewImage, plane);
}

/** The ink plane made for a view image, if one was. */
export function inkPlaneOf(viewImage: object): InkPlane | undefined {
  return planes.get(viewImage);
}

/** The message a design without a single ink pixel is refused with. */
export function noInkMessage(name: string): string {
  return `${name}: el diseño no tiene píxeles visibles para imprimir.`;
}

/**
 * Below this alpha a colour read back from a premultiplied canvas is off by more than a level
 * or two (the error grows as 255 / alpha).
 */
export const IMPRECISE_ALPHA = 128;

/**
 * Gives the faint ink of rows [fromRow, toRow) of straight RGBA pixels read back from a canvas
 * the colour of the ink beside it (mutates `data`; alpha stays). A faint pixel there has lost
 * its own colour, while it is mostly a soft edge whose true colour is that of the artwork next
 * to it: faint pixels are taken from the most opaque to the faintest, each taking the colour of
 * its most opaque neighbour already settled, so the colour flows outward from where it was
 * still precise. Rows above the range count as settled, rows below only where precise. Pixels
 * below the ink threshold never print and are left alone.
 */
export function restoreFaintColours(data: Uint8Array | Uint8ClampedArray, width: number, fromRow: number, toRow: number): void {
  const rows = data.length / (4 * width);
  // Faint pixels of the range, bucketed by alpha (counting sort, no per-pixel objects).
  const counts = new Int32Array(IMPRECISE_ALPHA + 1);
  for (let i = fromRow * width * 4 + 3, end = toRow * width * 4; i < end; i += 4) {
    const a = data[i];
    if (a >= INK_ALPHA_THRESHOLD && a < IMPRECISE_ALPHA) counts[a]++;
  }
  const starts = new Int32Array(IMPRECISE_ALPHA + 1);
  let total = 0;
  for (let a = IMPRECISE_ALPHA - 1; a >= INK_ALPHA_THRESHOLD; a--) {
    starts[a] = total;
    total += counts[a];
  }
  if (total === 0) return;
  const order = new Int32Array(total);
  for (let p = fromRow * width, end = toRow * width; p < end; p++) {
    const a = data[p * 4 + 3];
    if (a >= INK_ALPHA_THRESHOLD && a < IMPRECISE_ALPHA) order[starts[a]++] = p;
  }
  for (let k = 0; k < total; k++) {
    const p = order[k];
    const x = p % width;
    const y = (p - x) / width;
    let best = -1;
    let bestAlpha = data[p * 4 + 3];
    for (let dy = -1; dy <= 1; dy++) {
      const ny = y + dy;
      if (ny < 0 || ny >= rows) continue;
      const below = ny >= toRow;
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx;
        if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
        const j = (ny * width + nx) * 4;
        const na = data[j + 3];
        // Unsettled raw pixels below the range count only where their colour is precise.
        if (na > bestAlpha && (!below || na >= IMPRECISE_ALPHA)) {
          bestAlpha = na;
          best = j;
        }
      }
    }
    if (best >= 0) {
      data[p * 4] = data[best];
      data[p * 4 + 1] = data[best + 1];
      data[p * 4 + 2] = data[best + 2];
    }
  }
}
