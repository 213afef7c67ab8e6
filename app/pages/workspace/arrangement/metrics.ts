// Arrangement measures and the limit filter, as pure functions of piece lists.
// They follow the production-limit rules exactly, so the engine needs no page state.
import { round2 } from '../../../shared/numbers';
import { boxInsideSheet, getUsedHeightCm, SHEET_EDGE_TOLERANCE_CM } from '../document/records';
import type { LimitBounds } from './engine-types';

interface Box {
  xCm?: unknown;
  yCm?: unknown;
  widthCm?: unknown;
  heightCm?: unknown;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The used height at two decimals, as arrangements are compared. */
export function getUsedHeightForArrangement(list: readonly Box[]): number {
  return round2(getUsedHeightCm(list));
}

export function getUsedBoundingAreaForArrangement(list: readonly Box[], sheetW: number): number {
  return round2(num(sheetW) * getUsedHeightCm(list));
}

export function getTotalVisibleAreaForArrangement(list: readonly Box[]): number {
  let a = 0;
  for (const p of list) a += num(p.widthCm) * num(p.heightCm);
  return round2(a);
}

/** Bounds are compared with this slack so a box ending on the edge still fits. */
export const LIMIT_EPS = SHEET_EDGE_TOLERANCE_CM;

/** Splits a list into the pieces inside the bounds and the rest; both keep the input order. */
export function constrainArrangementToProductionLimit<T extends Box>(list: readonly T[], limit: LimitBounds): { placed: T[]; pending: T[] } {
  const placed: T[] = [];
  const pending: T[] = [];
  for (const p of list) {
    const inside = boxInsideSheet(p, limit.limitWidthCm, limit.limitHeightCm);
    (inside ? placed : pending).push(p);
  }
  return { placed, pending };
}
