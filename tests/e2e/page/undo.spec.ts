// Undo and redo: what makes a step and what does not, the keys and buttons
// that walk the history, and an undo in the middle of a gesture.
import { test, expect } from './fixtures';
import { onceAppDialog } from './app-dialogs';
import {
  addCopiesInRow, addPieces, designCount, dragOn, editState, HUED, pieceBoxes, pieceCount, pieceNamed, pieceNames, pressAt, ready,
  sheetPoint as at,
} from './helpers';

// One screen pixel at 100 % is about 0.06 cm.
const PX = 0.08;

test.describe('undo and redo', () => {
  test('clicks that only select leave the history alone: one Ctrl+Z after fifteen of them brings a deleted piece back', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 2, w: 4, h: 4 },
      { name: 'gone', x: 20, y: 2, w: 4, h: 4 },
    ], HUED);
    await pressAt(page, 22, 4);
    await page.keyboard.press('Delete');
    // Alternates between b (x = 12) and a (x = 4), so each press selects a different piece from
    // the one before.
    for (let i = 0; i < 15; i++) await pressAt(page, i % 2 ? 4 : 12, 4);
    // The single step is the deletion. If selecting made steps, the one Ctrl+Z below would undo a
    // click and 'gone' would stay deleted.
    expect((await editState(page)).undo).toBe(1);
    await page.keyboard.press('Control+z');
    // Sorted because pressing a piece changes its place in the list, and the order is not what is
    // tested here.
    expect((await pieceNames(page)).sort()).toEqual(['a', 'b', 'gone']);
  });

  // Each case: what is done after moving piece a from x = 2 to x = 12 (one step) and undoing it.
  const cases: { what: string; keys: string[]; button?: boolean; x: number; redo: number }[] = [
    { what: 'Ctrl+Y redoes', keys: ['Control+y'], x: 12, redo: 0 },
    { what: 'Ctrl+Shift+Z redoes', keys: ['Control+Shift+Z'], x: 12, redo: 0 },
    { what: 'the toolbar’s redo button redoes', keys: [], button: true, x: 12, redo: 0 },
    { what: 'redo twice stops at the newest state', keys: ['Control+y', 'Control+y'], x: 12, redo: 0 },
    { what: 'a new change clears the redo list (a click that only selects does not)', keys: ['click', 'ArrowDown', 'Control+y'], x: 2, redo: 0 },
    { what: 'undo, redo, undo again goes back', keys: ['Control+y', 'Control+z'], x: 2, redo: 1 },
  ];
  for (const c of cases) {
    test(`redo: ${c.what}`, async ({ workspace: page }) => {
      await ready(page);
      await addPieces(page, [{ name: 'a', x: 2, y: 2, w: 4, h: 4 }], HUED);
      await dragOn(page, [4, 4], [14, 4]);
      // The drag follows screen pixels, so the piece may land slightly off 12. The real position
      // is kept, and a redo must bring back exactly this value.
      const moved = (await pieceNamed(page, 'a')).x;
      expect(Math.abs(moved - 12)).toBeLessThan(PX);
      await page.keyboard.press('Control+z');
      // Every case starts from here: the move undone, nothing left to undo and one step to redo.
      expect(await editState(page)).toMatchObject({ undo: 0, redo: 1 });
      expect((await pieceNamed(page, 'a')).x).toBe(2);
      // 'click' is a press on the piece, not a key. It selects the piece so that ArrowDown has
      // something to move, and the redo step must survive it. ArrowDown then changes only y and
      // empties the redo list, so Ctrl+Y finds nothing and x stays 2.
      for (const k of c.keys) {
        if (k === 'click') {
          await pressAt(page, 4, 4);
          expect((await editState(page)).redo).toBe(1);
        } else await page.keyboard.press(k);
      }
      if (c.button) await page.click('#tbRedo');
      const s = await editState(page);
      // A 12 in the table stands for the measured landing position, while 2 is the exact starting
      // value.
      expect(s.pieces[0].x).toBeCloseTo(c.x === 12 ? moved : 2, 9);
      expect(s.redo).toBe(c.redo);
    });
  }
});

test.describe('undo and deletion through the buttons', () => {
  test('sixteen edits, sixteen clicks on undo: back to the first edit, the last click does nothing', async ({ workspace: page }) => {
    await ready(page);
    await addCopiesInRow(page, 0, 1);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      for (let edit = 1; edit <= 16; edit += 1) {
        // The state is saved before the piece is added, so the sixteen saved states hold 0 to 15
        // pieces.
        t.pushUndoState();
        t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], edit, 0));
      }
      t.drawCanvas();
    });
    const seen: number[] = [];
    for (let i = 0; i < 16; i += 1) {
      // Alternates the two undo buttons, which must walk the same history.
      await page.click(i % 2 ? '#toolUndo' : '#tbUndo');
      seen.push(await pieceCount(page));
    }
    // Fifteen clicks go from 16 pieces down to 1, and the sixteenth finds nothing. The history
    // keeps fifteen states, so the oldest one, with no pieces, has been dropped.
    expect(seen).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.projectRevision)).toBe(16);
  });

  test('the delete buttons remove the selection, and undo brings it back', async ({ workspace: page }) => {
    await ready(page);
    await addCopiesInRow(page, 5);
    const xs = () => page.evaluate(() => window.__lorvTest!.doc.pieces.map((p: { xCm: number }) => p.xCm));
    await page.click('#tbDelete'); // nothing selected: nothing happens
    expect(await pieceCount(page)).toBe(5);
    // A delete without a selection must not record a step, or the next undo would appear to do
    // nothing.
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);

    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // Pieces 1 and 3 are not neighbours, which tests the order of removal. Taking out index 1
      // first and then index 3 of the shortened list would leave 0, 12, 18 instead of 0, 12, 24.
      t.setSingleSelection(1);
      t.togglePieceSelection(3);
      t.drawCanvas();
    });
    await page.click('#toolDelete');
    expect(await xs()).toEqual([0, 12, 24]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([]);
    await page.click('#tbUndo');
    expect(await xs()).toEqual([0, 6, 12, 18, 24]);
    // The undo restores the selection along with the pieces, so the same delete could be repeated
    // at once.
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([1, 3]);
  });

  for (const button of ['#newProjectButton', '#tbClear']) {
    test(`${button} asks first and one undo brings everything back`, async ({ workspace: page }) => {
      await ready(page);
      await addCopiesInRow(page, 3);
      // A setting that differs from its starting value, to show that clearing the designs and
      // undoing that both leave the limit alone.
      await page.selectOption('#productionLimitMode', '200');
      const questions: string[] = [];
      // The handler is registered before the click, so the dialog finds it waiting. The comma
      // expression notes the question and then returns the result of dismissing it.
      let answered = onceAppDialog(page, (d) => (questions.push(d.message()), d.dismiss()));
      await page.click(button);
      await answered;
      expect(questions).toEqual(['¿Borrar todos los diseños?']);
      expect([await designCount(page), await pieceCount(page)]).toEqual([1, 3]);

      // Having checked that a refusal keeps 1 design and 3 pieces, the same button is pressed
      // again and the question accepted.
      answered = onceAppDialog(page, (d) => d.accept());
      await page.click(button);
      await answered;
      expect([await designCount(page), await pieceCount(page)]).toEqual([0, 0]);
      await expect(page.locator('#productionLimitMode')).toHaveValue('200');

      await page.click('#tbUndo');
      expect([await designCount(page), await pieceCount(page)]).toEqual([1, 3]);
      // Compared inside the page because object identity is lost when values are passed to the
      // test. After the undo each piece must point to the very canvas its design holds, not to a
      // copy.
      const shared = await page.evaluate(() => {
        const { doc } = window.__lorvTest!;
        return doc.pieces.every((p: { img: unknown }) => p.img === doc.designs[0].img) && doc.designs[0].img instanceof HTMLCanvasElement;
      });
      expect(shared).toBe(true);
      await expect(page.locator('#sheetHeight')).toHaveValue('200.0');
    });
  }
});

test('Ctrl+Z in the middle of a drag ends it, so the pointer moves nothing afterwards', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    { name: 'a', x: 0, y: 0, w: 5, h: 5 },
    { name: 'b', x: 10, y: 0, w: 5, h: 5 },
  ], HUED);
  // Pressing a moves it to the end of the list. The order b, a expected at the end therefore shows
  // that the undo returned to the state just before b was grabbed.
  await pressAt(page, 2, 2);
  const start = await at(page, 12, 2);
  await page.mouse.move(start.x, start.y);
  // The button goes down by hand and stays down through Ctrl+Z; it is released only after the
  // further movement.
  await page.mouse.down();
  const mid = await at(page, 20, 10);
  await page.mouse.move(mid.x, mid.y, { steps: 3 });
  await page.keyboard.press('Control+z');
  // Taken right after the undo, while the button is still held. If the gesture were still alive,
  // the move to (30, 30) or the release would shift b and the comparison below would fail.
  const restored = await pieceBoxes(page);
  const far = await at(page, 30, 30);
  await page.mouse.move(far.x, far.y, { steps: 3 });
  await page.mouse.up();
  expect(await pieceBoxes(page)).toEqual(restored);
  // Being unchanged is not enough, as a piece frozen halfway would pass that too. This pins the
  // restored state to the places before the drag.
  expect(restored.map((p) => [p.name, p.x, p.y])).toEqual([
    ['b', 10, 0],
    ['a', 0, 0],
  ]);
});
