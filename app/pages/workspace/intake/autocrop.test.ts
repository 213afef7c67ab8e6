/*
 * Checks the auto-crop steps on synthetic rasters whose expected sizes and pixel counts can be
 * worked out by hand. The mask, labelling and border-fill steps are called directly, while the
 * element cases run the whole path from background estimate to trimmed cut-out. Each case paints
 * its own raster, and later rectangles overwrite earlier ones, so the order of the paint calls
 * matters. Most element cases pass one raster as both source and analysis copy at scale 1. The
 * expected values depend on the limits exported by autocrop.ts, so changing one of those means
 * recalculating them here.
 */
import { describe, expect, it } from 'vitest';
import {
  autoCropRasterElements,
  buildForegroundMask,
  clearConnectedCropBackground,
  findCropComponentBoxes,
  getCornerBackgroundColor,
  planElements,
} from './autocrop';
import { makeRaster } from './trim';
import type { RgbaRaster } from '../base/raster';

/**
 * Replaces pixels, alpha included, without blending. Nothing is clipped: a rectangle running past
 * the right edge would continue at the start of the next row.
 */
function paint(r: RgbaRaster, x: number, y: number, w: number, h: number, rgba: number[]): void {
  for (let yy = y; yy < y + h; yy++)
    for (let xx = x; xx < x + w; xx++) r.data.set(rgba, (yy * r.width + xx) * 4);
}
/**
 * Copies the four bytes into a plain array so that toEqual can compare them with the colour
 * constants.
 */
const px = (r: RgbaRaster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));
const opaqueCount = (r: RgbaRaster) => {
  let n = 0;
  // Alpha 11 is the lowest value counted, the same boundary the mask case below checks.
  for (let i = 3; i < r.data.length; i += 4) if (r.data[i] > 10) n++;
  return n;
};
const RED = [200, 20, 20, 255];
const BLUE = [20, 20, 200, 255];
const WHITE = [255, 255, 255, 255];

describe('background colour', () => {
  it('takes the upper median of the eight samples per channel, mixing samples', () => {
    const r = makeRaster(10, 10);
    // corners and the points three pixels in from them
    const samples: Array<[number, number, number[]]> = [
      [0, 0, [1, 80, 0, 0]], [9, 0, [2, 70, 0, 0]], [0, 9, [3, 60, 0, 0]], [9, 9, [4, 50, 0, 0]],
      [3, 3, [5, 40, 0, 255]], [6, 3, [6, 30, 0, 255]], [3, 6, [7, 20, 0, 255]], [6, 6, [8, 10, 0, 255]],
    ];
    for (const [x, y, c] of samples) paint(r, x, y, 1, 1, c);
    // Red sorts to 1..8 and green to 10..80, so index 4 gives 5 and 50. Those come from different
    // samples. Alpha has four 0s and four 255s, and the upper median settles that tie as opaque.
    expect(getCornerBackgroundColor(r.data, 10, 10)).toEqual({ r: 5, g: 50, b: 0, a: 255 });
  });
});

describe('mask and labelling', () => {
  it('applies the alpha 10/11 boundary, and the colour test only on a coloured background', () => {
    const r = makeRaster(4, 1);
    paint(r, 0, 0, 1, 1, [0, 0, 0, 10]);
    paint(r, 1, 0, 1, 1, [0, 0, 0, 11]);
    paint(r, 2, 0, 1, 1, [255, 255, 255, 255]);
    paint(r, 3, 0, 1, 1, [213, 255, 255, 255]);
    // Background alpha 0 switches the colour test off, so the black pixel counts although its
    // colour equals the background's.
    expect(Array.from(buildForegroundMask(r.data, 4, 1, { r: 0, g: 0, b: 0, a: 0 }))).toEqual([0, 1, 1, 1]);
    // on white: distance 0 and 42 are background, the black one is foreground
    expect(Array.from(buildForegroundMask(r.data, 4, 1, { r: 255, g: 255, b: 255, a: 255 }))).toEqual([0, 1, 0, 0]);
  });

  it('joins drawings touching diagonally and labels without recursion', () => {
    const w = 1400;
    const h = 1400;
    const mask = new Uint8Array(w * h);
    const fill = (x: number, y: number, bw: number, bh: number) => {
      for (let yy = y; yy < y + bh; yy++) mask.fill(1, yy * w + x, yy * w + x + bw);
    };
    // The minimum here is round(1400 × 1400 × 0.0005) = 980 pixels. Each square has only 625, so a
    // box appears only if the diagonal contact joins them into 1250.
    fill(10, 10, 25, 25); // ends at (34, 34)
    fill(35, 35, 25, 25); // touches only at the corner
    fill(100, 0, 1300, 1400); // one huge component
    mask[5 * w + 60] = 1; // a speck: labelled, but no box
    const { boxes, labels } = findCropComponentBoxes(mask, w, h);
    // labels follow the row-major discovery: the huge one (row 0), the speck (row 5), the pair (row 10)
    expect(boxes).toEqual([
      { minX: 100, minY: 0, maxX: 1399, maxY: 1399, count: 1300 * 1400, label: 1 },
      { minX: 10, minY: 10, maxX: 59, maxY: 59, count: 1250, label: 3 },
    ]);
    expect(labels[5 * w + 60]).toBe(2);
    expect(labels[35 * w + 35]).toBe(3);
  });
});

describe('element auto-crop', () => {
  it('orders elements by top, then left', () => {
    const level = makeRaster(300, 100);
    paint(level, 200, 20, 40, 40, BLUE);
    paint(level, 10, 20, 40, 40, RED);
    paint(level, 100, 20, 40, 40, [0, 200, 0, 255]);
    const a = autoCropRasterElements(level, level, 1, true);
    expect(a.map((e) => px(e, 0, 0))).toEqual([RED, [0, 200, 0, 255], BLUE]);
    expect(a.map((e) => [e.width, e.height])).toEqual([[40, 40], [40, 40], [40, 40]]);

    // Tops are compared exactly, with no tolerance for a shared row: 19 against 20 is enough to
    // put BLUE ahead of the boxes to its left.
    paint(level, 200, 19, 40, 1, BLUE); // the right-hand logo now starts one pixel higher
    expect(autoCropRasterElements(level, level, 1, true).map((e) => px(e, 0, 0))).toEqual([BLUE, RED, [0, 200, 0, 255]]);

    const stacked = makeRaster(100, 200);
    paint(stacked, 50, 120, 30, 30, BLUE);
    paint(stacked, 10, 10, 30, 30, RED);
    expect(autoCropRasterElements(stacked, stacked, 1, true).map((e) => px(e, 0, 0))).toEqual([RED, BLUE]);
  });

  it('makes the white background transparent around and inside the logos', () => {
    const img = makeRaster(200, 100);
    paint(img, 0, 0, 200, 100, WHITE);
    // a ring with a white hole, and a solid block with a near-white rim pixel
    paint(img, 10, 10, 60, 60, RED);
    paint(img, 25, 25, 30, 30, WHITE);
    paint(img, 120, 20, 50, 50, BLUE);
    // Only 15 away from white, so it stays out of the mask and the block's box remains 50 wide
    // instead of 51.
    paint(img, 119, 40, 1, 1, [240, 240, 240, 255]);
    const els = autoCropRasterElements(img, img, 1, true);
    expect(els).toHaveLength(2);
    const [ring, block] = els;
    expect([ring.width, ring.height, block.width, block.height]).toEqual([60, 60, 50, 50]);
    // The trimmed ring starts at (10, 10), so this is image pixel (40, 40), inside the hole.
    // Isolation clears it because background pixels carry label 0; the border fill could not get
    // through the closed ring.
    expect(px(ring, 30, 30)[3]).toBe(0); // the hole
    expect(px(ring, 5, 5)).toEqual(RED);
    expect(opaqueCount(ring)).toBe(60 * 60 - 30 * 30);
    expect(opaqueCount(block)).toBe(50 * 50);
  });

  it('does not split a single logo with specks', () => {
    const img = makeRaster(200, 200);
    paint(img, 50, 50, 80, 80, RED);
    paint(img, 5, 5, 3, 3, RED);
    paint(img, 180, 180, 8, 8, RED); // 64 px: under the 80 px minimum
    // One box is left, fewer than the two a split needs, so there is no plan and the caller gets
    // an empty list.
    expect(planElements(img)).toBeNull();
    expect(autoCropRasterElements(img, img, 1, true)).toEqual([]);
  });

  it('keeps a white drawing whole on a transparent background', () => {
    const img = makeRaster(120, 60);
    paint(img, 10, 10, 30, 30, WHITE);
    paint(img, 70, 10, 30, 30, WHITE);
    const plan = planElements(img);
    // The unpainted corners have alpha 0, which skips both the colour test and the border fill.
    // Either one could otherwise remove white artwork.
    expect(plan?.transparentBackground).toBe(true);
    const els = autoCropRasterElements(img, img, 1, true);
    expect(els.map(opaqueCount)).toEqual([900, 900]);
  });

  it('keeps the padded regions while trimming is off', () => {
    const img = makeRaster(120, 60);
    paint(img, 10, 10, 30, 30, RED);
    paint(img, 70, 10, 30, 30, BLUE);
    const els = autoCropRasterElements(img, img, 1, false);
    // pad = max(5, round(29 × 0.025)) = 5 on each side
    expect(els.map((e) => [e.width, e.height])).toEqual([[40, 40], [40, 40]]);
    // (4, 4) is the last padding pixel and (5, 5) the first of the drawing.
    expect(px(els[0], 4, 4)[3]).toBe(0);
    expect(px(els[0], 5, 5)).toEqual(RED);
  });

  it('maps boxes of a reduced analysis copy back to full resolution', () => {
    const src = makeRaster(2800, 1000);
    paint(src, 100, 100, 600, 400, RED);
    paint(src, 1600, 300, 800, 600, BLUE);
    // RED spans 50..349 across in the analysis copy. With a padding of 7 its source region runs
    // from 86 to 714, and trimming brings those 628 columns back to 600.
    const s = 0.5;
    const analysis = makeRaster(1400, 500);
    // Takes every second source pixel. The painted edges lie on even coordinates, so they map back
    // exactly and the opaque counts can be exact.
    for (let y = 0; y < 500; y++)
      for (let x = 0; x < 1400; x++) analysis.data.set(px(src, x * 2, y * 2), (y * 1400 + x) * 4);
    const els = autoCropRasterElements(src, analysis, s, true);
    expect(els.map((e) => [e.width, e.height, opaqueCount(e)])).toEqual([
      [600, 400, 240000],
      [800, 600, 480000],
    ]);
  });
});

describe('background removal', () => {
  it('clears border-connected background-like pixels, through transparency, 4-connected', () => {
    const r = makeRaster(9, 7);
    paint(r, 0, 0, 9, 7, WHITE);
    paint(r, 2, 1, 5, 5, RED);
    paint(r, 4, 3, 1, 1, WHITE); // enclosed hole: stays
    paint(r, 0, 3, 1, 1, [235, 235, 235, 255]); // within 24: cleared
    paint(r, 8, 3, 1, 1, [230, 255, 255, 255]); // 25 away: kept
    // a gap already cleared by isolation leads into a second hole
    paint(r, 3, 5, 1, 1, [0, 0, 0, 0]);
    // Reached from the bottom border through the transparent gap at (3, 5). It touches the hole at
    // (4, 3) only by a corner, so an 8-connected fill would go on to clear that hole and then (5,
    // 4).
    paint(r, 3, 4, 1, 1, WHITE);
    // white touching the hole's corner only: 4-connectivity does not leak into the hole
    paint(r, 5, 4, 1, 1, WHITE);
    clearConnectedCropBackground(r, { r: 255, g: 255, b: 255, a: 255 });
    expect(px(r, 4, 3)).toEqual(WHITE);
    expect(px(r, 0, 3)[3]).toBe(0);
    expect(px(r, 8, 3)[3]).toBe(255);
    expect(px(r, 3, 4)[3]).toBe(0);
    expect(px(r, 8, 0)[3]).toBe(0);
    expect(px(r, 5, 4)).toEqual(WHITE);
  });
});
