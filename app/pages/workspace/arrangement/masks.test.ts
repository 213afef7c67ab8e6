/*
 * Checks the path from image to placement: alpha pixels become a mask of cells, and the mask
 * becomes points or runs that are tested against a grid and stamped into it. Small images are
 * drawn as text and masks are turned back into text, so expected shapes can be read directly. The
 * byte grid is first checked by hand-written cases and then serves as the reference for the bit
 * grid, which must agree with it on random stamps and probes.
 */
import { describe, expect, it } from 'vitest';
import { buildPieceMask, cachedMask, maskToPoints, primeAlphaPlanes, rasterizeAlphaMask, type PieceMask } from './masks';
import { canPlaceVisiblePoints, createGrid, extendGrid, stampVisiblePoints } from '../testing/byte-grid';
import { BitGrid, haloRuns, maskRuns, probeRuns } from './bitgrid';
import type { AlphaPlane } from './engine-types';
import { INK_ALPHA_THRESHOLD } from '../document/records';
import { makeArtwork, rng } from '../testing/test-artwork';

/**
 * The width comes from the first row, so all rows need the same length. A character other than the
 * three ink marks becomes 0.
 */
function plane(rows: string[]): AlphaPlane {
  // '#' = 255, 'i' = the faintest ink, 'f' = just below it, '.' = 0
  const height = rows.length;
  const width = rows[0].length;
  const alpha = new Uint8Array(width * height);
  rows.forEach((r, y) => [...r].forEach((ch, x) => (alpha[y * width + x] = ch === '#' ? 255 : ch === 'i' ? INK_ALPHA_THRESHOLD : ch === 'f' ? INK_ALPHA_THRESHOLD - 1 : 0)));
  return { width, height, alpha };
}

const text = (m: PieceMask) => m.mask.map((r) => [...r].map((v) => (v ? '#' : '.')).join(''));

describe('mask sizes and cache', () => {
  // Sizes go to whole cells, with at least one cell each way even for zero or negative sizes. For
  // instance, 10.05 cm at 0.1 gives 101 cells.
  it.each([
    [10.05, 5, 0.1, 101, 50],
    [10, 5, 0.1, 100, 50],
    [0.01, 0.01, 0.2, 1, 1],
    [0, -3, 0.2, 1, 1],
    [40, 25, 0.1, 400, 250],
    [7, 7, 0.35, 20, 20],
  ])('%s × %s cm at %s cm → %s × %s cells', (w, h, c, wc, hc) => {
    const m = buildPieceMask({ widthCm: w, heightCm: h, rotation: 0, img: makeArtwork('disc', 20, 20) }, c);
    expect([m.wCells, m.hCells]).toEqual([wc, hc]);
  });

  it('keys the cache by size, rotation and cell size, per image, and shares hits', () => {
    const img = makeArtwork('ell', 40, 25);
    const a = buildPieceMask({ widthCm: 40, heightCm: 25, rotation: 90, img }, 0.1);
    // The key holds the size in cells, the rotation and the cell size with four decimals, so 40 ×
    // 25 cm at 0.1 reads 400x250.
    expect(cachedMask(img, '400x250|90|0.1000')).toBe(a);
    // 450 is normalised to 90 before the lookup, so it hits the same entry.
    expect(buildPieceMask({ widthCm: 40, heightCm: 25, rotation: 450, img }, 0.1)).toBe(a);
    expect(buildPieceMask({ widthCm: 40, heightCm: 25, rotation: 270, img }, 0.1)).not.toBe(a);
    // Another image object with the same pixels has its own entry.
    const twin = { ...img };
    expect(buildPieceMask({ widthCm: 40, heightCm: 25, rotation: 90, img: twin }, 0.1)).not.toBe(a);
    // viewImg is the image drawn, so it is the one keyed.
    const m = buildPieceMask({ widthCm: 40, heightCm: 25, rotation: 0, img: twin, viewImg: img }, 0.1);
    expect(cachedMask(img, '400x250|0|0.1000')).toBe(m);
  });

  it('treats blank, missing and unreadable images as their full box', () => {
    // The digit 3 is no ink mark here, so every pixel of this plane is 0.
    const blank = plane(['3333', '3..3']);
    for (const img of [blank, null, { width: 5, height: 5 }]) {
      const m = buildPieceMask({ widthCm: 1, heightCm: 0.6, rotation: 0, img }, 0.2);
      expect(m.visibleCount).toBe(m.wCells * m.hCells);
      // 1 × 0.6 cm at 0.2 is 5 × 3 cells, all of them visible.
      expect(m.visibleCount).toBe(15);
    }
    const tainted = { width: 2, height: 2 };
    // The reader's error must not escape from priming; the image then counts as its full box of 2
    // × 2 cells.
    primeAlphaPlanes([tainted], () => {
      throw new Error('tainted');
    });
    expect(buildPieceMask({ widthCm: 1, heightCm: 1, rotation: 0, img: tainted }, 0.5).visibleCount).toBe(4);
  });

  it("reads a page image through the job's reader, once per image", () => {
    const canvas = { width: 4, height: 4 };
    let reads = 0;
    const read = () => {
      reads++;
      return plane(['#...', '....', '....', '....']);
    };
    // The list holds a duplicate and a null, and the next call repeats the image. Still only one
    // read may happen.
    primeAlphaPlanes([canvas, canvas, null], read);
    primeAlphaPlanes([canvas], read);
    expect(reads).toBe(1);
    // Each cell covers 2 × 2 pixels, so the single inked corner pixel marks only the first cell.
    const m = buildPieceMask({ widthCm: 2, heightCm: 2, rotation: 0, img: canvas }, 1);
    expect(text(m)).toEqual(['#.', '..']);
  });
});

describe('rasterization', () => {
  it('marks a one-pixel line of the faintest ink and never pixels below the ink threshold', () => {
    // 30 px wide image on 3 cells: each cell spans 10 px; the line is one pixel wide.
    const rows = Array.from({ length: 30 }, (_, y) => (y === 0 ? '#' + '.'.repeat(29) : '.'.repeat(14) + 'i' + '.'.repeat(15)));
    // The last row puts three pixels just below the threshold into the bottom right cell, which
    // must stay empty. The middle cell keeps its ink from the rows above.
    rows[29] = '.'.repeat(27) + 'fff';
    const m = rasterizeAlphaMask(plane(rows), 3, 3, 0);
    expect(text(m)).toEqual(['##.', '.#.', '.#.']);
  });

  it('marks a faint pixel even when far more pixels share the cell', () => {
    const big = new Uint8Array(1200 * 1200);
    // A cell spans 120 × 120 pixels, so x 601 and y 600 both fall in cell 5. One pixel out of
    // 14400 has to be enough to mark it.
    big[600 * 1200 + 601] = INK_ALPHA_THRESHOLD;
    const m = rasterizeAlphaMask({ width: 1200, height: 1200, alpha: big }, 10, 10, 0);
    expect(m.visibleCount).toBe(1);
    expect(m.mask[5][5]).toBe(1);
  });

  it.each([
    // image 3 × 2 with the top-left pixel inked, box in cells of one pixel
    [0, 3, 2, ['#..', '...']],
    [90, 2, 3, ['.#', '..', '..']],
    [180, 3, 2, ['...', '..#']],
    [270, 2, 3, ['..', '..', '#.']],
  ])('turns the image clockwise by %s°', (rot, w, h, expected) => {
    // At 90 and 270 the target is 2 × 3 cells, since the box is given as it stands after the turn.
    // The inked corner moves from top left to top right, bottom right and bottom left.
    const m = rasterizeAlphaMask(plane(['#..', '...']), w, h, rot);
    expect(text(m)).toEqual(expected);
  });

  it('gives different masks for 0° and 180°, and for 90° and 270°, of irregular art', () => {
    const img = makeArtwork('ell', 50, 30);
    // Width and height are swapped for quarter turns, because the piece's box is the turned one.
    const at = (r: number) => text(buildPieceMask({ widthCm: r % 180 ? 3 : 5, heightCm: r % 180 ? 5 : 3, rotation: r, img }, 0.1));
    expect(at(0)).not.toEqual(at(180));
    expect(at(90)).not.toEqual(at(270));
  });

  it('stretches the image over the cell-rounded box and covers any overlap', () => {
    // 4 px over 3 cells: pixel 1 spans cells 0..1, pixel 2 spans cells 1..2.
    expect(text(rasterizeAlphaMask(plane(['.#..']), 3, 1, 0))).toEqual(['##.']);
    expect(text(rasterizeAlphaMask(plane(['..#.']), 3, 1, 0))).toEqual(['.##']);
    // Exact boundaries do not leak: 2 px over 4 cells.
    expect(text(rasterizeAlphaMask(plane(['#.']), 4, 1, 0))).toEqual(['##..']);
  });
});

describe('byte grids', () => {
  it('refuses spots outside the sheet or on occupied cells', () => {
    const g = createGrid(10, 4);
    const pts = [{ x: 0, y: 0 }, { x: 1, y: 1 }];
    // Column 8 is the last that holds a box 2 wide on 10 columns, and row 2 the last for a height
    // of 2 on 4 rows.
    expect(canPlaceVisiblePoints(g, pts, 8, 2, 2, 2, 10)).toBe(true);
    expect(canPlaceVisiblePoints(g, pts, 9, 2, 2, 2, 10)).toBe(false);
    expect(canPlaceVisiblePoints(g, pts, 8, 3, 2, 2, 10)).toBe(false);
    expect(canPlaceVisiblePoints(g, pts, -1, 0, 2, 2, 10)).toBe(false);
    // This is the cell that the second point covers when the box stands at 8, 2, so the spot that
    // was free above is now refused.
    g[3][9] = 1;
    expect(canPlaceVisiblePoints(g, pts, 8, 2, 2, 2, 10)).toBe(false);
    // Two empty rows are added below, which makes room for the box at row 4.
    extendGrid(g, 10, 2);
    expect(g.length).toBe(6);
    expect(canPlaceVisiblePoints(g, pts, 8, 4, 2, 2, 10)).toBe(true);
  });

  it('stamps rectangular halos clipped to the grid; spacing 0 marks only the cell', () => {
    const g = createGrid(5, 4);
    // The halo reaches 2 cells sideways and 1 up or down. From the corner only the part inside the
    // grid remains, 3 cells wide and 2 high.
    stampVisiblePoints(g, [{ x: 0, y: 0 }], 0, 0, 2, 1);
    expect(g.map((r) => r.join(''))).toEqual(['11100', '11100', '00000', '00000']);
    const h = createGrid(3, 3);
    stampVisiblePoints(h, [{ x: 1, y: 1 }], 0, 0, 0, 0);
    expect(h.map((r) => r.join(''))).toEqual(['000', '010', '000']);
    // With spacing 0 the direct neighbour stays free, and only the stamped cell itself is refused.
    expect(canPlaceVisiblePoints(h, [{ x: 0, y: 0 }], 2, 1, 1, 1, 3)).toBe(true);
    expect(canPlaceVisiblePoints(h, [{ x: 0, y: 0 }], 1, 1, 1, 1, 3)).toBe(false);
  });

  it('points list the visible cells row by row', () => {
    const m = rasterizeAlphaMask(plane(['.#', '#.']), 2, 2, 0);
    expect(maskToPoints(m)).toEqual([{ x: 1, y: 0 }, { x: 0, y: 1 }]);
  });
});

describe('bit grids agree with byte grids', () => {
  it('on random stamps and probes', () => {
    // The fixed seed makes a failing trial repeatable.
    const rand = rng(7);
    for (let trial = 0; trial < 40; trial++) {
      const W = 20 + Math.floor(rand() * 90);
      const H = 20 + Math.floor(rand() * 30);
      const bytes = createGrid(W, H);
      const bits = new BitGrid(W, H);
      // Masks are at most 14 × 11 cells and the grids at least 20 × 20, so each mask has a valid
      // position to draw below.
      const masks = ['disc', 'star', 'ell', 'frame', 'text'].map((k) =>
        rasterizeAlphaMask(makeArtwork(k as 'disc', 24, 18), 3 + Math.floor(rand() * 12), 3 + Math.floor(rand() * 9), [0, 90, 180, 270][trial % 4]),
      );
      for (let k = 0; k < 60; k++) {
        const m = masks[k % masks.length];
        const pts = maskToPoints(m);
        const x = Math.floor(rand() * (W - m.wCells + 1));
        const y = Math.floor(rand() * (H - m.hCells + 1));
        const free = canPlaceVisiblePoints(bytes, pts, x, y, m.wCells, m.hCells, W);
        // A negative result means the spot is free; otherwise it is the next column worth trying.
        const next = probeRuns(bits, maskRuns(m).testOrder, x, y);
        expect(next < 0).toBe(free);
        if (next >= 0) {
          // Every position skipped over collides too.
          for (let xs = x; xs < Math.min(next, W - m.wCells + 1); xs++) expect(canPlaceVisiblePoints(bytes, pts, xs, y, m.wCells, m.hCells, W)).toBe(false);
        }
        // Stamping about half of the free spots fills the grid gradually, so later probes meet
        // both free and blocked positions.
        if (free && rand() < 0.5) {
          const sx = Math.floor(rand() * 3);
          const sy = Math.floor(rand() * 3);
          stampVisiblePoints(bytes, pts, x, y, sx, sy);
          const halo = haloRuns(m, sx, sy);
          // The halo is a flat list of triples: row offset, first column and end column, with the
          // end not included. Its runs may leave the grid, so they are clipped here before being
          // set.
          for (let i = 0; i < halo.length; i += 3) {
            const gy = y + halo[i];
            const a = Math.max(0, x + halo[i + 1]);
            const b = Math.min(W, x + halo[i + 2]);
            if (gy >= 0 && gy < H && a < b) bits.setRange(gy, a, b);
          }
        }
      }
      // Comparing every cell at the end also catches wrong bits that no probe happened to touch.
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) expect(bits.get(x, y)).toBe(bytes[y][x] === 1);
    }
  });
});
