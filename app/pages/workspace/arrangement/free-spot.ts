// Places one new copy of a design without moving anything: whole boxes (the
// transparent margins count as taken), no rotation, first free spot on a
// 0.1 cm raster, rows from the top, each row from the left.
import { doc } from '../document/state';
import { getConfig, getEdgeMarginCm, getSpacingX, getSpacingY, readControl } from '../document/settings';
import { round2, parseAppNumber } from '../../../shared/numbers';
import type { Design } from '../document/types';
import { addPieces, makePieceFromDesign, markUndoHistory, pushUndoState, rollBackUndoHistory } from '../document/document';
import { getProductionLimit, showProductionLimitNotice } from './production-limit';
import { requestRedraw } from '../document/redraw';

export interface PlacedBox {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
}

export interface PlacementArea {
  pieces: readonly (PlacedBox & { sourceName?: string })[];
  sheetWidthCm: number;
  sheetHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
  /** Film kept empty along every edge, in cm (none when not given). */
  marginCm?: number;
}

export interface Spot {
  xCm: number;
  yCm: number;
}

export const PLACEMENT_STEP_CM = 0.1;

/** The page's current pieces, sheet bounds and spacings. */
export function readPlacementArea(): PlacementArea {
  const cfg = getConfig();
  const text = readControl('sheetHeight');
  const height = text === null || text.trim() === '' ? NaN : parseAppNumber(text, NaN);
  return {
    pieces: doc.pieces,
    sheetWidthCm: cfg.sheetWidthCm || 40,
    sheetHeightCm: Number.isFinite(height) ? height : 100,
    spacingXCm: getSpacingX(cfg),
    spacingYCm: getSpacingY(cfg),
    marginCm: getEdgeMarginCm(),
  };
}

function inside(x: number, y: number, w: number, h: number, a: PlacementArea): boolean {
  const m = a.marginCm ?? 0;
  return !(x < m || y < m || x + w > a.sheetWidthCm - m || y + h > a.sheetHeightCm - m);
}

/** The area inside the film edges, its positions from the inner corner; pieces moved with it. */
function innerArea(area: PlacementArea, m: number): PlacementArea {
  return {
    ...area,
    marginCm: 0,
    sheetWidthCm: area.sheetWidthCm - 2 * m,
    sheetHeightCm: area.sheetHeightCm - 2 * m,
    pieces: area.pieces.map((p) => ({ ...p, xCm: p.xCm - m, yCm: p.yCm - m })),
  };
}

function collides(x: number, y: number, w: number, h: number, p: PlacedBox, sx: number, sy: number): boolean {
  return x < p.xCm + p.widthCm + sx && x + w + sx > p.xCm && y < p.yCm + p.heightCm + sy && y + h + sy > p.yCm;
}

/** Whether a box lies inside the sheet and keeps the spacing to every piece (a gap equal to the spacing is enough). */
export function rectFitsWithSpacing(
  xCm: number,
  yCm: number,
  widthCm: number,
  heightCm: number,
  area: PlacementArea = readPlacementArea(),
): boolean {
  if (!inside(xCm, yCm, widthCm, heightCm, area)) return false;
  const sx = area.spacingXCm;
  const sy = area.spacingYCm;
  for (const p of area.pieces) if (collides(xCm, yCm, widthCm, heightCm, p, sx, sy)) return false;
  return true;
}

/**
 * The tried raster values 0, 0.1, 0.2 … up to `limit`, accumulated step by
 * step and each rounded to two decimals, exactly as a plain scan visits them.
 */
export function rasterPositions(limit: number): number[] {
  const out: number[] = [];
  for (let v = 0; v <= limit; v += PLACEMENT_STEP_CM) out.push(round2(v));
  return out;
}

/** First index whose value is at least `value`. */
function lowerBound(values: number[], value: number, from: number): number {
  let lo = from;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The first raster spot, in scan order, where the box fits. Gives the same
 * answer as testing every spot against every piece, but per row it only looks
 * at the pieces whose spacing band crosses that row, and after a collision it
 * jumps to just before the colliding piece's right edge plus spacing: every
 * skipped spot lies left of that edge and so collides too. Spots it does test
 * are tested with the exact comparisons.
 */
export function scanFirstFreeSpot(widthCm: number, heightCm: number, area: PlacementArea): Spot | null {
  const W = area.sheetWidthCm;
  const H = area.sheetHeightCm;
  const sx = area.spacingXCm;
  const sy = area.spacingYCm;
  const xs = rasterPositions(W - widthCm + 0.001);
  if (xs.length === 0) return null;
  const ys = rasterPositions(H - heightCm + 0.001);
  const band: PlacedBox[] = [];
  for (const y of ys) {
    if (y + heightCm > H) break; // lower rows only go further down
    band.length = 0;
    for (const p of area.pieces) if (y < p.yCm + p.heightCm + sy && y + heightCm + sy > p.yCm) band.push(p);
    let j = 0;
    while (j < xs.length) {
      const x = xs[j];
      if (x + widthCm > W) break; // nothing further right fits either
      let blockedUntil = -Infinity;
      for (const p of band) {
        if (x < p.xCm + p.widthCm + sx && x + widthCm + sx > p.xCm) {
          const edge = p.xCm + p.widthCm + sx;
          if (edge > blockedUntil) blockedUntil = edge;
        }
      }
      if (blockedUntil === -Infinity) return { xCm: x, yCm: y };
      // 1e-9 keeps the jump on the safe side of rounding in the edge sum.
      j = Math.max(j + 1, lowerBound(xs, blockedUntil - 1e-9, j + 1));
    }
  }
  return null;
}

/** Where a new copy of the design goes, or null when there is no place. */
export function findPlacementForNewPiece(
  design: Pick<Design, 'name' | 'widthCm' | 'heightCm'>,
  area: PlacementArea = readPlacementArea(),
): Spot | null {
  const m = area.marginCm ?? 0;
  if (m > 0) {
    // The same rules inside the film edges, the spot put back on the sheet.
    const spot = findPlacementForNewPiece(design, innerArea(area, m));
    return spot && { xCm: round2(spot.xCm + m), yCm: round2(spot.yCm + m) };
  }
  const w = design.widthCm;
  const h = design.heightCm;
  const sx = area.spacingXCm;
  const sy = area.spacingYCm;

  // Next to the last copy of the same design, one spacing to its right.
  let last: PlacedBox | null = null;
  for (const p of area.pieces) if (p.sourceName === design.name) last = p;
  if (last) {
    const x = round2(last.xCm + last.widthCm + sx);
    const y = round2(last.yCm);
    if (rectFitsWithSpacing(x, y, w, h, area)) return { xCm: x, yCm: y };
  }

  const spot = scanFirstFreeSpot(w, h, area);
  if (spot) return spot;

  // Below everything; only designs wider than the sheet get here in practice.
  let bottom = 0;
  for (const p of area.pieces) bottom = Math.max(bottom, p.yCm + p.heightCm);
  const fallbackY = area.pieces.length > 0 ? round2(bottom + sy) : bottom;
  if (fallbackY + h + sy + 1 > area.sheetHeightCm + 0.0001) return null;
  return { xCm: 0, yCm: fallbackY };
}

/** "Agregar 1 al lienzo": one copy of designs[index] at the first free spot, or the notice. */
export function addBaseAsPiece(index: number): void {
  const design = doc.designs[index];
  if (!design) return;
  // Kept so that a failed attempt leaves the history exactly as it was, also
  // when the push evicted the oldest snapshot.
  const before = markUndoHistory();
  pushUndoState();
  const spot = findPlacementForNewPiece(design);
  if (!spot) {
    const limit = getProductionLimit();
    showProductionLimitNotice(
      `No hay un espacio libre donde colocar otra copia de "${design.name || 'Diseño'}" dentro del lienzo de ${limit.label}.`,
    );
    rollBackUndoHistory(before);
    return;
  }
  addPieces([makePieceFromDesign(design, spot.xCm, spot.yCm)]);
  requestRedraw();
}
