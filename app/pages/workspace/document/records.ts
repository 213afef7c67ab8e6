// The record rules every subsystem shares: rotations, the copy rule and a new
// piece of a design. Pure: no page state, so the arrangement engine and Node
// tools use the very same rules as the editor.
import type { Design, Piece, ViewImage } from './types';
import { parseAppNumber } from '../../../shared/numbers';

/**
 * The one ink rule: a pixel of alpha at or above this (of 255) is ink, for trim, auto-crop,
 * the arrangement's masks, the spacing warnings and the export; below it the print leaves the
 * pixel fully transparent. Alpha 10 is under 4 % coverage: a DTF printer lays no ink dot that
 * faint, but its white underbase would print it as a solid one.
 */
export const INK_ALPHA_THRESHOLD = 11;

export function isInkAlpha(alpha: number): boolean {
  return alpha >= INK_ALPHA_THRESHOLD;
}

function toNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Degrees into 0 to 359; anything that is not a number counts as 0. */
export function normalizeRotation(deg: unknown): number {
  const n = toNumber(deg, 0);
  return ((n % 360) + 360) % 360;
}

export interface NewDesignFields {
  name: string;
  /** The one image every role starts with: drawn, read for masks and shown in the panel. */
  img: ViewImage | null;
  originalWidth: number;
  originalHeight: number;
  widthCm: number;
  heightCm: number;
  fileSize?: number;
  sourceBlob?: Blob | null;
  qty?: number;
  rotation?: number;
}

/** A new design, upright, locked to its proportions, at the sheet's corner. */
export function newDesign(fields: NewDesignFields): Design {
  const img = fields.img;
  const design: Design = {
    name: fields.name,
    fileSize: Math.max(0, Math.floor(fields.fileSize ?? 0) || 0),
    img,
    viewImg: img,
    baseImg: img,
    originalImg: img,
    _sourceBlob: fields.sourceBlob ?? null,
    originalWidth: fields.originalWidth,
    originalHeight: fields.originalHeight,
    widthCm: fields.widthCm,
    heightCm: fields.heightCm,
    aspectLocked: true,
    xCm: 0.2,
    yCm: 0.2,
    qty: fields.qty ?? 1,
  };
  if (fields.rotation !== undefined) design.rotation = fields.rotation;
  return design;
}

/** A new record with every field; images are shared, never copied. */
export function cloneEntity<T extends { img?: ViewImage | null; baseImg?: ViewImage | null; originalImg?: ViewImage | null }>(
  item: T,
): T {
  return {
    ...item,
    img: item.img ?? null,
    baseImg: item.baseImg ?? null,
    originalImg: item.originalImg ?? item.baseImg ?? null,
  };
}

/** A new piece of the design at the given corner, linked to the design at `designIndex`. */
export function pieceOfDesign(design: Design, designIndex: number, xCm = 0.2, yCm = 0.2): Piece {
  return {
    name: design.name,
    img: design.img,
    baseImg: design.baseImg,
    originalWidth: design.originalWidth,
    originalHeight: design.originalHeight,
    widthCm: design.widthCm,
    heightCm: design.heightCm,
    viewImg: design.viewImg ?? design.img,
    _sourceBlob: design._sourceBlob ?? null,
    xCm,
    yCm,
    rotation: toNumber(design.rotation, 0),
    aspectLocked: design.aspectLocked !== false,
    sourceName: design.name,
    sourceDesignIndex: designIndex,
  };
}

/** Largest bottom edge over the pieces, in cm, unrounded; 0 without pieces (and never below 0). */
export function getUsedHeightCm(pieces: readonly { yCm?: unknown; heightCm?: unknown }[]): number {
  let used = 0;
  for (const p of pieces) used = Math.max(used, parseAppNumber(p.yCm, 0) + parseAppNumber(p.heightCm, 0));
  return used;
}

/** Sheet bounds are compared with this slack, so a box ending on an edge still lies inside. */
export const SHEET_EDGE_TOLERANCE_CM = 0.0001;

/** Whether a box lies on a sheet of that size, within the tolerance; missing numbers read as 0. */
export function boxInsideSheet(
  box: { xCm?: unknown; yCm?: unknown; widthCm?: unknown; heightCm?: unknown },
  sheetWidthCm: number,
  sheetHeightCm: number,
): boolean {
  const x = toNumber(box.xCm);
  const y = toNumber(box.yCm);
  const t = SHEET_EDGE_TOLERANCE_CM;
  return x >= -t && y >= -t && x + toNumber(box.widthCm) <= sheetWidthCm + t && y + toNumber(box.heightCm) <= sheetHeightCm + t;
}

/**
 * A name no other design has: the file's own, else "{stem} ({n}){extension}" with the first free
 * n from 2, so two designs loaded from one file show, count and save apart ("logo (2).png").
 */
export function distinctDesignName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  // Only a file's extension goes after the number ("logo (2).png"); any other ending stays before it.
  const ext = /(?<=.)\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '';
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!names.has(candidate)) return candidate;
  }
}

/**
 * The position in `designs` of the design a piece belongs to, or -1: its own link by position
 * when that is valid; otherwise (records from elsewhere) the design with its image, then the
 * first with its source name.
 */
export function designIndexOfPiece(
  piece: { sourceDesignIndex?: unknown; img?: unknown; sourceName?: unknown; name?: unknown },
  designs: readonly { img?: unknown; name?: unknown }[],
): number {
  const i = piece.sourceDesignIndex;
  if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < designs.length) return i;
  if (piece.img) {
    const byImage = designs.findIndex((d) => d.img === piece.img);
    if (byImage >= 0) return byImage;
  }
  const name = typeof piece.sourceName === 'string' && piece.sourceName !== '' ? piece.sourceName : piece.name;
  return designs.findIndex((d) => d.name === name);
}
