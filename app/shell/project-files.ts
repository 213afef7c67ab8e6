// Project files on disk: gzip on writing (one stream, level 6, compressed in
// parallel blocks), gzip or plain JSON on reading with a cap on the inflated
// size, and atomic replacement (temporary file, flush, rename) so that a crash
// or a full disk during a save never leaves a truncated project behind.
import { randomUUID } from 'node:crypto';
import { announceTemporary } from './cleanup';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import * as zlib from 'node:zlib';
import { crc32 as tableCrc32 } from '../shared/png/chunks';

/**
 * Largest JSON text a project may hold, compressed or not. The page must hold
 * the text as one string, and the browser's strings end at about 512 M
 * characters; a file beyond this could never open, and a small file that
 * inflates beyond it (a gzip bomb) is refused before it fills the memory.
 */
export const PROJECT_TEXT_MAX_BYTES = 500 * 1024 * 1024;
export const PROJECT_TOO_LARGE = 'El proyecto es demasiado grande (más de 500 MB de datos); no se puede abrir ni guardar.';
export const INVALID_PROJECT_FILE = 'El archivo no es un proyecto LORV válido.';

const GZIP_LEVEL = 6;
/** Input bytes per parallel deflate block. */
const DEFLATE_BLOCK_BYTES = 4 * 1024 * 1024;
const DICTIONARY_BYTES = 32 * 1024;

function crc32(data: Uint8Array, previous = 0): number {
  const native = (zlib as unknown as { crc32?: (d: Uint8Array, v?: number) => number }).crc32;
  return native ? native(data, previous) : tableCrc32(data, previous);
}

function deflateBlock(block: Buffer, last: boolean, dictionary: Buffer | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(
      block,
      { level: GZIP_LEVEL, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH, ...(dictionary ? { dictionary } : {}) },
      (error, out) => (error ? reject(error) : resolve(out)),
    );
  });
}

/**
 * One gzip stream of the bytes, compressed at level 6 in independent blocks on
 * the thread pool: every block but the last ends on a byte boundary (a sync
 * flush) and is primed with the 32 KiB before it, so the blocks join into one
 * ordinary deflate stream that any gunzip reads.
 */
export async function gzipProject(parts: readonly Uint8Array[]): Promise<Buffer[]> {
  const input = parts.length === 1 ? Buffer.from(parts[0].buffer, parts[0].byteOffset, parts[0].byteLength) : Buffer.concat(parts);
  const count = Math.max(1, Math.ceil(input.length / DEFLATE_BLOCK_BYTES));
  const blocks = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const start = i * DEFLATE_BLOCK_BYTES;
      const block = input.subarray(start, Math.min(input.length, start + DEFLATE_BLOCK_BYTES));
      const dictionary = i > 0 ? input.subarray(Math.max(0, start - DICTIONARY_BYTES), start) : undefined;
      return deflateBlock(block, i === count - 1, dictionary);
    }),
  );
  let crc = 0;
  for (let i = 0; i < count; i++) crc = crc32(input.subarray(i * DEFLATE_BLOCK_BYTES, Math.min(input.length, (i + 1) * DEFLATE_BLOCK_BYTES)), crc);
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(input.length % 0x1_0000_0000, 4);
  return [header, ...blocks, trailer];
}

/** A Spanish message for a failed file operation, naming what the user can fix. */
export function fileErrorMessage(error: unknown, action: 'guardar' | 'abrir', path: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const lead = `No se pudo ${action} el proyecto`;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return action === 'guardar'
        ? `${lead}: no hay permiso para escribir en la carpeta ${dirname(path)}.`
        : `${lead}: no hay permiso para leer ${path}.`;
    case 'EROFS':
      return `${lead}: la carpeta ${dirname(path)} es de solo lectura.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `${lead}: no queda espacio en el disco.`;
    case 'EFBIG':
      return `${lead}: el archivo supera el tamaño máximo que admite el disco.`;
    case 'EISDIR':
      return `${lead}: ${path} es una carpeta, no un archivo.`;
    case 'ENOENT':
      return action === 'guardar' ? `${lead}: la carpeta ${dirname(path)} no existe.` : `${lead}: el archivo ${path} ya no existe.`;
    default: {
      const message = error instanceof Error ? error.message : String(error);
      return `${lead}: ${message}`;
    }
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw Object.assign(new Error('write returned nothing'), { code: 'EIO' });
    offset += bytesWritten;
  }
}

/**
 * Replaces the file at `target` with what `write` puts in, or leaves it
 * untouched: the bytes go to a temporary file in the same folder, are flushed
 * to disk and the temporary file is renamed over the target. A failure removes
 * the temporary file.
 */
export async function writeFileAtomicWith(target: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory()) throw Object.assign(new Error(`${target} is a folder`), { code: 'EISDIR' });
  const dir = dirname(target);
  const temporary = join(dir, `.${basename(target)}.${randomUUID().slice(0, 8)}.tmp`);
  let handle: FileHandle | null = null;
  // Announced while it exists: a run killed half-way has it removed at the next start.
  const withdraw = announceTemporary(temporary);
  try {
    handle = await open(temporary, 'wx');
    await write(handle);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  } finally {
    withdraw();
  }
  // The rename itself reaches the disk with the folder's entry; not every platform can flush a folder.
  if (process.platform !== 'win32') {
    const folder = await open(dir, 'r').catch(() => null);
    await folder?.sync().catch(() => {});
    await folder?.close().catch(() => {});
  }
}

/** `writeFileAtomicWith` for bytes at hand. */
export async function writeFileAtomic(target: string, chunks: readonly Uint8Array[]): Promise<void> {
  await writeFileAtomicWith(target, async (handle) => {
    for (const chunk of chunks) await writeAll(handle, chunk);
  });
}

/** `writeProjectFile`: the JSON text's UTF-8 bytes, gzip-compressed, replacing any file at the path. */
export async function writeProjectFile(path: string, jsonText: string | readonly Uint8Array[]): Promise<void> {
  const parts = typeof jsonText === 'string' ? [Buffer.from(jsonText, 'utf8')] : jsonText;
  const total = parts.reduce((n, p) => n + p.length, 0);
  if (total > PROJECT_TEXT_MAX_BYTES) throw new Error(PROJECT_TOO_LARGE);
  const compressed = await gzipProject(parts);
  try {
    await writeFileAtomic(path, compressed);
  } catch (error) {
    throw new Error(fileErrorMessage(error, 'guardar', path));
  }
}

class TooLargeError extends Error {}

function gunzipCapped(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.gunzip(bytes, { maxOutputLength: PROJECT_TEXT_MAX_BYTES }, (error, out) => {
      if (!error) resolve(out);
      else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) reject(new TooLargeError(PROJECT_TOO_LARGE));
      else reject(error);
    });
  });
}

/** Whether the bytes can be the start of a JSON object (a byte-order mark and white space allowed). */
function looksLikeJsonObject(bytes: Buffer): boolean {
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
  return bytes[i] === 0x7b;
}

/**
 * `readProjectFile`: the UTF-8 bytes of the file's JSON text. The file is
 * tried as gzip first and otherwise taken as it is; anything that cannot be a
 * JSON object fails at once, before it travels to the page.
 */
export async function readProjectFile(path: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR' });
    if (info.size > PROJECT_TEXT_MAX_BYTES) throw new TooLargeError(PROJECT_TOO_LARGE);
    const handle = await open(path, 'r');
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    if (error instanceof TooLargeError) throw error;
    throw new Error(fileErrorMessage(error, 'abrir', path));
  }
  if (bytes.length > PROJECT_TEXT_MAX_BYTES) throw new Error(PROJECT_TOO_LARGE);
  let text = bytes;
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      text = await gunzipCapped(bytes);
    } catch (error) {
      if (error instanceof TooLargeError) throw error;
      text = bytes;
    }
  }
  if (!looksLikeJsonObject(text)) throw new Error(INVALID_PROJECT_FILE);
  return text;
}
