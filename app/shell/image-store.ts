// The source PNGs of the open project, kept by the shell between open, save and
// recovery, keyed by their SHA-256. Each image is one file in a temporary folder
// of its own: the page receives them as files (the browser reads them from
// disk, nothing crosses the DevTools pipe), a save reads them back in pieces, and
// the shell's memory holds only the index. The files never change once written,
// so a file the page holds stays readable; the folder goes when the program quits.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { markOwner, ownerGone } from './cleanup';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const IMAGE_STORE_PREFIX = 'lorv-imagenes-';

export interface StoredImage {
  hash: string;
  size: number;
  width: number;
  height: number;
}

const HASH = /^[0-9a-f]{64}$/;

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class ImageStore {
  private folder: string | null = null;
  private readonly images = new Map<string, StoredImage>();
  private readonly writing = new Map<string, Promise<StoredImage>>();

  constructor(private readonly parent: () => string = tmpdir) {}

  /** The store's folder, made at the first image. */
  private dir(): string {
    if (!this.folder) {
      this.folder = mkdtempSync(join(this.parent(), IMAGE_STORE_PREFIX));
      // A killed run's store is known by its owner at a later start.
      markOwner(this.folder);
    }
    return this.folder;
  }

  get folderPath(): string | null {
    return this.folder;
  }

  get count(): number {
    return this.images.size;
  }

  has(hash: unknown): hash is string {
    return typeof hash === 'string' && this.images.has(hash);
  }

  get(hash: string): StoredImage | undefined {
    return this.images.get(hash);
  }

  /** The file that holds an image; only for hashes the store has. */
  pathOf(hash: string): string {
    if (!HASH.test(hash) || !this.images.has(hash)) throw new Error('imagen desconocida');
    return join(this.dir(), `${hash}.png`);
  }

  /**
   * Keeps checked PNG bytes (the caller checked them) and answers their record.
   * The same bytes twice are kept once; the file appears under its name only
   * once it is complete.
   */
  async put(bytes: Uint8Array, width: number, height: number): Promise<StoredImage> {
    const hash = sha256(bytes);
    const known = this.images.get(hash);
    if (known) return known;
    const pending = this.writing.get(hash);
    if (pending) return pending;
    const work = (async () => {
      const dir = this.dir();
      await mkdir(dir, { recursive: true });
      const target = join(dir, `${hash}.png`);
      const temporary = join(dir, `.${hash}.${randomUUID().slice(0, 8)}.tmp`);
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      try {
        await rename(temporary, target);
      } catch (error) {
        await unlink(temporary).catch(() => {});
        throw error;
      }
      const record = { hash, size: bytes.length, width, height };
      this.images.set(hash, record);
      return record;
    })();
    this.writing.set(hash, work);
    try {
      return await work;
    } finally {
      this.writing.delete(hash);
    }
  }

  /** Reads an image in pieces of `piece` bytes (the last may be shorter), in order. */
  async *read(hash: string, piece: number): AsyncGenerator<Buffer> {
    const handle = await open(this.pathOf(hash), 'r');
    try {
      const size = this.images.get(hash)!.size;
      for (let at = 0; at < size; ) {
        const buffer = Buffer.allocUnsafe(Math.min(piece, size - at));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, at + filled);
          if (bytesRead <= 0) throw new Error('La imagen guardada del proyecto está incompleta.');
          filled += bytesRead;
        }
        at += filled;
        yield buffer;
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes the folder and forgets every image; never throws. */
  async dispose(): Promise<void> {
    const dir = this.folder;
    this.folder = null;
    this.images.clear();
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** A store's folder that names no owner goes once untouched for this long. */
export const STALE_STORE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the store folders of earlier runs that ended without their clean-up
 * (a kill, a crash): at once when their process no longer runs, else (no owner
 * named) once untouched for a day. Answers the names removed.
 */
export async function removeStaleImageStores(parent: string = tmpdir(), now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(IMAGE_STORE_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(parent, name);
    try {
      const info = statSync(dir);
      if (!info.isDirectory()) continue;
      const gone = ownerGone(dir);
      if (gone === false || (gone === null && now - info.mtimeMs < STALE_STORE_MS)) continue;
      await rm(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone meanwhile, or held: a later start tries again
    }
  }
  return removed;
}
