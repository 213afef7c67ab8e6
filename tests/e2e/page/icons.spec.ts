// Every symbol of the toolbar, the cards and the panels is drawn as an inline SVG, so
// a machine without emoji or arrow fonts still shows it; the titles stay as they were.
import { test, expect } from './fixtures';
import { ready } from './helpers';
import { dropFiles, importDone, solidPng } from './intake-helpers';

// Arrows, technical and geometric symbols, dingbats, full-width forms, emoji.
const SYMBOL_TEXT = /[\u2190-\u2bff\u2460-\u24ff\uff00-\uffef\u{1f000}-\u{1faff}]/u;

test('each symbol control holds an inline <svg> and no symbol text', async ({ workspace: page }) => {
  await ready(page);
  await dropFiles(page, [solidPng('logo.png', 40, 40)]);
  await importDone(page, 1);
  const controls: Array<[selector: string, icon: string, title: string | null]> = [
    ['#aboutButton', 'info', null],
    ['#zoomFitButton', 'fit', null],
    ['#zoomCenterButton', 'center', null],
    ['#zoom100Button', 'actualSize', null],
    ['#uploadDropZone .upload-icon', 'upload', null],
    ['#tbUndo', 'undo', 'Deshacer'],
    ['#tbRedo', 'redo', 'Rehacer'],
    ['#tbRefresh', 'refresh', 'Actualizar'],
    ['#tbRotate', 'rotate', 'Girar selección'],
    ['#tbDelete', 'trash', 'Eliminar selección'],
    ['#tbClear', 'clear', 'Limpiar lienzo'],
    ['#studioLayersState .layers-symbol', 'image', null],
    ['#studioLayersState button', 'options', null],
    ['.design-card .design-lock', 'lock', 'Proporción bloqueada: conserva la forma original'],
    ['.design-card .design-rotate-left', 'rotateLeft', 'Girar 90° a la izquierda'],
    ['.design-card .design-rotate-right', 'rotateRight', 'Girar 90° a la derecha'],
    ['.design-card .design-delete', 'trash', 'Borrar'],
    ['.design-card .design-stepper-qty .design-step-minus', 'minus', null],
    ['.design-card .design-stepper-qty .design-step-plus', 'plus', null],
  ];
  for (const [selector, name, title] of controls) {
    const el = page.locator(selector).first();
    await expect(el.locator(`svg.icon-${name}`), selector).toHaveCount(1);
    const text = (await el.textContent()) ?? '';
    expect(SYMBOL_TEXT.test(text), `${selector}: "${text}"`).toBe(false);
    if (title) await expect(el, selector).toHaveAttribute('title', title);
    // Drawn, not an empty box: the icon has a size on screen.
    const box = await el.locator('svg').boundingBox();
    expect(box && box.width >= 10 && box.height >= 10, selector).toBe(true);
  }
  // Nowhere on the page is a symbol left as text.
  const leftovers = await page.evaluate((source) => {
    const re = new RegExp(source, 'u');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (re.test(n.textContent ?? '')) found.push(n.textContent!.trim());
    return found;
  }, SYMBOL_TEXT.source);
  expect(leftovers).toEqual([]);
});
