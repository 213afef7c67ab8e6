// The two arrangement buttons on a sheet of designs made in code: the overlay
// and its texts, the placed pieces, the report, the notice and one undo.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { onAppDialog } from './app-dialogs';
import { ready } from './helpers';

/**
 * Presses the two arrangement buttons and compares what the user sees with what the document
 * holds. Designs go in through the `__lorvTest` hook; watchOverlay must be called before the
 * button, since it records only later changes, and overlaySeen is read after waitIdle. The pieces
 * are then read back as PieceBrief objects, so a snapshot taken before a run can be compared with
 * the state after an undo or a failure. The number of copies decides which overlay title is
 * expected, and small jobs, large jobs, empty documents and a failing run each have their test.
 */
interface PieceBrief {
  name: string;
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
}

/** Adds designs whose view images are canvases with a round logo on a transparent margin. */
async function addDesigns(page: Page, designs: Array<[string, number, number, number]>): Promise<void> {
  // The canvas has 20 px per cm, so a 12 × 8 cm design becomes 240 × 160 px; rounding keeps the
  // pixel size whole for sizes with decimals.
  await page.evaluate((list) => {
    const t = window.__lorvTest!;
    for (const [name, w, h, qty] of list) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(w * 20);
      canvas.height = Math.round(h * 20);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c02040';
      ctx.beginPath();
      // Radii of 0.4 make the logo fill 80 % of each side and leave a 10 % margin at each edge:
      // 1.2 cm left and right on a 12 cm design.
      ctx.ellipse(canvas.width / 2, canvas.height / 2, canvas.width * 0.4, canvas.height * 0.4, 0, 0, Math.PI * 2);
      ctx.fill();
      t.addDesignFromCanvas(canvas, name, w, h, qty);
    }
  }, designs);
}

/** Records every title and text put into the busy overlay, even those replaced within the same task. */
async function watchOverlay(page: Page): Promise<void> {
  // Each call starts a new list. An observer from an earlier call goes on writing to its own old
  // list, so overlaySeen returns just the texts since the latest call.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__overlaySeen = seen;
    const add = (v: string | null | undefined) => {
      // Repeated texts are kept once, in order of first appearance, which lets a test compare the
      // titles of a run with a one-item list.
      if (v && !seen.includes(v)) seen.push(v);
    };
    // The callback runs after the current task's changes, but every added node is still listed in
    // the records and keeps its text even if it has been replaced by then. Reading the overlay
    // itself at that point would show just the last text.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') add(r.target.textContent);
        for (const n of Array.from(r.addedNodes)) add(n.textContent);
      }
    }).observe(document.getElementById('busyOverlay')!, { subtree: true, childList: true, characterData: true });
  });
}

const overlaySeen = (page: Page) => page.evaluate(() => (window as any).__overlaySeen as string[]);
/**
 * The result of evaluate is serialized on its way to the test, so just the plain fields are picked
 * out and later changes to the document do not alter a snapshot.
 */
const pieces = (page: Page) =>
  page.evaluate(() =>
    (window.__lorvTest!.doc.pieces as any[]).map((p) => ({
      name: p.name,
      xCm: p.xCm,
      yCm: p.yCm,
      widthCm: p.widthCm,
      heightCm: p.heightCm,
      rotation: p.rotation,
    })),
  ) as Promise<PieceBrief[]>;

async function waitIdle(page: Page): Promise<void> {
  // The improvement search runs for its 3 s after the first result.
  await expect(page.locator('#busyOverlay')).toBeHidden({ timeout: 20_000 });
}

test('the optimized arrangement of a small job: deep search, report, one undo', async ({ workspace: page }) => {
  await ready(page);
  await addDesigns(page, [['logo.png', 12, 8, 2], ['sello.png', 6, 6, 3]]);
  // A piece placed by hand beforehand, so the undo has something to bring back.
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 5, 7));
    t.drawCanvas();
  });
  // Taken after the hand-placed piece is added, so the undo must bring back exactly that one
  // piece.
  const before = await pieces(page);
  await watchOverlay(page);
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await waitIdle(page);
  const seen = await overlaySeen(page);
  expect(seen).toContain('Optimización profunda DTF...');
  expect(seen).toContain('Probando giros y diferentes combinaciones. Puede tardar un poco para reducir el desperdicio.');

  const after = await pieces(page);
  // 2 + 3 requested copies make 5; the piece placed by hand is replaced by the arrangement, not
  // added to it.
  expect(after).toHaveLength(5);
  for (const p of after) {
    expect(p.xCm).toBeGreaterThanOrEqual(0);
    expect(p.xCm + p.widthCm).toBeLessThanOrEqual(40.0001);
    expect(p.yCm + p.heightCm).toBeLessThanOrEqual(100.0001);
  }
  await expect(page.locator('#productionLimitReport')).toBeVisible();
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas colocadas: 5');
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas pendientes: 0');
  await expect(page.locator('#productionLimitNotice')).toBeHidden();
  await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  // The copies share their design's image; none holds a copy of it.
  expect(
    await page.evaluate(() => {
      const { doc } = window.__lorvTest!;
      return doc.pieces.every((p: any) => p.img === doc.designs[p.sourceDesignIndex].img);
    }),
  ).toBe(true);

  await page.evaluate(() => window.__lorvTest!.undoLastAction());
  expect(await pieces(page)).toEqual(before);
  await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
});

test('the button takes the deep search for 7 copies and the staged placement from 8', async ({ workspace: page }) => {
  await ready(page);
  // With the search off the overlay goes away after the first result, which keeps the two runs
  // short.
  await page.locator('#searchTime').selectOption('0');
  await addDesigns(page, [['a.png', 5, 5, 4], ['b.png', 4, 6, 3]]);
  const titleOfRun = async () => {
    await watchOverlay(page);
    await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
    await waitIdle(page);
    // Titles and texts share one list; the prefix keeps the titles that name the method used.
    return (await overlaySeen(page)).filter((t) => t.startsWith('Optimización'));
  };
  expect(await titleOfRun()).toEqual(['Optimización profunda DTF...']);
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas colocadas: 7');
  // 4 + 3 copies were 7; this single copy brings the job to 8 and over the boundary.
  await addDesigns(page, [['c.png', 3, 3, 1]]);
  expect(await titleOfRun()).toEqual(['Optimización DTF por etapas...']);
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas colocadas: 8');
});

test('the optimized arrangement of a large job runs in stages and reports pending copies', async ({ workspace: page }) => {
  await ready(page);
  await page.locator('#productionLimitMode').selectOption('custom');
  await page.locator('#productionManualHeightCm').fill('30');
  // 20 + 1 = 21 copies. The 45 × 41 cm design is wider than the 40 cm sheet whichever way it is
  // turned, so it must end up among the pending ones.
  await addDesigns(page, [['grande.png', 9, 9, 20], ['enorme.png', 45, 41, 1]]);
  await watchOverlay(page);
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await waitIdle(page);
  const seen = await overlaySeen(page);
  expect(seen).toContain('Optimización DTF por etapas...');
  expect(seen).toContain('Acomodando 21 piezas por etapas. La ventana seguirá respondiendo mientras calcula.');
  expect(seen).toContain('Acomodando 21 de 21 piezas... 100%');
  expect(seen).toContain('Compactando huecos libres...');

  const after = await pieces(page);
  expect(after.length).toBeGreaterThan(0);
  expect(after.every((p) => p.name === 'grande.png' && p.yCm + p.heightCm <= 30.0001)).toBe(true);
  // Derived from the result, because how many 9 cm pieces fit in 30 cm is left to the arrangement.
  // If 12 were placed, the notice would have to say 9.
  const pending = 21 - after.length;
  const notice = page.locator('#productionLimitNotice');
  await expect(notice).toBeVisible();
  await expect(page.locator('#productionLimitNoticeText')).toContainText(`Piezas pendientes: ${pending}`);
  await expect(page.locator('#productionLimitNoticeText')).toContainText('• enorme.png: 1');
  await expect(page.locator('#sheetHeight')).toHaveValue('30.0');

  await page.evaluate(() => window.__lorvTest!.undoLastAction());
  expect(await pieces(page)).toEqual([]);
});

test('fill spaces lays out every copy in design order without turning any', async ({ workspace: page }) => {
  await ready(page);
  await addDesigns(page, [['A.png', 15, 10, 2], ['B.png', 30, 5, 1]]);
  // The run writes the production length back even over another value.
  await page.locator('#sheetHeight').evaluate((el: HTMLInputElement) => (el.value = '55.5'));
  await watchOverlay(page);
  await page.getByRole('button', { name: 'Rellenar espacios' }).click();
  await waitIdle(page);
  const seen = await overlaySeen(page);
  expect(seen).toContain('Acomodando rápido...');
  expect(seen).toContain('Organizando en modo rápido. La vista ahora usa resolución ligera para que responda mejor.');
  // The two 15 cm pieces take 30 of the 40 cm. B.png, 30 cm wide, no longer fits beside them and
  // starts the next row at y 10, the height of the first.
  expect(await pieces(page)).toEqual([
    { name: 'A.png', xCm: 0, yCm: 0, widthCm: 15, heightCm: 10, rotation: 0 },
    { name: 'A.png', xCm: 15, yCm: 0, widthCm: 15, heightCm: 10, rotation: 0 },
    { name: 'B.png', xCm: 0, yCm: 10, widthCm: 30, heightCm: 5, rotation: 0 },
  ]);
  await expect(page.locator('#productionLimitReport')).toContainText('Piezas solicitadas: 3');
  await expect(page.locator('#sheetHeight')).toHaveValue('100.0');
  await page.evaluate(() => window.__lorvTest!.undoLastAction());
  expect(await pieces(page)).toEqual([]);
});

test('the buttons do nothing without designs', async ({ workspace: page }) => {
  await ready(page);
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await page.getByRole('button', { name: 'Rellenar espacios' }).click();
  await expect(page.locator('#busyOverlay')).toBeHidden();
  // An undo entry would mean that a run had started and saved its state although there was nothing
  // to place.
  expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  await expect(page.locator('#productionLimitReport')).toBeHidden();
});

test('a failed arrangement shows its message, hides the overlay and keeps the pieces', async ({ workspace: page }) => {
  await ready(page);
  await addDesigns(page, [['roto.png', 8, 8, 1]]);
  await page.evaluate(() => {
    const t = window.__lorvTest!;
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 3, 4));
    // A size that is no number: no candidate can keep it.
    t.doc.designs[0].widthCm = Number.NaN;
    // The first piece was made while the width was still a number, this one after it became NaN,
    // so the sheet holds two pieces that the failed run must leave alone.
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 1, 1));
  });
  const before = await pieces(page);
  const messages: string[] = [];
  // Registered before the click so that the message is answered when it appears. The handler runs
  // in the background, which is why the test polls `messages` afterwards.
  onAppDialog(page, async (d) => {
    messages.push(d.message());
    await d.accept();
  });
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await expect.poll(() => messages.length).toBe(1);
  expect(messages[0]).toBe('Ningún acomodo conservó todas las piezas y sus medidas originales.');
  await waitIdle(page);
  expect(await pieces(page)).toEqual(before);
});
