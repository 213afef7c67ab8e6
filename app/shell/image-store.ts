// The source PNGs of the open project, kept by the shell between open, save and
// recovery, keyed by their SHA-256. Each image is one file in a temporary folder
// of its own: the page receives them as files (the browser reads them from
// disk, nothing crosses the DevTools pipe), a save reads them back in pieces, and
// the shell's memory holds only the index. The files never change once written,
// so a file the page holds stays readable; the folder goes when the program quits.
//
// A temporary folder may be emptied under a running program (a temp cleaner, a
// user). The store keeps every image's file open, so its bytes outlive the name,
// and puts back any file that went, with the same size and modification time:
// the browser reads a file it was given only while both are unchanged, so the
// page's source PNGs read again as before.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { mkdir, open, rename, rm, unlink, utimes, type FileHandle } from 'node:fs/promises';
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

/** What a save or an open says when an image's file went and cannot be put back. */
export const STORE_IMAGE_LOST =
  'Falta la copia de trabajo de una imagen del proyecto: la carpeta temporal del programa se vació mientras trabajabas. ' +
  'El archivo del proyecto en disco no se ha tocado.';

/** Open files kept for the images (each a handle of the process). */
const MAX_HELD = 4096;

/** Every stored file gets this whole-second modification time, so a file put back gets exactly the same. */
const fileTime = (): number => Math.floor(Date.now() / 1000);

interface Held {
  handle: FileHandle;
  /** Seconds since the epoch, as set on the file. */
  time: number;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ImageWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** The SHA-256 of everything written; nothing may be written after it is asked. */
  hash(): string;
  /** Keeps the image written; the same bytes kept before stay as they were. */
  commit(width: number, height: number): Promise<StoredImage>;
  /** Drops the image written so far. */
  abandon(): Promise<void>;
}

export class ImageStore {
  private folder: string | null = null;
  private readonly images = new Map<string, StoredImage>();
  private readonly writing = new Map<string, Promise<StoredImage>>();
  private readonly held = new Map<string, Held>();
  private watcher: FSWatcher | null = null;
  private repairing: Promise<number> | null = null;
  private repairAgain = false;
  private disposed = false;
  /** Files put back since the store began, for the log. */
  restored = 0;

  constructor(
    private readonly parent: () => string = tmpdir,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** The store's folder, made at the first image. */
  private dir(): string {
    if (!this.folder) {
      this.folder = mkdtempSync(join(this.parent(), IMAGE_STORE_PREFIX));
      // A killed run's store is known by its owner at a later start.
      markOwner(this.folder);
      this.watch();
    }
    return this.folder;
  }

  /** Hears of files leaving the folder (or the folder itself going) and puts them back. */
  private watch(): void {
    if (this.watcher || !this.folder || this.disposed) return;
    try {
      const dir = this.folder;
      const watcher = watch(dir, { persistent: false }, (event, name) => {
        if (event !== 'rename') return;
        // The store's own writes come and go here all the time: only an image of the store that is
        // no longer there, or the folder itself gone, is worth a repair (a sync check, no disk thread).
        const file = typeof name === 'string' ? name : '';
        const image = /^([0-9a-f]{64})\.png$/.exec(file);
        if (image) {
          if (this.images.has(image[1]) && !existsSync(join(dir, file))) this.repairSoon();
        } else if (!file.endsWith('.tmp') && !file.endsWith('.deflate') && !existsSync(dir)) this.repairSoon();
      });
      watcher.on('error', () => {
        watcher.close();
        if (this.watcher === watcher) this.watcher = null;
        this.repairSoon();
      });
      this.watcher = watcher;
    } catch {
      // No watching here: every use of a file still checks it first.
    }
  }

  private repairTimer: ReturnType<typeof setTimeout> | null = null;

  private repairSoon(): void {
    if (this.repairTimer || this.disposed) return;
    this.repairTimer = setTimeout(() => {
      this.repairTimer = null;
      this.repair().catch(() => {});
    }, 100);
    this.repairTimer.unref?.();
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
    // An image whose file went and is not held open is written again.
    if (known && (this.held.has(hash) || existsSync(join(this.dir(), `${hash}.png`)))) return known;
    const pending = this.writing.get(hash);
    if (pending) return pending;
    const work = (async () => {
      const dir = this.dir();
      await mkdir(dir, { recursive: true });
      const target = join(dir, `${hash}.png`);
      const temporary = join(dir, `.${hash}.${randomUUID().slice(0, 8)}.tmp`);
      // Read and write: the handle stays open to read the bytes back.
      const handle = await open(temporary, 'wx+', 0o600);
      const time = fileTime();
      try {
        await handle.writeFile(bytes);
        await handle.utimes(time, time);
      } catch (error) {
        await handle.close();
        await unlink(temporary).catch(() => {});
        throw error;
      }
      try {
        await rename(temporary, target);
      } catch (error) {
        await handle.close();
        await unlink(temporary).catch(() => {});
        throw error;
      }
      // The open file keeps the bytes should the name go.
      if (this.held.size < MAX_HELD && !this.disposed) this.held.set(hash, { handle, time });
      else await handle.close();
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

  /**
   * An image written as its bytes arrive, so they are never whole in memory: the
   * caller checks them on the way and then commits the image under its hash, or
   * abandons it. Until the commit it is a temporary file no one else sees.
   */
  async begin(): Promise<ImageWriter> {
    const dir = this.dir();
    await mkdir(dir, { recursive: true });
    const temporary = join(dir, `.${randomUUID()}.tmp`);
    const handle = await open(temporary, 'wx+', 0o600);
    const hasher = createHash('sha256');
    let digest: string | null = null;
    const hash = () => (digest ??= hasher.digest('hex'));
    let size = 0;
    let settled = false;
    const abandon = async () => {
      if (settled) return;
      settled = true;
      await handle.close().catch(() => {});
      await unlink(temporary).catch(() => {});
    };
    return {
      write: async (bytes) => {
        hasher.update(bytes);
        for (let at = 0; at < bytes.length; ) {
          const { bytesWritten } = await handle.write(bytes, at, bytes.length - at, size);
          if (bytesWritten <= 0) throw Object.assign(new Error('write returned nothing'), { code: 'EIO' });
          at += bytesWritten;
          size += bytesWritten;
        }
      },
      abandon,
      hash,
      commit: async (width, height) => {
        const key = hash();
        const known = this.images.get(key);
        if (known && (this.held.has(key) || existsSync(join(dir, `${key}.png`)))) {
          await abandon();
          return known;
        }
        settled = true;
        const time = fileTime();
        try {
          await handle.utimes(time, time);
          await rename(temporary, join(this.dir(), `${key}.png`));
        } catch (error) {
          await handle.close().catch(() => {});
          await unlink(temporary).catch(() => {});
          throw error;
        }
        if (!this.held.has(key) && this.held.size < MAX_HELD && !this.disposed) this.held.set(key, { handle, time });
        else await handle.close();
        const record = { hash: key, size, width, height };
        this.images.set(key, record);
        return record;
      },
    };
  }

  /**
   * Puts back the files of the store that are gone or changed, from the files it
   * holds open; answers how many it put back. The folder is made again when it
   * went. Images it holds no file of and whose file went are left out: see
   * `lost`. One repair runs at a time; a call during one runs again after it.
   */
  repair(): Promise<number> {
    if (this.repairing) {
      this.repairAgain = true;
      return this.repairing;
    }
    const run = (async () => {
      let count = 0;
      do {
        this.repairAgain = false;
        count += await this.repairOnce();
      } while (this.repairAgain);
      return count;
    })();
    this.repairing = run;
    void run.finally(() => {
      if (this.repairing === run) this.repairing = null;
    }).catch(() => {});
    return run;
  }

  private async repairOnce(): Promise<number> {
    const dir = this.folder;
    if (!dir || this.disposed || this.images.size === 0) return 0;
    let count = 0;
    if (!existsSync(dir)) {
      this.watcher?.close();
      this.watcher = null;
      await mkdir(dir, { recursive: true, mode: 0o700 });
    }
    if (ownerGone(dir) === null) markOwner(dir);
    this.watch();
    for (const [hash, record] of this.images) {
      if (this.disposed) break;
      const target = join(dir, `${hash}.png`);
      const held = this.held.get(hash);
      if (!held) continue;
      if (this.intact(target, record.size, held.time)) continue;
      const temporary = join(dir, `.${hash}.${randomUUID().slice(0, 8)}.tmp`);
      const out = await open(temporary, 'wx', 0o600);
      try {
        const buffer = Buffer.allocUnsafe(Math.min(record.size, 1024 * 1024) || 1);
        for (let at = 0; at < record.size; ) {
          const { bytesRead } = await held.handle.read(buffer, 0, Math.min(buffer.length, record.size - at), at);
          if (bytesRead <= 0) throw new Error('La imagen guardada del proyecto está incompleta.');
          await out.write(buffer, 0, bytesRead, at);
          at += bytesRead;
        }
      } catch (error) {
        await out.close();
        await unlink(temporary).catch(() => {});
        throw error;
      }
      await out.close();
      await utimes(temporary, held.time, held.time);
      await rename(temporary, target);
      count++;
    }
    if (count > 0) {
      this.restored += count;
      this.log(`Se repusieron ${count} imágenes del proyecto que faltaban en la carpeta temporal.`);
    }
    return count;
  }

  /**
   * Whether the file is there as it was written. A stat on this thread, not the disk
   * threads: during an open those are busy inflating, and each check would wait for one.
   */
  private intact(path: string, size: number, time: number | undefined): boolean {
    try {
      const info = statSync(path);
      return info.size === size && (time === undefined || info.mtimeMs === time * 1000);
    } catch {
      return false;
    }
  }

  /** The images among these whose file is gone and cannot be put back. */
  lost(hashes: Iterable<string>): string[] {
    const dir = this.folder;
    const out: string[] = [];
    for (const hash of hashes) {
      if (!this.images.has(hash) || this.held.has(hash)) continue;
      if (!dir || !existsSync(join(dir, `${hash}.png`))) out.push(hash);
    }
    return out;
  }

  /**
   * Before the files of these images are used: every file that went is put back,
   * and an image that cannot be is a clear failure rather than a broken file.
   */
  async ensure(hashes: Iterable<string>): Promise<void> {
    const list = [...hashes];
    const dir = this.folder;
    // The usual case, every file in place: nothing else to do.
    if (dir && list.every((hash) => this.intact(join(dir, `${hash}.png`), this.images.get(hash)?.size ?? -1, this.held.get(hash)?.time))) return;
    await this.repair();
    if (this.lost(list).length > 0) throw new Error(STORE_IMAGE_LOST);
  }

  /** Reads an image in pieces of `piece` bytes (the last may be shorter), in order; from the file held open when there is one. */
  async *read(hash: string, piece: number): AsyncGenerator<Buffer> {
    const heldHandle = this.held.get(hash)?.handle;
    let handle: FileHandle;
    try {
      handle = heldHandle ?? (await open(this.pathOf(hash), 'r'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(STORE_IMAGE_LOST);
      throw error;
    }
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
      if (!heldHandle) await handle.close();
    }
  }

  /** Removes the folder and forgets every image; never throws. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.repairTimer) clearTimeout(this.repairTimer);
    this.watcher?.close();
    this.watcher = null;
    await this.repairing?.catch(() => {});
    const dir = this.folder;
    this.folder = null;
    this.images.clear();
    const held = [...this.held.values()];
    this.held.clear();
    await Promise.all(held.map((h) => h.handle.close().catch(() => {})));
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
    this.disposed = false;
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
