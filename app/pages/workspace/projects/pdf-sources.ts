// The PDF a design's page comes from, kept in the project file so that a reopened PDF design is
// drawn again when its print size grows, as it is after an import. Pure.
//
// The form is chosen for readers that do not know it: each PDF once, as a data: URL in the
// document's `pdfSources` list (a member of the document an older reader never reads), and in
// each of its designs a small `pdfPage` member naming the source, the page and the region
// (which an older reader keeps as plain data and writes again). The images are untouched.
import type { Design, PdfPageSource } from '../document/types';

const PDF_DATA_URL_PREFIX = 'data:application/pdf;base64,';
/** The most PDF bytes a file may bring back in all; the rest is left out (its designs stay as they are). */
export const PDF_SOURCES_MAX_BYTES = 256 * 1024 * 1024;
/** A region's side in points: far beyond any page a rasterizer can draw (200 in is PDF's own limit). */
const MAX_POINTS = 1_000_000;
const MAX_PAGE = 1_000_000;

export interface SavedPdfPage {
  source: number;
  page: number;
  /** x, y, width, height in points from the page's top left. */
  box: [number, number, number, number];
}

/**
 * The `pdfPage` member of each design (null for a design of no PDF) and the `pdfSources` list
 * they name, each PDF once however many of its pages are designs. `base64` encodes bytes.
 */
export async function capturePdfSources(
  designs: readonly Design[],
  base64: (bytes: Uint8Array) => Promise<string>,
): Promise<{ pages: (SavedPdfPage | null)[]; sources: string[] }> {
  const index = new Map<Uint8Array, number>();
  const sources: string[] = [];
  const pages: (SavedPdfPage | null)[] = [];
  for (const d of designs) {
    const src = d._pdfPage;
    if (!src) {
      pages.push(null);
      continue;
    }
    let k = index.get(src.data);
    if (k === undefined) {
      k = sources.length;
      index.set(src.data, k);
      sources.push(PDF_DATA_URL_PREFIX + (await base64(src.data)));
    }
    const { x, y, width, height } = src.box;
    pages.push({ source: k, page: src.pageNumber, box: [x, y, width, height] });
  }
  return { pages, sources };
}

/** Whether decoded bytes are a PDF: its header within the first 1024 bytes, as readers allow. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 1024 + 5);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return true;
  }
  return false;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A saved `pdfPage` member as the program can use it, or null. */
function savedPage(value: unknown, sources: number): SavedPdfPage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { source, page, box } = value as Record<string, unknown>;
  if (!Number.isInteger(source) || (source as number) < 0 || (source as number) >= sources) return null;
  if (!Number.isInteger(page) || (page as number) < 1 || (page as number) > MAX_PAGE) return null;
  if (!Array.isArray(box) || box.length !== 4 || !box.every(finite)) return null;
  const [x, y, w, h] = box as number[];
  if (w <= 0 || h <= 0 || w > MAX_POINTS || h > MAX_POINTS || Math.abs(x) > MAX_POINTS || Math.abs(y) > MAX_POINTS) return null;
  return { source: source as number, page: page as number, box: [x, y, w, h] };
}

/**
 * The PDF page of each saved design (null where there is none or it cannot be used), from a
 * document's `pdfSources` and its designs' `pdfPage` members. What a file brings is checked: a
 * source that is no PDF data: URL, no PDF, or past the byte limit, and a member that names no
 * such source or holds impossible numbers, are left out; the design then opens as it is.
 * `fromBase64` decodes; sources no design names are never decoded.
 */
export function restorePdfSources(
  project: Record<string, unknown>,
  savedDesigns: readonly Record<string, unknown>[],
  fromBase64: (text: string) => Uint8Array,
): (PdfPageSource | null)[] {
  const list = Array.isArray(project.pdfSources) ? (project.pdfSources as unknown[]) : [];
  const count = Math.min(list.length, savedDesigns.length);
  const decoded = new Map<number, Uint8Array | null>();
  let budget = PDF_SOURCES_MAX_BYTES;
  const sourceAt = (k: number): Uint8Array | null => {
    if (decoded.has(k)) return decoded.get(k)!;
    let bytes: Uint8Array | null = null;
    const text = list[k];
    // Base64 of more than the budget left is not decoded at all.
    if (typeof text === 'string' && text.startsWith(PDF_DATA_URL_PREFIX) && ((text.length - PDF_DATA_URL_PREFIX.length) * 3) / 4 <= budget + 2) {
      try {
        bytes = fromBase64(text.slice(PDF_DATA_URL_PREFIX.length));
      } catch {
        bytes = null;
      }
      if (bytes && (bytes.length > budget || !looksLikePdf(bytes))) bytes = null;
      if (bytes) budget -= bytes.length;
    }
    decoded.set(k, bytes);
    return bytes;
  };
  return savedDesigns.map((entry) => {
    const saved = savedPage(entry.pdfPage, count);
    const data = saved ? sourceAt(saved.source) : null;
    if (!saved || !data) return null;
    const [x, y, width, height] = saved.box;
    return { data, pageNumber: saved.page, box: { x, y, width, height } };
  });
}
