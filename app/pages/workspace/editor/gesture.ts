// The gesture on the sheet view, apart from the pointer handlers so the
// drawing code can read it without importing them. One tagged state: a piece
// is either left alone, moved or resized. Not part of undo snapshots.
import type { HandleName, ResizeOrigin } from './resize';

export type Gesture =
  | { kind: 'idle' }
  /** The pointer's offset from the piece's corner at the press, in view pixels. */
  | { kind: 'dragging'; offsetX: number; offsetY: number }
  | { kind: 'resizing'; handle: HandleName; origin: ResizeOrigin };

const IDLE: Gesture = { kind: 'idle' };

let current: Gesture = IDLE;

export function currentGesture(): Gesture {
  return current;
}

export function enterDragging(offsetX: number, offsetY: number): void {
  current = { kind: 'dragging', offsetX, offsetY };
}

export function enterResizing(handle: HandleName, origin: ResizeOrigin): void {
  current = { kind: 'resizing', handle, origin };
}

/** Back to idle; whether a gesture was under way. */
export function exitGesture(): boolean {
  const was = current.kind !== 'idle';
  current = IDLE;
  return was;
}

/** Whether a piece is being moved or resized right now. */
export function gestureInProgress(): boolean {
  return current.kind !== 'idle';
}
