// The sheet view drawn at the screen's own density: sharp edges when zoomed in
// and on dense screens, a long sheet past the view's caps drawn where it is
// looked at, and the real mouse still moving pieces there. Read from screenshots.
import type { Page } from '@playwright/test';
import { decode } from 'fast-png';
import { test, expect } from './fixtures';
import { addPieces, ready, setZoom, sheetPoint } from './helpers';

/** The zoom set, then the view back at the sheet's top left (the slider keeps the view's centre in place). */
async function zoomFromTopLeft(page: Page, percent: number): Promise<void> {
  await setZoom(page, percent);
  await page.evaluate(() => {
    const a = document.getElementById('canvasScroller')!;
    a.scrollLeft = 0;
    a.scrollTop = 0;
  });
  await frames(page);
}

const frames = (page: Page, n = 2) =>
  page.evaluate((count) => new Promise<void>((done) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : done());
    step(count);
  }), n);

/** Scrolls the sheet area so that the sheet point (cm) sits `offset` CSS px below the area's top. */
async function scrollToCm(page: Page, yCm: number, offset = 120): Promise<void> {
  const p = await sheetPoint(page, 0, yCm);
  await page.evaluate(([y, off]) => {
    const a = document.getElementById('canvasScroller')!;
    const top = a.getBoundingClientRect().top + a.clientTop;
    a.scrollTop += y - top - off;
  }, [p.y, offset]);
  await frames(page);
}

type RGB = [number, number, number];

/** One screen row of device pixels from x0 to x1 (CSS px) at y, as the screen shows it. */
async function screenRow(page: Page, x0: number, x1: number, y: number, name: string): Promise<RGB[]> {
  const path = test.info().outputPath(`${name}.png`);
  const png = decode(await page.screenshot({ clip: { x: x0, y: Math.floor(y), width: x1 - x0, height: 2 }, path }));
  await test.info().attach(name, { path, contentType: 'image/png' });
  const row: RGB[] = [];
  for (let x = 0; x < png.width; x++) {
    const i = x * png.channels;
    row.push([png.data[i], png.data[i + 1], png.data[i + 2]]);
  }
  return row;
}

/**
 * How many device pixels the step from the last background pixel (white or the
 * checkerboard's light grey) to the first black ink pixel of a row spans: 1 for
 * an edge on a pixel boundary, 2 with one partly covered pixel, more when blurred
 * (the sheet drawn at 72 DPI and enlarged for a screen of device scale 2 spans 4).
 */
function edgeSpan(row: RGB[]): number {
  const level = (p: RGB) => Math.max(...p);
  expect(row.some((p) => level(p) < 12) && row.some((p) => level(p) > 224), 'the row crosses an edge').toBe(true);
  return row.filter((p) => level(p) >= 12 && level(p) <= 224).length + 1;
}

/** The sheet area as the screen shows it, kept with the test's results for a look. */
async function attachArea(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(`${name}.png`);
  await page.locator('#rulerShell').screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

async function surface(page: Page) {
  return page.evaluate(() => {
    const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
    const s = document.getElementById('sheetStage')!.getBoundingClientRect();
    const f = window.__lorvTest!.viewFrame()!;
    return {
      w: c.width, h: c.height, stageW: s.width, stageH: s.height, drawn: c.dataset.drawn, dpr: window.devicePixelRatio,
      // The whole sheet in surface pixels, through the view's own transform.
      sheetW: f.kx * f.raster.width, sheetH: f.ky * f.raster.height,
    };
  });
}

// 220 % gives 5.4 and 21 million device pixels: the sheet is drawn around what
// is visible; at 150 % and at 80 % on the denser screen it is drawn whole.
for (const [zoom, dpr, drawn] of [[220, 1, 'part'], [220, 2, 'part'], [150, 1, 'whole'], [80, 2, 'whole']] as const) {
  test.describe(`device scale ${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr });

    test(`at ${zoom} % a piece's vertical edge steps from background to ink within 2 device pixels (${drawn})`, async ({ workspace: page }) => {
      await ready(page);
      // A solid black artwork; its left edge at a fractional screen position.
      await addPieces(page, [{ x: 10.3, y: 4.3, w: 6, h: 6 }], { px: 400 });
      await zoomFromTopLeft(page, zoom);
      await page.evaluate(() => {
        const a = document.getElementById('canvasScroller')!;
        a.scrollLeft = 0;
        a.scrollTop = 0;
      });
      await frames(page);
      const s = await surface(page);
      expect(s.dpr).toBe(dpr);
      expect(s.drawn).toBe(drawn);
      // One surface pixel per device pixel of the sheet as shown.
      expect(Math.abs(s.sheetW - s.stageW * dpr)).toBeLessThanOrEqual(1);
      expect(Math.abs(s.sheetH - s.stageH * dpr)).toBeLessThanOrEqual(1);
      if (drawn === 'whole') {
        expect(Math.abs(s.w - s.sheetW)).toBeLessThanOrEqual(1);
        expect(Math.abs(s.h - s.sheetH)).toBeLessThanOrEqual(1);
      } else {
        expect(s.w * s.h).toBeLessThan(4_000_000);
      }

      await attachArea(page, `area-${zoom}-dpr${dpr}`);
      const edge = await sheetPoint(page, 10.3, 7);
      const row = await screenRow(page, edge.x - 12, edge.x + 12, edge.y, `edge-${zoom}-dpr${dpr}`);
      expect(row.length).toBe(24 * dpr);
      expect(edgeSpan(row)).toBeLessThanOrEqual(2);
      // The step is where the piece's edge is.
      const firstInk = row.findIndex((p) => p[0] < 60);
      expect(Math.abs(firstInk - 12 * dpr)).toBeLessThanOrEqual(2);
    });
  });
}

test('moved to a denser screen, the sheet is drawn again at the new density', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [{ x: 10.3, y: 4.3, w: 6, h: 6 }], { px: 400 });
  await zoomFromTopLeft(page, 80);
  const before = await surface(page);
  expect(before.dpr).toBe(1);
  expect(before.drawn).toBe('whole');
  const cdp = await page.context().newCDPSession(page);
  // The emulated screen changes its density without a resize (and headless sends
  // no media change for it); the pointer coming over the sheet finds it.
  await page.mouse.move(5, 5);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1400, height: 900, deviceScaleFactor: 2, mobile: false });
  const over = await sheetPoint(page, 5, 2);
  await page.mouse.move(over.x, over.y, { steps: 3 });
  await expect.poll(async () => (await surface(page)).w).toBeGreaterThan(before.w * 2 - 2);
  const after = await surface(page);
  expect(after.dpr).toBe(2);
  expect(after.drawn).toBe('whole');
  expect(Math.abs(after.w - after.stageW * 2)).toBeLessThanOrEqual(1);
  const edge = await sheetPoint(page, 10.3, 7);
  expect(edgeSpan(await screenRow(page, edge.x - 12, edge.x + 12, edge.y, 'edge-after-move'))).toBeLessThanOrEqual(2);
});

test.describe('a sheet too long to draw whole at this zoom', () => {
  test('draws the visible part sharp, follows the scrolling and still drags by the pointer’s distance', async ({ workspace: page }) => {
    await ready(page);
    await page.locator('#productionLimitMode').selectOption('custom');
    await page.locator('#productionManualHeightCm').fill('1000');
    await expect(page.locator('#sheetHeight')).toHaveValue('1000.0');
    await addPieces(page, [
      { name: 'arriba', x: 8.3, y: 5, w: 4, h: 4 },
      { name: 'abajo', x: 5.3, y: 500, w: 4, h: 4 },
    ], { px: 400 });
    await zoomFromTopLeft(page, 220);

    const s = await surface(page);
    expect(s.drawn).toBe('part');
    // The sheet's extent is kept for scrolling; the surface holds far less of it.
    expect(s.stageH).toBeGreaterThan(24000);
    expect(s.h).toBeLessThan(3000);
    expect(await page.evaluate(() => document.getElementById('canvasScroller')!.scrollHeight)).toBeGreaterThan(24000);

    // Far down the sheet: the piece there is drawn where the sheet has it, with a crisp edge.
    await scrollToCm(page, 499);
    await attachArea(page, 'long-sheet-at-500cm');
    const edge = await sheetPoint(page, 5.3, 502);
    const row = await screenRow(page, edge.x - 12, edge.x + 12, edge.y, 'long-sheet-edge-500cm');
    expect(edgeSpan(row)).toBeLessThanOrEqual(2);
    expect(Math.abs(row.findIndex((p) => p[0] < 60) - 12)).toBeLessThanOrEqual(2);
    expect(await page.locator('#leftRuler').getAttribute('data-labels')).toContain('500@');

    // Pressed and dragged with the real mouse: it moves by the pointer's distance.
    const cssPerCm = (await sheetPoint(page, 1, 0)).x - (await sheetPoint(page, 0, 0)).x;
    const from = await sheetPoint(page, 7.3, 502);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 90, from.y + 60, { steps: 8 });
    await page.mouse.up();
    const moved = await page.evaluate(() => window.__lorvTest!.doc.pieces.find((p) => p.sourceName === 'abajo')!);
    expect(Math.abs(moved.xCm - (5.3 + 90 / cssPerCm))).toBeLessThan(0.05);
    expect(Math.abs(moved.yCm - (500 + 60 / cssPerCm))).toBeLessThan(0.05);
    // Drawn where it went (unselected, so no outline or handle lies on its edge).
    await page.keyboard.press('Escape');
    const there = await sheetPoint(page, moved.xCm, moved.yCm + 2);
    const moveRow = await screenRow(page, there.x - 12, there.x + 12, there.y, 'long-sheet-edge-after-drag');
    expect(edgeSpan(moveRow)).toBeLessThanOrEqual(2);
    expect(Math.abs(moveRow.findIndex((p) => p[0] < 60) - 12)).toBeLessThanOrEqual(2);

    // Back at the top the part there is drawn: the other piece shows.
    await page.evaluate(() => {
      document.getElementById('canvasScroller')!.scrollTop = 0;
    });
    await frames(page);
    expect(await page.evaluate(() => window.__lorvTest!.viewFrame()!.part.y)).toBe(0);
    const top = await sheetPoint(page, 8.3, 7);
    const topRow = await screenRow(page, top.x - 12, top.x + 12, top.y, 'long-sheet-edge-near-top');
    expect(edgeSpan(topRow)).toBeLessThanOrEqual(2);
    expect(Math.abs(topRow.findIndex((p) => p[0] < 60) - 12)).toBeLessThanOrEqual(2);
  });
});

test('on a roll drawn in parts, a handle resizes, the wheel zooms about the pointer and a drag scrolls the view along', async ({ workspace: page }) => {
  await ready(page);
  await page.locator('#productionLimitMode').selectOption('custom');
  await page.locator('#productionManualHeightCm').fill('1000');
  await expect(page.locator('#sheetHeight')).toHaveValue('1000.0');
  await addPieces(page, [{ name: 'a', x: 5.3, y: 500, w: 4, h: 4 }], { px: 400, selectLast: true });
  await zoomFromTopLeft(page, 220);
  await scrollToCm(page, 499);
  expect((await surface(page)).drawn).toBe('part');
  const piece = () => page.evaluate(() => {
    const p = window.__lorvTest!.doc.pieces[0];
    return { x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm };
  });
  const inkAt = async (x: number, y: number, name: string) => {
    const row = await screenRow(page, x - 2, x + 2, y, name);
    return row.every((p) => Math.max(...p) < 40);
  };

  // The se handle, dragged 1 cm right and down: the locked piece grows to 5 × 5.
  const cssPerCm = (await sheetPoint(page, 1, 0)).x - (await sheetPoint(page, 0, 0)).x;
  const corner = await sheetPoint(page, 9.3, 504);
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  await page.mouse.move(corner.x + cssPerCm, corner.y + cssPerCm, { steps: 5 });
  await page.mouse.up();
  const grown = await piece();
  expect(Math.abs(grown.w - 5)).toBeLessThan(0.05);
  expect(Math.abs(grown.h - 5)).toBeLessThan(0.05);
  expect([grown.x, grown.y]).toEqual([5.3, 500]);
  const inside = await sheetPoint(page, 9.8, 504.5);
  expect(await inkAt(inside.x, inside.y, 'parts-after-resize')).toBe(true);

  // The wheel zooms out by 5 % and the sheet point under the pointer stays there down the roll
  // (across, the area is scrolled fully left and cannot follow), drawn.
  const under = await sheetPoint(page, 7.8, 502.5);
  await page.mouse.move(under.x, under.y);
  await page.mouse.wheel(0, 100);
  await expect(page.locator('#zoomValueLabel')).toHaveText('215%');
  await frames(page);
  const after = await sheetPoint(page, 7.8, 502.5);
  expect(Math.abs(after.y - under.y)).toBeLessThan(2);
  expect(await page.evaluate(() => window.__lorvTest!.viewFrame()!.shown.height)).toBeLessThan(36000);
  expect(await inkAt(after.x, after.y, 'parts-after-wheel')).toBe(true);

  // Held at the bottom edge while dragging, the view scrolls; the piece follows and is drawn under the pointer.
  const area = await page.evaluate(() => {
    const el = document.getElementById('canvasScroller')!;
    const r = el.getBoundingClientRect();
    return { bottom: r.top + el.clientTop + el.clientHeight, scrollTop: el.scrollTop };
  });
  await page.mouse.down();
  await page.mouse.move(after.x, area.bottom - 6, { steps: 5 });
  await page.waitForTimeout(1200);
  const scrolled = await page.evaluate(() => document.getElementById('canvasScroller')!.scrollTop);
  expect(scrolled - area.scrollTop).toBeGreaterThan(600);
  await page.mouse.up();
  const carried = await piece();
  expect(carried.y).toBeGreaterThan(510);
  const held = await sheetPoint(page, carried.x + 2.5, carried.y + 2.5);
  expect(await inkAt(held.x, held.y, 'parts-after-auto-scroll')).toBe(true);
  await attachArea(page, 'parts-after-auto-scroll-area');
  // The miniature shows the piece where it now is on the roll.
  const mini = await page.evaluate((p) => {
    const c = document.getElementById('studioPreviewCanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(Math.floor(((p.x + p.w / 2) / 40) * c.width), Math.floor(((p.y + p.h / 2) / 1000) * c.height), 1, 1).data;
    return Math.max(d[0], d[1], d[2]);
  }, carried);
  expect(mini).toBeLessThan(60);
});
