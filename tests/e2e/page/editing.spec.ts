// Pointer and keyboard editing on the sheet view, driven by real mouse and key events.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { appDialog } from './app-dialogs';
import { addPieces, ready, sheetPoint as at } from './helpers';

// Every piece a design of its own, in a hue of its own.
const ART = { px: 40, hues: true };

/**
 * Copies the pieces out of the page as plain objects, so each call is a snapshot that later edits
 * don't touch. The array keeps the document's order, which is also the stacking order: the last
 * entry lies on top, and several tests check a raise by comparing names in sequence.
 */
async function pieces(page: Page): Promise<{ name: string; x: number; y: number; w: number; h: number; rotation: number }[]> {
  return page.evaluate(() =>
    window.__lorvTest!.doc.pieces.map((p: any) => ({ name: p.name, x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm, rotation: p.rotation })),
  );
}

/**
 * Reads the selection together with the undo depth, so one comparison shows both what a gesture
 * selected and whether it recorded a step. Indices refer to the current piece order and go stale
 * once a press reorders the pieces; `primary` is -1 when nothing is selected.
 */
async function selection(page: Page): Promise<{ indices: number[]; primary: number; undo: number }> {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    return { indices: [...d.selectedIndices], primary: d.selectedIndex, undo: d.undoStack.length };
  });
}

/**
 * Takes sheet centimetres, converts them to a screen point, and clicks there with real mouse
 * events. The modifiers go down before the button and come up after it, so both button events
 * carry them. The pointer stays at the point afterwards.
 */
async function press(page: Page, xCm: number, yCm: number, modifiers: ('Control' | 'Meta')[] = []): Promise<void> {
  const p = await at(page, xCm, yCm);
  await page.mouse.move(p.x, p.y);
  for (const m of modifiers) await page.keyboard.down(m);
  await page.mouse.down();
  await page.mouse.up();
  for (const m of modifiers) await page.keyboard.up(m);
}

test.describe('press and drag', () => {
  test('pressing a piece under another selects the top one and moves it to the end', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 10, h: 10 },
      { name: 'b', x: 5, y: 5, w: 10, h: 10 },
      { name: 'c', x: 20, y: 0, w: 5, h: 5 },
    ], ART);
    // The point (7, 7) lies in both 'a' (0 to 10) and 'b' (5 to 15). 'b' comes later in the array,
    // so it is the one hit, and it moves from index 1 to index 2, past 'c'.
    await press(page, 7, 7);
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a', 'c', 'b']);
    expect(await selection(page)).toEqual({ indices: [2], primary: 2, undo: 0 });
    // A press that only selects leaves no undo step.
    await press(page, 2, 2);
    // Of the three pieces, (2, 2) lies in 'a' alone, so the order goes from a, c, b to c, b, a.
    expect((await pieces(page)).map((p) => p.name)).toEqual(['c', 'b', 'a']);
    expect((await selection(page)).undo).toBe(0);
  });

  test('Ctrl-click toggles pieces without dragging them; Ctrl-click on empty space keeps the selection', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 5, h: 5 },
      { name: 'b', x: 10, y: 0, w: 5, h: 5 },
      { name: 'c', x: 20, y: 0, w: 5, h: 5 },
    ], ART);
    await press(page, 2, 2, ['Control']);
    await press(page, 22, 2, ['Control']);
    // The primary index is that of the piece toggled last: 'c' at index 2.
    expect(await selection(page)).toEqual({ indices: [0, 2], primary: 2, undo: 0 });
    await press(page, 30, 30, ['Control']);
    expect(await selection(page)).toEqual({ indices: [0, 2], primary: 2, undo: 0 });
    // Meta toggles just as Control does. Taking 'c' out also has to move the primary index, which
    // falls back to 'a' at 0.
    await press(page, 22, 2, ['Meta']);
    expect(await selection(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
    // A toggle leaves the stacking order alone, unlike a plain press, which raises the piece it
    // hits.
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a', 'b', 'c']);
    // A plain press on empty space clears it.
    await press(page, 30, 30);
    expect(await selection(page)).toEqual({ indices: [], primary: -1, undo: 0 });
  });

  test('pressing outside the sheet view, on the ruler, changes nothing', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 0, y: 0, w: 5, h: 5 }], ART);
    await press(page, 2, 2);
    // The bounding box is in viewport pixels, so the click below uses the mouse directly instead
    // of `press`, which expects sheet centimetres.
    const ruler = await page.locator('#leftRuler').boundingBox();
    await page.mouse.click(ruler!.x + 10, ruler!.y + 100);
    expect(await selection(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
  });

  test('a drag stops at the right edge, stores unrounded positions and costs one undo step', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 10, h: 5 },
      { name: 'wide', x: 0, y: 20, w: 50, h: 5 },
    ], ART);
    // The piece is gripped 2 cm in from its left and top edges. That offset holds for the whole
    // drag, so its position is the pointer minus (2, 2): 13.37 gives 11.37 and 8.91 gives 6.91.
    const start = await at(page, 2, 2);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const mid = await at(page, 13.37, 8.91);
    await page.mouse.move(mid.x, mid.y, { steps: 5 });
    // Looked up by name, because the press that starts the drag also moves the piece to the end of
    // the array.
    const during = (await pieces(page)).find((p) => p.name === 'a')!;
    expect(during.x).toBeCloseTo(11.37, 1);
    expect(during.y).toBeCloseTo(6.91, 1);
    // Positions follow the pointer, not a two-decimal grid.
    expect(Math.abs(during.x * 100 - Math.round(during.x * 100)) > 1e-6 || Math.abs(during.y * 100 - Math.round(during.y * 100)) > 1e-6).toBe(true);
    // The statistics wait for the end of the gesture.
    const right = await at(page, 39.5, 10);
    // With the 2 cm grip the pointer at 39.5 asks for x = 37.5, but a piece 10 cm wide on the 40
    // cm sheet can go no further than 30. Only x is held back; y follows to 10 - 2 = 8.
    await page.mouse.move(right.x, right.y, { steps: 5 });
    await page.mouse.up();
    const a = (await pieces(page)).find((p) => p.name === 'a')!;
    expect(a.x).toBe(30);
    expect(a.y).toBeCloseTo(8, 1);
    // Both moves, ten pointer steps in all, belong to one button press and so make one undo step.
    expect((await selection(page)).undo).toBe(1);

    // A piece wider than the sheet stays at x = 0.
    await press(page, 5, 22);
    const from = await at(page, 5, 22);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The pointer travels 20 cm right and 10 cm down. The rightmost x for this piece would be 40 -
    // 50 = -10, so the lower limit of 0 has to win; y is free and goes from 20 to 30.
    const to = await at(page, 25, 32);
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    const wide = (await pieces(page)).find((p) => p.name === 'wide')!;
    expect(wide.x).toBe(0);
    expect(wide.y).toBeCloseTo(30, 1);

    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect((await pieces(page)).find((p) => p.name === 'wide')).toMatchObject({ x: 0, y: 20 });
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect((await pieces(page)).find((p) => p.name === 'a')).toMatchObject({ x: 0, y: 0 });
  });

  test('leaving the sheet view ends the drag where it was', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ name: 'a', x: 5, y: 5, w: 4, h: 4 }], ART);
    const start = await at(page, 6, 6);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Moving 5 cm right from the grip at (6, 6) takes the piece from x = 5 to x = 10, the value
    // checked at the end.
    const inside = await at(page, 11, 6);
    await page.mouse.move(inside.x, inside.y, { steps: 3 });
    const ruler = await page.locator('#leftRuler').boundingBox();
    // The pointer goes onto the ruler at the same height. If the drag were still following, x
    // would drop far below 10.
    await page.mouse.move(ruler!.x + 10, inside.y);
    // Taken after the pointer has left and before it returns, so the comparison below catches any
    // movement caused by the return or by the button's release.
    const left = (await pieces(page))[0];
    // Back over the sheet with the button still down: nothing follows any more.
    await page.mouse.move(inside.x + 100, inside.y + 100, { steps: 3 });
    await page.mouse.up();
    expect((await pieces(page))[0]).toEqual(left);
    expect(left.x).toBeCloseTo(10, 1);
  });

  test('the sheet shows the open hand, the closed hand while dragging, and handle cursors', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 10, y: 10, w: 10, h: 6 }], ART);
    // Reads the computed style of the canvas at the moment of the call, so the pointer must
    // already be where the cursor is to be checked.
    const cursor = () => page.evaluate(() => getComputedStyle(document.getElementById('sheetCanvas')!).cursor);
    const body = await at(page, 15, 13);
    await page.mouse.move(body.x, body.y);
    expect(await cursor()).toBe('grab');
    await page.mouse.down();
    expect(await cursor()).toBe('grabbing');
    await page.mouse.up();
    expect(await cursor()).toBe('grab');
    // Points on the frame of the piece, which spans 10 to 20 across and 10 to 16 down and was
    // selected by the press above: bottom right, top left and top right corners, then the middle
    // of the top and left edges. Opposite corners share a cursor because they resize along the
    // same diagonal.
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

test.describe('turning, zoom and buttons', () => {
  test('"Girar" turns a 10 × 4 cm piece at (0, 0) to 4 × 10 cm at (3, 0); "↻" turns it back', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 0, y: 0, w: 10, h: 4 }], ART);
    // Nothing is selected yet, so the button must leave the piece as it is and record no undo
    // step; the count of 2 further down depends on that.
    await page.click('#toolRotate');
    expect(await pieces(page)).toEqual([{ name: 'p0.png', x: 0, y: 0, w: 10, h: 4, rotation: 0 }]);
    await press(page, 1, 1);
    await page.click('#toolRotate');
    // The turn keeps the centre, (5, 2). A 4 × 10 piece around it would start at x = 5 - 2 = 3 and
    // y = 2 - 5 = -3, and the negative y is brought up to 0.
    expect((await pieces(page))[0]).toMatchObject({ x: 3, y: 0, w: 4, h: 10, rotation: 90 });
    await page.click('#tbRotate');
    // The centre is now (5, 5), since the piece was pushed down by the top edge. Turning back
    // therefore gives y = 5 - 2 = 3 and not the original 0; only undo restores the earlier place.
    expect((await pieces(page))[0]).toMatchObject({ x: 0, y: 3, w: 10, h: 4, rotation: 0 });
    expect((await selection(page)).undo).toBe(2);
    await page.click('#toolUndo');
    expect((await pieces(page))[0]).toMatchObject({ x: 3, y: 0, w: 4, h: 10, rotation: 90 });
  });

  test('turning several pieces sets 180 to 90 and 270 to 0, each about its own centre, in one undo step', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'half', x: 10, y: 10, w: 6, h: 2 },
      { name: 'three', x: 36, y: 20, w: 2, h: 8 },
    ], ART);
    // Sets the angles straight on the document, which leaves widths and heights as given. These
    // two values show that a turn switches between 0 and 90 instead of adding 90 each time.
    await page.evaluate(() => {
      const d = window.__lorvTest!.doc;
      d.pieces[0].rotation = 180;
      d.pieces[1].rotation = 270;
    });
    await press(page, 12, 11);
    await press(page, 37, 22, ['Control']);
    // 'half' has its centre at (13, 11), so its new 2 × 6 box starts at (12, 8). 'three' has its
    // centre at (37, 24), so its 8 × 2 box would start at (33, 23) and end at 41, one centimetre
    // past the edge.
    await page.click('#tbRotate');
    // Pressing 'half' put it last.
    expect(await pieces(page)).toEqual([
      // 8 wide around x = 37 would cross the right edge: moved back to end on it.
      { name: 'three', x: 32, y: 23, w: 8, h: 2, rotation: 0 },
      { name: 'half', x: 12, y: 8, w: 2, h: 6, rotation: 90 },
    ]);
    expect((await selection(page)).undo).toBe(1);
  });

  test('the wheel zooms by 5 % about the pointer and stops at 220 %', async ({ workspace: page }) => {
    await ready(page);
    const label = page.locator('#zoomValueLabel');
    await expect(label).toHaveText('100%');
    const target = await at(page, 21, 12);
    // A wheel event goes to wherever the pointer is, so it has to be placed before the first turn
    // of the wheel.
    await page.mouse.move(target.x, target.y);
    // The sheet position under the pointer, in cm, and one screen pixel in cm.
    const sheetUnderPointer = () =>
      page.evaluate(
        ([x, y]) => {
          // The stage's rectangle already includes zoom and scrolling. The pointer's share of its
          // width and height, times the 40 × 100 cm sheet, gives the position in centimetres at
          // any zoom.
          const c = document.getElementById('sheetStage')!.getBoundingClientRect();
          return { x: ((x - c.left) / c.width) * 40, y: ((y - c.top) / c.height) * 100, px: 40 / c.width };
        },
        [target.x, target.y],
      );
    const before = await sheetUnderPointer();
    await page.mouse.wheel(0, -100);
    await expect(label).toHaveText('105%');
    expect(await page.inputValue('#viewZoom')).toBe('105');
    const after = await sheetUnderPointer();
    // Keeping the point under the pointer while the sheet grows takes a scroll to the right.
    // Without this check a sheet that had not scrolled at all could go unnoticed.
    expect(await page.evaluate(() => document.getElementById('canvasScroller')!.scrollLeft)).toBeGreaterThan(0);
    // The tolerance is one and a half screen pixels, turned into centimetres at the new zoom.
    expect(Math.abs(after.x - before.x)).toBeLessThan(1.5 * after.px);
    expect(Math.abs(after.y - before.y)).toBeLessThan(1.5 * after.px);
    await page.mouse.wheel(0, 100);
    await expect(label).toHaveText('100%');
    // A purely sideways wheel has a vertical delta of 0, which counts as zooming out by one step,
    // from 100 to 95.
    await page.mouse.wheel(40, 0);
    await expect(label).toHaveText('95%');

    // Assigning `value` from script fires no input event, so the redraw and the label are done by
    // hand to bring the view to its upper limit.
    await page.evaluate(() => {
      (document.getElementById('viewZoom') as HTMLInputElement).value = '220';
      window.__lorvTest!.drawCanvas({ forceLayout: true });
      document.getElementById('zoomValueLabel')!.textContent = '220%';
    });
    const scroll = () => page.evaluate(() => [document.getElementById('canvasScroller')!.scrollLeft, document.getElementById('canvasScroller')!.scrollTop]);
    const scrolled = await scroll();
    await page.mouse.wheel(0, -100);
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a late
    // reaction time to show up before the checks.
    await page.waitForTimeout(50);
    expect(await page.inputValue('#viewZoom')).toBe('220');
    await expect(label).toHaveText('220%');
    // At the limit the wheel must not scroll the view either, neither through the browser nor
    // through the zoom's own adjustment.
    expect(await scroll()).toEqual(scrolled);
  });

  test('"Seleccionar" clears the selection', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ x: 0, y: 0, w: 5, h: 5 }], ART);
    await press(page, 1, 1);
    await page.click('#toolSelect');
    expect(await selection(page)).toMatchObject({ indices: [], primary: -1 });
  });
});

test.describe('keyboard', () => {
  test('Ctrl+Z and Delete act on the document outside fields only; save and open keys are taken in fields too', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [
      { name: 'a', x: 0, y: 0, w: 5, h: 5 },
      { name: 'b', x: 10, y: 0, w: 5, h: 5 },
    ], ART);
    await press(page, 12, 2);
    expect((await selection(page)).undo).toBe(0);

    // The click moves the focus into a field while 'b' stays selected, so Delete would have a
    // piece to remove if the field did not keep the key.
    await page.click('#spacingX');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Delete');
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a', 'b']);
    expect((await selection(page)).undo).toBe(0);

    // Listening on the window in the bubbling phase records each key after handlers further down
    // have run, so `defaultPrevented` shows whether the page took it. The length test leaves out
    // keys such as Control and Shift, whose names are longer than one character.
    await page.evaluate(() => {
      (window as any).prevented = [];
      window.addEventListener('keydown', (e) => {
        if (e.key.length === 1) (window as any).prevented.push(`${e.key}:${e.defaultPrevented}`);
      });
    });
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+Shift+S');
    await page.keyboard.press('Control+o');
    // Select all is left to the browser inside a field, hence 'a:false' in the list.
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => (window as any).prevented)).toEqual(['s:true', 'S:true', 'o:true', 'a:false']);
    // Without the shell each of those keys says so in the program's dialog; close them as a user does.
    const box = appDialog(page);
    // The number of dialogs isn't fixed here. Each round waits up to half a second for one, and a
    // timeout is turned into false, which ends the loop.
    while (await box.waitFor({ state: 'visible', timeout: 500 }).then(() => true, () => false)) {
      await box.getByRole('button', { name: 'Aceptar', exact: true }).click();
    }

    // Outside the field: Delete removes the selected piece, Ctrl+Z brings it back.
    await page.locator('#spacingX').blur();
    await page.keyboard.press('Delete');
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a']);
    // Undo brings back the selection along with the piece; the check of indices [1] below relies
    // on it.
    await page.keyboard.press('Control+z');
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a', 'b']);
    // Delete with nothing selected does nothing.
    expect(await selection(page)).toMatchObject({ indices: [1] });
    await press(page, 30, 30);
    await page.keyboard.press('Delete');
    expect((await pieces(page)).map((p) => p.name)).toEqual(['a', 'b']);
  });

  test('while the busy overlay is shown, keys and clicks do nothing', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, [{ name: 'a', x: 0, y: 0, w: 5, h: 5 }], ART);
    await press(page, 1, 1);
    // With 'a' selected, each of the following inputs would show if it got through: Delete would
    // remove it, copy and paste would add one, the click on empty film would clear the selection,
    // and the wheel would change 100 to 105.
    await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    const p = await at(page, 20, 20);
    await page.mouse.click(p.x, p.y);
    await page.mouse.wheel(0, -100);
    expect(await pieces(page)).toHaveLength(1);
    expect(await selection(page)).toEqual({ indices: [0], primary: 0, undo: 0 });
    expect(await page.inputValue('#viewZoom')).toBe('100');
    await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());
    // The same key works once the overlay is gone, which proves the selection was still in force
    // and the earlier Delete was held back by the overlay.
    await page.keyboard.press('Delete');
    expect(await pieces(page)).toHaveLength(0);
  });
});

test.describe('file drop on the ruler frame', () => {
  test('marks the frame while files are over it and keeps the drop from the page', async ({ workspace: page }) => {
    await ready(page);
    // A handle keeps the DataTransfer inside the page, so the same object can be passed to several
    // dispatched events.
    const dt = await page.evaluateHandle(() => {
      const d = new DataTransfer();
      d.items.add(new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }));
      return d;
    });
    // Counts the drops that bubble up to the window. Zero at the end means the frame stopped the
    // event on its way.
    await page.evaluate(() => {
      (window as any).pageDrops = 0;
      window.addEventListener('drop', () => ((window as any).pageDrops += 1));
    });
    const p = await at(page, 12, 30);
    const frame = page.locator('#rulerShell');
    // Checks the computed outline as well as the class, so a missing style rule fails too.
    const marked = () => frame.evaluate((el) => el.classList.contains('is-drop-target') && getComputedStyle(el).outlineStyle === 'dashed');
    await page.dispatchEvent('#sheetCanvas', 'dragenter', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    await page.dispatchEvent('#sheetCanvas', 'dragover', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    expect(await marked()).toBe(true);
    // Moving onto the ruler is still inside the frame.
    await page.dispatchEvent('#sheetCanvas', 'dragleave', { dataTransfer: dt, relatedTarget: await page.$('#topRuler') });
    expect(await marked()).toBe(true);
    await page.dispatchEvent('#sheetCanvas', 'drop', { dataTransfer: dt, clientX: p.x, clientY: p.y });
    expect(await marked()).toBe(false);
    expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  });
});

test('files dropped on the sheet reach the import with the sheet position under the pointer', async ({ workspace: page }) => {
  await ready(page);
  // The import has to decode this file, so it is a real PNG drawn on a canvas, not a few
  // placeholder bytes.
  const dt = await page.evaluateHandle(async () => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 80;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#16a34a';
    ctx.fillRect(0, 0, 120, 80);
    const blob: Blob = await new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    const d = new DataTransfer();
    d.items.add(new File([blob], 'verde.png', { type: 'image/png' }));
    return d;
  });
  const p = await at(page, 12, 30);
  await page.dispatchEvent('#sheetCanvas', 'dragover', { dataTransfer: dt, clientX: p.x, clientY: p.y });
  await page.dispatchEvent('#sheetCanvas', 'drop', { dataTransfer: dt, clientX: p.x, clientY: p.y });
  await page.waitForFunction(() => window.__lorvTest!.doc.pieces.length === 1);
  // Imported once: the page-wide drop never saw it.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
  // The pointer's position becomes the top left corner of the new piece, not its centre.
  const placed = (await pieces(page))[0];
  // The screen point is whole pixels: within one of them (about 0.06 cm).
  expect(Math.abs(placed.x - 12)).toBeLessThan(0.07);
  expect(Math.abs(placed.y - 30)).toBeLessThan(0.07);
});

test('Ctrl+Z in the middle of a drag ends it, so the pointer moves nothing afterwards', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [
    { name: 'a', x: 0, y: 0, w: 5, h: 5 },
    { name: 'b', x: 10, y: 0, w: 5, h: 5 },
  ], ART);
  // Raises 'a', so the order before the drag is b, a. Pressing 'b' to start the drag then changes
  // it to a, b.
  await press(page, 2, 2);
  const start = await at(page, 12, 2);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const mid = await at(page, 20, 10);
  await page.mouse.move(mid.x, mid.y, { steps: 3 });
  // The button is still down here. Undo has to put the piece back and also end the gesture, or the
  // next move would drag 'b' again from the restored state.
  await page.keyboard.press('Control+z');
  const restored = await pieces(page);
  const far = await at(page, 30, 30);
  await page.mouse.move(far.x, far.y, { steps: 3 });
  await page.mouse.up();
  expect(await pieces(page)).toEqual(restored);
  // 'b' is first again, so the undo step was taken before the press raised it and covers both the
  // new order and the movement.
  expect(restored.map((p) => [p.name, p.x, p.y])).toEqual([
    ['b', 10, 0],
    ['a', 0, 0],
  ]);
});

test('a drop whose file list is empty takes its files from the items, as the page-wide drop does', async ({ workspace: page }) => {
  await ready(page);
  const p = await at(page, 12, 30);
  await page.evaluate(async ([clientX, clientY]) => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 40;
    c.getContext('2d')!.fillRect(0, 0, 60, 40);
    const blob: Blob = await new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    // Only the second item hands this file over. The first is a string whose `getAsFile` gives
    // null, so the reader has to pass over it.
    const file = new File([blob], 'items.png', { type: 'image/png' });
    // Some drag sources hand their files over only as items of kind "file".
    const transfer = {
      types: ['Files'],
      files: { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] },
      items: [{ kind: 'string', getAsFile: () => null }, { kind: 'file', getAsFile: () => file }],
      dropEffect: 'none',
    };
    (window as any).pageDrops = 0;
    window.addEventListener('drop', () => ((window as any).pageDrops += 1));
    const el = document.getElementById('sheetCanvas')!;
    const ev = new DragEvent('drop', { bubbles: true, cancelable: true, clientX, clientY });
    // A plain object can't be given to the DragEvent constructor as its `dataTransfer`, which must
    // be a real DataTransfer. Defining the property on the event itself hides the inherited
    // getter.
    Object.defineProperty(ev, 'dataTransfer', { value: transfer });
    el.dispatchEvent(ev);
  }, [p.x, p.y]);
  await page.waitForFunction(() => window.__lorvTest!.doc.pieces.length === 1);
  expect(await page.evaluate(() => (window as any).pageDrops)).toBe(0);
  const placed = (await pieces(page))[0];
  expect(Math.abs(placed.x - 12)).toBeLessThan(0.07);
  expect(Math.abs(placed.y - 30)).toBeLessThan(0.07);
});
