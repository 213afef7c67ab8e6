// The visible price with its currency, and "Restablecer valores".
import { test, expect } from './fixtures';
import { addCopies, ready } from './helpers';

async function typeInto(page: import('@playwright/test').Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.keyboard.press('Control+a');
  if (text) await page.keyboard.type(text);
  else await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
}

const priceLine = async (page: import('@playwright/test').Page) =>
  (await page.locator('#stats').innerText()).split('\n').find((l) => l.startsWith('Precio exacto'));

test('"Precio por metro" and its symbol redraw the statistics at once', async ({ workspace: page }) => {
  await ready(page);
  await expect(page.getByLabel('Precio por metro')).toHaveValue('140');
  await expect(page.getByLabel('Símbolo de moneda')).toHaveValue('$');
  // One copy whose bottom lies at 150 cm: 1.5 m used.
  await page.locator('#productionLimitMode').selectOption('200');
  await addCopies(page, { name: 'logo.png', w: 10, h: 150 }, [{ x: 0, y: 0 }]);
  expect(await priceLine(page)).toBe('Precio exacto: $210.00');
  for (const [id, text, line] of [
    ['priceMeter', '180', 'Precio exacto: $270.00'],
    ['priceMeter', '99,5', 'Precio exacto: $149.25'],
    ['priceCurrency', '€', 'Precio exacto: €149.25'],
    ['priceCurrency', '', 'Precio exacto: $149.25'],
  ] as const) {
    await typeInto(page, id, text);
    expect(await priceLine(page), `${id} = ${text}`).toBe(line);
  }
});

test('"Restablecer valores" puts every remembered setting back to how the program starts', async ({ workspace: page }) => {
  await ready(page);
  await typeInto(page, 'sheetWidth', '58');
  await typeInto(page, 'spacingX', '0.3');
  await typeInto(page, 'priceMeter', '180');
  await page.locator('#dpi').selectOption('200');
  await page.locator('#productionLimitMode').selectOption('custom');
  await typeInto(page, 'productionManualHeightCm', '250');
  await page.locator('#trimTransparent').uncheck();
  await page.locator('#sizeAutoCropBatch').uncheck();
  await expect(page.locator('#leftQualityBadge')).toHaveText('Bueno');
  await expect(page.locator('#sheetHeight')).toHaveValue('250.0');
  await expect(page.locator('#cropMaxWidthCm')).toBeDisabled();

  await page.getByRole('button', { name: 'Restablecer valores' }).click();
  const ids = ['sheetWidth', 'spacingX', 'spacingY', 'priceMeter', 'priceCurrency', 'dpi', 'productionLimitMode', 'searchTime'];
  expect(await Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()))).toEqual(['40.0', '0.0', '0.0', '140', '$', '300', '100', '3']);
  await expect(page.locator('#trimTransparent')).toBeChecked();
  await expect(page.locator('#sizeAutoCropBatch')).toBeChecked();
  await expect(page.locator('#cropMaxWidthCm')).toBeEnabled();
  await expect(page.locator('#leftQualityBadge')).toHaveText('Óptimo');
  await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  await expect(page.locator('#productionManualHeight')).toBeHidden();
  expect((await page.locator('#stats').innerText()).split('\n')[1]).toBe('Lienzo: 40.0 × 100.0 cm');
});
