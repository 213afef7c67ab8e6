// The settings as typed and chosen: the number reader, the DPI's quality badge,
// the visible price with its currency, and "Restablecer valores".
import { test, expect } from './fixtures';
import { addCopies, ready } from './helpers';

/**
 * Replaces a field's content by real key presses: click, select all, type, then Enter to commit.
 * The click waits until the field is visible and enabled, so a field that a mode hides must be
 * brought up first.
 */
async function typeInto(page: import('@playwright/test').Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.keyboard.press('Control+a');
  // Typing replaces the selected text. An empty string would press no key and leave the old value
  // in place, so that case deletes the selection with Backspace.
  if (text) await page.keyboard.type(text);
  else await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
}

/**
 * innerText keeps the rendered line breaks, which is what makes the split into lines work. Without
 * a matching line the result is undefined, so the caller's toBe fails on the value instead of
 * throwing here.
 */
const priceLine = async (page: import('@playwright/test').Page) =>
  (await page.locator('#stats').innerText()).split('\n').find((l) => l.startsWith('Precio exacto'));

test('"Precio por metro" and its symbol redraw the statistics at once', async ({ workspace: page }) => {
  await ready(page);
  await expect(page.getByLabel('Precio por metro')).toHaveValue('140');
  await expect(page.getByLabel('Símbolo de moneda')).toHaveValue('$');
  // One copy whose bottom lies at 150 cm: 1.5 m used.
  await page.locator('#productionLimitMode').selectOption('200');
  // The sheet starts 100 cm high, so the 200 limit is chosen before this 150 cm copy is added. The
  // first price is then 1.5 m × 140 = 210.00.
  await addCopies(page, { name: 'logo.png', w: 10, h: 150 }, [{ x: 0, y: 0 }]);
  expect(await priceLine(page)).toBe('Precio exacto: $210.00');
  // The rows build on each other: 1.5 × 180 = 270.00, then 1.5 × 99.5 = 149.25, and the two
  // currency rows keep that last price. An emptied symbol falls back to "$".
  for (const [id, text, line] of [
    ['priceMeter', '180', 'Precio exacto: $270.00'],
    ['priceMeter', '99,5', 'Precio exacto: $149.25'],
    ['priceCurrency', '€', 'Precio exacto: €149.25'],
    ['priceCurrency', '', 'Precio exacto: $149.25'],
  ] as const) {
    await typeInto(page, id, text);
    // priceLine reads the text once and does not retry, so the statistics must already be redrawn
    // when Enter has been handled.
    expect(await priceLine(page), `${id} = ${text}`).toBe(line);
  }
});

test('"Restablecer valores" puts every remembered setting back to how the program starts', async ({ workspace: page }) => {
  await ready(page);
  // Moves settings away from their starting values so that the reset has something to undo.
  // spacingY, priceCurrency and searchTime stay untouched; for them the list below only checks
  // that the reset leaves the starting value.
  await typeInto(page, 'sheetWidth', '58');
  await typeInto(page, 'spacingX', '0.3');
  await typeInto(page, 'priceMeter', '180');
  await page.locator('#dpi').selectOption('200');
  // The mode comes before the height, because typeInto has to click the height field and the
  // manual height block is hidden under the starting mode.
  await page.locator('#productionLimitMode').selectOption('custom');
  await typeInto(page, 'productionManualHeightCm', '250');
  await page.locator('#trimTransparent').uncheck();
  await page.locator('#sizeAutoCropBatch').uncheck();
  // Confirms that the changes took hold before the reset. Without these three checks, the same
  // fields could pass afterwards simply because they had never changed.
  await expect(page.locator('#leftQualityBadge')).toHaveText('Bueno');
  await expect(page.locator('#sheetHeight')).toHaveValue('250.0');
  await expect(page.locator('#cropMaxWidthCm')).toBeDisabled();

  await page.getByRole('button', { name: 'Restablecer valores' }).click();
  const ids = ['sheetWidth', 'spacingX', 'spacingY', 'priceMeter', 'priceCurrency', 'dpi', 'productionLimitMode', 'searchTime'];
  // Promise.all keeps the order of ids, so each value lines up with its name. The values are the
  // fields' text, which is why lengths read '40.0' while the price reads '140'.
  expect(await Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()))).toEqual(['40.0', '0.0', '0.0', '140', '$', '300', '100', '3']);
  await expect(page.locator('#trimTransparent')).toBeChecked();
  await expect(page.locator('#sizeAutoCropBatch')).toBeChecked();
  await expect(page.locator('#cropMaxWidthCm')).toBeEnabled();
  await expect(page.locator('#leftQualityBadge')).toHaveText('Óptimo');
  await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  await expect(page.locator('#productionManualHeight')).toBeHidden();
  // Index 1 pins the sheet size to the second line of the statistics, not just somewhere in them.
  expect((await page.locator('#stats').innerText()).split('\n')[1]).toBe('Lienzo: 40.0 × 100.0 cm');
});

test('typed numbers go through the app reader: decimal comma, spaces, empty, text', async ({ workspace: page }) => {
  await ready(page);
  const width = page.locator('#sheetWidth');
  // Reads the width the app calculates with, not the text in the field, so a case shows what
  // number the reader made of the typed characters.
  const limitWidth = () => page.evaluate(() => window.__lorvTest!.getProductionLimit().limitWidthCm as number);
  // The sheet view's size badge shows that Enter committed the change (an empty width reads as 0, raised to 1).
  const cases: Array<[string, number, string | null]> = [
    ['50,5', 50.5, '50,5 cm × 100,0 cm'],
    [' 6 0 ', 60, '60,0 cm × 100,0 cm'],
    ['', 1, null],
    ['ancho', 40, '40,0 cm × 100,0 cm'],
  ];
  // The cases run one after another on the same field. 'ancho' follows the empty case, which left
  // 1, yet gives 40: unreadable text falls back to the starting width, not to the previous value.
  for (const [typed, expected, badge] of cases) {
    await width.fill(typed);
    await width.press('Enter'); // commits without leaving the field
    expect(await limitWidth(), typed).toBe(expected);
    if (badge) await expect(page.locator('#studioSizeBadge'), typed).toHaveText(badge);
  }
  await page.locator('#spacingX').fill('12,5');
  await page.locator('#spacingY').focus(); // losing focus commits too
  // The committed text stays as typed, decimal comma included; it is not rewritten as 12.5.
  await expect(page.locator('#spacingX')).toHaveValue('12,5');
});

test('the DPI choice refreshes the quality badge and note', async ({ workspace: page }) => {
  await ready(page);
  const badge = page.locator('#leftQualityBadge');
  await page.selectOption('#dpi', '200');
  await expect(badge).toHaveText('Bueno');
  // The word boundaries find the class among others in the attribute. Each later step also checks
  // that the previous level's class is gone, since a leftover one would mix two styles.
  await expect(badge).toHaveClass(/\bgood\b/);
  await expect(page.locator('#leftQualityNote')).toHaveText('200 DPI: calidad media, útil para trabajos estándar.');
  await page.selectOption('#dpi', '150');
  await expect(badge).toHaveText('Básico');
  await expect(badge).toHaveClass(/\bbasic\b/);
  await expect(badge).not.toHaveClass(/\bgood\b/);
  await expect(page.locator('#leftQualityNote')).toHaveText(
    '150 DPI: menor detalle, úsalo solo para archivos ligeros o pruebas.',
  );
  await page.selectOption('#dpi', '300');
  await expect(badge).toHaveText('Óptimo');
  await expect(badge).not.toHaveClass(/\bbasic\b/);
});
