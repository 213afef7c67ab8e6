// Moving about a long roll: panning with Space or the middle button, Shift +
// wheel, the miniature, and the view scrolling along with a drag at its edge.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { areaCentre, longRoll, ready, setZoom, sheetFraction, sheetPoint } from './helpers';

/**
 * `maxTop` and `maxLeft` are the furthest the area can scroll: the content's size less the visible
 * part.
 */
const scroll = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('canvasScroller')!;
    return { left: s.scrollLeft, top: s.scrollTop, maxTop: s.scrollHeight - s.clientHeight, maxLeft: s.scrollWidth - s.clientWidth };
  });

for (const how of ['Space + drag', 'middle-button drag'] as const) {
  test(`${how} pans the view and leaves the copies alone`, async ({ workspace: page }) => {
    await longRoll(page);
    // Starting at 600 leaves room both ways, so a pan in the wrong direction would show as a lower
    // value and not be hidden by the stop at 0.
    await page.evaluate(() => (document.getElementById('canvasScroller')!.scrollTop = 600));
    const c = await areaCentre(page);
    const before = await scroll(page);
    await page.mouse.move(c.x, c.y);
    // Space goes down before the button and comes up after it, so the key is held for the whole
    // drag.
    if (how === 'Space + drag') await page.keyboard.down(' ');
    await page.mouse.down({ button: how === 'Space + drag' ? 'left' : 'middle' });
    await page.mouse.move(c.x - 40, c.y - 250, { steps: 5 });
    await page.mouse.up({ button: how === 'Space + drag' ? 'left' : 'middle' });
    if (how === 'Space + drag') await page.keyboard.up(' ');
    const after = await scroll(page);
    // The view follows the pointer pixel for pixel: 250 px up takes the scroll position from 600
    // to 850.
    expect(after.top - before.top).toBe(250);
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([]);
    // The roll's single copy is still at (0, 20), so the drag moved the view and not the piece.
    expect(await page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => [p.xCm, p.yCm]))).toEqual([[0, 20]]);
    // A plain drag afterwards is the editor's again: it selects nothing on empty film and does not pan.
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x, c.y - 100, { steps: 3 });
    await page.mouse.up();
    // Compared with the position after the pan, so a pan mode left on after the release would show
    // here as another 100 px.
    expect((await scroll(page)).top).toBe(after.top);
  });
}

test('Shift + wheel scrolls across; the wheel alone still zooms', async ({ workspace: page }) => {
  await longRoll(page);
  // Enlarged so that the sheet is wider than its area; otherwise there would be nothing to scroll
  // across.
  await page.locator('#viewZoom').fill('200');
  const c = await areaCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.keyboard.down('Shift');
  await page.mouse.wheel(0, 120);
  await page.keyboard.up('Shift');
  // The wheel call does not wait for the page to finish scrolling, so the position is polled.
  await expect.poll(async () => (await scroll(page)).left).toBeGreaterThan(0);
  await expect(page.locator('#viewZoom')).toHaveValue('200');
  // Without Shift, one notch upwards adds one 5 % step, from 200 to 205.
  await page.mouse.wheel(0, -120);
  await expect(page.locator('#viewZoom')).toHaveValue('205');
});

test('a click on the miniature brings that part of the sheet to the middle; a drag follows', async ({ workspace: page }) => {
  await longRoll(page);
  const box = (await page.locator('#studioPreviewCanvas').boundingBox())!;
  const c = await areaCentre(page);
  for (const fy of [0.5, 0.9, 0.1]) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * fy);
    // `c` stays fixed on screen, so the fraction of the sheet found there tells which part was
    // brought to the middle. The result must be within 0.005 of the clicked one. That works at 0.1
    // and 0.9 because the roll is long: on a short sheet the scrolling would stop at its end
    // first.
    const [, y] = await sheetFraction(page, c.x, c.y);
    expect(y, `miniature at ${fy}`).toBeCloseTo(fy, 2);
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7, { steps: 4 });
  await page.mouse.up();
  // The press alone would leave the middle at 0.3; reaching 0.7 shows that the view followed the
  // move.
  expect((await sheetFraction(page, c.x, c.y))[1]).toBeCloseTo(0.7, 2);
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
  // A set zoom keeps the pixel and centimetre limits below comparable from run to run.
  await setZoom(page, 100);
  const a = await sheetPoint(page, 4, 4);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Measured after the press, since selecting a piece can shift the layout around the sheet.
  const area = await page.evaluate(() => {
    const el = document.getElementById('canvasScroller')!;
    const r = el.getBoundingClientRect();
    return { bottom: r.top + el.clientTop + el.clientHeight };
  });
  // Just inside the view's bottom edge, then held there.
  await page.mouse.move(a.x, area.bottom - 6, { steps: 5 });
  await page.waitForTimeout(1200);
  // Scroll position and piece are read in one call, so both belong to the same moment of the drag.
  const during = await page.evaluate(() => ({
    scrollTop: document.getElementById('canvasScroller')!.scrollTop,
    y: window.__lorvTest!.doc.pieces[0].yCm,
  }));
  await page.mouse.up();
  expect(during.scrollTop).toBeGreaterThan(200);
  // The piece stays under the pointer, well beyond the part first in view.
  const end = await page.evaluate(() => window.__lorvTest!.doc.pieces[0].yCm);
  // The piece began at 2 cm, so it has travelled more than 28 cm down the roll.
  expect(end).toBeGreaterThan(30);
  expect(end).toBeGreaterThanOrEqual(during.y);
});
