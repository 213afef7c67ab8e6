// The production-limit card, the report and the notice, as the user sees them.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { ready } from './helpers';

/**
 * At this scale 100 cm is a raster 2835 px high (2834.6 rounded), 200 cm is 5669 px and 300 cm is
 * 8504 px.
 */
const VIEW_PX_PER_CM = 72 / 2.54;

/**
 * The length comes in as the text the height field shows, with one decimal ("200.0", not "200"),
 * because toHaveText compares the whole sentence.
 */
const hint = (cm: string) => `El lienzo termina exactamente en ${cm} cm. Nunca se ampliará automáticamente.`;
/**
 * Needs a view that has been drawn: without a frame the read throws in the page instead of giving
 * a number to compare.
 */
const rasterHeight = (page: Page) => page.evaluate(() => window.__lorvTest!.viewFrame()!.raster.height);

test('the modes set the sheet height, the hint and the custom row', async ({ workspace: page }) => {
  await ready(page);
  const mode = page.locator('#productionLimitMode');
  const row = page.locator('#productionManualHeight');
  const manual = page.locator('#productionManualHeightCm');
  const sheetHeight = page.locator('#sheetHeight');

  // The sheet starts at 100.0, so beginning with 200 makes each choice a real change, and ending
  // with 100 gives the custom mode below a known height to start from.
  for (const [value, cm] of [['200', '200.0'], ['300', '300.0'], ['100', '100.0']]) {
    await mode.selectOption(value);
    await expect(sheetHeight).toHaveValue(cm);
    await expect(page.locator('#productionLimitHint')).toHaveText(hint(cm));
    await expect(row).toBeHidden();
    expect(await rasterHeight(page)).toBe(Math.round(Number(cm) * VIEW_PX_PER_CM));
  }

  await mode.selectOption('custom');
  await expect(row).toBeVisible();
  // Choosing "custom" alone moves nothing: the height still reads 100.0 until the manual field is
  // edited.
  await expect(sheetHeight).toHaveValue('100.0');

  // Fill raises an input event and no Enter or blur follows, so the new length has to be taken
  // while the user is typing.
  await manual.fill('150');
  await expect(sheetHeight).toHaveValue('150.0');
  await expect(page.locator('#productionLimitHint')).toHaveText(hint('150.0'));
  expect(await rasterHeight(page)).toBe(Math.round(150 * VIEW_PX_PER_CM));

  // The comma is read as the decimal mark. The field and the label round to one decimal (123.5)
  // while the limit itself keeps 123.45, so the exact length must be read from the limit and not
  // from the displayed text.
  await manual.fill('123,45');
  await expect(sheetHeight).toHaveValue('123.5');
  expect(await page.evaluate(() => window.__lorvTest!.getProductionLimit())).toEqual({
    limitWidthCm: 40, limitHeightCm: 123.45, label: '40.0 × 123.5 cm',
  });

  // An emptied field does not give a sheet of no height: the limit falls to 1 cm.
  await manual.fill('');
  await expect(sheetHeight).toHaveValue('1.0');
  await expect(page.locator('#productionLimitHint')).toHaveText(hint('1.0'));

  // The width changes the limit at once, not the hint.
  await page.locator('#sheetWidth').fill('55');
  await page.locator('#sheetWidth').press('Enter');
  // The height in the label is still the 1.0 left by the emptied field, so only the width part has
  // moved.
  expect(await page.evaluate(() => window.__lorvTest!.getProductionLimit().label)).toBe('55.0 × 1.0 cm');
  await expect(page.locator('#productionLimitHint')).toHaveText(hint('1.0'));

  // Back to a preset: the manual field keeps its text.
  await mode.selectOption('200');
  await expect(row).toBeHidden();
  await expect(sheetHeight).toHaveValue('200.0');
  await expect(manual).toHaveValue('');
});

test('the sheet height cannot be typed into', async ({ workspace: page }) => {
  await ready(page);
  const sheetHeight = page.locator('#sheetHeight');
  await sheetHeight.click();
  // Real key presses are needed here, since fill waits for an editable field and would time out on
  // a read-only one. The enabled check below tells read-only from disabled: the field can still
  // take the focus.
  await page.keyboard.type('555');
  await expect(sheetHeight).toHaveValue('100.0');
  await expect(sheetHeight).toBeEnabled();
});

test('report and notice after an arrangement; the close button and a mode change hide the notice', async ({ workspace: page }) => {
  await ready(page);
  const report = page.locator('#productionLimitReport');
  const notice = page.locator('#productionLimitNotice');
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const c = document.createElement('canvas');
    c.width = c.height = 10;
    // The markup in the name shows that it is written as text: parsed as HTML, the tag would
    // vanish from textContent and the comparison would fail. With 3 copies wanted here and 1 of
    // b.png, 4 are asked for; two of this design are placed, which leaves one of each pending.
    const a = t.addDesignFromCanvas(c, 'logo <b>.png', 10, 10, 3);
    t.addDesignFromCanvas(c, 'b.png', 10, 10, 1);
    const placed = [t.makePieceFromDesign(a, 0, 0), t.makePieceFromDesign(a, 10, 0)];
    t.doc.pieces.push(...placed);
    t.updateProductionLimitReport(t.getProductionLimit(), placed);
  });
  const text = [
    'Lienzo: 40.0 × 100.0 cm',
    'Piezas solicitadas: 4',
    'Piezas colocadas: 2',
    'Piezas pendientes: 2',
    '',
    'Pendientes por diseño:',
    '• logo <b>.png: 1',
    '• b.png: 1',
  ].join('\n');
  await expect(report).toBeVisible();
  // Read through textContent because toHaveText folds white space, and a lost line break would
  // then go unnoticed.
  expect(await report.evaluate((el) => el.textContent)).toBe(text);
  // The line breaks are shown as lines.
  expect(await report.evaluate((el) => getComputedStyle(el).whiteSpace)).toMatch(/^pre/);
  await expect(notice).toBeVisible();
  await expect(notice.locator('.notice-heading')).toHaveText(
    'No fue posible colocar todas las piezas dentro del lienzo seleccionado.',
  );
  expect(await page.locator('#productionLimitNoticeText').evaluate((el) => el.textContent)).toBe(text);
  await expect(page.locator('#productionLimitNoticeClose')).toHaveAttribute('aria-label', 'Cerrar aviso');

  await page.click('#productionLimitNoticeClose');
  await expect(notice).toBeHidden();
  await expect(report).toBeVisible();

  // Called without arguments, the report works from the document, which still lacks two copies.
  // Closing the notice therefore holds only until the next report that has something pending.
  await page.evaluate(() => window.__lorvTest!.updateProductionLimitReport());
  await expect(notice).toBeVisible();
  await page.selectOption('#productionLimitMode', '300');
  await expect(notice).toBeHidden();
  await expect(report).toBeVisible();

  // Nothing pending: the four count lines, no notice.
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    // The third logo and the single b.png complete the order, side by side with the first two: the
    // last one spans 30 to 40 cm and ends exactly at the sheet's right edge.
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 20, 0), t.makePieceFromDesign(t.doc.designs[1], 30, 0));
    t.updateProductionLimitReport();
  });
  // The length is 300.0 from the mode chosen above. With nothing pending, the blank line, the
  // heading and the list per design are all left out.
  expect(await report.evaluate((el) => el.textContent)).toBe(
    'Lienzo: 40.0 × 300.0 cm\nPiezas solicitadas: 4\nPiezas colocadas: 4\nPiezas pendientes: 0',
  );
  await expect(notice).toBeHidden();
});

test('undo brings back the limit of the snapshot and its sheet height', async ({ workspace: page }) => {
  await ready(page);
  await page.selectOption('#productionLimitMode', '200');
  // The snapshot is taken while the mode is 200, so the undo below has to drop both the custom
  // mode and its 80 cm.
  await page.evaluate(() => window.__lorvTest!.pushUndoState());
  await page.selectOption('#productionLimitMode', 'custom');
  await page.locator('#productionManualHeightCm').fill('80');
  await expect(page.locator('#sheetHeight')).toHaveValue('80.0');
  await page.click('#tbUndo');
  await expect(page.locator('#productionLimitMode')).toHaveValue('200');
  await expect(page.locator('#sheetHeight')).toHaveValue('200.0');
  await expect(page.locator('#productionManualHeight')).toBeHidden();
  await expect(page.locator('#productionLimitHint')).toHaveText(hint('200.0'));
  // The field could be right while the drawing is still 80 cm high, so the raster is measured too.
  expect(await rasterHeight(page)).toBe(Math.round(200 * VIEW_PX_PER_CM));
});

test('the production-limit notice covers no control, at 1366 px wide and in a narrow window', async ({ workspace: page }) => {
  await ready(page);
  for (const size of [{ width: 1366, height: 768 }, { width: 1100, height: 700 }]) {
    await page.setViewportSize(size);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // Each window size starts from an empty sheet, otherwise the copies of the previous turn
      // would still be on it.
      t.doc.pieces = [];
      const art = document.createElement('canvas');
      art.width = 20;
      art.height = 20;
      art.getContext('2d')!.fillRect(0, 0, 20, 20);
      const d = t.addDesignFromCanvas(art, 'lleno.png', 40, 100);
      t.doc.pieces.push(t.makePieceFromDesign(d, 0, 0));
      t.setSingleSelection(0);
      t.drawCanvas({ forceLayout: true });
    });
    // The selected copy covers the whole 40 × 100 cm sheet, so a pasted one finds no free room,
    // and that brings up the notice.
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect(page.locator('#productionLimitNotice')).toBeVisible();
    const covered = await page.evaluate(() => {
      const n = document.getElementById('productionLimitNotice')!.getBoundingClientRect();
      const hits: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"], .selection-info, .design-card')) {
        // The notice's own close button lies inside it by design, and controls under a hidden
        // ancestor cannot be covered.
        if (el.closest('#productionLimitNotice') || el.closest('[hidden]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // Two rectangles overlap when each starts before the other ends on both axes. The
        // comparisons are strict, so a control that ends at x = 900 beside a notice that starts at
        // 900 is not a hit. The id, class or tag is kept so that a failure names the control.
        if (r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom) hits.push(el.id || el.className || el.tagName);
      }
      return hits;
    });
    expect(covered, `${size.width} × ${size.height}`).toEqual([]);
    // Closed before the next size, so that its visibility check sees a notice raised anew.
    await page.click('#productionLimitNoticeClose');
  }
});
