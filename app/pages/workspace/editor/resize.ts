// Resizing one piece through its handles: the record taken at the press and the
// box computed for each pointer position. Pure: numbers in, numbers out.

import { HANDLE_ORDER, type HandleName } from '../view/view-geometry';

export type { HandleName };

export const MIN_RESIZE_CM = 0.5;

export const HANDLE_NAMES = HANDLE_ORDER;

/** The piece's box and the pointer at the press; every step of the gesture starts from it. */
export interface ResizeOrigin {
  mouseX: number;
  mouseY: number;
  xCm: number;
  yCm: number;
  wCm: number;
  hCm: number;
  ratio: number;
  centerXCm: number;
  centerYCm: number;
}

export interface BoxCm {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
}

export function makeResizeOrigin(box: BoxCm, mouse: { x: number; y: number }): ResizeOrigin {
  const { xCm, yCm, widthCm: wCm, heightCm: hCm } = box;
  return {
    mouseX: mouse.x,
    mouseY: mouse.y,
    xCm,
    yCm,
    wCm,
    hCm,
    ratio: wCm / hCm,
    centerXCm: xCm + wCm / 2,
    centerYCm: yCm + hCm / 2,
  };
}

export interface ResizeStep {
  handle: HandleName;
  origin: ResizeOrigin;
  /** Pointer position on the sheet, cm. */
  mxCm: number;
  myCm: number;
  /** Pointer at the press, cm; a proportional corner follows whichever movement since then is larger. Absent: across only. */
  pressXCm?: number;
  pressYCm?: number;
  sheetWidthCm: number;
  sheetHeightCm: number;
  /** Width and height change independently; otherwise the box keeps its ratio. */
  free: boolean;
}

const MIN = MIN_RESIZE_CM;

/** Proportional size for a corner: the opposite corner is fixed, so the room across and down both bound it. */
function cornerSize(raw: number, roomAcross: number, roomDown: number, r: number): [number, number] {
  const limit = Math.max(MIN, Math.min(roomAcross, roomDown * r));
  const w = Math.min(Math.max(MIN, raw), limit);
  return [w, w / r];
}

/** Proportional size for the e/w handles: the box grows about its centre line, so the height is bounded both ways. */
function sideWidth(raw: number, roomAcross: number, centerY: number, sheetH: number, r: number): [number, number] {
  const maxH = 2 * Math.min(centerY, sheetH - centerY);
  const limit = Math.max(MIN, Math.min(roomAcross, maxH * r));
  const w = Math.max(MIN, Math.min(raw, limit));
  return [w, w / r];
}

/** Proportional size for the n/s handles, the same about the vertical centre line. */
function sideHeight(raw: number, roomDown: number, centerX: number, sheetW: number, r: number): [number, number] {
  const maxW = 2 * Math.min(centerX, sheetW - centerX);
  const limit = Math.max(MIN, Math.min(roomDown, maxW / r));
  const h = Math.max(MIN, Math.min(raw, limit));
  return [h * r, h];
}

/** The piece's box for one pointer position of a resize gesture; unrounded, kept on the sheet. */
export function computeResize(step: ResizeStep): BoxCm {
  const { handle, origin, sheetWidthCm: W, sheetHeightCm: H } = step;
  const { xCm: x0, yCm: y0, wCm: w0, hCm: h0 } = origin;
  // The pointer counts from the edge its handle sits on: a press beside the
  // edge (the handles of a small piece stand outside it) makes no jump.
  const grabX = step.pressXCm === undefined ? 0 : step.pressXCm - (handle.includes('e') ? x0 + w0 : handle.includes('w') ? x0 : step.pressXCm);
  const grabY = step.pressYCm === undefined ? 0 : step.pressYCm - (handle.includes('s') ? y0 + h0 : handle.includes('n') ? y0 : step.pressYCm);
  const mx = step.mxCm - grabX;
  const my = step.myCm - grabY;
  // A zero height gives an infinite ratio, which would blow the box up: treat it as square.
  const r = Number.isFinite(origin.ratio) && origin.ratio > 0 ? origin.ratio : 1;
  let x = x0;
  let y = y0;
  let w = w0;
  let h = h0;

  if (step.free) {
    if (handle.includes('e')) {
      w = Math.min(Math.max(MIN, mx - x0), W - x0);
      x = x0;
    }
    if (handle.includes('w')) {
      const right = x0 + w0;
      w = Math.min(Math.max(MIN, right - mx), right);
      x = right - w;
    }
    if (handle.includes('s')) {
      h = Math.min(Math.max(MIN, my - y0), H - y0);
      y = y0;
    }
    if (handle.includes('n')) {
      const bottom = y0 + h0;
      h = Math.min(Math.max(MIN, bottom - my), bottom);
      y = bottom - h;
    }
  } else {
    const fromLeft = Math.max(MIN, mx - x0);
    const fromRight = Math.max(MIN, x0 + w0 - mx);
    // A corner follows the larger of the two movements since the press, the
    // vertical one counted as the width it asks for: dragging straight down
    // grows the piece as dragging straight across does.
    const fromTop = Math.max(MIN, my - y0) * r;
    const fromBottom = Math.max(MIN, y0 + h0 - my) * r;
    const across = step.pressXCm === undefined ? Infinity : Math.abs(step.mxCm - step.pressXCm);
    const down = step.pressYCm === undefined ? 0 : Math.abs(step.myCm - step.pressYCm) * r;
    const corner = (byX: number, byY: number) => (down > across ? byY : byX);
    switch (handle) {
      case 'se':
        [w, h] = cornerSize(corner(fromLeft, fromTop), W - x0, H - y0, r);
        x = x0;
        y = y0;
        break;
      case 'nw':
        [w, h] = cornerSize(corner(fromRight, fromBottom), x0 + w0, y0 + h0, r);
        x = x0 + w0 - w;
        y = y0 + h0 - h;
        break;
      case 'ne':
        [w, h] = cornerSize(corner(fromLeft, fromBottom), W - x0, y0 + h0, r);
        x = x0;
        y = y0 + h0 - h;
        break;
      case 'sw':
        [w, h] = cornerSize(corner(fromRight, fromTop), x0 + w0, H - y0, r);
        x = x0 + w0 - w;
        y = y0;
        break;
      case 'e':
        [w, h] = sideWidth(fromLeft, W - x0, origin.centerYCm, H, r);
        x = x0;
        y = origin.centerYCm - h / 2;
        break;
      case 'w':
        [w, h] = sideWidth(fromRight, x0 + w0, origin.centerYCm, H, r);
        x = x0 + w0 - w;
        y = origin.centerYCm - h / 2;
        break;
      case 's':
        [w, h] = sideHeight(Math.max(MIN, my - y0), H - y0, origin.centerXCm, W, r);
        x = origin.centerXCm - w / 2;
        y = y0;
        break;
      case 'n':
        [w, h] = sideHeight(Math.max(MIN, y0 + h0 - my), y0 + h0, origin.centerXCm, W, r);
        x = origin.centerXCm - w / 2;
        y = y0 + h0 - h;
        break;
    }
  }

  x = Math.max(0, Math.min(W - w, x));
  y = Math.max(0, Math.min(H - h, y));
  return { xCm: x, yCm: y, widthCm: w, heightCm: h };
}
