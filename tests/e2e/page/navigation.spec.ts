// Moving about a long roll: panning with Space or the middle button, Shift + wheel,
// the miniature, and zooms that keep the point under the pointer or the view's centre.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addCopies, ready, setAreaWidth } from './helpers';

/**
 * The scroll position of the sheet area with its limits, read in one call so the four numbers
 * belong to the same moment.
 */
const scroll = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('canvasScroller')!;
    return { left: s.scrollLeft, top: s.scrollTop, maxTop: s.scrollHeight - s.clientHeight, maxLeft: s.scrollWidth - s.clientWidth };
  });

/** A 3 m roll at 100 %: far taller than the area. */
async function longRoll(page: Page): Promise<void> {
  await ready(page);
  // A fixed area width keeps the layout, and with it the scroll distances, the same from run to
  // run.
  await setAreaWidth(page, 800);
  // 300 is the roll's length in centimetres, which leaves plenty to scroll at 100 %.
  await page.locator('#productionLimitMode').selectOption('300');
  await addCopies(page, { name: 'logo.png', w: 10, h: 10 }, [{ x: 0, y: 20 }]);
}

/** The sheet point (as fractions of the sheet) under a client point. */
const sheetFraction = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      // Fractions of the sheet do not depend on zoom or scroll: a point keeps its fraction for as
      // long as it stays under the same spot of the window. The tests below compare just that.
      const r = document.getElementById('sheetStage')!.getBoundingClientRect();
      return [(x - r.left) / r.width, (y - r.top) / r.height];
    },
    [x, y],
  );

const areaCentre = (page: Page) =>
  page.evaluate(() => {
    const r = document.getElementById('canvasScroller')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });

for (const how of ['Space + drag', 'middle-button drag'] as const) {
  test(`${how} pans the view and leaves the copies alone`, async ({ workspace: page }) => {
    await longRoll(page);
    // Starts away from the top, so there is room to scroll in both directions.
    await page.evaluate(() => (document.getElementById('canvasScroller')!.scrollTop = 600));
    const c = await areaCentre(page);
    const before = await scroll(page);
    await page.mouse.move(c.x, c.y);
    // Space has to be down before the button, because the press decides whether a drag pans or
    // edits.
    if (how === 'Space + drag') await page.keyboard.down(' ');
    await page.mouse.down({ button: how === 'Space + drag' ? 'left' : 'middle' });
    // The sheet follows the pointer: dragging 250 px up raises `scrollTop` by the same 250 px,
    // since one pixel of the mouse is one pixel of scroll.
    await page.mouse.move(c.x - 40, c.y - 250, { steps: 5 });
    await page.mouse.up({ button: how === 'Space + drag' ? 'left' : 'middle' });
    if (how === 'Space + drag') await page.keyboard.up(' ');
    const after = await scroll(page);
    expect(after.top - before.top).toBe(250);
    // The press must neither select a copy nor start a move; the copy's position is checked next.
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => [p.xCm, p.yCm]))).toEqual([[0, 20]]);
    // A plain drag afterwards is the editor's again: it selects nothing on empty film and does not pan.
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x, c.y - 100, { steps: 3 });
    await page.mouse.up();
    // After the pan has ended the view must stay put, or the panning mode would still be on once
    // Space or the middle button is released.
    expect((await scroll(page)).top).toBe(after.top);
  });
}

test('Shift + wheel scrolls across; the wheel alone still zooms', async ({ workspace: page }) => {
  await longRoll(page);
  // At 200 % the sheet is wider than the 800 px area, so there is something to scroll across.
  await page.locator('#viewZoom').fill('200');
  const c = await areaCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.keyboard.down('Shift');
  await page.mouse.wheel(0, 120);
  await page.keyboard.up('Shift');
  // Scrolling by wheel takes effect after the event has been sent, hence the poll.
  await expect.poll(async () => (await scroll(page)).left).toBeGreaterThan(0);
  await expect(page.locator('#viewZoom')).toHaveValue('200');
  await page.mouse.wheel(0, -120);
  // One notch without Shift adds 5 points of zoom: 200 becomes 205.
  await expect(page.locator('#viewZoom')).toHaveValue('205');
});

test('a click on the miniature brings that part of the sheet to the middle; a drag follows', async ({ workspace: page }) => {
  await longRoll(page);
  const box = (await page.locator('#studioPreviewCanvas').boundingBox())!;
  const c = await areaCentre(page);
  // The values keep away from 0 and 1: near the ends of the roll the scroll range could run out
  // before the point gets to the middle.
  for (const fy of [0.5, 0.9, 0.1]) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * fy);
    // Only the height is compared, since the roll is long in that direction and the click is
    // always at half the miniature's width.
    const [, y] = await sheetFraction(page, c.x, c.y);
    expect(y, `miniature at ${fy}`).toBeCloseTo(fy, 2);
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7, { steps: 4 });
  await page.mouse.up();
  // The end of the drag counts, not the press: 0.7, where the button was released, must be in the
  // middle.
  expect((await sheetFraction(page, c.x, c.y))[1]).toBeCloseTo(0.7, 2);
});

test('zooming keeps its point in place: the wheel the one under the pointer, the slider and "100%" the centre', async ({ workspace: page }) => {
  await longRoll(page);
  await page.evaluate(() => {
    const s = document.getElementById('canvasScroller')!;
    // Away from the top, so the view can scroll either way to hold its point; at the very top a
    // zoom out could not be made up for.
    s.scrollTop = 900;
  });
  const c = await areaCentre(page);
  // Off the centre on purpose: a wheel zoom that held the centre instead of the pointer would
  // shift this point and fail.
  const at = { x: c.x + 120, y: c.y - 90 };
  // The cases run in this order and each starts from the zoom the one before left: 100, 105, 100,
  // then six key presses of 5 to 130, and back to 100. Reordering them changes the expected
  // values.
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
    // Measured right before the zoom, because the previous case may have left the view slightly
    // shifted.
    const before = await sheetFraction(page, point.x, point.y);
    await act();
    await expect(page.locator('#viewZoom'), what).toHaveValue(zoom);
    const after = await sheetFraction(page, point.x, point.y);
    expect(Math.abs(after[0] - before[0]), `${what} across`).toBeLessThan(0.01);
    // Stricter than across because the sheet is so long: 0.002 of 3 m is still 0.6 cm.
    expect(Math.abs(after[1] - before[1]), `${what} down`).toBeLessThan(0.002);
  }
});
