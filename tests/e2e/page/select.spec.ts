// Selecting pieces with the mouse and the keys: a press picks the top piece,
// Ctrl toggles, a band on empty film selects what it touches, Escape and Ctrl+A.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addCopies, addPieces, clickAt, editState, HUED, pieceBoxes, piecePlaces, pressAt, ready, selectionState, sheetPoint } from './helpers';

/**
 * Placed at the GRID positions, the 4 cm copies cover 5 to 9 and 15 to 19 on each axis, with 6 cm
 * of empty film between them. The bands further down are chosen from these edges.
 */
const LOGO = { name: 'logo.png', w: 4, h: 4 };
// A 2 × 2 block of copies with room around it.
const GRID = [{ x: 5, y: 5 }, { x: 15, y: 5 }, { x: 5, y: 15 }, { x: 15, y: 15 }];

/**
 * Gives the indices in their stored order, and toEqual compares order too, so the expected lists
 * below are sorted as the page keeps them.
 */
const selected = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.selectedIndices);

/** A band drag between two sheet points, with Ctrl held from before the press when asked. */
async function band(page: Page, from: [number, number], to: [number, number], modifier?: 'Control'): Promise<void> {
  // Both points are worked out before the button goes down, so nothing that happens during the
  // drag can change where it ends.
  const a = await sheetPoint(page, ...from);
  const b = await sheetPoint(page, ...to);
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The move is split into six events, so the page sees a drag in progress and not one jump to the
  // end.
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
  // The key is released after the button, so Ctrl is still held when the band ends. Left down, it
  // would carry over into the next band on the same page.
  if (modifier) await page.keyboard.up(modifier);
}

test.describe('pressing pieces', () => {
  test('pressing a piece under another selects the top one and moves it to the end', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 10, h: 10 },
      { name: 'b', x: 5, y: 5, w: 10, h: 10 },
      { name: 'c', x: 20, y: 0, w: 5, h: 5 },
    ], HUED);
    // The point (7, 7) lies in both a, which covers 0 to 10, and b, which covers 5 to 15. The
    // later piece in the list is the top one, so b is picked and goes to the end, and its index
    // becomes 2.
    await pressAt(page, 7, 7);
    expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a', 'c', 'b']);
    expect(await selectionState(page)).toEqual({ indices: [2], primary: 2, undo: 0 });
    // A press that only selects leaves no undo step.
    await pressAt(page, 2, 2);
    expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['c', 'b', 'a']);
    expect((await selectionState(page)).undo).toBe(0);
  });

  test('Ctrl-click toggles pieces without dragging them; Ctrl-click on empty space keeps the selection', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 5, h: 5 },
      { name: 'b', x: 10, y: 0, w: 5, h: 5 },
      { name: 'c', x: 20, y: 0, w: 5, h: 5 },
    ], HUED);
    // Toggling leaves the list order alone, unlike a plain press, so a and c keep indices 0 and 2.
    // The primary piece is the one toggled last.
    await pressAt(page, 2, 2, 'Control');
    await pressAt(page, 22, 2, 'Control');
    expect(await selectionState(page)).toEqual({ indices: [0, 2], primary: 2, undo: 0 });
    await pressAt(page, 30, 30, 'Control');
    expect(await selectionState(page)).toEqual({ indices: [0, 2], primary: 2, undo: 0 });
    // Meta toggles just as Control does. Removing c, which was the primary piece, hands that role
    // to the piece still selected.
    await pressAt(page, 22, 2, 'Meta');
    expect(await selectionState(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
    expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a', 'b', 'c']);
    // A plain press on empty space clears it.
    await pressAt(page, 30, 30);
    expect(await selectionState(page)).toEqual({ indices: [], primary: -1, undo: 0 });
  });

  test('"Seleccionar" clears the selection', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 0, y: 0, w: 5, h: 5 }], HUED);
    await pressAt(page, 1, 1);
    await page.click('#toolSelect');
    expect(await selectionState(page)).toMatchObject({ indices: [], primary: -1 });
  });
});

test('a drag on empty film selects what the band touches; with Ctrl it adds; a click clears', async ({ workspace: page }) => {
  await ready(page);
  await addCopies(page, LOGO, GRID);
  // The cases run in order on one page and build on each other. The first band spans y from 2 to 7
  // and only partly covers the top row at 5 to 9, so touching is enough. The second touches copy 2
  // alone and adds it to [0, 1]. The third, without Ctrl, replaces the selection although it is
  // drawn backwards, and the last, touching nothing, empties it.
  const cases: Array<[what: string, from: [number, number], to: [number, number], modifier: 'Control' | undefined, expected: number[]]> = [
    ['the top row', [2, 2], [25, 7], undefined, [0, 1]],
    ['the left column, added', [2, 12], [7, 30], 'Control', [0, 1, 2]],
    ['from bottom right to top left', [25, 30], [17, 17], undefined, [3]],
    ['nothing', [30, 30], [35, 40], undefined, []],
  ];
  for (const [what, from, to, modifier, expected] of cases) {
    await band(page, from, to, modifier);
    expect(await selected(page), what).toEqual(expected);
  }
  await band(page, [2, 2], [25, 30]);
  expect(await selected(page)).toEqual([0, 1, 2, 3]);
  await clickAt(page, 30, 28);
  expect(await selected(page)).toEqual([]);
  // The band moved nothing and left no frame behind.
  expect(await piecePlaces(page)).toEqual(GRID.map((g) => [g.x, g.y, 0]));
  // The band's element must be gone from the document, not merely hidden.
  await expect(page.locator('.rubber-band')).toHaveCount(0);
});

test('Escape clears the selection and Ctrl+A selects every piece, not the page’s text', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    { name: 'a', x: 2, y: 2, w: 4, h: 4 },
    { name: 'b', x: 10, y: 2, w: 4, h: 4 },
    { name: 'c', x: 20, y: 2, w: 4, h: 4 },
  ], HUED);
  // A press away from the three pieces, so that Ctrl+A starts from an empty selection.
  await pressAt(page, 30, 30);
  await page.keyboard.press('Control+a');
  // The last piece becomes the primary one, and selecting everything adds no undo step.
  expect(await editState(page)).toMatchObject({ selected: [0, 1, 2], primary: 2, undo: 0 });
  // The browser's own select-all would leave the page's text in this string.
  expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
  await expect(page.locator('#selectionInfo')).toContainText('3 piezas seleccionadas');
  await page.keyboard.press('Escape');
  expect(await editState(page)).toMatchObject({ selected: [], primary: -1 });
  await expect(page.locator('#selectionInfo')).toBeHidden();
});
