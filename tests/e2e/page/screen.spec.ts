// The workspace screen as a user meets it: title, layout, the cards in their
// order with their initial values, and the page without the automation surface.
import { test, expect } from './fixtures';
import { ready } from './helpers';

test.describe('screen', () => {
  test('title, top bar and the cards in their order with their initial values', async ({ workspace: page }) => {
    await ready(page);
    await expect(page).toHaveTitle('LORV Solvanto DID Uvi - Dezo Razerarive');
    await expect(page.locator('.brand-title')).toHaveText('Solvanto de Lienzo DTF');
    await expect(page.locator('.brand-subtitle')).toHaveText('Optimización, acomodo y exportación rápida');
    // An array given to toHaveText must match the whole list, with the same count and the same
    // order, so an added, missing or moved button fails here. The card titles, limit options and
    // toolbar below are checked the same way.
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
    // Each element is compared with the one before it, and the first passes by default.
    // compareDocumentPosition returns a bit mask, so the & keeps only the bit saying that the
    // later id comes after the earlier one in the document. A missing id makes the call throw
    // instead of passing.
    const order = await page.evaluate(() => {
      const ids = ['cardDtf', 'stats', 'productionLimitReport'];
      const els = ids.map((id) => document.getElementById(id)!);
      return els.every((el, i) => i === 0 || els[i - 1].compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(order).toBe(true);

    // Values are compared as strings, so the format counts as well: a width of "40" would fail
    // against "40.0". toHaveValue does not need a visible control, which lets the list include
    // fields that are out of sight at start.
    const values: Array<[string, string]> = [
      ['sheetWidth', '40.0'], ['sheetHeight', '100.0'], ['productionLimitMode', '100'],
      ['productionManualHeightCm', '100.0'], ['spacingX', '0.0'], ['spacingY', '0.0'], ['dpi', '300'],
      ['viewZoom', '100'], ['priceMeter', '140'], ['cropMaxWidthCm', '10.0'], ['cropMaxHeightCm', '10.0'],
      ['garmentColor', 'transparent'],
    ];
    // The second argument of expect is the message shown on failure. Without it a failing loop
    // would not say which control was wrong.
    for (const [id, value] of values) await expect(page.locator(`#${id}`), id).toHaveValue(value);
    const checks: Array<[string, boolean]> = [
      ['trimTransparent', true], ['autoCropElements', false], ['sizeAutoCropBatch', true], ['useUploadMaxWidth', true],
      ['useUploadMaxHeight', true], ['keepDpiSize', true], ['solidifyExport', true], ['garmentColorExport', false],
      ['cutMapLines', false],
    ];
    // isChecked reads the state once and does not retry, so it relies on the wait at the top of
    // the test having finished.
    for (const [id, on] of checks) expect(await page.locator(`#${id}`).isChecked(), id).toBe(on);
    // Checked as the DOM property readOnly. The height field shows 100.0, as listed above, but
    // cannot be typed into.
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
    // string. The child selector accepts only an svg placed directly in its button.
    const drawn = await page.locator('#toolbar .toolbar-buttons button > svg').evaluateAll((s) => s.map((e) => e.getAttribute('class')));
    expect(drawn).toEqual(['icon icon-undo', 'icon icon-redo', 'icon icon-refresh', 'icon icon-rotate', 'icon icon-trash', 'icon icon-clear']);
    // The buttons have no text, so the title is what names them for the user. The order has to
    // match the icons above: the first is undo in both lists.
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
    // The tooltip is hidden at this point, but toHaveText reads the text content, which a hidden
    // element still has.
    await expect(page.locator('#measureTooltip')).toHaveText('0 × 0 cm');
    // The root element carries the moment of the first draw as plain digits with an optional
    // fraction: "412" and "412.5" pass, an empty string or "NaN" does not.
    expect(await page.evaluate(() => document.documentElement.dataset.firstDrawAt)).toMatch(/^\d+(\.\d+)?$/);
  });

  test('without lorvTest=1 the page starts the same but offers no automation surface', async ({ workspace: page }) => {
    // Everything from the question mark on is cut off, so the same address loads again without its
    // lorvTest parameter.
    await page.goto(page.url().replace(/\?.*$/, ''));
    // This attribute is set with or without the automation surface, so it can serve as the start
    // signal on a page where window.__lorvTest must not exist.
    await page.waitForFunction(() => !!document.documentElement.dataset.firstDrawAt);
    // The in operator looks for the name itself, so a property left on window with the value
    // undefined would also fail the test.
    expect(await page.evaluate(() => 'lorvTest' in window || '__lorvTest' in window)).toBe(false);
    await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  });

  test('the right panel is hidden at 1180 px and shown at 1181 px', async ({ workspace: page }) => {
    await ready(page);
    // Only the width changes between the two steps, by one pixel. Going from narrow to wide also
    // shows that the panel comes back without a reload.
    await page.setViewportSize({ width: 1180, height: 800 });
    await expect(page.locator('#rightPanel')).toBeHidden();
    await page.setViewportSize({ width: 1181, height: 800 });
    await expect(page.locator('#rightPanel')).toBeVisible();
  });
});
