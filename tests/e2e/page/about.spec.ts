// The About dialog: opening, the version line and the three ways to close it.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { test, expect } from './fixtures';
import { addPieces, ready } from './helpers';

/**
 * Opens and closes the About dialog in a real page and judges it from the outside, by visibility,
 * `aria-hidden` and text. The build version is read from package.json when the module loads and
 * goes into BUILD_LINE, the text expected whenever no usable version answer arrives. Tests that
 * need an answer call withVersionAnswer first, which plants a fake operation and reloads; they
 * then open the dialog and read a call counter kept on `window`.
 */
const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
const BUILD_LINE = `LORV Solvanto DID Uvi · Versión ${version}`;

/** Reloads the page with a stand-in for the shell's version operation (no shell runs in page tests). */
async function withVersionAnswer(page: Page, answer: 'text' | 'empty' | 'fails'): Promise<void> {
  // An init script runs in the browser before the page's own scripts at the next load, so the fake
  // is in place when the program starts. `answer` is passed as an argument because the function
  // cannot see variables of the Node side.
  await page.addInitScript((kind) => {
    (window as any).versionCalls = 0;
    (window as any).lorv = {
      appVersion: async () => {
        // Counted before the throw, so a call that fails is counted as well.
        (window as any).versionCalls += 1;
        if (kind === 'fails') throw new Error('sin shell');
        return kind === 'text' ? '2.4.1' : '';
      },
    };
  }, answer);
  await page.reload();
  await ready(page);
}

test('opens with the build version without the shell and closes by ×, backdrop and Escape', async ({ workspace: page }) => {
  await ready(page);
  const dialog = page.locator('#aboutOverlay');
  await expect(dialog).toBeHidden();
  await expect(dialog).toHaveAttribute('aria-hidden', 'true');

  await page.click('#aboutButton');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-hidden', 'false');
  await expect(page.locator('#aboutTitle')).toHaveText('Acerca de');
  await expect(page.locator('#aboutProductVersion')).toHaveText(BUILD_LINE);
  await expect(page.locator('#aboutClose')).toHaveAttribute('aria-label', 'Cerrar');

  // Opening again (the button is under the backdrop, so the click is sent to it) keeps one dialog.
  await page.locator('#aboutButton').dispatchEvent('click');
  await expect(page.locator('.about-overlay')).toHaveCount(1);
  await expect(dialog).toBeVisible();

  await page.click('#aboutClose');
  await expect(dialog).toBeHidden();
  await expect(dialog).toHaveAttribute('aria-hidden', 'true');

  // A click inside the card stays open; one on the backdrop closes.
  await page.click('#aboutButton');
  await page.click('#aboutProductVersion');
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();

  await page.click('#aboutButton');
  // Focus is moved by script to a field behind the dialog, so Escape has to close it even when the
  // focus is outside.
  await page.locator('#sheetWidth').focus();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Escape while closed does nothing: the dialog stays closed and a field keeps its text.
  await page.locator('#spacingX').fill('2,5');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#spacingX')).toHaveValue('2,5');
});

test('the shell version replaces the line and is asked at every opening', async ({ workspace: page }) => {
  await withVersionAnswer(page, 'text');
  await page.click('#aboutButton');
  await expect(page.locator('#aboutProductVersion')).toHaveText('LORV Solvanto DID Uvi · Versión 2.4.1');
  await page.keyboard.press('Escape');
  await page.click('#aboutButton');
  await expect.poll(() => page.evaluate(() => (window as any).versionCalls)).toBe(2);
});

for (const answer of ['empty', 'fails'] as const) {
  test(`an ${answer === 'empty' ? 'empty answer' : 'operation that fails'} leaves the build version and shows no error`, async ({ workspace: page }) => {
    await withVersionAnswer(page, answer);
    await page.click('#aboutButton');
    // Waits for the call before reading the line. The build version is expected both before and
    // after the answer, so the text alone would not show that the operation had been asked.
    await expect.poll(() => page.evaluate(() => (window as any).versionCalls)).toBe(1);
    await expect(page.locator('#aboutProductVersion')).toHaveText(BUILD_LINE);
    await expect(page.locator('#aboutOverlay')).toBeVisible();
  });
}

test('while the dialog is open no shortcut reaches the work behind it; Escape closes it and they act again', async ({ workspace: page }) => {
  await ready(page);
  await addPieces(page, [{ x: 1, y: 1, w: 5, h: 5 }, { x: 8, y: 1, w: 5, h: 5 }], { px: 20, selectLast: true });
  const count = () => page.evaluate(() => (window as any).__lorvTest.doc.pieces.length);
  await page.click('#aboutButton');
  // The last piece is selected, so a Delete that got through would drop the count from 2 to 1.
  for (const key of ['Delete', 'Control+z', 'Control+c', 'Control+v']) await page.keyboard.press(key);
  expect(await count()).toBe(2);
  await page.keyboard.press('Escape');
  await expect(page.locator('#aboutOverlay')).toBeHidden();
  // The same key now removes one piece without a new selection, so the selection outlived the
  // dialog.
  await page.keyboard.press('Delete');
  expect(await count()).toBe(1);
});
