// Occupancy masks: the cells of a piece that hold visible pixels.
import { INK_ALPHA_THRESHOLD, normalizeRotation } from '../document/records';
import type { AlphaPlane, AlphaReader } from './engine-types';

export interface PieceMask {
  /** `hCells` rows of `wCells` byte cells, 1 where the cell holds a visible pixel. */
  mask: Uint8Array[];
  wCells: number;
  hCells: number;
  visibleCount: number;
}

export interface MaskPoint {
  x: number;
  y: number;
}

/** Anything shaped like a piece for mask purposes. */
export interface MaskSubject {
  widthCm: number;
  heightCm: number;
  rotation?: number;
  img?: unknown;
  viewImg?: unknown;
}


// ---------------------------------------------------------------------------
// Alpha planes of view images

function isAlphaPlane(v: unknown): v is AlphaPlane {
  const o = v as AlphaPlane | null;
  return !!o && typeof o === 'object' && o.alpha instanceof Uint8Array && Number.isInteger(o.width) && Number.isInteger(o.height);
}

/** The plane when it is one and holds a value for every pixel; else null (the full box counts). */
export function usablePlane(plane: unknown): AlphaPlane | null {
  return isAlphaPlane(plane) && plane.alpha.length >= plane.width * plane.height ? plane : null;
}

// Node tools hand alpha planes in as the images themselves; the page lends each
// job a reader for its canvases, and what it read is kept by image identity.
const primedPlanes = new WeakMap<object, AlphaPlane | null>();

/** Reads the alpha of each image not read before with the job's reader; unreadable images count as their full box. */
export function primeAlphaPlanes(images: Iterable<unknown>, read: AlphaReader | undefined): void {
  if (!read) return;
  for (const image of images) {
    if (image === null || (typeof image !== 'object' && typeof image !== 'function') || primedPlanes.has(image)) continue;
    let plane: AlphaPlane | null = null;
    try {
      plane = usablePlane(read(image));
    } catch {
      plane = null;
    }
    primedPlanes.set(image, plane);
  }
}

/** The images of a job whose masks the engine may build. */
export function jobImages(job: { designs: readonly MaskSubject[]; previousPieces: readonly MaskSubject[] }): unknown[] {
  return [...job.designs, ...job.previousPieces].flatMap((r) => [r.viewImg, r.img]);
}

function readAlpha(image: object): AlphaPlane | null {
  if (primedPlanes.has(image)) return primedPlanes.get(image)!;
  return usablePlane(image);
}

/** Runs [u0, u1) of visible pixels per image row: rowStart[v]..rowStart[v+1] index pairs in `runs`. */
interface AlphaRuns {
  rowStart: Int32Array;
  runs: Int32Array;
}

const alphaRunsCache = new WeakMap<AlphaPlane, AlphaRuns>();

function alphaRunsOf(plane: AlphaPlane): AlphaRuns {
  const hit = alphaRunsCache.get(plane);
  if (hit) return hit;
  const { width: iw, height: ih, alpha } = plane;
  const rowStart = new Int32Array(ih + 1);
  let runs = new Int32Array(Math.max(16, ih * 4));
  let n = 0;
  for (let v = 0; v < ih; v++) {
    rowStart[v] = n;
    const base = v * iw;
    let u = 0;
    while (u < iw) {
      while (u < iw && alpha[base + u] < INK_ALPHA_THRESHOLD) u++;
      if (u >= iw) break;
      const u0 = u;
      while (u < iw && alpha[base + u] >= INK_ALPHA_THRESHOLD) u++;
      if (n + 2 > runs.length) {
        const bigger = new Int32Array(runs.length * 2);
        bigger.set(runs);
        runs = bigger;
      }
      runs[n++] = u0;
      runs[n++] = u;
    }
  }
  rowStart[ih] = n;
  const out = { rowStart, runs: runs.slice(0, n) };
  alphaRunsCache.set(plane, out);
  return out;
}

const floorDiv = (a: number, d: number) => Math.floor(a / d);
const ceilDiv = (a: number, d: number) => Math.ceil(a / d);

/**
 * The visible cells of an image stretched over a box of wCells × hCells and
 * turned clockwise by `rotation` about the box centre (for 90° and 270° the
 * image's sides are exchanged so that it fills the box). A cell is visible
 * when any source pixel of ink (the ink threshold) overlaps it, so no thin line or
 * faint pixel can fall between samples. A blank or missing image gives the
 * full box.
 */
export function rasterizeAlphaMask(plane: AlphaPlane | null, wCells: number, hCells: number, rotation: number): PieceMask {
  const w = Math.max(1, Math.floor(wCells));
  const h = Math.max(1, Math.floor(hCells));
  const flat = new Uint8Array(w * h);
  const rot = normalizeRotation(rotation);
  if (plane && plane.width > 0 && plane.height > 0) {
    const { rowStart, runs } = alphaRunsOf(plane);
    const iw = plane.width;
    const ih = plane.height;
    const fill = (x0: number, x1: number, y0: number, y1: number) => {
      // Inclusive-exclusive cell ranges, clipped to the box.
      if (x0 < 0) x0 = 0;
      if (y0 < 0) y0 = 0;
      if (x1 > w) x1 = w;
      if (y1 > h) y1 = h;
      for (let y = y0; y < y1; y++) flat.fill(1, y * w + x0, y * w + x1);
    };
    if (rot === 0 || rot === 90 || rot === 180 || rot === 270) {
      for (let v = 0; v < ih; v++) {
        for (let k = rowStart[v]; k < rowStart[v + 1]; k += 2) {
          const u0 = runs[k];
          const u1 = runs[k + 1];
          // Exact integer arithmetic: the footprint [u0,u1)×[v,v+1) in box cells.
          if (rot === 0) {
            fill(floorDiv(u0 * w, iw), ceilDiv(u1 * w, iw), floorDiv(v * h, ih), ceilDiv((v + 1) * h, ih));
          } else if (rot === 90) {
            fill(floorDiv((ih - v - 1) * w, ih), ceilDiv((ih - v) * w, ih), floorDiv(u0 * h, iw), ceilDiv(u1 * h, iw));
          } else if (rot === 180) {
            fill(floorDiv((iw - u1) * w, iw), ceilDiv((iw - u0) * w, iw), floorDiv((ih - v - 1) * h, ih), ceilDiv((ih - v) * h, ih));
          } else {
            fill(floorDiv(v * w, ih), ceilDiv((v + 1) * w, ih), floorDiv((iw - u1) * h, iw), ceilDiv((iw - u0) * h, iw));
          }
        }
      }
    } else {
      // Any other angle: the image keeps the box's proportions and is turned
      // about the centre; each run's footprint is covered by its bounding box.
      const theta = (rot * Math.PI) / 180;
      const cos = Math.cos(theta);
      const sin = Math.sin(theta);
      const sx = w / iw;
      const sy = h / ih;
      const cx = w / 2;
      const cy = h / 2;
      for (let v = 0; v < ih; v++) {
        for (let k = rowStart[v]; k < rowStart[v + 1]; k += 2) {
          const xs = [runs[k] * sx - cx, runs[k + 1] * sx - cx];
          const ys = [v * sy - cy, (v + 1) * sy - cy];
          let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
          for (const px of xs) {
            for (const py of ys) {
              const X = cx + px * cos - py * sin;
              const Y = cy + px * sin + py * cos;
              if (X < minX) minX = X;
              if (X > maxX) maxX = X;
              if (Y < minY) minY = Y;
              if (Y > maxY) maxY = Y;
            }
          }
          fill(Math.floor(minX), Math.ceil(maxX), Math.floor(minY), Math.ceil(maxY));
        }
      }
    }
  }
  let visibleCount = 0;
  for (let i = 0; i < flat.length; i++) visibleCount += flat[i];
  if (visibleCount === 0) {
    flat.fill(1);
    visibleCount = w * h;
  }
  const mask: Uint8Array[] = [];
  for (let y = 0; y < h; y++) mask.push(flat.subarray(y * w, (y + 1) * w));
  return { mask, wCells: w, hCells: h, visibleCount };
}

/**
 * Ink cells of an image stretched over a box of w × h cm and turned
 * clockwise: every cell that any ink pixel touches, measured on the box
 * itself (not on a cell-rounded one), so the cells always cover the ink.
 * The search's cells; the arrangers' masks above stretch the image to whole
 * cells instead. Other angles and a blank image give the full box.
 */
export function inkCellsOnBox(plane: AlphaPlane | null, w: number, h: number, rot: number, c: number): { rows: number; cols: number; cells: Uint8Array } {
  const cols = Math.max(1, Math.ceil(w / c - 1e-9));
  const rows = Math.max(1, Math.ceil(h / c - 1e-9));
  const cells = new Uint8Array(rows * cols);
  let any = false;
  const mark = (x0: number, x1: number, y0: number, y1: number) => {
    const a = Math.max(0, Math.floor(x0 / c));
    const b = Math.min(cols, Math.ceil(x1 / c));
    const ya = Math.max(0, Math.floor(y0 / c));
    const yb = Math.min(rows, Math.ceil(y1 / c));
    for (let y = ya; y < yb; y++) cells.fill(1, y * cols + a, y * cols + b);
    if (a < b && ya < yb) any = true;
  };
  if (plane && plane.width > 0 && plane.height > 0 && (rot === 0 || rot === 90 || rot === 180 || rot === 270)) {
    const { width: iw, height: ih } = plane;
    const { rowStart, runs } = alphaRunsOf(plane);
    for (let v = 0; v < ih; v++) {
      for (let k = rowStart[v]; k < rowStart[v + 1]; k += 2) {
        const u0 = runs[k];
        const u = runs[k + 1];
        if (rot === 0) mark((u0 / iw) * w, (u / iw) * w, (v / ih) * h, ((v + 1) / ih) * h);
        else if (rot === 90) mark(((ih - v - 1) / ih) * w, ((ih - v) / ih) * w, (u0 / iw) * h, (u / iw) * h);
        else if (rot === 180) mark(((iw - u) / iw) * w, ((iw - u0) / iw) * w, ((ih - v - 1) / ih) * h, ((ih - v) / ih) * h);
        else mark((v / ih) * w, ((v + 1) / ih) * w, ((iw - u) / iw) * h, ((iw - u0) / iw) * h);
      }
    }
  }
  if (!any) cells.fill(1);
  return { rows, cols, cells };
}

// ---------------------------------------------------------------------------
// Mask cache, held weakly by image identity

const pieceMaskCache = new WeakMap<object, Map<string, PieceMask>>();

export function maskCacheKey(wCells: number, hCells: number, rotation: number, cellSizeCm: number): string {
  return `${wCells}x${hCells}|${rotation}|${cellSizeCm.toFixed(4)}`;
}

function imageOf(piece: MaskSubject): object | null {
  const img = (piece.viewImg ?? piece.img) as unknown;
  return img !== null && (typeof img === 'object' || typeof img === 'function') ? (img as object) : null;
}

/** The alpha plane the masks of a piece are built from, or null (its full box counts). */
export function piecePlane(piece: MaskSubject): AlphaPlane | null {
  const image = imageOf(piece);
  return image ? readAlpha(image) : null;
}

/** Cells needed for a length: ceil(length / c), at least 1. */
export function cellsFor(lengthCm: number, cellSizeCm: number): number {
  const n = Math.ceil(Number(lengthCm) / cellSizeCm);
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

/** The mask of a piece in its current size and rotation; cached masks are shared and must not be changed. */
export function buildPieceMask(piece: MaskSubject, cellSizeCm: number): PieceMask {
  const wCells = cellsFor(piece.widthCm, cellSizeCm);
  const hCells = cellsFor(piece.heightCm, cellSizeCm);
  const rotation = normalizeRotation(piece.rotation ?? 0);
  const image = imageOf(piece);
  if (!image) return rasterizeAlphaMask(null, wCells, hCells, rotation);
  const key = maskCacheKey(wCells, hCells, rotation, cellSizeCm);
  let table = pieceMaskCache.get(image);
  const hit = table?.get(key);
  if (hit) return hit;
  const made = rasterizeAlphaMask(readAlpha(image), wCells, hCells, rotation);
  if (!table) {
    table = new Map();
    pieceMaskCache.set(image, table);
  }
  table.set(key, made);
  return made;
}

/** The cached mask for an image and key, if any (for inspection). */
export function cachedMask(image: object, key: string): PieceMask | undefined {
  return pieceMaskCache.get(image)?.get(key);
}

export function maskToPoints(mask: PieceMask): MaskPoint[] {
  const points: MaskPoint[] = [];
  for (let y = 0; y < mask.hCells; y++) {
    const row = mask.mask[y];
    for (let x = 0; x < mask.wCells; x++) if (row[x]) points.push({ x, y });
  }
  return points;
}
