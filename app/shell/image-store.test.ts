/*
 * Runs ImageStore against a real temporary folder: storing and reading images, restoring files
 * deleted or altered behind its back, reporting an image it can no longer restore, and sweeping
 * folders left by earlier runs. Restoring rests on the file handles the store keeps open, so the
 * tests damage the files by name and expect the bytes back from those handles. All tests share one
 * parent folder, and each disposes of its store, which the last test's exact listing depends on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImageStore, IMAGE_STORE_PREFIX, STALE_STORE_MS, STORE_IMAGE_LOST, removeStaleImageStores, sha256 } from './image-store';
import { OWNER_FILE } from './cleanup';

const parent = mkdtempSync(join(tmpdir(), 'lorv-almacen-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/**
 * Polls every 20 ms, for results that arrive through the folder watcher and its delayed repair and
 * so offer no promise to await.
 */
async function waitUntil(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('ImageStore', () => {
  it('keeps each image once by its SHA-256, reads it back in pieces, and leaves with its folder', async () => {
    const store = new ImageStore(() => parent);
    const bytes = Buffer.from('una imagen cualquiera, de 36 bytes..');
    // The first call registers its pending write before it first yields, so the second, given a
    // separate copy of the bytes, finds that write by hash and shares its result.
    const [a, b] = await Promise.all([store.put(bytes, 3, 2), store.put(Buffer.from(bytes), 3, 2)]);
    expect(a).toEqual(b);
    expect(a).toEqual({ hash: sha256(bytes), size: bytes.length, width: 3, height: 2 });
    expect(store.count).toBe(1);
    expect(readFileSync(store.pathOf(a.hash)).equals(bytes)).toBe(true);
    const pieces: Buffer[] = [];
    for await (const piece of store.read(a.hash, 10)) pieces.push(piece);
    // 36 bytes in pieces of 10: three full ones and a last of 6.
    expect(pieces.map((p) => p.length)).toEqual([10, 10, 10, 6]);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // Well formed but unknown to the store; the next one fails the hash pattern itself, so no path
    // is ever built from it.
    expect(() => store.pathOf('0'.repeat(64))).toThrow();
    expect(() => store.pathOf('../../x')).toThrow();
    const folder = store.folderPath!;
    expect(readdirSync(folder).sort()).toEqual([`${a.hash}.png`, OWNER_FILE].sort());
    await store.dispose();
    expect(readdirSync(parent)).not.toContain(folder.slice(parent.length + 1));
  });

  it('puts back files a temp cleaner took, with the same bytes, size and time, even when the whole folder went', async () => {
    const log: string[] = [];
    const store = new ImageStore(() => parent, (m) => log.push(m));
    const one = await store.put(Buffer.from('primera imagen'), 1, 1);
    // Larger than the repair's 1 MiB copy buffer, so restoring it takes four reads: three full
    // ones and a last of 5 bytes.
    const two = await store.put(Buffer.alloc(3 * 1024 * 1024 + 5, 7), 2, 2);
    const before = [one, two].map((i) => statSync(store.pathOf(i.hash)));
    const folder = store.folderPath!;
    const check = () =>
      [one, two].forEach((i, k) => {
        const info = statSync(store.pathOf(i.hash));
        expect([info.size, info.mtimeMs]).toEqual([before[k].size, before[k].mtimeMs]);
      });
    // One file, taken under the program: the folder's watcher puts it back by itself.
    unlinkSync(store.pathOf(one.hash));
    // A restored file gets its bytes and time under a temporary name and is then renamed, so once
    // the name exists the content and `check()` can be tested at once.
    await waitUntil(() => existsSync(store.pathOf(one.hash)));
    expect(readFileSync(store.pathOf(one.hash)).toString()).toBe('primera imagen');
    check();
    // The whole folder: made again, with its owner, before any use of a file.
    rmSync(folder, { recursive: true });
    // Does not wait for the watcher: `ensure` finds the files missing and runs the repair itself,
    // which remakes the folder and its owner file first.
    await store.ensure([one.hash, two.hash]);
    check();
    expect(readFileSync(store.pathOf(two.hash)).equals(Buffer.alloc(3 * 1024 * 1024 + 5, 7))).toBe(true);
    expect(readdirSync(folder).sort()).toEqual([`${one.hash}.png`, `${two.hash}.png`, OWNER_FILE].sort());
    // A file changed in place is put back as it was.
    writeFileSync(store.pathOf(one.hash), 'otra cosa');
    // The order matters: after the earlier repairs this name points to a restored copy, not the
    // file held open, so overwriting it leaves the held bytes unchanged. The size no longer
    // matches, and only this image is counted.
    expect(await store.repair()).toBe(1);
    expect(readFileSync(store.pathOf(one.hash)).toString()).toBe('primera imagen');
    expect(log.some((m) => m.includes('Se repusieron'))).toBe(true);
    await store.dispose();
    expect(existsSync(folder)).toBe(false);
  });

  it('an image it holds no open file of and whose file went: a clear failure, until the bytes come again', async () => {
    const store = new ImageStore(() => parent);
    const bytes = Buffer.from('sin copia abierta');
    const image = await store.put(bytes, 1, 1);
    // As when more images than the store keeps open: only the file holds the bytes.
    const held = (store as unknown as { held: Map<string, { handle: { close(): Promise<void> } }> }).held;
    // Closed before it leaves the map, since `dispose` closes only the handles still listed there.
    await held.get(image.hash)!.handle.close();
    held.delete(image.hash);
    unlinkSync(store.pathOf(image.hash));
    expect(store.lost([image.hash])).toEqual([image.hash]);
    await expect(store.ensure([image.hash])).rejects.toThrow(STORE_IMAGE_LOST);
    // A generator does nothing until iterated, so the failure to open the file surfaces inside the
    // loop.
    await expect(async () => {
      for await (const piece of store.read(image.hash, 4)) void piece;
    }).rejects.toThrow(STORE_IMAGE_LOST);
    // The page still had them: put again, they are kept again.
    await store.put(bytes, 1, 1);
    expect(store.lost([image.hash])).toEqual([]);
    expect(readFileSync(store.pathOf(image.hash)).equals(bytes)).toBe(true);
    await store.dispose();
  });

  it('at a start, removes the stores of runs that no longer run, and nothing a running one owns', async () => {
    // spawnSync returns after the child has exited, so this id belonged to a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const made = (name: string, owner: number | null, ageMs = 0) => {
      const dir = join(parent, `${IMAGE_STORE_PREFIX}${name}`);
      mkdirSync(dir);
      if (owner !== null) writeFileSync(join(dir, OWNER_FILE), String(owner));
      // Set last, because writing the owner file would renew the folder's modification time.
      if (ageMs) utimesSync(dir, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
      return dir;
    };
    made('muerto', dead);
    made('vivo', process.pid);
    made('sin-dueno-reciente', null);
    // One minute past the limit, so it goes; the recent ownerless folder has an age near zero and
    // stays.
    made('sin-dueno-viejo', null, STALE_STORE_MS + 60_000);
    const removed = await removeStaleImageStores(parent);
    expect(removed.sort()).toEqual([`${IMAGE_STORE_PREFIX}muerto`, `${IMAGE_STORE_PREFIX}sin-dueno-viejo`]);
    expect(readdirSync(parent).sort()).toEqual([`${IMAGE_STORE_PREFIX}sin-dueno-reciente`, `${IMAGE_STORE_PREFIX}vivo`]);
  });
});
