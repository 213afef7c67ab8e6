// The export's files against references taken from an earlier, known-good build: a small sheet
// with turned, semi-transparent, solidified, garment-coloured and cut-lined pieces, drawn from
// PNG (RGBA, grey with alpha, RGB), JPEG and view-image sources, at 150 and 300 DPI and split in
// two. Decoded pixels (as digests of 256-row bands, so a failure says where), every chunk
// outside the image data and the whole file must be identical; the references would be
// megabytes as PNG files.
//
// LORV_WRITE_EXPORT_REFERENCES=1 rewrites the references from the build under test instead.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Download, Page } from '@playwright/test';
import { decode, encode } from 'fast-png';

import { test, expect } from './fixtures';
import { onAppDialog } from './app-dialogs';

const REFERENCES = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/export-references.json');
const WRITE = process.env.LORV_WRITE_EXPORT_REFERENCES === '1';

/** A PNG from a per-pixel function returning `channels` samples. */
function png(width: number, height: number, channels: 2 | 3 | 4, at: (x: number, y: number) => number[]): string {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * channels);
  return Buffer.from(encode({ width, height, data, channels, depth: 8 })).toString('base64');
}

/** A disc whose rim fades out over several pixels, on stripes, with a corner of alpha 1. */
const SOFT = png(240, 160, 4, (x, y) => {
  const d = Math.hypot(x - 120, y - 80);
  const a = x < 12 && y < 12 ? 1 : Math.max(0, Math.min(255, Math.round((70 - d) * 24)));
  return [(x * 3) & 255, ((x >> 4) + (y >> 4)) & 1 ? 200 : 40, (y * 5) & 255, a];
});
/** Large artwork that the export reduces: fine checks and a soft vertical band. */
const LARGE = png(1500, 1000, 4, (x, y) => [((x >> 3) + (y >> 3)) & 1 ? 250 : 20, (x * 7) & 255, 90, x > 1300 ? Math.max(0, 255 - (x - 1300)) : 255]);
const GREY_ALPHA = png(100, 100, 2, (x, y) => [(x * 2 + y) & 255, y < 50 ? 255 : 128]);
const OPAQUE_RGB = png(64, 48, 3, (x, y) => [x * 4, y * 5, 128]);

interface Placed {
  design: number;
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation?: number;
}

/** The pieces of the small sheet, shifted down by `dyCm`. */
function sheetPieces(dyCm: number): Placed[] {
  return [
    { design: 0, xCm: 0.4, yCm: dyCm + 0.3, widthCm: 6, heightCm: 4 },
    { design: 0, xCm: 7.13, yCm: dyCm + 0.37, widthCm: 4, heightCm: 6, rotation: 90 },
    { design: 0, xCm: 12.05, yCm: dyCm + 0.5, widthCm: 6, heightCm: 4, rotation: 180 },
    { design: 0, xCm: 19, yCm: dyCm + 0.2, widthCm: 2.2, heightCm: 3.3, rotation: 270 },
    { design: 1, xCm: 22.31, yCm: dyCm + 0.61, widthCm: 6, heightCm: 4 },
    { design: 1, xCm: 29, yCm: dyCm + 1, widthCm: 5, heightCm: 5, rotation: 30 },
    { design: 2, xCm: 35, yCm: dyCm + 0.4, widthCm: 3, heightCm: 3 },
    { design: 3, xCm: 1, yCm: dyCm + 6.5, widthCm: 4, heightCm: 3, rotation: 90 },
    { design: 4, xCm: 6, yCm: dyCm + 7, widthCm: 4, heightCm: 3 },
    { design: 5, xCm: 11.5, yCm: dyCm + 6.8, widthCm: 3, heightCm: 3, rotation: 180 },
    { design: 1, xCm: 16.6, yCm: dyCm + 6.9, widthCm: 1.5, heightCm: 1 },
  ];
}

/**
 * Designs: 0 soft disc, 1 large artwork, 2 grey with alpha, 3 RGB, 4 JPEG made by the page's
 * encoder, 5 no source PNG at all (drawn from its view image, which has a soft edge).
 */
async function arrange(page: Page, pieces: Placed[]): Promise<void> {
  await page.waitForFunction(() => !!window.__lorvTest);
  await page.evaluate(
    async ({ sources, pieces }) => {
      const t = window.__lorvTest!;
      const canvas = (w: number, h: number, paint: (c: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        paint(c.getContext('2d')!);
        return c;
      };
      const magenta = () => canvas(16, 16, (c) => ((c.fillStyle = '#ff00ff'), c.fillRect(0, 0, 16, 16)));
      const jpeg = await new Promise<Blob>((resolve) =>
        canvas(90, 60, (c) => {
          const g = c.createLinearGradient(0, 0, 90, 60);
          g.addColorStop(0, '#123456');
          g.addColorStop(1, '#f0c030');
          c.fillStyle = g;
          c.fillRect(0, 0, 90, 60);
        }).toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
      );
      const blobs: Array<Blob | null> = sources.map((s) => new Blob([Uint8Array.from(atob(s), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
      blobs.push(jpeg, null);
      const made = blobs.map((blob, k) => {
        const view = blob
          ? magenta()
          : canvas(60, 60, (c) => {
              const g = c.createRadialGradient(30, 30, 5, 30, 30, 30);
              g.addColorStop(0, 'rgba(20, 180, 90, 1)');
              g.addColorStop(1, 'rgba(20, 180, 90, 0)');
              c.fillStyle = g;
              c.fillRect(0, 0, 60, 60);
            });
        const d = t.addDesignFromCanvas(view, `Diseño ${k + 1}`, 4, 4, 5);
        d._sourceBlob = blob;
        return d;
      });
      for (const p of pieces) {
        const piece = t.makePieceFromDesign(made[p.design], p.xCm, p.yCm);
        Object.assign(piece, { widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation ?? 0 });
        t.doc.pieces.push(piece);
      }
      t.drawCanvas({ forceLayout: true });
    },
    { sources: [SOFT, LARGE, GREY_ALPHA, OPAQUE_RGB], pieces },
  );
}

async function setControls(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate((values) => {
    for (const [id, v] of Object.entries(values)) {
      const el = document.getElementById(id) as HTMLInputElement;
      if (typeof v === 'boolean') el.checked = v;
      else el.value = v;
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, values);
}

async function exportFiles(page: Page, count: number): Promise<Array<{ name: string; bytes: Uint8Array }>> {
  const downloads: Download[] = [];
  const onDownload = (d: Download) => downloads.push(d);
  page.on('download', onDownload);
  const stopDialogs = onAppDialog(page, (d) => d.accept());
  try {
    await page.click('#exportButton');
    await expect.poll(() => downloads.length, { timeout: 170_000 }).toBe(count);
    await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 170_000 });
    const files = [];
    for (const d of downloads) files.push({ name: d.suggestedFilename(), bytes: new Uint8Array(readFileSync((await d.path())!)) });
    return files;
  } finally {
    page.off('download', onDownload);
    await stopDialogs();
  }
}

/** Every chunk as its type and, outside the image data, its whole bytes (length, type, data, CRC) in hex. */
function chunks(bytes: Uint8Array): string[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = [];
  for (let at = 8; at + 12 <= bytes.length; at += 12 + v.getUint32(at)) {
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT') {
      if (out[out.length - 1] !== 'IDAT') out.push('IDAT');
    } else out.push(`${type} ${Buffer.from(bytes.subarray(at, at + 12 + v.getUint32(at))).toString('hex')}`);
  }
  return out;
}

interface FileReference {
  name: string;
  size: number[];
  chunks: string[];
  /** SHA-256 of the decoded samples, per band of 256 rows. */
  bands: string[];
  /** SHA-256 of the whole file. */
  file: string;
}

const BAND_ROWS = 256;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function describeFile(name: string, bytes: Uint8Array): FileReference {
  const img = decode(bytes, { checkCrc: true });
  const rowBytes = img.width * img.channels * (img.depth / 8);
  const samples = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  const bands = [];
  for (let y = 0; y < img.height; y += BAND_ROWS) bands.push(sha256(samples.subarray(y * rowBytes, Math.min(img.height, y + BAND_ROWS) * rowBytes)));
  return { name, size: [img.width, img.height, img.channels, img.depth], chunks: chunks(bytes), bands, file: sha256(bytes) };
}

function expectSameFile(actual: FileReference, reference: FileReference, label: string): void {
  expect(actual.name, label).toBe(reference.name);
  expect(actual.size, `${label}: size`).toEqual(reference.size);
  expect(actual.chunks, `${label}: chunks`).toEqual(reference.chunks);
  const differing = reference.bands.flatMap((h, k) => (actual.bands[k] === h ? [] : [`rows ${k * BAND_ROWS}..${(k + 1) * BAND_ROWS - 1}`]));
  expect(differing, `${label}: decoded samples`).toEqual([]);
  // Same pixels through the same encoder: the very same file.
  expect(actual.file, `${label}: file bytes`).toBe(reference.file);
}

const CASES: Array<{ label: string; controls: Record<string, string | boolean>; pieces: Placed[]; files: string[]; noWorker?: boolean }> = [
  { label: '150 DPI, solidified', controls: { dpi: '150' }, pieces: sheetPieces(0), files: ['acomodo-dtf.png'] },
  { label: '300 DPI, solidified', controls: { dpi: '300' }, pieces: sheetPieces(0), files: ['acomodo-dtf.png'] },
  {
    label: '300 DPI, semi-transparency kept, garment colour',
    controls: { dpi: '300', solidifyExport: false, garmentColorExport: true, garmentColor: '#203040' },
    pieces: sheetPieces(0),
    files: ['acomodo-dtf.png'],
  },
  {
    label: '300 DPI split in two, cut lines',
    controls: { dpi: '300', productionLimitMode: '300', cutMapLines: true },
    pieces: [...sheetPieces(0), ...sheetPieces(280)],
    files: ['acomodo-dtf_parte-1-de-2.png', 'acomodo-dtf_parte-2-de-2.png'],
  },
];
// Where the export worker cannot start, the page makes the same files itself.
const WITHOUT_WORKER = { ...CASES[1], label: '300 DPI, solidified, no worker', noWorker: true };

const references: Record<string, FileReference[]> = WRITE ? {} : JSON.parse(readFileSync(REFERENCES, 'utf8'));

test.describe('export files stay as they were', () => {
  test.describe.configure({ mode: 'serial' }); // the references are written once, after the last case
  test.setTimeout(240_000);
  for (const c of [...CASES, WITHOUT_WORKER]) {
    test(c.label, async ({ workspace: page }) => {
      const consoleErrors: string[] = [];
      page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
      if (c.noWorker) await page.route('**/export-worker.js', (route) => route.fulfill({ status: 404, body: 'not found' }));
      await setControls(page, c.controls);
      await arrange(page, c.pieces);
      const files = await exportFiles(page, c.files.length);
      expect(files.map((f) => f.name)).toEqual(c.files);
      const described = files.map((f) => describeFile(f.name, f.bytes));
      expect(consoleErrors.some((e) => e.startsWith('El exportador en segundo plano no está disponible'))).toBe(!!c.noWorker);
      if (c.noWorker) {
        expectSameFile(described[0], references[CASES[1].label][0], c.label);
        return;
      }
      if (WRITE) {
        references[c.label] = described;
        return;
      }
      expect(described.length).toBe(references[c.label].length);
      described.forEach((d, k) => expectSameFile(d, references[c.label][k], `${c.label}, file ${k + 1}`));
    });
  }
  test.afterAll(() => {
    if (WRITE) writeFileSync(REFERENCES, JSON.stringify(references, null, 1) + '\n');
  });
});
