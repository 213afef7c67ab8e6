import { describe, expect, it } from 'vitest';
import { hasInk, maxPoolAlpha, maxPoolRgba, restoreFaintColours } from './ink';
import { INK_ALPHA_THRESHOLD } from './records';

function rgba(width: number, height: number, inked: Array<[number, number, number]>) {
  const data = new Uint8Array(width * height * 4);
  for (const [x, y, a] of inked) data[(y * width + x) * 4 + 3] = a;
  return { width, height, data };
}

describe('ink planes', () => {
  it.each([
    // source w × h, plane w × h, one inked pixel, the plane pixel that must hold it
    [100, 100, 10, 10, [57, 3], [5, 0]],
    [1000, 10, 7, 1, [999, 9], [6, 0]],
    [30, 30, 30, 30, [4, 29], [4, 29]],
    [10, 10, 20, 20, [0, 0], [0, 0]],
  ] as const)('%i × %i pooled to %i × %i keeps an isolated pixel at full strength', (w, h, ow, oh, [sx, sy], [px, py]) => {
    const plane = maxPoolRgba(rgba(w, h, [[sx, sy, 200]]), ow, oh);
    expect([plane.width, plane.height]).toEqual([ow, oh]);
    expect(plane.alpha[py * ow + px]).toBe(200);
    // a smoothed reduction would have averaged it to nothing: the pooled plane is the largest alpha
    expect(Math.max(...plane.alpha)).toBe(200);
  });

  it('gives a pixel on the border of two plane pixels to both, and reads in bands', () => {
    // 3 source columns over 2 plane columns: column 1 lies under both
    const src = rgba(3, 5, [[1, 2, 90]]);
    const plane = maxPoolAlpha(3, 5, 2, 1, (y0, rows) => src.data.subarray(y0 * 12, (y0 + rows) * 12), 2);
    expect(Array.from(plane.alpha)).toEqual([90, 90]);
  });

  it('tells a design with ink from one with only faint residue', () => {
    expect(hasInk(maxPoolRgba(rgba(50, 50, [[3, 3, INK_ALPHA_THRESHOLD - 1], [40, 9, 2]]), 5, 5))).toBe(false);
    expect(hasInk(maxPoolRgba(rgba(50, 50, [[40, 9, INK_ALPHA_THRESHOLD]]), 5, 5))).toBe(true);
  });
});

describe('faint colours read back from a canvas', () => {
  it('take the colour of the ink beside them, from the most opaque outward; no ink keeps its own', () => {
    // one row: opaque purple, then faint pixels whose read-back colour is noise, then no ink
    const row = new Uint8ClampedArray([
      140, 50, 210, 255, 141, 51, 209, 200, 90, 10, 250, 100, 0, 0, 255, 40, 255, 0, 0, 12, 7, 7, 7, INK_ALPHA_THRESHOLD - 1,
    ]);
    restoreFaintColours(row, 6, 0, 1);
    const colours = [0, 1, 2, 3, 4, 5].map((i) => Array.from(row.subarray(i * 4, i * 4 + 4)));
    expect(colours).toEqual([
      [140, 50, 210, 255],
      [141, 51, 209, 200], // precise: kept
      [141, 51, 209, 100],
      [141, 51, 209, 40],
      [141, 51, 209, 12],
      [7, 7, 7, INK_ALPHA_THRESHOLD - 1],
    ]);
  });
});
