// Copy and paste of pieces through a clipboard held by the page. A pasted group
// goes beside the copied one when it fits there, else to the topmost, then
// leftmost, free origin on a 0.1 cm grid, keeping the spacing to every piece.
import { afterManualEdit } from './after-edit';
import { addPieces, getSelectedPieces, pageHooks, pushUndoState, rebindPieces } from '../document/document';
import { cloneEntity } from '../document/records';
import { getConfig, getEdgeMarginCm, getSpacingX, getSpacingY } from '../document/settings';
import { round2 as settingsRound2 } from '../../../shared/numbers';
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { requestRedraw } from '../document/redraw';
import { groupBounds, type BoxCm } from './group-move';

export type { BoxCm };

export interface PasteArea {
  sheetWidthCm: number;
  sheetHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
}

// ---- geometry: numbers in, numbers out ------------------------------------

/** Whether a candidate box comes closer than the spacing to a placed one; boxes exactly the spacing apart do not. */
export function boxesConflict(c: BoxCm, p: BoxCm, sx: number, sy: number): boolean {
  return (
    c.xCm < p.xCm + p.widthCm + sx &&
    c.xCm + c.widthCm + sx > p.xCm &&
    c.yCm < p.yCm + p.heightCm + sy &&
    c.yCm + c.heightCm + sy > p.yCm
  );
}

/**
 * Every candidate on the sheet and clear of every placed piece (the pieces on the sheet now,
 * by the current settings, unless given); candidates are not tested against each other.
 */
export function groupFits(candidates: readonly BoxCm[], placed: readonly BoxCm[] = doc.pieces, area: PasteArea = currentPasteArea()): boolean {
  const { sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy } = area;
  for (const c of candidates) {
    if (!(c.xCm >= 0 && c.yCm >= 0 && c.xCm + c.widthCm <= W && c.yCm + c.heightCm <= H)) return false;
  }
  for (const c of candidates) {
    for (const p of placed) if (boxesConflict(c, p, sx, sy)) return false;
  }
  return true;
}

/**
 * Exactly round2, faster: away from a tie, the nearest hundredth of n × 100
 * is unambiguous even with the product's rounding error (below 1e-8 for
 * |n| < 1e6), and k / 100 is the same double that the text of k / 100 reads
 * as. Ties, near-ties and large values take the text route.
 */
export function fastRound2(n: number): number {
  if (n === 0) return 0;
  const x = n * 100;
  if (Math.abs(n) < 1e6) {
    const frac = x - Math.floor(x);
    if (Math.abs(frac - 0.5) > 1e-6) return Math.round(x) / 100;
  }
  return settingsRound2(n);
}

/** A member's coordinate once its group's corner moves from `min` to `target`. */
export function shiftedCoordinate(value: number, min: number, target: number): number {
  return fastRound2(target + (value - min));
}

/** Where the group's members land, as boxes, with the group's top-left corner at the target. */
export function placeGroupBoxes(group: readonly BoxCm[], targetX: number, targetY: number): BoxCm[] {
  const { left, top } = groupBounds(group);
  return group.map((p) => ({
    xCm: shiftedCoordinate(p.xCm, left, targetX),
    yCm: shiftedCoordinate(p.yCm, top, targetY),
    widthCm: p.widthCm,
    heightCm: p.heightCm,
  }));
}

/** The k-th origin of the search grid, in cm. */
export function pasteGridCm(k: number): number {
  return fastRound2(k / 10);
}

/** The last grid step that still lies on a sheet side of that length (-1 when none). */
export function pasteGridLastStep(lengthCm: number): number {
  if (!Number.isFinite(lengthCm) || lengthCm < 0) return -1;
  return Math.floor(lengthCm * 10 + 1e-7);
}

/** The first choice: directly to the right of the copied group, one horizontal spacing away, at its height. */
export function firstPasteOrigin(group: readonly BoxCm[], spacingXCm: number): { xCm: number; yCm: number } {
  const { top, right } = groupBounds(group);
  return { xCm: fastRound2(right + spacingXCm), yCm: fastRound2(top) };
}

/** Smallest k in [lo, hi] with pred(k), pred false then true; hi + 1 when none. */
function firstTrue(pred: (k: number) => boolean, lo: number, hi: number): number {
  let a = lo;
  let b = hi + 1;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (pred(mid)) b = mid;
    else a = mid + 1;
  }
  return a;
}

/**
 * The topmost, then leftmost, grid origin at which the whole group passes
 * groupFits, or null: the same answer as testing every origin in order.
 *
 * Member coordinates only grow with the origin, so each pair of a member and
 * a placed piece conflicts over one run of rows and, within it, one run of
 * columns (a rectangle of origins), found by bisection with the very
 * comparisons groupFits makes. The rows are then swept top-down with a
 * count of rectangles over each column; the first column with none is free.
 */
export function searchPasteOrigin(group: readonly BoxCm[], placed: readonly BoxCm[], area: PasteArea): { xCm: number; yCm: number } | null {
  if (group.length === 0) return null;
  const { sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy } = area;
  const lastCol = pasteGridLastStep(W);
  const lastRow = pasteGridLastStep(H);
  if (lastCol < 0 || lastRow < 0) return null;
  const { left, top } = groupBounds(group);
  // Offsets as shiftedCoordinate computes them, so member positions match placeGroupBoxes exactly.
  const offX = group.map((g) => g.xCm - left);
  const offY = group.map((g) => g.yCm - top);
  const memberX = (m: number, j: number): number => fastRound2(pasteGridCm(j) + offX[m]);
  const memberY = (m: number, i: number): number => fastRound2(pasteGridCm(i) + offY[m]);

  // Origins at which every member stays on the sheet.
  let colLo = 0;
  let colHi = lastCol;
  let rowLo = 0;
  let rowHi = lastRow;
  for (let m = 0; m < group.length; m++) {
    const g = group[m];
    colLo = Math.max(colLo, firstTrue((j) => memberX(m, j) >= 0, 0, lastCol));
    colHi = Math.min(colHi, firstTrue((j) => !(memberX(m, j) + g.widthCm <= W), 0, lastCol) - 1);
    rowLo = Math.max(rowLo, firstTrue((i) => memberY(m, i) >= 0, 0, lastRow));
    rowHi = Math.min(rowHi, firstTrue((i) => !(memberY(m, i) + g.heightCm <= H), 0, lastRow) - 1);
  }
  if (colLo > colHi || rowLo > rowHi) return null;

  // One rectangle of blocked origins per conflicting pair.
  const rowStart: number[] = [];
  const rowEnd: number[] = [];
  const colStart: number[] = [];
  const colEnd: number[] = [];
  for (let m = 0; m < group.length; m++) {
    const g = group[m];
    for (const q of placed) {
      const below = q.yCm + q.heightCm + sy;
      const rs = firstTrue((i) => memberY(m, i) + g.heightCm + sy > q.yCm, rowLo, rowHi);
      if (rs > rowHi) continue;
      const re = firstTrue((i) => !(memberY(m, i) < below), rowLo, rowHi) - 1;
      if (re < rs) continue;
      const right = q.xCm + q.widthCm + sx;
      const cs = firstTrue((j) => memberX(m, j) + g.widthCm + sx > q.xCm, colLo, colHi);
      if (cs > colHi) continue;
      const ce = firstTrue((j) => !(memberX(m, j) < right), colLo, colHi) - 1;
      if (ce < cs) continue;
      rowStart.push(rs);
      rowEnd.push(re);
      colStart.push(cs);
      colEnd.push(ce);
    }
  }

  const n = rowStart.length;
  const byStart = Array.from({ length: n }, (_, k) => k).sort((a, b) => rowStart[a] - rowStart[b]);
  const byEnd = Array.from({ length: n }, (_, k) => k).sort((a, b) => rowEnd[a] - rowEnd[b]);
  const cover = new Int32Array(lastCol + 1);
  let nextIn = 0;
  let nextOut = 0;
  for (let i = rowLo; i <= rowHi; i++) {
    while (nextIn < n && rowStart[byStart[nextIn]] <= i) {
      const k = byStart[nextIn++];
      for (let j = colStart[k]; j <= colEnd[k]; j++) cover[j]++;
    }
    while (nextOut < n && rowEnd[byEnd[nextOut]] < i) {
      const k = byEnd[nextOut++];
      for (let j = colStart[k]; j <= colEnd[k]; j++) cover[j]--;
    }
    let j = colLo;
    while (j <= colHi && cover[j] > 0) j++;
    if (j <= colHi) return { xCm: pasteGridCm(j), yCm: pasteGridCm(i) };
  }
  return null;
}

/** Where a paste of the group goes: beside the group when it fits there, else the search's origin, else null. */
export function choosePasteOrigin(group: readonly BoxCm[], placed: readonly BoxCm[], area: PasteArea): { xCm: number; yCm: number } | null {
  if (group.length === 0) return null;
  const first = firstPasteOrigin(group, area.spacingXCm);
  if (groupFits(placeGroupBoxes(group, first.xCm, first.yCm), placed, area)) return first;
  return searchPasteOrigin(group, placed, area);
}

/** The paste rules inside the film edges: the sheet less `marginCm` on every side. */
export function pasteOriginInsideEdge(
  group: readonly BoxCm[],
  placed: readonly BoxCm[],
  area: PasteArea,
  marginCm: number,
): { xCm: number; yCm: number } | null {
  if (!(marginCm > 0)) return choosePasteOrigin(group, placed, area);
  const m = marginCm;
  const inward = (b: BoxCm): BoxCm => ({ ...b, xCm: b.xCm - m, yCm: b.yCm - m });
  const inner = { ...area, sheetWidthCm: area.sheetWidthCm - 2 * m, sheetHeightCm: area.sheetHeightCm - 2 * m };
  const origin = choosePasteOrigin(group.map(inward), placed.map(inward), inner);
  return origin && { xCm: fastRound2(origin.xCm + m), yCm: fastRound2(origin.yCm + m) };
}

export function pasteNoticeText(count: number, label: string): string {
  return `No hay espacio libre suficiente para pegar ${count} pieza${count === 1 ? '' : 's'} dentro del lienzo de ${label}.`;
}

// ---- the page's clipboard ------------------------------------------------

/** Copies of pieces, sharing their images; replaced only by the next copy or paste. */
let copiedPiecesClipboard: Piece[] = [];

export function getCopiedPieces(): readonly Piece[] {
  return copiedPiecesClipboard;
}

/** The sheet a paste must stay on, read from the controls now. */
function currentPasteArea(): PasteArea {
  const cfg = getConfig();
  return {
    sheetWidthCm: cfg.sheetWidthCm || 40,
    sheetHeightCm: cfg.sheetHeightCm,
    spacingXCm: getSpacingX(cfg),
    spacingYCm: getSpacingY(cfg),
  };
}

/** Nothing selected leaves the clipboard as it was. No undo step, no redraw. */
export function copySelectedPieces(): void {
  const selected = getSelectedPieces();
  if (!selected.length) return;
  copiedPiecesClipboard = selected.map(cloneEntity);
}

/** Copies of the pieces with the group's top-left corner on the target, positions to two decimals. */
export function makePastedGroup(basePieces: readonly Piece[], targetOriginX: number, targetOriginY: number): Piece[] {
  const { left, top } = groupBounds(basePieces);
  return basePieces.map((p) => ({
    ...cloneEntity(p),
    xCm: shiftedCoordinate(p.xCm, left, targetOriginX),
    yCm: shiftedCoordinate(p.yCm, top, targetOriginY),
  }));
}

/**
 * Ctrl+D: the selection once more, by the paste rules (beside the group when it fits,
 * else at the first free spot), as one undo step; the clipboard keeps what it held.
 */
export function duplicateSelectedPieces(): boolean {
  const group = getSelectedPieces();
  if (!group.length) return false;
  const origin = pasteOriginInsideEdge(group, doc.pieces, currentPasteArea(), getEdgeMarginCm());
  if (!origin) {
    pageHooks.showNotice(pasteNoticeText(group.length, pageHooks.productionLimit().label));
    return false;
  }
  pushUndoState();
  const copies = makePastedGroup(group, origin.xCm, origin.yCm);
  rebindPieces(copies);
  addPieces(copies);
  afterManualEdit();
  requestRedraw({ forceLayout: true });
  return true;
}

/**
 * Pastes the clipboard as one block, beside the copied group or at the first
 * free spot. Returns whether anything was pasted; when there is no room the
 * notice says so and the document stays as it was.
 */
export function pasteCopiedPieces(): boolean {
  const group = copiedPiecesClipboard;
  if (!group.length) return false;
  const origin = pasteOriginInsideEdge(group, doc.pieces, currentPasteArea(), getEdgeMarginCm());
  if (!origin) {
    pageHooks.showNotice(pasteNoticeText(group.length, pageHooks.productionLimit().label));
    return false;
  }
  pushUndoState();
  const pasted = makePastedGroup(group, origin.xCm, origin.yCm);
  rebindPieces(pasted);
  addPieces(pasted);
  copiedPiecesClipboard = pasted.map(cloneEntity);
  afterManualEdit();
  requestRedraw({ forceLayout: true });
  return true;
}
