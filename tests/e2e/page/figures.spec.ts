// Figures as the page shows them: decimal halves rounded up as a person
// rounds, although the doubles behind 1.15 or 49.995 lie just below them.
import { test, expect } from './fixtures';
import { addCopies, ready } from './helpers';

const statsLine = async (page: import('@playwright/test').Page, prefix: string) =>
  ((await page.locator('#stats').textContent()) ?? '').split('\n').find((l) => l.startsWith(prefix));

test.describe('shown figures', () => {
  // bottom of the lowest piece (cm), price per metre, then the box's three lines
  const cases: Array<[number, string, string, string, string]> = [
    [14.5, '140', 'Alto usado: 14.5 cm', 'Metros usados: 0.15 m', 'Precio exacto: $20.30'],
    [22.25, '140', 'Alto usado: 22.3 cm', 'Metros usados: 0.22 m', 'Precio exacto: $31.15'],
    [296.05, '140', 'Alto usado: 296.1 cm', 'Metros usados: 2.96 m', 'Precio exacto: $414.47'],
    [50, '99.99', 'Alto usado: 50.0 cm', 'Metros usados: 0.50 m', 'Precio exacto: $50.00'],
  ];
  for (const [bottom, price, height, metres, priceText] of cases) {
    test(`a bottom at ${bottom} cm at ${price} a metre`, async ({ workspace: page }) => {
      await ready(page);
      await page.evaluate((p) => ((document.getElementById('priceMeter') as HTMLInputElement).value = p), price);
      // A 3 m roll, so that even the longest copy lies on the sheet and counts.
      await page.selectOption('#productionLimitMode', '300');
      await addCopies(page, { name: 'logo.png', w: 5, h: bottom }, [{ x: 0, y: 0 }]);
      expect([await statsLine(page, 'Alto usado'), await statsLine(page, 'Metros usados'), await statsLine(page, 'Precio')]).toEqual([
        height,
        metres,
        priceText,
      ]);
      await expect(page.locator('#studioLength')).toHaveText(metres.replace('Metros usados: ', '').replace('.', ','));
    });
  }

  test('the selection bar shows 1.15, 5.55 and 1.25 cm with their halves rounded up', async ({ workspace: page }) => {
    await ready(page);
    await addCopies(page, { name: 'logo.png', w: 1.15, h: 5.55 }, [{ x: 1.25, y: 0.145 }]);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.setSingleSelection(0);
      t.drawCanvas({});
    });
    const values = await page
      .locator('#selectionInfo .selection-metric-value')
      .evaluateAll((els) => els.map((e) => `${e.querySelector('input')?.value ?? ''}${e.textContent}`));
    expect(values.slice(0, 4)).toEqual(['1.2 cm', '5.6 cm', '1.3 cm', '0.1 cm']);
  });
});
