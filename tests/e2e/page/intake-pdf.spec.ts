import { expect, test } from './fixtures';
import { collectDialogs, designs, dropFiles, importDone, makePdf, pdfFile, ready, setCheck, solidPng, sourcePixels } from './intake-helpers';

const A4 = { w: 595.28, h: 841.89 };
const PDF_ALERT = 'No se pudo cargar el PDF. Prueba exportarlo como PNG o revisar que el PDF no esté protegido.';
const pdf = (name: string, bytes: Buffer) => ({ name, type: 'application/pdf', bytes });

test.describe('PDF import', () => {
  test('a logo on an A4 page keeps the size it has on the page', async ({ workspace: page }) => {
    await ready(page);
    // a 5 × 5 cm logo (141.73 pt) in the middle of the page; at scale 2 about 283 × 283 px
    await dropFiles(page, [pdf('hoja.pdf', makePdf([{ ...A4, rect: [200, 400, 141.73, 141.73] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    expect(d).toMatchObject({ name: 'hoja.pdf', blobType: 'image/png' });
    expect(Math.abs(d.originalWidth - 283)).toBeLessThanOrEqual(2);
    // print size = trimmed pixels × page size ÷ page pixels: within an edge pixel of 5 cm, square
    expect(Math.abs(d.widthCm - 5)).toBeLessThanOrEqual(0.04);
    expect(Math.abs(d.heightCm - 5)).toBeLessThanOrEqual(0.04);
    const src = await sourcePixels(page, 0, [[140, 140]]);
    expect(src.px[0]).toEqual([204, 26, 26, 255]);
  });

  test('a page drawn to its edges keeps the page size', async ({ workspace: page }) => {
    await ready(page);
    await dropFiles(page, [pdf('lleno.pdf', makePdf([{ ...A4, rect: [0, 0, A4.w, A4.h] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    expect([d.originalWidth, d.originalHeight, d.widthCm, d.heightCm]).toEqual([1191, 1684, 21, 29.7]);
  });

  test('a document without pages says so and leaves no undo step', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    const empty = pdfFile(['', '<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);
    await dropFiles(page, [pdf('vacio.pdf', empty)]);
    await expect.poll(() => dialogs).toEqual([PDF_ALERT]);
    await importDone(page, 0);
    expect(await designs(page)).toEqual([]);
    expect(await page.evaluate(() => window.__lorvTest!.doc.undoStack.length)).toBe(0);
  });

  test('without real size the trimmed page is fitted into the batch size', async ({ workspace: page }) => {
    await ready(page);
    await setCheck(page, 'keepDpiSize', false);
    await dropFiles(page, [pdf('hoja.pdf', makePdf([{ ...A4, rect: [100, 100, 200, 100] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    // anti-aliased edges may add a pixel row
    expect(d.widthCm).toBe(10);
    expect(d.heightCm).toBeCloseTo(5, 1);
  });

  test('a three-page document becomes three designs in page order, one undo step', async ({ workspace: page }) => {
    await ready(page);
    await dropFiles(page, [pdf('tres.pdf', makePdf([A4, { w: 300, h: 300 }, { w: 144, h: 72 }]))]);
    await importDone(page, 3);
    const ds = await designs(page);
    expect(ds.map((d) => d.name)).toEqual(['tres.pdf - página 1', 'tres.pdf - página 2', 'tres.pdf - página 3']);
    // each page's drawing covers half of it in both directions
    const halves = [[10.5, 14.85], [5.29, 5.29], [2.54, 1.27]];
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
    await importDone(page, 4);
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs).toEqual([PDF_ALERT, PDF_ALERT, PDF_ALERT]); // never on the failed-files list
    expect((await designs(page)).map((d) => d.name)).toEqual([
      'cuatro.pdf - página 1',
      'cuatro.pdf - página 2',
      'cuatro.pdf - página 3',
      'despues.png',
    ]);
  });
});
