// "Exportar PNG": the sheet drawn at the output DPI from the designs' full-resolution source
// PNGs, one design at a time, split into several files when one raster would be too large,
// each file carrying its resolution and handed over whole as a download. The page plans the
// files and describes each part; the export worker draws, solidifies and encodes it, so no
// long task holds the window while a part is made.
import { exportCmToPx } from '../../../shared/numbers';
import { bindingName } from '../../../shared/bridge-contract';
import { getBridge } from '../../bridge';
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { getConfig, getOutputDPI, getSpacingY, isChecked, readControl } from '../document/settings';
import { hideBusyOverlay, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../base/busy';
import {
  exportStem, partFileName, partHeightPx, piecesInPart, planExport, singleFileName, type ExportPart,
} from './export-plan';
import { renderExportPart, type ExportGroup, type ExportJob, type ExportResult, type PixelRect } from './export-render';
import type { ExportWorkerReply, ExportWorkerRequest } from './export-worker';
import { EXPORT_DECODE_MESSAGE } from './solidify';
import { getProductionLimit, splitBySheet } from '../arrangement/production-limit';
import { ask, tell } from '../base/dialogs';

export const ENCODE_FAILED_MESSAGE =
  'No se pudo generar el PNG. El lienzo es demasiado grande para el navegador. Intenta bajar DPI o dividir en partes.';
export const DPI_TAG_FAILED_MESSAGE =
  'No se pudo agregar la información de DPI al PNG. La descarga fue cancelada para evitar entregar un archivo con resolución mal identificada.';
const BUSY_TITLE = 'Generando PNG...';
const SINGLE_BUSY_TEXT = 'Leyendo los originales por turnos para mantener estable la memoria.';
/** A part that runs longer than this shows how far it is. */
const PERCENT_AFTER_MS = 1000;

/** A source image that failed to decode: the export stops, the message goes to the console only. */
class ExportDecodeError extends Error {}

/** The garment colour when it is on and a real colour; otherwise the file stays transparent. */
function garmentFill(): string | null {
  if (!isChecked('garmentColorExport', false)) return null;
  const colour = (readControl('garmentColor') ?? 'transparent').trim();
  // Anything but #rrggbb would leave the previous fill style (black) in place.
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : null;
}

const hasPixels = (img: { width: number; height: number } | null | undefined) => !!img && img.width > 0 && img.height > 0;

/** The output area a piece can paint: its box, or the box turned about its centre. */
function footprint(rect: PixelRect, rotation: number): PixelRect {
  const [x, y, w, h] = rect;
  const rot = ((rotation % 360) + 360) % 360;
  if (rot % 90 === 0) return rect;
  const t = (rot * Math.PI) / 180;
  const hw = (Math.abs(w * Math.cos(t)) + Math.abs(h * Math.sin(t))) / 2;
  const hh = (Math.abs(w * Math.sin(t)) + Math.abs(h * Math.cos(t))) / 2;
  return [x + w / 2 - hw, y + h / 2 - hh, 2 * hw, 2 * hh];
}

const overlap = (a: PixelRect, b: PixelRect) => a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];

/**
 * Describes one part for drawing, with the settings as they are now: the chosen pieces stacked
 * in the order of `pieces`, as the screen draws them, in groups that share one decode of their
 * source PNG (else their image). A piece joins the first group of its source that is drawn
 * after every group holding a piece it overlaps; so copies that overlap nothing are grouped
 * by source in the order of their first piece, and an overlap may decode a source again.
 * Pieces without a source PNG carry a copy of their image.
 */
export async function buildExportJob(part: ExportPart, widthPx: number, dpi: number): Promise<ExportJob> {
  const pieces = doc.pieces;
  const chosen = piecesInPart(pieces, part.offsetYCm, part.heightCm, part.pieceIndices);
  const px = (cm: number) => exportCmToPx(cm, dpi);
  const rectOf = (p: Piece): PixelRect => [
    px(Number(p.xCm) || 0),
    px((Number(p.yCm) || 0) - part.offsetYCm),
    px(Number(p.widthCm) || 0),
    px(Number(p.heightCm) || 0),
  ];

  const batches: Array<{ key: object; group: ExportGroup; img: Piece['img']; areas: PixelRect[] }> = [];
  for (const i of chosen) {
    const p = pieces[i];
    const blob = p._sourceBlob ?? null;
    const key: object | null = blob ?? p.img ?? null;
    if (!key) continue; // no artwork at all: nothing to draw
    const rotation = Number(p.rotation) || 0;
    const rect = rectOf(p);
    const area = footprint(rect, rotation);
    // The latest group it overlaps decides how early it may be drawn.
    let from = 0;
    for (let b = batches.length - 1; b >= 0; b--) {
      if (batches[b].areas.some((q) => overlap(q, area))) {
        from = batches[b].key === key ? b : b + 1;
        break;
      }
    }
    let entry = batches.find((e, b) => b >= from && e.key === key);
    if (!entry) {
      const pixels = blob ? Number(p.originalWidth) * Number(p.originalHeight) || blob.size : (p.img?.width ?? 0) * (p.img?.height ?? 0);
      entry = { key, group: { blob, bitmap: null, pixels, pieces: [] }, img: p.img ?? null, areas: [] };
      batches.push(entry);
    }
    entry.group.pieces.push({ rotation, rect });
    entry.areas.push(area);
  }
  const groups: ExportGroup[] = [];
  for (const { group, img } of batches) {
    // The worker cannot reach the page's canvases: it gets a copy of the image to draw.
    if (!group.blob && hasPixels(img)) group.bitmap = await createImageBitmap(img!);
    groups.push(group);
  }
  return {
    widthPx,
    heightPx: partHeightPx(part, dpi),
    dpi,
    solidify: isChecked('solidifyExport', true),
    fill: garmentFill(),
    groups,
    cutLines: isChecked('cutMapLines', false) ? chosen.map((i) => ({ index: i, rect: rectOf(pieces[i]) })) : [],
  };
}

// ---- the export worker ---------------------------------------------------------------------

/** undefined: not started yet; null: no worker on this platform, parts are made on the page. */
let worker: Worker | null | undefined;
let nextJobId = 1;
const waiting = new Map<number, { resolve: (r: ExportResult | null) => void; progress: (done: number) => void }>();

function exportWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('export-worker.js', document.baseURI), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (e: MessageEvent<ExportWorkerReply>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    if ('progress' in e.data) w.progress(e.data.progress);
    else {
      waiting.delete(e.data.id);
      w.resolve(e.data.result);
    }
  };
  worker.onerror = (e) => {
    // The script did not load or died: this and every later part is made on the page.
    e.preventDefault();
    console.error('El exportador en segundo plano no está disponible:', e.message);
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.resolve(null);
    waiting.clear();
  };
  return worker;
}

/** The part made by the worker; null when it stopped before answering, so the caller makes it itself. */
function renderInWorker(w: Worker, job: ExportJob, progress: (done: number) => void): Promise<ExportResult | null> {
  const id = nextJobId++;
  return new Promise((resolve) => {
    waiting.set(id, { resolve, progress });
    const transfer = job.groups.flatMap((g) => (g.bitmap ? [g.bitmap] : []));
    w.postMessage({ id, job } satisfies ExportWorkerRequest, transfer);
  });
}

// ---- saving ----------------------------------------------------------------------------------

/** Shown when the shell never received a finished file, however often it was handed over. */
export const HAND_OVER_FAILED_MESSAGE = 'No se pudo guardar el archivo en la carpeta de descargas.';
/** Hand-overs of one file before the export gives up on it. */
const HAND_OVER_ATTEMPTS = 3;

function clickDownload(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The shell's receipt of a download, or undefined in a plain browser, which keeps its own downloads. */
function downloadReceipt(): ((url: string) => Promise<boolean>) | undefined {
  if (typeof (window as unknown as Record<string, unknown>)[bindingName('awaitDownload')] !== 'function') return undefined;
  return getBridge().awaitDownload;
}

/**
 * Hands finished bytes to the browser's download handling under the suggested name and,
 * with the shell, waits until the shell has taken them: the browser silently drops downloads
 * that come too quickly one after another, so a file that did not arrive is handed over
 * again. False when it never arrived.
 */
export async function handOverDownload(blob: Blob, fileName: string, receipt = downloadReceipt()): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  try {
    for (let attempt = 0; attempt < HAND_OVER_ATTEMPTS; attempt++) {
      clickDownload(url, fileName);
      if (!receipt) return true;
      if (await receipt(url).catch(() => false)) return true;
    }
    console.error(`La descarga ${fileName} no llegó al programa.`);
    return false;
  } finally {
    // The download holds its own reference once started; the address only has to outlive the click.
    setTimeout(() => URL.revokeObjectURL(url), 40_000);
  }
}

/**
 * Draws, encodes and saves one file; `text` is the overlay's text for it, followed by a
 * percentage once the part runs longer than a second. A file that cannot be encoded or tagged
 * shows its message and is skipped; an undecodable source stops the export.
 */
async function exportOne(widthPx: number, part: ExportPart, dpi: number, fileName: string, text: string): Promise<boolean> {
  const started = performance.now();
  let shown = -1;
  const progress = (done: number) => {
    const percent = Math.floor(done * 100);
    if (percent === shown || performance.now() - started < PERCENT_AFTER_MS) return;
    shown = percent;
    updateBusyOverlay(`${text} ${percent} %`);
  };
  const job = await buildExportJob(part, widthPx, dpi);
  const w = exportWorker();
  let result = w ? await renderInWorker(w, job, progress) : null;
  if (!result) {
    // Without a worker the page draws the part itself, yielding a frame between steps. A job
    // that went to a worker gave its bitmaps away with it and is built again.
    let pageJob = job;
    if (w) {
      for (const g of job.groups) g.bitmap?.close();
      pageJob = await buildExportJob(part, widthPx, dpi);
    }
    result = await renderExportPart(pageJob, { progress, pause: nextVisualFrame });
  }
  if (result.ok) {
    // Each file is taken by the shell before the next part is made.
    if (await handOverDownload(result.png, fileName)) return true;
    await tell(`${HAND_OVER_FAILED_MESSAGE} (${fileName})`);
    return false;
  }
  const { failure } = result;
  if (failure.kind === 'decode') throw new ExportDecodeError(EXPORT_DECODE_MESSAGE);
  if (failure.kind === 'encode') await tell(ENCODE_FAILED_MESSAGE);
  else if (failure.kind === 'dpi') {
    console.error('No se pudo escribir la etiqueta DPI del PNG:', failure.detail);
    await tell(DPI_TAG_FAILED_MESSAGE);
  } else {
    console.error(failure.detail);
    await tell(failure.detail || ENCODE_FAILED_MESSAGE);
  }
  return false;
}

export const outsideExportQuestion = (n: number) => `${n} copias quedan fuera del lienzo y no se exportarán. ¿Exportar de todos modos?`;

/**
 * The parts of a plan made over `kept` (positions in `pieces`), each told which positions it
 * may draw, so a copy left out never reaches a file, not even the part of it on the sheet.
 */
function onlyKept(parts: ExportPart[], kept: number[]): ExportPart[] {
  const all = kept.map((_, j) => j);
  return parts.map((part) => ({ ...part, pieceIndices: (part.pieceIndices ?? all).map((j) => kept[j]) }));
}

/** The whole export, as the top bar's "Exportar PNG" runs it. */
export async function exportPNG(): Promise<void> {
  const cfg = getConfig();
  const dpi = getOutputDPI();
  // Copies outside the sheet would be cut off or lost without a word: the user decides first.
  const { outside } = splitBySheet(doc.pieces, getProductionLimit());
  if (outside.length && !(await ask(outsideExportQuestion(outside.length)))) return;
  const leftOut = new Set(outside);
  const kept = doc.pieces.flatMap((p, i) => (leftOut.has(p) ? [] : [i]));
  const plan = planExport(kept.map((i) => doc.pieces[i]), {
    sheetWidthCm: cfg.sheetWidthCm,
    sheetHeightCm: cfg.sheetHeightCm,
    spacingYCm: getSpacingY(cfg),
    dpi,
  });
  if (plan.kind === 'empty' || plan.kind === 'refused') {
    await tell(plan.message);
    return;
  }
  // The worker loads while the user reads the question.
  exportWorker();
  if (plan.kind === 'split' && !(await ask(plan.confirmText))) return;
  if (leftOut.size) plan.parts = onlyKept(plan.parts, kept);

  const n = plan.parts.length;
  const stem = exportStem(projectPathOf());
  let saved = 0;
  hideExportNotice();
  if (plan.kind === 'single') showBusyOverlay(BUSY_TITLE, SINGLE_BUSY_TEXT);
  else showBusyOverlay(BUSY_TITLE, `Preparando 1 de ${n} partes.`);
  try {
    if (plan.kind === 'single') {
      if (await exportOne(plan.widthPx, plan.parts[0], dpi, singleFileName(stem), SINGLE_BUSY_TEXT)) saved++;
      return;
    }
    for (let i = 0; i < n; i++) {
      const text = `Preparando parte ${i + 1} de ${n}...`;
      updateBusyOverlay(text);
      if (await exportOne(plan.widthPx, plan.parts[i], dpi, partFileName(i + 1, n, stem), text)) saved++;
      await nextVisualFrame();
    }
  } catch (err) {
    // An undecodable source stops the export without a half file; files saved so far stay.
    if (err instanceof ExportDecodeError) console.error(err.message);
    else {
      console.error(err);
      await tell(err instanceof Error && err.message ? err.message : ENCODE_FAILED_MESSAGE);
    }
  } finally {
    hideBusyOverlay();
    if (saved > 0) await showExportNotice(saved);
  }
}

// ---- where the files went ------------------------------------------------------------

let projectPathOf: () => string | null = () => null;

/** The open project's path, whose name the exported files take. */
export function setExportProjectPath(source: () => string | null): void {
  projectPathOf = source;
}

export function exportNoticeText(folder: string, names: readonly string[]): string {
  return `Guardado en ${folder}: ${names.join(', ')}`;
}

function hideExportNotice(): void {
  const notice = document.getElementById('exportNotice');
  if (notice) notice.hidden = true;
}

/** Says where the shell saved the last `count` files, once it has saved them. */
async function showExportNotice(count: number): Promise<void> {
  const op = getBridge().exportsSaved;
  if (typeof op !== 'function') return;
  try {
    const where = await op(count);
    const notice = document.getElementById('exportNotice');
    const text = document.getElementById('exportNoticeText');
    if (!where || !where.names.length || !notice || !text) return;
    text.textContent = exportNoticeText(where.folder, where.names);
    notice.hidden = false;
  } catch (e) {
    console.warn('No se supo dónde se guardó la exportación:', e);
  }
}

/** Wires the top bar's "Exportar PNG" button and the notice after it. */
export function initOutput(): void {
  document.getElementById('exportButton')?.addEventListener('click', () => {
    void exportPNG();
  });
  document.getElementById('exportNoticeClose')?.addEventListener('click', hideExportNotice);
  document.getElementById('exportNoticeOpen')?.addEventListener('click', () => {
    void getBridge().revealLastExport?.().catch((e: unknown) => console.warn('No se pudo abrir la carpeta:', e));
  });
}
