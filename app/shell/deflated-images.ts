// Each stored image's text in a project file ("data:image/png;base64,…" with its
// quotes), compressed once: raw deflate at level 6 in blocks that end on a byte
// boundary and are not final, so the bytes can stand anywhere inside a project's
// gzip stream. A save then writes the compressed bytes as they are and joins
// their CRC to the stream's; only the document around them is compressed anew.
// Kept as a file beside the image in the store's folder.
import { open, rename, stat, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import * as zlib from 'node:zlib';
import type { ImageStore } from './image-store';

const GZIP_LEVEL = 6;
const BLOCK_BYTES = 4 * 1024 * 1024;
const DICTIONARY_BYTES = 32 * 1024;
/** A multiple of 3 bytes of PNG gives whole Base64 quanta, so the pieces join. */
const BASE64_SOURCE_PIECE = 3 * 1024 * 1024;
/** How long after an open the images are compressed ahead. */
export const WARM_AFTER_MS = 10_000;

/** Blocks being compressed at once, over all images: bounds the memory of a save. */
const BLOCKS_IN_FLIGHT = 12;
/**
 * Images being compressed at once: each holds the piece of text it is cutting
 * into blocks besides the blocks in flight, so twenty started together held a
 * few hundred megabytes; eight keep every block slot busy with small images too.
 */
const IMAGES_AT_ONCE = 8;
/**
 * Blocks in flight for compression made in the background while the page works (an
 * import): two cores, not all of them. A save that needs the image lifts the limit.
 */
const BACKGROUND_BLOCKS = 2;

/** A count of slots, taken and given back in turn. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export interface DeflatedImage {
  path: string;
  /** The compressed bytes' count, as written. */
  bytes: number;
  /** CRC-32 and length of the uncompressed text. */
  crc: number;
  length: number;
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  let v = vec >>> 0;
  for (let i = 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

/** The CRC-32 of A followed by B, from the CRCs of both and B's length (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let c = crc1 >>> 0;
  let len = length2;
  for (;;) {
    gf2Square(even, odd);
    if (len % 2 === 1) c = gf2Times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2 === 1) c = gf2Times(odd, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
  }
  return (c ^ crc2) >>> 0;
}

function deflateBlock(block: Buffer, dictionary: Buffer | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(block, { level: GZIP_LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH, ...(dictionary ? { dictionary } : {}) }, (error, out) =>
      error ? reject(error) : resolve(out),
    );
  });
}

/** The image's JSON text in blocks of BLOCK_BYTES (the last shorter). */
async function* textBlocks(store: ImageStore, hash: string): AsyncGenerator<Buffer> {
  let block = Buffer.allocUnsafe(BLOCK_BYTES);
  let filled = 0;
  const push = function* (bytes: Buffer): Generator<Buffer> {
    for (let at = 0; at < bytes.length; ) {
      const n = Math.min(bytes.length - at, BLOCK_BYTES - filled);
      bytes.copy(block, filled, at, at + n);
      filled += n;
      at += n;
      if (filled === BLOCK_BYTES) {
        yield block;
        block = Buffer.allocUnsafe(BLOCK_BYTES);
        filled = 0;
      }
    }
  };
  yield* push(Buffer.from('"data:image/png;base64,', 'latin1'));
  for await (const piece of store.read(hash, BASE64_SOURCE_PIECE)) yield* push(Buffer.from(piece.toString('base64'), 'latin1'));
  yield* push(Buffer.from('"', 'latin1'));
  if (filled > 0) yield block.subarray(0, filled);
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    if (bytesWritten <= 0) throw Object.assign(new Error('write returned nothing'), { code: 'EIO' });
    at += bytesWritten;
  }
}

/** Compressed texts of the store's images, made once per image, on demand or ahead. */
export class DeflatedImages {
  private readonly made = new Map<string, Promise<DeflatedImage>>();
  private readonly slots = new Slots(BLOCKS_IN_FLIGHT);
  private readonly images = new Slots(IMAGES_AT_ONCE);
  private readonly background = new Slots(BACKGROUND_BLOCKS);
  /** Images compressed in the background, each with what lifts its limit. */
  private readonly waiting = new Map<string, { urgent: boolean; lift: () => void; lifted: Promise<void> }>();

  constructor(private readonly store: ImageStore) {}

  /**
   * The compressed text of a stored image; made now when it is not yet, or
   * again when its file went (a temporary folder emptied under the program).
   */
  async get(hash: string): Promise<DeflatedImage> {
    this.waiting.get(hash)?.lift();
    const job = this.job(hash);
    const made = await job;
    const info = await stat(made.path).catch(() => null);
    if (info?.size === made.bytes) return made;
    if (this.made.get(hash) === job) this.made.delete(hash);
    return this.job(hash);
  }

  /** Starts the compressed text of an image in the background: a few blocks at a time, until a `get` needs it. */
  soon(hash: string): void {
    if (this.made.has(hash)) return;
    let lift!: () => void;
    const lifted = new Promise<void>((resolve) => (lift = resolve));
    const state = { urgent: false, lifted, lift: () => ((state.urgent = true), lift()) };
    this.waiting.set(hash, state);
    const job = this.job(hash, state);
    void job.finally(() => this.waiting.get(hash) === state && this.waiting.delete(hash)).catch(() => {});
  }

  private job(hash: string, background?: { urgent: boolean; lifted: Promise<void> }): Promise<DeflatedImage> {
    let job = this.made.get(hash);
    if (!job) {
      job = this.make(hash, background);
      this.made.set(hash, job);
      // A failure (a full disk, say) is tried again at the next use.
      job.catch(() => this.made.delete(hash));
    }
    return job;
  }

  /**
   * Makes the compressed texts of these images in the background, once the
   * page has had time to rebuild the project: until then the cores are its.
   */
  warm(hashes: readonly string[], afterMs = WARM_AFTER_MS): void {
    const timer = setTimeout(() => {
      for (const hash of new Set(hashes)) if (this.store.has(hash)) this.get(hash).catch(() => {});
    }, afterMs);
    timer.unref?.();
  }

  private async make(hash: string, background?: { urgent: boolean; lifted: Promise<void> }): Promise<DeflatedImage> {
    await this.images.take();
    try {
      return await this.makeNow(hash, background);
    } finally {
      this.images.give();
    }
  }

  /** A background slot for the next block, or none once the image is needed now. */
  private async backgroundSlot(background: { urgent: boolean; lifted: Promise<void> }): Promise<boolean> {
    if (background.urgent) return false;
    const slot = this.background.take();
    const won = await Promise.race([slot.then(() => true), background.lifted.then(() => false)]);
    // Lifted while waiting: the slot, once it comes, goes straight back.
    if (!won) void slot.then(() => this.background.give());
    return won;
  }

  private async makeNow(hash: string, background?: { urgent: boolean; lifted: Promise<void> }): Promise<DeflatedImage> {
    const path = `${this.store.pathOf(hash)}.deflate`;
    const temporary = `${path}.${randomUUID().slice(0, 8)}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    let crc = 0;
    let length = 0;
    let bytes = 0;
    const write = async (out: Buffer) => {
      await writeAll(handle, out);
      bytes += out.length;
    };
    try {
      const queue: Promise<Buffer>[] = [];
      let tail: Buffer | undefined;
      const blocks = textBlocks(this.store, hash);
      for (;;) {
        // The slot first, then the block: an image waiting for one holds no block of its own.
        const narrow = background ? await this.backgroundSlot(background) : false;
        await this.slots.take();
        let next: IteratorResult<Buffer>;
        try {
          next = await blocks.next();
        } catch (error) {
          this.slots.give();
          if (narrow) this.background.give();
          throw error;
        }
        if (next.done) {
          this.slots.give();
          if (narrow) this.background.give();
          break;
        }
        const block = next.value;
        crc = zlib.crc32(block, crc);
        length += block.length;
        const done = deflateBlock(block, tail);
        const give = () => {
          this.slots.give();
          if (narrow) this.background.give();
        };
        done.then(give, give);
        queue.push(done);
        tail = Buffer.from(block.subarray(Math.max(0, block.length - DICTIONARY_BYTES)));
        // Written in order as they are done; a few waiting keep the pool busy.
        while (queue.length > 4) await write(await queue.shift()!);
      }
      while (queue.length) await write(await queue.shift()!);
      await handle.close();
      await rename(temporary, path);
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(temporary).catch(() => {});
      throw error;
    }
    return { path, bytes, crc, length };
  }
}
