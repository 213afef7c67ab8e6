// Project files read and written as streams. Reading: the file is inflated
// piece by piece and scanned; every PNG data: URL is decoded from Base64 on the
// way, checked in full and kept in the image store as it comes (written and
// checked piece by piece, never whole in memory), and the document that
// remains (the small JSON, each image replaced by a reference) is what the page
// receives. Writing: the page's small JSON with the images' Base64 put back in,
// produced piece by piece and compressed in parallel blocks. Either way the
// shell holds a few pieces of an image at a time, never a whole image or the text.
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { cpus } from 'node:os';
import * as zlib from 'node:zlib';
import { PngCheck } from './png-check';
import { DeflatedImages, crc32Combine, type DeflatedImage } from './deflated-images';
import type { ImageStore, ImageWriter, StoredImage } from './image-store';
import {
  INVALID_PROJECT_FILE,
  PROJECT_TEXT_MAX_BYTES,
  PROJECT_TOO_LARGE,
  fileErrorMessage,
  writeFileAtomicWith,
} from './project-files';
import { imageReference } from '../shared/project-transfer';

const DATA_URL_PREFIX = Buffer.from('data:image/png;base64,', 'latin1');
/** An image's bytes written behind the scan before it waits for its file. */
const WRITE_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Images whose check ends while the scan goes on (their inflater finishing the last pieces). */
const CHECKS_IN_FLIGHT = 4;

class TooLargeError extends Error {}

/** The document as the page receives it: its JSON and, for each reference, the stored image (null: damaged). */
export interface ScannedProject {
  json: Buffer;
  images: (StoredImage | null)[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const IMAGE_KEY = Buffer.from('imageData', 'latin1');

/**
 * The scanner over the inflated JSON bytes. The values of `imageData` members
 * that are PNG data: URLs leave the document and are decoded; everything else
 * (any other string, whatever it holds) is copied as it is.
 */
class ProjectScanner {
  private readonly out: Buffer[] = [];
  private outBytes = 0;
  private state: 'out' | 'prefix' | 'string' | 'escape' | 'image' = 'out';
  private prefix: number[] = [];
  private started = false;
  /** The start of the string under way, to tell an `imageData` key; null once it cannot be one. */
  private key: number[] | null = [];
  private lastWasImageKey = false;
  /** What stands between the last string and the next: nothing yet, only a colon (and space), or more. */
  private gap: 'none' | 'colon' | 'other' = 'other';
  /** Base64 text of the image under way: decoded pieces not yet written, and the characters not yet a whole quantum. */
  private decoded: Buffer[] = [];
  /** The writes of the image under way, in order, and the bytes they have yet to write. */
  private writing: Promise<void> = Promise.resolve();
  private writingBytes = 0;
  /** The image's file in the store, once it has bytes, and its check, fed as the bytes come. */
  private writer: ImageWriter | null = null;
  private check: PngCheck | null = null;
  private carry = '';
  private pendingBackslash = false;
  private badImage = false;
  private padded = false;
  private readonly checks: Promise<void>[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  readonly images: (StoredImage | null)[] = [];

  constructor(
    private readonly store: ImageStore,
    private readonly onImage?: (k: number, image: StoredImage) => void,
  ) {}

  private emit(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.out.push(bytes);
    this.outBytes += bytes.length;
  }

  /** Whether the text starts like a JSON object (a byte-order mark and white space allowed); the mark is dropped. */
  private start(chunk: Buffer): Buffer | null {
    if (this.started) return chunk;
    let i = 0;
    if (this.outBytes === 0 && chunk.length >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) i = 3;
    while (i < chunk.length && (chunk[i] === 0x20 || chunk[i] === 0x0a || chunk[i] === 0x0d || chunk[i] === 0x09)) i++;
    if (i === chunk.length) return Buffer.alloc(0);
    if (chunk[i] !== 0x7b) throw new Error(INVALID_PROJECT_FILE);
    this.started = true;
    return chunk.subarray(i);
  }

  async feed(input: Buffer): Promise<void> {
    const chunk = this.start(input);
    if (!chunk) return;
    let i = 0;
    let copyFrom = 0;
    while (i < chunk.length) {
      switch (this.state) {
        case 'out': {
          const q = chunk.indexOf(QUOTE, i);
          this.noteGap(chunk, i, q < 0 ? chunk.length : q);
          if (q < 0) {
            i = chunk.length;
            break;
          }
          i = q + 1;
          this.emit(chunk.subarray(copyFrom, i));
          copyFrom = i;
          this.prefix = [];
          this.key = [];
          this.state = this.lastWasImageKey && this.gap === 'colon' ? 'prefix' : 'string';
          break;
        }
        case 'prefix': {
          const c = chunk[i++];
          copyFrom = i;
          if (c === DATA_URL_PREFIX[this.prefix.length]) {
            this.prefix.push(c);
            if (this.prefix.length === DATA_URL_PREFIX.length) this.beginImage();
            break;
          }
          // Not an image: the string goes on as it came.
          this.emit(Buffer.from(this.prefix));
          this.emit(Buffer.from([c]));
          this.key = null;
          if (c === QUOTE) this.endString();
          else this.state = c === BACKSLASH ? 'escape' : 'string';
          break;
        }
        case 'string': {
          const start = i;
          while (i < chunk.length && chunk[i] !== QUOTE && chunk[i] !== BACKSLASH) i++;
          if (this.key) {
            for (let k = start; k < i && this.key; k++) {
              if (this.key.length >= IMAGE_KEY.length) this.key = null;
              else this.key.push(chunk[k]);
            }
          }
          if (i < chunk.length) {
            if (chunk[i] === QUOTE) this.endString();
            else {
              this.state = 'escape';
              this.key = null;
            }
            i++;
          }
          this.emit(chunk.subarray(start, i));
          copyFrom = i;
          break;
        }
        case 'escape':
          this.emit(chunk.subarray(i, i + 1));
          i++;
          copyFrom = i;
          this.state = 'string';
          break;
        case 'image': {
          const q = chunk.indexOf(QUOTE, i);
          const end = q < 0 ? chunk.length : q;
          this.imageText(chunk.subarray(i, end));
          await this.drainImage();
          i = q < 0 ? chunk.length : q + 1;
          copyFrom = i;
          if (q >= 0) await this.endImage();
          break;
        }
      }
    }
    if (this.state === 'out') this.emit(chunk.subarray(copyFrom));
  }

  private endString(): void {
    this.state = 'out';
    this.lastWasImageKey = !!this.key && this.key.length === IMAGE_KEY.length && IMAGE_KEY.equals(Buffer.from(this.key));
    this.gap = 'none';
  }

  /** Follows what lies between strings: a key's colon, or anything else. */
  private noteGap(chunk: Buffer, from: number, to: number): void {
    for (let k = from; k < to && this.gap !== 'other'; k++) {
      const c = chunk[k];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      this.gap = c === 0x3a && this.gap === 'none' ? 'colon' : 'other';
    }
  }

  private beginImage(): void {
    this.state = 'image';
    this.decoded = [];
    this.writer = null;
    this.writing = Promise.resolve();
    this.writingBytes = 0;
    this.check = new PngCheck();
    this.carry = '';
    this.pendingBackslash = false;
    this.badImage = false;
    this.padded = false;
  }

  /** A piece of an image's Base64; an escaped slash is a slash, any other escape spoils the image. */
  private imageText(piece: Buffer): void {
    if (this.badImage || piece.length === 0) return;
    let text = piece.toString('latin1');
    if (this.pendingBackslash) {
      text = `\\${text}`;
      this.pendingBackslash = false;
    }
    if (text.includes('\\')) {
      if (text.endsWith('\\') && !text.endsWith('\\\\')) {
        this.pendingBackslash = true;
        text = text.slice(0, -1);
      }
      text = text.replace(/\\\//g, '/');
      if (text.includes('\\')) {
        this.badImage = true;
        return;
      }
    }
    text = this.carry + text;
    const whole = text.length - (text.length % 4);
    this.carry = text.slice(whole);
    if (whole > 0) this.decodeQuantum(text.slice(0, whole));
  }

  private decodeQuantum(text: string): void {
    const bytes = Buffer.from(text, 'base64');
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    // The decoder skips what is not Base64; a skipped character shows in the length.
    // Padding ends the text: nothing may follow it.
    if (bytes.length !== (text.length / 4) * 3 - padding || this.padded) this.badImage = true;
    if (padding > 0) this.padded = true;
    this.decoded.push(bytes);
  }

  /** The image's bytes decoded so far go on to its file in the store and through its check. */
  private async drainImage(): Promise<void> {
    if (this.badImage) {
      this.decoded = [];
      return;
    }
    if (this.decoded.length === 0) return;
    const bytes = this.decoded.length === 1 ? this.decoded[0] : Buffer.concat(this.decoded);
    this.decoded = [];
    this.writer ??= await this.store.begin();
    // The file's writes go on behind the scan, in order; it waits only when they fall behind.
    const writer = this.writer;
    this.writing = this.writing.then(() => writer.write(bytes));
    this.writingBytes += bytes.length;
    const written = bytes.length;
    void this.writing.then(
      () => (this.writingBytes -= written),
      () => {},
    );
    await this.check!.push(bytes);
    if (this.writingBytes > WRITE_BACKLOG_BYTES) await this.writing;
    // Unsound already: the rest of its text is read past, not written.
    if (this.check!.refused) this.badImage = true;
  }

  /** Drops the image under way (the read failed). */
  async abandon(): Promise<void> {
    this.check?.abandon();
    await this.writing.catch(() => {});
    await this.writer?.abandon();
    this.writer = null;
  }

  private async endImage(): Promise<void> {
    this.state = 'out';
    this.lastWasImageKey = false;
    this.gap = 'none';
    if (this.carry.length > 0 || this.pendingBackslash) this.badImage = true;
    const k = this.images.length;
    this.images.push(null);
    // The opening quote went out with the text before it.
    this.emit(Buffer.from(JSON.stringify(imageReference(k)).slice(1), 'utf8'));
    await this.drainImage();
    const writer = this.writer;
    const pngCheck = this.check!;
    const writing = this.writing;
    this.writer = null;
    this.check = null;
    this.writing = Promise.resolve();
    this.writingBytes = 0;
    if (this.badImage || !writer) {
      pngCheck.abandon();
      await writing.catch(() => {});
      await writer?.abandon();
      return;
    }
    const check = (async () => {
      try {
        await writing;
      } catch (error) {
        pngCheck.abandon();
        await writer.abandon();
        throw error;
      }
      const header = await pngCheck.end();
      if (!header) {
        await writer.abandon();
        return;
      }
      this.images[k] = await writer.commit(header.width, header.height);
      this.onImage?.(k, this.images[k]!);
    })();
    this.checks.push(check);
    const tracked = check.then(
      () => void this.inFlight.delete(tracked),
      () => void this.inFlight.delete(tracked),
    );
    this.inFlight.add(tracked);
    while (this.inFlight.size >= CHECKS_IN_FLIGHT) await Promise.race(this.inFlight);
  }

  async finish(): Promise<ScannedProject> {
    if (!this.started) throw new Error(INVALID_PROJECT_FILE);
    if (this.state === 'prefix') this.emit(Buffer.from(this.prefix));
    await Promise.all(this.checks);
    return { json: Buffer.concat(this.out, this.outBytes), images: this.images };
  }
}

/**
 * Reads a project file into the store: gzip, or plain JSON when the file is
 * not gzip. More than `PROJECT_TEXT_MAX_BYTES` of text, however well it
 * compresses, is refused as soon as it is reached.
 */
/**
 * `onImage` hears of each image as soon as it has passed its check and is stored, so that
 * the page can start on it while the rest is still read; nothing is committed before the end.
 */
export async function readProjectIntoStore(path: string, store: ImageStore, onImage?: (k: number, image: StoredImage) => void): Promise<ScannedProject> {
  let head: Buffer;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR' });
    if (info.size > PROJECT_TEXT_MAX_BYTES) throw new TooLargeError(PROJECT_TOO_LARGE);
    const handle = await open(path, 'r');
    try {
      head = Buffer.alloc(2);
      await handle.read(head, 0, 2, 0);
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    if (error instanceof TooLargeError) throw new Error(error.message);
    throw new Error(fileErrorMessage(error, 'abrir', path));
  }
  const gzip = head[0] === 0x1f && head[1] === 0x8b;
  const scanner = new ProjectScanner(store, onImage);
  const file = createReadStream(path, { highWaterMark: 1024 * 1024 });
  // Pieces of 256 KiB: each passes through as text for the scan, and larger ones leave the
  // shell's memory holding several megabytes of them between collections.
  const source = gzip ? file.pipe(zlib.createGunzip({ chunkSize: 256 * 1024 })) : file;
  let total = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > PROJECT_TEXT_MAX_BYTES) throw new TooLargeError(PROJECT_TOO_LARGE);
      await scanner.feed(chunk);
    }
  } catch (error) {
    file.destroy();
    await scanner.abandon();
    if (error instanceof TooLargeError) throw new Error(error.message);
    if (error instanceof Error && error.message === INVALID_PROJECT_FILE) throw error;
    // A damaged gzip stream is no project either; a failing disk says what failed.
    if ((error as NodeJS.ErrnoException)?.code?.startsWith('Z_')) throw new Error(INVALID_PROJECT_FILE);
    throw new Error(fileErrorMessage(error, 'abrir', path));
  }
  return scanner.finish();
}

// ---------------------------------------------------------------- writing

const GZIP_LEVEL = 6;
const DEFLATE_BLOCK_BYTES = 4 * 1024 * 1024;
const DICTIONARY_BYTES = 32 * 1024;

const deflatedOf = new WeakMap<ImageStore, DeflatedImages>();

/** The compressed texts of a store's images. */
export function deflatedImages(store: ImageStore): DeflatedImages {
  let d = deflatedOf.get(store);
  if (!d) deflatedOf.set(store, (d = new DeflatedImages(store)));
  return d;
}

/** One part of the document to write: JSON text, or an image of the store as its data: URL text. */
export type ProjectPart = { text: Buffer } | { image: string };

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
 * One gzip stream at level 6 from bytes pushed in pieces: independent blocks on
 * the thread pool, each but the last ending on a byte boundary and primed with
 * the 32 KiB before it, written in order as they are done.
 */
class ParallelGzipWriter {
  private block = Buffer.allocUnsafe(DEFLATE_BLOCK_BYTES);
  private filled = 0;
  private previousTail: Buffer | undefined;
  private readonly queue: Promise<Buffer>[] = [];
  private crc = 0;
  private length = 0;
  private readonly parallel = Math.max(2, Math.min(8, cpus().length));

  constructor(private readonly write: (bytes: Uint8Array) => Promise<void>) {}

  async begin(): Promise<void> {
    await this.write(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]));
  }

  async push(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(bytes.length - at, DEFLATE_BLOCK_BYTES - this.filled);
      this.block.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === DEFLATE_BLOCK_BYTES) await this.flushBlock(false);
    }
  }

  private async flushBlock(last: boolean): Promise<void> {
    const block = this.block.subarray(0, this.filled);
    this.crc = zlib.crc32(block, this.crc);
    this.length += block.length;
    const dictionary = this.previousTail;
    this.previousTail = Buffer.from(block.subarray(Math.max(0, block.length - DICTIONARY_BYTES)));
    this.queue.push(deflateBlock(block, last, dictionary));
    this.block = Buffer.allocUnsafe(DEFLATE_BLOCK_BYTES);
    this.filled = 0;
    while (this.queue.length >= this.parallel) await this.write(await this.queue.shift()!);
  }

  /**
   * An image's text compressed before: the text so far goes out first, as a
   * block of its own, then the stored bytes as they are. The text after it
   * starts without a dictionary (the stored bytes need none either).
   */
  async pushDeflated(image: DeflatedImage): Promise<void> {
    if (this.filled > 0) await this.flushBlock(false);
    while (this.queue.length) await this.write(await this.queue.shift()!);
    const handle = await open(image.path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead <= 0) break;
        await this.write(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    this.crc = crc32Combine(this.crc, image.crc, image.length);
    this.length += image.length;
    this.previousTail = undefined;
  }

  async end(): Promise<void> {
    await this.flushBlock(true);
    while (this.queue.length) await this.write(await this.queue.shift()!);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.length % 0x1_0000_0000, 4);
    await this.write(trailer);
  }

  /** Lets blocks under way settle, so a failed write leaves no work behind. */
  async abandon(): Promise<void> {
    await Promise.allSettled(this.queue.splice(0));
  }
}

/** The text's size in bytes once every image is written as its data: URL. */
export function partsLength(parts: readonly ProjectPart[], store: ImageStore): number {
  let n = 0;
  for (const p of parts) {
    if ('text' in p) n += p.text.length;
    else n += 2 + DATA_URL_PREFIX.length + Math.ceil(store.get(p.image)!.size / 3) * 4;
  }
  return n;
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
 * `writeProjectFile` for a document in parts: the same file as the whole text
 * would give (one gzip stream of the JSON's UTF-8 bytes, level 6), replacing
 * any file at the path atomically.
 */
export async function writeProjectParts(path: string, parts: readonly ProjectPart[], store: ImageStore): Promise<void> {
  for (const p of parts) if ('image' in p && !store.has(p.image)) throw new Error('No se pudo guardar el proyecto: falta una imagen.');
  if (partsLength(parts, store) > PROJECT_TEXT_MAX_BYTES) throw new Error(PROJECT_TOO_LARGE);
  // Files that went from the temporary folder are put back first (or the save says which failed).
  await store.ensure(parts.flatMap((p) => ('image' in p ? [p.image] : [])));
  try {
    // Every image not compressed yet is compressed at once, as many blocks at a time as the pool takes.
    const deflated = deflatedImages(store);
    for (const p of parts) if ('image' in p) deflated.get(p.image).catch(() => {});
    await writeFileAtomicWith(path, async (handle) => {
      const gzip = new ParallelGzipWriter((bytes) => writeAll(handle, bytes));
      try {
        await gzip.begin();
        for (const p of parts) {
          if ('text' in p) {
            await gzip.push(p.text);
            continue;
          }
          await gzip.pushDeflated(await deflated.get(p.image));
        }
        await gzip.end();
      } catch (error) {
        await gzip.abandon();
        throw error;
      }
    });
  } catch (error) {
    throw new Error(fileErrorMessage(error, 'guardar', path));
  }
}

/** Cuts the page's JSON at its image placeholders: the strings `"<prefix><k>"` in order of k. */
export function splitAtPlaceholders(json: Buffer, placeholder: string, count: number): Buffer[] | null {
  const pieces: Buffer[] = [];
  let from = 0;
  for (let k = 0; k < count; k++) {
    const token = Buffer.from(`"${placeholder}${k}"`, 'utf8');
    const at = json.indexOf(token, from);
    if (at < 0) return null;
    pieces.push(json.subarray(from, at));
    from = at + token.length;
  }
  pieces.push(json.subarray(from));
  return pieces;
}
