// The busy overlay: while it is shown no key, click or wheel reaches the work
// behind it, and the dialog under it stays open.
import { test, expect } from './fixtures';
import { addCopiesInRow, addPieces, HUED, pieceBoxes, pieceCount, pressAt, ready, selectionState, sheetPoint as at } from './helpers';

// Shows the busy overlay through the `__lorvTest` hook and sends real key, click and wheel input
// against it. Each test first sets up something the input would change, such as a selected piece,
// an undo entry, a focused field or an open dialog, and checks that it stays as it was. After the
// overlay is hidden the same keys are sent again and must work, which shows that the overlay was
// what held them back.
test('swallows every key and covers the page until hidden', async ({ workspace: page }) => {
  await ready(page);
  await addCopiesInRow(page, 2);
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    t.setSingleSelection(0);
    (window as any).keysSeen = 0;
    // A capturing listener on the document runs before the handlers of the elements inside it, so
    // a count of 0 means that the keys were stopped before reaching them.
    document.addEventListener('keydown', () => ((window as any).keysSeen += 1), true);
  });
  const width = page.locator('#sheetWidth');
  // The field gets the focus before the overlay appears, so typed characters would land in it if
  // they were let through.
  await width.click();
  await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
  await expect(page.locator('#busyOverlay')).toBeVisible();
  await expect(page.locator('#busyTitle')).toHaveText('Acomodando diseños...');
  await expect(page.locator('#busyText')).toHaveText(
    'Espera un momento mientras se calcula la mejor posición para aprovechar el lienzo.',
  );
  await expect(page.locator('body')).toHaveClass(/\bis-busy\b/);

  await page.keyboard.type('99');
  await page.keyboard.press('Backspace');
  await expect(width).toHaveValue('40.0');
  // Outside a field these would undo and delete.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Delete');
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => (window as any).keysSeen)).toBe(0);
  // One entry was pushed above; an undo that got through would have used it up and left 0.
  expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(1);
  expect(await pieceCount(page)).toBe(2);

  // The layer takes the pointer: a click where the undo button is does not reach it.
  const box = (await page.locator('#tbUndo').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(1);
  expect(await pieceCount(page)).toBe(2);

  // Shown twice, hidden once: the overlay is not counted.
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    t.showBusyOverlay('Importando', 'Paso 1');
    t.hideBusyOverlay();
  });
  await expect(page.locator('#busyOverlay')).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/\bis-busy\b/);
  await page.keyboard.press('Delete');
  // Piece 0 is still selected from the start, so Delete takes the count from 2 to 1 and the undo
  // after it brings it back to 2.
  expect(await pieceCount(page)).toBe(1);
  await page.keyboard.press('Control+z');
  expect(await pieceCount(page)).toBe(2);
  await width.click();
  // End puts the caret after `40.0`, so typing 5 gives `40.05`.
  await page.keyboard.press('End');
  await page.keyboard.type('5');
  await expect(width).toHaveValue('40.05');
  expect(await page.evaluate(() => (window as any).keysSeen)).toBeGreaterThan(0);
});

test('the About dialog stays open under the overlay when Escape is pressed', async ({ workspace: page }) => {
  await ready(page);
  await page.click('#aboutButton');
  await page.evaluate(() => window.__lorvTest!.showBusyOverlay('Guardando', 'Un momento'));
  await expect(page.locator('#busyTitle')).toHaveText('Guardando');
  await page.keyboard.press('Escape');
  await expect(page.locator('#aboutOverlay')).toBeVisible();
  await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());
  await page.keyboard.press('Escape');
  await expect(page.locator('#aboutOverlay')).toBeHidden();
});

test('while the busy overlay is shown, keys and clicks do nothing', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [{ name: 'a', x: 0, y: 0, w: 5, h: 5 }], HUED);
  // The point (1, 1) lies inside the piece, which spans 0 to 5 cm, so the press selects it and
  // gives Delete a target.
  await pressAt(page, 1, 1);
  await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
  await page.keyboard.press('Delete');
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+c');
  await page.keyboard.press('Control+v');
  // The point (20, 20) is well outside the only piece, so this click is aimed at bare film.
  const p = await at(page, 20, 20);
  await page.mouse.click(p.x, p.y);
  await page.mouse.wheel(0, -100);
  expect(await pieceBoxes(page)).toHaveLength(1);
  // Checks selection and history together: the piece is still selected, and no key has left an
  // undo step.
  expect(await selectionState(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
  expect(await page.inputValue('#viewZoom')).toBe('100');
  await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());
  await page.keyboard.press('Delete');
  expect(await pieceBoxes(page)).toHaveLength(0);
});
