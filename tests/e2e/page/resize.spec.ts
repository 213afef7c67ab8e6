// Resizing a piece through its handles with real mouse events.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addPieces, dragOn, editState, HUED, pieceNamed, pressAt, ready, setZoom, sheetPoint as at } from './helpers';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One selected piece on the default 40 × 100 cm sheet. */
async function selectedPiece(page: Page, b: Box, free = false): Promise<void> {
  await addPieces(page, [{ name: 'logo.png', ...b, free }], { px: 40, selectLast: true });
}

async function box(page: Page): Promise<Box & { undo: number }> {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    const p = d.pieces[d.selectedIndex];
    return { x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm, undo: d.undoStack.length };
  });
}

/** Presses at one sheet point, moves in steps to the others and releases over the last one. */
async function dragHandle(page: Page, from: [number, number], ...to: [number, number][]): Promise<void> {
  const a = await at(page, ...from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  for (const point of to) {
    const b = await at(page, ...point);
    await page.mouse.move(b.x, b.y, { steps: 4 });
  }
  await page.mouse.up();
}

// One screen pixel of the sheet view at 100 % is about 0.06 cm.
const PX = 0.07;

test('the se handle follows the pointer across only, keeps the ratio and one undo step undoes it', async ({ workspace: page }) => {
  await ready(page);
  await selectedPiece(page, { x: 2, y: 2, w: 10, h: 5 });
  await dragHandle(page, [12, 7], [16, 30], [22, 3]);
  const r = await box(page);
  expect(r.x).toBe(2);
  expect(r.y).toBe(2);
  expect(Math.abs(r.w - 20)).toBeLessThan(PX);
  expect(r.w / r.h).toBeCloseTo(2, 9);
  expect(r.undo).toBe(1);
  await page.keyboard.press('Control+z');
  expect(await box(page)).toEqual({ x: 2, y: 2, w: 10, h: 5, undo: 0 });
});

test('the se handle stops at the room to the right edge and the room below', async ({ workspace: page }) => {
  await ready(page);
  await selectedPiece(page, { x: 2, y: 2, w: 10, h: 5 });
  // The last column of the sheet view is the farthest the pointer gets while on it.
  const edge = await page.evaluate(() => {
    const r = document.getElementById('sheetStage')!.getBoundingClientRect();
    return { x: Math.ceil(r.right) - 1, width: r.width };
  });
  const a = await at(page, 12, 7);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(edge.x, a.y + 40, { steps: 6 });
  const atEdge = await box(page);
  expect(atEdge.w).toBeGreaterThan(38 - 40 / edge.width - PX);
  expect(atEdge.w).toBeLessThanOrEqual(38);
  expect(atEdge.h).toBeCloseTo(atEdge.w / 2, 9);
  // Past the edge the pointer has left the sheet view: the gesture ends as it was.
  await page.mouse.move(edge.x + 300, a.y, { steps: 3 });
  await page.mouse.up();
  // The gesture's undo step is kept at its end.
  expect(await box(page)).toEqual({ ...atEdge, undo: 1 });

  // Near the bottom the room below, times the ratio, holds the width.
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const p = t.doc.pieces[0];
    Object.assign(p, { xCm: 2, yCm: 30, widthCm: 10, heightCm: 5 });
    (document.getElementById('productionLimitMode') as HTMLSelectElement).value = 'custom';
    (document.getElementById('productionManualHeightCm') as HTMLInputElement).value = '40';
    document.getElementById('productionLimitMode')!.dispatchEvent(new Event('change'));
  });
  // The 40 cm sheet's lower part must be on screen for the press.
  await page.setViewportSize({ width: page.viewportSize()!.width, height: 1100 });
  await dragHandle(page, [12, 35], [36, 35]);
  expect(await box(page)).toMatchObject({ x: 2, y: 30, w: 20, h: 10 });
});

test('a proportional piece centred 1 cm below the top grows to 8 cm with the e handle', async ({ workspace: page }) => {
  await ready(page);
  await selectedPiece(page, { x: 2, y: 0.5, w: 4, h: 1 });
  // Too small for its handles even at 200 %: they stand outside the box, the e handle's centre half a handle beyond its edge.
  await page.evaluate(() => {
    const slider = document.getElementById('viewZoom') as HTMLInputElement;
    slider.value = '200';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await expect(page.locator('#zoomValueLabel')).toHaveText('200%');
  // The zoom keeps the view's centre in place; the piece sits at the sheet's top left.
  await page.evaluate(() => {
    const s = document.getElementById('canvasScroller')!;
    s.scrollLeft = 0;
    s.scrollTop = 0;
  });
  const half = await page.evaluate(() => {
    const k = window.__lorvTest!.viewFrame()!.raster.width / document.getElementById('sheetStage')!.getBoundingClientRect().width;
    return Math.max(16 * k, 14) / 2 / (72 / 2.54);
  });
  await dragHandle(page, [6 + half, 1], [12, 1], [19, 2]);
  expect(await box(page)).toMatchObject({ x: 2, y: 0, w: 8, h: 2, undo: 1 });
});

test('the n handle of a free piece dragged below its bottom leaves 0.5 cm with the bottom in place', async ({ workspace: page }) => {
  await ready(page);
  await selectedPiece(page, { x: 5, y: 10, w: 6, h: 4 }, true);
  await dragHandle(page, [8, 10], [8, 20], [12, 30]);
  expect(await box(page)).toMatchObject({ x: 5, y: 13.5, w: 6, h: 0.5, undo: 1 });
  // Upwards the width stays and only the top edge follows the pointer.
  await dragHandle(page, [8, 13.5], [20, 6]);
  const r = await box(page);
  expect(r).toMatchObject({ x: 5, w: 6, undo: 2 });
  expect(Math.abs(r.y - 6)).toBeLessThan(PX);
  expect(r.y + r.h).toBeCloseTo(14, 9);
});

test('the handle test comes before Ctrl and pieces, and the tooltip shows the size during the gesture only', async ({ workspace: page }) => {
  await ready(page);
  await selectedPiece(page, { x: 10, y: 10, w: 10, h: 5 });
  // Another piece on top of the handle does not take the press.
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const p = t.doc.pieces[0];
    t.doc.pieces.push(Object.assign({}, p, { name: 'over', xCm: 19, yCm: 14, widthCm: 5, heightCm: 5 }));
    t.drawCanvas();
  });
  const tip = page.locator('#measureTooltip');
  await expect(tip).toBeHidden();
  const a = await at(page, 20, 15);
  await page.mouse.move(a.x, a.y);
  await page.keyboard.down('Control');
  await page.mouse.down();
  await page.keyboard.up('Control');
  await expect(tip).toBeVisible();
  const b = await at(page, 30, 15);
  await page.mouse.move(b.x, b.y, { steps: 3 });
  const during = await box(page);
  expect(Math.abs(during.w - 20)).toBeLessThan(PX);
  await expect(tip).toHaveText(`${during.w.toFixed(2)} × ${during.h.toFixed(2)} cm`);
  const tipBox = await tip.boundingBox();
  expect(Math.abs(tipBox!.x - b.x)).toBeLessThan(60);
  await page.mouse.up();
  await expect(tip).toBeHidden();
  const names = await page.evaluate(() => window.__lorvTest!.doc.pieces.map((p: any) => p.name));
  expect(names).toEqual(['logo.png', 'over']);
});

test.describe('handles', () => {
  // These gestures run six steps at any zoom: a little more than a screen pixel.
  const PX = 0.08;

  // A press inside the piece, `at` of the way from its top-left corner to its bottom-right one.
  const presses: { what: string; zoom: number; w: number; at: number; moves: boolean }[] = [
    { what: 'a 2 × 2 cm piece at 25 %, at its centre', zoom: 25, w: 2, at: 0.5, moves: true },
    { what: 'a 2 × 2 cm piece at 25 %, near its corner', zoom: 25, w: 2, at: 0.9, moves: true },
    { what: 'a 2 × 2 cm piece at 100 %, near its corner', zoom: 100, w: 2, at: 0.9, moves: true },
    { what: 'a 10 × 10 cm piece at 100 %, at its centre', zoom: 100, w: 10, at: 0.5, moves: true },
    { what: 'a 10 × 10 cm piece at 100 %, on its corner handle', zoom: 100, w: 10, at: 0.98, moves: false },
  ];
  for (const c of presses) {
    test(`pressing ${c.what} ${c.moves ? 'moves it' : 'resizes it'}`, async ({ workspace: page }) => {
      await ready(page);
      await setZoom(page, c.zoom);
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: c.w, h: c.w }], { ...HUED, selectLast: true });
      const p = 10 + c.w * c.at;
      await dragOn(page, [p, p], [p + 3, p]);
      const a = await pieceNamed(page, 'a');
      if (c.moves) {
        expect(a.w).toBe(c.w);
        expect(Math.abs(a.x - 13)).toBeLessThan(0.3);
      } else {
        expect(a.x).toBe(10);
        expect(a.w).toBeGreaterThan(c.w + 2);
      }
    });
  }

  test('a small piece’s handles stand outside it and still resize it', async ({ workspace: page }) => {
    await ready(page);
    await setZoom(page, 25);
    await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 2, h: 2 }], { ...HUED, selectLast: true });
    // Half a handle beyond the se corner.
    const half = await page.evaluate(() => {
      const f = window.__lorvTest!.viewFrame()!;
      return Math.max((16 * f.raster.width) / document.getElementById('sheetStage')!.getBoundingClientRect().width, 14) / 2 / (72 / 2.54);
    });
    await dragOn(page, [12 + half, 12 + half], [16 + half, 12 + half]);
    const a = await pieceNamed(page, 'a');
    expect(a).toMatchObject({ x: 10, y: 10 });
    expect(Math.abs(a.w - 6)).toBeLessThan(0.3);
    expect(a.h).toBeCloseTo(a.w, 9);
  });

  // A proportional 10 × 5 cm piece at (10, 10); the pointer moves from the handle by (dx, dy) cm.
  const corners: { handle: string; from: [number, number]; dx: number; dy: number; box: [number, number, number, number] }[] = [
    { handle: 'se straight down', from: [20, 15], dx: 0, dy: 5, box: [10, 10, 20, 10] },
    { handle: 'se straight across', from: [20, 15], dx: 10, dy: 0, box: [10, 10, 20, 10] },
    { handle: 'se across, less down', from: [20, 15], dx: 6, dy: 2, box: [10, 10, 16, 8] },
    { handle: 'se down, less across', from: [20, 15], dx: 2, dy: 4, box: [10, 10, 18, 9] },
    { handle: 'nw straight up', from: [10, 10], dx: 0, dy: -2.5, box: [5, 7.5, 15, 7.5] },
    { handle: 'sw straight down', from: [10, 15], dx: 0, dy: 2.5, box: [5, 10, 15, 7.5] },
    { handle: 'ne straight up', from: [20, 10], dx: 0, dy: -2.5, box: [10, 7.5, 15, 7.5] },
  ];
  for (const c of corners) {
    test(`the proportional corner ${c.handle} follows the larger movement`, async ({ workspace: page }) => {
      await ready(page);
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 10, h: 5 }], { ...HUED, selectLast: true });
      await dragOn(page, c.from, [c.from[0] + c.dx, c.from[1] + c.dy]);
      const a = await pieceNamed(page, 'a');
      const [x, y, w, h] = c.box;
      for (const [got, want] of [[a.x, x], [a.y, y], [a.w, w], [a.h, h]]) expect(Math.abs(got - want)).toBeLessThan(2 * PX);
      expect(a.w / a.h).toBeCloseTo(2, 9);
      expect((await editState(page)).undo).toBe(1);
    });
  }

  test('Shift held while resizing frees a locked piece and locks a free one, for that gesture only', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'locked', x: 2, y: 2, w: 10, h: 5 },
      { name: 'free', x: 2, y: 30, w: 10, h: 5, free: true },
    ], HUED);
    const shiftDrag = async (from: [number, number], to: [number, number]) => {
      const a = await at(page, ...from);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.keyboard.down('Shift');
      const b = await at(page, ...to);
      await page.mouse.move(b.x, b.y, { steps: 6 });
      await page.mouse.up();
      await page.keyboard.up('Shift');
    };
    await pressAt(page, 5, 4);
    await shiftDrag([12, 7], [12, 12]);
    let p = await pieceNamed(page, 'locked');
    expect(p.w).toBe(10);
    expect(Math.abs(p.h - 10)).toBeLessThan(PX);
    // Without Shift the lock holds again.
    await dragOn(page, [12, p.y + p.h], [17, p.y + p.h]);
    p = await pieceNamed(page, 'locked');
    expect(Math.abs(p.w - 15)).toBeLessThan(PX);
    expect(Math.abs(p.h - 15)).toBeLessThan(PX);

    await pressAt(page, 5, 32);
    await shiftDrag([12, 35], [22, 35]);
    p = await pieceNamed(page, 'free');
    expect(Math.abs(p.w - 20)).toBeLessThan(PX);
    expect(p.w / p.h).toBeCloseTo(2, 9);
  });
});
