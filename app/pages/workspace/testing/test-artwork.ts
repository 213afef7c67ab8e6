// Artwork made in code as alpha planes, for tests and benchmarks: irregular
// shapes with transparent margins, like the logos and texts shops print.
import { newDesign } from '../document/records';
import type { Design } from '../document/types';
import type { AlphaPlane } from '../arrangement/engine-types';

export type ShapeKind = 'disc' | 'star' | 'ell' | 'text' | 'frame' | 'box';

/** Inside test over the unit square (u, v in [0, 1)). */
const shapes: Record<ShapeKind, (u: number, v: number) => boolean> = {
  disc: (u, v) => (u - 0.5) ** 2 + (v - 0.5) ** 2 < 0.25,
  star: (u, v) => {
    const x = u - 0.5;
    const y = v - 0.5;
    const r = Math.hypot(x, y);
    const a = Math.atan2(y, x);
    return r < 0.5 * (0.45 + 0.55 * Math.abs(Math.cos((5 * a) / 2)));
  },
  ell: (u, v) => u < 0.38 || v > 0.62,
  text: (u, v) => {
    // Three lines of "letters": bars with gaps between words.
    const line = Math.floor(v * 3);
    const inLine = v * 3 - line;
    if (inLine < 0.2 || inLine > 0.8) return false;
    const letter = Math.floor(u * 14 + line * 0.37);
    return letter % 5 !== 4 && (u * 14 + line * 0.37) % 1 < 0.75;
  },
  frame: (u, v) => u < 0.04 || u > 0.96 || v < 0.04 || v > 0.96,
  box: () => true,
};

export interface ArtworkOptions {
  /** Transparent margin on each side, as a fraction of the size. */
  margin?: number;
  /** Alpha of the inked pixels. */
  alpha?: number;
}

export function makeArtwork(kind: ShapeKind, width: number, height: number, opts: ArtworkOptions = {}): AlphaPlane {
  const margin = opts.margin ?? 0.06;
  const ink = opts.alpha ?? 255;
  const alpha = new Uint8Array(width * height);
  const inside = shapes[kind];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = ((x + 0.5) / width - margin) / (1 - 2 * margin);
      const v = ((y + 0.5) / height - margin) / (1 - 2 * margin);
      if (u >= 0 && u < 1 && v >= 0 && v < 1 && inside(u, v)) alpha[y * width + x] = ink;
    }
  }
  return { width, height, alpha };
}

/** A design whose view image is the alpha plane itself. */
export function makeDesign(name: string, image: AlphaPlane | null, widthCm: number, heightCm: number, qty: unknown = 1, rotation = 0): Design {
  return newDesign({
    name,
    img: image as unknown as Design['img'],
    originalWidth: image?.width ?? 0,
    originalHeight: image?.height ?? 0,
    widthCm,
    heightCm,
    rotation,
    // Some tables hand in what a user could type into the copies field.
    qty: qty as number,
  });
}

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
