// "Rellenar espacios": every wanted copy in design order, left to right in
// rows, as it is: nothing turned, resized or reshaped.
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import type { ArrangeJob, ArrangeOutcome } from './engine-types';
import { wantedCopies } from './copies';
import { normalizeRotation, pieceOfDesign } from '../document/records';
import { EPS_CM } from './packing';
import { edgeMargin, innerJob, shiftPast } from './turns';

export function arrangeFillSpaces(job: ArrangeJob): ArrangeOutcome {
  const m = edgeMargin(job);
  if (m > 0) {
    const out = arrangeFillSpaces(innerJob(job));
    return { pieces: shiftPast(out.pieces, m), limit: job.limit };
  }
  const W = Number.isFinite(job.sheetWidthCm) ? job.sheetWidthCm : 0;
  const H = job.limit.limitHeightCm;
  // A negative spacing would lay copies over each other; read it as none.
  const sx = job.spacingXCm > 0 ? job.spacingXCm : 0;
  const sy = job.spacingYCm > 0 ? job.spacingYCm : 0;
  const make = job.makePiece ?? pieceOfDesign;
  const placed: Piece[] = [];
  let x = 0;
  let y = 0;
  let rowH = 0;
  job.designs.forEach((design, index) => {
    const n = wantedCopies(design);
    for (let k = 0; k < n; k++) {
      const p = make(design, index);
      p.rotation = normalizeRotation(design.rotation ?? 0);
      p.widthCm = round2(design.widthCm);
      p.heightCm = round2(design.heightCm);
      // A size that is no number can go nowhere; the copy stays pending.
      if (!Number.isFinite(p.widthCm) || !Number.isFinite(p.heightCm)) continue;
      const w = p.widthCm;
      const h = p.heightCm;
      if (x > 0 && x + w > W + EPS_CM) {
        x = 0;
        y = round2(y + rowH + sy);
        rowH = 0;
      }
      // A copy wider than the sheet or too long for the production length
      // stays off the sheet (pending) but still takes its slot in the row.
      if (y + h <= H + EPS_CM && x + w <= W + EPS_CM) {
        p.xCm = round2(x);
        p.yCm = round2(y);
        placed.push(p);
      }
      rowH = Math.max(rowH, h);
      x = round2(x + w + sx);
    }
  });
  return { pieces: placed, limit: job.limit };
}
