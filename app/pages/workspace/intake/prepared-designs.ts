// The order path's hold on prepared designs: the designs one import made, packed
// into one blob for the shell to keep, and made again from such a blob without
// importing the file. What goes in is exactly what the import left on the
// records (the view image's pixels, its ink plane, the source PNG, the PDF page
// and box), so the arrangement and the export cannot tell the two apart.
import { addDesign, clearPieceSelection } from '../document/document';
import { distinctDesignName, newDesign } from '../document/records';
import { getOutputDPI, isChecked, readControl } from '../document/settings';
import { doc } from '../document/state';
import type { Design, PdfPageSource } from '../document/types';
import { inkPlaneOf, setInkPlane } from '../document/ink';
import { baseName } from './image-facts';
import { beginImportUndo } from './import';
import { refreshAfterImport } from './new-design';
import { PDF_MIN_DPI } from './pdf';
import { rasterToCanvas, readRaster } from './view-image';
import { fetchTransfer } from '../../bridge';
import type { TransferTicket } from '../../../shared/bridge-contract';
import type { DesignPreparation, PackedDesigns } from '../../../shared/order-surface';

/** Every setting the import reads while it prepares a design. */
export function designPreparation(): DesignPreparation {
  const dpi = getOutputDPI();
  return {
    trim: isChecked('trimTransparent', true),
    autoCrop: isChecked('autoCropElements', false),
    keepDpiSize: isChecked('keepDpiSize', true),
    sizeRule: isChecked('sizeAutoCropBatch', true),
    useMaxWidth: isChecked('useUploadMaxWidth', true),
    useMaxHeight: isChecked('useUploadMaxHeight', true),
    maxWidthCm: readControl('cropMaxWidthCm') ?? '',
    maxHeightCm: readControl('cropMaxHeightCm') ?? '',
    dpi,
    pdfDpi: Math.max(PDF_MIN_DPI, dpi),
  };
}

/** How a design's name follows from its file's name, as the import gave it. */
type NameRule = { kind: 'file' } | { kind: 'page'; n: string } | { kind: 'element'; n: string };

function ruleName(rule: NameRule, fileName: string): string {
  if (rule.kind === 'file') return fileName;
  if (rule.kind === 'page') return `${fileName} - página ${rule.n}`;
  return `${baseName(fileName)} - elemento ${rule.n}.png`;
}

/** The rule that gives `actual` once made distinct from `taken`; null when none does. */
function nameRuleOf(actual: string, fileName: string, taken: string[]): NameRule | null {
  const rules: NameRule[] = [{ kind: 'file' }];
  const page = actual.startsWith(`${fileName} - página `) ? /^\d+/.exec(actual.slice(`${fileName} - página `.length)) : null;
  if (page) rules.push({ kind: 'page', n: page[0] });
  const element = actual.startsWith(`${baseName(fileName)} - elemento `) ? /^\d+/.exec(actual.slice(`${baseName(fileName)} - elemento `.length)) : null;
  if (element) rules.push({ kind: 'element', n: element[0] });
  return rules.find((r) => distinctDesignName(ruleName(r, fileName), taken) === actual) ?? null;
}

interface Section {
  at: number;
  length: number;
}

interface PackedDesign {
  name: NameRule;
  /** The record's plain fields as the import left them, the name apart. */
  fields: Record<string, string | number | boolean>;
  view: Section & { width: number; height: number };
  ink: Section & { width: number; height: number };
  png: Section & { type: string };
  pdf: Omit<PdfPageSource, 'data'> | null;
}

interface PackedHeader {
  designs: PackedDesign[];
}

/** Fields the packing carries by other means, or not at all (the card's thumbnail is made again on display). */
const CARRIED = new Set(['name', 'img', 'viewImg', 'baseImg', 'originalImg', '_sourceBlob', '_previewURL', '_pdfPage']);

const packed = new Map<string, Blob>();

/**
 * Designs [from, to) as one blob: a 4-byte header length, the header (JSON), then the
 * sections. Null when anything about them is not as a plain import makes it (a copy on
 * the sheet, a view image that is not a canvas, a field this packing does not know):
 * such designs are simply not kept.
 */
export function packDesigns(from: number, to: number, fileName: string): PackedDesigns | null {
  if (from < 0 || to > doc.designs.length || from >= to) return null;
  const header: PackedHeader = { designs: [] };
  const parts: BlobPart[] = [];
  let at = 0;
  const add = (part: Blob | Uint8Array | Uint8ClampedArray): Section => {
    const length = part instanceof Blob ? part.size : part.byteLength;
    parts.push(part as BlobPart);
    const s = { at, length };
    at += length;
    return s;
  };
  let pdfData: Uint8Array | null = null;
  for (let i = from; i < to; i++) {
    const d: Design = doc.designs[i];
    const img = d.img;
    if (!(img instanceof HTMLCanvasElement) || d.viewImg !== img || d.baseImg !== img || d.originalImg !== img) return null;
    if (!(d._sourceBlob instanceof Blob)) return null;
    if (doc.pieces.some((p) => p.img === img)) return null;
    const plane = inkPlaneOf(img);
    if (!plane) return null;
    const name = nameRuleOf(d.name, fileName, doc.designs.slice(0, i).map((x) => x.name));
    if (!name) return null;
    const fields: PackedDesign['fields'] = {};
    for (const [key, value] of Object.entries(d)) {
      if (CARRIED.has(key) || value === undefined) continue;
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
      fields[key] = value;
    }
    let pdf: PackedDesign['pdf'] = null;
    if (d._pdfPage) {
      // Every page of one file refers to that file's bytes, which the shell holds already.
      if (pdfData && pdfData !== d._pdfPage.data) return null;
      pdfData = d._pdfPage.data;
      pdf = { pageNumber: d._pdfPage.pageNumber, box: { ...d._pdfPage.box } };
    }
    const pixels = readRaster(img);
    header.designs.push({
      name,
      fields,
      view: { ...add(pixels.data), width: pixels.width, height: pixels.height },
      ink: { ...add(plane.alpha), width: plane.width, height: plane.height },
      png: { ...add(d._sourceBlob), type: d._sourceBlob.type },
      pdf,
    });
  }
  const text = new TextEncoder().encode(JSON.stringify(header));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, text.length, true);
  const blob = new Blob([length, text, ...parts]);
  const id = crypto.randomUUID();
  packed.set(id, blob);
  return { id, size: blob.size, pdf: pdfData !== null };
}

/** Base64 of bytes [start, end) of a packed blob; null for an unknown one. */
export function readPacked(id: string, start: number, end: number): Promise<string | null> {
  const blob = packed.get(id);
  if (!blob) return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob.slice(start, end));
  });
}

export function dropPacked(id: string): void {
  packed.delete(id);
}

/**
 * The designs of a packed blob (from the shell, `ticket`), named after `fileName`, as the
 * import of that file would have added them; `pdf` brings the file's own bytes for PDF pages.
 * Answers how many it added.
 */
export async function restoreDesigns(ticket: TransferTicket, fileName: string, pdf: TransferTicket | null): Promise<number> {
  const bytes = await fetchTransfer(ticket);
  const pdfData = pdf ? await fetchTransfer(pdf) : null;
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headerLength))) as PackedHeader;
  const body = 4 + headerLength;
  const section = (s: Section) => bytes.slice(body + s.at, body + s.at + s.length);
  const made: Design[] = [];
  for (const p of header.designs) {
    if (p.pdf && !pdfData) throw new Error('Faltan los datos del PDF.');
    const view = rasterToCanvas({ width: p.view.width, height: p.view.height, data: new Uint8ClampedArray(section(p.view).buffer) });
    setInkPlane(view, { width: p.ink.width, height: p.ink.height, alpha: section(p.ink) });
    const design = newDesign({
      name: '',
      img: view,
      sourceBlob: new Blob([section(p.png)], { type: p.png.type }),
      originalWidth: Number(p.fields.originalWidth),
      originalHeight: Number(p.fields.originalHeight),
      widthCm: Number(p.fields.widthCm),
      heightCm: Number(p.fields.heightCm),
    });
    Object.assign(design, p.fields, { name: ruleName(p.name, fileName) });
    if (p.pdf) design._pdfPage = { data: pdfData!, pageNumber: p.pdf.pageNumber, box: p.pdf.box };
    made.push(design);
  }
  // One undo step, as an import pushes.
  const settleUndo = beginImportUndo();
  try {
    for (const design of made) addDesign(design);
    clearPieceSelection();
    refreshAfterImport();
  } finally {
    settleUndo();
  }
  return made.length;
}
