// Gesture state of the sheet view, apart from the pointer handlers so the
// drawing code can read it without importing them. Not part of undo snapshots.
import type { HandleName, ResizeOrigin } from './resize';

export const interaction = {
  dragging: false,
  resizing: false,
  resizeHandle: null as HandleName | null,
  resizeOrigin: null as ResizeOrigin | null,
  dragOffsetX: 0,
  dragOffsetY: 0,
};

/** Whether a piece is being moved or resized right now. */
export function gestureInProgress(): boolean {
  return interaction.dragging || interaction.resizing;
}
