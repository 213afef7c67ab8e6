// "Exportar PNG" in the real page: the downloaded bytes are opened as a PNG decoder would and
// checked pixel by pixel against the pieces' boxes at the output DPI.
import { readFileSync } from 'node:fs';
import type { ConsoleMessage, Download, Page } from '@playwright/test';
import { decode, encode } from 'fast-png';
import { crc32, deflateSync } from 'node:zlib';

import { test, expect } from './fixtures';
import { onAppDialog, type AppDialog } from './app-dialogs';

/**
 * One pixel as red, green, blue and alpha, each 0 to 255, in the byte order of RGBA pixel data.
 * Because alpha is part of the tuple, comparing two of them compares opacity too.
 */
type Rgba = [number, number, number, number];

/** An RGBA PNG from a per-pixel function. */
function png(width: number, height: number, at: (x: number, y: number) => Rgba): string {
  // Four bytes per pixel, row after row from the top left, so pixel (x, y) starts at (y * width +
  // x) * 4. In a 40 px wide image, pixel (3, 2) starts at byte 332.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  // Base64 text, because the image travels to the page as an argument of page.evaluate, where atob
  // in arrange turns it back into bytes.
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 })).toString('base64');
}

const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 160, 0, 255];
/**
 * The two halves differ so that a turn shows in the output: 180° swaps them, 90° clockwise puts
 * red on top.
 */
const HALF_RED_BLUE = png(40, 20, (x) => (x < 20 ? RED : BLUE)); // left red, right blue
const PLAIN_GREEN = png(20, 20, () => GREEN);
const YELLOW = png(20, 20, () => [250, 220, 0, 255]);
// quarters: opaque, alpha 128, alpha 12 (the faintest ink but one) and alpha 5 (no ink), all but the first orange
const ORANGE: Rgba = [200, 100, 50, 255];
/**
 * Each quarter is 10 of the 40 source pixels, so on a copy 8 cm wide it covers 2 cm. The solidify
 * test finds its sample points from that.
 */
const SEMI = png(40, 10, (x) => (x < 10 ? [10, 200, 10, 255] : x < 20 ? [200, 100, 50, 128] : x < 30 ? [200, 100, 50, 12] : [200, 100, 50, 5]));

interface DesignInput {
  name: string;
  png: string | null; // base64 source PNG; null: bytes that are no image
  widthCm: number;
  heightCm: number;
  /**
   * arrange fills in 10 when this is left out, and the statistics test counts on that number.
   */
  qty?: number;
}
interface PieceInput {
  /**
   * Index into the designs given to the same arrange call, not into the document's own list, which
   * may already hold designs from an earlier call.
   */
  design: number;
  xCm: number;
  yCm: number;
  /**
   * Width and height are those of the box after a quarter turn: an 8 × 4 design turned by 90° is
   * given as 4 × 8. At other angles the copy turns about the centre of this box.
   */
  widthCm: number;
  heightCm: number;
  rotation?: number;
}

/** Loads designs with their source PNGs (the view image is magenta, so it must never show) and places pieces. */
async function arrange(page: Page, designs: DesignInput[], pieces: PieceInput[]): Promise<void> {
  // The callback below uses the test hook without checking for it, so the page must have set it
  // first.
  await page.waitForFunction(() => !!window.__lorvTest);
  await page.evaluate(
    async ({ designs, pieces }) => {
      const t = window.__lorvTest!;
      // Keeps the new designs in input order, so that a piece's design index picks the right one
      // whatever the document held before.
      const made = [];
      for (const d of designs) {
        // The bytes for null start like a PNG signature (137, 80, 78, 71) and then depart from it.
        // The blob is still typed image/png, so only decoding can tell that it is no image.
        const bytes = d.png ? Uint8Array.from(atob(d.png), (c) => c.charCodeAt(0)) : new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4, 5]);
        const blob = new Blob([bytes], { type: 'image/png' });
        const view = document.createElement('canvas');
        view.width = 16;
        view.height = 16;
        const vctx = view.getContext('2d')!;
        vctx.fillStyle = '#ff00ff';
        vctx.fillRect(0, 0, 16, 16);
        const design = t.addDesignFromCanvas(view, d.name, d.widthCm, d.heightCm, d.qty ?? 10);
        // The view canvas and the source are separate images: the canvas above is 16 × 16 px,
        // while the source PNG keeps its full resolution in this blob.
        design._sourceBlob = blob;
        made.push(design);
      }
      for (const p of pieces) {
        const piece = t.makePieceFromDesign(made[p.design], p.xCm, p.yCm);
        // Overwrites whatever size and turn the new piece came with, so that the box is exactly
        // the one the test later measures.
        Object.assign(piece, { widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation ?? 0 });
        // Appends and clears nothing. List order is stacking order, and a second call adds to the
        // first: the statistics test relies on that, while the interlaced test empties both lists
        // before each round.
        t.doc.pieces.push(piece);
      }
      // The pieces went straight into the document, so the page has to be told to redraw before
      // anything reads the sheet or its figures.
      t.drawCanvas({ forceLayout: true });
    },
    { designs, pieces },
  );
}

/**
 * Sets form controls by element id: a boolean goes to checked, a string to value. The settings
 * stay on the page, so a later export in the same test keeps them unless they are set again.
 */
async function setControls(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate((values) => {
    for (const [id, v] of Object.entries(values)) {
      const el = document.getElementById(id) as HTMLInputElement;
      if (typeof v === 'boolean') el.checked = v;
      else el.value = v;
      // Assigning a value from script fires no event, so the events a user's edit would cause are
      // sent by hand. They bubble, so listeners on a parent element hear them too.
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, values);
}

/**
 * What one press of the button produced, each list in order of arrival. Nothing carries over from
 * an earlier run, because runExport starts with a fresh object.
 */
interface ExportRun {
  files: Array<{ name: string; bytes: Uint8Array }>;
  dialogs: Array<{ type: string; message: string }>;
  consoleErrors: string[];
}

/** Presses "Exportar PNG", answers dialogs, and waits for `expectFiles` downloads and the end of the export. */
async function runExport(page: Page, expectFiles: number, opts: { acceptSplit?: boolean; settleOn?: 'dialog' | 'console' } = {}): Promise<ExportRun> {
  const run: ExportRun = { files: [], dialogs: [], consoleErrors: [] };
  const downloads: Download[] = [];
  const onDownload = (d: Download) => downloads.push(d);
  const onDialog = async (d: AppDialog) => {
    run.dialogs.push({ type: d.type(), message: d.message() });
    // Only a confirm can be declined, and only when acceptSplit is false. Alerts are accepted in
    // either case, so that the export can go on after them.
    if (d.type() === 'confirm' && opts.acceptSplit === false) await d.dismiss();
    else await d.accept();
  };
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() === 'error') run.consoleErrors.push(m.text());
  };
  // The listeners go on before the click, so that a dialog, error or download arriving at once is
  // not missed.
  page.on('download', onDownload);
  const stopDialogs = onAppDialog(page, onDialog);
  page.on('console', onConsole);
  try {
    await page.click('#exportButton');
    // Passes the moment the count matches. The long limit leaves time for rendering and encoding
    // large sheets, and the split tests raise their own timeout above it.
    await expect.poll(() => downloads.length, { timeout: 170_000 }).toBe(expectFiles);
    if (opts.settleOn === 'dialog') await expect.poll(() => run.dialogs.length).toBeGreaterThan(0);
    if (opts.settleOn === 'console') await expect.poll(() => run.consoleErrors.length).toBeGreaterThan(0);
    // The overlay going away marks the end of the export. Dialogs and errors that come after the
    // last counted download, but before this point, are still recorded.
    await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 170_000 });
    // path() resolves once the download has finished, so the file is complete when it is read. The
    // bytes are copied into an array of their own.
    for (const d of downloads) run.files.push({ name: d.suggestedFilename(), bytes: new Uint8Array(readFileSync((await d.path())!)) });
  } finally {
    // Runs after a failed wait as well. Listeners left behind would keep recording and answer the
    // dialogs of the next export on the same page a second time.
    page.off('download', onDownload);
    await stopDialogs();
    page.off('console', onConsole);
  }
  return run;
}

/**
 * Walks the chunk headers without decoding the image, since the order and number of chunks are
 * lost once a decoder has returned the pixels.
 */
function chunkTypes(bytes: Uint8Array): string[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types = [];
  // Starts after the 8 signature bytes. A chunk is a 4-byte length, a 4-byte type, the body and a
  // 4-byte CRC, so the step is 12 plus the length: IHDR at 8 with its 13-byte body puts the next
  // chunk at 33. The condition keeps the reads of a header inside the file.
  for (let at = 8; at + 12 <= bytes.length; at += 12 + v.getUint32(at)) types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
  return types;
}

function openPng(bytes: Uint8Array) {
  // With checkCrc a chunk whose checksum does not match its content fails the test here, before
  // any pixel is looked at.
  const img = decode(bytes, { checkCrc: true });
  // The offsets below assume four channels of one byte each, so both are asserted before data is
  // indexed.
  expect(img.channels).toBe(4);
  expect(img.depth).toBe(8);
  const { width, height, data } = img;
  // Takes fractional positions and floors them to the pixel that contains the point: 590.55 reads
  // column 590. There is no range check, so an x beyond the width would read from the next row.
  const at = (x: number, y: number): Rgba => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { width, height, data, at, resolution: img.resolution };
}

type Opened = ReturnType<typeof openPng>;
/**
 * Left unrounded on purpose of precision: 40 cm at 300 DPI is 4724.41 px. Callers round for file
 * sizes, round up for the first pixel of a loop, and floor through at when sampling.
 */
const toPx = (cm: number, dpi: number) => (cm * dpi) / 2.54;

/**
 * Every visible pixel lies in one of the boxes (grown by `grow` px) and every pixel 1 px inside
 * a box is opaque.
 */
function expectPiecesAtBoxes(img: Opened, boxes: Array<{ x: number; y: number; w: number; h: number }>, grow = 1): void {
  let stray = 0;
  let holes = 0;
  for (let y = 0; y < img.height; y++) {
    // A pixel is judged by its centre, half a pixel in from its corner, because box edges are
    // fractional positions.
    const cy = y + 0.5;
    // The boxes are narrowed to those crossing this row first, which leaves only a left and right
    // limit to compare for each of the millions of pixels.
    const outer = boxes.filter((b) => cy >= b.y - grow && cy <= b.y + b.h + grow).map((b) => [b.x - grow, b.x + b.w + grow]);
    const inner = boxes.filter((b) => cy >= b.y + 1 && cy <= b.y + b.h - 1).map((b) => [b.x + 1, b.x + b.w - 1]);
    const row = y * img.width * 4;
    for (let x = 0; x < img.width; x++) {
      const a = img.data[row + x * 4 + 3];
      if (a === 255 && inner.length === 0 && outer.length === 0) continue;
      const cx = x + 0.5;
      if (a > 0 && !outer.some(([l, r]) => cx >= l && cx <= r)) stray++;
      if (a < 255 && inner.some(([l, r]) => cx >= l && cx <= r)) holes++;
    }
  }
  // Both counts go into one comparison, so a failure shows them together instead of stopping at
  // the first.
  expect({ stray, holes }).toEqual({ stray: 0, holes: 0 });
}

function expectColour(actual: Rgba, expected: Rgba, tolerance = 2): void {
  // The largest difference over all four channels decides, alpha included, so a pixel of the right
  // colour but the wrong opacity fails as well.
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance);
}

test.describe('PNG export', () => {
  test('a 40 × 100 cm sheet at 300 DPI: size, resolution chunk, pieces at their boxes, turns', async ({ workspace: page }) => {
    // This spacing is part of the expected height below: the lowest piece ends at 25 cm and the
    // file runs 1 cm further.
    await setControls(page, { spacingY: '1.0' });
    const designs = [
      { name: 'Borrado', png: YELLOW, widthCm: 4, heightCm: 4 },
      { name: 'Mitades', png: HALF_RED_BLUE, widthCm: 8, heightCm: 4 },
      { name: 'Verde', png: PLAIN_GREEN, widthCm: 5, heightCm: 5 },
    ];
    await arrange(page, designs, [
      { design: 0, xCm: 32, yCm: 5, widthCm: 4, heightCm: 4 },
      { design: 1, xCm: 1, yCm: 1, widthCm: 8, heightCm: 4 },
      { design: 1, xCm: 12, yCm: 1.3, widthCm: 4, heightCm: 8, rotation: 90 },
      { design: 1, xCm: 20.05, yCm: 1, widthCm: 8, heightCm: 4, rotation: 180 },
      { design: 2, xCm: 30, yCm: 20, widthCm: 5, heightCm: 5 },
    ]);
    // the first design goes, with its piece; the others keep drawing from their own source PNGs
    await page.evaluate(() => window.__lorvTest!.removeDesign(0));

    // No cut is needed at this size, so the run must give one file and, as the next line checks,
    // raise no dialog.
    const run = await runExport(page, 1);
    expect(run.dialogs).toEqual([]);
    const [file] = run.files;
    expect(file.name).toBe('acomodo-dtf.png');
    const types = chunkTypes(file.bytes);
    // The PNG format wants pHYs ahead of the image data. Here it has to follow IHDR directly, and
    // the next line makes sure it is not there twice.
    expect(types.slice(0, 2)).toEqual(['IHDR', 'pHYs']);
    expect(types.filter((t) => t === 'pHYs')).toHaveLength(1);
    const img = openPng(file.bytes);
    // pHYs counts pixels per metre, with unit 1 for the metre: 300 / 0.0254 is 11811.02, stored as
    // 11811.
    expect(img.resolution).toEqual({ x: 11811, y: 11811, unit: 1 });
    // 40 cm gives 4724.41, rounded to 4724 px, and 26 cm gives 3070.87, rounded to 3071 px.
    expect([img.width, img.height]).toEqual([4724, Math.round(((25 + 1) * 300) / 2.54)]);

    // Kept as fractions of a pixel: the top of the 90° copy, at 1.3 cm, is at 153.54 px.
    const box = (x: number, y: number, w: number, h: number) => ({ x: toPx(x, 300), y: toPx(y, 300), w: toPx(w, 300), h: toPx(h, 300) });
    const flat = box(1, 1, 8, 4);
    const turned90 = box(12, 1.3, 4, 8);
    const turned180 = box(20.05, 1, 8, 4);
    const green = box(30, 20, 5, 5);
    expectPiecesAtBoxes(img, [flat, turned90, turned180, green]);
    // Reads a point given as fractions of a box, so the same pair means the same place in a box of
    // any size: 0.25, 0.5 is the middle of its left half.
    const sample = (b: typeof flat, fx: number, fy: number) => img.at(b.x + fx * b.w, b.y + fy * b.h);
    expectColour(sample(flat, 0.25, 0.5), RED);
    expectColour(sample(flat, 0.75, 0.5), BLUE);
    expectColour(sample(turned90, 0.5, 0.25), RED); // clockwise: the left half is on top
    expectColour(sample(turned90, 0.5, 0.75), BLUE);
    // Half a turn swaps the halves, so blue is now on the left.
    expectColour(sample(turned180, 0.25, 0.5), BLUE);
    expectColour(sample(turned180, 0.75, 0.5), RED);
    expectColour(sample(green, 0.5, 0.5), GREEN);
    // The point (34, 7) cm is the centre of the removed piece, whose box ran from 32 to 36 and
    // from 5 to 9 cm.
    expect(img.at(toPx(34, 300), toPx(7, 300))[3]).toBe(0); // the removed design's piece is gone
  });

  test('states 150, 200 and 300 DPI in the file', async ({ workspace: page }) => {
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 2, heightCm: 2 }], [{ design: 0, xCm: 0, yCm: 0, widthCm: 2, heightCm: 2 }]);
    // Pixels per metre are DPI / 0.0254, rounded: 150 gives 5905.51, hence 5906, and 200 gives
    // 7874.02, hence 7874.
    for (const [dpi, ppm] of [[150, 5906], [200, 7874], [300, 11811]]) {
      await setControls(page, { dpi: String(dpi) });
      const { files } = await runExport(page, 1);
      const img = openPng(files[0].bytes);
      expect(img.resolution).toEqual({ x: ppm, y: ppm, unit: 1 });
      // The sheet is as tall as its one 2 cm piece. At 150 DPI that makes 2362 × 118 px.
      expect([img.width, img.height]).toEqual([Math.round(toPx(40, dpi)), Math.round(toPx(2, dpi))]);
    }
  });

  test('solidify makes faint ink opaque in its own colour; off keeps the artwork alpha; below the ink threshold nothing prints', async ({ workspace: page }) => {
    await arrange(page, [{ name: 'Semi', png: SEMI, widthCm: 8, heightCm: 2 }], [{ design: 0, xCm: 1.13, yCm: 0.5, widthCm: 8, heightCm: 2 }]);
    // The centre of quarter i in the output. The copy starts at 1.13 cm, a quarter is 2 cm wide
    // and the copy's middle height is 1.5 cm, so quarter 2 is read at x = 6.13 cm.
    const quarter = (img: Opened, i: number) => img.at(toPx(1.13 + 2 * i + 1, 300), toPx(1.5, 300));

    const solid = openPng((await runExport(page, 1)).files[0].bytes);
    // Collects the alpha values of the whole file, edges included. With solidify on, nothing
    // between clear and opaque may remain.
    const alphas = new Set<number>();
    for (let i = 3; i < solid.data.length; i += 4) alphas.add(solid.data[i]);
    expect([...alphas].sort((a, b) => a - b)).toEqual([0, 255]);
    expectColour(quarter(solid, 0), [10, 200, 10, 255], 0);
    expectColour(quarter(solid, 1), ORANGE, 1);
    expectColour(quarter(solid, 2), ORANGE, 1); // alpha 12 in the source, colour kept
    // Alpha 5 is under the ink threshold, so even with solidify on the pixel stays fully clear,
    // with no colour left in it.
    expect(quarter(solid, 3)).toEqual([0, 0, 0, 0]);
    // The upscaled edge against the quarter that is no ink is opaque orange too, not read-back
    // noise (the smoothing filter itself rings by a few levels next to the edge).
    let offColour = 0;
    for (let y = Math.ceil(toPx(0.5, 300)); y < toPx(2.5, 300); y++) {
      // Starts at 5.63 cm, inside the alpha 12 quarter that spans 5.13 to 7.13 cm, and runs to the
      // end of the copy, so the edge at 7.13 cm is covered over its full height.
      for (let x = Math.ceil(toPx(1.13 + 4.5, 300)); x < toPx(1.13 + 8, 300); x++) {
        const p = solid.at(x, y);
        // Clear pixels are passed over. An opaque one may be up to 12 levels off in a channel,
        // which leaves room for the ringing but not for a different colour.
        if (p[3] === 255 && Math.max(...p.map((v, i) => Math.abs(v - ORANGE[i]))) > 12) offColour++;
      }
    }
    expect(offColour).toBe(0);

    // The same sheet is exported again with only this control changed, so any difference from the
    // first file comes from solidify.
    await setControls(page, { solidifyExport: false });
    const plain = openPng((await runExport(page, 1)).files[0].bytes);
    expect(quarter(plain, 0)[3]).toBe(255);
    // Without solidify the source alpha has to survive scaling and encoding to within one level.
    expect(Math.abs(quarter(plain, 1)[3] - 128)).toBeLessThanOrEqual(1);
    expect(Math.abs(quarter(plain, 2)[3] - 12)).toBeLessThanOrEqual(1);
    expect(quarter(plain, 3)[3]).toBe(0);
    let faint = 0;
    // Counts alphas from 1 to 10. None may appear, not even where the upscaled alpha 12 quarter
    // fades into the one without ink.
    for (let i = 3; i < plain.data.length; i += 4) if (plain.data[i] > 0 && plain.data[i] < 11) faint++;
    expect(faint).toBe(0);
  });

  test('overlapping copies stack in list order, as the screen draws them', async ({ workspace: page }) => {
    const red = png(20, 20, () => RED);
    const blue = png(20, 20, () => BLUE);
    // red, then blue over its right half, then red again over the blue's right half
    await arrange(
      page,
      [{ name: 'Rojo', png: red, widthCm: 4, heightCm: 4 }, { name: 'Azul', png: blue, widthCm: 4, heightCm: 4 }],
      [
        { design: 0, xCm: 1, yCm: 1, widthCm: 4, heightCm: 4 },
        { design: 1, xCm: 3, yCm: 1, widthCm: 4, heightCm: 4 },
        { design: 0, xCm: 5, yCm: 1, widthCm: 4, heightCm: 4 },
      ],
    );
    // Red is both the first and the last copy, so drawing all copies of one design together would
    // fail: with both reds first, the point at 6 cm would be blue.
    const img = openPng((await runExport(page, 1, {})).files[0].bytes);
    // The copies span 1 to 5, 3 to 7 and 5 to 9 cm. The points at 4 and 6 cm each lie in two of
    // them and must show the later one, while 2 and 8 cm lie in one.
    const at = (xCm: number) => img.at(toPx(xCm, 300), toPx(3, 300));
    expectColour(at(2), RED, 0);
    expectColour(at(4), BLUE, 0);
    expectColour(at(6), RED, 0);
    expectColour(at(8), RED, 0);
  });

  test('a source of 16 MP or more is drawn band by band: every turn in place, no seam between bands', async ({ workspace: page }) => {
    // 4000 × 4000 px quadrants: red, green / blue, yellow
    const big = png(4000, 4000, (x, y) => (y < 2000 ? (x < 2000 ? RED : GREEN) : x < 2000 ? BLUE : [250, 220, 0, 255]));
    // The four turns stand side by side at 0.5, 7.5, 14.5 and 21.5 cm. Each is 6 cm wide, which
    // leaves 1 cm between neighbours.
    const pieces = [0, 90, 180, 270].map((rotation, k) => ({ design: 0, xCm: 0.5 + k * 7, yCm: 0.5, widthCm: 6, heightCm: 6, rotation }));
    // and one at 45°, whose bands are clipped turned with it
    await arrange(page, [{ name: 'Grande', png: big, widthCm: 6, heightCm: 6 }], [...pieces, { design: 0, xCm: 10, yCm: 10, widthCm: 6, heightCm: 6, rotation: 45 }]);
    const img = openPng((await runExport(page, 1)).files[0].bytes);
    let holes = 0;
    // Checks the 45° copy, centred at (13, 13) cm. The 4 cm square tested reaches 2.83 cm from
    // that centre at its corners, less than the copy's 3 cm half side, so it lies inside the copy
    // at any turn.
    for (let y = Math.ceil(toPx(11, 300)); y < toPx(15, 300); y++) for (let x = Math.ceil(toPx(11, 300)); x < toPx(15, 300); x++) if (img.at(x, y)[3] !== 255) holes++;
    // no seam between bands: every pixel a pixel inside each quarter-turned box is opaque
    for (const p of pieces) {
      // Starts and ends a pixel inside the box, because its edges fall between pixels and the
      // outermost ones may be partly covered.
      for (let y = Math.ceil(toPx(p.yCm, 300)) + 1; y < toPx(p.yCm + 6, 300) - 1; y++) {
        for (let x = Math.ceil(toPx(p.xCm, 300)) + 1; x < toPx(p.xCm + 6, 300) - 1; x++) if (img.at(x, y)[3] !== 255) holes++;
      }
    }
    expect(holes).toBe(0);
    // the quadrant each corner of a turned copy shows: top-left, top-right, bottom-left, bottom-right
    const YELLOW_: Rgba = [250, 220, 0, 255];
    // Turns are clockwise: at 90° the source's bottom-left blue moves to the top left and its red
    // to the top right.
    const corners: Record<number, Rgba[]> = {
      0: [RED, GREEN, BLUE, YELLOW_],
      90: [BLUE, RED, YELLOW_, GREEN],
      180: [YELLOW_, BLUE, GREEN, RED],
      270: [GREEN, YELLOW_, RED, BLUE],
    };
    for (const p of pieces) {
      const at = (fx: number, fy: number) => img.at(toPx(p.xCm + fx * 6, 300), toPx(p.yCm + fy * 6, 300));
      // The centres of the four quadrants, in the same order as the lists in corners.
      const seen = [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
      seen.forEach((c, i) => expectColour(c, corners[p.rotation][i], 0));
      // the quadrant border lies at the middle, to the output pixel
      const x0 = Math.ceil(toPx(p.xCm + 1.5, 300));
      // A column a quarter of the way across the box. It stays clear of the vertical border and
      // crosses only the horizontal one.
      const column = (y: number) => img.at(x0, y);
      // If no colour change is found this stays at -1, and the distance check below fails, since
      // the expected border is at about 413 px.
      let switchRow = -1;
      for (let y = Math.ceil(toPx(p.yCm + 0.5, 300)); y < toPx(p.yCm + 5.5, 300); y++) {
        if (column(y)[0] !== column(y + 1)[0] || column(y)[1] !== column(y + 1)[1] || column(y)[2] !== column(y + 1)[2]) {
          switchRow = y;
          break;
        }
      }
      // switchRow is the last row of the upper colour, so the border is one further down. It is
      // expected 3 cm below the top of the box, at 413.39 px.
      expect(Math.abs(switchRow + 1 - toPx(p.yCm + 3, 300))).toBeLessThanOrEqual(1.5);
    }
  });

  test('without solidify, copies of a 16 MP source turned by any angle are drawn band by band without a seam', async ({ workspace: page }) => {
    // quadrants: red, green / blue at alpha 160, yellow
    const SOFT_BLUE: Rgba = [0, 0, 255, 160];
    const YELLOW_: Rgba = [250, 220, 0, 255];
    // Takes positions as fractions of the design. The same function paints the source and predicts
    // the output, so the two cannot drift apart.
    const quadrant = (u: number, v: number): Rgba => (v < 0.5 ? (u < 0.5 ? RED : GREEN) : u < 0.5 ? SOFT_BLUE : YELLOW_);
    const big = png(4000, 4000, (x, y) => quadrant(x / 4000, y / 4000));
    const turned = [
      { design: 0, xCm: 2, yCm: 2, widthCm: 6, heightCm: 6, rotation: 30 },
      { design: 0, xCm: 14, yCm: 2, widthCm: 6, heightCm: 6, rotation: 45 },
      { design: 0, xCm: 26, yCm: 2, widthCm: 6, heightCm: 6, rotation: 200 },
    ];
    // a straight copy later in the list, over the 45° copy's corner, and one apart
    const over = { design: 0, xCm: 18, yCm: 6, widthCm: 6, heightCm: 6, rotation: 0 };
    // The straight copy follows the turned ones in the list and so lies on top. At (19.5, 6.5) cm
    // it shows its red quadrant, while the 45° copy beneath has u = 0.97 and v = 0.38 there, which
    // is green.
    await arrange(page, [{ name: 'Grande', png: big, widthCm: 6, heightCm: 6 }], [...turned, over, { design: 0, xCm: 2, yCm: 14, widthCm: 6, heightCm: 6, rotation: 0 }]);
    // Solidify would make the alpha 160 quadrant opaque, and the comparison of alpha values below
    // needs it as drawn.
    await setControls(page, { solidifyExport: false });
    const img = openPng((await runExport(page, 1)).files[0].bytes);
    // Every output pixel well inside a quadrant of a turned copy has the quadrant's colour and
    // alpha: a seam between two bands would leave a line of lower alpha across the copy.
    const k = 300 / 2.54;
    let checked = 0;
    const wrong: string[] = [];
    for (const p of turned) {
      const side = p.widthCm * k;
      const [cx, cy] = [(p.xCm + p.widthCm / 2) * k, (p.yCm + p.heightCm / 2) * k];
      const a = (p.rotation * Math.PI) / 180;
      // Half the diagonal of a square is 0.707 of its side, so 0.75 reaches past the corners at
      // any angle.
      const reach = side * 0.75;
      for (let y = Math.floor(cy - reach); y < cy + reach; y++) {
        for (let x = Math.floor(cx - reach); x < cx + reach; x++) {
          // the pixel's centre in the copy's own frame, 0 to 1
          const dx = x + 0.5 - cx;
          const dy = y + 0.5 - cy;
          // Turns the offset from the centre back by the copy's angle; with y pointing down, a
          // positive angle is clockwise. As a check at 90°: a point a quarter side above the
          // centre gives u = 0.25 and v = 0.5, the left half of the source.
          const u = (dx * Math.cos(a) + dy * Math.sin(a)) / side + 0.5;
          const v = (-dx * Math.sin(a) + dy * Math.cos(a)) / side + 0.5;
          const m = 3 / side; // three output pixels from any edge
          // A side is 708.66 px, so m is about 0.0042. Pixels this close to an outer edge or to
          // the border between quadrants may blend two colours and are left out.
          if ([u, v].some((t) => t < m || t > 1 - m || Math.abs(t - 0.5) < m)) continue;
          if (x >= over.xCm * k - 3 && y >= over.yCm * k - 3) continue; // under the copy drawn over it
          checked++;
          const got = img.at(x, y);
          const want = quadrant(u, v);
          // One level of rounding is allowed per channel, alpha included. Each miss is noted with
          // angle, position and both values, so a line of them can be recognised.
          if (got.some((c, i) => Math.abs(c - want[i]) > 1)) wrong.push(`${p.rotation}° (${x}, ${y}): ${got} for ${want}`);
        }
      }
    }
    // Makes sure the loops really compared something. Three whole copies are about 1.5 million
    // pixels, and the limit of 1.2 million leaves room for those passed over.
    expect(checked).toBeGreaterThan(3 * 400_000);
    // Shows the first five misses and puts the total in the message, since a failure could list
    // many thousands.
    expect(wrong.slice(0, 5), `${wrong.length} pixels off`).toEqual([]);
    // Stacked in list order: the straight copy's red over the 45° copy's green.
    expectColour(img.at(19.5 * k, 6.5 * k), RED, 0);
  });

  test('an interlaced 16 MP source prints byte for byte as the same pixels stored row by row', async ({ workspace: page }) => {
    const [W, H] = [4000, 4000];
    // Colours change by a different step per channel along x and y and wrap at 256, so a pixel put
    // in the wrong place shows. Alpha goes from 0 to 60 to 255 at columns 200 and 400, which puts
    // clear and half-clear areas in the source.
    const colour = (x: number, y: number, c: number) => (c === 3 ? (x < 200 ? 0 : x < 400 ? 60 : 255) : (x * (c + 1) + y * (3 - c)) & 255);
    const data = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) for (let c = 0; c < 4; c++) data[(y * W + x) * 4 + c] = colour(x, y, c);
    const plain = Buffer.from(encode({ width: W, height: H, data, channels: 4, depth: 8 })).toString('base64');
    // the same pixels in Adam7's seven passes, each row unfiltered
    const raw: Uint8Array[] = [];
    // Each entry is first column, first row, column step and row step. Together the passes hold
    // every pixel once: the first takes each eighth column of each eighth row, the last all
    // columns of the odd rows.
    for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]) {
      // Pixels in a row of this pass: 500 with a step of 8, 4000 in the last pass.
      const pw = Math.ceil((W - x0) / dx);
      for (let y = y0; y < H; y += dy) {
        // The extra first byte is the row's filter type. It stays 0, which means unfiltered.
        const row = new Uint8Array(1 + pw * 4);
        for (let i = 0, x = x0; x < W; i++, x += dx) row.set(data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4), 1 + i * 4);
        raw.push(row);
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(W, 0);
    ihdr.writeUInt32BE(H, 4);
    // Bit depth 8, colour type 6 for RGBA, the standard compression and filter methods, and
    // interlace method 1, which is Adam7.
    ihdr.set([8, 6, 0, 0, 1], 8);
    // Builds one PNG chunk: body length, type, body, checksum, with 12 bytes around the body.
    const chunk = (type: string, body: Buffer) => {
      const out = Buffer.alloc(12 + body.length);
      out.writeUInt32BE(body.length, 0);
      out.write(type, 4, 'latin1');
      body.copy(out, 8);
      // The checksum covers type and body but not the length, hence the start at byte 4.
      out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
      return out;
    };
    // The rows of all seven passes are joined before compression, because a PNG's image data is a
    // single zlib stream.
    const interlaced = Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.concat(raw), { level: 1 })),
      chunk('IEND', Buffer.alloc(0)),
    ]).toString('base64');
    // One straight copy, one at a quarter turn and one at a free angle, so the two sources are
    // compared for each kind of placement.
    const pieces = [
      { design: 0, xCm: 0.5, yCm: 0.5, widthCm: 6, heightCm: 6 },
      { design: 0, xCm: 8, yCm: 0.5, widthCm: 6, heightCm: 6, rotation: 90 },
      { design: 0, xCm: 18, yCm: 2, widthCm: 6, heightCm: 6, rotation: 30 },
    ];
    const files: Uint8Array[] = [];
    for (const source of [plain, interlaced]) {
      // arrange only appends, so the previous round's pieces and designs are taken out first.
      // Otherwise the second file would hold both sets.
      await page.evaluate(() => {
        window.__lorvTest!.doc.pieces.splice(0);
        window.__lorvTest!.doc.designs.splice(0);
      });
      await arrange(page, [{ name: 'Grande', png: source, widthCm: 6, heightCm: 6 }], pieces);
      files.push((await runExport(page, 1)).files[0].bytes);
    }
    // Reads the centre of the straight copy, where the source is opaque. Without this, two equally
    // empty files would pass the comparison below.
    expect(openPng(files[0]).at(toPx(3.5, 300), toPx(3.5, 300))[3]).toBe(255);
    expect(Buffer.from(files[1]).equals(Buffer.from(files[0]))).toBe(true);
  });

  test('a garment colour fills the whole file behind the designs', async ({ workspace: page }) => {
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 3, heightCm: 3 }], [{ design: 0, xCm: 10, yCm: 2, widthCm: 3, heightCm: 3 }]);
    // Two controls work together: the checkbox turns the background on and the other gives its
    // colour.
    await setControls(page, { garmentColorExport: true, garmentColor: '#000000' });
    const black = openPng((await runExport(page, 1)).files[0].bytes);
    let notBlack = 0;
    for (let i = 0; i < black.data.length; i += 4) {
      // This count looks at alpha alone. The colour itself is read at three points on the border
      // of the file, and the design at its centre.
      if (black.data[i + 3] !== 255) notBlack++;
    }
    expect(notBlack).toBe(0);
    for (const [x, y] of [[0, 0], [black.width - 1, black.height - 1], [5, black.height - 1]]) expect(black.at(x, y)).toEqual([0, 0, 0, 255]);
    expectColour(black.at(toPx(11.5, 300), toPx(3.5, 300)), GREEN);

    // The checkbox stays ticked from the first export, so a clear corner shows that the
    // transparent choice alone leaves the background out.
    await setControls(page, { garmentColor: 'transparent' });
    const clear = openPng((await runExport(page, 1)).files[0].bytes);
    expect(clear.at(0, 0)[3]).toBe(0);
  });

  test('nothing on the sheet: the export says so and saves nothing', async ({ workspace: page }) => {
    // Nothing is arranged here, so the wait for the page's test hook that arrange normally does
    // has to happen in the test.
    await page.waitForFunction(() => !!window.__lorvTest);
    const run = await runExport(page, 0, { settleOn: 'dialog' });
    expect(run.dialogs).toEqual([{ type: 'alert', message: 'Primero acomoda o agrega imágenes al lienzo.' }]);
  });

  test('an undecodable source PNG stops the export with a console error and no file', async ({ workspace: page }) => {
    await arrange(page, [{ name: 'Roto', png: null, widthCm: 3, heightCm: 3 }], [{ design: 0, xCm: 1, yCm: 1, widthCm: 3, heightCm: 3 }]);
    // The same broken design is exported with and without solidify, and both have to stop with the
    // same error and no dialog.
    for (const solidify of [true, false]) {
      await setControls(page, { solidifyExport: solidify });
      const run = await runExport(page, 0, { settleOn: 'console' });
      expect(run.dialogs).toEqual([]);
      expect(run.consoleErrors).toContain('No se pudo decodificar una imagen para exportarla.');
    }
  });
});

test.describe('split export', () => {
  // Raised above the 170 seconds that runExport may wait for its downloads, so that a slow export
  // fails there with a useful message.
  test.setTimeout(240_000);

  test('a 40 × 300 cm sheet at 300 DPI exports in parts that cut no design, with global cut-map numbers', async ({ workspace: page }) => {
    await setControls(page, { productionLimitMode: '300', cutMapLines: true, spacingY: '2.0' });
    const pieces: PieceInput[] = [];
    // Fifteen rows of two, filled row by row, so a piece's index is twice its row plus its column.
    // Each row is 18 cm tall with a 2 cm gap below. The last ends at 298 cm, and with the spacing
    // the sheet is 300 cm, or 35433 px.
    for (let y = 0; y < 300; y += 20) for (const x of [0, 20]) pieces.push({ design: 0, xCm: x, yCm: y, widthCm: 18, heightCm: 18 });
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 18, heightCm: 18, qty: 30 }], pieces);
    // Every text the overlay shows, with the time it appeared.
    await page.evaluate(() => {
      const text = document.getElementById('busyText')!;
      const seen: Array<[number, string]> = ((window as any).__overlayTexts = []);
      // Has to be in place before the export starts. The callback runs after the task that changed
      // the text, so several changes within one task leave a single entry with the last text.
      new MutationObserver(() => seen.push([performance.now(), text.textContent ?? ''])).observe(text, { childList: true, characterData: true, subtree: true });
    });

    const run = await runExport(page, 2);
    const texts: Array<[number, string]> = await page.evaluate(() => (window as any).__overlayTexts);
    // (the opening text is replaced within the same task, so it is not seen here)
    for (const [, t] of texts) expect(t).toMatch(/^Preparando parte [12] de 2\.\.\.( \d{1,3} %)?$/);
    for (const part of [1, 2]) {
      // The texts of one part, from its plain opening line through its percentages.
      const own = texts.filter(([, t]) => t.startsWith(`Preparando parte ${part} de 2...`));
      expect(own[0][1]).toBe(`Preparando parte ${part} de 2...`);
      // After the opening text each one must carry a percentage; one without it would make the
      // match null and fail the test here.
      const percents = own.slice(1).map(([, t]) => Number(/(\d+) %$/.exec(t)![1]));
      expect(percents).toEqual([...percents].sort((a, b) => a - b)); // never goes back
      // A part that runs well over a second shows how far it is, and only after its first second.
      const ends = texts.find(([, t]) => t.startsWith(`Preparando parte ${part + 1} `))?.[0] ?? Infinity;
      // Only the first part has a known end, the moment the second part's text appears. For the
      // last part the end is Infinity, so its length cannot be judged.
      if (part === 1 && ends - own[0][0] > 1500) expect(percents.length).toBeGreaterThan(0);
      if (own.length > 1) expect(own[1][0] - own[0][0]).toBeGreaterThanOrEqual(1000);
    }
    expect(run.dialogs).toEqual([
      {
        type: 'confirm',
        message:
          'El archivo completo mide 4724 x 35433 px a 300 DPI.\n\n' +
          'Eso es demasiado grande para descargar como un solo PNG en el navegador.\n\n' +
          'Se descargará dividido en 2 partes. Los cortes se moverán a espacios seguros para no partir ningún diseño.\n\n' +
          'Presiona Aceptar para continuar.',
      },
    ]);
    expect(run.files.map((f) => f.name)).toEqual(['acomodo-dtf_parte-1-de-2.png', 'acomodo-dtf_parte-2-de-2.png']);
    // Ten rows fill the first 200 cm, the last of them ending at 198, and five rows remain: 20
    // pieces and 10. The heights come to 23622 and 11811 px.
    const parts = [{ top: 0, height: 200 }, { top: 200, height: 100 }]; // the cut moved up into the gap at 200 cm
    const cutColours = ['#ef4444', '#2563eb', '#16a34a', '#f59e0b', '#8b5cf6', '#ec4899', '#0f766e', '#dc2626'];
    run.files.forEach((file, k) => {
      expect(chunkTypes(file.bytes).slice(0, 2)).toEqual(['IHDR', 'pHYs']);
      const img = openPng(file.bytes);
      expect(img.resolution?.x).toBe(11811);
      expect([img.width, img.height]).toEqual([4724, Math.round(toPx(parts[k].height, 300))]);
      // A piece belongs to the part in which its top lies. Its index in the full list is attached
      // before filtering, because the colour check needs the global position.
      const mine = pieces
        .map((p, index) => ({ ...p, index }))
        .filter((p) => p.yCm >= parts[k].top && p.yCm < parts[k].top + parts[k].height);
      expect(mine.length).toBe(k === 0 ? 20 : 10);
      expectPiecesAtBoxes(
        img,
        mine.map((p) => ({ x: toPx(p.xCm, 300), y: toPx(p.yCm - parts[k].top, 300), w: toPx(18, 300), h: toPx(18, 300) })),
        6, // the dashed cut line straddles the box edge
      );
      for (const p of mine) {
        // the number label's fill at the box corner carries the colour of the piece's list position
        const [r, g, b] = img.at(toPx(p.xCm, 300) + 6, toPx(p.yCm - parts[k].top, 300) + 6);
        // Colours repeat every eight pieces. The second part opens with piece 20, and 20 % 8 is 4,
        // so #8b5cf6 is expected; numbering that began again in each part would give #ef4444.
        const hex = '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
        expect(hex, `piece ${p.index}`).toBe(cutColours[p.index % 8]);
      }
    });
  });

  test('staggered pieces fall back to complete-piece groups; declining saves nothing', async ({ workspace: page }) => {
    await setControls(page, { productionLimitMode: '300' });
    const pieces: PieceInput[] = [];
    for (let y = 0; y < 300; y += 50) pieces.push({ design: 0, xCm: 0, yCm: y, widthCm: 10, heightCm: 50 });
    // The right column is shifted by half a piece. A cut at 50 cm passes between two left pieces
    // but through the right one from 25 to 75, and the same happens at each further joint, so no
    // straight cut spares all pieces.
    for (let y = 25; y < 250; y += 50) pieces.push({ design: 0, xCm: 20, yCm: y, widthCm: 10, heightCm: 50 });
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 10, heightCm: 50, qty: 20 }], pieces);
    // Declining yields no file, so the run settles on the dialog itself.
    const run = await runExport(page, 0, { acceptSplit: false, settleOn: 'dialog' });
    expect(run.dialogs).toHaveLength(1);
    expect(run.dialogs[0].type).toBe('confirm');
    expect(run.dialogs[0].message).toContain('Se descargará dividido en 2 archivos agrupados por piezas completas');
  });

  test('a piece taller than a part makes the export refuse', async ({ workspace: page }) => {
    await setControls(page, { productionLimitMode: '300' });
    // The only piece is 250 cm tall and fills the sheet, so there is no gap to cut in, nor a
    // smaller group of whole pieces to form.
    await arrange(page, [{ name: 'Alto', png: PLAIN_GREEN, widthCm: 10, heightCm: 250 }], [{ design: 0, xCm: 0, yCm: 0, widthCm: 10, heightCm: 250 }]);
    const run = await runExport(page, 0, { settleOn: 'dialog' });
    expect(run.dialogs).toEqual([
      {
        type: 'alert',
        message:
          'No es posible dividir este acomodo sin cortar una pieza porque una imagen completa excede el tamaño máximo de una parte.\n\n' +
          'Reduce el DPI de salida o el tamaño de esa pieza y vuelve a exportar.',
      },
    ]);
  });

  test('a part the encoder cannot deliver shows its message and the later parts still export', async ({ workspace: page }) => {
    await setControls(page, { productionLimitMode: 'custom', productionManualHeightCm: '1000', dpi: '150' });
    // One piece at each end of 1000 cm makes the sheet full length, 59055 px at 150 DPI, and puts
    // a piece in the last part for the final colour check.
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 5, heightCm: 5 }], [
      { design: 0, xCm: 0, yCm: 0, widthCm: 5, heightCm: 5 },
      { design: 0, xCm: 0, yCm: 995, widthCm: 5, heightCm: 5 },
    ]);
    // The parts are encoded in the export worker, which starts with the export: a first,
    // declined export brings it up. The browser's encoder does not fail on demand: there the
    // first answer is no PNG at all, the second bytes that are no PNG; the third part goes
    // through the real encoder.
    await runExport(page, 0, { acceptSplit: false, settleOn: 'dialog' });
    // The worker may still be starting when the declined export returns, so its presence is polled
    // before it is looked up.
    await expect.poll(() => page.workers().some((w) => w.url().endsWith('/export-worker.js'))).toBe(true);
    const exportWorker = page.workers().find((w) => w.url().endsWith('/export-worker.js'))!;
    // A worker has its own globals, so the encoder has to be replaced inside it; a change made in
    // the page would not reach it.
    await exportWorker.evaluate(() => {
      const real = OffscreenCanvas.prototype.convertToBlob;
      let calls = 0;
      // A plain function, not an arrow, so that `this` is the canvas being encoded and can be
      // handed on to the real method.
      OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, ...rest: Parameters<typeof real>) {
        calls++;
        if (calls === 1) return Promise.reject(new DOMException('encoding failed'));
        // This call succeeds and claims to be a PNG, so the failure comes only when the export
        // tries to put the DPI into the bytes.
        if (calls === 2) return Promise.resolve(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
        return real.apply(this, rest);
      };
    });
    const run = await runExport(page, 1);
    // One question about splitting, then one alert for each of the two parts that failed, in the
    // order of the parts.
    expect(run.dialogs.map((d) => d.type)).toEqual(['confirm', 'alert', 'alert']);
    expect(run.dialogs[1].message).toBe('No se pudo generar el PNG. El lienzo es demasiado grande para el navegador. Intenta bajar DPI o dividir en partes.');
    expect(run.dialogs[2].message).toBe(
      'No se pudo agregar la información de DPI al PNG. La descarga fue cancelada para evitar entregar un archivo con resolución mal identificada.',
    );
    expect(run.consoleErrors.some((e) => e.startsWith('No se pudo escribir la etiqueta DPI del PNG:'))).toBe(true);
    // The surviving part keeps its number, 3 of 3, though it is the only file saved.
    expect(run.files.map((f) => f.name)).toEqual(['acomodo-dtf_parte-3-de-3.png']);
    const last = openPng(run.files[0].bytes);
    expect(last.resolution?.x).toBe(5906);
    // Measured from the bottom of the file: the last piece ends at the sheet's lower edge, so its
    // centre is 2.5 cm above it, and the height at which this part begins need not be known.
    expectColour(last.at(toPx(2.5, 150), last.height - toPx(2.5, 150)), GREEN);
  });
});

test.describe('usage statistics on the page', () => {
  test('every full redraw rewrites the box, the metrics and the layers card', async ({ workspace: page }) => {
    await page.waitForFunction(() => !!window.__lorvTest);
    // Reads all three displays in one evaluate call, so the values belong to the same moment.
    const read = () =>
      page.evaluate(() => {
        const text = (id: string) => document.getElementById(id)!.textContent;
        const card = document.getElementById('studioLayersState')!;
        return {
          stats: text('stats'),
          metrics: [text('studioElements'), text('studioUsage'), text('studioLength')],
          card: [...card.children].map((c) => c.textContent),
          action: card.querySelector('button')?.dataset.action,
        };
      });
    // toMatchObject compares only the fields named, so the text of the statistics box is left open
    // here.
    expect(await read()).toMatchObject({
      metrics: ['0', '0%', '0,00 m'],
      card: ['', 'No hay elementos', 'Agrega diseños para comenzar', 'Agregar diseño'],
    });

    // A design without pieces: the metrics have nothing to count yet, but the card already names
    // the design. Its quantity of 3 goes into the totals below.
    await arrange(page, [{ name: 'Verde', png: PLAIN_GREEN, widthCm: 20, heightCm: 50, qty: 3 }], []);
    expect((await read()).card).toEqual(['', '1 diseño cargado', 'Verde', 'Ver opciones del diseño']);

    // Adds to the design already loaded. Index 0 means this call's own design, so both pieces are
    // copies of the second one.
    await arrange(page, [{ name: '<b>Otro</b>', png: PLAIN_GREEN, widthCm: 20, heightCm: 50 }], [
      { design: 0, xCm: 0, yCm: 0, widthCm: 20, heightCm: 50 },
      { design: 0, xCm: 20, yCm: 50, widthCm: 20, heightCm: 50 },
    ]);
    const shown = await read();
    // Requested pieces are the 3 of the first design plus the default 10 of the second, so 13,
    // with 2 placed and 11 pending. The lower piece ends at 50 + 50 = 100 cm.
    expect(shown.stats).toBe(
      [
        'Diseños base: 2',
        'Lienzo: 40.0 × 100.0 cm',
        'Piezas solicitadas: 13',
        'Piezas colocadas: 2',
        'Piezas pendientes: 11',
        'Alto usado: 100.0 cm',
        'Metros usados: 1.00 m',
        'Precio exacto: $140.00',
        // 20 px artwork over 20 cm is about 25 DPI
        'Resolución baja (menos de 150 DPI): 2 diseños',
      ].join('\n'),
    );
    // Two pieces of 20 × 50 cm cover 2000 of the sheet's 4000 square centimetres, which gives the
    // 50%.
    expect(shown.metrics).toEqual(['2', '50%', '1,00 m']);
    expect(shown.card).toEqual(['', '2 elementos en el lienzo', '2 diseños cargados', 'Agregar diseño']);
    expect(shown.action).toBe('openPicker');
    // "Agregar diseño" opens the picker through the upload box, as a click on it would
    await page.evaluate(() => {
      const box = document.getElementById('uploadDropZone')!;
      // Counts clicks in a data attribute that the test can read afterwards, so the 1 expected
      // below rules out a second click as well as none.
      box.addEventListener('click', () => (box.dataset.clicked = String(Number(box.dataset.clicked ?? 0) + 1)));
    });
    await page.click('#studioLayersState button');
    expect(await page.getAttribute('#uploadDropZone', 'data-clicked')).toBe('1');

    // with no pieces, the last design's name is shown as plain text, never as markup
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      // Takes the pieces away and leaves both designs loaded, which brings back the form of the
      // card that shows a name.
      t.doc.pieces = [];
      t.drawCanvas();
    });
    const named = await read();
    expect(named.card[2]).toBe('<b>Otro</b>');
    // Looks for a real b element in the card. The text check above shows the tags as characters,
    // and this one shows that no element was made from them.
    expect(await page.locator('#studioLayersState b').count()).toBe(0);
  });
});
