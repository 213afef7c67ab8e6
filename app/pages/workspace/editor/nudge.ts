// Arrow-key nudges of the selection. A burst of presses (a held key, or presses
// in quick succession with nothing else in between) is one undo step.
import {
  captureState, commitEdit, getSelectedPieces, newestUndoStep, sheetHeightCm, sheetWidthCm,
} from '../document/document';
import type { UndoSnapshot } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { requestRedraw } from '../document/redraw';
import { clampGroupShift, groupBounds } from './group-move';
import { afterManualEdit } from './after-edit';
import { doc } from '../document/state';

/** Presses further apart than this start a new undo step. */
export const NUDGE_BURST_MS = 1000;

interface Burst {
  step: UndoSnapshot;
  at: number;
  selection: string;
}

let burst: Burst | null = null;

/**
 * Moves the selected pieces by (dx, dy) cm as one block kept on the sheet,
 * positions to two decimals. `now` is the press time in ms.
 */
export function nudgeSelection(dx: number, dy: number, now: number): void {
  const pieces = getSelectedPieces();
  if (!pieces.length) return;
  const ext = groupBounds(pieces);
  const shift = clampGroupShift(ext, dx, dy, sheetWidthCm(), sheetHeightCm());
  const moves = pieces.map((p) => ({ p, x: round2(p.xCm + shift.dx), y: round2(p.yCm + shift.dy) }));
  if (moves.every((m) => m.x === m.p.xCm && m.y === m.p.yCm)) return;
  const selection = doc.selectedIndices.join(',');
  // The same burst only while its step is still the newest one and the selection is the same.
  const sameBurst = burst !== null && now - burst.at <= NUDGE_BURST_MS && newestUndoStep() === burst.step && burst.selection === selection;
  if (!sameBurst) {
    const before = captureState();
    commitEdit(before);
    burst = { step: before, at: now, selection };
  } else {
    burst!.at = now;
  }
  for (const m of moves) {
    m.p.xCm = m.x;
    m.p.yCm = m.y;
  }
  afterManualEdit();
  requestRedraw();
}
