// Usage statistics and price: the left panel's box, the right panel's metrics and the
// layers card. Nothing is kept between updates; every update recomputes from the document.
import { doc } from '../document/state';
import { icon, type IconName } from '../base/icons';
import { getConfig, readControl } from '../document/settings';
import { effectiveDesignDpi, formatFixed, isLowResolutionDesign, LOW_RESOLUTION_DPI, parseAppNumber, roundShown } from '../../../shared/numbers';
import { buildProductionLimitResult, getProductionLimit, reportCopiesOutside, splitBySheet } from '../arrangement/production-limit';
import type { PieceBox } from './export-plan';
import { getUsedHeightCm } from '../document/records';
import { spacingWarningCount } from '../editor/spacing-warnings';

export interface StatsCounts {
  canvasWidthCm: number;
  canvasHeightCm: number;
  requestedCount: number;
  placedCount: number;
  pendingCount: number;
}

export interface StatsInput {
  designs: ReadonlyArray<{ name?: unknown } & Parameters<typeof effectiveDesignDpi>[0]>;
  pieces: readonly PieceBox[];
  /** The pieces that lie on the sheet (all of them when not given): only they print and count. */
  inside?: readonly PieceBox[];
  counts: StatsCounts;
  priceMeter: number;
  /** The symbol shown before the price; "$" when not given. */
  currency?: string;
  sheetWidthCm: number;
  sheetHeightCm: number;
  /** Pieces flagged by the spacing warnings. */
  tooCloseCount?: number;
}

export type LayersAction = 'openPicker' | 'showDesignOptions';

export interface LayersCard {
  symbol: IconName;
  line: string;
  sub: string;
  buttonIcon: IconName;
  buttonText: string;
  action: LayersAction;
}

export interface StatsView {
  lines: string[];
  elements: string;
  usage: string;
  length: string;
  layers: LayersCard;
}

/** Box areas, not visible pixels: overlapping pieces count twice. */
export function totalAreaCm2(pieces: readonly PieceBox[]): number {
  let area = 0;
  for (const p of pieces) area += parseAppNumber(p.widthCm, 0) * parseAppNumber(p.heightCm, 0);
  return area;
}

export function getTotalAreaCm2(): number {
  return totalAreaCm2(doc.pieces);
}

const plural = (n: number, suffix = 's') => (n === 1 ? '' : suffix);

function layersCard(pieceCount: number, designs: StatsInput['designs']): LayersCard {
  const m = designs.length;
  const designsLine = `${m} diseño${plural(m)} cargado${plural(m)}`;
  if (pieceCount > 0) {
    return {
      symbol: 'layers',
      line: `${pieceCount} elemento${plural(pieceCount)} en el lienzo`,
      sub: designsLine,
      buttonIcon: 'add',
      buttonText: 'Agregar diseño',
      action: 'openPicker',
    };
  }
  if (m > 0) {
    const last = designs[m - 1].name;
    return {
      symbol: 'image',
      line: designsLine,
      sub: typeof last === 'string' && last !== '' ? last : 'Diseño cargado',
      buttonIcon: 'options',
      buttonText: 'Ver opciones del diseño',
      action: 'showDesignOptions',
    };
  }
  return {
    symbol: 'empty',
    line: 'No hay elementos',
    sub: 'Agrega diseños para comenzar',
    buttonIcon: 'add',
    buttonText: 'Agregar diseño',
    action: 'openPicker',
  };
}

/** The film the copies on the sheet take and its price, as the statistics box shows them. */
export interface FilmFigures {
  usedHeightCm: number;
  /** "Alto usado", "Metros usados" and "Precio exacto" as written. */
  usedHeightText: string;
  usedMetresText: string;
  priceText: string;
}

export function filmFigures(inside: readonly PieceBox[], priceMeter: number): FilmFigures {
  const usedHeightCm = getUsedHeightCm(inside);
  const usedMetres = usedHeightCm / 100;
  return {
    usedHeightCm,
    usedHeightText: formatFixed(usedHeightCm, 1),
    usedMetresText: formatFixed(usedMetres, 2),
    priceText: formatFixed(usedMetres * priceMeter, 2),
  };
}

/** Everything the three displays show, from plain inputs. */
export function computeStats(input: StatsInput): StatsView {
  const { counts } = input;
  const inside = input.inside ?? input.pieces;
  const film = filmFigures(inside, input.priceMeter);
  const sheetArea = Math.max(1, input.sheetWidthCm * input.sheetHeightCm);
  const usage = Math.min(100, Math.max(0, roundShown((totalAreaCm2(inside) / sheetArea) * 100)));
  const blurred = input.designs.filter(isLowResolutionDesign).length;
  return {
    lines: [
      `Diseños base: ${input.designs.length}`,
      `Lienzo: ${formatFixed(counts.canvasWidthCm, 1)} × ${formatFixed(counts.canvasHeightCm, 1)} cm`,
      `Piezas solicitadas: ${counts.requestedCount}`,
      `Piezas colocadas: ${counts.placedCount}`,
      `Piezas pendientes: ${counts.pendingCount}`,
      `Alto usado: ${film.usedHeightText} cm`,
      `Metros usados: ${film.usedMetresText} m`,
      `Precio exacto: ${input.currency || '$'}${film.priceText}`,
      // Only when it applies, so that a sharp job keeps its eight lines.
      ...(blurred > 0 ? [`Resolución baja (menos de ${LOW_RESOLUTION_DPI} DPI): ${blurred} diseño${plural(blurred)}`] : []),
      ...((input.tooCloseCount ?? 0) > 0 ? [`Piezas demasiado juntas: ${input.tooCloseCount}`] : []),
    ],
    elements: String(input.pieces.length),
    usage: `${usage}%`,
    length: `${film.usedMetresText.replace('.', ',')} m`,
    layers: layersCard(input.pieces.length, input.designs),
  };
}

// The picker and the designs panel belong to the intake: the card uses the same controls the user would.
const layersActions: Record<LayersAction, () => void> = {
  openPicker: () => document.getElementById('uploadDropZone')?.click(),
  showDesignOptions: () => document.getElementById('loadedDesignsSection')?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
};

function renderLayersCard(host: HTMLElement, card: LayersCard): void {
  const symbol = document.createElement('span');
  symbol.className = 'layers-symbol';
  symbol.setAttribute('aria-hidden', 'true');
  symbol.append(icon(card.symbol));
  const line = document.createElement('strong');
  line.className = 'layers-line';
  line.textContent = card.line;
  const sub = document.createElement('span');
  sub.className = 'layers-sub';
  sub.textContent = card.sub;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-small';
  button.dataset.icon = card.buttonIcon;
  const label = document.createElement('span');
  label.textContent = card.buttonText;
  button.append(icon(card.buttonIcon), label);
  button.dataset.action = card.action;
  button.addEventListener('click', () => layersActions[card.action]());
  host.replaceChildren(symbol, line, sub, button);
}

/** Rewrites the statistics box, the right panel's metrics and the layers card. */
export function updateStats(): void {
  if (typeof document === 'undefined') return;
  const cfg = getConfig();
  const limit = getProductionLimit();
  // A copy outside the sheet is pending, whatever the list holds: it would not print.
  const { inside, outside } = splitBySheet(doc.pieces, limit);
  reportCopiesOutside(inside, outside.length, limit);
  const view = computeStats({
    designs: doc.designs,
    pieces: doc.pieces,
    inside,
    counts: buildProductionLimitResult(inside, limit),
    priceMeter: cfg.priceMeter,
    currency: (readControl('priceCurrency') ?? '').trim() || '$',
    sheetWidthCm: cfg.sheetWidthCm,
    sheetHeightCm: cfg.sheetHeightCm,
    tooCloseCount: spacingWarningCount(),
  });
  const byId = (id: string) => document.getElementById(id);
  const stats = byId('stats');
  if (stats) stats.textContent = view.lines.join('\n');
  const elements = byId('studioElements');
  if (elements) elements.textContent = view.elements;
  const usage = byId('studioUsage');
  if (usage) usage.textContent = view.usage;
  const length = byId('studioLength');
  if (length) length.textContent = view.length;
  const layers = byId('studioLayersState');
  if (layers) renderLayersCard(layers, view.layers);
}
