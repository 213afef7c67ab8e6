// Copy and paste of pieces through a clipboard held by the page. A pasted group
// goes beside the copied one when it fits there, else to the topmost, then
// leftmost, free origin on a 0.1 cm grid, keeping the spacing to every piece.
import { getProductionLimit, showProductionLimitNotice } from '../arrangement/production-limit';
import { clonePieceForClipboard, getSelectedPieces, pageHooks, pushUndoState } from './document';
import { getConfig, getSpacingX, getSpacingY, round2 } from './settings';
import { doc } from './state';
import type { Piece } from './types';

export interface BoxCm {
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
}

export interface PasteArea {
  sheetWidthCm: number;
  sheetHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
}

export interface GroupBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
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

/** Every candidate on the sheet and clear of every placed piece; candidates are not tested against each other. */
export function groupFitsIn(candidates: readonly BoxCm[], placed: readonly BoxCm[], area: PasteArea): boolean {
  const { sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy } = area;
  for (const c of candidates) {
    if (!(c.xCm >= 0 && c.yCm >= 0 && c.xCm + c.widthCm <= W && c.yCm + c.heightCm <= H)) return false;
  }
  for (const c of candidates) {
    for (const p of placed) if (boxesConflict(c, p, sx, sy)) return false;
  }
  return true;
}

export function groupBounds(group: readonly BoxCm[]): GroupBounds {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of group) {
    left = Math.min(left, p.xCm);
    top = Math.min(top, p.yCm);
    right = Math.max(right, p.xCm + p.widthCm);
    bottom = Math.max(bottom, p.yCm + p.heightCm);
  }
  return { left, top, right, bottom };
}

/** A member's coordinate once its group's corner moves from `min` to `target`. */
export function shiftedCoordinate(value: number, min: number, target: number): number {
  return round2(target + (value - min));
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
  return round2(k / 10);
}

/** The last grid step that still lies on a sheet side of that length (-1 when none). */
export function pasteGridLastStep(lengthCm: number): number {
  if (!Number.isFinite(lengthCm) || lengthCm < 0) return -1;
  return Math.floor(lengthCm * 10 + 1e-7);
}

/** The first choice: directly to the right of the copied group, one horizontal spacing away, at its height. */
export function firstPasteOrigin(group: readonly BoxCm[], spacingXCm: number): { xCm: number; yCm: number } {
  const { top, right } = groupBounds(group);
  return { xCm: round2(right + spacingXCm), yCm: round2(top) };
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
 * groupFitsIn, or null. The same answer as testing every origin in order,
 * found row by row: member coordinates only grow with the origin, so each
 * placed piece blocks one run of columns per member, and a row's first free
 * column is read off the sorted runs.
 */
export function searchPasteOrigin(group: readonly BoxCm[], placed: readonly BoxCm[], area: PasteArea): { xCm: number; yCm: number } | null {
  if (group.length === 0) return null;
  const { sheetWidthCm: W, sheetHeightCm: H, spacingXCm: sx, spacingYCm: sy } = area;
  const lastCol = pasteGridLastStep(W);
  const lastRow = pasteGridLastStep(H);
  if (lastCol < 0 || lastRow < 0) return null;
  const { left, top } = groupBounds(group);
  const cols = lastCol + 1;

  // Members' x for every column, computed exactly as placeGroupBoxes does.
  const memberX = group.map((g) => {
    const xs = new Float64Array(cols);
    for (let j = 0; j < cols; j++) xs[j] = shiftedCoordinate(g.xCm, left, pasteGridCm(j));
    return xs;
  });

  // Columns where every member stays inside the sheet's width.
  let colLo = 0;
  let colHi = lastCol;
  group.forEach((g, m) => {
    const xs = memberX[m];
    colLo = Math.max(colLo, firstTrue((j) => xs[j] >= 0, 0, lastCol));
    colHi = Math.min(colHi, firstTrue((j) => !(xs[j] + g.widthCm <= W), 0, lastCol) - 1);
  });
  if (colLo > colHi) return null;

  // Placed pieces by top edge, so a row only looks at the pieces near it.
  const order = placed
    .map((p, i) => i)
    .filter((i) => Number.isFinite(placed[i].yCm))
    .sort((a, b) => placed[a].yCm - placed[b].yCm);
  const sortedY = Float64Array.from(order, (i) => placed[i].yCm);
  let tallest = 0;
  for (const i of order) if (placed[i].heightCm > tallest) tallest = placed[i].heightCm;
  // Pieces whose top is not a number never conflict; those with a number but odd sizes are still tested.
  const lowerBound = (v: number): number => {
    let a = 0;
    let b = sortedY.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (sortedY[mid] < v) a = mid + 1;
      else b = mid;
    }
    return a;
  };

  // Run of columns that placed piece p blocks for member m (when their rows meet), computed once.
  const blocked = new Map<number, [number, number]>();
  const runFor = (m: number, p: number): [number, number] => {
    const key = m * placed.length + p;
    let run = blocked.get(key);
    if (!run) {
      const xs = memberX[m];
      const g = group[m];
      const q = placed[p];
      const reachRight = q.xCm + q.widthCm + sx;
      const start = firstTrue((j) => xs[j] + g.widthCm + sx > q.xCm, 0, lastCol);
      const end = firstTrue((j) => !(xs[j] < reachRight), 0, lastCol) - 1;
      run = [start, end];
      blocked.set(key, run);
    }
    return run;
  };

  const runs: [number, number][] = [];
  rows: for (let i = 0; i <= lastRow; i++) {
    const oy = pasteGridCm(i);
    runs.length = 0;
    for (let m = 0; m < group.length; m++) {
      const g = group[m];
      const gy = shiftedCoordinate(g.yCm, top, oy);
      if (!(gy >= 0 && gy + g.heightCm <= H)) continue rows;
      const bottomReach = gy + g.heightCm + sy;
      // A conflicting piece has p.y < gy + h + sy and p.y + p.h + sy > gy, so p.y > gy - sy - tallest.
      const from = lowerBound(gy - sy - tallest - 1e-9);
      for (let k = from; k < order.length && sortedY[k] < bottomReach; k++) {
        const p = order[k];
        const q = placed[p];
        if (!(gy < q.yCm + q.heightCm + sy && bottomReach > q.yCm)) continue;
        const run = runFor(m, p);
        if (run[0] <= run[1] && run[1] >= colLo && run[0] <= colHi) runs.push(run);
      }
    }
    runs.sort((a, b) => a[0] - b[0]);
    let col = colLo;
    for (const [s, e] of runs) {
      if (s > col) break;
      if (e >= col) col = e + 1;
    }
    if (col <= colHi) return { xCm: pasteGridCm(col), yCm: oy };
  }
  return null;
}

/** Where a paste of the group goes: beside the group when it fits there, else the search's origin, else null. */
export function choosePasteOrigin(group: readonly BoxCm[], placed: readonly BoxCm[], area: PasteArea): { xCm: number; yCm: number } | null {
  if (group.length === 0) return null;
  const first = firstPasteOrigin(group, area.spacingXCm);
  if (groupFitsIn(placeGroupBoxes(group, first.xCm, first.yCm), placed, area)) return first;
  return searchPasteOrigin(group, placed, area);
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
  copiedPiecesClipboard = selected.map(clonePieceForClipboard);
}

/** Copies of the pieces with the group's top-left corner on the target, positions to two decimals. */
export function makePastedGroup(basePieces: readonly Piece[], targetOriginX: number, targetOriginY: number): Piece[] {
  const { left, top } = groupBounds(basePieces);
  return basePieces.map((p) => ({
    ...clonePieceForClipboard(p),
    xCm: shiftedCoordinate(p.xCm, left, targetOriginX),
    yCm: shiftedCoordinate(p.yCm, top, targetOriginY),
  }));
}

/** Whether the candidates may be placed among the pieces on the sheet now. */
export function groupFits(candidatePieces: readonly BoxCm[]): boolean {
  return groupFitsIn(candidatePieces, doc.pieces, currentPasteArea());
}

/**
 * Pastes the clipboard as one block, beside the copied group or at the first
 * free spot. Returns whether anything was pasted; when there is no room the
 * notice says so and the document stays as it was.
 */
export function pasteCopiedPieces(): boolean {
  const group = copiedPiecesClipboard;
  if (!group.length) return false;
  const origin = choosePasteOrigin(group, doc.pieces, currentPasteArea());
  if (!origin) {
    showProductionLimitNotice(pasteNoticeText(group.length, getProductionLimit().label));
    return false;
  }
  pushUndoState();
  const pasted = makePastedGroup(group, origin.xCm, origin.yCm);
  const first = doc.pieces.length;
  doc.pieces = [...doc.pieces, ...pasted];
  copiedPiecesClipboard = pasted.map(clonePieceForClipboard);
  doc.selectedIndices = pasted.map((_, i) => first + i);
  doc.selectedIndex = first + pasted.length - 1;
  pageHooks.drawCanvas({ forceLayout: true });
  return true;
}
