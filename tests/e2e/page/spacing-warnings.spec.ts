// Pieces closer than the spacing: the red outline, the count in the statistics,
// and how moves and undo clear them.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addPieces, dragOn, HUED, pieceNamed, pressAt, ready, surfacePixels } from './helpers';

test.describe('spacing warnings', () => {
  const warned = (page: Page) => page.evaluate(() => window.__lorvTest!.spacingWarningIndices());
  const stats = (page: Page) => page.locator('#stats').textContent();

  test('a piece moved too close gets a red outline and is counted; moving it away clears both', async ({ workspace: page }) => {
    await ready(page);
    await page.fill('#spacingX', '1');
    await page.fill('#spacingY', '1');
    await page.locator('#spacingY').press('Enter');
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 5, h: 5 },
      { name: 'b', x: 20, y: 2, w: 5, h: 5 },
    ], HUED);
    await pressAt(page, 22, 4);
    // Ten 1 cm nudges leftwards would leave 3 cm; the typed value puts b 0.5 cm from a.
    await page.locator('#selectionInfo .selection-field[data-field="x"]').click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('7.5');
    await page.keyboard.press('Enter');
    expect(await warned(page)).toEqual([0, 1]);
    expect(await stats(page)).toContain('Piezas demasiado juntas: 2');
    // The red outline just outside a's box, away from any selection outline.
    const k = 72 / 2.54;
    const [px] = await surfacePixels(page, [[Math.round(2 * k - 3) + 0.5, Math.round(4.5 * k) + 0.5]]);
    const red = px!.slice(0, 3);
    expect(red).toEqual([0xdc, 0x26, 0x26]);

    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // 1.0 cm apart: exactly the spacing is allowed.
    expect((await pieceNamed(page, 'b')).x).toBeCloseTo(8, 9);
    expect(await warned(page)).toEqual([]);
    expect(await stats(page)).not.toContain('demasiado juntas');
  });

  test('a drag onto another piece warns; undo brings the pieces apart and clears it', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 5, h: 5 },
      { name: 'b', x: 20, y: 2, w: 5, h: 5 },
    ], HUED);
    await dragOn(page, [22, 4], [8, 5]);
    expect(await warned(page)).toEqual([0, 1]);
    await page.keyboard.press('Control+z');
    expect(await warned(page)).toEqual([]);
    await page.keyboard.press('Control+y');
    expect(await warned(page)).toEqual([0, 1]);
  });
});
