// The order file of the order command: which sheet, which designs, how many.
// Read strictly: an unknown key or a value of the wrong kind stops the order
// with its name, before anything is started.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import {
  COPIES_RANGE,
  inRange,
  PIECE_SIZE_RANGE,
  SEARCH_EFFORT_RANGE,
  SHEET_LENGTH_RANGE,
  SHEET_WIDTH_RANGE,
  SPACING_RANGE,
  type NumberRange,
} from '../shared/setting-ranges';
import { DESIGN_MAX_BYTES, DESIGN_MIME_TYPES, designExtension } from './design-broker';

/** A failure the order command reports as its one line on standard error. */
export class OrderError extends Error {}

export type LimitPreset = '100' | '200' | '300';

export interface OrderSheet {
  widthCm: number;
  /** A preset roll length, or null for the custom length. */
  limit: LimitPreset | null;
  lengthCm: number | null;
  spacingCm: number;
  dpi: 150 | 200 | 300;
  solidify: boolean;
  /** "Tiempo de búsqueda" of the project the order saves; the run itself searches by `searchEffort`. */
  searchSeconds: 0 | 3 | 10 | 30;
  /** Thousands of improvement-search moves (0: no search): counted, so the same order gives the same files. */
  searchEffort: number;
}

export interface OrderDesign {
  /** As written in the order (reports name it so). */
  file: string;
  /** Resolved against the order file's folder. */
  path: string;
  widthCm: number | null;
  heightCm: number | null;
  qty: number;
}

export interface Order {
  /** The order's own id, or the first 16 hex digits of its file's SHA-256: names its result folder in a queue. */
  orderId: string;
  sheet: OrderSheet;
  designs: OrderDesign[];
}

/** The window's defaults: a 40 cm sheet, 1 m of roll, no spacing, 300 DPI, solidified, 3 s of search; 10,000 search moves. */
export const DEFAULT_SHEET: OrderSheet = {
  widthCm: 40,
  limit: '100',
  lengthCm: null,
  spacingCm: 0,
  dpi: 300,
  solidify: true,
  searchSeconds: 3,
  searchEffort: 10,
};

const SHEET_KEYS = ['widthCm', 'limit', 'lengthCm', 'spacingCm', 'dpi', 'solidify', 'searchSeconds', 'searchEffort'];
const DESIGN_KEYS = ['file', 'widthCm', 'heightCm', 'qty'];

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function onlyKeys(value: Json, allowed: string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new OrderError(`Clave desconocida en el pedido: "${where}${key}".`);
  }
}

function number(value: unknown, name: string, rule: string, ok: (n: number) => boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || !ok(value)) throw new OrderError(`${name} debe ser ${rule}.`);
  return value;
}

/** A number of the right kind first, then within what the program can print. */
function ranged(value: unknown, key: string, rule: string, range: NumberRange): number {
  const n = number(value, `"${key}"`, rule, (v) => !range.integer || Number.isInteger(v));
  if (!inRange(n, range)) throw new OrderError(`El pedido no es válido: ${key} debe estar entre ${range.min} y ${range.max}.`);
  return n;
}

function readSheet(raw: unknown): OrderSheet {
  if (raw === undefined) return { ...DEFAULT_SHEET };
  if (!isObject(raw)) throw new OrderError('"sheet" debe ser un objeto.');
  onlyKeys(raw, SHEET_KEYS, 'sheet.');
  const sheet = { ...DEFAULT_SHEET };
  if (raw.widthCm !== undefined) sheet.widthCm = ranged(raw.widthCm, 'sheet.widthCm', 'un número de centímetros', SHEET_WIDTH_RANGE);
  if (raw.limit !== undefined && raw.lengthCm !== undefined) throw new OrderError('"sheet" lleva "limit" o "lengthCm", no ambos.');
  if (raw.limit !== undefined) {
    if (raw.limit !== '100' && raw.limit !== '200' && raw.limit !== '300') throw new OrderError('"sheet.limit" debe ser "100", "200" o "300".');
    sheet.limit = raw.limit;
  }
  if (raw.lengthCm !== undefined) {
    sheet.lengthCm = ranged(raw.lengthCm, 'sheet.lengthCm', 'un número de centímetros', SHEET_LENGTH_RANGE);
    sheet.limit = null;
  }
  if (raw.spacingCm !== undefined) sheet.spacingCm = ranged(raw.spacingCm, 'sheet.spacingCm', 'un número de centímetros', SPACING_RANGE);
  if (raw.dpi !== undefined) {
    if (raw.dpi !== 150 && raw.dpi !== 200 && raw.dpi !== 300) throw new OrderError('"sheet.dpi" debe ser 150, 200 o 300.');
    sheet.dpi = raw.dpi;
  }
  if (raw.solidify !== undefined) {
    if (typeof raw.solidify !== 'boolean') throw new OrderError('"sheet.solidify" debe ser true o false.');
    sheet.solidify = raw.solidify;
  }
  if (raw.searchSeconds !== undefined) {
    if (raw.searchSeconds !== 0 && raw.searchSeconds !== 3 && raw.searchSeconds !== 10 && raw.searchSeconds !== 30) {
      throw new OrderError('"sheet.searchSeconds" debe ser 0, 3, 10 o 30.');
    }
    sheet.searchSeconds = raw.searchSeconds;
    // An older order that asked for no search still gets none.
    if (raw.searchSeconds === 0) sheet.searchEffort = 0;
  }
  if (raw.searchEffort !== undefined) {
    sheet.searchEffort = ranged(raw.searchEffort, 'sheet.searchEffort', 'un número entero', SEARCH_EFFORT_RANGE);
  }
  return sheet;
}

function readDesign(raw: unknown, i: number, orderDir: string): OrderDesign {
  const where = `designs[${i}]`;
  if (!isObject(raw)) throw new OrderError(`"${where}" debe ser un objeto.`);
  onlyKeys(raw, DESIGN_KEYS, `${where}.`);
  if (typeof raw.file !== 'string' || raw.file.trim() === '') throw new OrderError(`"${where}.file" debe ser la ruta de un archivo.`);
  if (raw.widthCm !== undefined && raw.heightCm !== undefined) throw new OrderError(`"${where}" lleva "widthCm" o "heightCm", no ambos.`);
  const positive = (v: unknown, key: string) => (v === undefined ? null : ranged(v, `${where}.${key}`, 'un número de centímetros', PIECE_SIZE_RANGE));
  const qty = raw.qty === undefined ? 1 : ranged(raw.qty, `${where}.qty`, 'un número entero', COPIES_RANGE);
  return {
    file: raw.file,
    path: isAbsolute(raw.file) ? raw.file : resolve(orderDir, raw.file),
    widthCm: positive(raw.widthCm, 'widthCm'),
    heightCm: positive(raw.heightCm, 'heightCm'),
    qty,
  };
}

/** Letters, digits, "-" and "_": safe as a folder name and a job id everywhere. */
export const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The id of an order file without its own: the same file always gets the same one. */
export function contentOrderId(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** The order from its JSON text; relative design paths resolve against `orderDir`. */
export function parseOrder(text: string, orderDir: string): Order {
  let raw: unknown;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new OrderError(`El pedido no es JSON válido: ${(error as Error).message}`);
  }
  if (!isObject(raw)) throw new OrderError('El pedido debe ser un objeto JSON con "sheet" y "designs".');
  onlyKeys(raw, ['orderId', 'sheet', 'designs'], '');
  if (raw.orderId !== undefined && (typeof raw.orderId !== 'string' || !ORDER_ID.test(raw.orderId))) {
    throw new OrderError('"orderId" debe tener de 1 a 64 letras, cifras, "-" o "_".');
  }
  const orderId = (raw.orderId as string | undefined) ?? contentOrderId(text);
  const sheet = readSheet(raw.sheet);
  if (!Array.isArray(raw.designs) || raw.designs.length === 0) throw new OrderError('"designs" debe ser una lista con al menos un diseño.');
  return { orderId, sheet, designs: raw.designs.map((d, i) => readDesign(d, i, orderDir)) };
}

/** Every design file exists, is a file the program takes and is within the size limit. */
export async function checkDesignFiles(order: Order): Promise<void> {
  for (const d of order.designs) {
    if (!DESIGN_MIME_TYPES[designExtension(d.path)]) throw new OrderError(`Formato no compatible (PNG, JPG, WEBP o PDF): "${d.file}".`);
    let info;
    try {
      info = await stat(d.path);
    } catch {
      throw new OrderError(`No se encuentra el diseño "${d.file}".`);
    }
    if (!info.isFile()) throw new OrderError(`El diseño "${d.file}" no es un archivo.`);
    if (info.size > DESIGN_MAX_BYTES) throw new OrderError(`El diseño "${d.file}" supera el límite de 50 MB.`);
  }
}
