// Moving pieces: dragging one or a selected group with the real mouse, the
// sheet's edges and the ruler, the cursors, and nudging with the arrow keys.
import { test, expect } from './fixtures';
import { addPieces, dragOn, editState, HUED, pieceBoxes, pieceNamed, pieceNames, pressAt, ready, selectionState, sheetPoint as at } from './helpers';

// One screen pixel at 100 % is about 0.06 cm.
const PX = 0.08;

test.describe('drag', () => {
  test('pressing outside the sheet view, on the ruler, changes nothing', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 0, y: 0, w: 5, h: 5 }], HUED);
    // Selects the piece first, so a press on the ruler that cleared the selection would be
    // noticed.
    await pressAt(page, 2, 2);
    const ruler = await page.locator('#leftRuler').boundingBox();
    await page.mouse.click(ruler!.x + 10, ruler!.y + 100);
    expect(await selectionState(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
  });

  test('a drag stops at the right edge, stores unrounded positions and costs one undo step', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 10, h: 5 },
      { name: 'wide', x: 0, y: 20, w: 50, h: 5 },
    ], HUED);
    // The piece is grabbed 2 cm in from its left and top edges. That offset stays for the whole
    // drag, so the pointer at (13.37, 8.91) puts the corner at (11.37, 6.91).
    const start = await at(page, 2, 2);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const mid = await at(page, 13.37, 8.91);
    await page.mouse.move(mid.x, mid.y, { steps: 5 });
    // Read while the button is still down: the drag writes the position into the document as it
    // goes.
    const during = (await pieceBoxes(page)).find((p) => p.name === 'a')!;
    expect(during.x).toBeCloseTo(11.37, 1);
    expect(during.y).toBeCloseTo(6.91, 1);
    // Positions follow the pointer, not a two-decimal grid.
    expect(Math.abs(during.x * 100 - Math.round(during.x * 100)) > 1e-6 || Math.abs(during.y * 100 - Math.round(during.y * 100)) > 1e-6).toBe(true);
    // The statistics wait for the end of the gesture.
    const right = await at(page, 39.5, 10);
    await page.mouse.move(right.x, right.y, { steps: 5 });
    await page.mouse.up();
    const a = (await pieceBoxes(page)).find((p) => p.name === 'a')!;
    // The pointer asks for x = 39.5 − 2 = 37.5, but a 10 cm piece on the 40 cm sheet can go no
    // further than 30. Height is free: 10 − 2 = 8.
    expect(a.x).toBe(30);
    expect(a.y).toBeCloseTo(8, 1);
    // Two stretches of movement with several pointer events each, but a single press and release:
    // one step.
    expect((await selectionState(page)).undo).toBe(1);

    // A piece wider than the sheet stays at x = 0.
    await pressAt(page, 5, 22);
    const from = await at(page, 5, 22);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 20 cm to the right and 10 cm down. The piece is 50 cm wide on a 40 cm sheet, so its right
    // limit would be −10; x must hold at 0 while y still follows to 30.
    const to = await at(page, 25, 32);
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    const wide = (await pieceBoxes(page)).find((p) => p.name === 'wide')!;
    expect(wide.x).toBe(0);
    expect(wide.y).toBeCloseTo(30, 1);

    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect((await pieceBoxes(page)).find((p) => p.name === 'wide')).toMatchObject({ x: 0, y: 20 });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect((await pieceBoxes(page)).find((p) => p.name === 'a')).toMatchObject({ x: 0, y: 0 });
  });

  test('leaving the sheet view ends the drag where it was', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ name: 'a', x: 5, y: 5, w: 4, h: 4 }], HUED);
    const start = await at(page, 6, 6);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const inside = await at(page, 11, 6);
    // Grabbed 1 cm inside the left edge, so the pointer at 11 leaves the piece at x = 10.
    await page.mouse.move(inside.x, inside.y, { steps: 3 });
    const ruler = await page.locator('#leftRuler').boundingBox();
    // One jump without steps, so no further move over the sheet is sent in between and the piece
    // keeps its last position inside.
    await page.mouse.move(ruler!.x + 10, inside.y);
    const left = (await pieceBoxes(page))[0];
    // Back over the sheet with the button still down: nothing follows any more.
    await page.mouse.move(inside.x + 100, inside.y + 100, { steps: 3 });
    await page.mouse.up();
    // Compared exactly with the position noted on leaving: even a pixel of movement after coming
    // back would fail.
    expect((await pieceBoxes(page))[0]).toEqual(left);
    expect(left.x).toBeCloseTo(10, 1);
  });

  test('the sheet shows the open hand, the closed hand while dragging, and handle cursors', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 10, y: 10, w: 10, h: 6 }], HUED);
    // Reads the computed style, so it does not matter whether the cursor comes from a class or
    // from an inline style.
    const cursor = () => page.evaluate(() => getComputedStyle(document.getElementById('sheetCanvas')!).cursor);
    // (15, 13) is the middle of the piece, away from its edges and corners, where the handles lie.
    const body = await at(page, 15, 13);
    await page.mouse.move(body.x, body.y);
    expect(await cursor()).toBe('grab');
    await page.mouse.down();
    expect(await cursor()).toBe('grabbing');
    await page.mouse.up();
    expect(await cursor()).toBe('grab');
    // The piece spans 10 to 20 cm across and 10 to 16 cm down. The first three points are corners,
    // the last two the middle of the top and left edges. Opposite corners share a cursor,
    // neighbouring ones do not. The press above has selected the piece.
    const cases: [number, number, string][] = [
      [20, 16, 'nwse-resize'],
      [10, 10, 'nwse-resize'],
      [20, 10, 'nesw-resize'],
      [15, 10, 'ns-resize'],
      [10, 13, 'ew-resize'],
    ];
    for (const [x, y, expected] of cases) {
      const p = await at(page, x, y);
      await page.mouse.move(p.x, p.y);
      expect(await cursor()).toBe(expected);
    }
  });
});

test.describe('group move', () => {
  test('pressing a selected piece drags the whole selection, clamped as a block, in one undo step', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 5, w: 4, h: 4 },
      { name: 'c', x: 20, y: 2, w: 4, h: 4 },
      { name: 'alone', x: 2, y: 20, w: 4, h: 4 },
    ], HUED);
    // Ctrl-presses add one piece at a time and leave `alone` out, so it can show that unselected
    // pieces stay put.
    await pressAt(page, 4, 4, 'Control');
    await pressAt(page, 12, 7, 'Control');
    await pressAt(page, 22, 4, 'Control');
    expect((await editState(page)).selected).toEqual([0, 1, 2]);

    // 10 cm to the right: every piece of the group moves by the same amount.
    await dragOn(page, [12, 7], [22, 8]);
    let s = await editState(page);
    expect(s.selected).toHaveLength(3);
    expect(s.undo).toBe(1);
    const a = await pieceNamed(page, 'a');
    const b = await pieceNamed(page, 'b');
    const c = await pieceNamed(page, 'c');
    // The pointer moves in whole screen pixels, so the absolute position is only checked to within
    // `PX`.
    expect(Math.abs(a.x - 12)).toBeLessThan(PX);
    // The gaps are checked to nine decimals, far finer than a pixel: every piece must get the very
    // same shift. From the start positions, b − a = 10 − 2 = 8 and c − a = 20 − 2 = 18.
    expect(b.x - a.x).toBeCloseTo(8, 9);
    expect(c.x - a.x).toBeCloseTo(18, 9);
    expect(b.y - a.y).toBeCloseTo(3, 9);
    expect(await pieceNamed(page, 'alone')).toMatchObject({ x: 2, y: 20 });

    // Far past the right edge: the block stops with its right side (c's) on the edge, the gaps kept.
    await dragOn(page, [14, 4], [39.5, 4]);
    // c is 4 cm wide, so the block stops with c at 40 − 4 = 36; a, 18 cm to its left, ends at 18.
    // Clamping each piece on its own would have let a run on and closed the gaps.
    expect((await pieceNamed(page, 'c')).x).toBeCloseTo(36, 9);
    expect((await pieceNamed(page, 'a')).x).toBeCloseTo(18, 9);
    expect((await editState(page)).undo).toBe(2);

    // One undo puts the whole group back; the next one the first move.
    await page.keyboard.press('Control+z');
    expect((await pieceNamed(page, 'a')).x - 12).toBeLessThan(PX);
    await page.keyboard.press('Control+z');
    expect(await pieceNamed(page, 'a')).toMatchObject({ x: 2, y: 2 });
    expect(await pieceNamed(page, 'c')).toMatchObject({ x: 20, y: 2 });
  });

  test('Ctrl-press on a selected piece still toggles it; a plain press on another piece moves that piece alone', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 2, w: 4, h: 4 },
      { name: 'c', x: 20, y: 2, w: 4, h: 4 },
    ], HUED);
    await pressAt(page, 4, 4, 'Control');
    await pressAt(page, 12, 4, 'Control');
    // Meta counts like Control here. a was already selected, so the press takes it out and leaves
    // b, index 1.
    await pressAt(page, 4, 4, 'Meta');
    expect((await editState(page)).selected).toEqual([1]);
    await pressAt(page, 4, 4, 'Control');
    // Before this drag a and b are selected and c is not. A plain press on c makes it the whole
    // selection, so the other two must stay where they are.
    await dragOn(page, [22, 4], [22, 14]);
    expect((await pieceNamed(page, 'c')).y - 12).toBeLessThan(PX);
    expect(await pieceNamed(page, 'a')).toMatchObject({ x: 2, y: 2 });
    expect(await pieceNamed(page, 'b')).toMatchObject({ x: 10, y: 2 });
    const s = await editState(page);
    expect(s.selected).toEqual([2]);
    // Names are listed in document order, which moving a piece must not change.
    expect(await pieceNames(page)).toEqual(['a', 'b', 'c']);
  });
});

test.describe('nudge', () => {
  // Nudges of a 4 × 4 cm piece at (10, 10) on the 40 × 100 cm sheet.
  const nudges: { keys: string[]; x: number; y: number; undo: number }[] = [
    { keys: ['ArrowRight'], x: 10.1, y: 10, undo: 1 },
    { keys: ['ArrowLeft'], x: 9.9, y: 10, undo: 1 },
    { keys: ['ArrowUp', 'ArrowUp'], x: 10, y: 9.8, undo: 1 },
    { keys: ['Shift+ArrowDown'], x: 10, y: 11, undo: 1 },
    { keys: ['Shift+ArrowRight', 'ArrowRight', 'ArrowRight'], x: 11.2, y: 10, undo: 1 },
    // 31 cm to the right would pass the edge: the piece stops on it.
    ...[Array.from({ length: 31 }, () => 'Shift+ArrowRight')].map((keys) => ({ keys, x: 36, y: 10, undo: 1 })),
  ];
  // A plain arrow moves 0.1 cm, with Shift 1 cm: 10 + 1 + 0.1 + 0.1 = 11.2. In the long case 26
  // presses reach 40 − 4 = 36 and the other five add nothing, still within one undo step.
  for (const n of nudges) {
    test(`nudge ${n.keys.length > 3 ? `${n.keys.length} × ${n.keys[0]}` : n.keys.join(', ')}`, async ({ workspace: page }) => {
      await ready(page);
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 4, h: 4 }], { ...HUED, selectLast: true });
      // Pressed one after another without a pause; a longer gap between two presses would split
      // the burst into several undo steps.
      for (const k of n.keys) await page.keyboard.press(k);
      expect(await editState(page)).toMatchObject({ pieces: [{ x: n.x, y: n.y }], undo: n.undo });
      // The burst is undone in one step.
      await page.keyboard.press('Control+z');
      expect((await editState(page)).pieces[0]).toMatchObject({ x: 10, y: 10 });
    });
  }

  test('a pause between nudges starts a new undo step; a group is nudged as a block', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0.05, y: 10, w: 4, h: 4 },
      { name: 'b', x: 10, y: 10, w: 4, h: 4 },
    ], HUED);
    await page.keyboard.press('Control+a');
    expect((await editState(page)).selected).toEqual([0, 1]);
    await page.keyboard.press('ArrowLeft');
    // a reached the edge after 0.05 cm: the block moved as far as a could.
    let s = await editState(page);
    // A full step would be 0.1 cm, but a has only 0.05 cm to go. b takes the same shortened step,
    // 10 − 0.05 = 9.95, which keeps the gap between them.
    expect(s.pieces.map((p) => p.x)).toEqual([0, 9.95]);
    // Long enough for the burst to count as ended; without the wait the next arrow would join the
    // first undo step and the count below would be 1.
    await page.waitForTimeout(1100);
    await page.keyboard.press('ArrowDown');
    s = await editState(page);
    expect(s.pieces.map((p) => p.y)).toEqual([10.1, 10.1]);
    expect(s.undo).toBe(2);
    // At the edge a further press changes nothing and takes no step.
    await page.waitForTimeout(1100);
    // a already lies at x = 0, which holds back the whole group, and the pause before rules out
    // that the press merely joined an earlier step.
    await page.keyboard.press('ArrowLeft');
    expect((await editState(page)).undo).toBe(2);
  });
});
