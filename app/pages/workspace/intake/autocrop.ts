// Element auto-crop over straight RGBA pixels: finds the separate drawings of
// an image on a reduced analysis copy and cuts each one out of the full
// resolution source with its background removed. Pure; the page supplies the
// analysis copy and the full-resolution regions (see view-image.ts).
import { copyRegion, trimRaster, type PixelBounds } from './trim';
import type { RgbaRaster } from '../base/raster';
import { INK_ALPHA_THRESHOLD } from '../document/records';

export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface CropComponentBox extends PixelBounds {
  count: number;
  label: number;
}

export const ANALYSIS_MAX_SIDE = 1400;
export const TRANSPARENT_BACKGROUND_MAX_ALPHA = 20;
export const FOREGROUND_COLOR_DISTANCE = 42;
export const BACKGROUND_REMOVAL_TOLERANCE = 24;
export const MIN_COMPONENT_PIXELS = 80;
export const MIN_COMPONENT_AREA_SHARE = 0.0005;
export const MIN_BOX_SPAN = 8;
export const MIN_ELEMENTS_FOR_SPLIT = 2;

/** Scale of the analysis copy and its size. */
export function analysisGeometry(width: number, height: number, longest = ANALYSIS_MAX_SIDE) {
  const scale = Math.min(1, longest / Math.max(1, width, height));
  return {
    scale,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Eight samples near the corners; per channel the upper median (fifth of eight). */
export function getCornerBackgroundColor(data: Uint8ClampedArray, w: number, h: number): RgbaColor {
  const points: Array<[number, number]> = [
    [0, 0],
    [w - 1, 0],
    [0, h - 1],
    [w - 1, h - 1],
    [Math.min(3, w - 1), Math.min(3, h - 1)],
    [Math.max(0, w - 4), Math.min(3, h - 1)],
    [Math.min(3, w - 1), Math.max(0, h - 4)],
    [Math.max(0, w - 4), Math.max(0, h - 4)],
  ];
  const channel = (c: number) =>
    points.map(([x, y]) => data[(y * w + x) * 4 + c]).sort((a, b) => a - b)[4];
  return { r: channel(0), g: channel(1), b: channel(2), a: channel(3) };
}

export function isTransparentBackground(bg: RgbaColor): boolean {
  return bg.a <= TRANSPARENT_BACKGROUND_MAX_ALPHA;
}

function colorDistance(data: Uint8ClampedArray, i: number, bg: RgbaColor): number {
  return Math.max(Math.abs(data[i] - bg.r), Math.abs(data[i + 1] - bg.g), Math.abs(data[i + 2] - bg.b));
}

/**
 * One byte per pixel, 1 for foreground: visible, and on a coloured background
 * also far enough from it. No growing: faint residue must not bridge drawings.
 */
export function buildForegroundMask(data: Uint8ClampedArray, w: number, h: number, bg: RgbaColor): Uint8Array {
  const mask = new Uint8Array(w * h);
  const coloured = !isTransparentBackground(bg);
  for (let p = 0, i = 0; p < mask.length; p++, i += 4) {
    if (data[i + 3] < INK_ALPHA_THRESHOLD) continue;
    if (coloured && colorDistance(data, i, bg) <= FOREGROUND_COLOR_DISTANCE) continue;
    mask[p] = 1;
  }
  return mask;
}

export function minComponentPixels(w: number, h: number): number {
  return Math.max(MIN_COMPONENT_PIXELS, Math.round(w * h * MIN_COMPONENT_AREA_SHARE));
}

/**
 * 8-connected labelling, depth-first with an explicit stack (no recursion:
 * a large drawing would overflow the call stack). Labels from 1 in the order
 * components are found; boxes only for components of the minimum size.
 */
export function findCropComponentBoxes(
  mask: Uint8Array,
  w: number,
  h: number,
): { boxes: CropComponentBox[]; labels: Int32Array } {
  const n = w * h;
  const labels = new Int32Array(n);
  // Every pixel is pushed at most once (it is labelled when pushed).
  const stack = new Int32Array(n);
  const minCount = minComponentPixels(w, h);
  const boxes: CropComponentBox[] = [];
  let next = 0;
  for (let start = 0; start < n; start++) {
    if (!mask[start] || labels[start]) continue;
    const label = ++next;
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    let count = 0;
    let minX = w;
    let minY = h;
    let maxX = -1;
    let maxY = -1;
    while (top > 0) {
      const p = stack[--top];
      const x = p % w;
      const y = (p - x) / w;
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue;
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (mask[q] && !labels[q]) {
            labels[q] = label;
            stack[top++] = q;
          }
        }
      }
    }
    if (count >= minCount) boxes.push({ minX, minY, maxX, maxY, count, label });
  }
  return { boxes, labels };
}

/** Boxes large enough on both axes, in reading order (top first, then left). */
export function orderElementBoxes(boxes: CropComponentBox[]): CropComponentBox[] {
  return boxes
    .filter((b) => b.maxX - b.minX > MIN_BOX_SPAN && b.maxY - b.minY > MIN_BOX_SPAN)
    .sort((a, b) => a.minY - b.minY || a.minX - b.minX);
}

export function elementPadding(box: CropComponentBox): number {
  return Math.max(5, Math.round(Math.max(box.maxX - box.minX, box.maxY - box.minY) * 0.025));
}

/** The padded box in full-resolution source pixels: [x0, x1) × [y0, y1). */
export function sourceRegionForBox(box: CropComponentBox, scale: number, srcW: number, srcH: number) {
  const pad = elementPadding(box);
  const x0 = Math.max(0, Math.floor((box.minX - pad) / scale));
  const y0 = Math.max(0, Math.floor((box.minY - pad) / scale));
  const x1 = Math.min(srcW, Math.ceil((box.maxX + pad + 1) / scale));
  const y1 = Math.min(srcH, Math.ceil((box.maxY + pad + 1) / scale));
  return { x0, y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/**
 * Makes transparent (mutates `raster`) every pixel whose analysis pixel does
 * not carry `label`: background, other elements, specks and the margin.
 */
export function isolateCropComponent(
  raster: RgbaRaster,
  left: number,
  top: number,
  scale: number,
  labels: Int32Array,
  analysisW: number,
  analysisH: number,
  label: number,
): void {
  const { width, height, data } = raster;
  const colOf = new Int32Array(width);
  for (let x = 0; x < width; x++) colOf[x] = Math.min(analysisW - 1, Math.max(0, Math.floor((left + x) * scale)));
  for (let y = 0; y < height; y++) {
    const ay = Math.min(analysisH - 1, Math.max(0, Math.floor((top + y) * scale)));
    const rowLabels = ay * analysisW;
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (labels[rowLabels + colOf[x]] !== label) data[row + x * 4 + 3] = 0;
    }
  }
}

/**
 * Flood fill from the border through background-like pixels (4-connected),
 * making them transparent (mutates `raster`). Transparent pixels match, so the
 * fill also reaches background inside holes that isolation opened up.
 */
export function clearConnectedCropBackground(
  raster: RgbaRaster,
  bg: RgbaColor,
  tolerance = BACKGROUND_REMOVAL_TOLERANCE,
): void {
  const { width: w, height: h, data } = raster;
  const n = w * h;
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const matches = (p: number) => {
    const i = p * 4;
    return data[i + 3] < INK_ALPHA_THRESHOLD || colorDistance(data, i, bg) <= tolerance;
  };
  const enqueue = (p: number) => {
    if (!seen[p] && matches(p)) {
      seen[p] = 1;
      queue[tail++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    enqueue(x);
    enqueue((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    enqueue(y * w);
    enqueue(y * w + w - 1);
  }
  while (head < tail) {
    const p = queue[head++];
    data[p * 4 + 3] = 0;
    const x = p % w;
    if (x > 0) enqueue(p - 1);
    if (x < w - 1) enqueue(p + 1);
    if (p >= w) enqueue(p - w);
    if (p < n - w) enqueue(p + w);
  }
}

/** What the analysis found: the ordered element boxes and what cutting them needs. */
export interface ElementPlan {
  boxes: CropComponentBox[];
  labels: Int32Array;
  background: RgbaColor;
  transparentBackground: boolean;
  analysisWidth: number;
  analysisHeight: number;
}

/** Analyses the reduced copy; null when it holds fewer than two separate elements. */
export function planElements(analysis: RgbaRaster): ElementPlan | null {
  const { width: w, height: h, data } = analysis;
  const background = getCornerBackgroundColor(data, w, h);
  const mask = buildForegroundMask(data, w, h, background);
  const { boxes, labels } = findCropComponentBoxes(mask, w, h);
  const ordered = orderElementBoxes(boxes);
  if (ordered.length < MIN_ELEMENTS_FOR_SPLIT) return null;
  return {
    boxes: ordered,
    labels,
    background,
    transparentBackground: isTransparentBackground(background),
    analysisWidth: w,
    analysisHeight: h,
  };
}

/**
 * Cuts one element out of its full-resolution region (mutated): isolation,
 * background removal on a coloured background, then the blocking trim.
 */
export function finishElement(
  region: RgbaRaster,
  x0: number,
  y0: number,
  box: CropComponentBox,
  plan: ElementPlan,
  scale: number,
  trim: boolean,
): RgbaRaster {
  isolateCropComponent(region, x0, y0, scale, plan.labels, plan.analysisWidth, plan.analysisHeight, box.label);
  if (!plan.transparentBackground) clearConnectedCropBackground(region, plan.background);
  return trimRaster(region, trim);
}

/**
 * The element rasters of `source`, in reading order; empty when it holds
 * fewer than two. `analysis` is the reduced copy at `scale` (the source itself at scale 1).
 */
export function autoCropRasterElements(
  source: RgbaRaster,
  analysis: RgbaRaster,
  scale: number,
  trim: boolean,
): RgbaRaster[] {
  const plan = planElements(analysis);
  if (!plan) return [];
  return plan.boxes.map((box) => {
    const r = sourceRegionForBox(box, scale, source.width, source.height);
    const region = copyRegion(source, r.x0, r.y0, r.width, r.height);
    return finishElement(region, r.x0, r.y0, box, plan, scale, trim);
  });
}
