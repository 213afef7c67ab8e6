// One PNG, JPEG or WEBP file: decoded (exact straight pixels where the PNG
// has alpha), trimmed or split into its elements, and made into designs.
import { isChecked } from '../document/settings';
import type { DropInfo } from '../document/types';
import { nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../editor/busy';
import { baseName, isImageFile, readImageSize } from './image-facts';
import { hideOverlayIfIdle, importState, pushCanvasAsDesign, refreshAfterImport, releaseUnlessKept } from './new-design';
import { copyRegion, type RgbaRaster } from './trim';
import {
  assertRasterFits, autoCropElementPixels, copySourceToCanvas, decodeStraightPng, findTrimRegionWithoutBlocking,
  pngHasAlphaChannel, rasterToCanvas, viewImageFromRegion,
} from './view-image';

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
  /** The same pixels straight, for PNGs with an alpha channel; null otherwise. */
  exact: RgbaRaster | null;
}

async function decodeImage(file: File): Promise<DecodedFile> {
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  const size = readImageSize(head);
  if (size) assertRasterFits(size.width, size.height);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`No se pudo decodificar ${file.name}.`);
  }
  let exact: RgbaRaster | null = null;
  if (pngHasAlphaChannel(head)) {
    try {
      exact = decodeStraightPng(new Uint8Array(await file.arrayBuffer()));
      if (exact.width !== bitmap.width || exact.height !== bitmap.height) exact = null;
    } catch (e) {
      // The browser could read it: go on with its pixels.
      console.warn(`Straight decoding of ${file.name} failed`, e);
      exact = null;
    }
  }
  return { bitmap, exact };
}

async function importWholeImage(
  decoded: DecodedFile,
  file: File,
  dropInfo: DropInfo | null | undefined,
  orderIndex: number,
  deferRender: boolean,
): Promise<void> {
  const { bitmap, exact } = decoded;
  const r = await findTrimRegionWithoutBlocking(bitmap, file.name);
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
  const decoded = await decodeImage(file);
  const { bitmap } = decoded;
  try {
    await nextVisualFrame();
    if (!isChecked('autoCropElements', false)) {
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
        elements = autoCropElementPixels(bitmap, decoded.exact);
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
      if (splitFailed) alert('No se pudo separar esta imagen automáticamente. Se cargará completa.');
      else alert('Crop automático no encontró varios elementos separados. Se cargará la imagen completa.');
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
