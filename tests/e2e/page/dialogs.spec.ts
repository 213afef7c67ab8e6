// The program's own questions and messages: in Spanish, modal over an inert page,
// answered with the mouse or with Enter and Escape; never a browser box.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test as base, expect, type Page } from '@playwright/test';
import { WORKSPACE_URL } from '../../../app/shell/internal-origin';
import { RECOVERY_FILE_NAME } from '../../../app/shell/project-service';
import { appDialog } from './app-dialogs';
import { addCopies, ready } from './helpers';
import { dropFiles } from './intake-helpers';
import { mountProjectShell, type MountedShell } from './project-shell';

/**
 * The fixtures build on each other: dir feeds shell, and app needs shell and browserBoxes.
 * Playwright tears them down in reverse, so the folder is deleted only after the page's final
 * check has run.
 */
const test = base.extend<{ dir: string; shell: MountedShell; app: Page; browserBoxes: string[] }>({
  // Gives each test its own temporary folder, with the data folder already in it. The code after
  // use runs once the test has ended and removes everything the shell or the test wrote there.
  dir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-dialogos-'));
    mkdirSync(join(dir, 'datos'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  shell: async ({ context, dir }, use) => {
    await use(await mountProjectShell(context, join(dir, 'datos')));
  },
  browserBoxes: async ({}, use) => {
    await use([]);
  },
  app: async ({ context, shell, browserBoxes }, use) => {
    // Naming shell among the parameters is what makes Playwright mount it before the page exists;
    // its value is not needed here.
    void shell;
    const page = await context.newPage();
    // Once a dialog listener is registered, Playwright leaves the box to it, and an unanswered box
    // blocks the page. It is therefore noted and dismissed at once, and a failed dismissal is
    // ignored because the note alone already fails the test.
    page.on('dialog', (d) => {
      browserBoxes.push(`${d.type()}: ${d.message()}`);
      void d.dismiss().catch(() => {});
    });
    await use(page);
    // Runs after the test body, so any test using this fixture fails if a browser box appeared at
    // any moment, even one that never disturbed its other checks.
    expect(browserBoxes, 'browser dialog boxes').toEqual([]);
  },
});

/**
 * Kept apart from the app fixture so that a test can prepare files on disk before the page loads.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
  await ready(page);
}

const LOGO = { name: 'logo.png', w: 5, h: 5 };

async function buttons(page: Page): Promise<string[]> {
  return appDialog(page).getByRole('button').allTextContents();
}

/**
 * Each act has to end with the dialog on its way. The question flag decides which buttons are
 * expected: two for a question, only Aceptar for a message.
 */
const cases: Array<{ what: string; question: boolean; text: RegExp; act: (page: Page, shell: MountedShell, dir: string) => Promise<void> }> = [
  {
    what: '"Nuevo proyecto"',
    question: true,
    text: /^¿Borrar todos los diseños\?$/,
    act: async (page) => {
      await open(page);
      await addCopies(page, LOGO, [{ x: 0, y: 0 }, { x: 6, y: 0 }]);
      await page.click('#newProjectButton');
    },
  },
  {
    what: 'a failed import',
    question: false,
    text: /^No se pudieron cargar estos archivos:\nroto\.png$/,
    act: async (page) => {
      await open(page);
      await dropFiles(page, [{ name: 'roto.png', type: 'image/png', bytes: Buffer.from('no es una imagen') }]);
    },
  },
  {
    what: 'a save error',
    question: false,
    text: /\S/,
    act: async (page, shell, dir) => {
      await open(page);
      await addCopies(page, LOGO, [{ x: 0, y: 0 }]);
      // A folder that does not exist: the write fails.
      shell.saves.push(join(dir, 'no-existe', 'pedido.lorv'));
      await page.click('#saveProjectButton');
    },
  },
  {
    what: 'the recovery offer',
    question: true,
    text: /^Se encontró una recuperación automática \(\d\d\/\d\d\/\d{4}, \d\d:\d\d\)\.\n\n¿Quieres continuar ese trabajo\?\n\nCon «Cancelar», la recuperación se descartará\.$/,
    // The recovery file has to exist before the page is opened, since nothing else in this case
    // triggers the offer. The expected text accepts any date and time of the right shape, so the
    // result does not depend on the time zone in which savedAt is shown.
    act: async (page, _shell, dir) => {
      const doc = { format: 'LORV_PROJECT', version: 1, savedAt: '2026-12-31T02:52:53.000Z', settings: {}, designs: [], pieces: [] };
      writeFileSync(join(dir, 'datos', RECOVERY_FILE_NAME), gzipSync(JSON.stringify(doc)));
      await open(page);
    },
  },
];

for (const c of cases) {
  test(`${c.what} shows the program's dialog with Spanish buttons, not a browser box`, async ({ app, shell, dir }) => {
    await c.act(app, shell, dir);
    const box = appDialog(app);
    await expect(box).toBeVisible();
    await expect(box.locator('.app-dialog-title')).toHaveText('LORV Solvanto DID Uvi');
    // The raw text keeps its line breaks, which the patterns spell out. It is read once without
    // retrying, so the visibility check above has to come first.
    expect(await box.locator('.app-dialog-text').textContent()).toMatch(c.text);
    expect(await buttons(app)).toEqual(c.question ? ['Cancelar', 'Aceptar'] : ['Aceptar']);
    await expect(box.getByRole('button', { name: 'Aceptar' })).toBeFocused();
    // Escape is Cancelar for a question and closes a message.
    await app.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
  });
}

test('Enter and Escape answer, Tab stays inside, and nothing behind the dialog can be reached', async ({ app }) => {
  await open(app);
  await addCopies(app, LOGO, [{ x: 0, y: 0 }, { x: 6, y: 0 }, { x: 12, y: 0 }]);
  const count = () => app.evaluate(() => window.__lorvTest!.doc.pieces.length);
  const box = appDialog(app);

  // Escape: Cancelar, nothing cleared.
  await app.click('#tbClear');
  await expect(box).toBeVisible();
  await app.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  expect(await count()).toBe(3);

  // While open: Tab cycles between the two buttons, a click behind and the page's keys do nothing.
  await app.click('#tbClear');
  await expect(box).toBeVisible();
  const focused = () => app.evaluate(() => document.activeElement?.textContent ?? '');
  const seen: string[] = [];
  // Focus starts on Aceptar, the last button. Tab wraps to Cancelar, Tab goes on to Aceptar,
  // Shift+Tab returns to Cancelar and Tab ends on Aceptar, so wrapping and both directions are
  // covered.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await app.keyboard.press(key);
    seen.push(await focused());
  }
  expect(seen).toEqual(['Cancelar', 'Aceptar', 'Cancelar', 'Aceptar']);
  // Clicks by coordinates, because a locator click would wait for the button to become reachable,
  // and behind the dialog it must not be.
  const exportButton = await app.locator('#exportButton').boundingBox();
  await app.mouse.click(exportButton!.x + 5, exportButton!.y + 5);
  // If these keys got through, the first would select all three pieces and the second delete them,
  // so an unchanged count shows that both were held back.
  await app.keyboard.press('Control+a');
  await app.keyboard.press('Delete');
  expect(await count()).toBe(3);
  expect(await app.evaluate(() => document.getElementById('workspaceMain')!.inert)).toBe(true);
  await expect(box).toBeVisible();
  expect(await focused()).toBe('Aceptar');

  // Enter on Cancelar cancels; Enter on Aceptar accepts.
  await app.keyboard.press('Shift+Tab');
  // Shift+Tab has moved focus from Aceptar to Cancelar, so Enter has to act on the focused button
  // and not on a fixed default.
  await app.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  expect(await count()).toBe(3);
  // The page has to become usable again as the dialog closes; the next toolbar click relies on it.
  expect(await app.evaluate(() => document.getElementById('workspaceMain')!.inert)).toBe(false);
  await app.click('#tbClear');
  await expect(box).toBeVisible();
  await app.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  expect(await count()).toBe(0);
  // One undo brings the cleared sheet back: the dialog's answer acted once.
  await app.click('#tbUndo');
  expect(await count()).toBe(3);
});

test('a message shown over the busy overlay takes its keys', async ({ app }) => {
  await open(app);
  // A single letter is no PNG despite the name and type, so the import fails and ends in a
  // message.
  await dropFiles(app, [{ name: 'a.png', type: 'image/png', bytes: Buffer.from('x') }]);
  const box = appDialog(app);
  await expect(box).toBeVisible();
  // The import still holds the overlay (it swallows every other key) until the message is closed.
  await expect(app.locator('#busyOverlay')).toBeVisible();
  await app.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  // Closing the message lets the import finish, and only then does the overlay go away.
  await expect(app.locator('#busyOverlay')).toBeHidden();
});
