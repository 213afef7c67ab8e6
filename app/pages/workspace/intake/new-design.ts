// The step every import ends in: a raster becomes one design (and, for a
// drop on the sheet, one placed copy). Images and PDF pages both come here.
import { addDesign, addPieces, clearPieceSelection, makePieceFromDesign } from '../document/document';
import { newDesign } from '../document/records';
import { requestRedraw } from '../document/redraw';
import { getConfig, readControl } from '../document/settings';
import { doc } from '../document/state';
import type { Design, DropInfo, ViewImage } from '../document/types';
import { parseAppNumber } from '../../../shared/numbers';
import { findPlacementForNewPiece, rectFitsWithSpacing } from '../arrangement/free-spot';
import { hideBusyOverlay } from '../base/busy';
import { renderItems } from './designs-panel';
import { initialSizeFor } from './image-facts';
import { encodePng } from './import-client';
import { releaseRaster, type RgbaRaster } from '../base/raster';
import { canvasToPngBlob, createViewImage, cropTransparentImage, inkPlaneOfSource, readRaster } from './view-image';
import { hasInk, maxPoolRgba, noInkMessage, restoreFaintColours, setInkPlane, type InkPlane } from '../document/ink';

type Raster = HTMLCanvasElement;

function hasSoftAlpha(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0 && rgba[i] !== 255) return true;
  return false;
}

/** A design without one ink pixel: nothing of it would print. */
export class NoInkError extends Error {}

/** Imports under way; the busy overlay stays while any runs. */
export const importState = {
  designImportInProgress: 0,
  activeCropJobs: 0,
  designPickerOpen: false,
};

export function hideOverlayIfIdle(): void {
  if (importState.activeCropJobs <= 0 && importState.designImportInProgress <= 0) hideBusyOverlay();
}

export function refreshAfterImport(): void {
  renderItems();
  requestRedraw();
}

function sheetBounds(): { widthCm: number; heightCm: number } {
  const text = readControl('sheetHeight');
  return { widthCm: getConfig().sheetWidthCm, heightCm: parseAppNumber(text ?? '', 100) };
}

export interface NewDesignOptions {
  name: string;
  fileSize: number;
  /** Where a drop on the sheet landed; a copy is placed there (or at a free spot). */
  dropInfo?: DropInfo | null;
  /** The file's place in its batch: each later one lands 1.2 cm further. */
  orderIndex?: number;
  /** A size that replaces the size rule (a PDF page's real size). */
  fixedSizeCm?: { widthCm: number; heightCm: number } | null;
  /** A size worked out from the trimmed pixel size; replaces the size rule (a PDF page at its page's scale). */
  sizeFromPixels?: ((pixels: { width: number; height: number }) => { widthCm: number; heightCm: number }) | null;
  /** The caller redraws once after its whole batch. */
  deferRender?: boolean;
  /** The raster is trimmed already. */
  alreadyCropped?: boolean;
  /**
   * The same already trimmed pixels decoded straight: they become the source
   * PNG in place of the canvas, whose premultiplied storage rounds soft edges.
   */
  sourcePixels?: RgbaRaster | null;
  /** The source PNG made already (by the import worker), with its pixel size; the raster is then the view image. */
  sourcePng?: { blob: Blob; width: number; height: number } | null;
  /** The ink plane of the full-resolution pixels at the view image's size, made with them (by the import worker). */
  inkPlane?: InkPlane | null;
}

export interface Artwork {
  view: ViewImage;
  blob: Blob;
  /** Pixel size of the full-resolution source. */
  width: number;
  height: number;
}

/**
 * The view image, ink plane and source PNG of trimmed full-resolution pixels: straight pixels
 * when given, else the canvas itself. A design without ink is refused. The canvas is not
 * released here; it may have become the view image.
 */
async function makeArtwork(
  trimmed: Raster,
  name: string,
  straight: RgbaRaster | null,
  ready: { blob: Blob; width: number; height: number } | null,
  inkPlane: InkPlane | null,
): Promise<Artwork> {
  let view: ViewImage | undefined;
  let blob: Blob;
  try {
    view = createViewImage(trimmed);
    // The masks see every ink pixel of the full resolution, pooled to the view image's size.
    let soft = false;
    const plane =
      inkPlane && inkPlane.width === view.width && inkPlane.height === view.height
        ? inkPlane
        : straight
          ? maxPoolRgba(straight, view.width, view.height)
          : inkPlaneOfSource(trimmed, view.width, view.height, (band) => (soft ||= hasSoftAlpha(band)));
    if (!hasInk(plane)) throw new NoInkError(noInkMessage(name));
    setInkPlane(view, plane);
    if (ready) blob = ready.blob;
    // Straight pixels are encoded by the import worker, which takes them over.
    else if (straight) blob = await encodePng(straight);
    else if (soft) {
      // Read back through the canvas, faint edges have lost their colour: they take the colour
      // of the ink beside them before the source PNG keeps them.
      const pixels = readRaster(trimmed);
      restoreFaintColours(pixels.data, pixels.width, 0, pixels.height);
      blob = await encodePng(pixels);
    } else blob = await canvasToPngBlob(trimmed);
  } catch (e) {
    if (view && view !== (trimmed as unknown)) releaseRaster(view);
    throw e;
  }
  const source = ready ?? straight ?? trimmed;
  return { view, blob, width: Math.max(1, source.width), height: Math.max(1, source.height) };
}

/** The artwork of a trimmed canvas (see `makeArtwork`). */
export function canvasArtwork(trimmed: Raster, name: string): Promise<Artwork> {
  return makeArtwork(trimmed, name, null, null, null);
}

/**
 * One design from a raster (not released here: the caller owns it, and it may
 * have become the design's view image). With a drop position one copy is placed too.
 */
export async function pushCanvasAsDesign(raster: HTMLCanvasElement, options: NewDesignOptions): Promise<Design> {
  const { name, fileSize, dropInfo = null, orderIndex = 0, fixedSizeCm = null } = options;
  const { deferRender = false, alreadyCropped = false, sourcePixels = null } = options;
  const trimmed = alreadyCropped ? raster : cropTransparentImage(raster);
  // With straight pixels the raster may already be the reduced view image.
  const straight = alreadyCropped && sourcePixels ? sourcePixels : null;
  const ready = alreadyCropped ? options.sourcePng ?? null : null;
  let art: Artwork;
  try {
    art = await makeArtwork(trimmed, name, straight, ready, options.inkPlane ?? null);
  } catch (e) {
    if (trimmed !== raster) releaseRaster(trimmed);
    throw e;
  }
  const { view, blob, width: pixelWidth, height: pixelHeight } = art;
  // The trimmed copy stays only when it is the view image itself.
  if (trimmed !== raster && view !== (trimmed as unknown)) releaseRaster(trimmed);

  const pixels = { width: pixelWidth, height: pixelHeight };
  const size = options.sizeFromPixels ? options.sizeFromPixels(pixels) : initialSizeFor(pixels, fixedSizeCm);
  const design = newDesign({
    name,
    fileSize,
    img: view,
    sourceBlob: blob,
    originalWidth: pixelWidth,
    originalHeight: pixelHeight,
    widthCm: size.widthCm,
    heightCm: size.heightCm,
  });
  addDesign(design);

  if (dropInfo) {
    const sheet = sheetBounds();
    const offset = orderIndex * 1.2;
    const x = Math.min(Math.max(0, dropInfo.xCm + offset), Math.max(0, sheet.widthCm - design.widthCm));
    const y = Math.min(Math.max(0, dropInfo.yCm + offset), Math.max(0, sheet.heightCm - design.heightCm));
    const spot = rectFitsWithSpacing(x, y, design.widthCm, design.heightCm)
      ? { xCm: x, yCm: y }
      : findPlacementForNewPiece(design);
    if (spot) addPieces([makePieceFromDesign(design, spot.xCm, spot.yCm)]);
    else clearPieceSelection();
  } else clearPieceSelection();

  if (!deferRender) refreshAfterImport();
  return design;
}

/** Releases a canvas unless a design keeps it as its view image. */
export function releaseUnlessKept(raster: HTMLCanvasElement): void {
  if (!doc.designs.some((d) => d.img === (raster as unknown))) releaseRaster(raster);
}
