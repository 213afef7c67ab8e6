// Where the sheet view stands right now: the frame the last layout chose, and
// the element that spans the whole sheet on screen. Kept apart so the drawing
// helpers and the pointer code read the same geometry without importing the view.
import type { ViewFrame } from './view-geometry';

let frame: ViewFrame | null = null;

export function currentViewFrame(): ViewFrame | null {
  return frame;
}

export function setViewFrame(next: ViewFrame | null): void {
  frame = next;
}

let stageRef: HTMLElement | null = null;

/** The element as large as the whole sheet on screen; the surface lies inside it. */
export function getSheetStage(): HTMLElement | null {
  if (stageRef && stageRef.isConnected) return stageRef;
  stageRef = typeof document !== 'undefined' ? document.getElementById('sheetStage') : null;
  return stageRef;
}
