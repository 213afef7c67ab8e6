// Drawing and encoding one export raster from a self-contained job: the pieces' output
// rectangles grouped by source, the sources as bytes or bitmaps, and the part's settings. No
// page state and no DOM, so the export worker runs it off the page's thread; the page itself
// runs it only where no worker can be started.
import type { Piece } from '../document/types';
import { applyCanvasQuality, drawCutLineForPiece, drawPieceImage } from '../view/draw';
import { readPngLayout, type PngLayout } from '../../../shared/png/bands';
import { isPng } from '../../../shared/png/chunks';
import { setPngDpiMetadataOnBlob } from '../../../shared/png/phys';
import {
  decodePngToStraightRgba, makeSolidCanvas, makeSolidCanvasFromPng, releaseBuffer, solidifyCanvas, EXPORT_DECODE_MESSAGE,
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
