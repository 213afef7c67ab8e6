// The spacing warnings on the sheet: pieces placed by hand whose ink overlaps
// or comes closer than the spacing to another's. Worked out after each manual
// edit and again on each full redraw while any is shown, so a warning clears
// as soon as its pieces are apart (or gone).
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { getConfig, getSpacingX, getSpacingY } from '../document/settings';
import { primeAlphaPlanes } from '../arrangement/masks';
import { readViewImageAlpha } from '../arrangement/actions';
import { piecesTooClose } from './spacing-check';

let tooClose = new Set<Piece>();

/** What the last check saw: every edit of the pieces raises the revision or replaces the list. */
let checked = '';
let checkedList: Piece[] | null = null;

function signature(): string {
  const cfg = getConfig();
  return `${doc.projectRevision}|${doc.pieces.length}|${cfg.sheetWidthCm}|${getSpacingX(cfg)}|${getSpacingY(cfg)}`;
}

/** Runs the check over every piece on the sheet. */
export function refreshSpacingWarnings(): void {
  const cfg = getConfig();
  primeAlphaPlanes(doc.pieces.flatMap((p) => [p.viewImg, p.img]), readViewImageAlpha);
  const hits = piecesTooClose(doc.pieces, cfg.sheetWidthCm, getSpacingX(cfg), getSpacingY(cfg));
  tooClose = new Set(hits.map((i) => doc.pieces[i]));
  checked = signature();
  checkedList = doc.pieces;
}

/** Before a full redraw: a warning shown is checked again when the pieces or the spacing may have changed, so none outlives its cause. */
export function revalidateSpacingWarnings(): void {
  if (tooClose.size && (checkedList !== doc.pieces || checked !== signature())) refreshSpacingWarnings();
}

/** The pieces warned about, by identity. */
export function spacingWarnings(): ReadonlySet<Piece> {
  return tooClose;
}

export function spacingWarningCount(): number {
  let n = 0;
  for (const p of doc.pieces) if (tooClose.has(p)) n++;
  return n;
}

/** Shows exactly these warnings until the next check (none without an argument). */
export function setSpacingWarnings(pieces: Iterable<Piece> = []): void {
  tooClose = new Set(pieces);
  checked = signature();
  checkedList = doc.pieces;
}
