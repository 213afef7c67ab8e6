// Copy and paste of pieces with the keyboard, and Ctrl+D that duplicates beside the selection.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addCopies, addPieces as addPiecesOf, clickAt, piecePlaces, ready, sheetPoint } from './helpers';

/** Pieces of one design each, as [name, x, y, w, h]. */
async function addPieces(page: Page, specs: [string, number, number, number, number][]): Promise<void> {
  await addPiecesOf(page, specs.map(([name, x, y, w, h]) => ({ name, x, y, w, h })), { px: 30 });
}

/**
 * Returns plain copies made inside the page, so a snapshot taken before an action still holds the
 * old values when it is compared after it. Pieces come in list order, which is also what the
 * selection indices refer to.
 */
async function state(page: Page) {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    return {
      pieces: d.pieces.map((p: any) => [p.name, p.xCm, p.yCm]) as [string, number, number][],
      selected: [...d.selectedIndices] as number[],
      primary: d.selectedIndex as number,
      undo: d.undoStack.length as number,
    };
  });
}

/**
 * Presses and releases at one spot without moving in between, so the gesture selects and does not
 * drag. Control is held around both the press and the release, so the page sees it on either
 * event.
 */
async function click(page: Page, xCm: number, yCm: number, ctrl = false): Promise<void> {
  const p = await sheetPoint(page, xCm, yCm);
  await page.mouse.move(p.x, p.y);
  if (ctrl) await page.keyboard.down('Control');
  await page.mouse.down();
  await page.mouse.up();
  if (ctrl) await page.keyboard.up('Control');
}

/** Commits a spacing as the user does: type, then leave the field. */
async function setSpacing(page: Page, cm: string): Promise<void> {
  for (const id of ['#spacingX', '#spacingY']) {
    await page.fill(id, cm);
    await page.press(id, 'Enter');
  }
  // Focus must leave the field, because Ctrl+V typed in a field pastes no pieces and the tests go
  // on with clipboard keys.
  await page.locator('#spacingY').blur();
}

// Each paste goes one width plus one spacing to the right: 9 + 1 = 10. On the 40 cm wide sheet the
// copy at x = 30 ends at 39, so a further one at 40 has no room and starts a new row at x = 0, y =
// 9 + 1 = 10.
test('four pastes of a 9 × 9 cm piece with 1 cm spacing land at x = 10, 20, 30 and then at (0, 10)', async ({ workspace: page }) => {
  await ready(page);
  await setSpacing(page, '1');
  await addPieces(page, [['logo.png', 0, 0, 9, 9]]);
  await click(page, 4, 4);
  await page.keyboard.press('Control+c');
  const positions: [number, number][] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Control+v');
    const s = await state(page);
    const last = s.pieces[s.pieces.length - 1];
    positions.push([last[1], last[2]]);
    // Exactly the pasted piece is selected.
    expect(s.selected).toEqual([s.pieces.length - 1]);
    expect(s.primary).toBe(s.pieces.length - 1);
  }
  expect(positions).toEqual([
    [10, 0],
    [20, 0],
    [30, 0],
    [0, 10],
  ]);
  // One step per paste; the click that only selected left none.
  expect((await state(page)).undo).toBe(4);
  // Pasted copies share the design's image.
  expect(await page.evaluate(() => {
    // The comparison runs in the page because it is about object identity, which is lost once
    // values are serialised for the test.
    const ps = window.__lorvTest!.doc.pieces;
    return ps.every((p: any) => p.img === ps[0].img);
  })).toBe(true);
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
});

// The two pieces are copied as one block from x = 0 to 7. With 0.5 cm spacing the block moves by
// 7.5, so a lands at 7.5 and b at 5 + 7.5 = 12.5, each keeping its own y.
test('undo removes a whole paste and keeps the pasted copies in the clipboard', async ({ workspace: page }) => {
  await ready(page);
  await setSpacing(page, '0.5');
  await addPieces(page, [
    ['a', 0, 0, 4, 4],
    ['b', 5, 1, 2, 2],
  ]);
  await click(page, 2, 2);
  await click(page, 6, 2, true);
  await page.keyboard.press('Control+c');
  await page.keyboard.press('Control+v');
  let s = await state(page);
  // Pressing 'a' put it last, so the clipboard holds b, a in list order; the group keeps its shape.
  expect(s.pieces.slice(2)).toEqual([
    ['b', 12.5, 1],
    ['a', 7.5, 0],
  ]);
  expect(s.selected).toEqual([2, 3]);
  expect(s.primary).toBe(3);
  // Taken after the paste, so the later check proves that one Ctrl+Z used up exactly one step
  // although two pieces disappeared.
  const undoBefore = s.undo;
  await page.keyboard.press('Control+z');
  s = await state(page);
  expect(s.pieces).toEqual([
    ['b', 5, 1],
    ['a', 0, 0],
  ]);
  expect(s.undo).toBe(undoBefore - 1);
  // The clipboard now holds the copies at 7.5 cm, so the next paste goes beside them.
  await page.keyboard.press('Control+v');
  // The pasted block spans 7.5 to 14.5 cm, so the next one starts at 14.5 + 0.5 = 15 and b keeps
  // its 5 cm offset at 20. Pasting from the originals again would have given 7.5 and 12.5.
  expect((await state(page)).pieces.slice(2)).toEqual([
    ['b', 20, 1],
    ['a', 15, 0],
  ]);
});

test('a full sheet shows the notice in the singular and in the plural and changes nothing', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    ['left', 0, 0, 20, 100],
    ['right', 20, 0, 20, 100],
  ]);
  const notice = page.locator('#productionLimitNotice');
  const text = page.locator('#productionLimitNoticeText');
  await click(page, 5, 5);
  await page.keyboard.press('Control+c');
  // The snapshot includes the selection and the undo length, so a refused paste may neither select
  // something else nor leave a step behind.
  const before = await state(page);
  await page.keyboard.press('Control+v');
  await expect(notice).toBeVisible();
  await expect(text).toHaveText('No hay espacio libre suficiente para pegar 1 pieza dentro del lienzo de 40.0 × 100.0 cm.');
  expect(await state(page)).toEqual(before);

  // The notice has to be closed first; otherwise its being visible later would not show that the
  // second paste raised it again.
  await page.click('#productionLimitNoticeClose');
  await expect(notice).toBeHidden();
  // Ctrl adds the right piece to the left one that is still selected, so two pieces are copied and
  // the message takes its plural form.
  await click(page, 25, 5, true);
  await page.keyboard.press('Control+c');
  await page.keyboard.press('Control+v');
  await expect(notice).toBeVisible();
  await expect(text).toHaveText('No hay espacio libre suficiente para pegar 2 piezas dentro del lienzo de 40.0 × 100.0 cm.');
  expect((await state(page)).pieces).toHaveLength(2);
});

test('a paste after its design was deleted keeps the links it had; Ctrl+V in a field pastes no pieces', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    ['first.png', 0, 0, 5, 5],
    ['second.png', 10, 0, 5, 5],
  ]);
  await click(page, 12, 2);
  await page.keyboard.press('Control+c');
  // Design indices count from 0, so this removes second.png together with its piece, after that
  // piece was copied.
  await page.evaluate(() => window.__lorvTest!.removeDesign(1));
  expect((await state(page)).pieces).toEqual([['first.png', 0, 0]]);

  // With the caret in a field the same shortcut must stay with the field, so the piece count
  // remains at one.
  await page.click('#spacingX');
  await page.keyboard.press('Control+v');
  expect((await state(page)).pieces).toHaveLength(1);

  await page.locator('#spacingX').blur();
  await page.keyboard.press('Control+v');
  const pasted = await page.evaluate(() => {
    const ps = window.__lorvTest!.doc.pieces;
    const p = ps[ps.length - 1];
    return { name: p.sourceName, index: p.sourceDesignIndex, x: p.xCm, y: p.yCm, hasImage: !!p.img };
  });
  // The piece had been at x = 10 and is 5 cm wide, so the paste lands at 15, directly beside its
  // old place even though that place is now empty. Name, index and image must come from the
  // clipboard, as the design was removed.
  expect(pasted).toEqual({ name: 'second.png', index: 1, x: 15, y: 0, hasImage: true });
});

const LOGO = { name: 'logo.png', w: 4, h: 4 };

test('Ctrl+D duplicates the selection beside it in one undo step and leaves the clipboard alone', async ({ workspace: page }) => {
  await ready(page);
  await addCopies(page, LOGO, [{ x: 0, y: 0 }, { x: 0, y: 20 }]);
  // Sorts by y and then x, so the expectations depend on where pieces lie and not on their order
  // in the list.
  const sorted = async () => (await piecePlaces(page)).sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  // The clipboard holds the second copy.
  await clickAt(page, 1, 21);
  await page.keyboard.press('Control+c');
  // Selecting a different piece from the copied one is what separates the two commands: Ctrl+D
  // must follow the selection at the top, while the clipboard still refers to the piece at y = 20.
  await clickAt(page, 1, 1);
  await page.keyboard.press('Control+d');
  expect(await sorted()).toEqual([[0, 0, 0], [4, 0, 0], [0, 20, 0]]);
  // The copy is the selection, so a second Ctrl+D goes on along the row.
  expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices.map((i) => window.__lorvTest!.doc.pieces[i].xCm))).toEqual([4]);
  await page.keyboard.press('Control+d');
  expect(await sorted()).toEqual([[0, 0, 0], [4, 0, 0], [8, 0, 0], [0, 20, 0]]);
  // Two undos for two Ctrl+D presses: each duplicate was its own step.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  expect(await sorted()).toEqual([[0, 0, 0], [0, 20, 0]]);
  // Ctrl+V still pastes what was copied: beside the copy at 20 cm.
  await page.keyboard.press('Control+v');
  expect(await sorted()).toEqual([[0, 0, 0], [0, 20, 0], [4, 20, 0]]);
});
