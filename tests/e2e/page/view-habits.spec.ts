// The sheet view as users of editors expect it: no stretching at any zoom,
// "Ajustar" that shows the whole sheet, auto-scroll while dragging, and a
// notice that covers no control. Real mouse and screenshots.
import type { Page } from '@playwright/test';
import { decode } from 'fast-png';
import { test, expect } from './fixtures';
import { ready, sheetPoint } from './helpers';

/**
 * Returns once the label shows `percent`, so callers that measure straight afterwards do so with
 * the new zoom on display. `percent` has to be a value the slider accepts as it is, because the
 * label must show exactly that number.
 */
async function setZoom(page: Page, percent: number): Promise<void> {
  await page.evaluate((z) => {
    const slider = document.getElementById('viewZoom') as HTMLInputElement;
    slider.value = String(z);
    // Setting `value` from script fires no events, so the two that a user's move of the slider
    // would cause are sent by hand.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }, percent);
  await expect(page.locator('#zoomValueLabel')).toHaveText(`${percent}%`);
}

/** A piece of `sizeCm` × `sizeCm` at (0, 0) whose artwork is a red disc filling it. */
async function addDisc(page: Page, sizeCm: number): Promise<void> {
  await page.evaluate((size) => {
    const t = window.__lorvTest!;
    const art = document.createElement('canvas');
    // The centre (200, 200) and radius 200 make the disc touch all four sides of the 400 px
    // canvas, so its measured width is the width of the piece itself.
    art.width = 400;
    art.height = 400;
    const g = art.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.beginPath();
    g.arc(200, 200, 200, 0, Math.PI * 2);
    g.fill();
    const d = t.addDesignFromCanvas(art, 'disco.png', size, size);
    t.doc.pieces.push(t.makePieceFromDesign(d, 0, 0));
    t.drawCanvas({ forceLayout: true });
  }, sizeCm);
}

/** Width and height in screen pixels of the red disc as the screen shows it. */
async function discOnScreen(page: Page, name: string): Promise<{ w: number; h: number }> {
  // The clip is the overlap of the sheet and its scroll area, so nothing beside the sheet gets
  // into the shot. A disc that runs out of view is cut by it and measures too small; callers must
  // scroll it into view first.
  const box = await page.evaluate(() => {
    const r = document.getElementById('sheetStage')!.getBoundingClientRect();
    const a = document.getElementById('canvasScroller')!.getBoundingClientRect();
    const x = Math.max(r.left, a.left);
    const y = Math.max(r.top, a.top);
    return { x, y, width: Math.min(r.right, a.right) - x, height: Math.min(r.bottom, a.bottom) - y };
  });
  const png = await page.screenshot({ clip: box, path: test.info().outputPath(`${name}.png`) });
  const img = decode(png);
  // The decoder reports how many channels a pixel has, and the index steps by that number, so
  // images with and without alpha are both read correctly.
  const ch = img.channels;
  // Starting from the infinities lets the first red pixel set all four bounds. With no red pixel
  // at all the width comes out as -Infinity, which fails the caller's minimum size.
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * ch;
      // Mostly red: the disc, its anti-aliased rim half counted.
      if (img.data[i] > 180 && img.data[i + 1] < 110 && img.data[i + 2] < 110) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  await test.info().attach(name, { path: test.info().outputPath(`${name}.png`), contentType: 'image/png' });
  // Both end pixels belong to the disc, hence the + 1: red from x = 10 to x = 40 is 31 pixels
  // wide.
  return { w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

test.describe('no stretching', () => {
  // The low zooms get a 30 cm piece so that enough pixels remain to measure; 220 % gets an 8 cm
  // one, which has to fit in the view whole.
  for (const [zoom, sizeCm] of [[5, 30], [10, 30], [220, 8]] as const) {
    test(`a circle stays round at ${zoom} %`, async ({ workspace: page }) => {
      await ready(page);
      await addDisc(page, sizeCm);
      await setZoom(page, zoom);
      // The disc lies at the sheet's top left, and a change of zoom may leave the view scrolled
      // away from it.
      await page.evaluate(() => {
        const a = document.getElementById('canvasScroller')!;
        a.scrollLeft = 0;
        a.scrollTop = 0;
      });
      const shown = await page.evaluate(() => {
        const f = window.__lorvTest!.viewFrame()!;
        const r = document.getElementById('sheetStage')!.getBoundingClientRect();
        // Screen pixels per raster pixel, taken separately for each axis: a stretched sheet shows
        // up as two different numbers.
        return { sx: r.width / f.raster.width, sy: r.height / f.raster.height };
      });
      // One scale across and down.
      expect(shown.sx).toBeCloseTo(shown.sy, 6);
      const disc = await discOnScreen(page, `circle-${zoom}`);
      // At 26 pixels or more, the one pixel of difference allowed below is under 4 % of the width,
      // so an oval cannot pass as rounding.
      expect(disc.w).toBeGreaterThan(25);
      expect(Math.abs(disc.w - disc.h)).toBeLessThanOrEqual(1);
      // As large as the piece is on screen.
      expect(Math.abs(disc.w - sizeCm * (72 / 2.54) * shown.sx)).toBeLessThanOrEqual(2);
    });
  }
});

test('"Ajustar" rounds the fit down to the slider’s grid, so the whole sheet is in view', async ({ workspace: page }) => {
  await ready(page);
  // Each height calls for its own fit, so the rounding is tried at several places on the grid. The
  // button is clicked after each resize, and the fit is then measured for that window.
  for (const height of [700, 760, 900]) {
    await page.setViewportSize({ width: 1300, height });
    await page.click('#zoomFitButton');
    const r = await page.evaluate(() => {
      const c = document.getElementById('sheetStage')!.getBoundingClientRect();
      const a = document.getElementById('canvasScroller')!;
      const ar = a.getBoundingClientRect();
      // `clientTop` plus `clientHeight` ends above the lower border and any horizontal scrollbar,
      // so a sheet edge hidden behind the scrollbar counts as out of view.
      return { bottom: c.bottom, areaBottom: ar.top + a.clientTop + a.clientHeight, zoom: Number((document.getElementById('viewZoom') as HTMLInputElement).value) };
    });
    // If 43.7 % fitted exactly, rounding down gives 40 and the sheet stays in view, while rounding
    // to the nearest step gives 45 and pushes its bottom edge out.
    expect(r.zoom % 5).toBe(0);
    expect(r.bottom, `window ${height} px high, zoom ${r.zoom} %`).toBeLessThanOrEqual(r.areaBottom);
  }
});

test('dragging to the bottom of the view scrolls it and carries the piece down the sheet', async ({ workspace: page }) => {
  await ready(page);
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const art = document.createElement('canvas');
    art.width = 20;
    art.height = 20;
    art.getContext('2d')!.fillRect(0, 0, 20, 20);
    const d = t.addDesignFromCanvas(art, 'a.png', 4, 4);
    t.doc.pieces.push(t.makePieceFromDesign(d, 2, 2));
    t.drawCanvas({ forceLayout: true });
  });
  await setZoom(page, 100);
  // The piece covers 2 to 6 cm both ways, so (4, 4) is its centre and the press lands well away
  // from its corners.
  const a = await sheetPoint(page, 4, 4);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  const area = await page.evaluate(() => {
    const el = document.getElementById('canvasScroller')!;
    const r = el.getBoundingClientRect();
    return { bottom: r.top + el.clientTop + el.clientHeight };
  });
  // Just inside the view's bottom edge, then held there.
  await page.mouse.move(a.x, area.bottom - 6, { steps: 5 });
  // No mouse event is sent during this wait, so the scrolling has to carry on by itself while the
  // pointer rests.
  await page.waitForTimeout(1200);
  const during = await page.evaluate(() => ({
    scrollTop: document.getElementById('canvasScroller')!.scrollTop,
    y: window.__lorvTest!.doc.pieces[0].yCm,
  }));
  await page.mouse.up();
  // The position was read with the button still down, so this shows scrolling during the drag and
  // not a jump on release.
  expect(during.scrollTop).toBeGreaterThan(200);
  // The piece stays under the pointer, well beyond the part first in view.
  const end = await page.evaluate(() => window.__lorvTest!.doc.pieces[0].yCm);
  expect(end).toBeGreaterThan(30);
  // Letting go must not put the piece back above where it was while held.
  expect(end).toBeGreaterThanOrEqual(during.y);
});

test('the production-limit notice covers no control, at 1366 px wide and in a narrow window', async ({ workspace: page }) => {
  await ready(page);
  for (const size of [{ width: 1366, height: 768 }, { width: 1100, height: 700 }]) {
    await page.setViewportSize(size);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // Emptied for each window size, so the second round does not start with the two pieces of
      // the first.
      t.doc.pieces = [];
      const art = document.createElement('canvas');
      art.width = 20;
      art.height = 20;
      art.getContext('2d')!.fillRect(0, 0, 20, 20);
      // One piece of 40 × 100 cm is placed; pasting a second one like it is what has to bring up
      // the notice.
      const d = t.addDesignFromCanvas(art, 'lleno.png', 40, 100);
      t.doc.pieces.push(t.makePieceFromDesign(d, 0, 0));
      t.setSingleSelection(0);
      t.drawCanvas({ forceLayout: true });
    });
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect(page.locator('#productionLimitNotice')).toBeVisible();
    const covered = await page.evaluate(() => {
      const n = document.getElementById('productionLimitNotice')!.getBoundingClientRect();
      const hits: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"], .selection-info, .design-card')) {
        // The notice's own buttons lie inside it by design, and anything within a hidden element
        // cannot be covered.
        if (el.closest('#productionLimitNotice') || el.closest('[hidden]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
        // are strict, so a button ending at 800 beside a notice starting at 800 is not a hit.
        if (r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom) hits.push(el.id || el.className || el.tagName);
      }
      return hits;
    });
    // Comparing the list itself, not its length, makes a failure name the covered controls.
    expect(covered, `${size.width} × ${size.height}`).toEqual([]);
    // Closed so that the next round's visibility check waits for a new notice and is not met by
    // this one.
    await page.click('#productionLimitNoticeClose');
  }
});
