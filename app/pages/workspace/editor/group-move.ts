// Moving several pieces as one block: the block's extent and the shift that
// keeps it on the sheet. Pure: numbers in, numbers out.

export interface BoxCm {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
}

export interface GroupBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function groupBounds(boxes: readonly BoxCm[]): GroupBounds {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of boxes) {
    left = Math.min(left, b.xCm);
    top = Math.min(top, b.yCm);
    right = Math.max(right, b.xCm + b.widthCm);
    bottom = Math.max(bottom, b.yCm + b.heightCm);
  }
  return { left, top, right, bottom };
}

/**
 * The shift (dx, dy) nearest to the wanted one that keeps the whole block on a
 * sheet of W × H, as a single piece is kept: its left edge between 0 and
 * max(0, W − block width), and the same downwards. A block wider than the
 * sheet goes to 0.
 */
export function clampGroupShift(extent: GroupBounds, dx: number, dy: number, W: number, H: number): { dx: number; dy: number } {
  const left = Math.min(Math.max(extent.left + dx, 0), Math.max(0, W - (extent.right - extent.left)));
  const top = Math.min(Math.max(extent.top + dy, 0), Math.max(0, H - (extent.bottom - extent.top)));
  return { dx: left - extent.left, dy: top - extent.top };
}
