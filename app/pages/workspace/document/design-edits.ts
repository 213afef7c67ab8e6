// The design card's edits: its print size (the aspect lock keeps the other side), its quantity,
// its quarter turns and its lock. Rotation and lock carry over to the design's own copies on
// the sheet, each turned about its centre and kept on the sheet; size and quantity do not.
import { clampPieceToSheet, pageHooks, pushUndoState } from './document';
import { designIndexOfPiece, normalizeRotation } from './records';
import { requestRedraw } from './redraw';
import { doc } from './state';
import type { Design, Piece } from './types';
import { parseAppNumber, round2 } from '../../../shared/numbers';

export type DesignField = 'widthCm' | 'heightCm' | 'qty';

export function isLocked(design: Design): boolean {
  return design.aspectLocked !== false;
}

/** The design's own copies, which follow its rotation and lock; never those of another design of the same file. */
function copiesOf(design: Design): Piece[] {
  const index = doc.designs.indexOf(design);
  return doc.pieces.filter((p) => designIndexOfPiece(p, doc.designs) === index);
}

function refresh(): void {
  pageHooks.renderItems();
  requestRedraw();
}

/** A typed width, height or quantity; one undo step, pushed even when nothing changes. */
export function updateDesign(index: number, field: DesignField, value: unknown): void {
  pushUndoState();
  const design = doc.designs[index];
  const n = parseAppNumber(value, Number.NaN);
  if (!design || !Number.isFinite(n)) return;
  const quarter = [90, 270].includes(normalizeRotation(design.rotation));
  const heightPerWidth = quarter
    ? design.originalWidth / Math.max(1, design.originalHeight)
    : design.originalHeight / Math.max(1, design.originalWidth);
  if (field === 'widthCm') {
    design.widthCm = round2(Math.max(0.1, n));
    if (isLocked(design)) design.heightCm = round2(design.widthCm * heightPerWidth);
  } else if (field === 'heightCm') {
    design.heightCm = round2(Math.max(0.1, n));
    if (isLocked(design)) design.widthCm = round2(design.heightCm / heightPerWidth);
  } else {
    design.qty = Math.max(1, Math.floor(n));
  }
  refresh();
}

/** The − and ＋ buttons. The quantity stepper is not an undo step. */
export function stepDesignValue(index: number, field: DesignField, delta: number): void {
  const design = doc.designs[index];
  if (!design) return;
  if (field === 'qty') {
    design.qty = Math.max(1, Math.floor((Number(design.qty) || 1) + delta));
    refresh();
    return;
  }
  const current = parseAppNumber(design[field], 0);
  updateDesign(index, field, Math.max(0.1, round2(current + delta)));
}

/** A quarter turn of the design and of its copies, each about its own centre. */
export function rotateDesign(index: number, direction: 'left' | 'right'): void {
  const design = doc.designs[index];
  if (!design) return;
  pushUndoState();
  const delta = direction === 'left' ? -90 : 90;
  design.rotation = normalizeRotation((Number(design.rotation) || 0) + delta);
  [design.widthCm, design.heightCm] = [design.heightCm, design.widthCm];
  for (const p of copiesOf(design)) {
    const cx = p.xCm + p.widthCm / 2;
    const cy = p.yCm + p.heightCm / 2;
    [p.widthCm, p.heightCm] = [p.heightCm, p.widthCm];
    p.rotation = normalizeRotation((Number(p.rotation) || 0) + delta);
    p.xCm = cx - p.widthCm / 2;
    p.yCm = cy - p.heightCm / 2;
    clampPieceToSheet(p);
  }
  refresh();
}

export function toggleDesignAspectLock(index: number): void {
  const design = doc.designs[index];
  if (!design) return;
  pushUndoState();
  design.aspectLocked = !isLocked(design);
  for (const p of copiesOf(design)) p.aspectLocked = design.aspectLocked;
  pageHooks.renderItems();
}

