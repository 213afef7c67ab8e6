// Images from the page to the shell as a download: the page joins the blobs the
// shell asks for into one download named by a token only the shell and that page
// know, and the browser writes it to its downloads folder at disk speed (the
// DevTools pipe carries about a tenth of that). The shell takes the file only as
// a candidate: each image in it must have the size the page announced, the
// SHA-256 the page took of its own bytes, and pass the full PNG check before it
// enters the store. Anything else in that folder is not read, and a download of
// that shape nobody asked for is removed.
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { imageDownloadToken, looksLikeImageDownload } from '../shared/project-transfer';
import type { ImageStore, StoredImage } from './image-store';
import { PngCheck } from './png-check';

export type ImageDownload = Pick<Download, 'suggestedFilename' | 'path' | 'delete'>;

/** How long the page's click may take to become a download. */
export const DOWNLOAD_START_MS = 5_000;
/** A download slower than this rate is given up (the pipe is then faster anyway). */
const SLOWEST_BYTES_PER_MS = 20_000;
const PIECE = 4 * 1024 * 1024;
/** Images whose check (the inflater, on the disk threads) may run behind the reading. */
const CHECKS_AT_ONCE = 4;

export interface ImageDownloadExpectation {
  token: string;
  /** The download once it has begun, or null when none came in time (or it was cancelled). */
  arrival: Promise<ImageDownload | null>;
  cancel(): void;
}

function removeSoon(download: Pick<Download, 'delete'>): void {
  // Never cancelled (a cancel can make the browser lose another download starting then); removed once it ends.
  void download.delete().catch(() => {});
}

export class ImageDownloads {
  private readonly expected = new Map<string, { page: object; settle: (d: ImageDownload | null) => void }>();

  constructor(
    private readonly log: (message: string) => void = () => {},
    private readonly timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (t: unknown) => void } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    },
  ) {}

  /** A fresh token for `page` to name its download by, and that download when it begins. */
  expect(page: object, startMs: number = DOWNLOAD_START_MS): ImageDownloadExpectation {
    const token = randomUUID();
    let settle!: (d: ImageDownload | null) => void;
    const arrival = new Promise<ImageDownload | null>((resolve) => {
      const timer = this.timers.setTimeout(() => settle(null), startMs);
      settle = (d) => {
        this.timers.clearTimeout(timer);
        this.expected.delete(token);
        resolve(d);
      };
    });
    this.expected.set(token, { page, settle });
    return { token, arrival, cancel: () => settle(null) };
  }

  /**
   * Takes a download shaped as a hand-over of images: true when it was one (expected
   * or not; an unexpected one is removed unread), false for any other (the export's).
   */
  claim(page: object, download: ImageDownload): boolean {
    const name = download.suggestedFilename();
    if (!looksLikeImageDownload(name)) return false;
    const token = imageDownloadToken(name);
    const waiting = token ? this.expected.get(token) : undefined;
    if (!waiting || waiting.page !== page) {
      removeSoon(download);
      this.log(`Descarga de imágenes no pedida, descartada: ${name.slice(0, 80)}`);
      return true;
    }
    waiting.settle(download);
    return true;
  }

  get waiting(): number {
    return this.expected.size;
  }
}

function timeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]).finally(() => clearTimeout(timer));
}

/**
 * The images of a finished hand-over, into the store: for each, its record, or null
 * when its bytes in the file are not exactly the page's image (size, SHA-256, sound
 * PNG). A file of another total size gives nothing. The download's file is removed
 * in every case.
 */
export async function receiveImageDownload(
  download: ImageDownload,
  images: { size: number }[],
  pageHashes: Promise<string[] | null>,
  store: ImageStore,
): Promise<(StoredImage | null)[]> {
  const out: (StoredImage | null)[] = images.map(() => null);
  const total = images.reduce((sum, i) => sum + i.size, 0);
  const checks = new Set<Promise<void>>();
  try {
    const path = await timeout(download.path().catch(() => null), 10_000 + total / SLOWEST_BYTES_PER_MS);
    if (!path) return out;
    const handle = await open(path, 'r');
    try {
      if ((await handle.stat()).size !== total) return out;
      let at = 0;
      for (let k = 0; k < images.length; k++) {
        const writer = await store.begin();
        const check = new PngCheck();
        try {
          for (let left = images[k].size; left > 0; ) {
            const piece = Buffer.allocUnsafe(Math.min(PIECE, left));
            let filled = 0;
            while (filled < piece.length) {
              const { bytesRead } = await handle.read(piece, filled, piece.length - filled, at + filled);
              if (bytesRead <= 0) throw new Error('short read');
              filled += bytesRead;
            }
            at += filled;
            left -= filled;
            await Promise.all([writer.write(piece), check.push(piece)]);
          }
        } catch (error) {
          await writer.abandon();
          throw error;
        }
        // The inflater finishes on the disk threads while the next image is read.
        const done = (async () => {
          const header = await check.end();
          const hashes = await pageHashes;
          if (!header || !hashes || writer.hash() !== hashes[k]) return void (await writer.abandon());
          out[k] = await writer.commit(header.width, header.height);
        })().catch(() => writer.abandon());
        checks.add(done);
        void done.finally(() => checks.delete(done));
        if (checks.size >= CHECKS_AT_ONCE) await Promise.race(checks);
      }
      await Promise.all(checks);
    } finally {
      await handle.close();
    }
    return out;
  } catch {
    await Promise.all(checks);
    return out;
  } finally {
    removeSoon(download);
  }
}
