// Copies that leave the sheet after a change of width or length: counted as pending, told in the
// report and the notice, marked on the sheet, and kept out of the export after a question.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { decode } from 'fast-png';

import { test, expect } from './fixtures';
import { onAppDialog } from './app-dialogs';
import { ready, surfacePixels } from './helpers';

const VIEW_PX_PER_CM = 72 / 2.54;

/** One design of black `w` × `h` cm copies wanted `qty` times. */
async function loadDesign(page: Page, name: string, w: number, h: number, qty: number): Promise<void> {
  await page.evaluate(
    ({ name, w, h, qty }) => {
      const art = document.createElement('canvas');
      art.width = 20;
      art.height = 20;
      art.getContext('2d')!.fillRect(0, 0, 20, 20);
      window.__lorvTest!.addDesignFromCanvas(art, name, w, h, qty);
      window.__lorvTest!.drawCanvas({ forceLayout: true });
    },
    { name, w, h, qty },
  );
}

async function setWidth(page: Page, cm: string): Promise<void> {
  await page.locator('#sheetWidth').fill(cm);
  await page.locator('#sheetWidth').press('Enter');
}

const statsLine = async (page: Page, start: string) =>
  (await page.locator('#stats').innerText()).split('\n').find((l) => l.startsWith(start));

const pieceBoxes = (page: Page) =>
  page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => ({ x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm })));

/** Answers every dialog of the program with `answer`, recording its message. */
function answerDialogs(page: Page, answer: () => boolean): string[] {
  const seen: string[] = [];
  onAppDialog(page, async (d) => {
    seen.push(d.message());
    if (answer()) await d.accept();
    else await d.dismiss();
  });
  return seen;
}

/** Red-dominant pixels among the given view-pixel points of the sheet. */
async function redCount(page: Page, points: [number, number][]): Promise<number> {
  const px = await surfacePixels(page, points);
  return px.filter((p) => p && p[3] > 0 && p[0] > 120 && p[0] > p[1] + 60 && p[0] > p[2] + 60).length;
}

test('2 m arranged, then "1 metro": the copies below count as pending, are marked and stay out of the export', async ({ workspace: page }) => {
  await ready(page);
  await page.locator('#dpi').selectOption('150');
  await page.locator('#productionLimitMode').selectOption('200');
  await loadDesign(page, 'logo.png', 10, 18, 30);
  await page.click('#fillSpacesButton');
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas pendientes: 0');
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
  const boxes = await pieceBoxes(page);
  expect(boxes).toHaveLength(30);
  expect(await statsLine(page, 'Piezas colocadas')).toBe('Piezas colocadas: 30');

  await page.locator('#productionLimitMode').selectOption('100');
  const inside = boxes.filter((b) => b.y + b.h <= 100.0001);
  const cut = boxes.filter((b) => b.y < 100 && b.y + b.h > 100.0001);
  const outside = boxes.length - inside.length;
  // The rows at 0..72 cm fit, the row at 90 cm is cut by the edge, the rest lie below it.
  expect([inside.length, cut.length, outside]).toEqual([20, 4, 10]);

  expect(await statsLine(page, 'Piezas colocadas')).toBe('Piezas colocadas: 20');
  expect(await statsLine(page, 'Piezas pendientes')).toBe('Piezas pendientes: 10');
  const insideArea = inside.reduce((a, b) => a + b.w * b.h, 0);
  await expect(page.locator('#studioUsage')).toHaveText(`${Math.round((insideArea / (40 * 100)) * 100)}%`);
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas pendientes: 10');
  await expect(page.locator('#productionLimitReport')).toContainText('• logo.png: 10');
  await expect(page.locator('#productionLimitNotice')).toBeVisible();
  await expect(page.locator('#productionLimitNoticeText')).toContainText('10 copias quedan fuera del lienzo');

  // The cut row is hatched in red where it lies on the sheet; the copies above it are not.
  const c = cut[0];
  const grid = (b: { x: number; y: number; w: number }, y0: number, y1: number): [number, number][] => {
    const pts: [number, number][] = [];
    for (let x = b.x + 0.5; x < b.x + b.w - 0.5; x += 0.5) for (let y = y0; y < y1; y += 0.5) pts.push([x * VIEW_PX_PER_CM, y * VIEW_PX_PER_CM]);
    return pts;
  };
  expect(await redCount(page, grid(c, c.y + 0.5, 99.5))).toBeGreaterThan(20);
  expect(await redCount(page, grid(inside[0], inside[0].y + 0.5, inside[0].y + 17.5))).toBe(0);

  // The question first; Cancel writes nothing.
  let accept = false;
  const dialogs = answerDialogs(page, () => accept);
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  const question = '10 copias quedan fuera del lienzo y no se exportarán. ¿Exportar de todos modos?';
  await page.click('#exportButton');
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toBe(question);
  await page.waitForTimeout(1500);
  expect(downloads).toHaveLength(0);

  // OK: one file that ends below the copies inside (90 cm), so the row the edge cut is not in it.
  accept = true;
  await page.click('#exportButton');
  await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(1);
  expect(dialogs).toEqual([question, question]);
  const img = decode(new Uint8Array(readFileSync((await downloads[0].path())!)));
  const toPx = (cm: number) => Math.round((cm * 150) / 2.54);
  expect(Math.max(...inside.map((b) => b.y + b.h))).toBe(90);
  expect([img.width, img.height]).toEqual([toPx(40), toPx(90)]);
  const alphaAt = (xCm: number, yCm: number) => img.data[(toPx(yCm) * img.width + toPx(xCm)) * 4 + 3];
  for (const b of inside) expect(alphaAt(b.x + b.w / 2, b.y + b.h / 2)).toBe(255);

  // Back to 2 m: every copy is inside again, the counts and the notice follow.
  await page.locator('#productionLimitMode').selectOption('200');
  expect(await statsLine(page, 'Piezas pendientes')).toBe('Piezas pendientes: 0');
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas pendientes: 0');
});

test('a width change from 58 to 40 cm leaves the copies on the right pending and marks the ones wholly off the sheet', async ({ workspace: page }) => {
  await ready(page);
  await setWidth(page, '58');
  await loadDesign(page, 'pecho.png', 11, 10, 10);
  await page.click('#fillSpacesButton');
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas pendientes: 0');
  const boxes = await pieceBoxes(page);
  expect(boxes.every((b) => b.x + b.w <= 58.0001)).toBe(true);

  await setWidth(page, '40');
  const off = boxes.filter((b) => b.x + b.w > 40.0001);
  const whollyOff = off.filter((b) => b.x >= 40);
  expect(off.length).toBeGreaterThan(0);
  expect(whollyOff.length).toBeGreaterThan(0);
  expect(await statsLine(page, 'Piezas pendientes')).toBe(`Piezas pendientes: ${off.length}`);
  expect(await statsLine(page, 'Piezas colocadas')).toBe(`Piezas colocadas: ${10 - off.length}`);
  await expect(page.locator('#productionLimitNoticeText')).toContainText(`${off.length} copias quedan fuera del lienzo`);
  await expect(page.locator('#productionLimitReport')).toContainText('Lienzo: 40.0 × 100.0 cm');

  // A copy wholly beyond the right edge is marked by a band along that edge, level with it.
  const b = whollyOff[0];
  const band: [number, number][] = [];
  for (let y = b.y + 1; y < b.y + b.h - 1; y += 0.5) band.push([40 * VIEW_PX_PER_CM - 5, y * VIEW_PX_PER_CM]);
  expect(await redCount(page, band)).toBeGreaterThan(band.length / 4);

  // A closed notice stays closed while the copies come back in.
  await page.locator('#productionLimitNoticeClose').click();
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
  await setWidth(page, '58');
  expect(await statsLine(page, 'Piezas pendientes')).toBe('Piezas pendientes: 0');
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
});

test('copies on, just inside and just outside each edge of a 40 × 100 cm sheet', async ({ workspace: page }) => {
  await ready(page);
  await loadDesign(page, 'e.png', 10, 10, 1);
  // [x, y, pending]: within 0.0001 cm beyond an edge still counts as on the sheet.
  const cases: [string, number, number, number][] = [
    ['left on', 0, 40, 0],
    ['left within tolerance', -0.00005, 40, 0],
    ['left outside', -0.0002, 40, 1],
    ['right on', 30, 40, 0],
    ['right inside', 29.99, 40, 0],
    ['right within tolerance', 30.00005, 40, 0],
    ['right outside', 30.0002, 40, 1],
    ['top on', 15, 0, 0],
    ['top within tolerance', 15, -0.00005, 0],
    ['top outside', 15, -0.0002, 1],
    ['bottom on', 15, 90, 0],
    ['bottom inside', 15, 89.99, 0],
    ['bottom within tolerance', 15, 90.00005, 0],
    ['bottom outside', 15, 90.0002, 1],
    ['wholly below', 15, 120, 1],
  ];
  const seen: [string, number, number, number][] = [];
  for (const [label, x, y] of cases) {
    await page.evaluate(
      ([x, y]) => {
        const t = window.__lorvTest!;
        t.pushUndoState();
        t.doc.pieces.splice(0, t.doc.pieces.length, t.makePieceFromDesign(t.doc.designs[0], x, y));
        t.drawCanvas();
      },
      [x, y],
    );
    const pending = Number((await statsLine(page, 'Piezas pendientes'))!.split(': ')[1]);
    seen.push([label, x, y, pending]);
  }
  expect(seen).toEqual(cases);
});
