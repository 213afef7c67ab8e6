// A design opened from a project behaves as it did after its import. Its masks see the ink they
// saw: the view image of a large design is reduced, and a thin or isolated feature averages away
// in it, so a design that comes back through the shell's image store reads a plane made from its
// full-resolution PNG too. A PDF design keeps its PDF and is drawn again when it grows. Checked on
// projects saved and opened with the shell's real project operations and the real rasterizer.
import { test as base, expect, type Page } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { decode, encode } from 'fast-png';
import { WORKSPACE_URL } from '../../../app/shell/internal-origin';
import { onAppDialog } from './app-dialogs';
import { RECOVERY_FILE_NAME } from '../../../app/shell/project-service';
import { designs, dropFiles, importDone, makePdf, setValue } from './intake-helpers';
import { ready } from './helpers';
import { mountProjectShell, type MountedShell } from './project-shell';
import { findInkSpacingViolation } from '../../../app/pages/workspace/arrangement/ink-spacing';
import { INK_ALPHA_THRESHOLD } from '../../../app/pages/workspace/document/records';

const test = base.extend<{ dir: string; shell: MountedShell; app: Page; alerts: string[] }>({
  dir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-tinta-proyecto-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  shell: async ({ context, dir }, use) => {
    await use(await mountProjectShell(context, join(dir, 'datos')));
  },
  alerts: async ({}, use) => {
    await use([]);
  },
  app: async ({ context, shell, alerts }, use) => {
    void shell;
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    onAppDialog(page, async (d) => {
      alerts.push(d.message());
      await d.accept();
    });
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await ready(page);
    await use(page);
    expect(errors).toEqual([]);
  },
});

const [W, H] = [6000, 1500];
const SPACING_CM = 0.3;
const WIDTH_CM = 20;

/**
 * A solid block on the left and, at the right edge, a dotted line of 2 × 2 px dots at alpha 60:
 * ink, but reduced five times for the view image each dot averages to about alpha 10, below it.
 */
function blockAndDots(): Buffer {
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < 1500; x++) data.set([200, 30, 40, 255], (y * W + x) * 4);
  }
  for (let y = 20; y + 1 < H; y += 40) {
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) data.set([0, 0, 0, 60], ((y + dy) * W + W - 2 + dx) * 4);
  }
  return Buffer.from(encode({ width: W, height: H, data, channels: 4, depth: 8 }));
}

type Placed = { xCm: number; yCm: number; widthCm: number; heightCm: number; rotation: number };

async function placed(page: Page): Promise<Placed[]> {
  return page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation })));
}

/** Two copies, the second's block laid over the first's dotted line: the sheet's spacing warnings. */
async function warningsOverTheDots(page: Page): Promise<number[]> {
  return page.evaluate((widthCm) => {
    const t = window.__lorvTest!;
    const [a, b] = t.doc.pieces;
    Object.assign(a, { xCm: 1, yCm: 1, rotation: 0 });
    Object.assign(b, { xCm: 1 + widthCm - 2, yCm: 1, rotation: 0 });
    t.refreshSpacingWarnings();
    return t.spacingWarningIndices();
  }, WIDTH_CM);
}

test('a thin dotted line that the reduced view image loses keeps its spacing after save and open, and after recovery', async ({ app, shell, dir, alerts, context }) => {
  test.setTimeout(180_000);
  const bytes = blockAndDots();
  await setValue(app, 'spacingX', String(SPACING_CM));
  await setValue(app, 'spacingY', String(SPACING_CM));
  await app.selectOption('#searchTime', '0');
  await dropFiles(app, [{ name: 'puntos.png', type: 'image/png', bytes }], 'upload');
  await importDone(app, 1);
  // The view image is reduced five times, and the dots are gone from it.
  const view = await app.evaluate(() => {
    const img = window.__lorvTest!.doc.designs[0].img as HTMLCanvasElement;
    const ctx = img.getContext('2d')!;
    const right = ctx.getImageData(img.width - 3, 0, 3, img.height).data;
    let max = 0;
    for (let i = 3; i < right.length; i += 4) max = Math.max(max, right[i]);
    return { width: img.width, height: img.height, maxRightAlpha: max };
  });
  expect(view).toMatchObject({ width: 1200, height: 300 });
  expect(view.maxRightAlpha).toBeLessThan(INK_ALPHA_THRESHOLD);

  const input = (field: string) => app.locator(`.design-card[data-index="0"] .design-stepper-${field} input`);
  await input('widthCm').fill(String(WIDTH_CM));
  await input('widthCm').press('Enter');
  await app.evaluate(() => {
    const t = window.__lorvTest!;
    const d = t.doc.designs[0];
    t.doc.pieces.push(t.makePieceFromDesign(d, 1, 1), t.makePieceFromDesign(d, 1, 10));
  });
  // Imported: the masks see the dots, so a copy laid over them is too close.
  expect(await warningsOverTheDots(app)).toEqual([0, 1]);

  shell.saves.push(join(dir, 'puntos'));
  await app.keyboard.press('Control+s');
  await app.waitForFunction(() => document.title === 'puntos.lorv — LORV Solvanto DID Uvi');
  await app.evaluate(() => {
    const t = window.__lorvTest!;
    t.doc.designs.splice(0);
    t.doc.pieces = [];
    t.pushUndoState();
  });
  shell.opens.push(join(dir, 'puntos.lorv'));
  await app.click('#openProjectButton');
  await app.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning && window.__lorvTest!.doc.designs.length === 1, undefined, { timeout: 60_000 });
  expect(alerts).toEqual([]);

  // Opened from the image store: the same warning, from the same ink, and the arrangement keeps
  // the spacing from every full-resolution dot.
  await keepsTheDots(app, bytes);

  // The same through the recovery offer of a new window: the file as the recovery file.
  mkdirSync(join(dir, 'datos'), { recursive: true });
  copyFileSync(join(dir, 'puntos.lorv'), join(dir, 'datos', RECOVERY_FILE_NAME));
  const recovered = await context.newPage();
  const questions: string[] = [];
  onAppDialog(recovered, async (d) => {
    questions.push(d.message());
    await d.accept();
  });
  await recovered.goto(`${WORKSPACE_URL}?lorvTest=1`);
  await ready(recovered);
  await recovered.waitForFunction(() => document.title.endsWith('Proyecto recuperado — LORV Solvanto DID Uvi') && window.__lorvTest!.doc.designs.length === 1, undefined, { timeout: 60_000 });
  expect(questions.length).toBe(1);
  await keepsTheDots(recovered, bytes);
  await recovered.close();
});

async function keepsTheDots(page: Page, bytes: Buffer): Promise<void> {
  expect(await warningsOverTheDots(page)).toEqual([0, 1]);
  const qty = page.locator('.design-card[data-index="0"] .design-stepper-qty input');
  await qty.fill('6');
  await qty.press('Enter');
  await page.click('#optimizeButton');
  await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 60_000 });
  const pieces = await placed(page);
  expect(pieces.length).toBe(6);
  const src = decode(bytes);
  const alpha = new Uint8Array(W * H);
  for (let i = 0; i < alpha.length; i++) alpha[i] = src.data[i * 4 + 3];
  expect(findInkSpacingViolation(pieces.map((p) => ({ ...p, plane: { width: W, height: H, alpha } })), SPACING_CM, SPACING_CM)).toBeNull();
  expect(await page.evaluate(() => (window.__lorvTest!.refreshSpacingWarnings(), window.__lorvTest!.spacingWarningIndices()))).toEqual([]);
}

async function sourcePngs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Promise.all(
      window.__lorvTest!.doc.designs.map(async (d) => {
        const bytes = new Uint8Array(await (d._sourceBlob as Blob).arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      }),
    ),
  );
}

test('a PDF design opened from a project is drawn again when it grows, from the PDF the file keeps once for all its pages', async ({ app, shell, dir, alerts }) => {
  test.setTimeout(120_000);
  const A4 = { w: 595.28, h: 841.89 };
  // two pages, each a 5 cm logo
  const pdf = makePdf([
    { ...A4, rect: [200, 400, 141.73, 141.73] },
    { ...A4, rect: [100, 100, 141.73, 141.73] },
  ]);
  await dropFiles(app, [{ name: 'logos.pdf', type: 'application/pdf', bytes: pdf }], 'upload');
  await importDone(app, 2);
  const before = await sourcePngs(app);
  const file = join(dir, 'logos.lorv');
  shell.saves.push(join(dir, 'logos'));
  await app.keyboard.press('Control+s');
  await app.waitForFunction(() => document.title === 'logos.lorv — LORV Solvanto DID Uvi');
  const saved = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
  // The PDF once, after everything an older reader knows; each design names it, its page and region.
  expect(Object.keys(saved)).toEqual(['format', 'version', 'savedAt', 'settings', 'designs', 'pieces', 'pdfSources']);
  expect(saved.pdfSources.length).toBe(1);
  expect(Buffer.from(saved.pdfSources[0].slice('data:application/pdf;base64,'.length), 'base64').equals(pdf)).toBe(true);
  expect(saved.designs.map((d: any) => [d.pdfPage.source, d.pdfPage.page])).toEqual([[0, 1], [0, 2]]);
  const [x, y, w, h] = saved.designs[0].pdfPage.box;
  expect([x, A4.h - y - h, w, h].map((v) => Math.round(v))).toEqual([200, 400, 142, 142]);

  await app.evaluate(() => {
    const t = window.__lorvTest!;
    t.doc.designs.splice(0);
    t.doc.pieces = [];
    t.pushUndoState();
  });
  shell.opens.push(file);
  await app.click('#openProjectButton');
  await app.waitForFunction(() => !window.__lorvTest!.projectState.projectOperationRunning && window.__lorvTest!.doc.designs.length === 2, undefined, { timeout: 60_000 });
  expect(alerts).toEqual([]);
  expect(await sourcePngs(app)).toEqual(before);
  // Both designs draw from one PDF again; the member is not left on the records as data.
  expect(await app.evaluate(() => {
    const [a, b] = window.__lorvTest!.doc.designs as any[];
    return { shared: a._pdfPage.data === b._pdfPage.data, pages: [a._pdfPage.pageNumber, b._pdfPage.pageNumber], member: 'pdfPage' in a };
  })).toEqual({ shared: true, pages: [1, 2], member: false });

  // Set to 15 cm, the second logo is drawn again at print resolution: no low-resolution badge.
  const width = app.locator('.design-card[data-index="1"] .design-stepper-widthCm input');
  await width.fill('15');
  await width.press('Enter');
  await expect.poll(async () => (await designs(app))[1].originalWidth, { timeout: 30_000 }).toBeGreaterThanOrEqual(Math.floor((15 / 2.54) * 300));
  await importDone(app, 2);
  await expect(app.locator('.design-card .design-low-res')).toHaveCount(0);
  const grown = await app.evaluate(async () => {
    const d = window.__lorvTest!.doc.designs[1];
    const bmp = await createImageBitmap(d._sourceBlob as Blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    return { w: bmp.width, centre: Array.from(ctx.getImageData(bmp.width >> 1, bmp.height >> 1, 1, 1).data) };
  });
  expect(grown.centre).toEqual([204, 26, 26, 255]);

  // Saved again, the file keeps the same PDF.
  await app.keyboard.press('Control+s');
  await app.waitForFunction(() => document.getElementById('busyOverlay')!.hidden && !window.__lorvTest!.projectState.projectOperationRunning);
  await expect.poll(() => JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')).designs[1].originalWidth).toBe(grown.w);
  const again = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
  expect(again.pdfSources).toEqual(saved.pdfSources);
  expect(again.designs.map((d: any) => d.pdfPage)).toEqual(saved.designs.map((d: any) => d.pdfPage));
});
