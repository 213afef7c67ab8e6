// "Exportar PNG": the sheet drawn at the output DPI from the designs' full-resolution source
// PNGs, one design at a time, split into several files when one raster would be too large,
// each file carrying its resolution and handed over whole as a download.
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { getConfig, getOutputDPI, getSpacingY, isChecked, readControl } from '../document/settings';
import { applyCanvasQuality, drawCutLineForPiece, drawPieceImage } from '../view/draw';
import { hideBusyOverlay, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../editor/busy';
import {
  cmToOutputPx, partFileName, partHeightPx, piecesInPart, planExport, SINGLE_EXPORT_FILE_NAME, type ExportPart,
} from './export-plan';
import { setPngDpiMetadata } from './png-phys';
import { decodePngToStraightRgba, makeSolidCanvas, solidifyCanvas, EXPORT_DECODE_MESSAGE, type RgbaImage } from './solidify';
import { hasPngSignature } from 'fast-png';

export const ENCODE_FAILED_MESSAGE =
  'No se pudo generar el PNG. El lienzo es demasiado grande para el navegador. Intenta bajar DPI o dividir en partes.';
export const DPI_TAG_FAILED_MESSAGE =
  'No se pudo agregar la información de DPI al PNG. La descarga fue cancelada para evitar entregar un archivo con resolución mal identificada.';
const BUSY_TITLE = 'Generando PNG...';

type DrawableImage = CanvasImageSource & { width: number; height: number };

/** A source image that failed to decode: the export stops, the message goes to the console only. */
class ExportDecodeError extends Error {}

function newRaster(width: number, height: number, willRead: boolean): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: willRead });
  if (ctx) applyCanvasQuality(ctx);
  return { canvas, ctx };
}

/** Frees a raster's pixels at once instead of waiting for the collector. */
function shrink(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 1;
  canvas.height = 1;
}

/** Decodes source PNG bytes at full resolution with the browser's codec. */
export async function decodeImageBlob(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { colorSpaceConversion: 'none' });
  } catch {
    throw new ExportDecodeError(EXPORT_DECODE_MESSAGE);
  }
}

/**
 * The group's artwork ready to draw, and how to free it. With solidify on, the PNG bytes are
 * decoded straight (a canvas would lose the colour of faint pixels) into the solid copy.
 */
async function loadGroupImage(blob: Blob | null, fallback: DrawableImage | null, solidify: boolean): Promise<{ image: DrawableImage | null; release: () => void }> {
  if (!blob) {
    if (!fallback || !solidify) return { image: fallback, release: () => {} };
    const solid = makeSolidCanvas(fallback);
    return { image: solid, release: () => shrink(solid) };
  }
  if (solidify) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch {
      throw new ExportDecodeError(EXPORT_DECODE_MESSAGE);
    }
    if (hasPngSignature(bytes)) {
      let rgba: RgbaImage;
      try {
        rgba = decodePngToStraightRgba(bytes);
      } catch {
        throw new ExportDecodeError(EXPORT_DECODE_MESSAGE);
      }
      const solid = makeSolidCanvas(rgba);
      return { image: solid, release: () => shrink(solid) };
    }
    // Not PNG bytes: only the browser can read them, through a canvas.
    const bitmap = await decodeImageBlob(blob);
    const solid = makeSolidCanvas(bitmap);
    bitmap.close();
    return { image: solid, release: () => shrink(solid) };
  }
  const bitmap = await decodeImageBlob(blob);
  return { image: bitmap, release: () => bitmap.close() };
}

/** The garment colour when it is on and a real colour; otherwise the file stays transparent. */
function garmentFill(): string | null {
  if (!isChecked('garmentColorExport', false)) return null;
  const colour = (readControl('garmentColor') ?? 'transparent').trim();
  // Anything but #rrggbb would leave the previous fill style (black) in place.
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : null;
}

/**
 * Draws one raster: the part from `offsetYCm`, `heightCm` high, at `dpi`, with only the
 * pieces of `pieceIndices` when given. Pieces sharing a source PNG are drawn from one decode,
 * freed before the next design is decoded.
 */
export async function drawExportSlice(
  ctx: CanvasRenderingContext2D,
  offsetYCm: number,
  heightCm: number,
  dpi: number,
  pieceIndices?: Iterable<number> | null,
): Promise<void> {
  const { width, height } = ctx.canvas;
  const solidify = isChecked('solidifyExport', true);
  const fill = garmentFill();
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.restore();

  const pieces = doc.pieces;
  const chosen = piecesInPart(pieces, offsetYCm, heightCm, pieceIndices);
  const px = (cm: number) => cmToOutputPx(cm, dpi);
  const rectOf = (p: Piece) => [px(Number(p.xCm) || 0), px((Number(p.yCm) || 0) - offsetYCm), px(Number(p.widthCm) || 0), px(Number(p.heightCm) || 0)] as const;

  // Groups by source PNG (else by image), in the order of their first piece.
  const groups = new Map<object, { blob: Blob | null; img: DrawableImage | null; indices: number[] }>();
  for (const i of chosen) {
    const p = pieces[i];
    const blob = p._sourceBlob ?? null;
    const key: object | null = blob ?? p.img ?? null;
    if (!key) continue; // no artwork at all: nothing to draw
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { blob, img: (p.img as DrawableImage | null) ?? null, indices: [] }));
    g.indices.push(i);
  }

  for (const group of groups.values()) {
    const { image, release } = await loadGroupImage(group.blob, group.img, solidify);
    try {
      if (image) {
        for (const i of group.indices) {
          const p = pieces[i];
          const [x, y, w, h] = rectOf(p);
          // Same drawing as the sheet view, with the full-resolution artwork in place of img.
          drawPieceImage(ctx, { ...p, img: image }, x, y, w, h);
        }
      }
    } finally {
      release();
    }
    await nextVisualFrame();
  }

  if (isChecked('cutMapLines', false)) {
    for (const i of chosen) {
      const [x, y, w, h] = rectOf(pieces[i]);
      drawCutLineForPiece(ctx, pieces[i], x, y, w, h, i);
    }
  }
  // Smoothing makes new semi-transparent edge pixels; the file must not carry them.
  if (solidify) solidifyCanvas(ctx, width, height);
}

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** Hands finished bytes to the browser's download handling under the suggested name. */
export function handOverDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download holds its own reference once started; the address only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 40_000);
}

/**
 * Encodes the raster, writes the resolution chunk and hands the file over whole. Always
 * completes; a failure shows its message and saves nothing. Returns whether a file was saved.
 */
export async function downloadCanvasAsPNG(canvas: HTMLCanvasElement, fileName: string): Promise<boolean> {
  const encoded = await canvasToBlob(canvas);
  if (!encoded || encoded.size === 0) {
    window.alert(ENCODE_FAILED_MESSAGE);
    return false;
  }
  let tagged: Uint8Array;
  try {
    tagged = setPngDpiMetadata(new Uint8Array(await encoded.arrayBuffer()), getOutputDPI());
  } catch (err) {
    console.error('No se pudo escribir la etiqueta DPI del PNG:', err);
    window.alert(DPI_TAG_FAILED_MESSAGE);
    return false;
  }
  handOverDownload(new Blob([tagged as Uint8Array<ArrayBuffer>], { type: 'image/png' }), fileName);
  return true;
}

/** Draws and saves one file; the raster is freed before this returns. */
async function exportOne(widthPx: number, part: ExportPart, dpi: number, fileName: string): Promise<void> {
  const solidify = isChecked('solidifyExport', true);
  const { canvas, ctx } = newRaster(widthPx, partHeightPx(part, dpi), solidify);
  try {
    if (!ctx) {
      window.alert(ENCODE_FAILED_MESSAGE);
      return;
    }
    await drawExportSlice(ctx, part.offsetYCm, part.heightCm, dpi, part.pieceIndices);
    await downloadCanvasAsPNG(canvas, fileName);
  } finally {
    shrink(canvas);
  }
}

/** The whole export, as the top bar's "Exportar PNG" runs it. */
export async function exportPNG(): Promise<void> {
  const cfg = getConfig();
  const dpi = getOutputDPI();
  const plan = planExport(doc.pieces, {
    sheetWidthCm: cfg.sheetWidthCm,
    sheetHeightCm: cfg.sheetHeightCm,
    spacingYCm: getSpacingY(cfg),
    dpi,
  });
  if (plan.kind === 'empty' || plan.kind === 'refused') {
    window.alert(plan.message);
    return;
  }
  if (plan.kind === 'split' && !window.confirm(plan.confirmText)) return;

  const n = plan.parts.length;
  if (plan.kind === 'single') showBusyOverlay(BUSY_TITLE, 'Leyendo los originales por turnos para mantener estable la memoria.');
  else showBusyOverlay(BUSY_TITLE, `Preparando 1 de ${n} partes.`);
  try {
    if (plan.kind === 'single') {
      await exportOne(plan.widthPx, plan.parts[0], dpi, SINGLE_EXPORT_FILE_NAME);
      return;
    }
    for (let i = 0; i < n; i++) {
      updateBusyOverlay(`Preparando parte ${i + 1} de ${n}...`);
      await exportOne(plan.widthPx, plan.parts[i], dpi, partFileName(i + 1, n));
      await nextVisualFrame();
    }
  } catch (err) {
    // An undecodable source stops the export without a half file; files saved so far stay.
    if (err instanceof ExportDecodeError) console.error(err.message);
    else {
      console.error(err);
      window.alert(err instanceof Error && err.message ? err.message : ENCODE_FAILED_MESSAGE);
    }
  } finally {
    hideBusyOverlay();
  }
}

/** Wires the top bar's "Exportar PNG" button. */
export function initOutput(): void {
  document.getElementById('exportButton')?.addEventListener('click', () => {
    void exportPNG();
  });
}
