// Production limit: the fixed sheet bounds every arrangement must fit, the
// count of requested, placed and pending copies, and where that count shows.
// The counting, formatting, filtering and metrics take their inputs as
// parameters (defaults read the page), so Node runs them as the page does.
import { doc } from '../document/state';
import type { Design, Piece } from '../document/types';
import { readControl, writeControl } from '../document/settings';
import { formatFixed, parseAppNumber } from '../../../shared/numbers';
import { wantedCopies } from './copies';
import { requestRedraw } from '../document/redraw';
import { constrainArrangementToProductionLimit } from './metrics';
import { designIndexOfPiece } from '../document/records';

export interface ProductionLimit {
  limitWidthCm: number;
  limitHeightCm: number;
  label: string;
}

export interface PendingEntry {
  name: string;
  pending: number;
}

export interface ProductionLimitResult {
  canvasWidthCm: number;
  canvasHeightCm: number;
  requestedCount: number;
  placedCount: number;
  pendingCount: number;
  pendingByDesign: PendingEntry[];
}

function mode(): string {
  return readControl('productionLimitMode') || '100';
}

/** The custom length: the manual field, else the sheet height, else 100. */
function customHeight(): number {
  const manual = parseAppNumber(readControl('productionManualHeightCm') ?? '', Number.NaN);
  if (Number.isFinite(manual)) return Math.max(1, manual);
  const sheet = parseAppNumber(readControl('sheetHeight') ?? '', Number.NaN);
  return Math.max(1, Number.isFinite(sheet) ? sheet : 100);
}

function presetHeight(value: string): number {
  return Math.max(1, parseAppNumber(value, 100));
}

export function getProductionLimit(): ProductionLimit {
  const widthText = readControl('sheetWidth');
  const limitWidthCm = Math.max(1, widthText === null ? 40 : parseAppNumber(widthText, 40));
  const m = mode();
  const limitHeightCm = m === 'custom' ? customHeight() : presetHeight(m);
  return {
    limitWidthCm,
    limitHeightCm,
    label: `${formatFixed(limitWidthCm, 1)} × ${formatFixed(limitHeightCm, 1)} cm`,
  };
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setHint(heightCm: number): void {
  const hint = byId('productionLimitHint');
  if (hint) {
    hint.textContent = `El lienzo termina exactamente en ${formatFixed(heightCm, 1)} cm. Nunca se ampliará automáticamente.`;
  }
}

export function updateProductionLimitMode(): void {
  const m = mode();
  const custom = m === 'custom';
  const row = byId('productionManualHeight');
  if (row) row.hidden = !custom;
  if (custom) {
    const text = formatFixed(customHeight(), 1);
    writeControl('productionManualHeightCm', text);
    writeControl('sheetHeight', text);
  } else {
    writeControl('sheetHeight', formatFixed(presetHeight(m), 1));
  }
  const sheetHeight = byId('sheetHeight') as HTMLInputElement | null;
  if (sheetHeight) {
    sheetHeight.readOnly = true;
    sheetHeight.disabled = false;
  }
  setHint(getProductionLimit().limitHeightCm);
  hideProductionLimitNotice();
  forgetCopiesOutside();
  requestRedraw({ forceLayout: true });
}

export function updateManualProductionHeight(value: unknown): void {
  const h = Math.max(1, parseAppNumber(value, 1));
  writeControl('sheetHeight', formatFixed(h, 1));
  setHint(h);
  hideProductionLimitNotice();
  forgetCopiesOutside();
  requestRedraw({ forceLayout: true });
}

/** Splits an arrangement by the bounds; both lists keep the input order and share the records. */
type Countable = Pick<Piece, 'name' | 'sourceName' | 'sourceDesignIndex'> | Record<string, unknown>;

function designIndexOf(p: Countable, designs: readonly Design[]): number {
  return designIndexOfPiece(p as Record<string, unknown>, designs);
}

export function buildProductionLimitResult(
  placedPieces: readonly Countable[] = doc.pieces,
  limit: ProductionLimit = getProductionLimit(),
  designs: readonly Design[] = doc.designs,
): ProductionLimitResult {
  const counts = designs.map(() => 0);
  for (const p of placedPieces) {
    const i = designIndexOf(p, designs);
    if (i >= 0) counts[i] += 1;
  }
  let requested = 0;
  let placedTotal = 0;
  const pendingByDesign: PendingEntry[] = [];
  designs.forEach((d, i) => {
    const wanted = wantedCopies(d);
    const placed = Math.min(wanted, counts[i]);
    requested += wanted;
    placedTotal += placed;
    if (wanted - placed > 0) pendingByDesign.push({ name: d.name ? String(d.name) : `Diseño ${i + 1}`, pending: wanted - placed });
  });
  return {
    canvasWidthCm: limit.limitWidthCm,
    canvasHeightCm: limit.limitHeightCm,
    requestedCount: requested,
    placedCount: placedTotal,
    pendingCount: Math.max(0, requested - placedTotal),
    pendingByDesign,
  };
}

export function formatProductionLimitResult(result: ProductionLimitResult): string {
  const lines = [
    `Lienzo: ${formatFixed(result.canvasWidthCm, 1)} × ${formatFixed(result.canvasHeightCm, 1)} cm`,
    `Piezas solicitadas: ${result.requestedCount}`,
    `Piezas colocadas: ${result.placedCount}`,
    `Piezas pendientes: ${result.pendingCount}`,
  ];
  if (result.pendingByDesign.length) {
    lines.push('', 'Pendientes por diseño:');
    for (const entry of result.pendingByDesign) lines.push(`• ${entry.name}: ${entry.pending}`);
  }
  return lines.join('\n');
}

/** The end of every automatic arrangement: the report stays visible from now on. */
export function updateProductionLimitReport(
  limit: ProductionLimit = getProductionLimit(),
  placedPieces: readonly Countable[] = doc.pieces,
): ProductionLimitResult {
  const result = buildProductionLimitResult(placedPieces, limit);
  const text = formatProductionLimitResult(result);
  const report = byId('productionLimitReport');
  if (report) {
    report.textContent = text;
    report.hidden = false;
  }
  const noticeText = byId('productionLimitNoticeText');
  if (noticeText) noticeText.textContent = text;
  const notice = byId('productionLimitNotice');
  if (notice) notice.hidden = result.pendingCount <= 0;
  // An arrangement places every copy inside: what it reports is the news now.
  outsideShown = { count: 0, label: limit.label };
  return result;
}

// ---- copies outside the sheet ---------------------------------------------------------

/** The copies inside the limit and those whose box leaves it (a narrower width, a shorter length, an opened file). */
export function splitBySheet<T extends Piece>(pieces: readonly T[] = doc.pieces as T[], limit: ProductionLimit = getProductionLimit()): { inside: T[]; outside: T[] } {
  const { placed, pending } = constrainArrangementToProductionLimit(pieces, limit);
  return { inside: placed, outside: pending };
}

export const outsideNoticeLine = (n: number) => `${n} copias quedan fuera del lienzo`;

/** What the report and the notice last said about copies outside, and for which limit. */
let outsideShown = { count: 0, label: '' };

/** After a change of length the next redraw tells again what lies outside, even a count already told. */
function forgetCopiesOutside(): void {
  outsideShown = { count: outsideShown.count, label: '' };
}

/**
 * Called on every full redraw with the copies inside the limit and the number outside. While
 * every copy is inside nothing is touched; once some leave the sheet, the report counts them as
 * pending and the notice says so. The notice comes back when more copies leave (or the limit
 * changes), follows quietly as they come back in, and goes once none is left outside.
 */
export function reportCopiesOutside(inside: readonly Countable[], outside: number, limit: ProductionLimit = getProductionLimit()): void {
  const before = outsideShown;
  if (before.count === outside && (outside === 0 || before.label === limit.label)) return;
  outsideShown = { count: outside, label: limit.label };
  const previous = before.count;
  const text = formatProductionLimitResult(buildProductionLimitResult(inside, limit));
  const report = byId('productionLimitReport');
  if (report && (outside > 0 || !report.hidden)) {
    report.textContent = text;
    report.hidden = false;
  }
  const notice = byId('productionLimitNotice');
  if (outside === 0) {
    if (notice) notice.hidden = true;
    return;
  }
  const noticeText = `${outsideNoticeLine(outside)}\n\n${text}`;
  if (outside > previous || before.label !== limit.label) showProductionLimitNotice(noticeText);
  else if (notice && !notice.hidden) showProductionLimitNotice(noticeText);
}

export function showProductionLimitNotice(text: string): void {
  const noticeText = byId('productionLimitNoticeText');
  if (noticeText) noticeText.textContent = text;
  const notice = byId('productionLimitNotice');
  if (notice) notice.hidden = false;
}

export function hideProductionLimitNotice(): void {
  const notice = byId('productionLimitNotice');
  if (notice) notice.hidden = true;
}

/** Wires the card's controls and the notice's close button. */
export function initProductionLimitControls(): void {
  byId('productionLimitMode')?.addEventListener('change', () => updateProductionLimitMode());
  const manual = byId('productionManualHeightCm') as HTMLInputElement | null;
  manual?.addEventListener('input', () => updateManualProductionHeight(manual.value));
  byId('productionLimitNoticeClose')?.addEventListener('click', () => hideProductionLimitNotice());
}

