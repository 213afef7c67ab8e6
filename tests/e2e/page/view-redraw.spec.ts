// Redraws during a drag or resize must show exactly what a full redraw of the
// same state shows. Real mouse gestures on overlapping, semi-transparent pieces
// with the cut map on; after every redraw of the gesture the raster and the
// document state are recorded, and after the release each state is drawn again
// fully and compared pixel by pixel.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ready, sheetPoint } from './helpers';

/** Five overlapping 8 × 6 cm pieces of one artwork with soft, semi-transparent parts; the cut map on. */
async function setUp(page: Page): Promise<void> {
  await ready(page);
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const art = document.createElement('canvas');
    art.width = 300;
    art.height = 225;
    const g = art.getContext('2d')!;
    g.fillStyle = 'rgba(37, 99, 235, 0.55)';
    g.beginPath();
    g.ellipse(150, 112, 145, 105, 0.3, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#e11d48';
    g.fillRect(20, 20, 120, 80);
    g.fillStyle = 'rgba(22, 163, 74, 0.4)';
    g.fillRect(150, 120, 140, 100);
    const design = t.addDesignFromCanvas(art, 'capas.png', 8, 6, 5);
    const at: [number, number, number][] = [[2, 2, 0], [6, 4, 180], [10, 3, 0], [4, 8, 180], [12, 7, 0]];
    for (const [x, y, rotation] of at) {
      const p = t.makePieceFromDesign(design, x, y);
      p.rotation = rotation;
      t.doc.pieces.push(p);
    }
    (document.getElementById('cutMapLines') as HTMLInputElement).checked = true;
    t.clearPieceSelection();
    t.drawCanvas({ forceLayout: true });

    // Records the raster as just drawn with the state that produced it.
    const w = window as any;
    w.layerSnaps = [];
    w.layerSnap = () => {
      const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
      const d = t.doc;
      w.layerSnaps.push({
        pixels: c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data,
        order: d.pieces.slice(),
        boxes: d.pieces.map((p: any) => [p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation, p.viewImg]),
        selectedIndices: d.selectedIndices.slice(),
        selectedIndex: d.selectedIndex,
        cutMap: (document.getElementById('cutMapLines') as HTMLInputElement).checked,
        warned: t.spacingWarningIndices().map((i: number) => d.pieces[i]),
      });
    };
  });
}

const snap = (page: Page) => page.evaluate(() => (window as any).layerSnap());

/**
 * Presses at `from` (cm), then moves towards `to` in `steps` moves, recording
 * the raster after the press and after every move; `midway` runs in the page
 * after the first half of the moves. Releases at the end.
 */
async function gesture(page: Page, from: [number, number], to: [number, number], steps: number, midway?: () => Promise<void>): Promise<void> {
  let a = await sheetPoint(page, ...from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await snap(page);
  // The selection bar may appear above the sheet at the press and move it down.
  a = await sheetPoint(page, ...from);
  const b = await sheetPoint(page, ...to);
  for (let i = 1; i <= steps; i++) {
    if (i === Math.floor(steps / 2) + 1 && midway) await midway();
    await page.mouse.move(a.x + ((b.x - a.x) * i) / steps, a.y + ((b.y - a.y) * i) / steps);
    await snap(page);
  }
  await page.mouse.up();
}

interface Comparison {
  differing: number;
  maxDelta: number;
}

/** Draws every recorded state fully and compares it with the raster recorded for it. */
async function compareWithFullRedraws(page: Page): Promise<Comparison[]> {
  return page.evaluate(() => {
    const t = window.__lorvTest!;
    const d = t.doc;
    const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
    const box = document.getElementById('cutMapLines') as HTMLInputElement;
    const out = [];
    for (const s of (window as any).layerSnaps) {
      d.pieces = s.order.slice();
      s.order.forEach((p: any, i: number) => {
        [p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation, p.viewImg] = s.boxes[i];
      });
      d.selectedIndices = s.selectedIndices.slice();
      d.selectedIndex = s.selectedIndex;
      box.checked = s.cutMap;
      // The warnings as they were (the overlapping pieces get them once a gesture has ended);
      // a step's redraw outside a gesture draws fully without checking them again.
      t.setSpacingWarnings(s.warned);
      t.drawCanvas({ interaction: true });
      const full = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let differing = 0;
      let maxDelta = 0;
      for (let i = 0; i < full.length; i += 4) {
        let m = 0;
        for (let k = 0; k < 4; k++) m = Math.max(m, Math.abs(full[i + k] - s.pixels[i + k]));
        if (m > 0) differing++;
        if (m > maxDelta) maxDelta = m;
      }
      out.push({ differing, maxDelta });
    }
    return out;
  });
}

test.describe('sheet view redraws during a gesture', () => {
  test('dragging a piece across overlapping ones: every redraw equals the full redraw', async ({ workspace: page }) => {
    await setUp(page);
    // (7, 5) lies on pieces 0 and 1 only, so piece 1 is pressed and goes on top.
    await gesture(page, [7, 5], [16, 11], 6);
    const state = await page.evaluate(() => {
      const d = window.__lorvTest!.doc;
      const p = d.pieces[d.selectedIndex];
      return { selected: d.selectedIndices, x: p.xCm, y: p.yCm, rotation: p.rotation };
    });
    expect(state.selected).toEqual([4]);
    expect(state.rotation).toBe(180);
    expect(state.x).toBeCloseTo(15, 0);
    expect(state.y).toBeCloseTo(10, 0);
    const results = await compareWithFullRedraws(page);
    expect(results).toHaveLength(7);
    for (const [i, r] of results.entries()) expect(r, `redraw ${i} of the drag`).toMatchObject({ differing: 0 });
  });

  test('resizing a piece that lies under others, and the top one, from a corner', async ({ workspace: page }) => {
    await setUp(page);
    // Piece 2 (10, 3, 8 × 6) is under pieces 3 and 4; its se corner is at (18, 9).
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.setSingleSelection(2);
      t.drawCanvas();
    });
    await gesture(page, [18, 9], [22, 9], 5);
    const under = await page.evaluate(() => {
      const d = window.__lorvTest!.doc;
      return { index: d.selectedIndex, w: d.pieces[2].widthCm, h: d.pieces[2].heightCm };
    });
    expect(under.index).toBe(2);
    expect(under.w).toBeCloseTo(12, 0);
    expect(under.h).toBeCloseTo(9, 0);

    // The top piece: nothing lies above it. Its se corner is at (20, 13).
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.setSingleSelection(4);
      t.drawCanvas();
    });
    await gesture(page, [20, 13], [16, 13], 4);

    const results = await compareWithFullRedraws(page);
    expect(results).toHaveLength(11);
    for (const [i, r] of results.entries()) expect(r, `redraw ${i} of the resizes`).toMatchObject({ differing: 0 });
  });

  // Changes the layers cannot know about unless they look: after each, the
  // rest of the gesture must still match a full redraw of the new state.
  // Each runs in the page with the automation surface t and the document d.
  type Change = (t: any, d: any) => void;
  const changes: [string, Change][] = [
    ['another piece moves', (_t, d) => {
      d.pieces[0].xCm += 1.3;
      d.pieces[0].yCm += 0.7;
    }],
    ['another piece turns', (_t, d) => {
      d.pieces[0].rotation = 180;
    }],
    ['another piece is resized', (_t, d) => {
      d.pieces[2].widthCm = 5;
      d.pieces[2].heightCm = 3.75;
    }],
    ["another piece's view image is replaced", (_t, d) => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      c.getContext('2d')!.fillRect(0, 0, 20, 30);
      d.pieces[0].viewImg = c;
    }],
    ['two pieces below swap places in the same list', (_t, d) => {
      [d.pieces[0], d.pieces[1]] = [d.pieces[1], d.pieces[0]];
    }],
    ['the list is replaced by a reordered copy', (_t, d) => {
      d.pieces = [d.pieces[2], d.pieces[0], d.pieces[1], d.pieces[3], d.pieces[4]];
    }],
    ['a piece is added on top', (t, d) => {
      d.pieces.push(t.makePieceFromDesign(d.designs[0], 1, 1));
    }],
    ['the cut map is turned off', () => {
      (document.getElementById('cutMapLines') as HTMLInputElement).checked = false;
    }],
    ['the selection moves to another piece', (t) => {
      t.setSingleSelection(0);
    }],
  ];
  for (const [what, change] of changes) {
    test(`a drag stays exact when ${what} midway`, async ({ workspace: page }) => {
      await setUp(page);
      await gesture(page, [7, 5], [16, 11], 4, async () => {
        await page.evaluate(`(${change.toString()})(window.__lorvTest, window.__lorvTest.doc)`);
      });
      const results = await compareWithFullRedraws(page);
      expect(results).toHaveLength(5);
      for (const [i, r] of results.entries()) expect(r, `redraw ${i}`).toMatchObject({ differing: 0 });
    });
  }
});
