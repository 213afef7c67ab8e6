// Editing habits of desktop editors, with real mouse and keyboard: group moves,
// undo that only counts changes, redo, nudges and the selection keys.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addPieces, ready, sheetPoint as at, surfacePixels } from './helpers';

const ART = { px: 40, hues: true };

/**
 * Sizes and the length of the redo list are included here, because these tests also check resizing
 * and history. Pieces are listed in document order and the selection holds indices into that list.
 */
async function state(page: Page) {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    return {
      pieces: d.pieces.map((p) => ({ name: p.name, x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm })),
      selected: [...d.selectedIndices],
      primary: d.selectedIndex,
      undo: d.undoStack.length,
      redo: d.redoStack.length,
    };
  });
}

const names = async (page: Page) => (await state(page)).pieces.map((p) => p.name);
/**
 * Looks a piece up by name, since its index may change when it is pressed. The first match wins,
 * so names must be unique within a test, and a missing name surfaces as an error at the first
 * property read.
 */
const byName = async (page: Page, name: string) => (await state(page)).pieces.find((p) => p.name === name)!;

/**
 * Selects without dragging, as the pointer does not move between press and release. The modifier
 * can be Meta as well as Control, so both ways of toggling a piece can be tried.
 */
async function click(page: Page, xCm: number, yCm: number, modifier?: 'Control' | 'Meta'): Promise<void> {
  const p = await at(page, xCm, yCm);
  await page.mouse.move(p.x, p.y);
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.down();
  await page.mouse.up();
  if (modifier) await page.keyboard.up(modifier);
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await at(page, ...from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The selection bar may appear at the press and move the sheet down.
  const a2 = await at(page, ...from);
  const b = await at(page, ...to);
  // Moving in six steps gives the page intermediate mouse events, as a real drag does, in place of
  // one jump.
  await page.mouse.move(a2.x + b.x - a.x, a2.y + b.y - a.y, { steps: 6 });
  await page.mouse.up();
}

// One screen pixel at 100 % is about 0.06 cm.
const PX = 0.08;

test.describe('group move', () => {
  test('pressing a selected piece drags the whole selection, clamped as a block, in one undo step', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 5, w: 4, h: 4 },
      { name: 'c', x: 20, y: 2, w: 4, h: 4 },
      { name: 'alone', x: 2, y: 20, w: 4, h: 4 },
    ], ART);
    // Each click hits the centre of a piece with Control held, so the pieces gather in the
    // selection while the list keeps its order and the indices stay 0, 1 and 2.
    await click(page, 4, 4, 'Control');
    await click(page, 12, 7, 'Control');
    await click(page, 22, 4, 'Control');
    expect((await state(page)).selected).toEqual([0, 1, 2]);

    // 10 cm to the right: every piece of the group moves by the same amount.
    await drag(page, [12, 7], [22, 8]);
    let s = await state(page);
    expect(s.selected).toHaveLength(3);
    expect(s.undo).toBe(1);
    const a = await byName(page, 'a');
    const b = await byName(page, 'b');
    const c = await byName(page, 'c');
    // The absolute position is only checked to about a pixel, because the mouse lands on screen
    // pixels and not on exact centimetres.
    expect(Math.abs(a.x - 12)).toBeLessThan(PX);
    // The gaps inside the group are checked to nine decimals: one shared offset must leave them at
    // 10 - 2 = 8, 20 - 2 = 18 and 5 - 2 = 3, whatever the pointer's rounding was.
    expect(b.x - a.x).toBeCloseTo(8, 9);
    expect(c.x - a.x).toBeCloseTo(18, 9);
    expect(b.y - a.y).toBeCloseTo(3, 9);
    expect(await byName(page, 'alone')).toMatchObject({ x: 2, y: 20 });

    // Far past the right edge: the block stops with its right side (c's) on the edge, the gaps kept.
    await drag(page, [14, 4], [39.5, 4]);
    // The drag asks for 25.5 cm, but c is 4 cm wide and may go no further than 40 - 4 = 36. The
    // group moves only that far, and a stays 18 cm to its left, at 18. Clamping each piece by
    // itself would have closed the gaps.
    expect((await byName(page, 'c')).x).toBeCloseTo(36, 9);
    expect((await byName(page, 'a')).x).toBeCloseTo(18, 9);
    expect((await state(page)).undo).toBe(2);

    // One undo puts the whole group back; the next one the first move.
    await page.keyboard.press('Control+z');
    expect((await byName(page, 'a')).x - 12).toBeLessThan(PX);
    await page.keyboard.press('Control+z');
    expect(await byName(page, 'a')).toMatchObject({ x: 2, y: 2 });
    expect(await byName(page, 'c')).toMatchObject({ x: 20, y: 2 });
  });

  test('Ctrl-press on a selected piece still toggles it; a plain press on another piece moves that piece alone', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 2, w: 4, h: 4 },
      { name: 'c', x: 20, y: 2, w: 4, h: 4 },
    ], ART);
    await click(page, 4, 4, 'Control');
    await click(page, 12, 4, 'Control');
    // Meta toggles just as Control does: a leaves the selection and b, at index 1, remains.
    await click(page, 4, 4, 'Meta');
    expect((await state(page)).selected).toEqual([1]);
    await click(page, 4, 4, 'Control');
    // Both a and b are selected at this point and c is not. A plain press on c has to replace the
    // selection before the drag, or the other two would move along.
    await drag(page, [22, 4], [22, 14]);
    expect((await byName(page, 'c')).y - 12).toBeLessThan(PX);
    expect(await byName(page, 'a')).toMatchObject({ x: 2, y: 2 });
    expect(await byName(page, 'b')).toMatchObject({ x: 10, y: 2 });
    const s = await state(page);
    expect(s.selected).toEqual([2]);
    expect(await names(page)).toEqual(['a', 'b', 'c']);
  });
});

test.describe('undo and redo', () => {
  test('clicks that only select leave the history alone: one Ctrl+Z after fifteen of them brings a deleted piece back', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 2, w: 4, h: 4 },
      { name: 'gone', x: 20, y: 2, w: 4, h: 4 },
    ], ART);
    await click(page, 22, 4);
    await page.keyboard.press('Delete');
    // Alternates between b and a, so every click really changes the selection and would add a step
    // if selecting were recorded.
    for (let i = 0; i < 15; i++) await click(page, i % 2 ? 4 : 12, 4);
    expect((await state(page)).undo).toBe(1);
    await page.keyboard.press('Control+z');
    // Sorted because pressing pieces can change their order in the list, which is not what this
    // test is about.
    expect((await names(page)).sort()).toEqual(['a', 'b', 'gone']);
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
      await addPieces(page, [{ name: 'a', x: 2, y: 2, w: 4, h: 4 }], ART);
      await drag(page, [4, 4], [14, 4]);
      // The drag ends near 12 but on a whole pixel, so the real position is kept: a redo has to
      // restore exactly this value and not merely one close to 12.
      const moved = (await byName(page, 'a')).x;
      expect(Math.abs(moved - 12)).toBeLessThan(PX);
      await page.keyboard.press('Control+z');
      expect(await state(page)).toMatchObject({ undo: 0, redo: 1 });
      expect((await byName(page, 'a')).x).toBe(2);
      for (const k of c.keys) {
        // 'click' is a marker of the table and no key name. It presses piece a, back at x = 2, and
        // the redo entry must survive because only the selection changed.
        if (k === 'click') {
          await click(page, 4, 4);
          expect((await state(page)).redo).toBe(1);
        } else await page.keyboard.press(k);
      }
      if (c.button) await page.click('#tbRedo');
      const s = await state(page);
      // In the table 12 stands for the moved position and 2 for the start. In the case with a new
      // change, ArrowDown alters only y and empties the redo list, so the following Ctrl+Y finds
      // nothing and x stays at 2.
      expect(s.pieces[0].x).toBeCloseTo(c.x === 12 ? moved : 2, 9);
      expect(s.redo).toBe(c.redo);
    });
  }
});

test.describe('keys', () => {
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
  // A plain arrow moves 0.1 cm and Shift with an arrow 1 cm, so Shift+ArrowRight and two
  // ArrowRight presses give 10 + 1 + 0.1 + 0.1 = 11.2. In the long burst the 4 cm wide piece stops
  // at 40 - 4 = 36, so the last presses have no effect.
  for (const n of nudges) {
    // Long bursts are shortened to a count and the first key, which keeps the test's title
    // readable.
    test(`nudge ${n.keys.length > 3 ? `${n.keys.length} × ${n.keys[0]}` : n.keys.join(', ')}`, async ({ workspace: page }) => {
      await ready(page);
      // The piece is selected from the start, so the arrows act on it without a click beforehand.
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 4, h: 4 }], { ...ART, selectLast: true });
      for (const k of n.keys) await page.keyboard.press(k);
      expect(await state(page)).toMatchObject({ pieces: [{ x: n.x, y: n.y }], undo: n.undo });
      // The burst is undone in one step.
      await page.keyboard.press('Control+z');
      expect((await state(page)).pieces[0]).toMatchObject({ x: 10, y: 10 });
    });
  }

  test('a pause between nudges starts a new undo step; a group is nudged as a block', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0.05, y: 10, w: 4, h: 4 },
      { name: 'b', x: 10, y: 10, w: 4, h: 4 },
    ], ART);
    await page.keyboard.press('Control+a');
    expect((await state(page)).selected).toEqual([0, 1]);
    await page.keyboard.press('ArrowLeft');
    // a reached the edge after 0.05 cm: the block moved as far as a could.
    let s = await state(page);
    // The block moved 0.05 cm and not the full 0.1, so b is at 9.95. A piece clamped alone would
    // have let b go on to 9.9 and changed the distance between them.
    expect(s.pieces.map((p) => p.x)).toEqual([0, 9.95]);
    // The wait has to outlast the time within which nudges are joined into one step; without it
    // the next arrow would merge with the previous one and the count below would be 1.
    await page.waitForTimeout(1100);
    await page.keyboard.press('ArrowDown');
    s = await state(page);
    expect(s.pieces.map((p) => p.y)).toEqual([10.1, 10.1]);
    expect(s.undo).toBe(2);
    // At the edge a further press changes nothing and takes no step.
    await page.waitForTimeout(1100);
    // After the second wait this press could not hide in an earlier step, so a count that stays at
    // 2 proves that a nudge without movement is not recorded.
    await page.keyboard.press('ArrowLeft');
    expect((await state(page)).undo).toBe(2);
  });

  test('Escape clears the selection and Ctrl+A selects every piece, not the page’s text', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 4, h: 4 },
      { name: 'b', x: 10, y: 2, w: 4, h: 4 },
      { name: 'c', x: 20, y: 2, w: 4, h: 4 },
    ], ART);
    // An empty spot of the sheet is clicked, so Ctrl+A starts with no piece selected and no field
    // focused.
    await click(page, 30, 30);
    await page.keyboard.press('Control+a');
    // The primary piece after selecting everything is the last in the list, index 2, and no undo
    // step is taken.
    expect(await state(page)).toMatchObject({ selected: [0, 1, 2], primary: 2, undo: 0 });
    // An empty text selection shows that the browser's own Ctrl+A was suppressed.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await expect(page.locator('#selectionInfo')).toContainText('3 piezas seleccionadas');
    await page.keyboard.press('Escape');
    // With nothing selected the primary index is -1, not 0, which would point at the first piece.
    expect(await state(page)).toMatchObject({ selected: [], primary: -1 });
    await expect(page.locator('#selectionInfo')).toBeHidden();
  });

  test('in a field, with the overlay or with the About dialog, arrows, Escape and Ctrl+A leave the pieces alone', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 4, h: 4 }], { ...ART, selectLast: true });
    const unchanged = { pieces: [{ x: 10, y: 10 }], selected: [0], undo: 0 };
    const keys = ['ArrowRight', 'Shift+ArrowDown', 'Escape', 'Control+a', 'Control+y'];

    await page.click('#spacingX');
    for (const k of keys) await page.keyboard.press(k);
    expect(await state(page)).toMatchObject(unchanged);
    // The field has to lose focus first, or the keys in the next part would be ignored because of
    // the field and prove nothing about the overlay.
    await page.locator('#spacingX').blur();

    await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
    for (const k of keys) await page.keyboard.press(k);
    expect(await state(page)).toMatchObject(unchanged);
    await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());

    await page.click('#aboutButton');
    await expect(page.locator('#aboutOverlay')).toBeVisible();
    // Escape is left out so that the other keys are tried with the dialog still open; if a press
    // closed it halfway, the rest would reach the page.
    for (const k of keys.filter((k) => k !== 'Escape')) await page.keyboard.press(k);
    expect(await state(page)).toMatchObject(unchanged);
  });
});

/**
 * Sets the zoom through the slider. Assigning its value from a script fires no events, so input
 * and change are sent by hand, as a user's drag would cause them.
 */
async function setZoom(page: Page, percent: number): Promise<void> {
  await page.evaluate((z) => {
    const slider = document.getElementById('viewZoom') as HTMLInputElement;
    slider.value = String(z);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }, percent);
  // Waiting for the label makes sure the new zoom is in force before a test turns centimetres into
  // screen positions.
  await expect(page.locator('#zoomValueLabel')).toHaveText(`${percent}%`);
}

test.describe('handles', () => {
  // A press inside the piece, `at` of the way from its top-left corner to its bottom-right one.
  const presses: { what: string; zoom: number; w: number; at: number; moves: boolean }[] = [
    { what: 'a 2 × 2 cm piece at 25 %, at its centre', zoom: 25, w: 2, at: 0.5, moves: true },
    { what: 'a 2 × 2 cm piece at 25 %, near its corner', zoom: 25, w: 2, at: 0.9, moves: true },
    { what: 'a 2 × 2 cm piece at 100 %, near its corner', zoom: 100, w: 2, at: 0.9, moves: true },
    { what: 'a 10 × 10 cm piece at 100 %, at its centre', zoom: 100, w: 10, at: 0.5, moves: true },
    { what: 'a 10 × 10 cm piece at 100 %, on its corner handle', zoom: 100, w: 10, at: 0.98, moves: false },
  ];
  for (const c of presses) {
    test(`pressing ${c.what} ${c.moves ? 'moves it' : 'resizes it'}`, async ({ workspace: page }) => {
      await ready(page);
      await setZoom(page, c.zoom);
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: c.w, h: c.w }], { ...ART, selectLast: true });
      // The same distance is used on both axes. A 2 cm piece pressed at 0.9 is hit at 11.8, still
      // inside it, and a 10 cm piece at 0.98 is hit at 19.8, just inside its corner, where the
      // handle takes the press.
      const p = 10 + c.w * c.at;
      await drag(page, [p, p], [p + 3, p]);
      const a = await byName(page, 'a');
      if (c.moves) {
        expect(a.w).toBe(c.w);
        // The tolerance is wider than elsewhere because at 25 % one screen pixel covers about four
        // times as many centimetres as at 100 %.
        expect(Math.abs(a.x - 13)).toBeLessThan(0.3);
      } else {
        // Resizing from the bottom right corner keeps the left edge in place and adds roughly the
        // 3 cm of the drag, so the width must end above 12.
        expect(a.x).toBe(10);
        expect(a.w).toBeGreaterThan(c.w + 2);
      }
    });
  }

  test('a small piece’s handles stand outside it and still resize it', async ({ workspace: page }) => {
    await ready(page);
    await setZoom(page, 25);
    await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 2, h: 2 }], { ...ART, selectLast: true });
    // Half a handle beyond the se corner.
    const half = await page.evaluate(() => {
      // The scale between the raster and the stage's width on screen turns 16 screen pixels into
      // raster units, with 14 units as the lower limit. Half of that, divided by 72 / 2.54 units
      // per centimetre, is the offset in cm; at the limit it is 7 / 28.35, about 0.25.
      const f = window.__lorvTest!.viewFrame()!;
      return Math.max((16 * f.raster.width) / document.getElementById('sheetStage')!.getBoundingClientRect().width, 14) / 2 / (72 / 2.54);
    });
    // Start and end carry the same offset, so the handle moves exactly 4 cm and the width goes
    // from 2 to 6. The height has to follow, as the piece is proportional.
    await drag(page, [12 + half, 12 + half], [16 + half, 12 + half]);
    const a = await byName(page, 'a');
    expect(a).toMatchObject({ x: 10, y: 10 });
    expect(Math.abs(a.w - 6)).toBeLessThan(0.3);
    expect(a.h).toBeCloseTo(a.w, 9);
  });

  // A proportional 10 × 5 cm piece at (10, 10); the pointer moves from the handle by (dx, dy) cm.
  const corners: { handle: string; from: [number, number]; dx: number; dy: number; box: [number, number, number, number] }[] = [
    { handle: 'se straight down', from: [20, 15], dx: 0, dy: 5, box: [10, 10, 20, 10] },
    { handle: 'se straight across', from: [20, 15], dx: 10, dy: 0, box: [10, 10, 20, 10] },
    { handle: 'se across, less down', from: [20, 15], dx: 6, dy: 2, box: [10, 10, 16, 8] },
    { handle: 'se down, less across', from: [20, 15], dx: 2, dy: 4, box: [10, 10, 18, 9] },
    { handle: 'nw straight up', from: [10, 10], dx: 0, dy: -2.5, box: [5, 7.5, 15, 7.5] },
    { handle: 'sw straight down', from: [10, 15], dx: 0, dy: 2.5, box: [5, 10, 15, 7.5] },
    { handle: 'ne straight up', from: [20, 10], dx: 0, dy: -2.5, box: [10, 7.5, 15, 7.5] },
  ];
  // The axis with the larger scale wins. For 6 cm across and 2 down the scales are 16 / 10 = 1.6
  // and 7 / 5 = 1.4, giving 16 × 8; for 2 across and 4 down they are 1.2 and 1.8, giving 18 × 9.
  // The opposite corner stays put: nw pulled up 2.5 makes 15 × 7.5 with the bottom right still at
  // (20, 15), hence x = 5 and y = 7.5.
  for (const c of corners) {
    test(`the proportional corner ${c.handle} follows the larger movement`, async ({ workspace: page }) => {
      await ready(page);
      await addPieces(page, [{ name: 'a', x: 10, y: 10, w: 10, h: 5 }], { ...ART, selectLast: true });
      await drag(page, c.from, [c.from[0] + c.dx, c.from[1] + c.dy]);
      const a = await byName(page, 'a');
      const [x, y, w, h] = c.box;
      // Twice the usual tolerance, because on a piece twice as wide as high a pixel's error in the
      // height doubles in the width.
      for (const [got, want] of [[a.x, x], [a.y, y], [a.w, w], [a.h, h]]) expect(Math.abs(got - want)).toBeLessThan(2 * PX);
      expect(a.w / a.h).toBeCloseTo(2, 9);
      expect((await state(page)).undo).toBe(1);
    });
  }

  test('Shift held while resizing frees a locked piece and locks a free one, for that gesture only', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'locked', x: 2, y: 2, w: 10, h: 5 },
      { name: 'free', x: 2, y: 30, w: 10, h: 5, free: true },
    ], ART);
    // Shift goes down only after the press and comes up after the release, so the press itself is
    // a plain one and the whole movement is made with the key held.
    const shiftDrag = async (from: [number, number], to: [number, number]) => {
      const a = await at(page, ...from);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.keyboard.down('Shift');
      const b = await at(page, ...to);
      await page.mouse.move(b.x, b.y, { steps: 6 });
      await page.mouse.up();
      await page.keyboard.up('Shift');
    };
    // Selects the piece first, so that the next press at its bottom right corner, (12, 7), meets a
    // handle.
    await click(page, 5, 4);
    await shiftDrag([12, 7], [12, 12]);
    let p = await byName(page, 'locked');
    // The drag went straight down 5 cm, so with the lock lifted only the height grows, from 5 to
    // 10, and the width stays exactly 10.
    expect(p.w).toBe(10);
    expect(Math.abs(p.h - 10)).toBeLessThan(PX);
    // Without Shift the lock holds again.
    await drag(page, [12, p.y + p.h], [17, p.y + p.h]);
    p = await byName(page, 'locked');
    // The piece was 10 × 10 after the free resize, so 5 cm across makes it 15 × 15. The lock holds
    // the ratio the piece has now, not the 2 : 1 it began with.
    expect(Math.abs(p.w - 15)).toBeLessThan(PX);
    expect(Math.abs(p.h - 15)).toBeLessThan(PX);

    await click(page, 5, 32);
    await shiftDrag([12, 35], [22, 35]);
    p = await byName(page, 'free');
    // For the free piece Shift works the other way round: 10 cm across doubles the width to 20,
    // and the height must follow so that the ratio stays 2.
    expect(Math.abs(p.w - 20)).toBeLessThan(PX);
    expect(p.w / p.h).toBeCloseTo(2, 9);
  });
});

test.describe('typed values', () => {
  const field = (page: Page, name: string) => page.locator(`#selectionInfo .selection-field[data-field="${name}"]`);

  // Replaces the whole content of a field and commits it with Enter. The field has to be clicked
  // first, since the shortcut that follows depends on where the focus is.
  async function type(page: Page, name: string, text: string): Promise<void> {
    await field(page, name).click();
    // Ctrl+A in a field selects its text, not the pieces.
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  test('width, height, X and Y are typed for one piece: decimal comma, lock, clamping, one undo step each', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 10, h: 5 },
      { name: 'free', x: 2, y: 30, w: 10, h: 5, free: true },
    ], ART);
    await click(page, 5, 4);
    await expect(field(page, 'width')).toHaveValue('10.0');
    await type(page, 'width', '15,5');
    // The comma is read as a decimal point, giving 15.5, and the locked 2 : 1 ratio makes the
    // height 15.5 / 2 = 7.75.
    expect(await byName(page, 'a')).toMatchObject({ w: 15.5, h: 7.75 });
    await expect(field(page, 'width')).toHaveValue('15.5');
    // The field shows one decimal while the document keeps 7.75, so the shown text must not be
    // taken for the stored value.
    await expect(field(page, 'height')).toHaveValue('7.8');
    expect((await state(page)).undo).toBe(1);
    expect((await state(page)).selected).toHaveLength(1);

    // The piece is now 15.5 cm wide, so the largest x on the 40 cm sheet is 40 - 15.5 = 24.5 and
    // the typed 50 is brought down to it. In the same way the -4 typed for y below becomes 0.
    await type(page, 'x', '50');
    expect(await byName(page, 'a')).toMatchObject({ x: 24.5, y: 2 });
    await type(page, 'y', '-4');
    expect(await byName(page, 'a')).toMatchObject({ x: 24.5, y: 0 });
    // Not a number: nothing changes and the field shows the value again.
    await type(page, 'y', 'abc');
    await expect(field(page, 'y')).toHaveValue('0.0');
    // Escape puts the shown value back without applying.
    await field(page, 'height').click();
    await page.keyboard.type('9');
    await page.keyboard.press('Escape');
    await expect(field(page, 'height')).toHaveValue('7.8');
    // Width, x and y took one step each; the rejected text and the abandoned height took none.
    expect((await state(page)).undo).toBe(3);
    // Clicking the page's corner takes the focus out of the fields, so that Ctrl+Z reaches the
    // sheet's history. It then undoes only the last value, y, and leaves x at 24.5.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+z');
    expect(await byName(page, 'a')).toMatchObject({ x: 24.5, y: 2 });

    await click(page, 5, 32);
    await type(page, 'height', '8');
    // The free piece has no lock, so typing a height leaves its width at 10.
    expect(await byName(page, 'free')).toMatchObject({ w: 10, h: 8 });

    // Several pieces selected: no fields.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+a');
    await expect(page.locator('#selectionInfo .selection-field')).toHaveCount(0);
  });
});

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
    ], ART);
    await click(page, 22, 4);
    // Ten 1 cm nudges leftwards would leave 3 cm; the typed value puts b 0.5 cm from a.
    await page.locator('#selectionInfo .selection-field[data-field="x"]').click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('7.5');
    await page.keyboard.press('Enter');
    // Piece a ends at 2 + 5 = 7 and b starts at 7.5, so the 0.5 cm gap is below the 1 cm spacing.
    // Both partners of a close pair are reported, which is why the count in the next check is 2.
    expect(await warned(page)).toEqual([0, 1]);
    expect(await stats(page)).toContain('Piezas demasiado juntas: 2');
    // The red outline just outside a's box, away from any selection outline.
    const k = 72 / 2.54;
    // Samples one pixel about 3 units left of a's left edge, at 4.5 cm, half its height. The added
    // 0.5 aims at the pixel's centre, away from its border with the next one. Piece b is selected
    // and lies to the right, so its own outline cannot colour this spot.
    const [px] = await surfacePixels(page, [[Math.round(2 * k - 3) + 0.5, Math.round(4.5 * k) + 0.5]]);
    const red = px!.slice(0, 3);
    expect(red).toEqual([0xdc, 0x26, 0x26]);

    // Takes the focus out of the x field while b stays selected; otherwise the arrows would go to
    // the field and not nudge the piece. Five presses of 0.1 cm then bring b from 7.5 to 8.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // 1.0 cm apart: exactly the spacing is allowed.
    expect((await byName(page, 'b')).x).toBeCloseTo(8, 9);
    expect(await warned(page)).toEqual([]);
    expect(await stats(page)).not.toContain('demasiado juntas');
  });

  test('a drag onto another piece warns; undo brings the pieces apart and clears it', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 2, y: 2, w: 5, h: 5 },
      { name: 'b', x: 20, y: 2, w: 5, h: 5 },
    ], ART);
    // Moves b by 14 cm to the left and 1 cm down, to about (6, 3), where it covers part of a,
    // which reaches to x = 7 and y = 7.
    await drag(page, [22, 4], [8, 5]);
    expect(await warned(page)).toEqual([0, 1]);
    await page.keyboard.press('Control+z');
    // The warnings have to follow the positions through undo and redo, not only through a drag, so
    // they are read again after either key.
    expect(await warned(page)).toEqual([]);
    await page.keyboard.press('Control+y');
    expect(await warned(page)).toEqual([0, 1]);
  });
});
