// The right-click menu on the sheet: the program's own, each item acting on the selection.
import { test, expect } from './fixtures';
import { addCopies, clickAt, piecePlaces, ready } from './helpers';

const LOGO = { name: 'logo.png', w: 4, h: 4 };

test('the right-click menu is the program\'s own and each item acts on the selection', async ({ workspace: page }) => {
  await ready(page);
  const menu = page.locator('#sheetContextMenu');
  const cases: Array<[item: string, check: (before: number[][], after: number[][]) => void]> = [
    ['Duplicar', (b, a) => expect(a).toEqual([...b, [9, 5, 0]])],
    ['Girar 90°', (b, a) => expect(a[0][2]).toBe(90)],
    ['Traer al frente', (b, a) => expect(a).toEqual([b[1], b[0]])],
    // Tried on the upper copy: it goes under the first one.
    ['Enviar atrás', (b, a) => expect(a).toEqual([b[1], b[0]])],
    ['Eliminar', (b, a) => expect(a).toEqual([b[1]])],
  ];
  for (const [item, check] of cases) {
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.doc.pieces = [];
      t.doc.designs = [];
    });
    await addCopies(page, LOGO, [{ x: 5, y: 5 }, { x: 15, y: 5 }]);
    const before = await piecePlaces(page);
    await clickAt(page, item === 'Enviar atrás' ? 17 : 7, 7, 'right');
    await expect(menu, item).toBeVisible();
    await expect(menu.getByRole('menuitem')).toHaveText(['DuplicarCtrl+D', 'Girar 90°', 'Traer al frente', 'Enviar atrás', 'EliminarSupr']);
    await menu.getByRole('menuitem', { name: item }).click();
    await expect(menu).toBeHidden();
    check(before, await piecePlaces(page));
  }
  // Escape and a click elsewhere close it; on empty film with nothing selected it does not open.
  await addCopies(page, LOGO, [{ x: 5, y: 5 }]);
  await clickAt(page, 7, 7, 'right');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await clickAt(page, 30, 28);
  await clickAt(page, 30, 28, 'right');
  await expect(menu).toBeHidden();
});
