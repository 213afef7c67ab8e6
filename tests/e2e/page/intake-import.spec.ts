/*
 * Drives image import in a real browser page and checks what reaches the document: design names
 * and sizes, source pixels, placed copies, dialogs and busy texts. A test builds its files in
 * code, drops them with dropFiles, waits with importDone, then reads the result back through the
 * helpers. importDone takes the total number of designs in the document, so a second drop must
 * count the earlier ones too. Watchers for dialogs and busy texts have to start before the drop
 * they observe. sourcePixels reads through a canvas and serves for opaque or fully clear pixels;
 * sourcePngExact decodes the PNG itself and serves where partly transparent colours must match
 * exactly.
 */
import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { expect, test } from './fixtures';
import {
  type FileSpec,
  PNG_SIGNATURE,
  pngChunk,
  type Rgba,
  collectDialogs,
  designs,
  dropFiles,
  encodeInPage,
  hugeEmptyPng,
  importDone,
  Img,
  pieces,
  pngFile,
  ready,
  setCheck,
  setValue,
  solidPng,
  sourcePixels,
  sourcePngExact,
  busyTexts,
  watchBusy,
} from './intake-helpers';

/**
 * Alpha is 255 in all three, so they survive the premultiplied canvas of sourcePixels unchanged
 * and can be compared exactly.
 */
const RED: [number, number, number, number] = [220, 20, 30, 255];
const BLUE: [number, number, number, number] = [20, 40, 220, 255];
const GREEN: [number, number, number, number] = [20, 180, 40, 255];

test.describe('image import', () => {
  test('a PNG with transparent margins trims to its visible box and one undo removes it', async ({ workspace: page }) => {
    await ready(page);
    const img = new Img(400, 300).rect(50, 40, 200, 100, RED).rect(10, 10, 5, 5, [0, 0, 0, 10]); // alpha 10 is not ink
    await dropFiles(page, [pngFile('margins.png', img)], 'upload');
    await importDone(page, 1);
    const [d] = await designs(page);
    // The 200 × 100 box is fitted to a width of 10 cm, which gives a height of 5 cm. Had the alpha
    // 10 speck counted, the box would start at (10, 10) and measure 240 × 130.
    expect(d).toMatchObject({ name: 'margins.png', originalWidth: 200, originalHeight: 100, widthCm: 10, heightCm: 5, blobType: 'image/png' });
    expect(d.sameViewRefs).toBe(true);
    // Opposite corners of the trimmed image, (50, 40) and (249, 139) in the file: a box off by one
    // pixel on either side would show a transparent corner or another size.
    const src = await sourcePixels(page, 0, [[0, 0], [199, 99]]);
    expect([src.width, src.height]).toEqual([200, 100]);
    expect(src.px).toEqual([RED, RED]);
    await expect(page.locator('#loadedDesignsSection')).toBeVisible();
    await expect(page.locator('#items .design-card')).toHaveCount(1);
    // a drop off the sheet places no copy
    expect(await pieces(page)).toEqual([]);
    await page.evaluate(() => (window.__lorvTest as { undoLastAction(): void }).undoLastAction());
    expect(await designs(page)).toEqual([]);
    await expect(page.locator('#loadedDesignsSection')).toBeHidden();
  });

  test('soft edges keep their exact colours in the source PNG, whole and split', async ({ workspace: page }) => {
    await ready(page);
    // faint pixels: a premultiplied canvas would round these colours to a few levels
    const faint: [number, number, number, number] = [201, 99, 47, 20];
    // Two blocks with a gap between x = 70 and 120, so the same image serves for the whole import
    // and the split one. Their common box runs from (10, 10) to (170, 70), hence 160 × 60.
    const img = new Img(200, 100).rect(10, 10, 60, 60, RED).rect(10, 10, 60, 2, faint).rect(120, 20, 50, 50, BLUE).rect(120, 20, 2, 50, [7, 250, 131, 33]);
    await dropFiles(page, [pngFile('suave.png', img)]);
    await importDone(page, 1);
    const whole = await sourcePngExact(page, 0);
    expect([whole.width, whole.height]).toEqual([160, 60]);
    expect(whole.at(0, 0)).toEqual(faint);
    // The box starts at (10, 10), so (110, 10) here is (120, 20) in the file, the first pixel of
    // the second block's soft edge.
    expect(whole.at(110, 10)).toEqual([7, 250, 131, 33]);

    await setCheck(page, 'autoCropElements', true);
    await dropFiles(page, [pngFile('suave2.png', img)]);
    // One design from the first drop plus two elements from this one.
    await importDone(page, 3);
    const [left, right] = [await sourcePngExact(page, 1), await sourcePngExact(page, 2)];
    expect([left.width, left.height, right.width, right.height]).toEqual([60, 60, 50, 50]);
    expect(left.at(5, 0)).toEqual(faint);
    // The right element has its own origin at (120, 20), so (0, 49) is the bottom of its soft left
    // column. That the size is still 50 × 50 shows that alpha 33 counts as part of the element.
    expect(right.at(0, 49)).toEqual([7, 250, 131, 33]);
  });

  test('initial sizes and view images follow the upload settings', async ({ workspace: page }) => {
    await ready(page);
    // `size` is in cm, `view` in pixels. The view sizes fit a longest side of 1200 and about
    // 900,000 pixels: 2000 × 1000 shrinks to 1200 × 600, 1000 × 1000 to 949 × 949, and 1200 × 700
    // stays. With batch sizing off, 1181 × 591 px comes out at 10 × 5 cm, which is 300 dpi; with
    // keepDpiSize off as well, 300 × 200 px is again fitted to 10 cm.
    const cases: Array<{ set: Record<string, boolean>; w: number; h: number; size: [number, number]; view?: [number, number] }> = [
      { set: {}, w: 2000, h: 1000, size: [10, 5], view: [1200, 600] },
      { set: {}, w: 500, h: 1000, size: [5, 10] },
      { set: {}, w: 100, h: 50, size: [10, 5], view: [100, 50] },
      { set: {}, w: 1000, h: 1000, size: [10, 10], view: [949, 949] },
      { set: {}, w: 1200, h: 700, size: [10, 5.83], view: [1200, 700] },
      { set: { useUploadMaxHeight: false }, w: 300, h: 200, size: [10, 6.67] },
      { set: { useUploadMaxWidth: false }, w: 300, h: 200, size: [15, 10] },
      { set: { sizeAutoCropBatch: false }, w: 1181, h: 591, size: [10, 5] },
      { set: { sizeAutoCropBatch: false, keepDpiSize: false }, w: 300, h: 200, size: [10, 6.67] },
    ];
    for (let i = 0; i < cases.length; i++) {
      const c = cases[i];
      // All four boxes are set for each case, with true as the default, so a setting switched off
      // by one case does not leak into the next.
      for (const id of ['sizeAutoCropBatch', 'useUploadMaxWidth', 'useUploadMaxHeight', 'keepDpiSize']) {
        await setCheck(page, id, c.set[id] ?? true);
      }
      await dropFiles(page, [solidPng(`s${i}.png`, c.w, c.h)]);
      await importDone(page, i + 1);
      // Designs pile up over the loop, so case i is read at index i.
      const d = (await designs(page))[i];
      expect([d.widthCm, d.heightCm], `${c.w} × ${c.h} with ${JSON.stringify(c.set)}`).toEqual(c.size);
      if (c.view) expect([d.viewW, d.viewH]).toEqual(c.view);
    }
    // the maxima are enabled only while batch sizing and their own box are on
    await setCheck(page, 'sizeAutoCropBatch', true);
    await setCheck(page, 'useUploadMaxWidth', false);
    await expect(page.locator('#cropMaxWidthCm')).toBeDisabled();
    await expect(page.locator('#cropMaxHeightCm')).toBeEnabled();
    await setCheck(page, 'sizeAutoCropBatch', false);
    await expect(page.locator('#cropMaxHeightCm')).toBeDisabled();
    // The box that switches the maximum stays usable even while the field it governs is disabled.
    await expect(page.locator('#useUploadMaxHeight')).toBeEnabled();
  });

  test('a 6000 × 4000 px image keeps a 1162 × 775 view image and its full pixels as PNG', async ({ workspace: page }) => {
    await ready(page);
    // Has to run before the drop, or the first texts would be missed.
    await watchBusy(page);
    await dropFiles(page, [solidPng('big.png', 6000, 4000, BLUE)]);
    await importDone(page, 1);
    // "Preparando 1 de 1." is replaced within the same task, before any paint
    expect(await busyTexts(page)).toEqual([
      'Cargando diseños... | Preparando 1 de 1: big.png',
      ...[25, 50, 75, 100].map((p) => `Cargando diseños... | Analizando transparencia de big.png... ${p}%`),
    ]);
    const [d] = await designs(page);
    // 1162 × 775 follows the ratio 3 : 2 at about 900,000 pixels; the 1200 px side alone would
    // give 1200 × 800, which is 960,000.
    expect([d.viewW, d.viewH, d.originalWidth, d.originalHeight]).toEqual([1162, 775, 6000, 4000]);
    // Reading the very last pixel makes the browser decode the stored PNG in full; the size
    // returned is that of the source, not of the view image.
    const src = await sourcePixels(page, 0, [[5999, 3999]]);
    expect([src.width, src.height]).toEqual([6000, 4000]);
  });

  test('three files dropped on the sheet land 1.2 cm apart, the last one selected; one undo removes all', async ({ workspace: page }) => {
    await ready(page);
    // Maxima of 1 cm make each 50 × 50 px square 1 × 1 cm, so copies 1.2 cm apart do not overlap
    // and none has to be moved.
    await setValue(page, 'cropMaxWidthCm', '1');
    await setValue(page, 'cropMaxHeightCm', '1');
    // Only the six signature bytes, with no image behind them.
    const gif = { name: 'anim.gif', type: 'image/gif', bytes: Buffer.from('GIF89a') };
    const files = [solidPng('a.png', 50, 50), solidPng('b.png', 50, 50, BLUE), solidPng('c.png', 50, 50, GREEN), gif];
    const dialogs = collectDialogs(page);
    await dropFiles(page, files, { xCm: 5, yCm: 5 });
    // Three, not four: the GIF yields no design, and waiting for a fourth would run into the
    // timeout.
    await importDone(page, 3);
    const ps = await pieces(page);
    expect(ps.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png']);
    // the drop point itself comes from the pointer; the offsets are exact
    expect(ps[0].xCm).toBeCloseTo(5, 1);
    expect(ps[0].yCm).toBeCloseTo(5, 1);
    // The offset is measured from the first copy rather than from 5, which leaves the pointer's
    // rounding out of the comparison. The third copy is two steps away, 2 × 1.2 = 2.4.
    expect(ps[1].xCm).toBeCloseTo(ps[0].xCm + 1.2, 9);
    expect(ps[2].yCm).toBeCloseTo(ps[0].yCm + 2.4, 9);
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([2]);
    expect(dialogs).toEqual([]); // the GIF vanishes without a message
    await page.evaluate(() => (window.__lorvTest as { undoLastAction(): void }).undoLastAction());
    expect(await designs(page)).toEqual([]);
    expect(await pieces(page)).toEqual([]);
  });

  test('a copy that would break the spacing moves to the first free spot; with no spot none is placed', async ({ workspace: page }) => {
    await ready(page);
    // a little past (5, 5), so that a 10 × 5 box at (0, 0) keeps clear of the first copy
    await dropFiles(page, [solidPng('a.png', 200, 100), solidPng('b.png', 200, 100)], { xCm: 5.05, yCm: 5.05 });
    await importDone(page, 2);
    const ps = await pieces(page);
    // Guards the premise of the next check: a 10 × 5 cm box at (0, 0) ends at y = 5, so the first
    // copy must not begin above that.
    expect(ps[0].yCm).toBeGreaterThanOrEqual(5);
    // b's wanted spot (6.25, 6.25) overlaps a: the scan's first free spot is (0, 0)
    expect(ps[1]).toMatchObject({ xCm: 0, yCm: 0 });
    // 60 × 120 cm exceeds the 40 × 100 cm sheet in both directions, so no free spot can exist.
    await setValue(page, 'cropMaxWidthCm', '60');
    await setValue(page, 'cropMaxHeightCm', '120');
    await dropFiles(page, [solidPng('huge.png', 100, 200)], { xCm: 1, yCm: 1 });
    await importDone(page, 3);
    // The design still loads at its full size; only the copy on the sheet is left out, and the
    // selection ends up empty.
    expect((await designs(page))[2]).toMatchObject({ widthCm: 60, heightCm: 120 });
    expect(await pieces(page)).toHaveLength(2);
    expect(await page.evaluate(() => window.__lorvTest!.doc.selectedIndices)).toEqual([]);
  });

  test('bad files fail by name while the good ones load and nothing loaded is lost', async ({ workspace: page }) => {
    await ready(page);
    // Loaded beforehand, so that the failing batch has something it could lose.
    await dropFiles(page, [solidPng('first.png', 40, 40)]);
    await importDone(page, 1);
    const good = solidPng('good.png', 60, 30);
    const truncated = { ...solidPng('truncated.png', 300, 300), name: 'truncated.png' };
    // 60 bytes cover the 8-byte signature and the 25-byte IHDR chunk, so the header reads well and
    // the file fails only for lack of image data.
    truncated.bytes = truncated.bytes.subarray(0, 60);
    const dialogs = collectDialogs(page);
    await dropFiles(page, [
      { name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) },
      { name: 'text.jpg', type: 'image/jpeg', bytes: Buffer.from('not an image at all') },
      truncated,
      // a small file declaring 16000² px: refused from its header, before any decoding
      hugeEmptyPng('bomba.png', 16000, 16000),
      good,
      solidPng('dot.png', 1, 1),
      pngFile('vacio.png', new Img(30, 20)), // nothing visible: nothing to print, refused
      // the extension lies: PNG bytes named .webp still decode
      { ...solidPng('liar.webp', 20, 10), type: 'image/webp' },
    ]);
    // first.png plus the three loadable files of the batch: good.png, dot.png and liar.webp.
    await importDone(page, 4);
    expect((await designs(page)).map((d) => d.name)).toEqual(['first.png', 'good.png', 'dot.png', 'liar.webp']);
    // One dialog gathers all the failures in drop order. Files that cannot be read are listed by
    // name alone, while the two refused for a known reason carry it after the name.
    expect(dialogs).toEqual([
      'No se pudieron cargar estos archivos:\nempty.png\ntext.jpg\ntruncated.png\n' +
        'bomba.png: La imagen de 16000 × 16000 px (256 millones de píxeles) supera el máximo de 160 millones de píxeles que se puede cargar sin agotar la memoria.\n' +
        'vacio.png: el diseño no tiene píxeles visibles para imprimir.',
    ]);
    // A single pixel is scaled up to the maxima like any other image, 10 × 10 cm.
    expect((await designs(page))[2]).toMatchObject({ originalWidth: 1, originalHeight: 1, widthCm: 10, heightCm: 10 });
  });

  test('a WEBP file imports like a PNG', async ({ workspace: page }) => {
    await ready(page);
    // Quality 1 instead of the helper's default 0.95, because the trimmed box is expected to be
    // exactly 40 × 20, with no tolerance as in the JPEG test.
    const webp = await encodeInPage(page, new Img(80, 40, [0, 0, 0, 0]).rect(10, 10, 40, 20, GREEN), 'image/webp', 'logo.webp', 1);
    await dropFiles(page, [webp]);
    await importDone(page, 1);
    expect((await designs(page))[0]).toMatchObject({ name: 'logo.webp', originalWidth: 40, originalHeight: 20 });
  });
});

test.describe('element auto-crop', () => {
  test('three logos on transparency become three designs in reading order', async ({ workspace: page }) => {
    await ready(page);
    await setCheck(page, 'autoCropElements', true);
    // Drawn in the order blue, red, green, so the expected order by x position cannot come from
    // the drawing order. All three share the top edge y = 50.
    const img = new Img(600, 200).rect(400, 50, 100, 60, BLUE).rect(20, 50, 120, 80, RED).rect(200, 50, 90, 90, GREEN);
    await watchBusy(page);
    await dropFiles(page, [pngFile('tres.logos.png', img)]);
    await importDone(page, 3);
    expect(await busyTexts(page)).toEqual([
      'Cargando diseños... | Preparando 1 de 1: tres.logos.png',
      'Separando elementos... | Analizando tres.logos.png. Espera a que termine el recorte automático.',
      'Separando elementos... | Se encontraron 3 elementos. Preparando recortes individuales...',
    ]);
    const ds = await designs(page);
    expect(ds.map((d) => [d.name, d.originalWidth, d.originalHeight])).toEqual([
      ['tres.logos - elemento 1.png', 120, 80],
      ['tres.logos - elemento 2.png', 90, 90],
      ['tres.logos - elemento 3.png', 100, 60],
    ]);
    // The crops differ in dimensions, yet all report the same non-zero file size.
    expect(ds.every((d) => d.fileSize === ds[0].fileSize && d.fileSize > 0)).toBe(true);
  });

  test('a white JPEG with two logos splits with the white made transparent', async ({ workspace: page }) => {
    await ready(page);
    await setCheck(page, 'autoCropElements', true);
    // a ring with a white hole, and a solid block
    const img = new Img(400, 200, [255, 255, 255, 255]).rect(20, 30, 140, 140, RED).rect(60, 70, 60, 60, [255, 255, 255, 255]).rect(220, 40, 150, 100, BLUE);
    const jpeg = await encodeInPage(page, img, 'image/jpeg', 'dos.jpg');
    await dropFiles(page, [jpeg]);
    await importDone(page, 2);
    const ds = await designs(page);
    expect(ds.map((d) => d.name)).toEqual(['dos - elemento 1.png', 'dos - elemento 2.png']);
    // JPEG edges are soft: sizes within a few pixels
    expect(Math.abs(ds[0].originalWidth - 140)).toBeLessThanOrEqual(4);
    expect(Math.abs(ds[1].originalHeight - 100)).toBeLessThanOrEqual(4);
    // In the ring's own coordinates the hole spans about 40 to 100 both ways, so (70, 70) is its
    // middle and (10, 10) lies on the red band. Both are far enough from an edge to escape JPEG
    // softness.
    const ring = await sourcePixels(page, 0, [[70, 70], [10, 10]]);
    expect(ring.px[0][3]).toBe(0); // the hole
    expect(ring.px[1][3]).toBe(255);
    // Lossy encoding shifts the red of 220 a little, so only a lower bound is checked.
    expect(ring.px[1][0]).toBeGreaterThan(180);
  });

  test('a single logo with specks is imported whole after the alert', async ({ workspace: page }) => {
    await ready(page);
    await setCheck(page, 'autoCropElements', true);
    // Specks of 4 × 4 and 6 × 6 px beside a 120 × 120 logo are too small to count as elements,
    // which leaves one element and nothing to split.
    const img = new Img(300, 300).rect(80, 80, 120, 120, RED).rect(10, 10, 4, 4, RED).rect(280, 280, 6, 6, RED);
    const dialogs = collectDialogs(page);
    await dropFiles(page, [pngFile('solo.png', img)]);
    await importDone(page, 1);
    expect(dialogs).toEqual(['Crop automático no encontró varios elementos separados. Se cargará la imagen completa.']);
    // The specks still belong to the whole image: the box runs from 10 to 286 in both directions,
    // 276 px, not the logo's 120.
    expect((await designs(page)).map((d) => [d.name, d.originalWidth, d.originalHeight])).toEqual([['solo.png', 276, 276]]);
  });
});

/** A PNG with extra chunks put just before its image data. */
function withChunks(png: Buffer, chunks: Array<[string, Buffer]>): Buffer {
  // A chunk begins with its 4-byte length, so the cut lies 4 bytes before the type name. The
  // search starts after the 8-byte signature, and the PNG must contain an IDAT chunk for the
  // position to mean anything.
  const idat = png.indexOf('IDAT', 8, 'latin1') - 4;
  // The new chunks land after IHDR and before the pixels, where gAMA is required to be. pngChunk
  // adds their length and CRC; the original buffer is left as it was.
  return Buffer.concat([png.subarray(0, idat), ...chunks.map(([t, d]) => pngChunk(t, d)), png.subarray(idat)]);
}

/** An Exif block (big-endian TIFF) holding only the orientation. */
function exif(orientation: number): Buffer {
  // 8 bytes of header, 2 for the entry count, 12 for the one entry and 4 for the offset of the
  // next directory, which stays zero: there is none.
  const b = Buffer.alloc(26);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  // The directory follows the header directly, at offset 8.
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(1, 8);
  // The entry: tag 0x0112 (orientation), type 3 (16-bit), one value. A 16-bit value sits in the
  // first two bytes of its 4-byte field, so bytes 20 and 21 stay zero.
  b.writeUInt16BE(0x0112, 10);
  b.writeUInt16BE(3, 12);
  b.writeUInt32BE(1, 14);
  b.writeUInt16BE(orientation, 18);
  return b;
}

/** The browser's own reading of a file's pixels (exact where alpha is 255). */
async function shownPixels(page: Page, file: FileSpec, points: Array<[number, number]>) {
  return page.evaluate(
    async ({ b64, type, points }) => {
      // createImageBitmap applies the orientation and colour data in the file, which makes the
      // result a reference for what the import should store.
      const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      return { width: bmp.width, height: bmp.height, px: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)) };
    },
    { b64: file.bytes.toString('base64'), type: file.type, points },
  );
}

test.describe('source pixels as the screen shows them', () => {
  test('a square PNG with an orientation tag is turned in print as on screen', async ({ workspace: page }) => {
    await ready(page);
    const soft: Rgba = [200, 100, 50, 40];
    // the left half is ink; turned a quarter clockwise it is the top half
    const img = new Img(40, 40).rect(0, 0, 20, 40, RED).rect(0, 0, 1, 1, soft);
    const file = { name: 'girado.png', type: 'image/png', bytes: withChunks(img.png(), [['eXIf', exif(6)]]) };
    const shown = await shownPixels(page, file, [[39, 0], [20, 10], [20, 30]]);
    // The first point is skipped because it has alpha 40 and the canvas may round its colour.
    expect(shown.px.slice(1).map((p) => p[3])).toEqual([255, 0]); // the browser turns it
    await dropFiles(page, [file]);
    await importDone(page, 1);
    const src = await sourcePngExact(page, 0);
    // Trimming happens on the turned image: the top half is 40 × 20, where an unturned one would
    // give 20 × 40.
    expect([src.width, src.height]).toEqual([40, 20]);
    expect([src.at(0, 0), src.at(20, 19), src.at(39, 0)]).toEqual([RED, RED, soft]);
  });

  test('gamma and palette transparency: the screen colour, unrounded alpha', async ({ workspace: page }) => {
    await ready(page);
    // linear data (gamma 1.0): the browser shows stored grey 128 brighter
    const gammaPng = withChunks(new Img(4, 2, [128, 128, 128, 255]).rect(0, 1, 1, 1, [128, 128, 128, 3]).png(), [['gAMA', Buffer.from([0, 1, 0x86, 0xa0])]]);
    const gamma = { name: 'gamma.png', type: 'image/png', bytes: gammaPng };
    const shown = await shownPixels(page, gamma, [[1, 0]]);
    expect(shown.px[0][0]).toBeGreaterThan(180);
    // a palette whose first colour is 60 / 255 opaque
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 1, 8, 3, 0, 0, 0]);
    // tRNS has one byte for two colours, so the second, blue, is opaque by default. The image data
    // is one row: filter byte 0, then the indices 0 and 1.
    const palettePng = Buffer.concat([
      PNG_SIGNATURE,
      pngChunk('IHDR', ihdr),
      pngChunk('PLTE', Buffer.from([201, 99, 47, 0, 0, 255])),
      pngChunk('tRNS', Buffer.from([60])),
      pngChunk('IDAT', deflateSync(Buffer.from([0, 0, 1]))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
    await dropFiles(page, [gamma, { name: 'paleta.png', type: 'image/png', bytes: palettePng }]);
    await importDone(page, 2);
    const g = await sourcePngExact(page, 0);
    // The expected grey is taken from the browser rather than written down, so the test follows
    // its colour conversion.
    const grey = shown.px[0][0];
    // The pixel with alpha 3 must have the same grey as the opaque one. Taken from a premultiplied
    // canvas, it could hold only a few distinct levels.
    expect([g.at(1, 0), g.at(0, 1)]).toEqual([[grey, grey, grey, 255], [grey, grey, grey, 3]]);
    const p = await sourcePngExact(page, 1);
    expect([p.at(0, 0), p.at(1, 0)]).toEqual([[201, 99, 47, 60], [0, 0, 255, 255]]);
  });
});
