// Drawing and encoding one export raster from a self-contained job: the pieces' output
// rectangles grouped by source, the sources as bytes or bitmaps, and the part's settings. No
// page state and no DOM, so the export worker runs it off the page's thread; the page itself
// runs it only where no worker can be started.
import type { Piece } from '../document/types';
import { applyCanvasQuality, drawCutLineForPiece, drawPieceImage } from '../view/draw';
import { readPngBands, readPngLayout, type PngLayout } from '../../../shared/png/bands';
import { isPng } from '../../../shared/png/chunks';
import { setPngDpiMetadataOnBlob } from '../../../shared/png/phys';
import {
  clearFaintRgba, decodePngToStraightRgba, makeSolidCanvas, makeSolidCanvasFromPng, releaseBuffer, solidifyCanvas, solidifyRgba, EXPORT_DECODE_MESSAGE,
} from './solidify';
import { newRaster, releaseRaster, type Raster } from '../base/raster';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type DrawableImage = CanvasImageSource & { width: number; height: number };

/** Output rectangle in pixels of the part: left, top, width, height (not rounded). */
export type PixelRect = [number, number, number, number];

export interface ExportGroup {
  /** The design's source PNG; null when the pieces draw from their own image. */
  blob: Blob | null;
  /** The pieces' own image, for a group without source PNG. */
  bitmap: ImageBitmap | null;
  /** Source pixels (width × height) when known, to weigh the group's share of the progress. */
  pixels: number;
  pieces: Array<{ rotation: number; rect: PixelRect }>;
}

export interface ExportJob {
  widthPx: number;
  heightPx: number;
  dpi: number;
  solidify: boolean;
  /** The garment colour behind the designs, or null for a transparent file. */
  fill: string | null;
  groups: ExportGroup[];
  /** Cut lines to draw over the images, with each piece's position in the list. */
  cutLines: Array<{ index: number; rect: PixelRect }>;
}

/** What can go wrong with one file, as the page reports it. */
export type ExportFailure =
  | { kind: 'decode' } // a source could not be read: the export stops
  | { kind: 'encode' } // no raster or no PNG from the encoder: this file is skipped
  | { kind: 'dpi'; detail: string } // the encoder's bytes took no resolution chunk: skipped
  | { kind: 'other'; detail: string };

export type ExportResult = { ok: true; png: Blob } | { ok: false; failure: ExportFailure };

class DecodeFailure extends Error {}

/** Decodes source bytes at full resolution with the browser's codec. */
async function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { colorSpaceConversion: 'none' });
  } catch {
    throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
  }
}

/**
 * The group's artwork ready to draw, and how to free it. With solidify on, PNG bytes are decoded
 * straight (a canvas would lose the colour of faint pixels) into the solid copy, a band at a time
 * where the format allows.
 */
async function loadGroupImage(group: ExportGroup, solidify: boolean, onPixels: (pixels: number) => void): Promise<{ image: DrawableImage | null; release: () => void }> {
  const { blob, bitmap } = group;
  if (!blob) {
    if (!bitmap) return { image: null, release: () => {} };
    if (!solidify) return { image: bitmap, release: () => bitmap.close() };
    const solid = makeSolidCanvas(bitmap);
    bitmap.close();
    return { image: solid, release: () => releaseRaster(solid) };
  }
  if (solidify) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch {
      throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
    }
    try {
      return await solidFromBytes(blob, bytes, onPixels);
    } finally {
      // A photograph's PNG bytes can be tens of megabytes; the copy no longer needs them.
      releaseBuffer(bytes.buffer);
    }
  }
  const decoded = await decodeBitmap(blob);
  return { image: decoded, release: () => decoded.close() };
}

/** The solid copy of a source from its bytes (see `loadGroupImage`). */
async function solidFromBytes(blob: Blob, bytes: Uint8Array, onPixels: (pixels: number) => void): Promise<{ image: DrawableImage; release: () => void }> {
  if (isPng(bytes)) {
    let layout: PngLayout | null = null;
    try {
      layout = readPngLayout(bytes);
    } catch {
      layout = null; // left to the whole decode, which decides
    }
    if (layout) {
      const w = layout.width;
      try {
        const solid = await makeSolidCanvasFromPng(layout, (rows) => onPixels(rows * w));
        return { image: solid, release: () => releaseRaster(solid) };
      } catch {
        // e.g. a checksum the stream refuses; the whole decode may still read the pixels
      }
    }
    let solid: Raster;
    try {
      solid = makeSolidCanvas(decodePngToStraightRgba(bytes));
    } catch {
      throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
    }
    return { image: solid, release: () => releaseRaster(solid) };
  }
  // Not PNG bytes: only the browser can read them, through a canvas.
  const decoded = await decodeBitmap(blob);
  const solid = makeSolidCanvas(decoded);
  decoded.close();
  return { image: solid, release: () => releaseRaster(solid) };
}

/** Sources of at least this many pixels are streamed into the part a band at a time, never held whole. */
export const STREAM_MIN_PIXELS = 16_000_000;
/** Source rows decoded and drawn at a time when streaming. */
const STREAM_BAND_ROWS = 256;

/**
 * The output rectangle a band of source rows [v0, v1) of a piece paints, for a piece turned by a
 * multiple of 90°, rounded to whole output pixels on the band's two cut sides, so that the
 * bands of one piece tile its box exactly (an open side of the first or last band reaches past
 * the box, as the whole drawing would). `H` is the source height.
 */
export function bandClip(rect: PixelRect, rotation: number, H: number, v0: number, v1: number): [number, number, number, number] {
  const [x, y, w, h] = rect;
  const far = 1e7;
  const cut = (v: number, from: number, length: number, backwards: boolean) =>
    v <= 0 ? (backwards ? far : -far) : v >= H ? (backwards ? -far : far) : Math.round(backwards ? from + length - (v * length) / H : from + (v * length) / H);
  const r = ((rotation % 360) + 360) % 360;
  if (r === 0 || r === 180) {
    const a = cut(v0, y, h, r === 180);
    const b = cut(v1, y, h, r === 180);
    return [-far, Math.min(a, b), 2 * far, Math.abs(b - a)];
  }
  const a = cut(v0, x, w, r === 90);
  const b = cut(v1, x, w, r === 90);
  return [Math.min(a, b), -far, Math.abs(b - a), 2 * far];
}

/** Bytes of layers a streamed group holds at once for its turned copies (see `streamGroup`). */
const LAYER_BUDGET_BYTES = 256 * 1024 * 1024;

const turnOf = (rotation: number) => ((rotation % 360) + 360) % 360;

/** Whether a copy is turned by an angle that is no multiple of 90°. */
const oddTurn = (rotation: number) => turnOf(rotation) % 90 !== 0;

/** The part's pixels a turned copy can touch: its turned box, whole pixels, within the part; null when none. */
export function turnedBox(rect: PixelRect, rotation: number, partW: number, partH: number): [number, number, number, number] | null {
  const [x, y, w, h] = rect;
  const a = (turnOf(rotation) * Math.PI) / 180;
  const ex = (Math.abs(Math.cos(a)) * w + Math.abs(Math.sin(a)) * h) / 2;
  const ey = (Math.abs(Math.sin(a)) * w + Math.abs(Math.cos(a)) * h) / 2;
  const [cx, cy] = [x + w / 2, y + h / 2];
  // two pixels more on each side for the smoothing's reach
  const left = Math.max(0, Math.floor(cx - ex) - 2);
  const top = Math.max(0, Math.floor(cy - ey) - 2);
  const right = Math.min(partW, Math.ceil(cx + ex) + 2);
  const bottom = Math.min(partH, Math.ceil(cy + ey) + 2);
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : null;
}

/**
 * Draws a group's pieces from a PNG of any format straight into the part, a band of source rows
 * at a time, each band with margin rows on both sides for the smoothing and drawn through a clip:
 * only the band (its rows plus the margin) is ever held, never the whole source, whatever the
 * turn. A copy turned by 90° paints a column strip per band, so a band needs nothing but its own
 * rows; the clip is of whole output pixels, so the bands tile the copy's box exactly. A copy
 * turned by any other angle is clipped turned with it, and its clip's soft seam between two bands
 * would show: with solidify on it adds up to more than half coverage, which the solidified part
 * keeps; with solidify off (where a browser clips smoothly, as a page's canvas may) the copy is
 * drawn into a layer of its own turned box by adding the bands' pixels (the seam's two coverages
 * add up to the whole pixel), and the layer goes onto the part once the source has been read, as
 * do the layers of the copies its box meets (`layered`). `margin` rows cover the filter's reach
 * at the group's strongest reduction.
 */
async function streamGroup(
  ctx: Ctx2D,
  layout: PngLayout,
  pieces: ExportGroup['pieces'],
  solidify: boolean,
  part: { width: number; height: number },
  layered: ReadonlySet<ExportGroup['pieces'][number]>,
  onRows: (rows: number) => void,
): Promise<void> {
  const { width: W, height: H } = layout;
  let reduce = 1;
  for (const p of pieces) {
    const r = ((p.rotation % 360) + 360) % 360;
    const quarter = r === 90 || r === 270;
    const [, , w, h] = p.rect;
    reduce = Math.max(reduce, W / Math.max(1, quarter ? h : w), H / Math.max(1, quarter ? w : h));
  }
  const margin = Math.min(H, Math.ceil(3 * reduce) + 8);
  const windowRows = Math.min(H, STREAM_BAND_ROWS + 2 * margin);
  const window = new Uint8ClampedArray(windowRows * W * 4);
  const canvas = newRaster(W, windowRows, true);
  const bctx = canvas.getContext('2d') as Ctx2D | null;
  if (!bctx) throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
  // The layers of the copies drawn through one (see `layeredPieces`): where each one is drawn.
  const layers = new Map<ExportGroup['pieces'][number], { x: number; y: number; raster: Raster; ctx: Ctx2D }>();
  // window holds source rows [top, top + filled)
  let top = 0;
  let filled = 0;
  let drawnTo = 0; // source rows painted so far
  const paint = (untilRow: number) => {
    // rows [drawnTo, untilRow) are inside the window with their margins
    const image = new ImageData(window, W, windowRows);
    bctx.clearRect(0, 0, W, windowRows);
    bctx.putImageData(image, 0, 0, 0, 0, W, filled);
    for (const p of pieces) {
      const [x, y, w, h] = p.rect;
      const r = ((p.rotation % 360) + 360) % 360;
      const quarter = r === 90 || r === 270;
      const dw = quarter ? h : w;
      const dh = quarter ? w : h;
      const layer = layers.get(p);
      if (layered.has(p) && !layer) continue; // outside the part
      const target = layer ? layer.ctx : ctx;
      target.save();
      target.beginPath();
      if (layer) target.translate(-layer.x, -layer.y);
      if (r % 90 === 0) {
        const [cx, cy, cw, ch] = bandClip(p.rect, p.rotation, H, drawnTo, untilRow);
        if (cw <= 0 || ch <= 0) {
          target.restore();
          continue;
        }
        target.rect(cx, cy, cw, ch);
        target.clip();
      }
      applyCanvasQuality(target);
      target.translate(x + w / 2, y + h / 2);
      if (r !== 0) target.rotate((r * Math.PI) / 180);
      if (r % 90 !== 0) {
        // Any other angle: the band's rows, turned with the copy. The clip's soft seam between
        // two bands adds up to more than half coverage, which the solidified part keeps; without
        // solidify the layer adds the two coverages up to the whole pixel.
        const from = drawnTo <= 0 ? -dh : -dh / 2 + (drawnTo * dh) / H;
        const to = untilRow >= H ? dh : -dh / 2 + (untilRow * dh) / H;
        target.rect(-dw, from, 2 * dw, to - from);
        target.clip();
      }
      target.drawImage(canvas, 0, 0, W, filled, -dw / 2, -dh / 2 + (top * dh) / H, dw, (filled * dh) / H);
      target.restore();
    }
    drawnTo = untilRow;
  };
  try {
    {
      for (const p of pieces) {
        if (!layered.has(p)) continue;
        const box = turnedBox(p.rect, p.rotation, part.width, part.height);
        if (!box) continue;
        const raster = newRaster(box[2], box[3], true);
        const lctx = raster.getContext('2d') as Ctx2D | null;
        if (!lctx) {
          releaseRaster(raster);
          throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
        }
        lctx.globalCompositeOperation = 'lighter';
        layers.set(p, { x: box[0], y: box[1], raster, ctx: lctx });
      }
    }
    await readPngBands(layout, STREAM_BAND_ROWS, (pixels, first, count) => {
      const rows = pixels.subarray(0, count * W * 4);
      if (solidify) solidifyRgba(rows);
      else clearFaintRgba(rows);
      // Make room: rows above what the next band still needs as margin leave the window.
      if (filled + count > windowRows) {
        const drop = filled + count - windowRows;
        window.copyWithin(0, drop * W * 4, filled * W * 4);
        top += drop;
        filled -= drop;
      }
      window.set(rows, filled * W * 4);
      filled += count;
      const end = first + count;
      // Paint what now has its margin below it (all of it at the end).
      const ready = end >= H ? H : end - margin;
      if (ready > drawnTo && drawnTo - top >= Math.min(margin, drawnTo)) paint(ready);
      onRows(count);
    });
    if (drawnTo < H) throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
    // In list order, each layer whole onto the part, pixel for pixel.
    for (const p of pieces) {
      const layer = layers.get(p);
      if (!layer) continue;
      ctx.save();
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(layer.raster, layer.x, layer.y);
      ctx.restore();
    }
  } finally {
    releaseRaster(canvas);
    for (const layer of layers.values()) releaseRaster(layer.raster);
  }
}

/**
 * The copies of a streamed group that are drawn through layers: without solidify, those turned
 * by an odd angle, and, so that the part stacks them in list order, every copy whose turned box
 * meets the box of one drawn through a layer.
 */
export function layeredPieces<T extends { rotation: number; rect: PixelRect }>(pieces: readonly T[], solidify: boolean): Set<T> {
  const out = new Set<T>();
  if (solidify) return out;
  const far = 1e9;
  const boxes = pieces.map((p) => turnedBox(p.rect, p.rotation, far, far));
  const pending = pieces.filter((p) => oddTurn(p.rotation));
  pending.forEach((p) => out.add(p));
  while (pending.length) {
    const i = pieces.indexOf(pending.pop()!);
    const a = boxes[i];
    if (!a) continue;
    pieces.forEach((q, k) => {
      const b = boxes[k];
      if (!out.has(q) && b && overlaps(a, b)) {
        out.add(q);
        pending.push(q);
      }
    });
  }
  return out;
}

/**
 * The pieces of a streamed group in the passes over its source, in list order: all in one,
 * unless their layers exceed the budget together; then the list is cut where a layer would pass
 * it (a pass reads the source again). A copy drawn straight onto the part meets no layer, and
 * the layers go onto the part at the end of their pass, so the part stacks them in list order.
 */
export function streamPasses<T extends { rotation: number; rect: PixelRect }>(pieces: T[], layered: ReadonlySet<T>, partW: number, partH: number): T[][] {
  const passes: T[][] = [[]];
  let held = 0;
  for (const p of pieces) {
    const box = layered.has(p) ? turnedBox(p.rect, p.rotation, partW, partH) : null;
    const bytes = box ? box[2] * box[3] * 4 : 0;
    if (bytes > 0 && held > 0 && held + bytes > LAYER_BUDGET_BYTES) {
      passes.push([]);
      held = 0;
    }
    passes[passes.length - 1].push(p);
    held += bytes;
  }
  return passes;
}

/** Whether two rectangles share any area. */
function overlaps(a: [number, number, number, number], b: [number, number, number, number]): boolean {
  return a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];
}

/** The PNG layout of a group's source when it is big enough to stream. */
async function streamableLayout(group: ExportGroup): Promise<PngLayout | null> {
  if (!group.blob) return null;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await group.blob.arrayBuffer());
  } catch {
    throw new DecodeFailure(EXPORT_DECODE_MESSAGE);
  }
  if (!isPng(bytes)) return null;
  let layout: PngLayout | null = null;
  try {
    layout = readPngLayout(bytes);
  } catch {
    return null;
  }
  return layout && layout.width * layout.height >= STREAM_MIN_PIXELS ? layout : null;
}

export interface RenderHooks {
  /** Share of the part done, 0 to 1; called often, never after the result. */
  progress?: (done: number) => void;
  /** Awaited between steps; the page's own thread yields a frame here. */
  pause?: () => Promise<void>;
}

/** The encoder's share of a part, against 1 for solidifying the raster. */
const ENCODE_WEIGHT = 0.5;

/**
 * Draws the part as the job says (garment colour or transparent, each group from one decode
 * freed before the next, cut lines, solidify), encodes it with the browser's encoder, adds the
 * resolution chunk and frees the raster before it returns.
 */
export async function renderExportPart(job: ExportJob, hooks: RenderHooks = {}): Promise<ExportResult> {
  const { widthPx: width, heightPx: height, solidify } = job;
  const rasterPixels = width * height;
  // Work in pixels: decoding a source, filling a piece's box, solidifying and encoding the raster.
  const boxPixels = (rect: PixelRect) => Math.max(1, rect[2] * rect[3]);
  const total =
    job.groups.reduce((n, g) => n + Math.max(1, g.pixels) + g.pieces.reduce((m, p) => m + boxPixels(p.rect), 0), 0) +
    rasterPixels * (1 + ENCODE_WEIGHT);
  let done = 0;
  const advance = (units: number) => {
    done += units;
    hooks.progress?.(Math.min(1, done / total));
  };

  let raster: Raster | null = null;
  try {
    let ctx: Ctx2D | null = null;
    try {
      raster = newRaster(width, height, true);
      ctx = raster.getContext('2d', { willReadFrequently: true }) as Ctx2D | null;
    } catch {
      ctx = null;
    }
    if (!raster || !ctx) return { ok: false, failure: { kind: 'encode' } };
    applyCanvasQuality(ctx);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (job.fill) {
      ctx.fillStyle = job.fill;
      ctx.fillRect(0, 0, width, height);
    }
    ctx.restore();

    for (const group of job.groups) {
      const weight = Math.max(1, group.pixels);
      let counted = 0;
      const layout = await streamableLayout(group);
      if (layout) {
        const layered = layeredPieces(group.pieces, solidify);
        for (const pieces of streamPasses(group.pieces, layered, width, height)) {
          await streamGroup(ctx, layout, pieces, solidify, { width, height }, layered, (rows) => {
            const share = Math.min(weight - counted, rows * layout.width);
            counted += share;
            advance(share);
          });
        }
        advance(weight - counted + group.pieces.reduce((m, p) => m + boxPixels(p.rect), 0));
        await hooks.pause?.();
        continue;
      }
      const { image, release } = await loadGroupImage(group, solidify, (pixels) => {
        // source pixels as they are decoded, never past the group's share
        const share = Math.min(weight - counted, pixels);
        counted += share;
        advance(share);
      });
      try {
        if (image) {
          for (const p of group.pieces) {
            const [x, y, w, h] = p.rect;
            // Same drawing as the sheet view, with the full-resolution artwork in place of img.
            drawPieceImage(ctx, { rotation: p.rotation, img: image } as unknown as Piece, x, y, w, h);
            advance(boxPixels(p.rect));
          }
        }
      } finally {
        release();
      }
      advance(weight - counted + (image ? 0 : group.pieces.reduce((m, p) => m + boxPixels(p.rect), 0)));
      await hooks.pause?.();
    }

    for (const c of job.cutLines) {
      const [x, y, w, h] = c.rect;
      drawCutLineForPiece(ctx, null as unknown as Piece, x, y, w, h, c.index);
    }
    // Smoothing makes new semi-transparent edge pixels: solidified, the file must not carry
    // them; either way nothing below the ink threshold stays in it.
    let rows = 0;
    await solidifyCanvas(
      ctx,
      width,
      height,
      async (rowsDone) => {
        advance((rowsDone - rows) * width);
        rows = rowsDone;
        await hooks.pause?.();
      },
      solidify,
    );

    let encoded: Blob | null = null;
    try {
      encoded = await encodePng(raster);
    } catch {
      encoded = null;
    }
    releaseRaster(raster);
    raster = null;
    if (!encoded || encoded.size === 0) return { ok: false, failure: { kind: 'encode' } };
    advance(rasterPixels * ENCODE_WEIGHT);
    try {
      return { ok: true, png: await setPngDpiMetadataOnBlob(encoded, job.dpi) };
    } catch (err) {
      return { ok: false, failure: { kind: 'dpi', detail: err instanceof Error ? err.message : String(err) } };
    }
  } catch (err) {
    if (err instanceof DecodeFailure) return { ok: false, failure: { kind: 'decode' } };
    return { ok: false, failure: { kind: 'other', detail: err instanceof Error ? err.message : String(err) } };
  } finally {
    releaseRaster(raster);
    for (const g of job.groups) g.bitmap?.close();
  }
}

/** The browser's PNG encoder, off-screen or on a page canvas. */
function encodePng(raster: Raster): Promise<Blob | null> {
  if ('convertToBlob' in raster) return raster.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    try {
      raster.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}
