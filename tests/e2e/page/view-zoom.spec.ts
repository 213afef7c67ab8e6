// Zooming the sheet view: its size at each zoom, the wheel, the slider, "100%",
// "Ajustar" and "Centrar", the point that stays in place, and no stretching.
import type { Page } from '@playwright/test';
import { decode } from 'fast-png';
import { test, expect } from './fixtures';
import { areaCentre, longRoll, ready, setAreaWidth, setZoom, sheetFraction, sheetPoint as at } from './helpers';

/**
 * Gathers every figure in one evaluate call, so all of them describe the same moment of the page.
 * The sheet's size comes from three places that can differ: the stage's inline style (cssW, cssH),
 * the box it is laid out in (shownW) and the canvas's own pixels (surface). When only a part is
 * drawn, surface is smaller than sheetInDevicePx.
 */
async function sheetLayout(page: Page) {
  return page.evaluate(() => {
    const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
    const stage = document.getElementById('sheetStage')!;
    const s = document.getElementById('canvasScroller')!;
    const f = window.__lorvTest!.viewFrame()!;
    return {
      rasterW: f.raster.width,
      rasterH: f.raster.height,
      surface: [c.width, c.height],
      sheetInDevicePx: [f.device.width, f.device.height],
      drawn: c.dataset.drawn,
      cssW: parseFloat(stage.style.width),
      cssH: parseFloat(stage.style.height),
      shownW: stage.getBoundingClientRect().width,
      areaW: s.clientWidth,
      areaH: s.clientHeight,
      scrollLeft: s.scrollLeft,
      scrollTop: s.scrollTop,
      zoomLabel: document.getElementById('zoomValueLabel')!.textContent,
      studioZoom: document.getElementById('studioZoomValue')!.textContent,
      studioSize: document.getElementById('studioSizeBadge')!.textContent,
      preview: [(document.getElementById('studioPreviewCanvas') as HTMLCanvasElement).width, (document.getElementById('studioPreviewCanvas') as HTMLCanvasElement).height],
    };
  });
}

/** A piece of `sizeCm` × `sizeCm` at (0, 0) whose artwork is a red disc filling it. */
async function addDisc(page: Page, sizeCm: number): Promise<void> {
  // The callback runs in the browser and cannot close over sizeCm, so the size travels as the
  // argument.
  await page.evaluate((size) => {
    const t = window.__lorvTest!;
    const art = document.createElement('canvas');
    art.width = 400;
    art.height = 400;
    const g = art.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.beginPath();
    // A radius of 200 in a 400 px square touches all four edges, so the disc on screen is as wide
    // and as high as its piece.
    g.arc(200, 200, 200, 0, Math.PI * 2);
    g.fill();
    const d = t.addDesignFromCanvas(art, 'disco.png', size, size);
    t.doc.pieces.push(t.makePieceFromDesign(d, 0, 0));
    t.drawCanvas({ forceLayout: true });
  }, sizeCm);
}

/** Width and height in screen pixels of the red disc as the screen shows it. */
async function discOnScreen(page: Page, name: string): Promise<{ w: number; h: number }> {
  // The clip is the overlap of the stage and the scroller. A zoomed sheet reaches past the
  // scroller, and without the cut the picture would take in the neighbouring controls.
  const box = await page.evaluate(() => {
    const r = document.getElementById('sheetStage')!.getBoundingClientRect();
    const a = document.getElementById('canvasScroller')!.getBoundingClientRect();
    const x = Math.max(r.left, a.left);
    const y = Math.max(r.top, a.top);
    return { x, y, width: Math.min(r.right, a.right) - x, height: Math.min(r.bottom, a.bottom) - y };
  });
  const png = await page.screenshot({ clip: box, path: test.info().outputPath(`${name}.png`) });
  const img = decode(png);
  // The decoded picture may carry three or four values per pixel, so the index steps by this count
  // instead of a fixed one.
  const ch = img.channels;
  // The limits start inside out, so the first red pixel sets all four. With no red pixel the width
  // ends as -Infinity, which fails the minimum width the circle test asks for.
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
  // Both end columns belong to the disc, hence the + 1: red from column 10 to column 39 is 30
  // pixels wide.
  return { w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

test.describe('sheet view size and zoom', () => {
  test('default sheet in an 800 px area: 1134 × 2835 raster shown 772 × 1930; 200 % doubles only the on-screen size', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 800);
    let l = await sheetLayout(page);
    // The raster has 72 / 2.54 pixels per cm: 40 cm gives 1133.9, rounded to 1134, and 100 cm
    // gives 2834.6, rounded to 2835. It depends on the sheet alone, so zoom and area width must
    // leave it as it is.
    expect([l.rasterW, l.rasterH]).toEqual([1134, 2835]);
    // The fit leaves 28 px of the area free: 800 - 28 = 772. The height follows the raster's
    // ratio, 772 × 2835 / 1134 = 1930.
    expect(l.cssW).toBe(772);
    expect(l.cssH).toBeCloseTo(1930, 1);
    expect(l.shownW).toBeCloseTo(772, 1);
    // Drawn one surface pixel per screen pixel, not at the view scale.
    expect(l.surface).toEqual([772, 1930]);
    expect(l.drawn).toBe('whole');
    expect(l.studioSize).toBe('40,0 cm × 100,0 cm');
    expect(l.preview).toEqual([112, 280]);

    await page.locator('#viewZoom').fill('200');
    l = await sheetLayout(page);
    expect([l.rasterW, l.rasterH]).toEqual([1134, 2835]);
    expect(l.cssW).toBe(1544);
    expect(l.cssH).toBeCloseTo(3860, 1);
    // 6 million device pixels: only the part around what is visible is drawn.
    expect(l.sheetInDevicePx).toEqual([1544, 3860]);
    expect(l.drawn).toBe('part');
    // Only an upper bound, so the margin drawn around the visible part may change without breaking
    // the test.
    expect(l.surface[1]).toBeLessThan(3860);
    expect(l.zoomLabel).toBe('200%');
    expect(l.studioZoom).toBe('200%');

    // Names match by substring unless exact is set, so another button with "100%" inside its name
    // could match as well.
    await page.getByRole('button', { name: '100%', exact: true }).click();
    l = await sheetLayout(page);
    expect(l.cssW).toBe(772);
    expect(l.zoomLabel).toBe('100%');
    expect(await page.locator('#viewZoom').inputValue()).toBe('100');
  });

  test('a window resize re-fits the sheet to the area', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 800);
    // The second width has to replace the first fit, not scale it: 600 - 28 = 572.
    await setAreaWidth(page, 600);
    const l = await sheetLayout(page);
    expect(l.cssW).toBe(572);
    expect([l.rasterW, l.rasterH]).toEqual([1134, 2835]);
  });

  test('"Ajustar" and "Centrar" show the whole sheet, snapped down, back at the top', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 800);
    for (const name of ['Ajustar', 'Centrar']) {
      // Each button starts from 200 % and a scrolled view. Otherwise "Centrar" would be tried on
      // the state "Ajustar" had just left and could pass by doing nothing.
      await page.locator('#viewZoom').fill('200');
      await page.evaluate(() => {
        const s = document.getElementById('canvasScroller')!;
        s.scrollTop = 900;
        s.scrollLeft = 300;
      });
      await page.getByRole('button', { name }).click();
      const l = await sheetLayout(page);
      // a tall sheet in a wide area: the height decides, far below 100 %
      const fit = Math.floor(Math.min((l.areaW - 34) / 772, (l.areaH - 34) / 1930, 1) * 100);
      // rounded down to the slider's grid, so the sheet's end stays in view
      const snapped = Math.floor(fit / 5) * 5;
      // For an area 800 px wide and 700 px high, the width allows 766 / 772 = 99 % and the height
      // 666 / 1930 = 34 %. The smaller one wins and snaps down to 30 %, which shows the sheet 579
      // px high.
      expect(l.zoomLabel).toBe(`${snapped}%`);
      expect(await page.locator('#viewZoom').inputValue()).toBe(String(snapped));
      expect(l.cssW).toBeCloseTo((772 * snapped) / 100, 1);
      expect(l.scrollTop).toBe(0);
      expect(l.scrollLeft).toBe(0);
      expect(l.cssH).toBeLessThanOrEqual(l.areaH);
    }
  });
});

test.describe('zoom controls', () => {
  test('the wheel zooms by 5 % about the pointer and stops at 220 %', async ({ workspace: page }) => {
    await ready(page);
    const label = page.locator('#zoomValueLabel');
    await expect(label).toHaveText('100%');
    const target = await at(page, 21, 12);
    await page.mouse.move(target.x, target.y);
    // The sheet position under the pointer, in cm, and one screen pixel in cm.
    const sheetUnderPointer = () =>
      page.evaluate(
        ([x, y]) => {
          const c = document.getElementById('sheetStage')!.getBoundingClientRect();
          return { x: ((x - c.left) / c.width) * 40, y: ((y - c.top) / c.height) * 100, px: 40 / c.width };
        },
        [target.x, target.y],
      );
    const before = await sheetUnderPointer();
    await page.mouse.wheel(0, -100);
    await expect(label).toHaveText('105%');
    expect(await page.inputValue('#viewZoom')).toBe('105');
    const after = await sheetUnderPointer();
    expect(await page.evaluate(() => document.getElementById('canvasScroller')!.scrollLeft)).toBeGreaterThan(0);
    // Scroll offsets and layout are rounded, so the point may drift by up to one and a half screen
    // pixels, converted to cm at the new zoom.
    expect(Math.abs(after.x - before.x)).toBeLessThan(1.5 * after.px);
    expect(Math.abs(after.y - before.y)).toBeLessThan(1.5 * after.px);
    await page.mouse.wheel(0, 100);
    await expect(label).toHaveText('100%');
    // A wheel event with only a sideways delta counts too: a positive deltaX zooms out one step.
    await page.mouse.wheel(40, 0);
    await expect(label).toHaveText('95%');

    // Setting value from script fires no input event, so the redraw is forced and the label
    // written by hand to bring the page to the upper limit.
    await page.evaluate(() => {
      (document.getElementById('viewZoom') as HTMLInputElement).value = '220';
      window.__lorvTest!.drawCanvas({ forceLayout: true });
      document.getElementById('zoomValueLabel')!.textContent = '220%';
    });
    const scroll = () => page.evaluate(() => [document.getElementById('canvasScroller')!.scrollLeft, document.getElementById('canvasScroller')!.scrollTop]);
    const scrolled = await scroll();
    await page.mouse.wheel(0, -100);
    // Nothing is expected to change, so there is nothing to wait for. Without the pause the checks
    // could pass before the wheel event had been handled.
    await page.waitForTimeout(50);
    expect(await page.inputValue('#viewZoom')).toBe('220');
    await expect(label).toHaveText('220%');
    // At the limit the wheel must not scroll the view either.
    expect(await scroll()).toEqual(scrolled);
  });

  test('moving the zoom slider updates its label and the sheet at every step', async ({ workspace: page }) => {
    await ready(page);
    const before = await page.locator('#sheetStage').evaluate((c) => c.getBoundingClientRect().width);
    await page.locator('#viewZoom').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#zoomValueLabel')).toHaveText('110%');
    const after = await page.locator('#sheetStage').evaluate((c) => c.getBoundingClientRect().width);
    expect(after / before).toBeCloseTo(1.1, 2);
    // no undo step for a setting
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  });

  test('"Ajustar" rounds the fit down to the slider’s grid, so the whole sheet is in view', async ({ workspace: page }) => {
    await ready(page);
    // Several window heights make the fit land on different values, so the rounding is not tried
    // on one lucky size.
    for (const height of [700, 760, 900]) {
      await page.setViewportSize({ width: 1300, height });
      await page.click('#zoomFitButton');
      const r = await page.evaluate(() => {
        const c = document.getElementById('sheetStage')!.getBoundingClientRect();
        const a = document.getElementById('canvasScroller')!;
        const ar = a.getBoundingClientRect();
        // clientTop and clientHeight leave out the border and a horizontal scrollbar, so
        // areaBottom is the last line where the sheet can really be seen.
        return { bottom: c.bottom, areaBottom: ar.top + a.clientTop + a.clientHeight, zoom: Number((document.getElementById('viewZoom') as HTMLInputElement).value) };
      });
      expect(r.zoom % 5).toBe(0);
      expect(r.bottom, `window ${height} px high, zoom ${r.zoom} %`).toBeLessThanOrEqual(r.areaBottom);
    }
  });

  test('zooming keeps its point in place: the wheel the one under the pointer, the slider and "100%" the centre', async ({ workspace: page }) => {
    await longRoll(page);
    await page.evaluate(() => {
      const s = document.getElementById('canvasScroller')!;
      // Away from the top there is room to scroll both ways. At offset 0 the view could not move
      // up to hold the point when zooming out.
      s.scrollTop = 900;
    });
    const c = await areaCentre(page);
    // Well off the centre, so a wheel zoom about the centre would fail. From here on this name
    // hides the imported helper.
    const at = { x: c.x + 120, y: c.y - 90 };
    // The cases build on each other and must keep their order: 100 to 105, back to 100, six
    // presses of 5 to 130, then back to 100.
    const cases: Array<[what: string, point: { x: number; y: number }, act: () => Promise<void>, zoom: string]> = [
      ['wheel in', at, () => page.mouse.wheel(0, -100), '105'],
      ['wheel out', at, () => page.mouse.wheel(0, 100), '100'],
      ['slider with the keyboard', c, async () => {
        await page.locator('#viewZoom').focus();
        for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
      }, '130'],
      ['"100%"', c, () => page.getByRole('button', { name: '100%', exact: true }).click(), '100'],
    ];
    for (const [what, point, act, zoom] of cases) {
      await page.mouse.move(point.x, point.y);
      const before = await sheetFraction(page, point.x, point.y);
      await act();
      // Waits until the new zoom has arrived; measuring earlier could compare the old view with
      // itself.
      await expect(page.locator('#viewZoom'), what).toHaveValue(zoom);
      const after = await sheetFraction(page, point.x, point.y);
      // The tolerances are shares of the sheet's width and height. The one down is tighter because
      // on a sheet longer than it is wide the same share covers more pixels.
      expect(Math.abs(after[0] - before[0]), `${what} across`).toBeLessThan(0.01);
      expect(Math.abs(after[1] - before[1]), `${what} down`).toBeLessThan(0.002);
    }
  });
});

test.describe('no stretching', () => {
  // The sizes keep the disc measurable at each zoom. On a sheet 772 px wide at 100 %, 30 cm at 5 %
  // is about 29 px, and 8 cm at 220 % about 340 px.
  for (const [zoom, sizeCm] of [[5, 30], [10, 30], [220, 8]] as const) {
    test(`a circle stays round at ${zoom} %`, async ({ workspace: page }) => {
      await ready(page);
      await addDisc(page, sizeCm);
      await setZoom(page, zoom);
      // The piece lies at the sheet's top left corner, so the view goes there; a scrolled view
      // would cut the disc and make it look uneven.
      await page.evaluate(() => {
        const a = document.getElementById('canvasScroller')!;
        a.scrollLeft = 0;
        a.scrollTop = 0;
      });
      const shown = await page.evaluate(() => {
        const f = window.__lorvTest!.viewFrame()!;
        const r = document.getElementById('sheetStage')!.getBoundingClientRect();
        return { sx: r.width / f.raster.width, sy: r.height / f.raster.height };
      });
      // One scale across and down.
      expect(shown.sx).toBeCloseTo(shown.sy, 6);
      const disc = await discOnScreen(page, `circle-${zoom}`);
      // Below this size a difference of one pixel would say little about roundness, and a missing
      // disc fails here too.
      expect(disc.w).toBeGreaterThan(25);
      expect(Math.abs(disc.w - disc.h)).toBeLessThanOrEqual(1);
      // As large as the piece is on screen.
      expect(Math.abs(disc.w - sizeCm * (72 / 2.54) * shown.sx)).toBeLessThanOrEqual(2);
    });
  }
});
