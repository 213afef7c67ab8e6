/*
 * Checks the transparency trim on rasters painted in memory, so no canvas is involved. The
 * blocking tests pin down the alpha cut-off, the inclusive bounds and when the input raster itself
 * comes back. The tiled tests feed rasters through a tile reader. Both ways share one row scan, so
 * comparing them tests tile offsets and sizes, while the fixed boxes test the scan itself.
 */
import { describe, expect, it } from 'vitest';
import { copyRegion, findVisibleBounds, findVisibleBoundsTiled, makeRaster, rasterTileReader, trimRaster } from './trim';
import type { RgbaRaster } from '../base/raster';

/**
 * The rectangle must lie inside the raster: nothing is clipped, so columns past the right edge
 * would wrap into the next row, and a write past the end of the data throws.
 */
function paint(r: RgbaRaster, x: number, y: number, w: number, h: number, rgba: number[]): void {
  for (let yy = y; yy < y + h; yy++)
    for (let xx = x; xx < x + w; xx++) r.data.set(rgba, (yy * r.width + xx) * 4);
}

describe('blocking trim', () => {
  it('treats alpha 10 as transparent and 11 as visible', () => {
    const r = makeRaster(8, 6);
    // The two alpha 10 pixels lie outside the alpha 11 pair, so counting them would stretch the
    // box to x 1–6, y 1–5.
    paint(r, 1, 1, 1, 1, [255, 0, 0, 10]);
    paint(r, 6, 5, 1, 1, [0, 0, 255, 10]);
    paint(r, 3, 2, 2, 1, [10, 20, 30, 11]);
    expect(findVisibleBounds(r)).toEqual({ minX: 3, minY: 2, maxX: 4, maxY: 2 });
    const t = trimRaster(r);
    expect([t.width, t.height]).toEqual([2, 1]);
    expect(Array.from(t.data)).toEqual([10, 20, 30, 11, 10, 20, 30, 11]);
  });

  it('returns the raster itself when disabled or nothing is visible', () => {
    const empty = makeRaster(5, 5);
    paint(empty, 0, 0, 5, 5, [255, 255, 255, 10]);
    expect(trimRaster(empty)).toBe(empty);
    const some = makeRaster(5, 5);
    paint(some, 2, 2, 1, 1, [1, 2, 3, 255]);
    expect(trimRaster(some, false)).toBe(some);
  });

  it('copies a region 1:1 and leaves what lies outside the source transparent', () => {
    const r = makeRaster(3, 2);
    paint(r, 0, 0, 3, 2, [9, 8, 7, 200]);
    // Covers columns 2–3 and rows 1–2 of a 3 × 2 source (2.4 rounds to 2), so only source pixel
    // (2, 1) is copied, to (0, 0).
    const c = copyRegion(r, 2, 1, 2.4, 2);
    expect([c.width, c.height]).toEqual([2, 2]);
    expect(Array.from(c.data)).toEqual([9, 8, 7, 200, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('tiled trim', () => {
  it('trims a 3000 × 3000 image to its 2760 px square and reports each tile row', async () => {
    const r = makeRaster(3000, 3000);
    paint(r, 120, 120, 2760, 2760, [0, 0, 0, 255]);
    const texts: string[] = [];
    let frames = 0;
    const b = await findVisibleBoundsTiled(r.width, r.height, rasterTileReader(r), {
      fileName: 'logo.png',
      onProgress: (t) => texts.push(t),
      nextFrame: async () => {
        frames++;
      },
    });
    expect(b).toEqual({ minX: 120, minY: 120, maxX: 2879, maxY: 2879 });
    expect(texts).toEqual([
      'Analizando transparencia de logo.png... 33%',
      'Analizando transparencia de logo.png... 67%',
      'Analizando transparencia de logo.png... 100%',
    ]);
    // 3000 px take three tiles a side, the last 952 px; frames are awaited per tile row, not per
    // tile.
    expect(frames).toBe(3);
  });

  it('agrees with the blocking scan for pixels on and across tile edges', async () => {
    // 2049 × 1025 leaves a last column and row of tiles 1 px thick, 1024 × 1024 fills one tile
    // exactly, and the case without pixels must give null both ways.
    const cases: Array<{ w: number; h: number; px: Array<[number, number]> }> = [
      { w: 2049, h: 1025, px: [[1023, 1024], [2048, 3]] },
      { w: 1024, h: 1024, px: [[1023, 1023]] },
      { w: 1500, h: 2100, px: [[0, 2099], [1024, 1024], [1499, 1030]] },
      { w: 1100, h: 7, px: [] },
    ];
    for (const c of cases) {
      const r = makeRaster(c.w, c.h);
      for (const [x, y] of c.px) paint(r, x, y, 1, 1, [5, 5, 5, 11]);
      const texts: string[] = [];
      const tiled = await findVisibleBoundsTiled(c.w, c.h, rasterTileReader(r), { onProgress: (t) => texts.push(t) });
      expect(tiled).toEqual(findVisibleBounds(r));
      expect(texts.at(-1)).toBe('Analizando transparencia... 100%');
    }
  });
});
