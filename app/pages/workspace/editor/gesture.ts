// The gesture on the sheet view, apart from the pointer handlers so the
// drawing code can read it without importing them. One tagged state: pieces
// are either left alone, moved or resized. Each gesture holds the snapshot
// taken at its press; the release keeps it as an undo step only when
// something changed. Not part of undo snapshots.
import type { Piece, UndoSnapshot } from '../document/types';
import type { HandleName, ResizeOrigin } from './resize';
import { groupBounds, type GroupBounds } from './group-move';

/** A moved piece and where it stood at the press. */
export interface MovedPiece {
  piece: Piece;
  xCm: number;
  yCm: number;
}

export type Gesture =
  | { kind: 'idle' }
  /** The pointer at the press in cm, the pieces moved with it (the whole selection) and their block at the press. */
  | { kind: 'dragging'; pressXCm: number; pressYCm: number; moved: MovedPiece[]; block: GroupBounds; before: UndoSnapshot }
  | { kind: 'resizing'; handle: HandleName; origin: ResizeOrigin; piece: Piece; before: UndoSnapshot };

const IDLE: Gesture = { kind: 'idle' };

let current: Gesture = IDLE;

export function currentGesture(): Gesture {
  return current;
}

export function enterDragging(pressXCm: number, pressYCm: number, pieces: Piece[], before: UndoSnapshot): void {
  const moved = pieces.map((piece) => ({ piece, xCm: piece.xCm, yCm: piece.yCm }));
  current = { kind: 'dragging', pressXCm, pressYCm, moved, block: groupBounds(pieces), before };
}

export function enterResizing(handle: HandleName, origin: ResizeOrigin, piece: Piece, before: UndoSnapshot): void {
  current = { kind: 'resizing', handle, origin, piece, before };
}

/** Back to idle; the gesture that was under way (idle when none). */
export function exitGesture(): Gesture {
  const was = current;
  current = IDLE;
  return was;
}

/** Whether a piece is being moved or resized right now. */
export function gestureInProgress(): boolean {
  return current.kind !== 'idle';
}

/** Whether the gesture left any piece other than where, or as large as, it was at the press. */
export function gestureChangedSomething(g: Gesture): boolean {
  if (g.kind === 'dragging') return g.moved.some((m) => m.piece.xCm !== m.xCm || m.piece.yCm !== m.yCm);
  if (g.kind === 'resizing') {
    const { piece: p, origin: o } = g;
    return p.xCm !== o.xCm || p.yCm !== o.yCm || p.widthCm !== o.wCm || p.heightCm !== o.hCm;
  }
  return false;
}
