// The workspace screen as a user meets it: layout, initial values, settings,
// undo, deletion, "Nuevo proyecto" and the busy overlay.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { onceAppDialog } from './app-dialogs';
import { addCopies, ready } from './helpers';

/** One design with `count` copies in a row, drawn; returns nothing. */
async function addPieces(page: Page, count: number, qty = count): Promise<void> {
  // Numbering by the designs already loaded gives each call its own file name: logo-0.png, then
  // logo-1.png.
  const name = `logo-${await designCount(page)}.png`;
  // Pieces 5 cm wide start every 6 cm, at 0, 6, 12 and so on, which leaves 1 cm between them. A
  // count of 0 loads the design without placing any piece.
  await addCopies(page, { name, w: 5, h: 5, qty }, Array.from({ length: count }, (_, i) => ({ x: i * 6, y: 0 })));
}

const pieceCount = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.pieces.length as number);
const designCount = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.designs.length as number);

test.describe('screen', () => {
  test('title, top bar and the cards in their order with their initial values', async ({ workspace: page }) => {
    await ready(page);
    await expect(page).toHaveTitle('LORV Solvanto DID Uvi - Dezo Razerarive');
    await expect(page.locator('.brand-title')).toHaveText('Solvanto de Lienzo DTF');
    await expect(page.locator('.brand-subtitle')).toHaveText('Optimización, acomodo y exportación rápida');
    // A list given to toHaveText checks the number of elements and their order as well as the
    // texts.
    await expect(page.locator('.topbar-actions button')).toHaveText([
      'Acerca de', 'Nuevo proyecto', 'Abrir proyecto', 'Guardar proyecto', 'Exportar PNG',
    ]);
    await expect(page.locator('#leftPanel > .panel-titlebar > .panel-title')).toHaveText('Configuración del lienzo');
    await expect(page.locator('#leftPanel > .panel-titlebar > #resetSettingsButton')).toHaveText('Restablecer valores');
    // Card order; "Diseños cargados" stays hidden while there are no designs.
    await expect(page.locator('#leftPanel > .card > .card-title')).toHaveText([
      'Dimensiones', 'Límite de acomodo', 'Espaciado', 'Resolución y calidad', 'Zoom y vista', 'Herramientas',
      'Cargar diseño', 'Diseños cargados', 'Opciones de carga', 'Preparación para DTF',
    ]);
    await expect(page.locator('#loadedDesignsSection')).toBeHidden();
    const order = await page.evaluate(() => {
      const ids = ['cardDtf', 'stats', 'productionLimitReport'];
      // Each element is compared with the one before it, and the first has none to compare with.
      // Neighbouring pairs in order are enough to put the whole list in order.
      const els = ids.map((id) => document.getElementById(id)!);
      return els.every((el, i) => i === 0 || els[i - 1].compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(order).toBe(true);

    const values: Array<[string, string]> = [
      ['sheetWidth', '40.0'], ['sheetHeight', '100.0'], ['productionLimitMode', '100'],
      ['productionManualHeightCm', '100.0'], ['spacingX', '0.0'], ['spacingY', '0.0'], ['dpi', '300'],
      ['viewZoom', '100'], ['priceMeter', '140'], ['cropMaxWidthCm', '10.0'], ['cropMaxHeightCm', '10.0'],
      ['garmentColor', 'transparent'],
    ];
    // toHaveValue compares text, so '40.0' also fixes the decimal shown, where '40' would fail.
    // The id is passed as the message to tell which field failed.
    for (const [id, value] of values) await expect(page.locator(`#${id}`), id).toHaveValue(value);
    const checks: Array<[string, boolean]> = [
      ['trimTransparent', true], ['autoCropElements', false], ['sizeAutoCropBatch', true], ['useUploadMaxWidth', true],
      ['useUploadMaxHeight', true], ['keepDpiSize', true], ['solidifyExport', true], ['garmentColorExport', false],
      ['cutMapLines', false],
    ];
    for (const [id, on] of checks) expect(await page.locator(`#${id}`).isChecked(), id).toBe(on);
    // The height is not typed in: it follows the limit chosen below, as the "Nuevo proyecto" test
    // shows when 200 cm turns it into 200.0.
    await expect(page.locator('#sheetHeight')).toHaveJSProperty('readOnly', true);
    await expect(page.locator('#zoomValueLabel')).toHaveText('100%');
    await expect(page.locator('#leftQualityBadge')).toHaveText('Óptimo');
    await expect(page.locator('#leftQualityNote')).toHaveText('Recomendado: 300 DPI para impresión fina.');
    await expect(page.locator('#productionLimitHint')).toHaveText(
      'El lienzo termina exactamente en 100.0 cm. Nunca se ampliará automáticamente.',
    );
    await expect(page.locator('#productionLimitMode option')).toHaveText([
      '1 metro (100 cm)', 'Rollo de 2 metros (200 cm)', 'Rollo de 3 metros (300 cm)', 'Personalizado',
    ]);
    await expect(page.locator('#productionManualHeight')).toBeHidden();
    await expect(page.locator('#productionLimitReport')).toBeHidden();

    // Drawn symbols, no text.
    await expect(page.locator('#toolbar .toolbar-buttons button')).toHaveText(['', '', '', '', '', '']);
    // The class is read as an attribute because className on an SVG element is an object, not a
    // string.
    const drawn = await page.locator('#toolbar .toolbar-buttons button > svg').evaluateAll((s) => s.map((e) => e.getAttribute('class')));
    expect(drawn).toEqual(['icon icon-undo', 'icon icon-redo', 'icon icon-refresh', 'icon icon-rotate', 'icon icon-trash', 'icon icon-clear']);
    // With no text on the buttons, the titles tell what each one does, in the same order as the
    // icons above.
    const titles = await page.locator('#toolbar .toolbar-buttons button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title));
    expect(titles).toEqual(['Deshacer', 'Rehacer', 'Actualizar', 'Girar selección', 'Eliminar selección', 'Limpiar lienzo']);
    await expect(page.locator('.toolbar-hint')).toHaveText(
      'Ctrl + clic: multiselección · Ctrl + C / Ctrl + V: copiar y pegar · Rueda del mouse: zoom',
    );
    await expect(page.locator('#selectionInfo')).toBeHidden();
    await expect(page.locator('#rulerCorner')).toHaveText('cm');
    await expect(page.locator('#canvasScroller > #sheetStage > #sheetCanvas')).toHaveCount(1);
    await expect(page.locator('#rightPanel .card-title')).toHaveText(['Vista previa', 'Optimizaciones', 'Capas / Elementos']);

    for (const id of ['busyOverlay', 'productionLimitNotice', 'measureTooltip', 'aboutOverlay']) {
      await expect(page.locator(`#${id}`), id).toBeHidden();
    }
    // toHaveText reads hidden elements too, so the starting text can be checked while the tooltip
    // is out of sight.
    await expect(page.locator('#measureTooltip')).toHaveText('0 × 0 cm');
    expect(await page.evaluate(() => document.documentElement.dataset.firstDrawAt)).toMatch(/^\d+(\.\d+)?$/);
  });

  test('without lorvTest=1 the page starts the same but offers no automation surface', async ({ workspace: page }) => {
    // Cuts the address from the question mark on, which drops the test switch along with any other
    // parameter.
    await page.goto(page.url().replace(/\?.*$/, ''));
    // Waits for the mark of the first draw, which is set without the test surface too; the hook
    // used elsewhere is absent here.
    await page.waitForFunction(() => !!document.documentElement.dataset.firstDrawAt);
    // The in operator also finds a property whose value is undefined, so not even an empty name
    // may be left behind.
    expect(await page.evaluate(() => 'lorvTest' in window || '__lorvTest' in window)).toBe(false);
    await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  });

  test('the right panel is hidden at 1180 px and shown at 1181 px', async ({ workspace: page }) => {
    await ready(page);
    // Both sides of the limit are tried without a reload, so the panel also has to come back when
    // the window grows.
    await page.setViewportSize({ width: 1180, height: 800 });
    await expect(page.locator('#rightPanel')).toBeHidden();
    await page.setViewportSize({ width: 1181, height: 800 });
    await expect(page.locator('#rightPanel')).toBeVisible();
  });
});

test.describe('settings', () => {
  test('typed numbers go through the app reader: decimal comma, spaces, empty, text', async ({ workspace: page }) => {
    await ready(page);
    const width = page.locator('#sheetWidth');
    // Reads the number the app calculates with, not the text in the field.
    const limitWidth = () => page.evaluate(() => window.__lorvTest!.getProductionLimit().limitWidthCm as number);
    // The sheet view's size badge shows that Enter committed the change (an empty width reads as 0, raised to 1).
    const cases: Array<[string, number, string | null]> = [
      ['50,5', 50.5, '50,5 cm × 100,0 cm'],
      [' 6 0 ', 60, '60,0 cm × 100,0 cm'],
      ['', 1, null],
      ['ancho', 40, '40,0 cm × 100,0 cm'],
    ];
    // The cases share one field and run in order. The width is 1 when 'ancho' is typed, so the
    // expected 40 is the default and not the last width kept. The spaces in ' 6 0 ' are dropped,
    // even the one between the digits.
    for (const [typed, expected, badge] of cases) {
      await width.fill(typed);
      await width.press('Enter'); // commits without leaving the field
      expect(await limitWidth(), typed).toBe(expected);
      if (badge) await expect(page.locator('#studioSizeBadge'), typed).toHaveText(badge);
    }
    await page.locator('#spacingX').fill('12,5');
    await page.locator('#spacingY').focus(); // losing focus commits too
    // Committing does not rewrite the text: the comma stays as typed.
    await expect(page.locator('#spacingX')).toHaveValue('12,5');
  });

  test('the DPI choice refreshes the quality badge and note', async ({ workspace: page }) => {
    await ready(page);
    const badge = page.locator('#leftQualityBadge');
    // Going from 200 to 150 to 300 makes each choice clear the class set by the one before; a
    // leftover class would give the badge a mixed look.
    await page.selectOption('#dpi', '200');
    await expect(badge).toHaveText('Bueno');
    await expect(badge).toHaveClass(/\bgood\b/);
    await expect(page.locator('#leftQualityNote')).toHaveText('200 DPI: calidad media, útil para trabajos estándar.');
    await page.selectOption('#dpi', '150');
    await expect(badge).toHaveText('Básico');
    await expect(badge).toHaveClass(/\bbasic\b/);
    await expect(badge).not.toHaveClass(/\bgood\b/);
    await expect(page.locator('#leftQualityNote')).toHaveText(
      '150 DPI: menor detalle, úsalo solo para archivos ligeros o pruebas.',
    );
    await page.selectOption('#dpi', '300');
    await expect(badge).toHaveText('Óptimo');
    await expect(badge).not.toHaveClass(/\bbasic\b/);
  });

  test('moving the zoom slider updates its label and the sheet at every step', async ({ workspace: page }) => {
    await ready(page);
    // Measured first and compared as a ratio, so the result does not depend on the window's size.
    // Two presses of 5 % each give 1.1.
    const before = await page.locator('#sheetStage').evaluate((c) => c.getBoundingClientRect().width);
    await page.locator('#viewZoom').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#zoomValueLabel')).toHaveText('110%');
    const after = await page.locator('#sheetStage').evaluate((c) => c.getBoundingClientRect().width);
    expect(after / before).toBeCloseTo(1.1, 2);
    // no undo step for a setting
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  });
});

test.describe('undo and deletion through the buttons', () => {
  test('sixteen edits, sixteen clicks on undo: back to the first edit, the last click does nothing', async ({ workspace: page }) => {
    await ready(page);
    // One design and no pieces, so the number of pieces always equals the number of edits in
    // effect.
    await addPieces(page, 0, 1);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      for (let edit = 1; edit <= 16; edit += 1) {
        // The state is saved before the change, so the one saved by edit n holds n - 1 pieces.
        t.pushUndoState();
        t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], edit, 0));
      }
      t.drawCanvas();
    });
    const seen: number[] = [];
    for (let i = 0; i < 16; i += 1) {
      // Alternating between the two undo buttons shows that both work on the same history.
      await page.click(i % 2 ? '#toolUndo' : '#tbUndo');
      seen.push(await pieceCount(page));
    }
    // The history holds fifteen states. Sixteen edits save sheets of 0 to 15 pieces and the
    // oldest, the empty one, drops out. Fifteen clicks go from 15 down to 1, and the sixteenth
    // finds nothing left.
    expect(seen).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.projectRevision)).toBe(16);
  });

  test('the delete buttons remove the selection, and undo brings it back', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, 5);
    // The positions serve as names: they show which pieces are left, where a count would not.
    const xs = () => page.evaluate(() => window.__lorvTest!.doc.pieces.map((p: { xCm: number }) => p.xCm));
    await page.click('#tbDelete'); // nothing selected: nothing happens
    expect(await pieceCount(page)).toBe(5);
    // A delete with nothing selected must not save a state, or the next undo would seem to do
    // nothing.
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);

    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // Two pieces that are not neighbours, at indices 1 and 3.
      t.setSingleSelection(1);
      t.togglePieceSelection(3);
      t.drawCanvas();
    });
    await page.click('#toolDelete');
    // Removing by index shifts the rest. Taking out index 1 and then index 3 of what remains would
    // lose the piece at 24 instead of the one at 18 and leave 0, 12, 18.
    expect(await xs()).toEqual([0, 12, 24]);
    // Selection is kept as indices, so old ones would now point at other pieces.
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([]);
    await page.click('#tbUndo');
    expect(await xs()).toEqual([0, 6, 12, 18, 24]);
    // The selection comes back together with the pieces.
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([1, 3]);
  });

  for (const button of ['#newProjectButton', '#tbClear']) {
    test(`${button} asks first and one undo brings everything back`, async ({ workspace: page }) => {
      await ready(page);
      await addPieces(page, 3);
      // Changed from the default so that the checks below can tell clearing the sheet from
      // resetting the settings.
      await page.selectOption('#productionLimitMode', '200');
      const questions: string[] = [];
      // Registered before the click, so the question finds its answer waiting. The comma
      // expression records the message and then returns the result of dismissing.
      let answered = onceAppDialog(page, (d) => (questions.push(d.message()), d.dismiss()));
      await page.click(button);
      await answered;
      expect(questions).toEqual(['¿Borrar todos los diseños?']);
      // Declining leaves the design and its three pieces alone.
      expect([await designCount(page), await pieceCount(page)]).toEqual([1, 3]);

      answered = onceAppDialog(page, (d) => d.accept());
      await page.click(button);
      await answered;
      expect([await designCount(page), await pieceCount(page)]).toEqual([0, 0]);
      await expect(page.locator('#productionLimitMode')).toHaveValue('200');

      await page.click('#tbUndo');
      expect([await designCount(page), await pieceCount(page)]).toEqual([1, 3]);
      const shared = await page.evaluate(() => {
        const { doc } = window.__lorvTest!;
        // Compares identity, not content: after undo the pieces must share the design's own image
        // object, and it must be a real canvas that can be drawn. The count above already rules
        // out an empty list, for which every would be true.
        return doc.pieces.every((p: { img: unknown }) => p.img === doc.designs[0].img) && doc.designs[0].img instanceof HTMLCanvasElement;
      });
      expect(shared).toBe(true);
      await expect(page.locator('#sheetHeight')).toHaveValue('200.0');
    });
  }
});

test.describe('busy overlay', () => {
  test('swallows every key and covers the page until hidden', async ({ workspace: page }) => {
    await ready(page);
    await addPieces(page, 2);
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // A saved state and a selected piece give Ctrl + Z and Delete something to act on; without
      // them a key that slipped through would leave no trace.
      t.pushUndoState();
      t.setSingleSelection(0);
      (window as any).keysSeen = 0;
      // A capturing listener on the document runs before any handler further down, so a count of 0
      // means the keys were stopped even earlier.
      document.addEventListener('keydown', () => ((window as any).keysSeen += 1), true);
    });
    const width = page.locator('#sheetWidth');
    // Puts the caret in the field before the overlay appears, so typed characters have somewhere
    // to land if they get through.
    await width.click();
    await page.evaluate(() => window.__lorvTest!.showBusyOverlay());
    await expect(page.locator('#busyOverlay')).toBeVisible();
    await expect(page.locator('#busyTitle')).toHaveText('Acomodando diseños...');
    await expect(page.locator('#busyText')).toHaveText(
      'Espera un momento mientras se calcula la mejor posición para aprovechar el lienzo.',
    );
    await expect(page.locator('body')).toHaveClass(/\bis-busy\b/);

    // Stopping the event from travelling would not be enough here: the browser would still type
    // into the focused field unless its default action is prevented.
    await page.keyboard.type('99');
    await page.keyboard.press('Backspace');
    await expect(width).toHaveValue('40.0');
    // Outside a field these would undo and delete.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).keysSeen)).toBe(0);
    // Still the one state saved above; an undo would have used it up.
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(1);
    expect(await pieceCount(page)).toBe(2);

    // The layer takes the pointer: a click where the undo button is does not reach it.
    const box = (await page.locator('#tbUndo').boundingBox())!;
    // Clicks at raw coordinates. A locator click waits until its element can receive the pointer,
    // and under the overlay it would time out.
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
    // The piece selected before the overlay is still selected, so Delete now takes it away and the
    // undo after it brings back the second piece.
    await page.keyboard.press('Delete');
    expect(await pieceCount(page)).toBe(1);
    await page.keyboard.press('Control+z');
    expect(await pieceCount(page)).toBe(2);
    await width.click();
    // Moves the caret behind the last digit, so the 5 turns 40.0 into 40.05 wherever the click had
    // landed.
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    await expect(width).toHaveValue('40.05');
    // The counter rises now, which shows that the earlier 0 came from the overlay and not from a
    // listener that never worked.
    expect(await page.evaluate(() => (window as any).keysSeen)).toBeGreaterThan(0);
  });

  test('the About dialog stays open under the overlay when Escape is pressed', async ({ workspace: page }) => {
    await ready(page);
    await page.click('#aboutButton');
    await page.evaluate(() => window.__lorvTest!.showBusyOverlay('Guardando', 'Un momento'));
    await expect(page.locator('#busyTitle')).toHaveText('Guardando');
    await page.keyboard.press('Escape');
    // Visible here means displayed with a size; being covered by the overlay does not count
    // against it.
    await expect(page.locator('#aboutOverlay')).toBeVisible();
    await page.evaluate(() => window.__lorvTest!.hideBusyOverlay());
    // The same key closes the dialog once the overlay is gone, so the first press was swallowed
    // and not merely without effect.
    await page.keyboard.press('Escape');
    await expect(page.locator('#aboutOverlay')).toBeHidden();
  });
});
