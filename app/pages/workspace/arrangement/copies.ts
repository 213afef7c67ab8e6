// The copies an arrangement works on: how many each design wants, and fresh
// piece records that share the design's images.
import type { Design, Piece } from '../document/types';
import { parseAppNumber, round2 } from '../../../shared/numbers';
import { normalizeRotation, pieceOfDesign } from '../document/records';
import type { EnginePiece } from './engine-types';

/** A design's wanted copies: its quantity read as a number (1 when it is not one), floored, at least 1. */
export function wantedCopies(design: Pick<Design, 'qty'>): number {
  const q = parseAppNumber(design.qty as unknown, 1);
  return Math.max(1, Math.floor(q));
}

export function jobSize(designs: readonly Pick<Design, 'qty'>[]): number {
  let n = 0;
  for (const d of designs) n += wantedCopies(d);
  return n;
}

/** A new piece of the design at (x, y), by the document's copy rule. */

/**
 * Every wanted copy of every design, in design order. With `recorded`, sizes
 * are rounded to two decimals and kept as the size every candidate must keep.
 */
export function freshCopies(
  designs: readonly Design[],
  makePiece: ((design: Design, index: number) => Piece) | undefined,
  recorded: boolean,
): EnginePiece[] {
  const make = makePiece ?? pieceOfDesign;
  const out: EnginePiece[] = [];
  designs.forEach((design, index) => {
    const n = wantedCopies(design);
    for (let k = 0; k < n; k++) {
      const p: EnginePiece = make(design, index);
      if (recorded) {
        const w = round2(design.widthCm);
        const h = round2(design.heightCm);
        p.rotation = normalizeRotation(design.rotation ?? 0);
        p.widthCm = w;
        p.heightCm = h;
        p._arrangeOriginalWidthCm = w;
        p._arrangeOriginalHeightCm = h;
        p.xCm = 0;
        p.yCm = 0;
      }
      out.push(p);
    }
  });
  return out;
}
