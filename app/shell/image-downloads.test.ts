/*
 * Exercises both ends of the image hand-over: ImageDownloads matching a download to the page and
 * token it was promised to, and receiveImageDownload cutting the joined file into images and
 * admitting them to an ImageStore. Fake downloads stand on real files, so reading, hashing, the
 * PNG check and removal run against the disk without a browser. The fake downloads and the stores'
 * own folders share one temporary folder, which is removed after the last test. The second half is
 * a table whose rows each run against a fresh store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { ImageStore, sha256 } from './image-store';
import { OWNER_FILE } from './cleanup';
import { ImageDownloads, receiveImageDownload, type ImageDownload } from './image-downloads';
import { imageDownloadName } from '../shared/project-transfer';

const dir = mkdtempSync(join(tmpdir(), 'lorv-descargas-imagenes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The seed only shifts the pixel pattern, giving different bytes for equal dimensions. The
 * swapped-image case needs `b` and `other` to encode to the same length; otherwise the total-size
 * check would refuse the whole file and `a` would not be stored either.
 */
function png(w: number, h: number, seed: number): Buffer {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + seed * 131) & 0xff;
  return Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 }));
}

/** A finished download of the browser's: a file in its folder, removed by `delete`. */
function download(name: string, bytes: Buffer | null): ImageDownload & { deleted: boolean } {
  const path = join(dir, `${Math.random().toString(16).slice(2)}.descarga`);
  // With null bytes no file is written and `path()` rejects, which is how a failed download looks
  // to the receiver; `delete` then needs `force`, as there is nothing to remove.
  if (bytes) writeFileSync(path, bytes);
  const d = {
    deleted: false,
    suggestedFilename: () => name,
    path: async () => {
      if (!bytes) throw new Error('download failed');
      return path;
    },
    delete: async () => {
      d.deleted = true;
      rmSync(path, { force: true });
    },
  };
  return d;
}

describe('images handed over as a download', () => {
  const a = png(40, 30, 1);
  const b = png(64, 64, 2);
  const other = png(64, 64, 3);

  it('takes only the download named by a token it gave to that page; any other of that shape is removed unread', async () => {
    const logged: string[] = [];
    const channel = new ImageDownloads((m) => logged.push(m));
    const page = {};
    const expectation = channel.expect(page);
    const forged = download(imageDownloadName('123e4567-e89b-42d3-a456-426614174000'), a);
    // Carries the genuine token but is claimed below with a different page object. Pages are
    // compared by identity, so it is refused, and the refusal leaves the token waiting for the
    // real download further down.
    const fromOtherPage = download(imageDownloadName(expectation.token), a);
    const renamed = download('algo.LORVIMG', a);
    const theExport = download('pliego.png', a);
    // True means the download was dealt with here, even if by discarding it; only false, for the
    // ordinary PNG name, leaves it to the caller, undeleted and unlogged.
    expect([channel.claim(page, forged), channel.claim({}, fromOtherPage), channel.claim(page, renamed), channel.claim(page, theExport)]).toEqual([true, true, true, false]);
    await new Promise((r) => setTimeout(r, 20));
    expect([forged.deleted, fromOtherPage.deleted, renamed.deleted, theExport.deleted]).toEqual([true, true, true, false]);
    expect(logged).toHaveLength(3);
    const real = download(imageDownloadName(expectation.token), a);
    expect(channel.claim(page, real)).toBe(true);
    expect(await expectation.arrival).toBe(real);
    // Claiming only passes the download on through `arrival`; removing it is left to
    // receiveImageDownload.
    expect(real.deleted).toBe(false);
    // Taken once: the same name again is no longer expected.
    expect(channel.claim(page, download(imageDownloadName(expectation.token), a))).toBe(true);
    expect(channel.waiting).toBe(0);
    // None comes in time: null, and the token is forgotten.
    const late = channel.expect(page, 10);
    expect(await late.arrival).toBeNull();
    expect(channel.waiting).toBe(0);
  });

  // `stored` runs parallel to the announced images: the buffer expected in the store, or null
  // where that image must be refused. Refusing one image does not affect its neighbour, but a
  // wrong total size refuses them all.
  const cases: { name: string; file: Buffer | null; hashes: string[] | null; stored: (Buffer | null)[] }[] = [
    { name: 'both images, byte for byte', file: Buffer.concat([a, b]), hashes: [sha256(a), sha256(b)], stored: [a, b] },
    // Another sound PNG of the same size put in its place: only the page's hash tells.
    { name: 'the second image swapped for another of its size', file: Buffer.concat([a, other]), hashes: [sha256(a), sha256(b)], stored: [a, null] },
    {
      name: 'a byte of the first image changed (its hash updated to match: the PNG check refuses it)',
      file: Buffer.concat([Buffer.from(a).fill(0x55, 60, 61), b]),
      hashes: [sha256(Buffer.from(a).fill(0x55, 60, 61)), sha256(b)],
      stored: [null, b],
    },
    { name: 'a file one byte longer', file: Buffer.concat([a, b, Buffer.from([0])]), hashes: [sha256(a), sha256(b)], stored: [null, null] },
    { name: 'a page that gave no hashes', file: Buffer.concat([a, b]), hashes: null, stored: [null, null] },
    { name: 'a download that failed', file: null, hashes: [sha256(a), sha256(b)], stored: [null, null] },
  ];
  for (const c of cases) {
    it(`${c.name}: only what is exactly the page's enters the store; the download's file is removed`, async () => {
      // The store makes its folder at the first `begin()`. A failed download or a file of the
      // wrong length returns before that, so `folderPath` stays null and the folder listing below
      // is skipped.
      const store = new ImageStore(() => dir);
      const d = download(imageDownloadName('123e4567-e89b-42d3-a456-426614174000'), c.file);
      // The announced sizes come from `a` and `b` whatever the file holds, so the longer file
      // measures a.length + b.length + 1 against a total of a.length + b.length.
      const got = await receiveImageDownload(d, [{ size: a.length }, { size: b.length }], Promise.resolve(c.hashes), store);
      expect(got.map((g) => g?.hash ?? null)).toEqual(c.stored.map((s) => (s ? sha256(s) : null)));
      for (const image of got) if (image) expect(readFileSync(store.pathOf(image.hash)).equals(c.stored[got.indexOf(image)]!)).toBe(true);
      // Matches by buffer identity, so refused entries add nothing: for `[a, null]` the expected
      // list is just `[[40, 30]]`.
      expect(got.filter(Boolean).map((g) => [g!.width, g!.height])).toEqual(c.stored.flatMap((s) => (s === a ? [[40, 30]] : s === b ? [[64, 64]] : [])));
      expect(store.count).toBe(c.stored.filter(Boolean).length);
      await new Promise((r) => setTimeout(r, 20));
      expect(d.deleted).toBe(true);
      // Nothing half-written stays in the store's folder.
      if (store.folderPath) expect(readdirSync(store.folderPath).filter((n) => n !== OWNER_FILE).sort()).toEqual(got.filter(Boolean).map((g) => `${g!.hash}.png`).sort());
      await store.dispose();
    });
  }
});
