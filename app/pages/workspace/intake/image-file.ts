// One PNG, JPEG or WEBP file: decoded (exact straight pixels where the PNG
// has alpha), trimmed or split into its elements, and made into designs.
import { isChecked } from '../document/settings';
import type { DropInfo } from '../document/types';
import { nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../base/busy';
import { assertImportBudget, baseName, isImageFile, readImageSize } from './image-facts';
import { decodeStraight, prepareImage } from './import-client';
import type { PreparedImage } from './import-pipeline';
import { pngNeedsStraightDecode } from './png-codec';
import { hideOverlayIfIdle, importState, pushCanvasAsDesign, refreshAfterImport, releaseUnlessKept } from './new-design';
import { copyRegion } from './trim';
import { assertRasterFits, type RgbaRaster } from '../base/raster';
import {
  autoCropImageElements, copySourceToCanvas, cropTransparentImageWithoutBlocking, rasterToCanvas, viewImageFromRegion,
} from './view-image';
import { tell } from '../base/dialogs';

function beginCropJob(name: string): void {
  importState.activeCropJobs++;
  showBusyOverlay(
    'Separando elementos...',
    name
      ? `Analizando ${name}. Espera a que termine el recorte automático.`
      : 'Analizando la imagen. Espera a que termine el recorte automático.',
  );
}

function endCropJob(): void {
  importState.activeCropJobs = Math.max(0, importState.activeCropJobs - 1);
  hideOverlayIfIdle();
}

interface DecodedFile {
  bitmap: ImageBitmap;
  /** The same pixels straight, for PNGs whose colours the canvas would round; null otherwise. */
  exact: RgbaRaster | null;
}

/** The first bytes of a file, where the image formats keep their size. */
async function readHead(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
}

/** Refuses, before any pixel is decoded, images beyond the import's memory budget or a canvas's reach. */
function checkDeclaredSize(head: Uint8Array): void {
  const size = readImageSize(head);
  if (!size) return;
  assertImportBudget(size.width, size.height);
  assertRasterFits(size.width, size.height);
}

async function decodeImage(file: File, wantExact: boolean): Promise<DecodedFile> {
  const bitmapDecode = createImageBitmap(file);
  bitmapDecode.catch(() => undefined); // awaited below; not an unhandled failure meanwhile
  let exact: RgbaRaster | null = null;
  if (wantExact) {
    try {
      exact = await decodeStraight(file);
    } catch (e) {
      // The browser may still read it: go on with its pixels.
      console.warn(`Straight decoding of ${file.name} failed`, e);
    }
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await bitmapDecode;
  } catch {
    throw new Error(`No se pudo decodificar ${file.name}.`);
  }
  if (exact && (exact.width !== bitmap.width || exact.height !== bitmap.height)) exact = null;
  return { bitmap, exact };
}

/** A design from what the import worker made of a whole file. */
async function importPrepared(
  prepared: PreparedImage,
  file: File,
  dropInfo: DropInfo | null | undefined,
  orderIndex: number,
  deferRender: boolean,
): Promise<void> {
  const view = rasterToCanvas(prepared.view);
  try {
    // the panel and the sheet are redrawn next: a task of their own
    await nextVisualFrame();
    await pushCanvasAsDesign(view, {
      name: file.name,
      fileSize: file.size,
      dropInfo,
      orderIndex,
      deferRender,
      alreadyCropped: true,
      sourcePng: { blob: prepared.png, width: prepared.width, height: prepared.height },
      inkPlane: prepared.ink,
    });
  } finally {
    releaseUnlessKept(view);
  }
}

async function importWholeImage(
  decoded: DecodedFile,
  file: File,
  dropInfo: DropInfo | null | undefined,
  orderIndex: number,
  deferRender: boolean,
): Promise<void> {
  const { bitmap, exact } = decoded;
  const r = await cropTransparentImageWithoutBlocking(bitmap, file.name);
  if (!exact) {
    const trimmed = copySourceToCanvas(bitmap, r.x, r.y, r.width, r.height);
    try {
      await pushCanvasAsDesign(trimmed, { name: file.name, fileSize: file.size, dropInfo, orderIndex, deferRender, alreadyCropped: true });
    } finally {
      releaseUnlessKept(trimmed);
    }
    return;
  }
  // Straight pixels make the source PNG, so no full-size canvas is needed:
  // the view image is drawn from the decoded image directly.
  const whole = r.x === 0 && r.y === 0 && r.width === exact.width && r.height === exact.height;
  const straight = whole ? exact : copyRegion(exact, r.x, r.y, r.width, r.height);
  decoded.exact = null;
  const view = viewImageFromRegion(bitmap, r);
  bitmap.close();
  try {
    await pushCanvasAsDesign(view, {
      name: file.name, fileSize: file.size, dropInfo, orderIndex, deferRender, alreadyCropped: true, sourcePixels: straight,
    });
  } finally {
    releaseUnlessKept(view);
  }
}

/** Decodes one PNG, JPEG or WEBP file and creates its design or designs. Other files are skipped. */
export async function addImageFile(
  file: File,
  dropInfo?: DropInfo | null,
  orderIndex = 0,
  deferRender = false,
): Promise<void> {
  if (!isImageFile(file)) return;
  const head = await readHead(file);
  checkDeclaredSize(head);
  const straight = pngNeedsStraightDecode(head);
  const split = isChecked('autoCropElements', false);
  if (straight && !split) {
    // Decoding, trimming and encoding happen in the import worker; the window
    // only receives the view image and the finished source PNG.
    let prepared: PreparedImage | null = null;
    try {
      prepared = await prepareImage(file, { trim: isChecked('trimTransparent', true), fileName: file.name }, updateBusyOverlay);
    } catch (e) {
      console.warn(`Straight decoding of ${file.name} failed`, e);
    }
    if (prepared) {
      await importPrepared(prepared, file, dropInfo, orderIndex, deferRender);
      return;
    }
  }
  const decoded = await decodeImage(file, straight && split);
  const { bitmap } = decoded;
  try {
    await nextVisualFrame();
    if (!split) {
      await importWholeImage(decoded, file, dropInfo, orderIndex, deferRender);
      return;
    }
    beginCropJob(file.name);
    let cropJobOpen = true;
    try {
      await nextVisualFrame();
      let elements: Array<RgbaRaster | null> = [];
      let splitFailed = false;
      try {
        elements = autoCropImageElements(bitmap, decoded.exact);
      } catch (e) {
        console.error('Auto-crop failed', e);
        splitFailed = true;
      }
      if (elements.length >= 2) {
        updateBusyOverlay(`Se encontraron ${elements.length} elementos. Preparando recortes individuales...`);
        const base = baseName(file.name);
        for (let k = 1; k <= elements.length; k++) {
          const pixels = elements[k - 1]!;
          // Each element's pixels go as soon as its design exists.
          elements[k - 1] = null;
          const canvas = rasterToCanvas(pixels);
          try {
            await pushCanvasAsDesign(canvas, {
              name: `${base} - elemento ${k}.png`,
              fileSize: file.size,
              dropInfo,
              orderIndex: orderIndex + k - 1,
              deferRender: true,
              alreadyCropped: true,
              sourcePixels: decoded.exact ? pixels : null,
            });
          } finally {
            releaseUnlessKept(canvas);
          }
          await nextVisualFrame();
        }
        if (!deferRender) refreshAfterImport();
        return;
      }
      if (splitFailed) await tell('No se pudo separar esta imagen automáticamente. Se cargará completa.');
      else await tell('Crop automático no encontró varios elementos separados. Se cargará la imagen completa.');
      cropJobOpen = false;
      endCropJob();
      await importWholeImage(decoded, file, dropInfo, orderIndex, deferRender);
    } finally {
      if (cropJobOpen) endCropJob();
    }
  } finally {
    bitmap.close();
  }
}
