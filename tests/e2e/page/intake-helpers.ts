// Fixtures and routes for the intake tests: images made in code with exact
// straight-alpha pixels, PDFs written by hand, and drops the way a browser
// delivers them (a DataTransfer with real files).
import type { Page } from '@playwright/test';
import { decode, encode } from 'fast-png';
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { crc32, PNG_SIGNATURE as SIGNATURE } from '../../../app/shared/png/chunks';
import { collectAppDialogs } from './app-dialogs';

export interface FileSpec {
  name: string;
  type: string;
  bytes: Buffer;
}

export type Rgba = [number, number, number, number];

export class Img {
  data: Uint8Array;
  constructor(
    public width: number,
    public height: number,
    fill: Rgba = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(width * height * 4);
    if (fill.some((v) => v !== 0)) this.rect(0, 0, width, height, fill);
  }
  rect(x: number, y: number, w: number, h: number, c: Rgba): this {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) this.data.set(c, (yy * this.width + xx) * 4);
    return this;
  }
  png(): Buffer {
    return Buffer.from(encode({ width: this.width, height: this.height, data: this.data, channels: 4, depth: 8 }));
  }
}

export function pngFile(name: string, img: Img): FileSpec {
  return { name, type: 'image/png', bytes: img.png() };
}

/** A solid PNG of any size, cheap to make. */
export function solidPng(name: string, width: number, height: number, c: Rgba = [200, 30, 30, 255]): FileSpec {
  return pngFile(name, new Img(width, height, c));
}

/** One PNG chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  td.copy(out, 4);
  out.writeUInt32BE(crc32(td), 8 + data.length);
  return out;
}

/** The IHDR data of an 8-bit RGBA image. */
export function rgbaHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return ihdr;
}

export const PNG_SIGNATURE = Buffer.from(SIGNATURE);

/** A valid PNG header and image data of a huge, empty image (compresses to little). */
export function hugeEmptyPng(name: string, width: number, height: number): FileSpec {
  const row = Buffer.alloc(1 + width * 4);
  // One row repeated: enough for the header to be read; the decoder is never reached.
  const idat = deflateSync(Buffer.concat(Array.from({ length: 64 }, () => row)));
  return {
    name,
    type: 'image/png',
    bytes: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', rgbaHeader(width, height)), pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))]),
  };
}

/** An image encoded by the page's own encoder (JPEG, WEBP). */
export async function encodeInPage(page: Page, img: Img, type: string, name: string, quality = 0.95): Promise<FileSpec> {
  const b64 = await page.evaluate(
    async ({ w, h, data, type, quality }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(data), w, h), 0, 0);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w: img.width, h: img.height, data: Array.from(img.data), type, quality },
  );
  return { name, type, bytes: Buffer.from(b64, 'base64') };
}

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = data[k] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const PDF_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/** The /Encrypt dictionary of the standard handler (40-bit RC4) for a user password, and the file id. */
function encryptDictionary(userPassword: string): { dict: string; id: string } {
  const pad = (pw: string) => Buffer.concat([Buffer.from(pw, 'latin1'), PDF_PAD]).subarray(0, 32);
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const id = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const o = rc4(md5(pad('owner-secret')).subarray(0, 5), pad(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(-44);
  const u = rc4(md5(pad(userPassword), o, p, id).subarray(0, 5), PDF_PAD);
  return {
    dict: `<< /Filter /Standard /V 1 /R 2 /O <${o.toString('hex')}> /U <${u.toString('hex')}> /P -44 >>`,
    id: id.toString('hex'),
  };
}

/**
 * A PDF of pages of the given sizes in points, each with a filled rectangle.
 * `brokenLastPage` lists one more page that does not exist; `password` encrypts it.
 */
export function makePdf(
  pages: Array<{ w: number; h: number; rect?: [number, number, number, number] }>,
  options: { brokenLastPage?: boolean; password?: string } = {},
): Buffer {
  const objects: string[] = [];
  const pageIds: number[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  let id = 3;
  for (const p of pages) {
    const [x, y, w, h] = p.rect ?? [p.w * 0.25, p.h * 0.25, p.w * 0.5, p.h * 0.5];
    const content = `0.8 0.1 0.1 rg ${x} ${y} ${w} ${h} re f`;
    const pageId = id++;
    const contentId = id++;
    pageIds.push(pageId);
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${p.w} ${p.h}] /Contents ${contentId} 0 R /Resources << >> >>`;
    objects[contentId] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  const kids = pageIds.map((i) => `${i} 0 R`);
  if (options.brokenLastPage) kids.push('999 0 R');
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let trailerExtra = '';
  if (options.password !== undefined) {
    const enc = encryptDictionary(options.password);
    const encId = id++;
    objects[encId] = enc.dict;
    trailerExtra = ` /Encrypt ${encId} 0 R /ID [<${enc.id}> <${enc.id}>]`;
  }
  return pdfFile(objects, trailerExtra);
}

/** A PDF of the numbered objects (1 the catalog), with its cross-reference table and trailer. */
export function pdfFile(objects: string[], trailerExtra = ''): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objects.length; i++) out += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export { ready } from './helpers';

type Target = 'window' | 'upload' | { xCm: number; yCm: number };

/**
 * Drops files as a browser does: dragenter, dragover and drop with one
 * DataTransfer. A sheet target is turned into client coordinates on the sheet view.
 */
export async function dropFiles(page: Page, files: FileSpec[], target: Target = 'window'): Promise<void> {
  await page.evaluate(
    async ({ files, target }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const bin = atob(f.b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      let el: Element = document.body;
      let clientX = 5;
      let clientY = 5;
      if (target === 'upload') el = document.getElementById('uploadDropZone')!;
      else if (target !== 'window') {
        const canvas = document.getElementById('sheetCanvas') as HTMLCanvasElement;
        const r = document.getElementById('sheetStage')!.getBoundingClientRect();
        const f = window.__lorvTest!.viewFrame()!;
        const ppc = 72 / 2.54; // view pixels per cm of the default 40 × 100 cm sheet
        clientX = r.left + (target.xCm * ppc * r.width) / f.raster.width;
        clientY = r.top + (target.yCm * ppc * r.height) / f.raster.height;
        el = canvas;
      } else {
        // somewhere that is neither the upload box nor the sheet
        el = document.querySelector('.topbar, header') ?? document.body;
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, clientX, clientY }));
      }
    },
    { files: files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })), target },
  );
}

/** Waits until no import runs any more (the busy overlay is hidden and the count settled). */
export async function importDone(page: Page, designs: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const t = window.__lorvTest as { doc: { designs: unknown[] } };
      const overlay = document.getElementById('busyOverlay');
      return t.doc.designs.length >= n && (!overlay || overlay.hidden);
    },
    designs,
    { timeout: 30_000 },
  );
}

/** Collects the texts of the program's dialogs and accepts them with a click. */
export function collectDialogs(page: Page): string[] {
  return collectAppDialogs(page);
}

export interface DesignInfo {
  name: string;
  fileSize: number;
  widthCm: number;
  heightCm: number;
  originalWidth: number;
  originalHeight: number;
  viewW: number;
  viewH: number;
  sameViewRefs: boolean;
  blobType: string;
}

export async function designs(page: Page): Promise<DesignInfo[]> {
  return page.evaluate(() => {
    const t = window.__lorvTest as { doc: { designs: Array<Record<string, any>> } };
    return t.doc.designs.map((d) => ({
      name: d.name,
      fileSize: d.fileSize,
      widthCm: d.widthCm,
      heightCm: d.heightCm,
      originalWidth: d.originalWidth,
      originalHeight: d.originalHeight,
      viewW: d.viewImg?.width ?? 0,
      viewH: d.viewImg?.height ?? 0,
      sameViewRefs: d.viewImg === d.img && d.img === d.baseImg && d.img === d.originalImg,
      blobType: d._sourceBlob?.type ?? '',
    }));
  });
}

export async function pieces(page: Page): Promise<Array<{ name: string; xCm: number; yCm: number; widthCm: number; heightCm: number; rotation: number }>> {
  return page.evaluate(() => {
    const t = window.__lorvTest as { doc: { pieces: Array<Record<string, any>> } };
    return t.doc.pieces.map((p) => ({ name: p.name, xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation }));
  });
}

/** Pixels of a design's source PNG, decoded by the browser, at the given points. */
export async function sourcePixels(page: Page, index: number, points: Array<[number, number]>) {
  return page.evaluate(
    async ({ index, points }) => {
      const t = window.__lorvTest as { doc: { designs: Array<Record<string, any>> } };
      const bmp = await createImageBitmap(t.doc.designs[index]._sourceBlob as Blob);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      return {
        width: bmp.width,
        height: bmp.height,
        px: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
      };
    },
    { index, points },
  );
}

export async function setCheck(page: Page, id: string, on: boolean): Promise<void> {
  await page.evaluate(
    ({ id, on }) => {
      const el = document.getElementById(id) as HTMLInputElement;
      if (el.checked !== on) el.click();
    },
    { id, on },
  );
}

export async function setValue(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const el = document.getElementById(id) as HTMLInputElement;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { id, value },
  );
}

/** A design's source PNG decoded here, with its exact straight pixels. */
export async function sourcePngExact(page: Page, index: number) {
  const b64 = await page.evaluate(async (index) => {
    const t = window.__lorvTest as { doc: { designs: Array<Record<string, any>> } };
    const bytes = new Uint8Array(await (t.doc.designs[index]._sourceBlob as Blob).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, index);
  const png = decode(Buffer.from(b64, 'base64'), { checkCrc: true });
  const at = (x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
  return { width: png.width, height: png.height, channels: png.channels, at };
}

/** Starts recording every text the busy overlay shows; read them with `busyTexts`. */
export async function watchBusy(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__busySeen = seen;
    const title = document.getElementById('busyTitle')!;
    const text = document.getElementById('busyText')!;
    const note = () => {
      const entry = `${title.textContent} | ${text.textContent}`;
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    };
    const mo = new MutationObserver(note);
    for (const el of [title, text]) mo.observe(el, { childList: true, characterData: true, subtree: true });
  });
}

export async function busyTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__busySeen as string[]);
}
