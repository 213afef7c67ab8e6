// What a desktop layout tool is expected to have: rubber-band selection, Ctrl+D,
// a right-click menu of the program's own, and the list of keyboard shortcuts.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addCopies, ready, sheetPoint } from './helpers';

const LOGO = { name: 'logo.png', w: 4, h: 4 };
// A 2 × 2 block of copies with room around it.
const GRID = [{ x: 5, y: 5 }, { x: 15, y: 5 }, { x: 5, y: 15 }, { x: 15, y: 15 }];

/**
 * Indices into the current piece order; raising, lowering or deleting a piece changes what they
 * point at.
 */
const selected = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.selectedIndices);
/**
 * Each piece becomes [x, y, rotation] in document order, so comparing two lists also shows changes
 * of stacking.
 */
const boxes = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => [p.xCm, p.yCm, p.rotation]));

/**
 * The modifier is held from before the button goes down until after it comes up, so the whole
 * gesture carries it. Starting on a piece would drag that piece, so callers that want a band begin
 * on empty film.
 */
async function drag(page: Page, from: [number, number], to: [number, number], modifier?: 'Control'): Promise<void> {
  const a = await sheetPoint(page, ...from);
  const b = await sheetPoint(page, ...to);
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
  if (modifier) await page.keyboard.up(modifier);
}

async function clickAt(page: Page, xCm: number, yCm: number, button: 'left' | 'right' = 'left'): Promise<void> {
  const p = await sheetPoint(page, xCm, yCm);
  await page.mouse.click(p.x, p.y, { button });
}

test('a drag on empty film selects what the band touches; with Ctrl it adds; a click clears', async ({ workspace: page }) => {
  await ready(page);
  await addCopies(page, LOGO, GRID);
  // The cases run in order on one page and build on each other: the second adds index 2 to the 0
  // and 1 left by the first. Touching is enough. The first band ends at y = 7 while the copies
  // reach from 5 to 9, and the third, drawn backwards, ends at (17, 17) inside the last copy.
  const cases: Array<[what: string, from: [number, number], to: [number, number], modifier: 'Control' | undefined, expected: number[]]> = [
    ['the top row', [2, 2], [25, 7], undefined, [0, 1]],
    ['the left column, added', [2, 12], [7, 30], 'Control', [0, 1, 2]],
    ['from bottom right to top left', [25, 30], [17, 17], undefined, [3]],
    ['nothing', [30, 30], [35, 40], undefined, []],
  ];
  for (const [what, from, to, modifier, expected] of cases) {
    await drag(page, from, to, modifier);
    expect(await selected(page), what).toEqual(expected);
  }
  await drag(page, [2, 2], [25, 30]);
  expect(await selected(page)).toEqual([0, 1, 2, 3]);
  await clickAt(page, 30, 28);
  expect(await selected(page)).toEqual([]);
  // The band moved nothing and left no frame behind.
  expect(await boxes(page)).toEqual(GRID.map((g) => [g.x, g.y, 0]));
  await expect(page.locator('.rubber-band')).toHaveCount(0);
});

test('Ctrl+D duplicates the selection beside it in one undo step and leaves the clipboard alone', async ({ workspace: page }) => {
  await ready(page);
  await addCopies(page, LOGO, [{ x: 0, y: 0 }, { x: 0, y: 20 }]);
  // Sorts by y and then x, so the checks don't depend on where a copy is inserted in the stacking
  // order.
  const sorted = async () => (await boxes(page)).sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  // The clipboard holds the second copy.
  await clickAt(page, 1, 21);
  await page.keyboard.press('Control+c');
  await clickAt(page, 1, 1);
  await page.keyboard.press('Control+d');
  // The copy sits directly beside its source: x = 0 + 4, the width of the logo, at the same y.
  expect(await sorted()).toEqual([[0, 0, 0], [4, 0, 0], [0, 20, 0]]);
  // The copy is the selection, so a second Ctrl+D goes on along the row.
  expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices.map((i) => window.__lorvTest!.doc.pieces[i].xCm))).toEqual([4]);
  await page.keyboard.press('Control+d');
  expect(await sorted()).toEqual([[0, 0, 0], [4, 0, 0], [8, 0, 0], [0, 20, 0]]);
  // Two duplications take two undos, one step each.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  expect(await sorted()).toEqual([[0, 0, 0], [0, 20, 0]]);
  // Ctrl+V still pastes what was copied: beside the copy at 20 cm.
  await page.keyboard.press('Control+v');
  expect(await sorted()).toEqual([[0, 0, 0], [0, 20, 0], [4, 20, 0]]);
});

test('the right-click menu is the program\'s own and each item acts on the selection', async ({ workspace: page }) => {
  await ready(page);
  const menu = page.locator('#sheetContextMenu');
  // Each check compares the boxes before and after the click. The duplicate of the piece at x = 5
  // lands at 5 + 4 = 9 and goes last. The logo is square, so a turn shows in the angle alone.
  const cases: Array<[item: string, check: (before: number[][], after: number[][]) => void]> = [
    ['Duplicar', (b, a) => expect(a).toEqual([...b, [9, 5, 0]])],
    ['Girar 90°', (b, a) => expect(a[0][2]).toBe(90)],
    ['Traer al frente', (b, a) => expect(a).toEqual([b[1], b[0]])],
    // Tried on the upper copy: it goes under the first one.
    ['Enviar atrás', (b, a) => expect(a).toEqual([b[1], b[0]])],
    ['Eliminar', (b, a) => expect(a).toEqual([b[1]])],
  ];
  for (const [item, check] of cases) {
    // Empties the document so that every case starts from two fresh copies, whatever the previous
    // item did.
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.doc.pieces = [];
      t.doc.designs = [];
    });
    await addCopies(page, LOGO, [{ x: 5, y: 5 }, { x: 15, y: 5 }]);
    const before = await boxes(page);
    // No left click comes first: the right click itself has to make the piece under it the target.
    // x = 17 lies in the second copy, x = 7 in the first.
    await clickAt(page, item === 'Enviar atrás' ? 17 : 7, 7, 'right');
    await expect(menu, item).toBeVisible();
    // The label and its key hint sit in one item, so their texts run together, as in
    // 'DuplicarCtrl+D'. The click below still finds the item because a role name matches on part
    // of it.
    await expect(menu.getByRole('menuitem')).toHaveText(['DuplicarCtrl+D', 'Girar 90°', 'Traer al frente', 'Enviar atrás', 'EliminarSupr']);
    await menu.getByRole('menuitem', { name: item }).click();
    await expect(menu).toBeHidden();
    check(before, await boxes(page));
  }
  // Escape and a click elsewhere close it; on empty film with nothing selected it does not open.
  await addCopies(page, LOGO, [{ x: 5, y: 5 }]);
  await clickAt(page, 7, 7, 'right');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // The left click clears the selection first, so the right click that follows has neither a piece
  // under it nor a selection to act on.
  await clickAt(page, 30, 28);
  await clickAt(page, 30, 28, 'right');
  await expect(menu).toBeHidden();
});

test('"Atajos de teclado" opens with ?, with F1 and from the About dialog', async ({ workspace: page }) => {
  await ready(page);
  const list = page.locator('#shortcutsOverlay');
  for (const open of [
    () => page.keyboard.press('?'),
    () => page.keyboard.press('F1'),
    async () => {
      await page.click('#aboutButton');
      await page.getByRole('button', { name: 'Atajos de teclado' }).click();
    },
  ]) {
    // Clicks the page's corner before each way of opening, so that the keys are not typed into a
    // field.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await open();
    await expect(list).toBeVisible();
    // Matters for the third way in, where the About dialog must give way to the list instead of
    // staying open with it.
    await expect(page.locator('#aboutOverlay')).toBeHidden();
    // An array here means that rows containing these texts appear in this order; other rows may
    // lie between them.
    await expect(list.locator('tr')).toContainText(['Ctrl + D', 'Espacio + arrastrar / botón central', '? / F1']);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
  }
  // Typing "?" in a field is text, not the list.
  await page.locator('#sheetWidth').click();
  await page.keyboard.press('?');
  await expect(list).toBeHidden();
});
