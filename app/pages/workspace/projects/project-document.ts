// The project document: the workspace as JSON-ready data and back. Pure: the
// page hands in its records, its control reader and an image codec, so Node
// runs the very same capture and rebuild in tests and benchmarks.
import type { Design, Piece, ViewImage } from '../document/types';
import { parseAppNumber } from '../../../shared/numbers';
import { inRange, PROJECT_SETTING_CHOICES, PROJECT_SETTING_RANGES } from '../../../shared/setting-ranges';

export const PROJECT_FORMAT = 'LORV_PROJECT';
export const PROJECT_VERSION = 1;

export const INVALID_PROJECT = 'El archivo no es un proyecto LORV válido.';
export const EMPTY_IMAGE = 'El proyecto contiene una imagen vacía.';
export const UNDECODABLE_IMAGE = 'No se pudo reconstruir una imagen del proyecto.';
export const UNENCODABLE_IMAGE = 'No se pudo comprimir la imagen cargada.';
export const UNREADABLE_SOURCE = 'No se pudo leer la imagen comprimida.';
export const RESTORE_TITLE = 'Abriendo proyecto...';
export const RESTORE_TEXT = 'Reconstruyendo las imágenes y el acomodo guardado.';

export function missingPieceImage(name: string): string {
  return `No se encontró la imagen de la pieza ${name}.`;
}

export function restoreProgressText(i: number, n: number): string {
  return `Reconstruyendo diseño ${i} de ${n}...`;
}

export type SettingKind = 'text' | 'check';

/** The saved settings, in the order they are written, with the kind of their control. */
export const PROJECT_SETTINGS: readonly (readonly [id: string, kind: SettingKind])[] = [
  ['sheetWidth', 'text'],
  ['sheetHeight', 'text'],
  ['productionLimitMode', 'text'],
  ['productionManualHeightCm', 'text'],
  ['spacingX', 'text'],
  ['spacingY', 'text'],
  ['priceMeter', 'text'],
  ['dpi', 'text'],
  ['viewZoom', 'text'],
  ['trimTransparent', 'check'],
  ['autoCropElements', 'check'],
  ['sizeAutoCropBatch', 'check'],
  ['useUploadMaxWidth', 'check'],
  ['useUploadMaxHeight', 'check'],
  ['cropMaxWidthCm', 'text'],
  ['cropMaxHeightCm', 'text'],
  ['keepDpiSize', 'check'],
  ['solidifyExport', 'check'],
  ['garmentColorExport', 'check'],
  ['garmentColor', 'text'],
  ['cutMapLines', 'check'],
  // Written after the first 21, so older readers, which skip unknown members, read these files as before.
  ['searchTime', 'text'],
  // The film edge and the allowed turns follow, for the same reason.
  ['edgeMarginCm', 'text'],
  ['allowedTurns', 'text'],
];

export type ProjectSettings = Record<string, string | boolean>;
export type SavedEntry = Record<string, unknown> & { imageData: string };

export interface ProjectDocument {
  format: string;
  version: number;
  savedAt: string;
  settings: ProjectSettings;
  designs: SavedEntry[];
  pieces: (SavedEntry & { designIndex: number })[];
}

/** Image references: never written, and never taken from a file. */
const IMAGE_FIELDS = new Set(['img', 'viewImg', 'baseImg', 'originalImg']);
/** Names that would reach an object's prototype when assigned. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The fields of a record that a project file holds: no images, no underscore fields, no functions. */
export function serializableEntity(item: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (IMAGE_FIELDS.has(key) || key.startsWith('_') || typeof value === 'function' || UNSAFE_KEYS.has(key)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * The position of the design whose image a piece uses, or -1: the first design
 * with the piece's image, replaced by a valid `sourceDesignIndex`, and last the
 * first design with the piece's source name.
 */
export function findDesignIndex(piece: Piece, designs: readonly Design[]): number {
  let index = piece.img ? designs.findIndex((d) => d.img === piece.img) : -1;
  const s = piece.sourceDesignIndex;
  if (Number.isInteger(s) && s >= 0 && s < designs.length) index = s;
  if (index < 0) {
    const name = typeof piece.sourceName === 'string' && piece.sourceName ? piece.sourceName : piece.name;
    index = designs.findIndex((d) => d.name === name);
  }
  return index;
}

export interface CaptureDeps {
  designs: readonly Design[];
  pieces: readonly Piece[];
  /** A control's value (text, or a check box's state); null when the control does not exist. */
  readSetting(id: string, kind: SettingKind): string | boolean | null;
  /** Base64 of a source PNG's bytes, without decoding them. */
  sourceToBase64(source: Blob): Promise<string>;
  /**
   * Instead of the Base64: the text that stands for the source PNG in the
   * document, the bytes going to the shell beside it.
   */
  sourceReference?(source: Blob): string;
  /** A PNG data: URL of an image, or '' when it cannot be encoded. */
  encodeImage(image: ViewImage): Promise<string>;
  nextFrame(): Promise<void>;
  now?(): Date;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

async function sourceDataUrl(source: Blob, deps: CaptureDeps): Promise<string> {
  let base64: string;
  try {
    base64 = await deps.sourceToBase64(source);
  } catch {
    throw new Error(UNREADABLE_SOURCE);
  }
  return PNG_DATA_URL_PREFIX + base64;
}

async function imageDataOf(record: Design | Piece, deps: CaptureDeps): Promise<string> {
  if (record._sourceBlob) return deps.sourceReference ? deps.sourceReference(record._sourceBlob) : sourceDataUrl(record._sourceBlob, deps);
  const image = record.img ?? record.baseImg ?? record.originalImg;
  if (!image) return '';
  try {
    return await deps.encodeImage(image);
  } catch {
    return '';
  }
}

export function captureSettings(readSetting: CaptureDeps['readSetting']): ProjectSettings {
  const settings: ProjectSettings = {};
  for (const [id, kind] of PROJECT_SETTINGS) {
    const value = readSetting(id, kind);
    if (value === null) continue;
    settings[id] = kind === 'check' ? value === true : String(value);
  }
  return settings;
}

/** With the images referenced rather than encoded, the capture yields once this long has passed instead. */
const REFERENCE_SLICE_MS = 12;

/**
 * The document of the workspace; yields after every 2nd design and every 20th
 * piece. When the images only get references (nothing is encoded, each record
 * takes microseconds) it yields whenever REFERENCE_SLICE_MS have passed: a
 * frame per two designs would make the wait, not the work.
 */
export async function captureProjectData(deps: CaptureDeps): Promise<ProjectDocument> {
  const settings = captureSettings(deps.readSetting);
  let sliceStart = performance.now();
  const pause = async (every: number, i: number) => {
    if (!deps.sourceReference) {
      if ((i + 1) % every === 0) await deps.nextFrame();
      return;
    }
    if (performance.now() - sliceStart < REFERENCE_SLICE_MS) return;
    await deps.nextFrame();
    sliceStart = performance.now();
  };
  const designs: SavedEntry[] = [];
  for (let i = 0; i < deps.designs.length; i++) {
    const d = deps.designs[i];
    designs.push({ ...serializableEntity(d), imageData: await imageDataOf(d, deps) });
    await pause(2, i);
  }
  const pieces: ProjectDocument['pieces'] = [];
  for (let i = 0; i < deps.pieces.length; i++) {
    const p = deps.pieces[i];
    const designIndex = findDesignIndex(p, deps.designs);
    pieces.push({ ...serializableEntity(p), designIndex, imageData: designIndex >= 0 ? '' : await imageDataOf(p, deps) });
    await pause(20, i);
  }
  return {
    format: PROJECT_FORMAT,
    version: PROJECT_VERSION,
    savedAt: (deps.now ? deps.now() : new Date()).toISOString(),
    settings,
    designs,
    pieces,
  };
}

// ---------------------------------------------------------------- restore

/** Longest length, in cm, a saved size or position may have: far beyond any roll the view can show. */
export const PROJECT_MAX_LENGTH_CM = 100_000;
/** Largest pixel size and copy count a saved record may claim. */
export const PROJECT_MAX_PIXELS_SIDE = 1_000_000;
export const PROJECT_MAX_QTY = 100_000;

export function invalidMeasure(kind: 'diseño' | 'pieza', name: string): string {
  return `El proyecto contiene medidas no válidas en ${kind === 'diseño' ? 'el diseño' : 'la pieza'} ${name}.`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first structural fault of a parsed document, as its message, or null. */
export function validateProjectDocument(data: unknown): string | null {
  if (!isPlainObject(data) || data.format !== PROJECT_FORMAT || !Array.isArray(data.designs)) return INVALID_PROJECT;
  if (data.pieces !== undefined && data.pieces !== null && !Array.isArray(data.pieces)) return INVALID_PROJECT;
  if (data.settings !== undefined && data.settings !== null && !isPlainObject(data.settings)) return INVALID_PROJECT;
  if (!data.designs.every(isPlainObject)) return INVALID_PROJECT;
  if (Array.isArray(data.pieces) && !data.pieces.every(isPlainObject)) return INVALID_PROJECT;
  return null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const size = (v: unknown) => finite(v) && v > 0 && v <= PROJECT_MAX_LENGTH_CM;
const position = (v: unknown) => finite(v) && Math.abs(v) <= PROJECT_MAX_LENGTH_CM;
const optional = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || ok(v);
const pixels = (v: unknown) => finite(v) && v >= 0 && v <= PROJECT_MAX_PIXELS_SIDE;

/** Whether an entry's sizes and positions can reach the arrangers safely. */
export function measuresAreSound(entry: Record<string, unknown>, kind: 'diseño' | 'pieza'): boolean {
  if (!size(entry.widthCm) || !size(entry.heightCm)) return false;
  if (!optional(entry.originalWidth, pixels) || !optional(entry.originalHeight, pixels)) return false;
  if (!optional(entry.rotation, finite)) return false;
  if (kind === 'pieza') return position(entry.xCm) && position(entry.yCm);
  return optional(entry.xCm, position) && optional(entry.yCm, position) && optional(entry.qty, (q) => finite(q) && q <= PROJECT_MAX_QTY);
}

function entryName(entry: Record<string, unknown>): string {
  return typeof entry.name === 'string' ? entry.name : '';
}

/**
 * How deep and how large a member a record may bring from a file. Members this
 * program does not know are kept for the next save, but only as plain data a
 * save can write again: a value nested deeper than this, or larger, is left out.
 */
export const MEMBER_MAX_DEPTH = 16;
export const MEMBER_MAX_CHARS = 65_536;

/**
 * Whether a value is plain JSON data within the depth and size limits. Walked
 * without recursion, so a hostile nesting cannot overflow the stack here either.
 */
export function isSaneMember(value: unknown, maxDepth = MEMBER_MAX_DEPTH, maxChars = MEMBER_MAX_CHARS): boolean {
  let budget = maxChars;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v === 'boolean') budget -= 5;
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
      budget -= 8;
    } else if (typeof v === 'string') budget -= v.length + 2;
    else if (typeof v === 'object') {
      if (depth >= maxDepth) return false;
      if (Array.isArray(v)) {
        budget -= 2 + v.length;
        if (budget < 0) return false;
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        const proto = Object.getPrototypeOf(v);
        if (proto !== Object.prototype && proto !== null) return false;
        for (const [key, item] of Object.entries(v as Record<string, unknown>)) {
          budget -= key.length + 4;
          stack.push([item, depth + 1]);
        }
      }
    } else return false;
    if (budget < 0) return false;
  }
  return true;
}

/**
 * The saved members of an entry, copied onto a fresh record. Data only: never an
 * image reference, an underscore field, a key that reaches the prototype, or a
 * member a later save could not write.
 */
export function copySavedMembers(entry: Record<string, unknown>, skip: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) {
    if (skip.includes(key) || IMAGE_FIELDS.has(key) || UNSAFE_KEYS.has(key) || key.startsWith('_')) continue;
    if (!isSaneMember(entry[key])) continue;
    out[key] = entry[key];
  }
  return out;
}

/** A decoded full-size raster of a project image; released by the caller. */
export interface DecodedProjectImage {
  readonly width: number;
  readonly height: number;
  /** Fresh PNG bytes of the pixels: the record's new source PNG. */
  encodePng(): Promise<Blob>;
  /** The bounded view image kept in memory. */
  makeViewImage(): ViewImage;
  release(): void;
}

export interface RebuildDeps {
  /** Throws when the data: URL (or the reference the codec accepts) is not a decodable PNG. */
  decodeImage(dataUrl: string): Promise<DecodedProjectImage>;
  /** Image texts other than data: URLs that the codec decodes: references to images beside the document. */
  accepts?(imageData: string): boolean;
  /** The designs' images in the order they will be asked for, so a codec may work ahead. */
  prepare?(dataUrls: readonly string[]): void;
  nextFrame(): Promise<void>;
  progress(text: string): void;
}

interface RebuiltImage {
  view: ViewImage;
  source: Blob;
}

/** Data: URLs of images; the rest of a hostile file's strings never reach the decoder. */
export function isImageDataUrl(value: string): boolean {
  return /^data:image\/[a-z0-9.+-]+;base64,/i.test(value);
}

async function rebuildImage(dataUrl: string, deps: RebuildDeps): Promise<RebuiltImage> {
  let decoded: DecodedProjectImage;
  try {
    if (!isImageDataUrl(dataUrl) && !deps.accepts?.(dataUrl)) throw new Error('not an image');
    decoded = await deps.decodeImage(dataUrl);
  } catch {
    throw new Error(UNDECODABLE_IMAGE);
  }
  try {
    let source: Blob;
    try {
      source = await decoded.encodePng();
    } catch {
      throw new Error(UNENCODABLE_IMAGE);
    }
    let view: ViewImage;
    try {
      view = decoded.makeViewImage();
    } catch {
      throw new Error(UNDECODABLE_IMAGE);
    }
    return { view, source };
  } finally {
    decoded.release();
  }
}

/** Least time between two frames the restore waits for. */
const RESTORE_FRAME_MS = 16;

/**
 * Steps 3 and 4 of opening a project: the designs and pieces of a validated
 * document, rebuilt from their saved images. Touches nothing of the workspace;
 * a failure throws with its message before anything is replaced.
 */
export async function rebuildProjectRecords(
  data: Record<string, unknown>,
  deps: RebuildDeps,
): Promise<{ designs: Design[]; pieces: Piece[] }> {
  const savedDesigns = data.designs as Record<string, unknown>[];
  const savedPieces = Array.isArray(data.pieces) ? (data.pieces as Record<string, unknown>[]) : [];
  // Measures first: a bad file fails before any image is decoded.
  for (const d of savedDesigns) if (!measuresAreSound(d, 'diseño')) throw new Error(invalidMeasure('diseño', entryName(d)));
  for (const p of savedPieces) if (!measuresAreSound(p, 'pieza')) throw new Error(invalidMeasure('pieza', entryName(p)));

  const decodable = (v: unknown): v is string => typeof v === 'string' && (isImageDataUrl(v) || !!deps.accepts?.(v));
  deps.prepare?.(savedDesigns.map((d) => (decodable(d.imageData) ? d.imageData : '')));
  const designs: Design[] = [];
  const n = savedDesigns.length;
  // A frame before and after each design, but only once a frame's time has passed
  // since the last: designs prepared ahead arrive faster than frames do.
  let frameAt = -Infinity;
  const frame = async () => {
    if (performance.now() - frameAt < RESTORE_FRAME_MS) return;
    await deps.nextFrame();
    frameAt = performance.now();
  };
  for (let i = 0; i < n; i++) {
    const entry = savedDesigns[i];
    deps.progress(restoreProgressText(i + 1, n));
    await frame();
    const imageData = entry.imageData;
    if (typeof imageData !== 'string' || imageData === '') throw new Error(EMPTY_IMAGE);
    const { view, source } = await rebuildImage(imageData, deps);
    designs.push({
      ...(copySavedMembers(entry, ['imageData']) as unknown as Design),
      img: view,
      viewImg: view,
      baseImg: view,
      originalImg: view,
      _sourceBlob: source,
    });
    await frame();
  }

  const pieces: Piece[] = [];
  for (const entry of savedPieces) {
    const base = copySavedMembers(entry, ['imageData', 'designIndex']) as unknown as Piece;
    const di = entry.designIndex;
    const design = typeof di === 'number' && Number.isInteger(di) && di >= 0 ? designs[di] : undefined;
    let image: RebuiltImage;
    if (design) image = { view: design.img!, source: design._sourceBlob! };
    else if (typeof entry.imageData === 'string' && entry.imageData !== '') image = await rebuildImage(entry.imageData, deps);
    else throw new Error(missingPieceImage(entryName(entry)));
    // The saved index names the piece's design, whatever link by position the record carries.
    const link = design ? { sourceDesignIndex: di as number } : {};
    pieces.push({ ...base, ...link, img: image.view, viewImg: image.view, baseImg: image.view, originalImg: image.view, _sourceBlob: image.source });
  }
  return { designs, pieces };
}

// ---------------------------------------------------------------- settings

export interface SettingControl {
  kind: 'check' | 'choice' | 'number' | 'text';
  /** For a choice: the values of its options. */
  options?: readonly string[];
}

const NUMBER_TEXT = /^[+-]?(?:\d+[.,]?\d*|[.,]\d+)(?:[eE][+-]?\d+)?$/;

export function settingOutOfRange(id: string, value: unknown): string {
  const shown = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? (Array.isArray(value) ? '[…]' : '{…}') : String(value);
  return `El proyecto contiene un ajuste fuera de rango: ${id} = ${shown.length > 40 ? `${shown.slice(0, 40)}…` : shown}.`;
}

/**
 * The first saved setting its control could not hold, as its message, or null:
 * a number outside the range (and step) the program can print and show, or a
 * value none of a choice's options has. Checked before anything changes.
 */
export function settingsFault(settings: unknown): string | null {
  if (!isPlainObject(settings)) return null;
  for (const [id] of PROJECT_SETTINGS) {
    if (!Object.prototype.hasOwnProperty.call(settings, id)) continue;
    const value = settings[id];
    const range = PROJECT_SETTING_RANGES[id];
    if (range) {
      const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim().replace(/\s+/g, '') : null;
      if (text === null || (text !== '' && !NUMBER_TEXT.test(text))) return settingOutOfRange(id, value);
      if (!inRange(parseAppNumber(text, NaN), range)) return settingOutOfRange(id, value);
      continue;
    }
    const choices = PROJECT_SETTING_CHOICES[id];
    if (choices && !choices.includes(String(value))) return settingOutOfRange(id, value);
  }
  return null;
}

/**
 * What each saved setting puts into its control: a check box is ticked unless
 * the value is false, null, 0 or empty; other controls take the text, or are
 * left empty when they cannot hold it. Keys that are no setting are ignored.
 */
export function settingsToApply(
  settings: unknown,
  controlOf: (id: string) => SettingControl | null,
): { id: string; checked?: boolean; value?: string }[] {
  if (!isPlainObject(settings)) return [];
  const out: { id: string; checked?: boolean; value?: string }[] = [];
  for (const [id] of PROJECT_SETTINGS) {
    if (!Object.prototype.hasOwnProperty.call(settings, id)) continue;
    const control = controlOf(id);
    if (!control) continue;
    const value = settings[id];
    if (control.kind === 'check') {
      out.push({ id, checked: !(value === false || value === null || value === 0 || value === '') });
      continue;
    }
    const text = value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);
    if (control.kind === 'choice') out.push({ id, value: control.options?.includes(text) ? text : '' });
    else if (control.kind === 'number') out.push({ id, value: NUMBER_TEXT.test(text.trim().replace(/\s+/g, '')) ? text : '' });
    else out.push({ id, value: text });
  }
  return out;
}

// ---------------------------------------------------------------- recovery

/**
 * The image volume up to which the work is saved for recovery: the images whose
 * Base64 fills the largest project text (500 MB). The images travel to the shell
 * once, the turns after an edit send the document only.
 */
export const AUTO_RECOVERY_MAX_IMAGE_BYTES = (500 * 1024 * 1024 * 3) / 4;

/** The image volume a recovery capture would hold: source PNG sizes, else the view raster's RGBA size. */
export function getRecoveryImageBytes(designs: readonly Design[]): number {
  let total = 0;
  for (const d of designs) {
    if (d._sourceBlob) total += d._sourceBlob.size;
    else {
      const img = d.img ?? d.viewImg;
      total += Math.max(1, img?.width ?? 0) * Math.max(1, img?.height ?? 0) * 4;
    }
  }
  return total;
}

export const APP_TITLE = 'LORV Solvanto DID Uvi';
export const RECOVERED_TITLE = `Proyecto recuperado — ${APP_TITLE}`;

/** The window title after a save or an open: the file name after the last / or \. */
export function projectTitle(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return `${name} — ${APP_TITLE}`;
}

/** The recovery question with the saved moment in the user's locale. */
export function recoveryQuestion(savedAt: unknown, locale: string | string[] = 'es'): string {
  let when = 'fecha desconocida';
  if (typeof savedAt === 'string' && savedAt) {
    const date = new Date(savedAt);
    if (!Number.isNaN(date.getTime())) {
      when = date.toLocaleString(locale, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    }
  }
  return `Se encontró una recuperación automática (${when}).\n\n¿Quieres continuar ese trabajo?\n\nCon «Cancelar», la recuperación se descartará.`;
}
