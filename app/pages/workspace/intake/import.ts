// Design import: files from the shell's picker or from drops become designs.
// A design keeps its full-resolution pixels only as PNG bytes; in memory it
// keeps a bounded view image. Every import pushes one undo snapshot, so one
// undo removes all it added.
import { getBridge } from '../../bridge';
import { hideBusyOverlay, isBusy, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../editor/busy';
import { clearPieceSelection, makePieceFromDesign, pushUndoState, setSingleSelection } from '../document/document';
import { getConfig, getOutputDPI, isChecked, parseAppNumber, readControl, round2 } from '../document/settings';
import { doc } from '../document/state';
import type { Design, DropInfo } from '../document/types';
import { setDropConsumer } from '../editor/pointer';
import { drawCanvas } from '../view/view';
import { findPlacementForNewPiece, rectFitsWithSpacing } from '../arrangement/free-spot';
import { renderItems } from './designs-panel';
import { addPdfFile } from './pdf';
import { copyRegion, type RgbaRaster } from './trim';
import {
  assertRasterFits,
  autoCropElementPixels,
  canvasToPngBlob,
  copySourceToCanvas,
  createViewImage,
  cropTransparentImage,
  decodeStraightPng,
  findTrimRegionWithoutBlocking,
  pixelsToPngBlob,
  pngHasAlphaChannel,
  rasterToCanvas,
  releaseRaster,
  viewImageFromRegion,
  type Raster,
} from './view-image';

export interface ImportMetric {
  name: string;
  readMs: number;
  prepareMs: number;
  totalMs: number;
}

declare global {
  interface Window {
    __lastImportMetrics?: ImportMetric[];
  }
}

export const importState = {
  designImportInProgress: 0,
  activeCropJobs: 0,
  designPickerOpen: false,
};

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];

function lowerName(file: { name?: string }): string {
  return String(file.name ?? '').toLowerCase();
}

export function isPdfFile(file: { name?: string; type?: string }): boolean {
  return file.type === 'application/pdf' || lowerName(file).endsWith('.pdf');
}

export function isImageFile(file: { name?: string; type?: string }): boolean {
  return IMAGE_TYPES.has(String(file.type ?? '')) || IMAGE_EXTENSIONS.some((e) => lowerName(file).endsWith(e));
}

/** What a drop keeps: images by type, PDF, or the known extensions. */
export function isDroppableFile(file: { name?: string; type?: string }): boolean {
  const type = String(file.type ?? '');
  return type.startsWith('image/') || type === 'application/pdf' || isImageFile(file) || isPdfFile(file);
}

// ---------------------------------------------------------------- size rule

export function getUploadDpi(): number {
  return getOutputDPI();
}

export function pxToCmByDpi(px: number, dpi: number): number {
  return round2((px / Math.max(1, dpi)) * 2.54);
}

function maxSetting(id: string): number {
  return Math.max(0.1, parseAppNumber(readControl(id) ?? '', 10));
}

/** The batch size for a w × h px raster, or null while batch sizing is off. */
export function getAutoCropBatchSize(raster: { width: number; height: number }): { widthCm: number; heightCm: number } | null {
  const useW = isChecked('useUploadMaxWidth', true);
  const useH = isChecked('useUploadMaxHeight', true);
  if (!isChecked('sizeAutoCropBatch', true) || (!useW && !useH)) return null;
  const w = Math.max(1, raster.width);
  const h = Math.max(1, raster.height);
  const maxW = maxSetting('cropMaxWidthCm');
  const maxH = maxSetting('cropMaxHeightCm');
  const scale = useW && useH ? Math.min(maxW / w, maxH / h) : useW ? maxW / w : maxH / h;
  return { widthCm: Math.max(0.01, round2(w * scale)), heightCm: Math.max(0.01, round2(h * scale)) };
}

/** Real size at the output DPI while that is on, else the fallback width with proportional height. */
export function getInitialSizeFromImage(
  raster: { width: number; height: number },
  fallbackWidthCm = 10,
): { widthCm: number; heightCm: number } {
  const w = Math.max(1, raster.width);
  const h = Math.max(1, raster.height);
  if (isChecked('keepDpiSize', true)) {
    const dpi = getUploadDpi();
    return { widthCm: Math.max(0.01, pxToCmByDpi(w, dpi)), heightCm: Math.max(0.01, pxToCmByDpi(h, dpi)) };
  }
  return { widthCm: fallbackWidthCm, heightCm: round2((fallbackWidthCm * h) / w) };
}

export function initialSizeFor(
  raster: { width: number; height: number },
  fixedSizeCm?: { widthCm: number; heightCm: number } | null,
): { widthCm: number; heightCm: number } {
  if (fixedSizeCm) return { widthCm: fixedSizeCm.widthCm, heightCm: fixedSizeCm.heightCm };
  return getAutoCropBatchSize(raster) ?? getInitialSizeFromImage(raster);
}

// ---------------------------------------------------------------- header sniffing

/**
 * Pixel size from a PNG, JPEG or WEBP header, or null when it cannot be read
 * (the decoder then decides). Lets a huge image be refused before it is decoded.
 */
export function readImageSize(b: Uint8Array): { width: number; height: number } | null {
  const u32 = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const le16 = (i: number) => b[i] | (b[i + 1] << 8);
  const le24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32(16), height: u32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { width: u16(i + 7), height: u16(i + 5) };
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      i += 2 + u16(i + 2);
    }
    return null;
  }
  const ascii = (i: number, s: string) => s.split('').every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) return { width: le24(24) + 1, height: le24(27) + 1 };
    if (ascii(12, 'VP8L')) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(12, 'VP8 ')) return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
  }
  return null;
}

// ---------------------------------------------------------------- busy overlay ownership

function hideOverlayIfIdle(): void {
  if (importState.activeCropJobs <= 0 && importState.designImportInProgress <= 0) hideBusyOverlay();
}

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

function refreshAfterImport(): void {
  renderItems();
  drawCanvas();
}

// ---------------------------------------------------------------- one design

function sheetBounds(): { widthCm: number; heightCm: number } {
  const text = readControl('sheetHeight');
  return { widthCm: getConfig().sheetWidthCm, heightCm: parseAppNumber(text ?? '', 100) };
}

/**
 * One design from a raster (not released here: the caller owns it, and it may
 * have become the design's view image). With a drop position one copy is placed too.
 * `sourcePixels`, the same already trimmed pixels decoded straight, becomes the
 * source PNG in place of the canvas, whose premultiplied storage rounds soft edges.
 */
export async function pushCanvasAsDesign(
  raster: Raster,
  name: string,
  fileSize: number,
  dropInfo?: DropInfo | null,
  orderIndex = 0,
  fixedSizeCm?: { widthCm: number; heightCm: number } | null,
  deferRender = false,
  alreadyCropped = false,
  sourcePixels?: RgbaRaster | null,
): Promise<Design> {
  const trimmed = alreadyCropped ? raster : cropTransparentImage(raster);
  // With straight pixels the raster may already be the reduced view image.
  const straight = alreadyCropped && sourcePixels ? sourcePixels : null;
  let view;
  let blob: Blob;
  try {
    view = createViewImage(trimmed);
    blob = straight ? await pixelsToPngBlob(straight) : await canvasToPngBlob(trimmed);
  } catch (e) {
    if (view && view !== trimmed && view !== raster) releaseRaster(view);
    if (trimmed !== raster) releaseRaster(trimmed);
    throw e;
  }
  const pixelWidth = Math.max(1, straight ? straight.width : trimmed.width);
  const pixelHeight = Math.max(1, straight ? straight.height : trimmed.height);
  // The trimmed copy stays only when it is the view image itself.
  if (trimmed !== raster && view !== trimmed) releaseRaster(trimmed);

  const size = initialSizeFor({ width: pixelWidth, height: pixelHeight }, fixedSizeCm);
  const design: Design = {
    name,
    fileSize: Math.max(0, Math.floor(fileSize) || 0),
    img: view,
    viewImg: view,
    baseImg: view,
    originalImg: view,
    _sourceBlob: blob,
    originalWidth: pixelWidth,
    originalHeight: pixelHeight,
    widthCm: size.widthCm,
    heightCm: size.heightCm,
    aspectLocked: true,
    xCm: 0.2,
    yCm: 0.2,
    qty: 1,
  };
  doc.designs.push(design);

  if (dropInfo) {
    const sheet = sheetBounds();
    const offset = orderIndex * 1.2;
    const x = Math.min(Math.max(0, dropInfo.xCm + offset), Math.max(0, sheet.widthCm - design.widthCm));
    const y = Math.min(Math.max(0, dropInfo.yCm + offset), Math.max(0, sheet.heightCm - design.heightCm));
    const spot = rectFitsWithSpacing(x, y, design.widthCm, design.heightCm)
      ? { xCm: x, yCm: y }
      : findPlacementForNewPiece(design);
    if (spot) {
      doc.pieces.push(makePieceFromDesign(design, spot.xCm, spot.yCm));
      setSingleSelection(doc.pieces.length - 1);
    } else clearPieceSelection();
  } else clearPieceSelection();

  if (!deferRender) refreshAfterImport();
  return design;
}

/** Releases a canvas unless a design keeps it as its view image. */
function releaseUnlessKept(raster: Raster): void {
  if (!doc.designs.some((d) => d.img === (raster as unknown))) releaseRaster(raster);
}

// ---------------------------------------------------------------- one image file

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

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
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
      await pushCanvasAsDesign(trimmed, file.name, file.size, dropInfo, orderIndex, null, deferRender, true);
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
    await pushCanvasAsDesign(view, file.name, file.size, dropInfo, orderIndex, null, deferRender, true, straight);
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
            await pushCanvasAsDesign(
              canvas, `${base} - elemento ${k}.png`, file.size, dropInfo, orderIndex + k - 1, null, true, true,
              decoded.exact ? pixels : null,
            );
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

// ---------------------------------------------------------------- scroll state

type ScrollState = Array<{ el: Element; left: number; top: number }>;

export function captureWorkspaceScrollState(): ScrollState {
  const els = [
    document.scrollingElement,
    document.getElementById('leftPanel'),
    document.getElementById('rightPanel'),
    document.getElementById('canvasScroller'),
  ];
  return els.filter((e): e is Element => !!e).map((el) => ({ el, left: el.scrollLeft, top: el.scrollTop }));
}

export function restoreWorkspaceScrollState(state: ScrollState): void {
  for (const s of state) {
    s.el.scrollLeft = s.left;
    s.el.scrollTop = s.top;
  }
}

// ---------------------------------------------------------------- the picker import

function failedFilesAlert(names: string[]): void {
  if (names.length) alert(`No se pudieron cargar estos archivos:\n${names.join('\n')}`);
}

async function importOneFile(file: File, dropInfo: DropInfo | null | undefined, orderIndex: number, deferRender: boolean) {
  if (isPdfFile(file)) await addPdfFile(file, dropInfo ?? null, orderIndex, deferRender);
  else await addImageFile(file, dropInfo, orderIndex, deferRender);
}

function setUploadBoxBusy(on: boolean): void {
  const box = document.getElementById('uploadDropZone');
  if (!box) return;
  box.classList.toggle('is-busy', on);
  if (on) box.setAttribute('aria-busy', 'true');
  else box.removeAttribute('aria-busy');
}

/** The picker import through the shell. */
export async function openDesignPicker(): Promise<void> {
  if (importState.designPickerOpen) return;
  const bridge = getBridge();
  const { pickDesigns, readDesign, releaseDesigns } = bridge;
  if (!pickDesigns || !readDesign || !releaseDesigns) {
    alert('El selector de diseños solo está disponible dentro de la aplicación LORV.');
    return;
  }
  const scroll = captureWorkspaceScrollState();
  importState.designPickerOpen = true;
  setUploadBoxBusy(true);
  let tokens: string[] = [];
  let counted = false;
  try {
    const answer = await pickDesigns();
    const files = Array.isArray(answer?.files) ? answer.files : [];
    const rejected = Array.isArray(answer?.rejected) ? answer.rejected : [];
    tokens = files.map((f) => f.token);
    const metrics: ImportMetric[] = [];
    if (!answer?.canceled && files.length > 0) {
      pushUndoState();
      importState.designImportInProgress++;
      counted = true;
      const before = doc.designs.length;
      const failed: string[] = [];
      for (let i = 0; i < files.length; i++) {
        const f = files[i];
        const t0 = performance.now();
        let readStart = t0;
        let readEnd = t0;
        try {
          showBusyOverlay('Cargando diseños...', `Leyendo ${i + 1} de ${files.length}: ${f.name}`);
          await nextVisualFrame();
          readStart = performance.now();
          let bytes;
          try {
            bytes = await readDesign(f.token);
          } finally {
            readEnd = performance.now();
          }
          const file = new File([bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type || '' });
          await importOneFile(file, null, i, true);
        } catch (e) {
          console.error(`No se pudo cargar ${f.name}`, e);
          failed.push(f.name);
        }
        const end = performance.now();
        metrics.push({
          name: f.name,
          readMs: Math.round(readEnd - readStart),
          prepareMs: Math.round(end - readEnd),
          totalMs: Math.round(end - t0),
        });
        await nextVisualFrame();
      }
      if (doc.designs.length !== before) refreshAfterImport();
      failedFilesAlert(failed);
    }
    if (rejected.length > 0) {
      alert(`No se pudieron cargar algunos archivos:\n${rejected.map((r) => `${r.name}: ${r.reason}`).join('\n')}`);
    }
    window.__lastImportMetrics = metrics;
  } catch (e) {
    console.error('Design picker failed', e);
    alert('No se pudo abrir o leer el archivo seleccionado.');
  } finally {
    if (counted) importState.designImportInProgress = Math.max(0, importState.designImportInProgress - 1);
    if (tokens.length > 0) {
      releaseDesigns(tokens).catch((e) => console.error('releaseDesigns failed', e));
    }
    if (importState.activeCropJobs <= 0) hideBusyOverlay();
    importState.designPickerOpen = false;
    setUploadBoxBusy(false);
    restoreWorkspaceScrollState(scroll);
    void nextVisualFrame().then(async () => {
      restoreWorkspaceScrollState(scroll);
      await nextVisualFrame();
      restoreWorkspaceScrollState(scroll);
    });
  }
}

// ---------------------------------------------------------------- the drop import

/** The drop import; `dropInfo` only for drops on the sheet. */
export async function loadFiles(files: ArrayLike<File>, dropInfo?: DropInfo | null): Promise<void> {
  // A drop is input like any other: while the overlay blocks the page, the running work owns the document.
  if (isBusy()) return;
  const kept = Array.from(files).filter(isDroppableFile);
  if (kept.length === 0) {
    alert('Solo se pueden agregar imágenes PNG, JPG, WEBP o PDF.');
    return;
  }
  pushUndoState();
  importState.designImportInProgress++;
  const before = doc.designs.length;
  const batch = kept.length > 1;
  const failed: string[] = [];
  try {
    showBusyOverlay('Cargando diseños...', `Preparando 1 de ${kept.length}.`);
    for (let i = 0; i < kept.length; i++) {
      const file = kept[i];
      updateBusyOverlay(`Preparando ${i + 1} de ${kept.length}: ${file.name}`);
      await nextVisualFrame();
      try {
        await importOneFile(file, dropInfo, i, batch);
      } catch (e) {
        console.error(`No se pudo cargar ${file.name}`, e);
        failed.push(file.name);
      }
      await nextVisualFrame();
    }
    failedFilesAlert(failed);
    if (batch && doc.designs.length !== before) refreshAfterImport();
  } finally {
    importState.designImportInProgress = Math.max(0, importState.designImportInProgress - 1);
    if (importState.activeCropJobs <= 0) hideBusyOverlay();
  }
}

// ---------------------------------------------------------------- where drops are taken

/** The files of a drag: its file list, else every item of kind "file". */
export function getExternalDroppedFiles(transfer: DataTransfer | null | undefined): File[] {
  if (!transfer) return [];
  if (transfer.files && transfer.files.length > 0) return Array.from(transfer.files);
  const out: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}

function carriesFiles(transfer: DataTransfer | null | undefined): boolean {
  if (!transfer) return false;
  if (transfer.files && transfer.files.length > 0) return true;
  return Array.from(transfer.types ?? []).includes('Files');
}

let uploadZoneReady = false;
let globalDropReady = false;

export function initLeftUploadDropZone(): void {
  const box = document.getElementById('uploadDropZone');
  if (!box || uploadZoneReady) return;
  uploadZoneReady = true;
  box.addEventListener('click', () => void openDesignPicker());
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      void openDesignPicker();
    }
  });
  const mark = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    box.classList.add('is-dragover');
  };
  const unmark = (e: Event) => {
    e.stopPropagation();
    box.classList.remove('is-dragover');
  };
  box.addEventListener('dragenter', mark);
  box.addEventListener('dragover', mark);
  box.addEventListener('dragleave', unmark);
  box.addEventListener('dragend', unmark);
  box.addEventListener('drop', (e) => {
    e.preventDefault();
    unmark(e);
    const files = getExternalDroppedFiles(e.dataTransfer);
    if (files.length > 0) void loadFiles(files);
  });
}

export function initGlobalExternalFileDrop(): void {
  if (globalDropReady) return;
  globalDropReady = true;
  const accept = (e: DragEvent) => {
    if (!carriesFiles(e.dataTransfer)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  window.addEventListener('dragenter', accept);
  window.addEventListener('dragover', accept);
  window.addEventListener('drop', (e) => {
    if (!carriesFiles(e.dataTransfer)) return;
    e.preventDefault();
    const files = getExternalDroppedFiles(e.dataTransfer);
    if (files.length > 0) void loadFiles(files);
  });
}

// ---------------------------------------------------------------- upload settings

export function updateUploadSizeControls(): void {
  const batch = isChecked('sizeAutoCropBatch', true);
  const w = document.getElementById('cropMaxWidthCm') as HTMLInputElement | null;
  const h = document.getElementById('cropMaxHeightCm') as HTMLInputElement | null;
  if (w) w.disabled = !(batch && isChecked('useUploadMaxWidth', true));
  if (h) h.disabled = !(batch && isChecked('useUploadMaxHeight', true));
}

/** Registers the intake's handlers; the start-up sequence calls it once. */
export function initIntake(): void {
  for (const id of ['sizeAutoCropBatch', 'useUploadMaxWidth', 'useUploadMaxHeight']) {
    document.getElementById(id)?.addEventListener('change', updateUploadSizeControls);
  }
  updateUploadSizeControls();
  initLeftUploadDropZone();
  initGlobalExternalFileDrop();
  setDropConsumer((files, dropInfo) => void loadFiles(files, dropInfo));
}
