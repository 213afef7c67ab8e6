// The improvement search after "Acomodar optimizado DTF": the overlay with its
// texts, the stop button and Escape, one undo step, and the setting at 0.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { ready } from './helpers';

/**
 * Runs the optimized arrangement and its follow-up search on designs drawn as discs. addDesigns
 * fills the document through the `__lorvTest` hook at 20 px per cm, pieces takes a snapshot of
 * what is placed, and stopNow ends the search and times it. The first test depends on its order:
 * snapshot, run, first arrangement, stop, undo, then the same job with the search at 0, compared
 * with the earlier snapshots.
 */
async function addDesigns(page: Page, designs: Array<[string, number, number, number]>): Promise<void> {
  await page.evaluate((list) => {
    const t = (window as any).__lorvTest;
    for (const [name, w, h, qty] of list) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(w * 20);
      canvas.height = Math.round(h * 20);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2040c0';
      ctx.beginPath();
      ctx.ellipse(canvas.width / 2, canvas.height / 2, canvas.width * 0.45, canvas.height * 0.45, 0, 0, Math.PI * 2);
      ctx.fill();
      t.addDesignFromCanvas(canvas, name, w, h, qty);
    }
  }, designs);
}

/**
 * Each tuple is name, x, y, width, height, rotation, so in the checks below `p[1] + p[3]` is a
 * right edge and `p[2] + p[4]` a bottom edge, in cm.
 */
const pieces = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__lorvTest.doc.pieces as any[]).map((p) => [p.name, p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation] as [string, number, number, number, number, number]),
  );
/**
 * The film length in use is the bottom edge furthest down: pieces at y 0 and y 7, each 5 high,
 * give 12. An empty list would give -Infinity.
 */
const used = (list: Array<[string, number, number, number, number, number]>) => Math.max(...list.map((p) => p[2] + p[4]));

/**
 * Name, width and height in cm, then copies: 6 + 5 + 6 = 17 pieces, the count expected after each
 * stage.
 */
const JOB: Array<[string, number, number, number]> = [
  ['a.png', 7, 5, 6],
  ['b.png', 4, 9, 5],
  ['c.png', 3, 3, 6],
];

/** Clicks the button (or presses Escape) and answers how long until the overlay is gone, in ms. */
function stopNow(page: Page, how: 'click' | 'escape'): Promise<number> {
  // The clock runs inside the page, so the round trip between test and browser is not part of the
  // time.
  return page.evaluate(
    (how) =>
      new Promise<number>((resolve) => {
        const overlay = document.getElementById('busyOverlay')!;
        const t0 = performance.now();
        if (how === 'click') (document.getElementById('busyStopButton') as HTMLButtonElement).click();
        else window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        // setTimeout hands control back between checks, so the program can finish stopping; a
        // plain loop would block the page.
        const check = () => (overlay.hidden ? resolve(performance.now() - t0) : setTimeout(check, 0));
        check();
      }),
    how,
  );
}

test('the search shows its overlay, stops at once on "Usar el mejor ahora", keeps one undo step; at 0 s the first result stays', async ({ workspace: page }) => {
  await ready(page);
  await addDesigns(page, JOB);
  // A piece put in by hand makes the state before the run differ from an empty sheet, which gives
  // the undo check something to compare.
  await page.evaluate(() => {
    const t = (window as any).__lorvTest;
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 5, 7));
    t.drawCanvas();
  });
  const before = await pieces(page);
  await page.locator('#searchTime').selectOption('10');
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();

  const stop = page.locator('#busyStopButton');
  await expect(stop).toBeVisible({ timeout: 10_000 });
  // The first arrangement is on the sheet while the search runs.
  const first = await pieces(page);
  expect(first).toHaveLength(17);
  await expect(stop).toHaveText('Usar el mejor ahora');
  await expect(page.locator('#busyTitle')).toHaveText('Buscando un acomodo más corto…');
  await expect(page.locator('#busyText')).toContainText('Mejor largo usado:');
  await expect(page.locator('#busyText')).toContainText('Película ahorrada:');
  await expect(page.locator('#busyProgress')).toBeVisible();
  // parseFloat turns a width such as `12%` into 12. While no width is set it gives NaN, which is
  // not above 0, so the polling goes on.
  await expect.poll(() => page.locator('#busyProgressBar').evaluate((e) => parseFloat((e as HTMLElement).style.width)), { timeout: 5_000 }).toBeGreaterThan(0);
  // Gives the search time to improve on the first arrangement, well inside the 10 s chosen above.
  await page.waitForTimeout(1500);

  const ms = await stopNow(page, 'click');
  expect(ms).toBeLessThan(100);
  const after = await pieces(page);
  expect(after).toHaveLength(17);
  for (const p of after) {
    expect(p[1]).toBeGreaterThanOrEqual(0);
    // The extra 0.0001 allows for floating-point error at the 40 cm and 100 cm limits.
    expect(p[1] + p[3]).toBeLessThanOrEqual(40.0001);
    expect(p[2] + p[4]).toBeLessThanOrEqual(100.0001);
  }
  // These loose discs always leave the search something to shorten.
  expect(used(after)).toBeLessThan(used(first));
  await expect(page.locator('#productionLimitReport')).toContainText(/Búsqueda: \d+\.\d cm menos de película/);
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas colocadas: 17');

  // One undo brings back the pieces from before the arrangement.
  await page.evaluate(() => (window as any).__lorvTest.undoLastAction());
  expect(await pieces(page)).toEqual(before);

  // Search off: the first arrangement itself, and no search on the overlay.
  await page.locator('#searchTime').selectOption('0');
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await expect(page.locator('#busyOverlay')).toBeHidden({ timeout: 10_000 });
  // Exact equality relies on the first arrangement coming out the same for the same designs, with
  // the undo above having restored the starting pieces.
  expect(await pieces(page)).toEqual(first);
  await expect(page.locator('#productionLimitReport')).not.toContainText('Búsqueda:');
});

test('Escape stops the search of a small job and keeps a valid arrangement', async ({ workspace: page }) => {
  await ready(page);
  await addDesigns(page, [['a.png', 12, 7, 3], ['b.png', 5, 11, 3]]);
  await page.locator('#searchTime').selectOption('30');
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await expect(page.locator('#busyStopButton')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(500);
  expect(await stopNow(page, 'escape')).toBeLessThan(100);
  const after = await pieces(page);
  expect(after).toHaveLength(6);
  expect(after.every((p) => p[1] >= 0 && p[1] + p[3] <= 40.0001)).toBe(true);
  // The key went to the search, not to the editor.
  expect(await page.evaluate(() => (window as any).__lorvTest.doc.undoStack.length)).toBe(1);
});
