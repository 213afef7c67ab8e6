// Where the editing keys act: on the document outside fields only, never past
// the busy overlay or a dialog, and the list of keyboard shortcuts.
import { test, expect } from './fixtures';
import { appDialog } from './app-dialogs';
import { addPieces, editState, HUED, pieceBoxes, pressAt, ready, selectionState } from './helpers';

test('Ctrl+Z and Delete act on the document outside fields only; save and open keys are taken in fields too', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    { name: 'a', x: 0, y: 0, w: 5, h: 5 },
    { name: 'b', x: 10, y: 0, w: 5, h: 5 },
  ], HUED);
  // (12, 2) lies on piece b, which becomes the selection. Delete therefore has a target, and its
  // doing nothing in the field below means something.
  await pressAt(page, 12, 2);
  expect((await selectionState(page)).undo).toBe(0);

  // The click puts the focus in a number field of the page.
  await page.click('#spacingX');
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Delete');
  expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a', 'b']);
  expect((await selectionState(page)).undo).toBe(0);

  await page.evaluate(() => {
    (window as any).prevented = [];
    // Window is the last stop of a bubbling event, and listeners there run in the order they were
    // added, so this late one sees what earlier handlers decided.
    window.addEventListener('keydown', (e) => {
      // Only keys with a one-character name are noted, which leaves out the presses of Control and
      // Shift themselves.
      if (e.key.length === 1) (window as any).prevented.push(`${e.key}:${e.defaultPrevented}`);
    });
  });
  await page.keyboard.press('Control+s');
  await page.keyboard.press('Control+Shift+S');
  await page.keyboard.press('Control+o');
  await page.keyboard.press('Control+a');
  // With Shift the key's name is the capital `S`. Ctrl+A stays unprevented, so the browser can
  // still select the field's text.
  expect(await page.evaluate(() => (window as any).prevented)).toEqual(['s:true', 'S:true', 'o:true', 'a:false']);
  // Without the shell each of those keys says so in the program's dialog; close them as a user does.
  const box = appDialog(page);
  // The messages may come one after another, so the loop closes dialogs until none has shown up
  // for 500 ms. One left open would keep the keys below from the document.
  while (await box.waitFor({ state: 'visible', timeout: 500 }).then(() => true, () => false)) {
    await box.getByRole('button', { name: 'Aceptar', exact: true }).click();
  }

  // Outside the field: Delete removes the selected piece, Ctrl+Z brings it back.
  await page.locator('#spacingX').blur();
  await page.keyboard.press('Delete');
  expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a']);
  await page.keyboard.press('Control+z');
  expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a', 'b']);
  // Delete with nothing selected does nothing.
  expect(await selectionState(page)).toMatchObject({ indices: [1] });
  // (30, 30) is empty film: the press clears the selection, and Delete has nothing to remove.
  await pressAt(page, 30, 30);
  await page.keyboard.press('Delete');
  expect((await pieceBoxes(page)).map((p) => p.name)).toEqual(['a', 'b']);
});

test('in a field, with the overlay or with the About dialog, arrows, Escape and Ctrl+A leave the pieces alone', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 4, h: 4 }], { ...HUED, selectLast: true });
  // The state each round must leave behind: the piece in place and still selected, with no undo
  // step. Escape or Ctrl+A acting on the document could otherwise go unnoticed if only positions
  // were compared.
  const unchanged = { pieces: [{ x: 10, y: 10 }], selected: [0], undo: 0 };
  const keys = ['ArrowRight', 'Shift+ArrowDown', 'Escape', 'Control+a', 'Control+y'];

  await page.click('#spacingX');
  for (const k of keys) await page.keyboard.press(k);
  expect(await editState(page)).toMatchObject(unchanged);
  // Without this the field would keep the focus and shield the piece by itself, and the overlay
  // would not be tested.
  await page.locator('#spacingX').blur();

  await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
  for (const k of keys) await page.keyboard.press(k);
  expect(await editState(page)).toMatchObject(unchanged);
  await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());

  await page.click('#aboutButton');
  await expect(page.locator('#aboutOverlay')).toBeVisible();
  // Escape is left out because closing the dialog would let the keys after it reach the piece.
  for (const k of keys.filter((k) => k !== 'Escape')) await page.keyboard.press(k);
  expect(await editState(page)).toMatchObject(unchanged);
});

test('"Atajos de teclado" opens with ?, with F1 and from the About dialog', async ({ workspace: page }) => {
  await ready(page);
  const list = page.locator('#shortcutsOverlay');
  // Three ways in, each run from a closed list; the last one goes through the About dialog.
  for (const open of [
    () => page.keyboard.press('?'),
    () => page.keyboard.press('F1'),
    async () => {
      await page.click('#aboutButton');
      await page.getByRole('button', { name: 'Atajos de teclado' }).click();
    },
  ]) {
    // A click near the corner takes the focus out of any field, since "?" typed in a field is only
    // text.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await open();
    await expect(list).toBeVisible();
    // Matters for the third way: the list must take the place of the About dialog, not lie over
    // it.
    await expect(page.locator('#aboutOverlay')).toBeHidden();
    // With an array, `toContainText` looks for rows containing these texts in this order and lets
    // other rows stand between them.
    await expect(list.locator('tr')).toContainText(['Ctrl + D', 'Espacio + arrastrar / botón central', '? / F1']);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
  }
  // Typing "?" in a field is text, not the list.
  await page.locator('#sheetWidth').click();
  await page.keyboard.press('?');
  await expect(list).toBeHidden();
});
