// Transparency trim over straight RGBA pixels. Pure: no DOM, no canvas; the
// page feeds it pixels read from its rasters (see view-image.ts).
import { roundShown } from '../../../shared/numbers';
import type { RgbaRaster } from '../base/raster';
import { INK_ALPHA_THRESHOLD, isInkAlpha } from '../document/records';

/** Inclusive pixel bounds. */
export interface PixelBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const TRIM_TILE_PX = 1024;

/** Visible means ink: faint residue below the ink threshold is trimmed away like nothing. */
export function isVisibleAlpha(alpha: number): boolean {
  return isInkAlpha(alpha);
}

export function makeRaster(width: number, height: number): RgbaRaster {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
}

/**
 * Extends `into` (mutated; null starts a new box) with the visible pixels of a
 * w × h block of pixels whose top-left lies at (offsetX, offsetY) in source coordinates.
 */
export function extendVisibleBounds(
  into: PixelBounds | null,
  data: Uint8ClampedArray,
  w: number,
  h: number,
  offsetX = 0,
  offsetY = 0,
): PixelBounds | null {
  let box = into;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (data[row + x * 4 + 3] >= INK_ALPHA_THRESHOLD) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    for (let x = w - 1; x >= first; x--) {
      if (data[row + x * 4 + 3] >= INK_ALPHA_THRESHOLD) {
        last = x;
        break;
      }
    }
    const sx0 = offsetX + first;
    const sx1 = offsetX + last;
    const sy = offsetY + y;
    if (!box) box = { minX: sx0, minY: sy, maxX: sx1, maxY: sy };
    else {
      if (sx0 < box.minX) box.minX = sx0;
      if (sx1 > box.maxX) box.maxX = sx1;
      if (sy < box.minY) box.minY = sy;
      if (sy > box.maxY) box.maxY = sy;
    }
  }
  return box;
}

/** Bounds of the visible pixels, or null when none is visible. */
export function findVisibleBounds(raster: RgbaRaster): PixelBounds | null {
  return extendVisibleBounds(null, raster.data, raster.width, raster.height);
}

/**
 * Copies a region 1:1 into a new raster; parts of the region outside the
 * source stay transparent. Width and height are rounded and at least 1.
 */
export function copyRegion(src: RgbaRaster, left = 0, top = 0, width = src.width, height = src.height): RgbaRaster {
  const out = makeRaster(width, height);
  const l = Math.round(left);
  const t = Math.round(top);
  const x0 = Math.max(0, l);
  const x1 = Math.min(src.width, l + out.width);
  if (x1 <= x0) return out;
  for (let y = Math.max(0, t); y < Math.min(src.height, t + out.height); y++) {
    const from = (y * src.width + x0) * 4;
    out.data.set(src.data.subarray(from, from + (x1 - x0) * 4), ((y - t) * out.width + (x0 - l)) * 4);
  }
  return out;
}

/** Blocking trim: the raster itself when disabled or nothing is visible, else a trimmed copy. */
export function trimRaster(raster: RgbaRaster, enabled = true): RgbaRaster {
  if (!enabled) return raster;
  const b = findVisibleBounds(raster);
  if (!b) return raster;
  return copyRegion(raster, b.minX, b.minY, b.maxX - b.minX + 1, b.maxY - b.minY + 1);
}

/** The busy text shown after each tile row of the tiled trim. */
export function trimProgressText(fileName: string | undefined, progress: number): string {
  return `Analizando transparencia${fileName ? ` de ${fileName}` : ''}... ${progress}%`;
}

/** Reads one tile of a source into a reusable buffer: w × h pixels, row-major, stride w. */
export type TileReader = (x: number, y: number, w: number, h: number) => Uint8ClampedArray;

export interface TiledTrimHooks {
  fileName?: string;
  /** Receives the progress text after every tile row. */
  onProgress?: (text: string) => void;
  /** Lets the page repaint between tile rows. */
  nextFrame?: () => Promise<void>;
}

/**
 * Visible bounds of a width × height source read tile by tile (1024 px tiles,
 * top to bottom, left to right), so that only one tile of pixels is held at a time.
 */
export async function findVisibleBoundsTiled(
  width: number,
  height: number,
  readTile: TileReader,
  hooks: TiledTrimHooks = {},
): Promise<PixelBounds | null> {
  const W = Math.max(1, Math.round(width));
  const H = Math.max(1, Math.round(height));
  const rows = Math.ceil(H / TRIM_TILE_PX);
  const cols = Math.ceil(W / TRIM_TILE_PX);
  let box: PixelBounds | null = null;
  for (let r = 0; r < rows; r++) {
    const ty = r * TRIM_TILE_PX;
    const th = Math.min(TRIM_TILE_PX, H - ty);
    for (let c = 0; c < cols; c++) {
      const tx = c * TRIM_TILE_PX;
      const tw = Math.min(TRIM_TILE_PX, W - tx);
      box = extendVisibleBounds(box, readTile(tx, ty, tw, th), tw, th, tx, ty);
    }
    hooks.onProgress?.(trimProgressText(hooks.fileName, roundShown(((r + 1) / rows) * 100)));
    if (hooks.nextFrame) await hooks.nextFrame();
  }
  return box;
}

/** A tile reader over an in-memory raster, reusing one tile buffer. */
export function rasterTileReader(src: RgbaRaster): TileReader {
  const tile = new Uint8ClampedArray(TRIM_TILE_PX * TRIM_TILE_PX * 4);
  return (x, y, w, h) => {
    const view = tile.subarray(0, w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((y + row) * src.width + x) * 4;
      view.set(src.data.subarray(from, from + w * 4), row * w * 4);
    }
    return view;
  };
}
