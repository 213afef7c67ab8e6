// Saving, opening and automatic recovery in the page: the project document of
// project-document.ts wired to the controls, the images, the busy overlay and
// the shell's project operations.
import { getBridge, onImageArrival } from '../../bridge';
import { bindingName, type IncomingProject, type OutgoingProject, type PageBridge } from '../../../shared/bridge-contract';
import { imageReferenceIndex } from '../../../shared/project-transfer';
import { doc } from '../document/state';
import type { Design, Piece, ViewImage } from '../document/types';
import { cloneEntity } from '../document/records';
import { clearAll, loadDocument, markFileSaved, markSaved } from '../document/document';
import { hasUnsavedChanges, setTitleSource, workName } from './title';
import { isChecked, readControl } from '../document/settings';
import { requestRedraw } from '../document/redraw';
import { ask as askUser } from '../base/dialogs';
import { hideBusyOverlay, nextTask, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../base/busy';
import { updateLeftDpiQuality } from '../editor/settings-ui';
import { updateZoomLabel } from '../view/zoom';
import { updateProductionLimitMode } from '../arrangement/production-limit';
import { renderItems } from '../intake/designs-panel';
import { importState } from '../intake/new-design';
import { updateUploadSizeControls } from '../intake/setup';
import { viewImageSize } from '../intake/resample';
import { ImagePool, POOL_GONE } from './image-pool';
import { assertRasterFits, releaseRaster } from '../base/raster';
import { canvasToPngBlob, copySourceToCanvas, createViewImage, inkPlaneOfSource } from '../intake/view-image';
import { decodeStraightPng, pngHasAlphaChannel } from '../intake/png-codec';
import { isPng, readU32 } from '../../../shared/png/chunks';
import { pixelsToPngBlob } from '../../../shared/png/encode';
import { setInkPlane, type InkPlane } from '../document/ink';
import { inkPlaneOfPng } from './stored-ink';
import { capturePdfSources, restorePdfSources } from './pdf-sources';
import {
  AUTO_RECOVERY_MAX_IMAGE_BYTES,
  INVALID_PROJECT,
  RESTORE_TEXT,
  RESTORE_TITLE,
  captureProjectData,
  getRecoveryImageBytes,
  rebuildProjectRecords,
  recoveryQuestion,
  settingsFault,
  settingsToApply,
  validateProjectDocument,
  type DecodedProjectImage,
  type ProjectDocument,
  type SettingControl,
} from './project-document';
import { tell, userLocale } from '../base/dialogs';

export const SAVE_UNAVAILABLE = 'Guardar proyectos solo está disponible en la aplicación instalada.';
export const SAVE_FAILED = 'No se pudo guardar el proyecto.';
export const OPEN_FAILED = 'No se pudo abrir el proyecto.';
export const SAVE_TITLE = 'Guardando proyecto...';
export const SAVE_TEXT = 'Comprimiendo imágenes y posiciones.';
export const SAVE_UNWRITABLE = 'No se pudo convertir el proyecto en texto para guardarlo.';
export const SAVE_TOO_LARGE = 'El proyecto es demasiado grande para guardarlo en un solo archivo.';
export const RECOVERY_INTERVAL_MS = 60_000;

export const projectState = {
  currentProjectPath: null as string | null,
  /** How the shell names that file: the page never sends it a path. */
  currentProjectToken: null as string | null,
  autoSaveInProgress: false,
  /** A save or an open is between its dialog and its end. */
  projectOperationRunning: false,
};

type ProjectOp = 'saveProject' | 'openProject' | 'autosaveProject' | 'storeProjectImages' | 'loadRecovery' | 'clearRecovery';

/**
 * A project operation of the shell, or undefined without the shell. The
 * bridge is only installed where the shell offers it, so a plain browser
 * page keeps its `window.lorv` free.
 */
function projectOp<K extends ProjectOp>(op: K): PageBridge[K] | undefined {
  if (window.lorv) return window.lorv[op];
  const raw = (window as unknown as Record<string, unknown>)[bindingName(op)];
  return typeof raw === 'function' ? getBridge()[op] : undefined;
}

// ---------------------------------------------------------------- images

async function base64OfBlob(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes]));
  });
}

async function bytesOfDataUrl(dataUrl: string): Promise<Uint8Array> {
  const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') return fromBase64(payload);
  return new Uint8Array(await (await fetch(`data:application/octet-stream;base64,${payload}`)).arrayBuffer());
}

async function encodeViewImage(image: ViewImage): Promise<string> {
  const canvas = copySourceToCanvas(image);
  try {
    return `data:image/png;base64,${await base64OfBlob(await canvasToPngBlob(canvas))}`;
  } finally {
    releaseRaster(canvas);
  }
}

/** Width and height from a PNG's header chunk, or null. */
interface PreparedImage {
  /** The PNG itself: decoded to a bitmap only when the design is taken, a full-size bitmap being large. */
  png: Blob;
  /** The new source PNG from a worker, for PNGs with an alpha channel; null: encode from the bitmap. */
  encoded: Promise<Blob> | null;
}

/**
 * A PNG data: URL decoded, and its new source PNG under way. Only PNG is read
 * (the program writes nothing else), and a header that claims more pixels than
 * a raster can hold is refused before anything is decoded.
 */
async function prepareImage(dataUrl: string, pool: ImagePool | null): Promise<PreparedImage> {
  const bytes = await bytesOfDataUrl(dataUrl);
  if (bytes.length < 33 || !isPng(bytes)) throw new Error('not a PNG');
  const size = { width: readU32(bytes, 16), height: readU32(bytes, 20) };
  assertRasterFits(size.width, size.height);
  const png = new Blob([bytes as BlobPart], { type: 'image/png' });
  let encoded: Promise<Blob> | null = null;
  // With an alpha channel the canvas would round soft edges: the worker decodes straight.
  if (pngHasAlphaChannel(bytes)) {
    const onPage = async () => pixelsToPngBlob(decodeStraightPng(bytes));
    encoded = pool
      ? pool.run(bytes).then(
          (r) => {
            if (r.width !== size.width || r.height !== size.height) throw new Error('decode');
            return r.png;
          },
          // No worker left to take it: the bytes are still ours, the page rebuilds it.
          (error: unknown) => (messageOf(error) === POOL_GONE ? onPage() : Promise.reject(error)),
        )
      : onPage();
    encoded.catch(() => {});
  }
  return { png, encoded };
}

async function decodedImage({ png, encoded }: PreparedImage): Promise<DecodedProjectImage> {
  const bitmap = await createImageBitmap(png);
  return {
    width: bitmap.width,
    height: bitmap.height,
    encodePng: async () => {
      if (encoded) {
        try {
          return await encoded;
        } catch (error) {
          if (messageOf(error) === 'encode') throw error;
          // The browser could read what the straight decoder could not: go on with its pixels.
        }
      }
      const canvas = copySourceToCanvas(bitmap);
      try {
        return await canvasToPngBlob(canvas);
      } finally {
        releaseRaster(canvas);
      }
    },
    makeViewImage: () => {
      const made = createViewImage(bitmap);
      // A small design keeps a canvas of its own, as the import gives it.
      const view = made === (bitmap as unknown) ? (copySourceToCanvas(bitmap) as unknown as ViewImage) : made;
      setInkPlane(view, inkPlaneOfSource(bitmap, view.width, view.height));
      return view;
    },
    release: () => bitmap.close(),
  };
}

/** `imageDataToCanvas`: a PNG data: URL as a full-size raster, with its new source PNG. */
export async function imageDataToCanvas(dataUrl: string): Promise<DecodedProjectImage> {
  return decodedImage(await prepareImage(dataUrl, null));
}

/** Source PNGs the shell holds, by blob: a save names them by hash instead of sending them. */
const shellHashes = new WeakMap<Blob, string>();

type StoredImage = NonNullable<IncomingProject['images'][number]>;

/** The browser's decoding and reduction of a PNG to its view size, off the page's thread. */
function viewBitmap(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  const size = viewImageSize(width, height);
  return size.scale >= 0.999 ? createImageBitmap(file) : createImageBitmap(file, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/**
 * View images started while the shell still reads the project: each image is handed
 * over once checked, and its view is made at once, a few at a time. The restore takes them.
 */
const earlyViews = new Map<Blob, Promise<HTMLCanvasElement>>();
const EARLY_VIEWS_AT_ONCE = 4;
/**
 * Source pixels decoded at once for view images: the browser holds each source
 * whole (4 bytes a pixel) until it is reduced, so four sources of 16 MP would
 * hold a quarter of a gigabyte. A source larger than this is decoded alone.
 */
const VIEW_DECODE_PIXELS = 36_000_000;
let decodes = 0;
let decodingPixels = 0;
const decodeWaiting: (() => void)[] = [];

/** Runs a view image's decode once there is room for its pixels. */
async function withDecodeRoom<T>(pixels: number, work: () => Promise<T>): Promise<T> {
  while (decodes > 0 && (decodes >= EARLY_VIEWS_AT_ONCE || decodingPixels + pixels > VIEW_DECODE_PIXELS)) {
    await new Promise<void>((resolve) => decodeWaiting.push(resolve));
  }
  decodes++;
  decodingPixels += pixels;
  try {
    return await work();
  } finally {
    decodes--;
    decodingPixels -= pixels;
    for (const wake of decodeWaiting.splice(0)) wake();
  }
}

function startEarlyView(file: Blob, width: number, height: number): void {
  // Made a canvas (the view image's kind) at once: the bitmaps of every design waiting for the
  // restore besides the canvases it makes of them would hold each view image twice.
  const job = withDecodeRoom(width * height, () => viewBitmap(file, width, height)).then((bitmap) => {
    try {
      return copySourceToCanvas(bitmap);
    } finally {
      bitmap.close();
    }
  });
  job.catch(() => {});
  earlyViews.set(file, job);
}

/**
 * Ink planes started as the images arrive, as the views are, in workers of their own: a plane
 * reads the whole PNG, and done here it overlaps the shell's reading instead of following it.
 */
const earlyInks = new Map<Blob, Promise<InkPlane | null>>();
let earlyInkPool: ImagePool | null = null;

function startEarlyInk(file: Blob, width: number, height: number): void {
  const size = viewImageSize(width, height);
  if (size.scale >= 0.999) return;
  if (!earlyInkPool) {
    try {
      earlyInkPool = new ImagePool(Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)));
    } catch {
      earlyInkPool = null;
    }
  }
  earlyInks.set(file, storedInkPlane(file, size.width, size.height, earlyInkPool));
}

/** Releases the early views nobody took (a failed open), and the early planes' workers. */
function dropEarlyViews(): void {
  for (const job of earlyViews.values()) void job.then(releaseRaster, () => {});
  earlyViews.clear();
  earlyInks.clear();
  earlyInkPool?.close();
  earlyInkPool = null;
}

if (typeof window !== 'undefined') {
  onImageArrival((file, width, height) => {
    startEarlyView(file, width, height);
    startEarlyInk(file, width, height);
  });
}

/**
 * A PNG of the store as a design's image: the file's bytes are the source PNG
 * as they are (the shell checked them in full before it answered), and only the
 * view image is made, by a worker, already reduced.
 */
async function prepareStored(image: StoredImage, workers: () => ImagePool | null): Promise<DecodedProjectImage> {
  assertRasterFits(image.width, image.height);
  const size = viewImageSize(image.width, image.height);
  const small = size.scale >= 0.999;
  const pixels = image.width * image.height;
  const onPage = () => withDecodeRoom(pixels, () => viewBitmap(image.file, image.width, image.height));
  const early = earlyViews.get(image.file);
  earlyViews.delete(image.file);
  // A reduced view image averages thin and isolated ink away: the masks read the plane instead.
  const earlyInk = earlyInks.get(image.file);
  earlyInks.delete(image.file);
  const ink = small ? Promise.resolve(null) : (earlyInk ?? storedInkPlane(image.file, size.width, size.height, workers()));
  const pool = early || small ? null : workers();
  const view: ImageBitmap | HTMLCanvasElement = early
    ? await early
    : small || !pool
      ? await onPage()
      : await withDecodeRoom(pixels, () => pool.view(image.file, size.width, size.height)).catch((e: unknown): Promise<ImageBitmap> => (messageOf(e) === POOL_GONE ? onPage() : Promise.reject(e)));
  if (!small && (view.width !== size.width || view.height !== size.height)) {
    releaseRaster(view);
    throw new Error('decode');
  }
  if (small && (view.width !== image.width || view.height !== image.height)) {
    releaseRaster(view);
    throw new Error('decode');
  }
  const plane = await ink;
  shellHashes.set(image.file, image.hash);
  // The shell compresses an opened project's images itself, a while after the open.
  compressAsked.add(image.file);
  let taken = false;
  return {
    width: image.width,
    height: image.height,
    encodePng: async () => image.file,
    // The view image is a canvas, as the import gives it: the early one as it is.
    makeViewImage: () => {
      const canvas = (view instanceof HTMLCanvasElement ? view : copySourceToCanvas(view)) as unknown as ViewImage;
      taken = view instanceof HTMLCanvasElement;
      if (plane) setInkPlane(canvas, plane);
      return canvas;
    },
    release: () => {
      if (!taken) releaseRaster(view);
    },
  };
}

/**
 * The ink plane of a stored PNG, made by a worker (on the page, a band per task, when none is
 * left); null when the PNG has no transparency or its rows cannot be read here (its view image's
 * alpha then serves, as it did).
 */
async function storedInkPlane(file: Blob, width: number, height: number, pool: ImagePool | null): Promise<InkPlane | null> {
  const onPage = async () => inkPlaneOfPng(new Uint8Array(await file.arrayBuffer()), width, height, nextTask);
  try {
    return pool ? await pool.ink(file, width, height).catch((e: unknown) => (messageOf(e) === POOL_GONE ? onPage() : Promise.reject(e))) : await onPage();
  } catch (e) {
    console.warn('No se pudo leer la tinta de una imagen del proyecto:', messageOf(e));
    return null;
  }
}

/** Designs rebuilt a few ahead of the one the restore asks for, in a pool of workers. */
class RestoreCodec {
  private made: ImagePool | null | undefined;
  private readonly size: number;
  private readonly ahead: number;
  private urls: readonly string[] = [];
  private cursor = 0;
  private readonly jobs = new Map<number, Promise<PreparedImage | DecodedProjectImage>>();

  constructor(private readonly stored: IncomingProject['images'] = []) {
    this.size = Math.max(1, Math.min(this.stored.length ? 6 : 4, (navigator.hardwareConcurrency || 2) - 1));
    this.ahead = typeof Worker === 'function' ? this.size + 2 : 2;
  }

  /**
   * The workers, made at the first design that needs them: the images the shell handed
   * over had their view images and planes made as they came, so an open of those needs
   * none, and workers idle through the restore only held memory.
   */
  private get pool(): ImagePool | null {
    if (this.made === undefined) {
      try {
        this.made = new ImagePool(this.size);
      } catch {
        this.made = null;
      }
    }
    return this.made;
  }

  /** Whether the text is a reference to one of the images that came with the document. */
  accepts(imageData: string): boolean {
    const k = imageReferenceIndex(imageData);
    return k >= 0 && k < this.stored.length;
  }

  prepare(urls: readonly string[]): void {
    this.urls = urls;
  }

  private job(imageData: string): Promise<PreparedImage | DecodedProjectImage> {
    const k = imageReferenceIndex(imageData);
    if (k >= 0) {
      const image = this.stored[k];
      // A damaged image, found by the shell's check.
      return image ? prepareStored(image, () => this.pool) : Promise.reject(new Error('decode'));
    }
    return prepareImage(imageData, this.pool);
  }

  private start(i: number): void {
    if (i >= this.urls.length || this.jobs.has(i) || !this.urls[i]) return;
    const job = this.job(this.urls[i]);
    job.catch(() => {});
    this.jobs.set(i, job);
  }

  async decode(dataUrl: string): Promise<DecodedProjectImage> {
    let job: Promise<PreparedImage | DecodedProjectImage>;
    if (this.cursor < this.urls.length && this.urls[this.cursor] === dataUrl) {
      const i = this.cursor++;
      for (let k = i; k < i + this.ahead; k++) this.start(k);
      job = this.jobs.get(i)!;
      this.jobs.delete(i);
    } else {
      job = this.job(dataUrl);
    }
    const prepared = await job;
    return 'png' in prepared ? decodedImage(prepared) : prepared;
  }

  /** Ends the workers; images prepared ahead and never asked for are dropped. */
  close(): void {
    for (const job of this.jobs.values()) void job.then((p) => ('release' in p ? p.release() : undefined), () => {});
    this.jobs.clear();
    this.made?.close();
  }
}

// ---------------------------------------------------------------- document

function readSetting(id: string, kind: 'text' | 'check'): string | boolean | null {
  if (kind === 'check') return readControl(id) === null ? null : isChecked(id);
  return readControl(id);
}

/**
 * The project document of the workspace. The lists and the settings are taken
 * at the start, before the first pause, so edits made while the capture yields
 * never mix into it.
 */
export async function captureWorkspace(): Promise<ProjectDocument> {
  const designs: Design[] = doc.designs.map(cloneEntity);
  const pieces: Piece[] = doc.pieces.map(cloneEntity);
  const data = await captureProjectData({
    designs,
    pieces,
    readSetting,
    sourceToBase64: base64OfBlob,
    encodeImage: encodeViewImage,
    nextFrame: nextVisualFrame,
  });
  return withPdfSources(data, designs);
}

/** Base64 of PDF bytes, by their array: every save of the same PDF designs encodes them once. */
const pdfBase64Cache = new WeakMap<Uint8Array, string>();

async function pdfBase64(bytes: Uint8Array): Promise<string> {
  let text = pdfBase64Cache.get(bytes);
  if (text === undefined) {
    text = await base64OfBlob(new Blob([bytes as BlobPart]));
    pdfBase64Cache.set(bytes, text);
  }
  return text;
}

/** The document with the PDFs its designs' pages come from (see pdf-sources.ts); as it was without any. */
async function withPdfSources(data: ProjectDocument, designs: readonly Design[]): Promise<ProjectDocument> {
  const { pages, sources } = await capturePdfSources(designs, pdfBase64);
  data.designs.forEach((entry, i) => {
    if (pages[i]) entry.pdfPage = pages[i];
    else delete entry.pdfPage;
  });
  return sources.length ? { ...data, pdfSources: sources } as ProjectDocument : data;
}

function bytesOfBase64(text: string): Uint8Array {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') return fromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The workspace as it goes to the shell: the document with every source PNG
 * replaced by a placeholder, and the PNGs beside it, each with the hash the
 * shell gave it when it has it already.
 */
export async function captureForShell(): Promise<OutgoingProject> {
  // Images already on their way to the shell are named by their hash, not sent a second time.
  await handOver?.catch(() => {});
  const designs: Design[] = doc.designs.map(cloneEntity);
  const pieces: Piece[] = doc.pieces.map(cloneEntity);
  const placeholder = `${crypto.randomUUID()}:`;
  const images: OutgoingProject['images'] = [];
  const data = await captureProjectData({
    designs,
    pieces,
    readSetting,
    sourceToBase64: base64OfBlob,
    sourceReference: (blob) => {
      images.push({ blob, hash: shellHashes.get(blob) ?? null });
      return `${placeholder}${images.length - 1}`;
    },
    encodeImage: encodeViewImage,
    nextFrame: nextVisualFrame,
  }).then((d) => withPdfSources(d, designs));
  let jsonText: string;
  try {
    jsonText = JSON.stringify(data);
  } catch (error) {
    // The browser's strings end at about 512 M characters; any other failure is not about size.
    if (error instanceof RangeError && /string length/i.test(error.message)) throw new Error(SAVE_TOO_LARGE);
    throw new Error(`${SAVE_UNWRITABLE} (${messageOf(error) || 'sin mensaje'})`);
  }
  return { jsonText, placeholder, images };
}

/** Remembers the hashes the shell gave the images it received. */
function rememberHashes(project: OutgoingProject, hashes: unknown): void {
  if (!Array.isArray(hashes)) return;
  project.images.forEach((image, k) => {
    if (typeof hashes[k] === 'string') shellHashes.set(image.blob, hashes[k] as string);
  });
}

function controlOf(id: string): SettingControl | null {
  const el = document.getElementById(id);
  if (el instanceof HTMLSelectElement) return { kind: 'choice', options: [...el.options].map((o) => o.value) };
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox') return { kind: 'check' };
    return { kind: el.inputMode === 'decimal' || el.type === 'number' ? 'number' : 'text' };
  }
  return null;
}

function applySettings(settings: unknown): void {
  for (const s of settingsToApply(settings, controlOf)) {
    const el = document.getElementById(s.id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    if (s.checked !== undefined) (el as HTMLInputElement).checked = s.checked;
    else el.value = s.value ?? '';
  }
}

/**
 * Replaces the workspace with a parsed document. Everything that can fail
 * (the shape, the measures, every image) is done before anything changes.
 */
export async function restoreProjectData(data: unknown, images: IncomingProject['images'] = []): Promise<void> {
  const fault = validateProjectDocument(data) ?? settingsFault((data as Record<string, unknown>).settings);
  if (fault) throw new Error(fault);
  const project = data as Record<string, unknown>;
  showBusyOverlay(RESTORE_TITLE, RESTORE_TEXT);
  try {
    const codec = new RestoreCodec(images);
    let rebuilt;
    try {
      rebuilt = await rebuildProjectRecords(project, {
        decodeImage: (url) => codec.decode(url),
        accepts: (value) => codec.accepts(value),
        prepare: (urls) => codec.prepare(urls),
        nextFrame: nextVisualFrame,
        progress: updateBusyOverlay,
      });
    } finally {
      codec.close();
    }
    const { designs, pieces } = rebuilt;
    // A PDF design keeps its PDF, to be drawn again when it grows; the member is not kept as data.
    const pdfPages = restorePdfSources(project, project.designs as Record<string, unknown>[], bytesOfBase64);
    designs.forEach((d, i) => {
      delete (d as unknown as Record<string, unknown>).pdfPage;
      if (pdfPages[i]) d._pdfPage = pdfPages[i]!;
    });
    applySettings(project.settings);
    // The stored sheet height gives way to the one the limit mode implies.
    updateProductionLimitMode();
    loadDocument(designs, pieces);
    renderItems();
    updateLeftDpiQuality();
    updateUploadSizeControls();
    updateZoomLabel(readControl('viewZoom') ?? '100');
    requestRedraw({ forceLayout: true });
  } finally {
    hideBusyOverlay();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function parseProject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    // The reader's own words, after ours: a damaged file is still no project.
    throw new Error(`${INVALID_PROJECT} ${messageOf(error)}`.trim());
  }
}

function alertUser(text: string): void {
  void tell(text);
}

// ---------------------------------------------------------------- save and open

/** Saves the workspace into its file (or one the user names); true once it is written. */
export async function saveProjectFile(saveAs: boolean): Promise<boolean> {
  const saveProject = projectOp('saveProject');
  if (!saveProject) {
    alertUser(SAVE_UNAVAILABLE);
    return false;
  }
  if (projectState.projectOperationRunning) return false;
  projectState.projectOperationRunning = true;
  showBusyOverlay(SAVE_TITLE, SAVE_TEXT);
  try {
    await nextVisualFrame();
    const revision = doc.projectRevision;
    const edits = doc.editCount;
    const outgoing = await captureForShell();
    performance.mark('lorv-project-save-text');
    const answer = await saveProject(outgoing, projectState.currentProjectToken, saveAs);
    if (answer.canceled) return false;
    rememberHashes(outgoing, answer.imageHashes);
    projectState.currentProjectPath = answer.filePath;
    projectState.currentProjectToken = answer.fileToken;
    markSaved(revision);
    markFileSaved(edits);
    setTitleSource({ kind: 'file', path: answer.filePath });
    return true;
  } catch (error) {
    console.error('No se pudo guardar el proyecto:', messageOf(error) || error);
    alertUser(messageOf(error) || SAVE_FAILED);
    return false;
  } finally {
    hideBusyOverlay();
    projectState.projectOperationRunning = false;
  }
}

export async function openProjectFile(): Promise<void> {
  const openProject = projectOp('openProject');
  if (!openProject) return;
  if (projectState.projectOperationRunning) return;
  projectState.projectOperationRunning = true;
  try {
    const answer = await openProject();
    if (answer.canceled) return;
    // Marks for the benchmark's breakdown: text received, text parsed.
    performance.mark('lorv-project-open-text');
    const data = parseProject(answer.project.jsonText);
    performance.mark('lorv-project-open-parsed');
    await restoreProjectData(data, answer.project.images);
    projectState.currentProjectPath = answer.filePath;
    projectState.currentProjectToken = answer.fileToken;
    setTitleSource({ kind: 'file', path: answer.filePath });
    await projectOp('clearRecovery')?.().catch((e: unknown) => console.warn('No se pudo borrar la recuperación automática:', messageOf(e)));
  } catch (error) {
    console.error('No se pudo abrir el proyecto:', messageOf(error) || error);
    hideBusyOverlay();
    alertUser(messageOf(error) || OPEN_FAILED);
  } finally {
    dropEarlyViews();
    projectState.projectOperationRunning = false;
  }
}

/**
 * "Nuevo proyecto": the workspace emptied (one undo brings the designs back) and the file
 * forgotten, so the next save asks for a name instead of writing over the last customer's file.
 */
export async function startNewProject(ask: (question: string) => Promise<boolean> = askUser): Promise<boolean> {
  if (!(await clearAll(ask))) return false;
  projectState.currentProjectPath = null;
  projectState.currentProjectToken = null;
  markFileSaved();
  setTitleSource({ kind: 'new' });
  return true;
}

// ---------------------------------------------------------------- recovery

/** One turn of the recovery timer. */
export async function autoSaveProjectRecovery(): Promise<void> {
  const autosaveProject = projectOp('autosaveProject');
  if (!autosaveProject) return;
  if (!doc.designs.length && !doc.pieces.length) return;
  if (importState.designImportInProgress > 0) return;
  if (projectState.autoSaveInProgress) return;
  if (doc.projectRevision === doc.lastAutosavedRevision) return;
  if (getRecoveryImageBytes(doc.designs) > AUTO_RECOVERY_MAX_IMAGE_BYTES) {
    await projectOp('clearRecovery')?.().catch(() => {});
    markSaved();
    return;
  }
  projectState.autoSaveInProgress = true;
  try {
    await nextVisualFrame();
    // The revision the file will hold: an edit made while the capture yields
    // raises it again, and the next turn saves once more.
    const revision = doc.projectRevision;
    const outgoing = await captureForShell();
    const answer = await autosaveProject(outgoing);
    rememberHashes(outgoing, answer?.imageHashes);
    markSaved(revision);
  } catch (error) {
    console.error('No se pudo crear la recuperación automática:', messageOf(error) || error);
  } finally {
    projectState.autoSaveInProgress = false;
  }
}

let recoveryTimer: ReturnType<typeof setInterval> | null = null;

/** The interval from the page's `recoveryIntervalMs` parameter (tests), else one minute. */
export function recoveryIntervalFromPage(search: string = typeof location !== 'undefined' ? location.search : ''): number {
  const value = Number(new URLSearchParams(search).get('recoveryIntervalMs'));
  return Number.isInteger(value) && value >= 50 ? value : RECOVERY_INTERVAL_MS;
}

export function startRecoveryTimer(intervalMs: number = recoveryIntervalFromPage()): void {
  if (recoveryTimer !== null) clearInterval(recoveryTimer);
  recoveryTimer = setInterval(() => void autoSaveProjectRecovery(), intervalMs);
  if (handOverTimer === null) handOverTimer = setInterval(() => void handNewImagesOver(), HAND_OVER_INTERVAL_MS);
}

// ---------------------------------------------------------------- images ahead of a save

/** How often the page looks for source PNGs the shell does not have yet. */
const HAND_OVER_INTERVAL_MS = 1000;
let handOverTimer: ReturnType<typeof setInterval> | null = null;
/** The hand-over under way; one at a time. */
let handOver: Promise<void> | null = null;
/** Ticks while an import runs; only every IMPORT_TICKS-th hands over. */
let importTicks = 0;
const IMPORT_TICKS = 5;
/** Images the shell refused once: the next save sends them (and reports what goes wrong). */
const handOverRefused = new WeakSet<Blob>();
/** Images whose compression the shell was asked to make ahead. */
const compressAsked = new WeakSet<Blob>();

/**
 * Hands the designs' source PNGs the shell does not have yet to its store, in the
 * background (no overlay; the shell reads them over the DevTools pipe, never as a
 * download, whose animation the browser would show over the window), so a save or a
 * recovery turn finds them there, compressed.
 */
export function handNewImagesOver(): Promise<void> | null {
  if (handOver) return handOver;
  const storeImages = projectOp('storeProjectImages');
  // A save, an open or a recovery turn sends what it needs itself.
  if (!storeImages || projectState.projectOperationRunning || projectState.autoSaveInProgress) return null;
  // During an import only every few seconds: each hand-over attaches a DevTools session to the page,
  // and one each second made a shop's import about a tenth slower.
  if (importState.designImportInProgress > 0 && ++importTicks % IMPORT_TICKS !== 0) return null;
  const sources = [...new Set(doc.designs.map((d) => d._sourceBlob).filter((b): b is Blob => b instanceof Blob && b.size > 0 && !handOverRefused.has(b)))];
  // During an import the shell compresses them on a few cores only.
  const compress = importState.designImportInProgress <= 0;
  const blobs = [...sources.filter((b) => !shellHashes.has(b)), ...(compress ? sources.filter((b) => shellHashes.has(b) && !compressAsked.has(b)) : [])];
  if (!blobs.length) return null;
  const project: OutgoingProject = { jsonText: '', placeholder: `${crypto.randomUUID()}:`, images: blobs.map((blob) => ({ blob, hash: shellHashes.get(blob) ?? null })) };
  const run = storeImages(project, compress).then(
    (answer) => {
      rememberHashes(project, answer?.imageHashes);
      if (compress) for (const blob of blobs) compressAsked.add(blob);
    },
    (error: unknown) => {
      for (const blob of blobs) handOverRefused.add(blob);
      console.warn('No se pudieron adelantar las imágenes al programa:', messageOf(error) || error);
    },
  );
  handOver = run.finally(() => {
    handOver = null;
  });
  return handOver;
}

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * The offer of the recovery file, last in the start-up. It waits for the
 * page's load and one frame, so the question never holds the load and appears
 * over the shown window.
 */
export async function offerProjectRecovery(ask: (question: string) => Promise<boolean> = askUser): Promise<void> {
  const loadRecovery = projectOp('loadRecovery');
  if (!loadRecovery) return;
  try {
    await loaded();
    await nextVisualFrame();
    const answer = await loadRecovery();
    if (!answer.found) return;
    const data = parseProject(answer.project.jsonText);
    const savedAt = data && typeof data === 'object' ? (data as Record<string, unknown>).savedAt : undefined;
    if (await ask(recoveryQuestion(savedAt, userLocale()))) {
      await restoreProjectData(data, answer.project.images);
      projectState.currentProjectPath = null;
      projectState.currentProjectToken = null;
      // No file holds the recovered work: it stays marked until it is saved.
      markFileSaved(-1);
      setTitleSource({ kind: 'recovered' });
    } else {
      await projectOp('clearRecovery')?.();
    }
  } catch (error) {
    console.error('No se pudo revisar la recuperación automática:', messageOf(error) || error);
  } finally {
    dropEarlyViews();
  }
}

// ---------------------------------------------------------------- closing the window

/** What the shell reaches when the window is closed with unsaved work, or when it is told to stop. */
export interface CloseRequests {
  /** Whether closing would lose work, and how the question names it. */
  state(): { unsaved: boolean; name: string };
  /** "Guardar": saves into the file, or asks a name; true once written. */
  save(): Promise<boolean>;
  /** A signal: one recovery turn, when the document changed since the last. */
  recoveryTurn(): Promise<void>;
}

declare global {
  interface Window {
    __lorvClose?: CloseRequests;
  }
}

export function exposeCloseRequests(): void {
  window.__lorvClose = {
    state: () => ({ unsaved: hasUnsavedChanges(), name: workName() }),
    save: () => saveProjectFile(false),
    recoveryTurn: () => autoSaveProjectRecovery(),
  };
}
