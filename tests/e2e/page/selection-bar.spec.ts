// The selection bar: what it shows for one piece and for several, and the values typed into it.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { addCopies, addPieces as addPiecesOf, editState, HUED, pieceNamed, pressAt, ready } from './helpers';

/** Adds pieces of one small design, each { x, y, w, h, rotation }, and redraws. */
async function addPieces(page: Page, name: string, boxes: { x: number; y: number; w: number; h: number; rotation?: number }[]): Promise<void> {
  // The design takes its size from the first box, so the list must not be empty. A box without a
  // rotation gets 0.
  await addCopies(page, { name, w: boxes[0].w, h: boxes[0].h }, boxes.map((b) => ({ ...b, rotation: b.rotation ?? 0 })));
}

/**
 * Sets the selection directly, without the mouse, so the pieces keep their order and indices. It
 * clears first because toggling would otherwise drop a piece already selected; for the same reason
 * an index given twice ends up unselected. The redraw comes last so that the bar is written from
 * the finished selection.
 */
async function select(page: Page, indices: number[], options: { interaction?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ({ indices, options }) => {
      const t = window.__lorvTest!;
      t.clearPieceSelection();
      for (const i of indices) t.togglePieceSelection(i);
      t.drawCanvas(options);
    },
    { indices, options },
  );
}

/**
 * Collects the bar's texts into one plain object that a test can compare whole. The texts are read
 * through textContent, so they are available while the bar is hidden, and the metrics are keyed by
 * their label, so their order is not checked.
 */
async function readBar(page: Page) {
  const bar = page.locator('#selectionInfo');
  return {
    visible: await bar.isVisible(),
    name: (await bar.locator('.selection-name').textContent()) ?? '',
    subtitle: (await bar.locator('.selection-subtitle').textContent()) ?? '',
    metrics: Object.fromEntries(
      await bar.locator('.selection-metric').evaluateAll((els) =>
        els.map((e) => {
          // A single piece's size and position are fields: their value and unit.
          const value = e.querySelector('.selection-metric-value')!;
          // What an input holds is not part of textContent, so the number and the unit are joined
          // here: a field with "12.3" followed by the text " cm" gives "12.3 cm". Metrics without
          // a field, such as the rotation, are taken as they are.
          const field = value.querySelector('input');
          return [e.querySelector('.selection-metric-label')!.textContent, field ? `${field.value}${value.textContent}` : value.textContent];
        }),
      ),
    ),
    help: (await bar.locator('.selection-help').textContent()) ?? '',
  };
}

test.describe('selection bar', () => {
  test('hidden at start and when the selection is cleared', async ({ workspace: page }) => {
    await ready(page);
    expect((await readBar(page)).visible).toBe(false);
    await addPieces(page, 'logo.png', [{ x: 1, y: 1, w: 5, h: 5 }]);
    await select(page, [0]);
    expect((await readBar(page)).visible).toBe(true);
    await select(page, []);
    const bar = await readBar(page);
    expect(bar.visible).toBe(false);
    // The bar's text is rewritten even when it hides, so the name of the last piece does not
    // linger in it.
    expect(bar.name).toBe('Ninguna pieza seleccionada');
  });

  test('one piece: its measures with one decimal, rotation and area; follows a drag live', async ({ workspace: page }) => {
    await ready(page);
    // The numbers are chosen to show the rounding: 1.25 appears as 1.3 and 12.34 as 12.3. The area
    // comes from the unrounded size, 12.34 × 5 = 61.7, where the rounded width would give 61.5. A
    // turn of 90° does not swap width and height in the bar.
    await addPieces(page, 'logo.png', [{ x: 1.25, y: 0, w: 12.34, h: 5, rotation: 90 }]);
    await select(page, [0]);
    const bar = await readBar(page);
    expect(bar).toEqual({
      visible: true,
      name: 'logo.png',
      subtitle: 'Pieza seleccionada',
      metrics: { Ancho: '12.3 cm', Alto: '5.0 cm', 'Posición X': '1.3 cm', 'Posición Y': '0.0 cm', Giro: '90°' },
      help: 'Área: 61.7 cm² · Arrastra para mover · usa los cuadritos para escalar · el candado del diseño controla la proporción.',
    });
    // a redraw during a drag (statistics and rulers left out) still refreshes the bar
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // The piece is changed directly in the document, so the redraw below is what has to bring
      // the new position into the bar.
      t.doc.pieces[0].xCm = 7.46;
      t.doc.pieces[0].yCm = 3;
      t.drawCanvas({ interaction: true });
    });
    const moved = await readBar(page);
    expect(moved.metrics['Posición X']).toBe('7.5 cm');
    expect(moved.metrics['Posición Y']).toBe('3.0 cm');
  });

  test('two pieces: group extent, total area and start', async ({ workspace: page }) => {
    await ready(page);
    // The first two pieces span 0 to 25 across and 0 to 15 down. The total area is the sum of the
    // pieces, 100 + 100, not the 375 of the frame around them. The third piece stays out of the
    // first selection and must not affect its numbers.
    await addPieces(page, 'a.png', [{ x: 0, y: 0, w: 10, h: 10 }, { x: 15, y: 5, w: 10, h: 10 }, { x: 30, y: 30, w: 2, h: 2 }]);
    await select(page, [0, 1]);
    expect(await readBar(page)).toEqual({
      visible: true,
      name: '2 piezas seleccionadas',
      subtitle: 'Selección múltiple',
      metrics: { 'Grupo ancho': '25.0 cm', 'Grupo alto': '15.0 cm', 'Área total': '200.0 cm²', 'X inicial': '0.0 cm', 'Y inicial': '0.0 cm' },
      help: 'Ctrl + clic para sumar o quitar piezas · Suprimir para borrar · Ctrl + C / Ctrl + V para copiar y pegar.',
    });
    // a selection pointing past the list is cleaned up before the bar is written
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // With three pieces, index 9 does not exist and 2 appears twice. Once both are cleaned up a
      // single piece is left, so the bar changes to its one-piece form and shows the piece at x =
      // 30.
      t.doc.selectedIndices = [2, 9, 2];
      t.doc.selectedIndex = 9;
      t.drawCanvas();
    });
    const bar = await readBar(page);
    expect(bar.subtitle).toBe('Pieza seleccionada');
    expect(bar.metrics['Posición X']).toBe('30.0 cm');
  });

  test('showing and hiding the bar does not move the sheet under the pointer', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, 'logo.png', [{ x: 0, y: 0, w: 10, h: 10 }, { x: 15, y: 5, w: 10, h: 10 }]);
    // The narrow width is one where the right panel is hidden, the wide one has it shown, so both
    // layouts are covered.
    for (const width of [1100, 1920]) {
      await page.setViewportSize({ width, height: 900 });
      const sheetTop = () => page.evaluate(() => document.getElementById('sheetStage')!.getBoundingClientRect().top);
      // The previous round ends with two pieces selected, so the reference position has to be
      // measured again with an empty selection.
      await select(page, []);
      const empty = await sheetTop();
      await select(page, [0]);
      expect((await readBar(page)).visible).toBe(true);
      // The comparison is exact, so a shift of even a fraction of a pixel fails.
      expect(await sheetTop()).toBe(empty);
      await select(page, [0, 1]);
      expect(await sheetTop()).toBe(empty);
    }
  });

  test('a name with markup is shown literally', async ({ workspace: page }) => {
    await ready(page);
    // Parsed as HTML, this name would create an image that fails to load and whose handler sets
    // window.__hit, and the visible text would shrink to "logo.png". The three checks below cover
    // the text, the elements and the handler.
    const name = '<img src=x onerror="window.__hit=1"><b>logo</b>.png';
    await addPieces(page, name, [{ x: 1, y: 1, w: 5, h: 5 }]);
    await select(page, [0]);
    const bar = page.locator('#selectionInfo');
    await expect(bar.locator('.selection-name')).toHaveText(name);
    expect(await bar.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });
});

test.describe('typed values', () => {
  const field = (page: Page, name: string) => page.locator(`#selectionInfo .selection-field[data-field="${name}"]`);

  // Replaces a field's whole content the way a user does and applies it with Enter.
  async function type(page: Page, name: string, text: string): Promise<void> {
    await field(page, name).click();
    // Ctrl+A in a field selects its text, not the pieces.
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  test('width, height, X and Y are typed for one piece: decimal comma, lock, clamping, one undo step each', async ({ workspace: page }) => {
    await ready(page);
    await addPiecesOf(page, [
      { name: 'a', x: 2, y: 2, w: 10, h: 5 },
      { name: 'free', x: 2, y: 30, w: 10, h: 5, free: true },
    ], HUED);
    // Pressing a piece also moves it to the end of the list, so the pieces are looked up by name
    // from here on, not by index.
    await pressAt(page, 5, 4);
    await expect(field(page, 'width')).toHaveValue('10.0');
    await type(page, 'width', '15,5');
    // The proportion of this piece is locked: 10 × 5 widened to 15.5 gives a height of 7.75. The
    // document keeps that value while the field rounds it to 7.8.
    expect(await pieceNamed(page, 'a')).toMatchObject({ w: 15.5, h: 7.75 });
    await expect(field(page, 'width')).toHaveValue('15.5');
    await expect(field(page, 'height')).toHaveValue('7.8');
    expect((await editState(page)).undo).toBe(1);
    expect((await editState(page)).selected).toHaveLength(1);

    await type(page, 'x', '50');
    // The sheet is 40 cm wide by default and the piece now 15.5, so the furthest x that keeps it
    // on the sheet is 24.5. A negative y stops at 0 in the same way.
    expect(await pieceNamed(page, 'a')).toMatchObject({ x: 24.5, y: 2 });
    await type(page, 'y', '-4');
    expect(await pieceNamed(page, 'a')).toMatchObject({ x: 24.5, y: 0 });
    // Not a number: nothing changes and the field shows the value again.
    await type(page, 'y', 'abc');
    await expect(field(page, 'y')).toHaveValue('0.0');
    // Escape puts the shown value back without applying.
    await field(page, 'height').click();
    await page.keyboard.type('9');
    await page.keyboard.press('Escape');
    await expect(field(page, 'height')).toHaveValue('7.8');
    // Three values were applied: width, x and y. The rejected text and the entry dropped with
    // Escape add no undo step.
    expect((await editState(page)).undo).toBe(3);
    // The click takes the focus out of the field, so Ctrl+Z reaches the workspace and not the
    // field's own text editing. It undoes only the change of y, from 0 back to 2.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+z');
    expect(await pieceNamed(page, 'a')).toMatchObject({ x: 24.5, y: 2 });

    await pressAt(page, 5, 32);
    await type(page, 'height', '8');
    // This piece was added with free set, so its width stays at 10; with a locked proportion a
    // height of 8 would have made it 16.
    expect(await pieceNamed(page, 'free')).toMatchObject({ w: 10, h: 8 });

    // Several pieces selected: no fields.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    // The focus was moved out of the field first, because there Ctrl+A would select the typed text
    // and not the pieces.
    await page.keyboard.press('Control+a');
    await expect(page.locator('#selectionInfo .selection-field')).toHaveCount(0);
  });
});
