// Which pieces are too close: their ink overlaps another piece's, or comes
// closer than the spacing. The ink test is the arrangement's own check
// (`arrangementRespectsVisibleSpacing`), put to each pair whose boxes come
// near enough for their ink to touch. Pure: pieces in, positions out.
import type { Piece } from '../document/types';
import { arrangementRespectsVisibleSpacing } from '../arrangement/batched';
import { packingCellSize, spacingCells } from '../arrangement/packing';
import { inkPairsTooClose, type InkPiece } from '../arrangement/ink-spacing';
import { piecePlane } from '../arrangement/masks';

const inkOf = (p: Piece): InkPiece => ({ xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation, plane: piecePlane(p) });

/** The arrangement's precise cell size: a hand-placed piece is judged as finely as the finest arrangement. */
export const SPACING_CHECK_CELL_CM = packingCellSize(true, 0);

/** Positions of the pieces whose ink is too close to another piece's, ascending. */
export function piecesTooClose(
  pieces: readonly Piece[],
  sheetWidthCm: number,
  spacingXCm: number,
  spacingYCm: number,
  c: number = SPACING_CHECK_CELL_CM,
): number[] {
  const sx = spacingCells(spacingXCm, c);
  const sy = spacingCells(spacingYCm, c);
  // Boxes further apart than the halo plus the rounding of both to cells cannot have ink that close.
  const reachX = (sx + 2) * c;
  const reachY = (sy + 2) * c;
  const order = pieces.map((_, i) => i).sort((a, b) => pieces[a].xCm - pieces[b].xCm);
  const flagged = new Uint8Array(pieces.length);
  // Pairs the cells refuse, confirmed in centimetres below.
  const refused: Array<[number, number]> = [];
  for (let oi = 0; oi < order.length; oi++) {
    const a = pieces[order[oi]];
    const aRight = a.xCm + a.widthCm + reachX;
    for (let oj = oi + 1; oj < order.length; oj++) {
      const b = pieces[order[oj]];
      if (b.xCm >= aRight) break;
      if (b.yCm >= a.yCm + a.heightCm + reachY || a.yCm >= b.yCm + b.heightCm + reachY) continue;
      const width = Math.max(sheetWidthCm, a.xCm + a.widthCm, b.xCm + b.widthCm);
      // Both lifted by the same whole number of cells, so the check's grid spans only the pair.
      const lift = Math.max(0, Math.floor(Math.min(a.yCm, b.yCm) / c) - 1) * c;
      const pair = lift > 0 ? [{ ...a, yCm: a.yCm - lift }, { ...b, yCm: b.yCm - lift }] : [a, b];
      if (!arrangementRespectsVisibleSpacing(pair, width, c, sx, sy)) refused.push([order[oi], order[oj]]);
    }
  }
  // The cells round each copy's ink up to whole cells: a pair they refuse is
  // too close only when its ink is, measured in centimetres (copies arranged
  // on finer cells keep the spacing and must not be flagged). Each copy's ink
  // is read once for all its pairs.
  if (refused.length > 0) {
    const involved = [...new Set(refused.flat())];
    const at = new Map(involved.map((p, k) => [p, k]));
    const close = inkPairsTooClose(
      involved.map((p) => inkOf(pieces[p])),
      refused.map(([i, j]) => [at.get(i)!, at.get(j)!] as const),
      spacingXCm,
      spacingYCm,
    );
    for (const [i, j] of close) {
      flagged[involved[i]] = 1;
      flagged[involved[j]] = 1;
    }
  }
  const out: number[] = [];
  flagged.forEach((f, i) => f && out.push(i));
  return out;
}
