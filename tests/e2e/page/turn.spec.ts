// Turning pieces with the toolbar's buttons.
import { test, expect } from './fixtures';
import { addPieces, HUED, pieceBoxes, pressAt, ready, selectionState } from './helpers';

test('"Girar" turns a 10 × 4 cm piece at (0, 0) to 4 × 10 cm at (3, 0); "↻" turns it back', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [{ x: 0, y: 0, w: 10, h: 4 }], HUED);
  await page.click('#toolRotate');
  // With nothing selected the button changes nothing, and it records no step either: the undo
  // count below is 2, one for each real turn.
  expect(await pieceBoxes(page)).toEqual([{ name: 'p0.png', x: 0, y: 0, w: 10, h: 4, rotation: 0 }]);
  await pressAt(page, 1, 1);
  await page.click('#toolRotate');
  // The centre is (5, 2), so a 4 × 10 box around it would start at (3, -3); the top is moved down
  // to 0. The next turn goes about the new centre (5, 5), which gives (0, 3) and not the original
  // (0, 0).
  expect((await pieceBoxes(page))[0]).toMatchObject({ x: 3, y: 0, w: 4, h: 10, rotation: 90 });
  await page.click('#tbRotate');
  expect((await pieceBoxes(page))[0]).toMatchObject({ x: 0, y: 3, w: 10, h: 4, rotation: 0 });
  expect((await selectionState(page)).undo).toBe(2);
  await page.click('#toolUndo');
  expect((await pieceBoxes(page))[0]).toMatchObject({ x: 3, y: 0, w: 4, h: 10, rotation: 90 });
});

test('turning several pieces sets 180 to 90 and 270 to 0, each about its own centre, in one undo step', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    { name: 'half', x: 10, y: 10, w: 6, h: 2 },
    { name: 'three', x: 36, y: 20, w: 2, h: 8 },
  ], HUED);
  // Writing the rotation directly leaves the boxes as they are and adds no undo step, so the
  // single step counted at the end belongs to the turn.
  await page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    d.pieces[0].rotation = 180;
    d.pieces[1].rotation = 270;
  });
  await pressAt(page, 12, 11);
  await pressAt(page, 37, 22, 'Control');
  await page.click('#tbRotate');
  // Pressing 'half' put it last.
  expect(await pieceBoxes(page)).toEqual([
    // 8 wide around x = 37 would cross the right edge: moved back to end on it.
    { name: 'three', x: 32, y: 23, w: 8, h: 2, rotation: 0 },
    { name: 'half', x: 12, y: 8, w: 2, h: 6, rotation: 90 },
  ]);
  expect((await selectionState(page)).undo).toBe(1);
});
