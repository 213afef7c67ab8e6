// What prints is what the artwork means: designs with faint haze, residue dots, soft shadows and
// soft edges (PNG, WEBP, a vector PDF) are dropped, arranged with spacing and exported as a user
// does it; the file is then read back against the design's own source pixels. Every opaque pixel
// of the file lies on ink of its copy, every solid stretch of ink prints, no copy's ink comes
// within the spacing of another's, and a solidified edge keeps the colour of the ink beside it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialog, Download, Page } from '@playwright/test';
import { decode, encode } from 'fast-png';

import { test, expect } from './fixtures';
import { collectDialogs, dropFiles, importDone, pdfFile, setValue, type FileSpec } from './intake-helpers';
import { findInkSpacingViolation } from '../../../app/pages/workspace/arrangement/ink-spacing';
import { INK_ALPHA_THRESHOLD } from '../../../app/pages/workspace/document/records';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures');
const SPACING_CM = 0.3;
const DPI = 150;
const COPIES = 8;
const WIDTH_CM = 3;
/** Largest channel difference allowed between a solidified edge pixel and the ink beside it. */
const EDGE_COLOUR_TOLERANCE = 24;

type Rgba = [number, number, number, number];

function rgbaPng(w: number, h: number, at: (x: number, y: number) => Rgba): Buffer {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 4);
  return Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 }));
}

/** Coverage of a shape sampled 4 × 4 per pixel, as antialiased artwork has it. */
function coverage(inside: (x: number, y: number) => boolean, x: number, y: number): number {
  let n = 0;
  for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}

const inDisc = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) <= r;

/** A red disc whose square box is filled with a faint black haze, as exported artwork often is. */
const hazeDisc = (haze: number) =>
  rgbaPng(150, 150, (x, y) => {
    const c = coverage(inDisc(75, 75, 60), x, y);
    return c > 0 ? [220, 30, 30, Math.max(haze, Math.round(c * 255))] : [0, 0, 0, haze];
  });

function inStar(x: number, y: number): boolean {
  const dx = x - 75;
  const dy = y - 75;
  const angle = Math.atan2(dy, dx) + Math.PI / 2;
  const sector = ((angle % (Math.PI * 0.4)) + Math.PI * 0.4) % (Math.PI * 0.4);
  const t = Math.abs(sector - Math.PI * 0.2) / (Math.PI * 0.2); // 0 at an inner corner, 1 at a point
  return Math.hypot(dx, dy) <= 28 + 40 * t;
}

/** A yellow star with 0.5 % of its box scattered with residue dots of alpha 1 to 3. */
const residueStar = () => {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const dots = new Set<number>();
  while (dots.size < 150 * 150 * 0.005) dots.add(Math.floor(rnd() * 150 * 150));
  return rgbaPng(150, 150, (x, y) => {
    const c = coverage(inStar, x, y);
    if (c > 0) return [250, 200, 20, Math.round(c * 255)];
    return dots.has(y * 150 + x) ? [0, 0, 0, 1 + ((x + y) % 3)] : [0, 0, 0, 0];
  });
};

/** A blue square with a soft black shadow that fades out far beyond the ink threshold. */
const softShadow = () =>
  rgbaPng(160, 160, (x, y) => {
    if (x >= 30 && x < 100 && y >= 30 && y < 100) return [30, 90, 220, 255];
    // distance outside the square's shadow (offset 12 px), alpha falling off over 40 px
    const dx = Math.max(42 - x, 0, x - 111);
    const dy = Math.max(42 - y, 0, y - 111);
    const a = Math.round(150 * Math.max(0, 1 - Math.hypot(dx, dy) / 40) ** 2);
    return [0, 0, 0, a];
  });

/** A purple disc with a soft antialiased rim. */
const softCircle = () =>
  rgbaPng(120, 120, (x, y) => [140, 50, 210, Math.max(0, Math.min(255, Math.round((50 - Math.hypot(x + 0.5 - 60, y + 0.5 - 60)) * 64)))]);

/** A one-page PDF of 100 × 100 pt with a purple vector disc of 60 pt. */
function purpleLogoPdf(): Buffer {
  const k = 0.5523 * 30;
  const c = (x: number, y: number) => `${(50 + x).toFixed(2)} ${(50 + y).toFixed(2)}`;
  const path = [
    `${c(30, 0)} m`,
    `${c(30, k)} ${c(k, 30)} ${c(0, 30)} c`,
    `${c(-k, 30)} ${c(-30, k)} ${c(-30, 0)} c`,
    `${c(-30, -k)} ${c(-k, -30)} ${c(0, -30)} c`,
    `${c(k, -30)} ${c(30, -k)} ${c(30, 0)} c`,
  ].join(' ');
  const content = `0.55 0.2 0.82 rg ${path} f`;
  return pdfFile([
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R /Resources << >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

const png = (name: string, bytes: Buffer): FileSpec => ({ name, type: 'image/png', bytes });
const webp = (name: string): FileSpec => ({ name, type: 'image/webp', bytes: readFileSync(join(FIXTURES, name)) });

/**
 * `exact`: the design's source PNG holds the file's own straight pixels, so every ink colour in
 * it is the artwork's; otherwise (through the browser's decoder or rasterizer) only colours of
 * alpha 128 and more are trusted.
 */
const CASES: Array<{ label: string; file: () => FileSpec; exact?: boolean }> = [
  { label: 'a disc in an alpha-2 haze', file: () => png('bruma-2.png', hazeDisc(2)), exact: true },
  { label: 'a disc in an alpha-8 haze', file: () => png('bruma-8.png', hazeDisc(8)), exact: true },
  { label: 'a star with residue dots', file: () => png('estrella.png', residueStar()), exact: true },
  { label: 'a soft shadow', file: () => png('sombra.png', softShadow()), exact: true },
  { label: 'an antialiased circle as PNG', file: () => png('circulo.png', softCircle()), exact: true },
  { label: 'a lossless WEBP circle', file: () => webp('soft-circle-lossless.webp') },
  { label: 'a lossy WEBP circle', file: () => webp('soft-circle-lossy.webp') },
  { label: 'a purple vector PDF logo', file: () => ({ name: 'logo.pdf', type: 'application/pdf', bytes: purpleLogoPdf() }) },
];

async function setCardValue(page: Page, field: string, value: string): Promise<void> {
  const input = page.locator(`.design-card[data-index="0"] .design-stepper-${field} input`);
  await input.fill(value);
  await input.press('Enter');
}

async function exportPng(page: Page): Promise<ReturnType<typeof decode>> {
  const downloads: Download[] = [];
  const onDownload = (d: Download) => downloads.push(d);
  page.on('download', onDownload);
  try {
    await page.click('#exportButton');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(1);
    await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 60_000 });
    return decode(readFileSync((await downloads[0].path())!), { checkCrc: true });
  } finally {
    page.off('download', onDownload);
  }
}

async function sourceOfDesign(page: Page) {
  const b64 = await page.evaluate(async () => {
    const blob = window.__lorvTest!.doc.designs[0]._sourceBlob as Blob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const img = decode(Buffer.from(b64, 'base64'));
  expect(img.channels).toBe(4);
  return img;
}

interface PlacedPiece {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation: number;
}

/** Source pixel under an output pixel's centre, for a piece turned by a multiple of 90°. */
function sourceAt(p: PlacedPiece, W: number, H: number, ox: number, oy: number): [number, number] | null {
  const k = DPI / 2.54;
  const bx = (ox + 0.5 - p.xCm * k) / (p.widthCm * k);
  const by = (oy + 0.5 - p.yCm * k) / (p.heightCm * k);
  if (bx < 0 || bx >= 1 || by < 0 || by >= 1) return null;
  const rot = ((Math.round(p.rotation) % 360) + 360) % 360;
  const [u, v] = rot === 90 ? [by, 1 - bx] : rot === 180 ? [1 - bx, 1 - by] : rot === 270 ? [1 - by, bx] : [bx, by];
  return [Math.min(W - 1, Math.floor(u * W)), Math.min(H - 1, Math.floor(v * H))];
}

test.describe('the print holds exactly the visible ink', () => {
  test.setTimeout(120_000);
  for (const c of CASES) {
    test(c.label, async ({ workspace: page }) => {
      const dialogs = collectDialogs(page);
      await setValue(page, 'spacingX', String(SPACING_CM));
      await setValue(page, 'spacingY', String(SPACING_CM));
      await page.selectOption('#dpi', String(DPI));
      await page.selectOption('#searchTime', '0');
      await dropFiles(page, [c.file()], 'upload');
      await importDone(page, 1);
      await setCardValue(page, 'widthCm', String(WIDTH_CM));
      await setCardValue(page, 'qty', String(COPIES));
      await page.click('#optimizeButton');
      await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 60_000 });
      const placed: PlacedPiece[] = await page.evaluate(() =>
        window.__lorvTest!.doc.pieces.map((p) => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation })),
      );
      expect(placed.length).toBe(COPIES);
      // The sheet's spacing warnings read the same ink and see nothing too close.
      expect(await page.evaluate(() => (window.__lorvTest!.refreshSpacingWarnings(), window.__lorvTest!.spacingWarningIndices()))).toEqual([]);

      const src = await sourceOfDesign(page);
      const { width: W, height: H } = src;
      const alpha = new Uint8Array(W * H);
      for (let i = 0; i < alpha.length; i++) alpha[i] = src.data[i * 4 + 3];

      // The arrangement kept the spacing between the copies' full-resolution ink.
      const inkPieces = placed.map((p) => ({ ...p, plane: { width: W, height: H, alpha } }));
      expect(findInkSpacingViolation(inkPieces, SPACING_CM, SPACING_CM)).toBeNull();

      const out = await exportPng(page);
      const od = out.data;
      let stray = 0;
      let missing = 0;
      let offColour = 0;
      let worst = 0;
      let edgePixels = 0;
      let partial = 0;
      for (let oy = 0; oy < out.height; oy++) {
        for (let ox = 0; ox < out.width; ox++) {
          const o = (oy * out.width + ox) * 4;
          const a = od[o + 3];
          if (a !== 0 && a !== 255) partial++;
          let owned = false;
          let solidUnder = false;
          let colourOk = a === 0;
          let bestDistance = Infinity;
          let edge = false;
          for (const p of placed) {
            const at = sourceAt(p, W, H, ox, oy);
            if (!at) continue;
            // an output pixel spans this many source pixels, plus one for the smoothing
            const r = Math.ceil(Math.max(W / (p.widthCm * (DPI / 2.54)), H / (p.heightCm * (DPI / 2.54)))) + 1;
            let ink = false;
            let allInk = true;
            // colours this pixel may rightly have: the nearest opaque source pixel, and the
            // trusted ink under and beside it
            const references: number[] = [];
            let nearestOpaque = -1;
            let nearestDistance = Infinity;
            const distanceTo = (i: number) => Math.max(Math.abs(src.data[i] - od[o]), Math.abs(src.data[i + 1] - od[o + 1]), Math.abs(src.data[i + 2] - od[o + 2]));
            for (let y = Math.max(0, at[1] - r - 3); y <= Math.min(H - 1, at[1] + r + 3); y++) {
              for (let x = Math.max(0, at[0] - r - 3); x <= Math.min(W - 1, at[0] + r + 3); x++) {
                const sa = alpha[y * W + x];
                const near = Math.abs(x - at[0]) <= r && Math.abs(y - at[1]) <= r;
                if (near && sa >= INK_ALPHA_THRESHOLD) {
                  ink = true;
                  if (c.exact || sa >= 128) references.push((y * W + x) * 4);
                }
                if (near && sa < INK_ALPHA_THRESHOLD) allInk = false;
                const d = Math.hypot(x - at[0], y - at[1]);
                if (sa === 255 && d < nearestDistance) {
                  nearestDistance = d;
                  nearestOpaque = (y * W + x) * 4;
                }
              }
            }
            if (nearestOpaque >= 0) references.push(nearestOpaque);
            if (allInk) solidUnder = true;
            if (a === 255 && ink) {
              owned = true;
              // Only edges against what is no ink: inside, two inks meeting mix as the smoothing has them.
              if (allInk) bestDistance = 0;
              else {
                edge = true;
                for (const i of references) bestDistance = Math.min(bestDistance, distanceTo(i));
              }
            }
          }
          if (a === 255 && !owned) stray++;
          if (a === 0 && solidUnder) missing++;
          if (a === 255 && owned && edge) edgePixels++;
          if (a === 255 && owned) {
            colourOk = bestDistance <= EDGE_COLOUR_TOLERANCE;
            worst = Math.max(worst, bestDistance);
          }
          if (!colourOk) offColour++;
        }
      }
      expect({ partial, stray, missing, offColour }, `worst colour distance ${worst} over ${edgePixels} edge pixels`).toEqual({ partial: 0, stray: 0, missing: 0, offColour: 0 });
      expect(dialogs).toEqual([]);
    });
  }
});

test('a design without a single ink pixel is refused, by name', async ({ workspace: page }) => {
  const dialogs = collectDialogs(page);
  const faint = png('residuo.png', rgbaPng(40, 40, (x, y) => [0, 0, 0, (x + y) % 4 === 0 ? INK_ALPHA_THRESHOLD - 1 : 0]));
  await dropFiles(page, [faint, png('bueno.png', softCircle())], 'upload');
  await importDone(page, 1);
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toBe('No se pudieron cargar estos archivos:\nresiduo.png: el diseño no tiene píxeles visibles para imprimir.');
  expect(await page.evaluate(() => window.__lorvTest!.doc.designs.map((d) => d.name))).toEqual(['bueno.png']);
});
