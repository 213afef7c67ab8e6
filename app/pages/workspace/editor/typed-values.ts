// Typed sizes and positions for the single selected piece: the selection bar's
// fields. A value is applied as one undo step, proportionally while the
// piece's lock is on, and kept on the sheet as a drag or resize would keep it.
import { pushUndoState, sheetHeightCm, sheetWidthCm } from '../document/document';
import type { Piece } from '../document/types';
import { round2 } from '../../../shared/numbers';
import { requestRedraw } from '../document/redraw';
import { MIN_RESIZE_CM } from './resize';
import { afterManualEdit } from './after-edit';

export type TypedField = 'width' | 'height' | 'x' | 'y';

export interface TypedBox {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/**
 * The box after typing `value` into one field, on a sheet of W × H. Sizes are
 * at least 0.5 cm and at most the sheet; with `locked` the other side follows
 * the box's ratio (and both shrink together when that side would not fit).
 * Positions keep the box on the sheet. Everything to two decimals. Pure.
 */
export function typedBox(box: TypedBox, field: TypedField, value: number, locked: boolean, W: number, H: number): TypedBox {
  let { xCm: x, yCm: y, widthCm: w, heightCm: h } = box;
  const r = w > 0 && h > 0 ? w / h : 1;
  if (field === 'width') {
    w = clamp(value, MIN_RESIZE_CM, W);
    if (locked) {
      h = w / r;
      if (h > H) [h, w] = [H, H * r];
    }
  } else if (field === 'height') {
    h = clamp(value, MIN_RESIZE_CM, H);
    if (locked) {
      w = h * r;
      if (w > W) [w, h] = [W, W / r];
    }
  } else if (field === 'x') {
    x = value;
  } else {
    y = value;
  }
  w = round2(w);
  h = round2(h);
  return { xCm: round2(clamp(x, 0, W - w)), yCm: round2(clamp(y, 0, H - h)), widthCm: w, heightCm: h };
}

/** Applies a typed value to the piece; returns whether anything changed. */
export function applyTypedValue(piece: Piece, field: TypedField, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  const next = typedBox(piece, field, value, piece.aspectLocked !== false, sheetWidthCm(), sheetHeightCm());
  if (next.xCm === piece.xCm && next.yCm === piece.yCm && next.widthCm === piece.widthCm && next.heightCm === piece.heightCm) return false;
  pushUndoState();
  Object.assign(piece, next);
  afterManualEdit();
  requestRedraw();
  return true;
}
