// What the improvement search exchanges with the page: every copy of the job
// as plain numbers and alpha planes, and its result as new piece records.
import type { Design, Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import type { AlphaPlane } from './engine-types';
import { wantedCopies } from './copies';
import { usablePlane } from './masks';
import type { SearchBest, SearchCopy, SearchInput } from './search';

export interface SearchJobInput {
  sheetWidthCm: number;
  limitHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
  designs: readonly Design[];
  /** The first arrangement, inside the limit. */
  placed: readonly Piece[];
  makePiece: (design: Design) => Piece;
  alphaOf: (image: object) => AlphaPlane | null;
  /** The quarter turns a copy may be given; missing: all four. */
  allowedTurns?: readonly number[];
}

export interface PreparedSearch {
  input: SearchInput;
  /** The copy records, by the search's copy index. */
  copies: Piece[];
  /** Copies of the transferred buffers' owners, so the page's own planes stay intact. */
  transfer: ArrayBuffer[];
}

function designIndexOf(p: Piece, designs: readonly Design[]): number {
  const i = p.sourceDesignIndex;
  if (Number.isInteger(i) && i >= 0 && i < designs.length) return i;
  return designs.findIndex((d) => d.name === (p.sourceName || p.name));
}

/** Every copy of the job: the placed ones in their order, then fresh copies of the pending ones. */
export function prepareSearch(job: SearchJobInput): PreparedSearch | null {
  const copies: Piece[] = job.placed.slice();
  const count = new Array(job.designs.length).fill(0);
  for (const p of copies) {
    const d = designIndexOf(p, job.designs);
    if (d >= 0) count[d]++;
  }
  job.designs.forEach((design, d) => {
    for (let k = count[d]; k < wantedCopies(design); k++) {
      const p = job.makePiece(design);
      p.widthCm = round2(design.widthCm);
      p.heightCm = round2(design.heightCm);
      copies.push(p);
    }
  });
  if (copies.length === 0) return null;
  const imageIndex = new Map<object, number>();
  const images: Array<AlphaPlane | null> = [];
  const transfer: ArrayBuffer[] = [];
  const list: SearchCopy[] = copies.map((p) => {
    const img = (p.viewImg ?? p.img) as unknown;
    let image = -1;
    if (img && typeof img === 'object') {
      const known = imageIndex.get(img);
      if (known !== undefined) image = known;
      else {
        // An unreadable image or a short plane counts as its full box, as in the arrangers.
        let plane: AlphaPlane | null = null;
        try {
          plane = usablePlane(job.alphaOf(img));
        } catch {
          plane = null;
        }
        image = images.length;
        imageIndex.set(img, image);
        if (plane) {
          const alpha = plane.alpha.slice();
          transfer.push(alpha.buffer);
          images.push({ width: plane.width, height: plane.height, alpha });
        } else images.push(null);
      }
    }
    return { image, widthCm: Number(p.widthCm), heightCm: Number(p.heightCm), rotation: Number(p.rotation) || 0 };
  });
  // Only quarter turns are searched; other angles keep the first arrangement.
  if (list.some((c) => !Number.isFinite(c.widthCm) || !Number.isFinite(c.heightCm) || Math.round(c.rotation) % 90 !== 0)) return null;
  return {
    input: {
      sheetWidthCm: job.sheetWidthCm,
      limitHeightCm: job.limitHeightCm,
      spacingXCm: job.spacingXCm,
      spacingYCm: job.spacingYCm,
      images,
      copies: list,
      startOrders: [job.placed.map((_, i) => i)],
      seed: 1,
      ...(job.allowedTurns ? { allowedTurns: job.allowedTurns.slice() } : {}),
    },
    copies,
    transfer,
  };
}

/** New piece records of a search result, in its placement order. */
export function piecesOfResult(best: SearchBest, copies: readonly Piece[]): Piece[] {
  return best.placements.map((p) => ({ ...copies[p.copy], xCm: p.xCm, yCm: p.yCm, widthCm: p.widthCm, heightCm: p.heightCm, rotation: p.rotation }));
}

const fmt = (v: number) => v.toFixed(1);

export function searchText(bestCm: number, savedCm: number): string {
  return `Mejor largo usado: ${fmt(bestCm)} cm · Película ahorrada: ${fmt(savedCm)} cm`;
}

export interface SearchOutcome {
  pieces: Piece[] | null;
  savedCm: number;
  stopped: boolean;
}

/** The report's line about the search. */
export function searchReportLine(outcome: SearchOutcome): string {
  return outcome.pieces
    ? `Búsqueda: ${fmt(outcome.savedCm)} cm menos de película`
    : 'Búsqueda: no se encontró un acomodo más corto';
}
