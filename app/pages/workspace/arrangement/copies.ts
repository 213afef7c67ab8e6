// The copies an arrangement works on: how many each design wants, and fresh
// piece records that share the design's images.
import type { Design, Piece } from '../editor/types';
import { parseAppNumber, round2 } from '../editor/settings';
import { normalizeDegrees } from './masks';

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
export function pieceFromDesign(design: Design, index: number, xCm = 0.2, yCm = 0.2): Piece {
  const rotation = Number(design.rotation);
  return {
    name: design.name,
    img: design.img,
    baseImg: design.baseImg ?? null,
    originalWidth: design.originalWidth,
    originalHeight: design.originalHeight,
    widthCm: design.widthCm,
    heightCm: design.heightCm,
    viewImg: design.viewImg ?? design.img,
    _sourceBlob: design._sourceBlob ?? null,
    rotation: Number.isFinite(rotation) ? rotation : 0,
    aspectLocked: design.aspectLocked !== false,
    sourceName: design.name,
    sourceDesignIndex: index,
    xCm,
    yCm,
  };
}

/**
 * Every wanted copy of every design, in design order. With `recorded`, sizes
 * are rounded to two decimals and kept as the size every candidate must keep.
 */
export function freshCopies(
  designs: readonly Design[],
  makePiece: ((design: Design, index: number) => Piece) | undefined,
  recorded: boolean,
): Piece[] {
  const make = makePiece ?? pieceFromDesign;
  const out: Piece[] = [];
  designs.forEach((design, index) => {
    const n = wantedCopies(design);
    for (let k = 0; k < n; k++) {
      const p = make(design, index);
      if (recorded) {
        const w = round2(design.widthCm);
        const h = round2(design.heightCm);
        p.rotation = normalizeDegrees(design.rotation ?? 0);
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
