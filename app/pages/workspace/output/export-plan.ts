// Planning of the PNG export: how long the file is, whether it fits one raster and, when it
// does not, where the files are cut. Pure: pieces, sheet size, DPI and spacing come in as
// parameters, so Node runs exactly what the page runs.
import { CM_PER_INCH, exportCmToPx, parseAppNumber } from '../../../shared/numbers';
import { getUsedHeightCm } from '../document/records';

/** Drawing surfaces fail above 32,767 rows or at huge areas; stay well below both. */
export const MAX_CANVAS_HEIGHT_PX = 28000;
export const MAX_CANVAS_AREA_PX = 120_000_000;
/** Very wide sheets still get parts of at least this many rows. */
export const MIN_PART_HEIGHT_PX = 1000;
const TOL = 0.0001;

export const EXPORT_EMPTY_MESSAGE = 'Primero acomoda o agrega imágenes al lienzo.';
export const EXPORT_REFUSED_MESSAGE =
  'No es posible dividir este acomodo sin cortar una pieza porque una imagen completa excede el tamaño máximo de una parte.' +
  '\n\n' +
  'Reduce el DPI de salida o el tamaño de esa pieza y vuelve a exportar.';

/** The geometry the planner reads from a piece. */
export interface PieceBox {
  xCm?: unknown;
  yCm?: unknown;
  widthCm?: unknown;
  heightCm?: unknown;
}

/** One file of a split export. */
export interface ExportPart {
  offsetYCm: number;
  heightCm: number;
  /** Complete-piece groups only: the positions in `pieces` this file draws. */
  pieceIndices?: number[];
}

const num = (v: unknown): number => parseAppNumber(v, 0);

/** Used height plus the vertical spacing as a film margin, within 0.1 cm and the sheet height. */
export function getExportLengthCm(pieces: readonly PieceBox[], spacingYCm: number, sheetHeightCm: number): number {
  const length = Math.min(getUsedHeightCm(pieces) + spacingYCm, sheetHeightCm);
  return Math.max(0.1, length);
}

/** Rows a part raster may have at this full width. */
export function getMaxPartHeightPx(fullWidthPx: number): number {
  const byArea = Math.floor(MAX_CANVAS_AREA_PX / Math.max(1, fullWidthPx));
  return Math.max(MIN_PART_HEIGHT_PX, Math.min(MAX_CANVAS_HEIGHT_PX, byArea));
}

/** Raster height of a part; never 0 rows, which no surface can hold. */
export function partHeightPx(part: ExportPart, dpi: number): number {
  return Math.max(1, Math.round(exportCmToPx(part.heightCm, dpi)));
}

interface Span {
  top: number;
  bottom: number;
}

/**
 * Parts cut at empty horizontal lines, each at most `maxPartHeightCm` high, or null when some
 * cut would have to cross a design.
 */
export function buildSafeExportSlices(
  pieces: readonly PieceBox[],
  exportLengthCm: number,
  maxPartHeightCm: number,
): ExportPart[] | null {
  const spans: Span[] = [];
  for (const p of pieces) {
    const y = num(p.yCm);
    const span = { top: Math.max(0, y), bottom: Math.min(exportLengthCm, y + num(p.heightCm)) };
    if (span.bottom - span.top > TOL) spans.push(span);
  }
  const parts: ExportPart[] = [];
  const maxParts = 3 * pieces.length + 100;
  let top = 0;
  while (top < exportLengthCm - TOL && parts.length < maxParts) {
    let bottom = Math.min(exportLengthCm, top + maxPartHeightCm);
    let clean = false;
    for (let step = 0; step <= spans.length; step++) {
      if (bottom >= exportLengthCm - TOL) {
        bottom = exportLengthCm;
        clean = true;
        break;
      }
      let highestTop = Infinity;
      for (const s of spans) {
        if (s.top < bottom - TOL && s.bottom > bottom + TOL) highestTop = Math.min(highestTop, s.top);
      }
      if (highestTop === Infinity) {
        clean = true;
        break;
      }
      bottom = highestTop;
      if (bottom <= top + TOL) return null;
    }
    // Out of steps with a line still crossing a design: that cut is not safe.
    if (!clean || bottom <= top + TOL) return null;
    parts.push({ offsetYCm: top, heightCm: bottom - top });
    top = bottom;
  }
  return top >= exportLengthCm - TOL ? parts : null;
}

/**
 * Files of complete pieces, grouped top-down while a group fits one part; null when a single
 * piece is taller than a part or nothing is on the sheet. Groups may overlap in height.
 */
export function buildCompletePieceExportGroups(
  pieces: readonly PieceBox[],
  exportLengthCm: number,
  maxPartHeightCm: number,
): ExportPart[] | null {
  const items: Array<Span & { index: number }> = [];
  pieces.forEach((p, index) => {
    const y = num(p.yCm);
    const top = Math.max(0, y);
    const bottom = Math.min(exportLengthCm, y + num(p.heightCm));
    if (bottom - top > TOL) items.push({ top, bottom, index });
  });
  items.sort((a, b) => a.top - b.top || a.bottom - b.bottom || a.index - b.index);

  const groups: ExportPart[] = [];
  let open: (Span & { indices: number[] }) | null = null;
  for (const it of items) {
    if (it.bottom - it.top > maxPartHeightCm + TOL) return null;
    if (open && Math.max(open.bottom, it.bottom) - open.top <= maxPartHeightCm + TOL) {
      open.bottom = Math.max(open.bottom, it.bottom);
      open.indices.push(it.index);
      continue;
    }
    if (open) groups.push({ offsetYCm: open.top, heightCm: open.bottom - open.top, pieceIndices: open.indices });
    open = { top: it.top, bottom: it.bottom, indices: [it.index] };
  }
  if (open) groups.push({ offsetYCm: open.top, heightCm: open.bottom - open.top, pieceIndices: open.indices });
  return groups.length > 0 ? groups : null;
}

export type SplitMode = 'slices' | 'groups';

export function buildSplitConfirmText(widthPx: number, heightPx: number, dpi: number, count: number, mode: SplitMode): string {
  const how =
    mode === 'slices'
      ? `Se descargará dividido en ${count} partes. Los cortes se moverán a espacios seguros para no partir ningún diseño.`
      : `Se descargará dividido en ${count} archivos agrupados por piezas completas, porque no existe una línea horizontal vacía entre todos los diseños. Ninguna pieza se cortará ni se duplicará.`;
  return [
    `El archivo completo mide ${widthPx} x ${heightPx} px a ${dpi} DPI.`,
    'Eso es demasiado grande para descargar como un solo PNG en el navegador.',
    how,
    'Presiona Aceptar para continuar.',
  ].join('\n\n');
}

export const SINGLE_EXPORT_FILE_NAME = 'acomodo-dtf.png';

/** File name of part i (from 1) of a split export of n files. */
export function partFileName(index: number, count: number, stem: string = EXPORT_STEM): string {
  return `${stem}_parte-${index}-de-${count}.png`;
}

export const EXPORT_STEM = 'acomodo-dtf';

/**
 * The exported files' stem from the open project's path ("…/pedido-martes.lorv" gives
 * "pedido-martes"); without a project, or with a name that leaves nothing usable, "acomodo-dtf".
 */
export function exportStem(projectPath: string | null | undefined): string {
  if (!projectPath) return EXPORT_STEM;
  const base = projectPath.replace(/\\/g, '/').split('/').pop() ?? '';
  const stem = base
    .replace(/\.lorv$/i, '')
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return stem || EXPORT_STEM;
}

/** The single file's name for a stem. */
export function singleFileName(stem: string = EXPORT_STEM): string {
  return `${stem}.png`;
}

export interface ExportSheet {
  sheetWidthCm: number;
  sheetHeightCm: number;
  spacingYCm: number;
  dpi: number;
}

export type ExportPlan =
  | { kind: 'empty'; message: string }
  | { kind: 'refused'; message: string; widthPx: number; heightPx: number }
  | { kind: 'single'; widthPx: number; heightPx: number; exportLengthCm: number; parts: ExportPart[] }
  | {
      kind: 'split';
      mode: SplitMode;
      widthPx: number;
      heightPx: number;
      exportLengthCm: number;
      parts: ExportPart[];
      confirmText: string;
    };

/** Decides the files of an export: one, several (cut or grouped), or a refusal. */
export function planExport(pieces: readonly PieceBox[], sheet: ExportSheet): ExportPlan {
  if (pieces.length === 0) return { kind: 'empty', message: EXPORT_EMPTY_MESSAGE };
  const { dpi } = sheet;
  const exportLengthCm = getExportLengthCm(pieces, sheet.spacingYCm, sheet.sheetHeightCm);
  const widthPx = Math.round(exportCmToPx(sheet.sheetWidthCm, dpi));
  const heightPx = Math.round(exportCmToPx(exportLengthCm, dpi));
  const maxPartPx = getMaxPartHeightPx(widthPx);
  if (heightPx <= maxPartPx) {
    return { kind: 'single', widthPx, heightPx, exportLengthCm, parts: [{ offsetYCm: 0, heightCm: exportLengthCm }] };
  }
  const maxPartCm = (maxPartPx * CM_PER_INCH) / dpi;
  let mode: SplitMode = 'slices';
  let parts = buildSafeExportSlices(pieces, exportLengthCm, maxPartCm);
  if (!parts) {
    mode = 'groups';
    parts = buildCompletePieceExportGroups(pieces, exportLengthCm, maxPartCm);
  }
  if (!parts) return { kind: 'refused', message: EXPORT_REFUSED_MESSAGE, widthPx, heightPx };
  const confirmText = buildSplitConfirmText(widthPx, heightPx, dpi, parts.length, mode);
  return { kind: 'split', mode, widthPx, heightPx, exportLengthCm, parts, confirmText };
}

/**
 * Positions of the pieces a part draws, in drawing order: those of its set (when it has one)
 * that overlap it by more than the tolerance. Parts are half-open, so a piece starting exactly
 * at a cut belongs to the lower part only.
 */
export function piecesInPart(pieces: readonly PieceBox[], offsetYCm: number, heightCm: number, pieceIndices?: Iterable<number> | null): number[] {
  const allowed = pieceIndices ? new Set(pieceIndices) : null;
  const partBottom = offsetYCm + heightCm;
  const chosen: number[] = [];
  pieces.forEach((p, i) => {
    if (allowed && !allowed.has(i)) return;
    const top = num(p.yCm);
    const bottom = top + num(p.heightCm);
    if (bottom <= offsetYCm + TOL || top >= partBottom - TOL) return;
    chosen.push(i);
  });
  return chosen;
}
