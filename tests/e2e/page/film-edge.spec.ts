// "Margen del borde" and "Giros permitidos": no copy within the edge of any side of the
// sheet, whoever places it, and only the allowed turns from each copy's own rotation.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { ready } from './helpers';

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Two long designs (one turned a quarter by its card) wanted many times. */
async function loadDesigns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    const art = (w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d')!.fillRect(0, 0, w, h);
      return c;
    };
    t.addDesignFromCanvas(art(60, 20), 'tira.png', 9, 3, 14);
    const d = t.addDesignFromCanvas(art(40, 30), 'placa.png', 7, 5, 6);
    d.rotation = 90;
    t.drawCanvas({ forceLayout: true });
  });
}

const state = (page: Page) =>
  page.evaluate(() => {
    const t = window.__lorvTest!;
    return {
      sheet: [Number((document.getElementById('sheetWidth') as HTMLInputElement).value), Number((document.getElementById('sheetHeight') as HTMLInputElement).value)],
      pieces: t.doc.pieces.map((p) => {
        const d = t.doc.designs.find((x) => x.name === p.sourceName)!;
        return { x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm, turn: (((p.rotation - (d.rotation ?? 0)) % 360) + 360) % 360 };
      }),
    };
  });

function checkInside(s: Awaited<ReturnType<typeof state>>, m: number, what: string): void {
  const [W, H] = s.sheet;
  for (const p of s.pieces) {
    expect(p.x, `${what}: left edge`).toBeGreaterThanOrEqual(m - 1e-6);
    expect(p.y, `${what}: top edge`).toBeGreaterThanOrEqual(m - 1e-6);
    expect(p.x + p.w, `${what}: right edge`).toBeLessThanOrEqual(W - m + 1e-6);
    expect(p.y + p.h, `${what}: bottom edge`).toBeLessThanOrEqual(H - m + 1e-6);
  }
}

const TURNS: Array<[choice: string, allowed: number[]]> = [
  ['all', [0, 90, 180, 270]],
  ['half', [0, 180]],
  ['none', [0]],
];

for (const button of ['Rellenar espacios', 'Acomodar optimizado DTF']) {
  for (const [choice, allowed] of TURNS) {
    test(`"${button}" with a 1.5 cm edge and turns "${choice}"`, async ({ workspace: page }) => {
      await ready(page);
      await page.locator('#searchTime').selectOption('0');
      await typeInto(page, 'sheetWidth', '30');
      await typeInto(page, 'edgeMarginCm', '1,5');
      await page.locator('#allowedTurns').selectOption(choice);
      await loadDesigns(page);
      await page.getByRole('button', { name: button }).click();
      await expect(page.locator('#busyOverlay')).toBeHidden({ timeout: 60_000 });
      const s = await state(page);
      expect(s.pieces.length, 'copies placed').toBeGreaterThan(10);
      // The sheet keeps its size: the edge is empty film.
      expect(s.sheet).toEqual([30, 100]);
      checkInside(s, 1.5, button);
      for (const p of s.pieces) expect(allowed, `${button}: turn ${p.turn}`).toContain(p.turn);
      if (choice === 'all' && button === 'Acomodar optimizado DTF') {
        // Without the edge the same job reaches it: the margin is what keeps the copies off.
        await typeInto(page, 'edgeMarginCm', '0');
        await page.getByRole('button', { name: button }).click();
        await expect(page.locator('#busyOverlay')).toBeHidden({ timeout: 60_000 });
        const free = await state(page);
        expect(Math.min(...free.pieces.map((p) => Math.min(p.x, p.y)))).toBeLessThan(1.5);
      }
    });
  }
}

test('paste and "Agregar 1 al lienzo" keep off the film edge too', async ({ workspace: page }) => {
  await ready(page);
  await typeInto(page, 'edgeMarginCm', '2');
  await loadDesigns(page);
  // A committed width redraws the designs panel.
  await typeInto(page, 'sheetWidth', '40');
  // The first free spot of a new copy is inside the edge.
  await page.locator('#items .design-card').first().getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
  await page.locator('#items .design-card').first().getByRole('button', { name: 'Agregar 1 al lienzo' }).click();
  let s = await state(page);
  expect(s.pieces.map((p) => [p.x, p.y])).toEqual([[2, 2], [11, 2]]);
  checkInside(s, 2, 'Agregar 1 al lienzo');
  // Select all, copy, paste: the block goes beside or to the first free spot, inside the edge.
  await page.locator('#sheetCanvas').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  for (let i = 0; i < 6; i++) await page.keyboard.press('Control+v');
  s = await state(page);
  expect(s.pieces.length).toBe(14);
  checkInside(s, 2, 'paste');
});
