import { expect, test } from './fixtures';
import { collectDialogs, designs, dropFiles, importDone, makePdf, ready, setCheck, solidPng, sourcePixels } from './intake-helpers';

const A4 = { w: 595.28, h: 841.89 };
const PDF_ALERT = 'No se pudo cargar el PDF. Prueba exportarlo como PNG o revisar que el PDF no esté protegido.';
const pdf = (name: string, bytes: Buffer) => ({ name, type: 'application/pdf', bytes });

test.describe('PDF import', () => {
  test('an A4 page keeps its real size while its pixels are trimmed to the drawing', async ({ workspace: page }) => {
    await ready(page);
    // a logo in the middle of the page: 100 × 50 pt at scale 2 is 200 × 100 px
    await dropFiles(page, [pdf('hoja.pdf', makePdf([{ ...A4, rect: [200, 400, 100, 50] }]))]);
    await importDone(page, 1);
    const [d] = await designs(page);
    expect(d).toMatchObject({ name: 'hoja.pdf', widthCm: 21, heightCm: 29.7, blobType: 'image/png' });
    expect(Math.abs(d.originalWidth - 200)).toBeLessThanOrEqual(2);
    expect(Math.abs(d.originalHeight - 100)).toBeLessThanOrEqual(2);
    const src = await sourcePixels(page, 0, [[100, 50]]);
    expect(src.px[0]).toEqual([204, 26, 26, 255]);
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
    expect(ds.map((d) => [d.name, d.widthCm, d.heightCm])).toEqual([
      ['tres.pdf - página 1', 21, 29.7],
      ['tres.pdf - página 2', 10.58, 10.58],
      ['tres.pdf - página 3', 5.08, 2.54],
    ]);
    expect(await page.evaluate(() => (window.__lorvTest as any).doc.undoStack.length)).toBe(1);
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
