// Reduction of straight RGBA pixels by area averaging: every output pixel is
// the mean of the source area it covers, weighted by alpha so that transparent
// pixels lend no colour to soft edges. Pure; the import worker makes view
// images with it from pixels that never become a canvas.
import type { RgbaRaster } from '../base/raster';

export const VIEW_MAX_SIDE = 1200;
export const VIEW_MAX_PIXELS = 900_000;

/** Size of the view image: at most 1200 px on the longer side and 900,000 px in all. */
export function viewImageSize(width: number, height: number): { width: number; height: number; scale: number } {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const scale = Math.min(1, VIEW_MAX_SIDE / Math.max(w, h), Math.sqrt(VIEW_MAX_PIXELS / (w * h)));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)), scale };
}

interface Span {
  first: number;
  /** Weight of each source index from `first` on. */
  weights: Float64Array;
}

/** For each of `outSize` cells over `inSize` source indexes: the indexes it covers and how much. */
function spans(inSize: number, outSize: number): Span[] {
  const step = inSize / outSize;
  const out: Span[] = [];
  for (let o = 0; o < outSize; o++) {
    const a = o * step;
    const b = Math.min(inSize, (o + 1) * step);
    const first = Math.floor(a);
    const last = Math.min(inSize - 1, Math.ceil(b) - 1);
    const weights = new Float64Array(last - first + 1);
    for (let i = first; i <= last; i++) weights[i - first] = Math.min(b, i + 1) - Math.max(a, i);
    out.push({ first, weights });
  }
  return out;
}

/** The source reduced (never enlarged) to width × height by area averaging. */
export function downscaleArea(src: RgbaRaster, width: number, height: number): RgbaRaster {
  const w = Math.max(1, Math.min(src.width, Math.round(width)));
  const h = Math.max(1, Math.min(src.height, Math.round(height)));
  const cols = spans(src.width, w);
  const rows = spans(src.height, h);
  const out = new Uint8ClampedArray(w * h * 4);
  // one output row of premultiplied sums, and one source row reduced across
  const acc = new Float64Array(w * 4);
  const line = new Float64Array(w * 4);
  const d = src.data;
  for (let oy = 0; oy < h; oy++) {
    acc.fill(0);
    const rs = rows[oy];
    for (let k = 0; k < rs.weights.length; k++) {
      const wy = rs.weights[k];
      const rowStart = (rs.first + k) * src.width * 4;
      for (let ox = 0; ox < w; ox++) {
        const cs = cols[ox];
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let i = rowStart + cs.first * 4;
        for (let j = 0; j < cs.weights.length; j++, i += 4) {
          const wa = cs.weights[j] * d[i + 3];
          r += d[i] * wa;
          g += d[i + 1] * wa;
          b += d[i + 2] * wa;
          a += wa;
        }
        const o = ox * 4;
        line[o] = r;
        line[o + 1] = g;
        line[o + 2] = b;
        line[o + 3] = a;
      }
      for (let i = 0; i < acc.length; i++) acc[i] += line[i] * wy;
    }
    const area = (src.width / w) * (src.height / h);
    for (let ox = 0; ox < w; ox++) {
      const i = ox * 4;
      const a = acc[i + 3];
      const o = (oy * w + ox) * 4;
      if (a > 0) {
        out[o] = acc[i] / a;
        out[o + 1] = acc[i + 1] / a;
        out[o + 2] = acc[i + 2] / a;
      }
      out[o + 3] = a / area;
    }
  }
  return { width: w, height: h, data: out };
}
