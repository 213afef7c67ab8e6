/*
 * Feeds PDFs built in memory to the design import of a running page and checks what comes out:
 * pixel size, print size, names, alerts, undo steps and, once, the exported sheet. Each test calls
 * `ready`, drops files and waits with `importDone` for the expected number of designs before it
 * reads `designs`. The document behind the page is reached through `window.__lorvTest`. Sizes pass
 * through three units: points in the PDF (72 per inch), pixels at 300 DPI, and centimetres on the
 * sheet.
 */
import { readFileSync } from 'node:fs';
import type { Download } from '@playwright/test';
import { decode } from 'fast-png';
import { expect, test } from './fixtures';
import { collectDialogs, designs, dropFiles, importDone, makePdf, pdfFile, ready, setCheck, solidPng, sourcePixels } from './intake-helpers';
import { INK_ALPHA_THRESHOLD } from '../../../app/pages/workspace/document/records';

/** A page of 200 × 200 pt with a paragraph of 7 pt text in the standard Helvetica. */
function smallTextPdf(): Buffer {
  // Plain ASCII without parentheses or backslashes: these lines go unescaped into PDF string
  // literals, where such characters would have to be escaped.
  const lines = [
    'Lorem ipsum dolor sit amet, consectetur adipiscing',
    'elit, sed do eiusmod tempor incididunt ut labore et',
    'dolore magna aliqua. Ut enim ad minim veniam, quis',
    'nostrud exercitation ullamco laboris nisi ut aliquip',
    'ex ea commodo consequat. Duis aute irure dolor in 0123',
    'reprehenderit in voluptate velit esse cillum dolore 4567',
  ];
  // The first baseline lies 12 pt from the left and 170 pt from the bottom. `TL` sets the 8.4 pt
  // leading by which each `T*` steps down, so the sixth line sits at 170 − 5 × 8.4 = 128 pt, still
  // on the 200 pt page.
  const content = `BT /F1 7 Tf 8.4 TL 12 170 Td ${lines.map((l) => `(${l}) Tj T*`).join(' ')} ET`;
  // An object's number is its index in this array: the catalog at index 1 points to `2 0 R`, the
  // page tree at index 2, and the page refers to its content at 4 and its font at 5. Inserting an
  // entry shifts the later numbers, so the references must be changed with it.
  return pdfFile([
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/**
 * A4 in points: 595.28 ÷ 72 × 2.54 = 21.0 cm and 841.89 ÷ 72 × 2.54 = 29.7 cm.
 */
const A4 = { w: 595.28, h: 841.89 };
/**
 * Compared word for word. The tests expect the same text for a document without pages, a protected
 * one, a damaged one and one that loads only in part.
 */
const PDF_ALERT = 'No se pudo cargar el PDF. Prueba exportarlo como PNG o revisar que el PDF no esté protegido.';
const pdf = (name: string, bytes: Buffer) => ({ name, type: 'application/pdf', bytes });

test.describe('PDF import', () => {
  test('a logo on an A4 page keeps the size it has on the page', async ({ workspace: page }) => {
    await ready(page);
    // a 5 × 5 cm logo (141.73 pt) in the middle of the page; at 300 DPI about 591 × 591 px
    await dropFiles(page, [pdf('hoja.pdf', makePdf([{ ...A4, rect: [200, 400, 141.73, 141.73] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    expect(d).toMatchObject({ name: 'hoja.pdf', blobType: 'image/png' });
    // 141.73 ÷ 72 × 300 = 590.5 px, which lands on 591 when partly covered edge pixels count; the
    // margin of 2 covers one more pixel on either side.
    expect(Math.abs(d.originalWidth - 591)).toBeLessThanOrEqual(2);
    // print size = trimmed pixels × page size ÷ page pixels: within an edge pixel of 5 cm, square
    expect(Math.abs(d.widthCm - 5)).toBeLessThanOrEqual(0.04);
    // One pixel at 300 DPI is 0.0085 cm, so 0.04 cm leaves room for a few edge pixels but would
    // catch a size taken from the whole 21 × 29.7 cm page.
    expect(Math.abs(d.heightCm - 5)).toBeLessThanOrEqual(0.04);
    // Reads the stored image of design 0 at (140, 140), well inside the 591 px square, so the
    // colour must be solid and fully opaque.
    const src = await sourcePixels(page, 0, [[140, 140]]);
    expect(src.px[0]).toEqual([204, 26, 26, 255]);
  });

  test('a page drawn to its edges keeps the page size', async ({ workspace: page }) => {
    await ready(page);
    await dropFiles(page, [pdf('lleno.pdf', makePdf([{ ...A4, rect: [0, 0, A4.w, A4.h] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    // The page measures 2480.3 × 3507.9 px at 300 DPI and becomes 2481 × 3508 whole pixels. The
    // centimetres must still be the page's own: 2481 px ÷ 300 × 2.54 would give 21.006, not 21.
    expect([d.originalWidth, d.originalHeight, d.widthCm, d.heightCm]).toEqual([2481, 3508, 21, 29.7]);
  });

  test('a document without pages says so and leaves no undo step', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    // A readable catalog and page tree with no page in it, so the import fails for lack of pages
    // and not because of damaged syntax.
    const empty = pdfFile(['', '<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);
    await dropFiles(page, [pdf('vacio.pdf', empty)]);
    // The alert comes some time after the drop, hence the poll; comparing the whole list also
    // fails if a second dialog shows up.
    await expect.poll(() => dialogs).toEqual([PDF_ALERT]);
    await importDone(page, 0);
    expect(await designs(page)).toEqual([]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  });

  test('without real size the trimmed page is fitted into the batch size', async ({ workspace: page }) => {
    await ready(page);
    // Has to be cleared before the drop, since the files are sized while they are imported.
    await setCheck(page, 'keepDpiSize', false);
    // The drawing is 200 × 100 pt, or 7.06 × 3.53 cm in real size. A width of 10 cm therefore
    // shows that it was scaled, and the 2:1 shape gives the height of 5 cm.
    await dropFiles(page, [pdf('hoja.pdf', makePdf([{ ...A4, rect: [100, 100, 200, 100] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    // anti-aliased edges may add a pixel row
    expect(d.widthCm).toBe(10);
    // The drawing is about 834 × 417 px. One extra row gives 10 × 418 ÷ 834 = 5.012 cm, inside the
    // 0.05 cm that one decimal allows.
    expect(d.heightCm).toBeCloseTo(5, 1);
  });

  test('a three-page document becomes three designs in page order, one undo step', async ({ workspace: page }) => {
    await ready(page);
    // Three different page sizes, so pages imported in the wrong order would fail on their
    // measurements as well as on their names.
    await dropFiles(page, [pdf('tres.pdf', makePdf([A4, { w: 300, h: 300 }, { w: 144, h: 72 }]))]);
    await importDone(page, 3);
    const ds = await designs(page);
    expect(ds.map((d) => d.name)).toEqual(['tres.pdf - página 1', 'tres.pdf - página 2', 'tres.pdf - página 3']);
    // each page's drawing covers half of it in both directions
    const halves = [[10.5, 14.85], [5.29, 5.29], [2.54, 1.27]];
    // Half of 300 pt is 150 ÷ 72 × 2.54 = 5.29 cm; half of 144 × 72 pt is 2.54 × 1.27 cm. A4 gives
    // 10.5 × 14.85 cm.
    ds.forEach((d, i) => {
      expect(Math.abs(d.widthCm - halves[i][0])).toBeLessThanOrEqual(0.04);
      expect(Math.abs(d.heightCm - halves[i][1])).toBeLessThanOrEqual(0.04);
    });
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(1);
  });

  test('protected, damaged and half-broken documents show the PDF alert and keep what loaded', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    await dropFiles(page, [
      pdf('secreto.pdf', makePdf([A4], { password: 'clave' })),
      pdf('roto.pdf', Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> garbage')),
      pdf('cuatro.pdf', makePdf([A4, A4, A4], { brokenLastPage: true })),
      solidPng('despues.png', 20, 20),
    ]);
    // Four designs: the three sound pages of `cuatro.pdf` and the PNG. The two PDFs dropped first
    // add none.
    await importDone(page, 4);
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs).toEqual([PDF_ALERT, PDF_ALERT, PDF_ALERT]); // never on the failed-files list
    // The designs keep the order of the drop. The PNG comes last, so its presence shows that the
    // failures before it did not stop the batch.
    expect((await designs(page)).map((d) => d.name)).toEqual([
      'cuatro.pdf - página 1',
      'cuatro.pdf - página 2',
      'cuatro.pdf - página 3',
      'despues.png',
    ]);
  });

  test('7 pt text exported at 300 DPI covers what the rasterizer draws of it at 300 DPI', async ({ workspace: page }) => {
    await ready(page);
    const bytes = smallTextPdf();
    // The drop position puts a copy on the sheet at once; the export below needs a piece to draw.
    await dropFiles(page, [pdf('texto.pdf', bytes)], { xCm: 2, yCm: 2 });
    await importDone(page, 1);
    // The piece's box is needed later to find the text in the exported sheet, where its pixels are
    // counted.
    const [piece] = await page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm })));
    expect(piece).toBeTruthy();

    // The reference: the same page drawn by the rasterizer straight at 300 DPI, ink counted over its inked box.
    const reference = await page.evaluate(async ({ b64, threshold }) => {
      // This function runs in the browser and sees nothing of the test's scope, so the PDF comes
      // in as base64 and the ink threshold as an argument.
      const lib = (await window.__lorvTest!.loadPdfRasterizer())!;
      const base = document.baseURI;
      const pdf = await lib.getDocument({
        data: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
        isEvalSupported: false,
        standardFontDataUrl: new URL('pdfjs/standard_fonts/', base).href,
      }).promise;
      const pageOne = await pdf.getPage(1);
      // At scale 300 ÷ 72 the 200 pt page is 833.3 px a side, rounded up to a canvas of 834 so
      // that no partial pixel is cut off.
      const viewport = pageOne.getViewport({ scale: 300 / 72 });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const ctx = canvas.getContext('2d')!;
      // The transparent background matters: ink is recognised by alpha alone, and on an opaque
      // page every pixel would count.
      await pageOne.render({ canvas, canvasContext: ctx, viewport, background: 'rgba(0,0,0,0)' }).promise;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let ink = 0;
      let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          if (data[(y * canvas.width + x) * 4 + 3] < threshold) continue;
          ink++;
          x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
        }
      }
      // Both bounds are inclusive, hence the + 1: columns 10 to 12 are three pixels wide.
      return ink / ((x1 - x0 + 1) * (y1 - y0 + 1));
    }, { b64: bytes.toString('base64'), threshold: INK_ALPHA_THRESHOLD });

    const downloads: Download[] = [];
    // Listening starts before the click, so a download that begins at once is not missed.
    page.on('download', (d) => downloads.push(d));
    await page.click('#exportButton');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(1);
    const out = decode(readFileSync((await downloads[0].path())!));
    // 118.11 pixels per centimetre; the drop position of 2 cm falls on pixel 236 of the exported
    // image.
    const k = 300 / 2.54;
    const [bx0, by0] = [Math.round(piece.xCm * k), Math.round(piece.yCm * k)];
    // The far edges are rounded from the piece's position plus its size, not from a rounded width,
    // so each edge is off by at most half a pixel.
    const [bx1, by1] = [Math.round((piece.xCm + piece.widthCm) * k), Math.round((piece.yCm + piece.heightCm) * k)];
    let ink = 0;
    // The index takes the export as four channels per pixel with the sheet's corner at (0, 0); the
    // fourth channel is alpha. The threshold is the one used for the reference, or the two ratios
    // could not be compared.
    for (let y = by0; y < by1; y++) for (let x = bx0; x < bx1; x++) if (out.data[(y * out.width + x) * 4 + 3] >= INK_ALPHA_THRESHOLD) ink++;
    const coverage = ink / ((bx1 - bx0) * (by1 - by0));
    // The difference is relative to the reference: if that were 0.20, a coverage between 0.16 and
    // 0.24 would pass.
    expect(Math.abs(coverage - reference) / reference, `coverage ${coverage.toFixed(4)} against ${reference.toFixed(4)}`).toBeLessThanOrEqual(0.2);
  });

  test('a 5 cm vector logo set to 15 cm is drawn again at print resolution: no low-resolution badge', async ({ workspace: page }) => {
    await ready(page);
    await dropFiles(page, [pdf('logo.pdf', makePdf([{ ...A4, rect: [200, 400, 141.73, 141.73] }]))]);
    await importDone(page, 1);
    const width = page.locator('.design-card[data-index="0"] .design-stepper-widthCm input');
    await width.fill('15');
    await width.press('Enter');
    // The first raster is about 591 px wide, which at 15 cm would be only 100 DPI. 15 ÷ 2.54 × 300
    // = 1771.7, so 1771 px or more can only come from a new drawing of the page.
    await expect.poll(async () => (await designs(page))[0].originalWidth, { timeout: 30_000 }).toBeGreaterThanOrEqual(Math.floor((15 / 2.54) * 300));
    await importDone(page, 1);
    const [d] = await designs(page);
    expect(d.widthCm).toBe(15);
    await expect(page.locator('.design-card .design-low-res')).toHaveCount(0);
    // (900, 900) lies outside the first 591 px raster, so the colour is read from the new one.
    const src = await sourcePixels(page, 0, [[900, 900]]);
    expect(src.px[0]).toEqual([204, 26, 26, 255]);
  });

  test('a copy of a vector logo enlarged on the sheet is drawn again at print resolution too', async ({ workspace: page }) => {
    await ready(page);
    await dropFiles(page, [pdf('logo.pdf', makePdf([{ ...A4, rect: [200, 400, 141.73, 141.73] }]))], { xCm: 2, yCm: 2 });
    await importDone(page, 1);
    // the dropped copy is selected: its width typed in the selection bar
    const width = page.locator('.selection-field[data-field="width"]');
    await width.fill('12');
    await width.press('Enter');
    // 12 ÷ 2.54 × 300 = 1417.3, so the design's raster must reach 1417 px although only its copy
    // was enlarged.
    await expect.poll(async () => (await designs(page))[0].originalWidth, { timeout: 30_000 }).toBeGreaterThanOrEqual(Math.floor((12 / 2.54) * 300));
    const [d] = await designs(page);
    expect(Math.abs(d.widthCm - 5)).toBeLessThanOrEqual(0.04); // the design's own size is untouched
    // Whether piece and design share one image object has to be decided in the page: values
    // returned to the test are serialised and lose their identity.
    const [p] = await page.evaluate(() => window.__lorvTest!.doc.pieces.map((x) => ({ w: x.widthCm, ow: x.originalWidth, same: x.img === window.__lorvTest!.doc.designs[0].img })));
    expect(p).toMatchObject({ w: 12, same: true });
    expect(p.ow).toBe(d.originalWidth);
  });

  test('a page too large for a raster at print resolution says so, and the other pages load', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    // 300 × 300 cm: 35,433 px a side at 300 DPI, more than a raster can hold
    await dropFiles(page, [pdf('lona.pdf', makePdf([{ w: 8503.94, h: 8503.94 }, A4]))]);
    await importDone(page, 1);
    await expect.poll(() => dialogs.length).toBe(1);
    // The message gives the page's number and its size in centimetres: 8503.94 ÷ 72 × 2.54 = 300.
    expect(dialogs).toEqual(['La página 1 del PDF es demasiado grande para rasterizarla a 300 DPI (300 × 300 cm).']);
    // The name keeps the page's number in the document: it stays "página 2" even though it is the
    // only design loaded.
    expect((await designs(page)).map((d) => d.name)).toEqual(['lona.pdf - página 2']);
  });
});
