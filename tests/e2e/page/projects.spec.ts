// Saving, opening and recovery in the real page against the shell's real
// project operations and real files.
import { test as base, expect, type Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { decode, encode } from 'fast-png';
import { WORKSPACE_URL } from '../../../app/shell/internal-origin';
import { onAppDialog } from './app-dialogs';
import { RECOVERY_FILE_NAME } from '../../../app/shell/project-service';
import { dropFiles, hugeEmptyPng, importDone, type FileSpec } from './intake-helpers';
import { ready } from './helpers';
import { mountProjectShell, type MountedShell } from './project-shell';

/**
 * Fixtures are set up on demand and in order of dependency: the folder, the shell that writes into
 * it, then the page. They are taken down in reverse, so the page's error check runs before the
 * folder is removed. A test that asks only for "dir" gets neither shell nor page and can prepare
 * files first.
 */
const test = base.extend<{ dir: string; shell: MountedShell; app: Page; alerts: string[]; confirms: boolean[] }>({
  dir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-proyecto-pagina-'));
    await use(dir);
    // Runs after a failed test as well, and "force" keeps it quiet if the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  },
  shell: async ({ context, dir }, use) => {
    // The user data lives in a subfolder because the shell puts its image store in the parent of
    // that path, which is then the test's own folder and is removed with it.
    await use(await mountProjectShell(context, join(dir, 'datos')));
  },
  // The dialog handler and the test hold the same array, so a test has to clear it in place with
  // length = 0; assigning a new array would cut the link.
  alerts: async ({}, use) => {
    await use([]);
  },
  /** Answers for the next questions; with none left a question is cancelled. */
  confirms: async ({}, use) => {
    await use([]);
  },
  app: async ({ context, shell, alerts, confirms }, use) => {
    // The shell is asked for only for its effect: it must already serve the pages and have its
    // operations exposed when the page below is loaded.
    void shell;
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    onAppDialog(page, async (d) => {
      alerts.push(d.message());
      // Only a question takes an entry from the queue; alerts are accepted and leave it alone.
      // With [true] queued, the first question is accepted and a second one dismissed. The
      // messages of both kinds end up in "alerts".
      await (d.type() === 'confirm' && !confirms.shift() ? d.dismiss() : d.accept());
    });
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await ready(page);
    await use(page);
    // Checked once the test body has finished, so an uncaught page error fails a test whose own
    // expectations all held.
    expect(errors).toEqual([]);
  },
});

/** A PNG whose pixels are all different and partly semi-transparent, so any colour loss shows. */
function artwork(name: string, w: number, h: number, seed: number): FileSpec {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = (x * 7 + seed * 40) & 0xff;
      data[i + 1] = (y * 5 + seed * 13) & 0xff;
      data[i + 2] = (x * y + seed) & 0xff;
      // Alpha runs from 1 to 255 and is never 0, because the colour under a fully transparent
      // pixel may be dropped without a visible difference. For seed 1 the first pixel is (40, 13,
      // 1) with alpha 2, a value that would not survive a trip through a canvas with premultiplied
      // colours.
      data[i + 3] = 1 + ((x * 3 + y * 11 + seed) % 255);
    }
  }
  return { name, type: 'image/png', bytes: Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 })) };
}

/**
 * Derived from the function below, so a member added to the snapshot reaches the helpers without a
 * second declaration.
 */
type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/** Everything a project must bring back, with each design's source pixels as straight RGBA. */
async function snapshot(page: Page) {
  // The whole callback runs in the page and can return only serialisable data, so the blobs are
  // turned into Base64 there.
  return page.evaluate(async () => {
    const t = window.__lorvTest!;
    const b64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The bytes go in slices of 32,768 because each becomes one argument of the call, and a
      // whole image at once would exceed the argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const settings: Record<string, unknown> = {};
    // Every id must exist in the page: an absent control would make the read below throw. The list
    // has to grow with the settings a project stores, or a new one would go unchecked.
    for (const id of ['sheetWidth', 'sheetHeight', 'productionLimitMode', 'productionManualHeightCm', 'spacingX', 'spacingY', 'priceMeter', 'dpi',
      'viewZoom', 'trimTransparent', 'autoCropElements', 'sizeAutoCropBatch', 'useUploadMaxWidth', 'useUploadMaxHeight', 'cropMaxWidthCm',
      'cropMaxHeightCm', 'keepDpiSize', 'solidifyExport', 'garmentColorExport', 'garmentColor', 'cutMapLines', 'searchTime', 'edgeMarginCm', 'allowedTurns']) {
      const el = document.getElementById(id) as HTMLInputElement;
      // A check box keeps the same "value" whether ticked or not, so its state is read from
      // "checked".
      settings[id] = el.type === 'checkbox' ? el.checked : el.value;
    }
    // Keeps plain members only: private ones with an underscore, images and anything of type
    // object are dropped, null included. Unknown text members pass through, which lets the tests
    // see whether they survive a save.
    const strip = (r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(r).filter(([k, v]) => !k.startsWith('_') && !['img', 'viewImg', 'baseImg', 'originalImg'].includes(k) && typeof v !== 'object'));
    // A copy shares its design's image only if both the picture and the source blob are the very
    // same objects as one design's, not equal duplicates. "polluted" counts enumerable keys on
    // Object.prototype and stays 0 unless a member of a project file got there.
    return {
      designs: await Promise.all(t.doc.designs.map(async (d: any) => ({ ...strip(d), png: await b64(d._sourceBlob) }))),
      pieces: t.doc.pieces.map((p: any) => ({ ...strip(p), sharesDesignImage: t.doc.designs.some((d: any) => d.img === p.img && d._sourceBlob === p._sourceBlob) })),
      settings,
      undo: t.doc.undoStack.length,
      revision: t.doc.projectRevision,
      autosaved: t.doc.lastAutosavedRevision,
      title: document.title,
      polluted: Object.keys(Object.prototype).length,
    };
  });
}

/**
 * Compares decoded samples, so two PNGs compressed differently but with the same pixels count as
 * equal.
 */
function rgba(s: Snapshot) {
  return s.designs.map((d: any) => Buffer.from(decode(Buffer.from(d.png, 'base64')).data).toString('base64'));
}

/**
 * Leaves the long image texts out, so a difference in sizes, copies or settings is readable when
 * the comparison fails.
 */
const withoutPixels = (s: Snapshot) => ({ ...s, designs: s.designs.map(({ png: _png, ...d }: any) => d) });

/** Three designs, copies of them edited by hand, and settings away from their defaults. */
async function buildWorkspace(page: Page) {
  await dropFiles(page, [artwork('uno.png', 120, 80, 1), artwork('dos.png', 64, 90, 2), artwork('tres.png', 30, 30, 3)]);
  // The edits below reach into the design list by index, so all three imports must have ended
  // first.
  await importDone(page, 3);
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const [a, b] = t.doc.designs;
    // Leaves one step in the history, so that the empty history expected after opening is a real
    // change.
    t.pushUndoState();
    a.qty = 4;
    a.rotation = 90;
    b.aspectLocked = false;
    // A member the program does not know, which has to come back after saving and opening.
    Object.assign(b, { notaDelTaller: 'cliente 12' });
    t.doc.pieces.push(t.makePieceFromDesign(a, 1.25, 2.5), t.makePieceFromDesign(a, 10, 3), t.makePieceFromDesign(b, 20.5, 7));
    // The copy is turned 180° while its design is at 90°, and the next line does the reverse kind
    // of edit on the lock. If opening rebuilt the copies from their designs, these differences
    // would be lost.
    t.doc.pieces[1].rotation = 180;
    t.doc.pieces[2].aspectLocked = false;
    // Writes the controls without raising events, so no listener derives one setting from another.
    // That is why the sheet height is set by hand next to the custom length, and why one draw
    // follows at the end.
    const set = (id: string, v: string | boolean) => {
      const el = document.getElementById(id) as HTMLInputElement;
      if (typeof v === 'boolean') el.checked = v;
      else el.value = v;
    };
    set('sheetWidth', '55.5');
    set('productionLimitMode', 'custom');
    set('productionManualHeightCm', '123.4');
    set('sheetHeight', '123.4');
    set('spacingX', '0.3');
    set('spacingY', '0.4');
    set('dpi', '200');
    set('viewZoom', '60');
    set('autoCropElements', true);
    set('keepDpiSize', false);
    set('cropMaxWidthCm', '7.5');
    set('garmentColor', '#112233');
    set('cutMapLines', true);
    set('searchTime', '10');
    t.drawCanvas();
  });
}

/**
 * Works for buttons that raise the running flag during the click itself; if it rose later, the
 * wait would find it still down and return at once.
 */
async function clickAndWait(page: Page, selector: string) {
  await page.click(selector);
  await page.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning);
}

test('save then open restores designs, pixels, copies and all settings; the undo history is empty; titles follow the file', async ({ app, shell, dir }) => {
  await buildWorkspace(app);
  const before = await snapshot(app);
  // The name is given without an extension, and both the title and the file on disk must end in
  // ".lorv".
  shell.saves.push(join(dir, 'pedido'));
  await app.keyboard.press('Control+s');
  await app.waitForFunction(() => document.title === 'pedido.lorv — LORV Solvanto DID Uvi');
  const file = join(dir, 'pedido.lorv');
  const saved = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
  // The order of the members is compared as well, since Object.keys gives them as they stand in
  // the file.
  expect(Object.keys(saved)).toEqual(['format', 'version', 'savedAt', 'settings', 'designs', 'pieces']);
  // The search time, the film edge and the turns follow the 21 settings of older files.
  expect(Object.keys(saved.settings).slice(-4)).toEqual(['cutMapLines', 'searchTime', 'edgeMarginCm', 'allowedTurns']);
  expect(saved.settings.searchTime).toBe('10');
  // Two copies of the first design and one of the second. Each copy refers to its design by index
  // and carries an empty image text, so a picture is stored once however many copies there are.
  expect(saved.pieces.map((p: any) => p.designIndex)).toEqual([0, 0, 1]);
  expect(saved.pieces.every((p: any) => p.imageData === '')).toBe(true);
  // The file holds the very text the page's own capture gives, each source PNG as its Base64, as
  // earlier versions wrote it whole: the images travelled beside the document, the format is the same.
  const whole = await app.evaluate(async () => JSON.stringify(await window.__lorvTest!.captureWorkspace()));
  // The two captures happen at different moments, so the time stamp is blanked in both. Everything
  // else is compared as text, which also catches a changed member order or number format.
  const noMoment = (text: string) => text.replace(/"savedAt":"[^"]*"/, '"savedAt":""');
  expect(noMoment(gunzipSync(readFileSync(file)).toString('utf8'))).toBe(noMoment(whole));

  // A different workspace, then the project again.
  await app.evaluate(() => {
    // One design is left, the sheet is emptied, the DPI is changed and an undo step added, so each
    // of these has to be replaced by what the file holds.
    const t = window.__lorvTest!;
    t.doc.designs.splice(1, 2);
    t.doc.pieces = [];
    (document.getElementById('dpi') as HTMLSelectElement).value = '150';
    t.pushUndoState();
  });
  shell.opens.push(file);
  await app.keyboard.press('Control+o');
  // The design count alone can be right before the open has finished, hence the wait for the
  // overlay as well.
  await app.waitForFunction(() => window.__lorvTest!.doc.designs.length === 3 && document.getElementById('busyOverlay')!.hidden);
  const after = await snapshot(app);
  // The source PNGs are the file's bytes: the same as before the save, byte for byte.
  expect(after.designs.map((d: any) => d.png)).toEqual(before.designs.map((d: any) => d.png));
  expect(rgba(after)).toEqual(rgba(before));
  // Opening starts a new history: undo steps and both revision counters go back to 0 and the title
  // takes the file's name. Everything else must equal the state before the save.
  expect(withoutPixels(after)).toEqual({ ...withoutPixels(before), undo: 0, revision: 0, autosaved: 0, title: 'pedido.lorv — LORV Solvanto DID Uvi' });
  expect(after.pieces.every((p: any) => p.sharesDesignImage)).toBe(true);
  expect(await app.locator('#items > *').count()).toBe(3);
  // The settings were written without events before the save, so the badge and the zoom label can
  // only be right if opening refreshes them from the restored values.
  expect(await app.locator('#leftQualityBadge').textContent()).toBe('Bueno');
  expect(await app.locator('#zoomValueLabel').textContent()).toBe('60%');

  // The second Ctrl+S writes to the same file without a dialog; Ctrl+Shift+S asks again, also from a field.
  const asked = shell.asked.length;
  const mtime = statSync(file).mtimeMs;
  await app.keyboard.press('Control+s');
  await app.waitForFunction(() => document.getElementById('busyOverlay')!.hidden);
  // The overlay is also hidden before a save has begun, so the wait above may return early. The
  // later file time is what proves the write.
  await expect.poll(() => statSync(file).mtimeMs).toBeGreaterThan(mtime);
  expect(shell.asked.length).toBe(asked);
  // The extension is recognised in capitals: the name stays as given and gets no second ".lorv".
  shell.saves.push(join(dir, 'PEDIDO.LORV'));
  await app.focus('#spacingX');
  await app.keyboard.press('Control+Shift+S');
  await app.waitForFunction(() => document.title === 'PEDIDO.LORV — LORV Solvanto DID Uvi');
  expect(existsSync(join(dir, 'PEDIDO.LORV'))).toBe(true);
  expect(shell.asked.length).toBe(asked + 1);
});

/** Opens a file whose bytes the test wrote and waits until the open has ended. */
async function openFile(page: Page, shell: MountedShell, file: string) {
  // Queued before the click, because the open dialog takes its answer the moment it is asked and
  // an empty queue means cancel.
  shell.opens.push(file);
  // The click starts the open at once; it has ended when the project operation flag drops.
  await page.click('#openProjectButton');
  await page.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning, undefined, { timeout: 60_000 });
}

test('hostile and damaged files end in their message with the workspace, settings and undo history untouched', async ({ app, shell, dir, alerts }) => {
  // Twenty-two files are opened in one test, one of them 300 MB and one that expands past 500 MB.
  test.setTimeout(180_000);
  await buildWorkspace(app);
  shell.saves.push(join(dir, 'bueno.lorv'));
  await clickAndWait(app, '#saveProjectButton');
  const good = JSON.parse(gunzipSync(readFileSync(join(dir, 'bueno.lorv'))).toString());
  await app.evaluate(() => window.__lorvTest!.pushUndoState());
  // Taken after the save, so the file name in the title is part of the state that each failed open
  // must leave alone.
  const before = await snapshot(app);
  const url = good.designs[0].imageData;
  const d0 = good.designs[0];
  const variant = (patch: (doc: any) => void) => {
    // A deep copy for every variant, otherwise one patch would carry over into the cases that
    // follow.
    const copy = JSON.parse(JSON.stringify(good));
    patch(copy);
    return gzipSync(JSON.stringify(copy));
  };
  const big = join(dir, 'enorme.lorv');
  // 314,572,800 letters "A": neither gzip nor JSON, and the answer is the ordinary message for an
  // invalid file.
  writeFileSync(big, Buffer.alloc(300 * 1024 * 1024, 0x41));
  mkdirSync(join(dir, 'carpeta.lorv'));
  // Nine gzip members of 64 MiB of spaces, which a reader joins into one stream of 576 MiB, over
  // the 500 MB limit. On disk they take well under 1 MB, so the size of the file gives no hint;
  // the limit has to act on the expanded data.
  const bomb = Buffer.concat(Array.from({ length: 9 }, () => gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 })));
  // Bytes are written to a file first, while a text is the path to open. The "__proto__" member is
  // inserted as text because in an object literal it would set the prototype and never reach the
  // JSON. Its extra first design has no image, which decides the message. In "a failure on the
  // third design" the data URL is cut to 80 characters, 22 of prefix and 58 of Base64: two designs
  // have been read by then, and still nothing may reach the workspace.
  const cases: [string, Buffer | string, string | RegExp][] = [
    ['not gzip and not JSON', Buffer.from([0x00, 0x01, 0x02, 0x03, 0xff]), 'El archivo no es un proyecto LORV válido.'],
    ['JSON with a syntax error', Buffer.from('{"format": "LORV_PROJECT", '), /^El archivo no es un proyecto LORV válido\. .+/],
    ['JSON of the wrong shape', Buffer.from('{"format":"OTRO","designs":[]}'), 'El archivo no es un proyecto LORV válido.'],
    ['designs not an array', Buffer.from('{"format":"LORV_PROJECT","designs":{"0":{}}}'), 'El archivo no es un proyecto LORV válido.'],
    ['a JSON array', Buffer.from('[1,2]'), 'El archivo no es un proyecto LORV válido.'],
    ['__proto__ and constructor members', Buffer.from(JSON.stringify(good).replace('"format"', '"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"format"').replace('"designs":[', '"designs":[{"__proto__":{"x":1},"name":"malo","widthCm":1,"heightCm":1,"imageData":""},')), 'El proyecto contiene una imagen vacía.'],
    ['imageData that is not a PNG', variant((d) => (d.designs[2].imageData = 'data:image/png;base64,' + Buffer.from('GIF89a hola').toString('base64'))), 'No se pudo reconstruir una imagen del proyecto.'],
    ['a PNG whose header claims 40000 × 40000 px', variant((d) => (d.designs[1].imageData = 'data:image/png;base64,' + hugeEmptyPng('x.png', 40000, 40000).bytes.toString('base64'))), 'No se pudo reconstruir una imagen del proyecto.'],
    ['imageData that is not a data: URL', variant((d) => (d.designs[0].imageData = 'file:///etc/passwd')), 'No se pudo reconstruir una imagen del proyecto.'],
    ['a failure on the third design', variant((d) => (d.designs[2].imageData = url.slice(0, 80))), 'No se pudo reconstruir una imagen del proyecto.'],
    ['width 1e308', variant((d) => (d.pieces[0].widthCm = 1e308)), `El proyecto contiene medidas no válidas en la pieza ${d0.name}.`],
    ['width -5', variant((d) => (d.designs[0].widthCm = -5)), `El proyecto contiene medidas no válidas en el diseño ${d0.name}.`],
    ['width "abc"', variant((d) => (d.designs[0].widthCm = 'abc')), `El proyecto contiene medidas no válidas en el diseño ${d0.name}.`],
    ['a sheet 1e308 cm wide', variant((d) => (d.settings.sheetWidth = '1e308')), 'El proyecto contiene un ajuste fuera de rango: sheetWidth = 1e308.'],
    ['a custom length of 1e300 cm', variant((d) => Object.assign(d.settings, { productionLimitMode: 'custom', productionManualHeightCm: '1e300' })), 'El proyecto contiene un ajuste fuera de rango: productionManualHeightCm = 1e300.'],
    ['a DPI of 999999', variant((d) => (d.settings.dpi = '999999')), 'El proyecto contiene un ajuste fuera de rango: dpi = 999999.'],
    ['a zoom off the slider', variant((d) => (d.settings.viewZoom = '7')), 'El proyecto contiene un ajuste fuera de rango: viewZoom = 7.'],
    ['a piece without design or image', variant((d) => Object.assign(d.pieces[0], { designIndex: -1, name: 'huérfana' })), 'No se encontró la imagen de la pieza huérfana.'],
    ['a 300 MB file', big, 'El archivo no es un proyecto LORV válido.'],
    ['a gzip bomb', bomb, 'El proyecto es demasiado grande (más de 500 MB de datos); no se puede abrir ni guardar.'],
    ['a path that is a folder', join(dir, 'carpeta.lorv'), `No se pudo abrir el proyecto: ${join(dir, 'carpeta.lorv')} es una carpeta, no un archivo.`],
    ['a file deleted after the dialog', join(dir, 'borrado.lorv'), `No se pudo abrir el proyecto: el archivo ${join(dir, 'borrado.lorv')} ya no existe.`],
  ];
  for (const [what, content, message] of cases) {
    let file: string;
    if (typeof content === 'string') file = content;
    else {
      file = join(dir, 'hostil.lorv');
      writeFileSync(file, content);
    }
    // Emptied in place, so the count below belongs to this file alone.
    alerts.length = 0;
    await openFile(app, shell, file);
    await expect.poll(() => alerts.length, { message: what, timeout: 30_000 }).toBe(1);
    // The pattern serves the one case where the JSON parser's own wording follows the program's
    // message; the other texts are compared whole.
    if (typeof message === 'string') expect(alerts[0], what).toBe(message);
    else expect(alerts[0], what).toMatch(message);
    // Covers designs with their pixels, copies, settings, undo steps, revisions, title and the
    // prototype count, after every single file, so a partial restore shows up at the case that
    // caused it.
    expect(await snapshot(app), what).toEqual(before);
  }
});

test('an unknown member nested 20,000 deep is left out: the project opens and saves again', async ({ app, shell, dir, alerts }) => {
  await buildWorkspace(app);
  shell.saves.push(join(dir, 'base.lorv'));
  await clickAndWait(app, '#saveProjectButton');
  const good = JSON.parse(gunzipSync(readFileSync(join(dir, 'base.lorv'))).toString());
  // Built as text: the test's own JSON writer would overflow on it too.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  // The first design gets two unknown members: a flat one, and a placeholder whose quoted text is
  // then swapped for 20,000 nested brackets.
  const text = JSON.stringify({ ...good, designs: good.designs.map((d: object, i: number) => (i === 0 ? { ...d, nota: 'DEEP', marca: 'roja' } : d)) }).replace('"DEEP"', deep);
  writeFileSync(join(dir, 'hondo.lorv'), gzipSync(text));
  await openFile(app, shell, join(dir, 'hondo.lorv'));
  // The title changes only to the opened file's name, so it tells that the open succeeded.
  await expect.poll(() => app.title()).toBe('hondo.lorv — LORV Solvanto DID Uvi');
  shell.saves.push(join(dir, 'otra-vez.lorv'));
  await app.keyboard.press('Control+Shift+S');
  await expect.poll(() => existsSync(join(dir, 'otra-vez.lorv'))).toBe(true);
  const saved = JSON.parse(gunzipSync(readFileSync(join(dir, 'otra-vez.lorv'))).toString());
  // The flat member survives the round trip and only the nested one is gone, so leaving out is
  // decided per member and not for the whole design.
  expect(saved.designs[0].marca).toBe('roja');
  expect(saved.designs[0]).not.toHaveProperty('nota');
  expect(alerts).toEqual([]);
});

test('the page names its file by the shell\'s token: a path from page script writes nothing and the dialog asks', async ({ app, shell, dir }) => {
  await buildWorkspace(app);
  // An existing file with known text, to show that a path put in from the page does not get it
  // overwritten.
  const victim = join(dir, 'ajeno.txt');
  writeFileSync(victim, 'no tocar');
  shell.saves.push(join(dir, 'propio.lorv'));
  await clickAndWait(app, '#saveProjectButton');
  const token = await app.evaluate(() => window.__lorvTest!.projectState.currentProjectToken);
  // The page holds 36 hexadecimal digits and hyphens and no part of the file's name or path.
  expect(token).toMatch(/^[0-9a-f-]{36}$/);
  expect(token).not.toContain('propio');
  // Page script that puts a path where the token goes.
  for (const forged of [victim, 'relativo.lorv', join(dir, 'con\nsalto.lorv')]) {
    const asked = shell.asked.length;
    // The three values are an existing absolute path, a relative name and a path with a line
    // break. None of them is a token the shell gave out, so each save falls back to the dialog.
    await app.evaluate((p) => (window.__lorvTest!.projectState.currentProjectToken = p), forged);
    await app.keyboard.press('Control+s');
    // One more request was recorded. The queue of answers is empty at this point, so the dialog
    // counts as cancelled and the save ends without a file.
    await expect.poll(() => shell.asked.length).toBe(asked + 1);
    await app.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning);
  }
  expect(readFileSync(victim, 'utf8')).toBe('no tocar');
  expect(existsSync(join(dir, 'relativo.lorv'))).toBe(false);
});

test('restore rules: version 2 and plain JSON open, the limit mode decides the sheet height, a check box stored as "false" is ticked', async ({ app, shell, dir, alerts }) => {
  await buildWorkspace(app);
  shell.saves.push(join(dir, 'base.lorv'));
  await clickAndWait(app, '#saveProjectButton');
  const good = JSON.parse(gunzipSync(readFileSync(join(dir, 'base.lorv'))).toString());
  const file = join(dir, 'plano.lorv');
  // Written as plain JSON without gzip. The stored height of 250.0 contradicts the mode 200, and
  // the mode wins. The text "false" is not empty and so counts as true, which ticks its box, while
  // the real boolean false clears the other one. The width "56,5" keeps its comma.
  writeFileSync(file, JSON.stringify({ ...good, version: 2, settings: { ...good.settings, sheetHeight: '250.0', productionLimitMode: '200', trimTransparent: 'false', solidifyExport: false, dpi: '150', sheetWidth: '56,5' } }));
  await openFile(app, shell, file);
  expect(alerts).toEqual([]);
  const s = await snapshot(app);
  expect(s.designs).toHaveLength(3);
  expect(s.settings).toMatchObject({ sheetHeight: '200.0', productionLimitMode: '200', trimTransparent: true, solidifyExport: false, dpi: '150', sheetWidth: '56,5' });
  expect(s.title).toBe('plano.lorv — LORV Solvanto DID Uvi');
});

test('recovery turns: saved once per change, skipped when unchanged, 40 MiB of images saved, the next turn sends the document alone, beyond a project file deleted instead', async ({ app, dir, shell }) => {
  const recovery = join(dir, 'datos', RECOVERY_FILE_NAME);
  // Runs one recovery turn directly and waits for it, so the test does not depend on a timer.
  const turn = () => app.evaluate(() => window.__lorvTest!.autoSaveProjectRecovery());
  await turn();
  expect(existsSync(recovery)).toBe(false); // an empty workspace is never saved
  await buildWorkspace(app);
  await turn();
  // The recovery file has the project format: gzip around JSON, with the images inside.
  const first = JSON.parse(gunzipSync(readFileSync(recovery)).toString());
  expect(first.designs).toHaveLength(3);
  const mtime = statSync(recovery).mtimeMs;
  // A quantity stepper (no undo step) and an undo do not lead to a new save.
  await app.evaluate(() => {
    const t = window.__lorvTest!;
    // The quantity is changed without an undo step and the undo then restores a snapshot; the
    // unchanged file time below shows that neither counted as something to save.
    t.doc.designs[0].qty = 9;
    t.undoLastAction();
  });
  await turn();
  expect(statSync(recovery).mtimeMs).toBe(mtime);
  // An edit during the capture is saved at the next turn.
  await app.evaluate(async () => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    // The turn is started but not awaited. The zero timeout lets it get under way, then a second
    // edit arrives before it ends. If that turn marked the later edit as saved, the next one would
    // skip it and the 33 would not reach the file.
    const running = t.autoSaveProjectRecovery();
    await new Promise((r) => setTimeout(r, 0));
    t.pushUndoState();
    t.doc.designs[0].widthCm = 33;
    await running;
  });
  await turn();
  expect(JSON.parse(gunzipSync(readFileSync(recovery)).toString()).designs[0].widthCm).toBe(33);

  // 40 MiB of source PNGs: the turn after a change writes them, byte for byte; the
  // next turn after an edit sends the document alone.
  const big = await app.evaluate(async () => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    const out: string[] = [];
    for (const [k, d] of t.doc.designs.entries()) {
      const bytes = new Uint8Array(14 * 1024 * 1024);
      // One call may fill at most 65,536 bytes, so the first block is random and the loop copies
      // it over the rest. Byte 100 then receives the design's index, which makes the three blobs
      // differ.
      crypto.getRandomValues(bytes.subarray(0, 65536));
      for (let i = 65536; i < bytes.length; i += 65536) bytes.copyWithin(i, 0, 65536);
      bytes[100] = k;
      d._sourceBlob = new Blob([bytes], { type: 'image/png' });
      // A short fingerprint such as "1:14680064", index and length, is returned in place of 14 MiB
      // per design. The same text is built from the saved file below.
      out.push(String(bytes[100]) + ':' + String(bytes.length));
    }
    return out;
  });
  const readsBefore = shell.imageReads;
  await turn();
  const withImages = JSON.parse(gunzipSync(readFileSync(recovery)).toString());
  expect(withImages.designs.map((d: any) => { const b = Buffer.from(d.imageData.slice(d.imageData.indexOf(',') + 1), 'base64'); return `${b[100]}:${b.length}`; })).toEqual(big);
  // Only growth is checked, since an image may be read in several pieces and each one counts.
  expect(shell.imageReads).toBeGreaterThan(readsBefore);
  const readsAfterImages = shell.imageReads;
  await app.evaluate(() => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    t.doc.designs[1].widthCm = 12.5;
  });
  await turn();
  const edited = JSON.parse(gunzipSync(readFileSync(recovery)).toString());
  expect(edited.designs[1].widthCm).toBe(12.5);
  // The file still holds all the images although the counter below has not moved: after a change
  // of size alone, the shell writes them again without reading them from the page.
  expect(edited.designs.map((d: any) => d.imageData)).toEqual(withImages.designs.map((d: any) => d.imageData));
  expect(shell.imageReads).toBe(readsAfterImages);

  // Beyond what one project file can hold: the next turn after a change deletes the file and writes none.
  await app.evaluate(() => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    const d = t.doc.designs[0];
    // Without a source blob the design's image can only come from its canvas, which at 16,000 ×
    // 16,000 px and 4 bytes each is 1,024,000,000 bytes of raster, about twice the 500 MB a
    // project may hold.
    d._sourceBlob = undefined;
    // A raster that is never drawn takes no memory; only its size counts here.
    const huge = document.createElement('canvas');
    huge.width = 16_000;
    huge.height = 16_000;
    d.img = huge;
  });
  await turn();
  expect(existsSync(recovery)).toBe(false);
  // A further change with the huge image still in place must not bring the file back.
  await app.evaluate(() => window.__lorvTest!.pushUndoState());
  await turn();
  expect(existsSync(recovery)).toBe(false);
});

test('the offer at start: Cancel deletes the file, OK restores it with the recovered title', async ({ context, dir }) => {
  const userData = join(dir, 'datos');
  // The folder and the file have to exist before the page loads, which is why this test mounts the
  // shell itself and does without the "app" fixture.
  mkdirSync(userData, { recursive: true });
  const recovery = join(userData, RECOVERY_FILE_NAME);
  const doc = { format: 'LORV_PROJECT', version: 1, savedAt: '2024-05-01T10:20:30.123Z', settings: { dpi: '150' }, designs: [], pieces: [] };
  writeFileSync(recovery, gzipSync(JSON.stringify(doc)));
  await mountProjectShell(context, userData);
  for (const accept of [false, true]) {
    // The Cancel turn deleted the file, so it is written again for the OK turn.
    if (accept) writeFileSync(recovery, gzipSync(JSON.stringify(doc)));
    const page = await context.newPage();
    const questions: string[] = [];
    onAppDialog(page, async (d) => {
      questions.push(d.message());
      await (accept ? d.accept() : d.dismiss());
    });
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await ready(page);
    await expect.poll(() => questions.length).toBe(1);
    // Formatted in the page, so that its time zone and language data are the ones used for the
    // question.
    const when = await page.evaluate(() =>
      new Date('2024-05-01T10:20:30.123Z').toLocaleString('es', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
    );
    expect(questions[0]).toBe(`Se encontró una recuperación automática (${when}).\n\n¿Quieres continuar ese trabajo?\n\nCon «Cancelar», la recuperación se descartará.`);
    if (accept) {
      // Nothing recovered but settings: nothing to lose, so no unsaved mark.
      await expect.poll(() => page.title()).toBe('Proyecto recuperado — LORV Solvanto DID Uvi');
      expect(await page.locator('#dpi').inputValue()).toBe('150');
      // Accepting does not use up the file; only the refusal deletes it.
      expect(existsSync(recovery)).toBe(true);
    } else {
      await expect.poll(() => existsSync(recovery)).toBe(false);
    }
    await page.close();
  }
});

test('without the shell, saving says so and opening does nothing', async ({ browser }) => {
  // A fresh context with the pages served but no operations exposed, so the page finds no shell to
  // talk to.
  const context = await browser.newContext();
  const { serveInternalOrigin } = await import('../../../app/shell/internal-origin');
  const { DIST_PAGES } = await import('./fixtures');
  await serveInternalOrigin(context as never, DIST_PAGES);
  const page = await context.newPage();
  const alerts: string[] = [];
  onAppDialog(page, async (d) => {
    alerts.push(d.message());
    await d.accept();
  });
  await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
  await ready(page);
  await page.keyboard.press('Control+s');
  await page.click('#openProjectButton');
  await page.keyboard.press('Control+o');
  // Three actions, one message: the two attempts to open leave no trace.
  await expect.poll(() => alerts).toEqual(['Guardar proyectos solo está disponible en la aplicación instalada.']);
  // This context was made by hand, so no fixture closes it.
  await context.close();
});

test('"Nuevo proyecto" forgets the file: the next Ctrl+S asks a name and the old file stays byte for byte; "Limpiar lienzo" keeps it', async ({ app, shell, dir, confirms }) => {
  const TITLE = 'LORV Solvanto DID Uvi - Dezo Razerarive';
  await buildWorkspace(app);
  // Importing and editing before any save already puts the mark in front of the plain title.
  await expect.poll(() => app.title()).toBe(`• ${TITLE}`);
  const file = join(dir, 'pedido-martes.lorv');
  shell.saves.push(file);
  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('pedido-martes.lorv — LORV Solvanto DID Uvi');
  // The exact bytes are kept, because even an equal project saved again would differ in its time
  // stamp.
  const kept = readFileSync(file);

  // An edit marks the title; undoing it is a change too.
  await app.locator('#tbRefresh').click();
  // The Delete key acts on the selection, so a copy is selected first; the key goes to the page
  // and not to a field.
  await app.evaluate(() => window.__lorvTest!.setSingleSelection(0));
  await app.keyboard.press('Delete');
  await expect.poll(() => app.title()).toBe('• pedido-martes.lorv — LORV Solvanto DID Uvi');

  // Queued before the click: with an empty queue the question would be cancelled and the project
  // would stay.
  confirms.push(true);
  await app.click('#newProjectButton');
  await expect.poll(() => app.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(0);
  await expect.poll(() => app.title()).toBe(TITLE);
  // Were the path still set, the next save could go to the old file without asking.
  expect(await app.evaluate(() => window.__lorvTest!.projectState.currentProjectPath)).toBeNull();

  // Undo brings the designs back, not the file name.
  await app.keyboard.press('Control+z');
  // All three designs are back, yet the title below stays without a file name: the link to the
  // file is not part of the undo history.
  await expect.poll(() => app.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(3);
  await expect.poll(() => app.title()).toBe(`• ${TITLE}`);

  // Ctrl+S asks for a name: cancelled, nothing is written; then a new name.
  const asked = shell.asked.length;
  // The null stands for a cancelled dialog. It must be asked once, write nothing and leave the
  // work marked as unsaved.
  shell.saves.push(null);
  await app.keyboard.press('Control+s');
  await expect.poll(() => shell.asked.length).toBe(asked + 1);
  await app.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning);
  expect(readFileSync(file).equals(kept)).toBe(true);
  await expect.poll(() => app.title()).toBe(`• ${TITLE}`);
  const other = join(dir, 'pedido-miercoles.lorv');
  shell.saves.push(other);
  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('pedido-miercoles.lorv — LORV Solvanto DID Uvi');
  expect(existsSync(other)).toBe(true);
  expect(readFileSync(file).equals(kept)).toBe(true);

  // "Limpiar lienzo" empties the sheet but keeps the file: Ctrl+S writes to it without a dialog.
  confirms.push(true);
  await app.click('#tbClear');
  await expect.poll(() => app.title()).toBe('• pedido-miercoles.lorv — LORV Solvanto DID Uvi');
  // The count is taken before the save and compared after it, which proves that no dialog was
  // shown.
  const before = shell.asked.length;
  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('pedido-miercoles.lorv — LORV Solvanto DID Uvi');
  expect(shell.asked.length).toBe(before);
  // The same file now holds an empty design list, so clearing removes the designs and not only
  // their copies.
  expect(JSON.parse(gunzipSync(readFileSync(other)).toString('utf8')).designs).toEqual([]);
});

test('a setting typed by hand marks the work unsaved and the next save clears it; the zoom does not', async ({ app, shell, dir }) => {
  await buildWorkspace(app);
  const file = join(dir, 'pedido-jueves.lorv');
  shell.saves.push(file);
  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('pedido-jueves.lorv — LORV Solvanto DID Uvi');

  await app.locator('#viewZoom').fill('150');
  // Tab leaves the control, so both the input and the change event have passed before the title is
  // read.
  await app.locator('#viewZoom').press('Tab');
  await expect(app.locator('#zoomValueLabel')).toHaveText('150%');
  // Read once and not polled: the label above already shows the new zoom, so a mark caused by it
  // would be due by now.
  expect(await app.title()).toBe('pedido-jueves.lorv — LORV Solvanto DID Uvi');

  await app.locator('#sheetWidth').click();
  await app.keyboard.press('Control+a');
  // Typed key by key over the selected text, as a user does, and committed by leaving the field.
  await app.keyboard.type('58');
  await app.keyboard.press('Tab');
  await expect.poll(() => app.title()).toBe('• pedido-jueves.lorv — LORV Solvanto DID Uvi');

  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('pedido-jueves.lorv — LORV Solvanto DID Uvi');
  // The setting is stored as the field's text, hence "58" and not a number.
  expect(JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')).settings.sheetWidth).toBe('58');
});

test('two cards of one file: each card acts on its own copies only, and a project with both reopens with both', async ({ app, shell, dir }) => {
  const logo = artwork('logo.png', 60, 60, 4);
  await dropFiles(app, [logo], 'upload');
  await importDone(app, 1);
  // The same bytes under the same name make a second card, told apart by the number added to its
  // name, and not a larger quantity on the first.
  await dropFiles(app, [logo], 'upload');
  await importDone(app, 2);
  // Looked up anew by position on each use, so it stays valid when the cards are drawn again.
  const card = (i: number) => app.locator('#items .design-card').nth(i);
  await expect(card(0).locator('.design-name')).toHaveText('logo.png');
  await expect(card(1).locator('.design-name')).toHaveText('logo (2).png');

  // A 7 cm chest logo wanted 3 times, a 25 cm back print wanted twice.
  const setField = async (i: number, field: string, value: string) => {
    const input = card(i).locator(`input[data-field="${field}"]`);
    await input.fill(value);
    await input.press('Enter');
  };
  await setField(0, 'widthCm', '7');
  await setField(0, 'qty', '3');
  await setField(1, 'widthCm', '25');
  await setField(1, 'qty', '2');
  // Three of three chest copies and one of two back prints: 4 placed and 1 pending, as the
  // statistics below say.
  for (let k = 0; k < 3; k++) await card(0).getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
  await card(1).getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
  const copies = () =>
    app.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => ({ design: p.sourceDesignIndex, w: p.widthCm, h: p.heightCm, rotation: p.rotation, locked: p.aspectLocked })));
  const start = await copies();
  // Each copy takes the width its card had when it was added.
  expect(start.map((c) => [c.design, c.w])).toEqual([[0, 7], [0, 7], [0, 7], [1, 25]]);
  await expect(app.locator('#stats')).toContainText('Piezas colocadas: 4');
  await expect(app.locator('#stats')).toContainText('Piezas pendientes: 1');

  // Turning and unlocking the back print leave the chest copies as they were.
  await card(1).getByRole('button', { name: 'Girar 90° a la derecha' }).click();
  await card(1).locator('.design-lock').click();
  const turned = await copies();
  expect(turned.slice(0, 3)).toEqual(start.slice(0, 3));
  // A quarter turn swaps the sides: the old height becomes the width and the old 25 cm width
  // becomes the height.
  expect(turned[3]).toMatchObject({ design: 1, w: start[3].h, h: 25, rotation: 90, locked: false });
  // Turning the chest logo leaves the back print's copy alone.
  await card(0).getByRole('button', { name: 'Girar 90° a la izquierda' }).click();
  const both = await copies();
  // A left turn from 0° is stored as 270°, not as -90°.
  expect(both.slice(0, 3).map((c) => c.rotation)).toEqual([270, 270, 270]);
  expect(both[3]).toEqual(turned[3]);
  // A new size on one card changes no copy of the other.
  await setField(0, 'widthCm', '8');
  expect((await copies())[3]).toEqual(turned[3]);

  // Saved with both, reopened with both, each copy on its own design.
  const file = join(dir, 'dos-tamanos.lorv');
  shell.saves.push(file);
  await app.keyboard.press('Control+s');
  await expect.poll(() => app.title()).toBe('dos-tamanos.lorv — LORV Solvanto DID Uvi');
  const saved = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
  expect(saved.designs.map((d: any) => d.name)).toEqual(['logo.png', 'logo (2).png']);
  expect(saved.pieces.map((p: any) => p.designIndex)).toEqual([0, 0, 0, 1]);
  // Adds an undo step after the save, so the open that follows meets a workspace with a later
  // change.
  await app.evaluate(() => window.__lorvTest!.pushUndoState());
  shell.opens.push(file);
  await app.keyboard.press('Control+o');
  await app.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning && document.getElementById('busyOverlay')!.hidden);
  await expect(card(1).locator('.design-name')).toHaveText('logo (2).png');
  // "both" was taken before the first card went to 8 cm, so this also shows that copies already on
  // the sheet kept their 7 cm.
  expect(await copies()).toEqual(both);

  // "Borrar" on the back print removes its copy only; on the chest logo, its three.
  await card(1).getByRole('button', { name: 'Borrar' }).click();
  expect((await copies()).map((c) => c.design)).toEqual([0, 0, 0]);
  // Undo restores the deleted card together with its copy, which gives the second deletion the
  // full set of four to work on.
  await app.keyboard.press('Control+z');
  await expect.poll(async () => (await copies()).length).toBe(4);
  await card(0).getByRole('button', { name: 'Borrar' }).click();
  // With the first design gone, the back print moves from index 1 to 0 and its copy has to follow,
  // unchanged in everything else. A stale index would point at no design. One of its two wanted
  // copies is still pending.
  expect(await copies()).toEqual([{ ...turned[3], design: 0 }]);
  await expect(app.locator('#stats')).toContainText('Piezas pendientes: 1');
});
