import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImageStore, IMAGE_STORE_PREFIX, STALE_STORE_MS, removeStaleImageStores, sha256 } from './image-store';
import { OWNER_FILE } from './cleanup';

const parent = mkdtempSync(join(tmpdir(), 'lorv-almacen-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('ImageStore', () => {
  it('keeps each image once by its SHA-256, reads it back in pieces, and leaves with its folder', async () => {
    const store = new ImageStore(() => parent);
    const bytes = Buffer.from('una imagen cualquiera, de 36 bytes..');
    const [a, b] = await Promise.all([store.put(bytes, 3, 2), store.put(Buffer.from(bytes), 3, 2)]);
    expect(a).toEqual(b);
    expect(a).toEqual({ hash: sha256(bytes), size: bytes.length, width: 3, height: 2 });
    expect(store.count).toBe(1);
    expect(readFileSync(store.pathOf(a.hash)).equals(bytes)).toBe(true);
    const pieces: Buffer[] = [];
    for await (const piece of store.read(a.hash, 10)) pieces.push(piece);
    expect(pieces.map((p) => p.length)).toEqual([10, 10, 10, 6]);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(() => store.pathOf('0'.repeat(64))).toThrow();
    expect(() => store.pathOf('../../x')).toThrow();
    const folder = store.folderPath!;
    expect(readdirSync(folder).sort()).toEqual([`${a.hash}.png`, OWNER_FILE].sort());
    await store.dispose();
    expect(readdirSync(parent)).not.toContain(folder.slice(parent.length + 1));
  });

  it('at a start, removes the stores of runs that no longer run, and nothing a running one owns', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const made = (name: string, owner: number | null, ageMs = 0) => {
      const dir = join(parent, `${IMAGE_STORE_PREFIX}${name}`);
      mkdirSync(dir);
      if (owner !== null) writeFileSync(join(dir, OWNER_FILE), String(owner));
      if (ageMs) utimesSync(dir, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
      return dir;
    };
    made('muerto', dead);
    made('vivo', process.pid);
    made('sin-dueno-reciente', null);
    made('sin-dueno-viejo', null, STALE_STORE_MS + 60_000);
    const removed = await removeStaleImageStores(parent);
    expect(removed.sort()).toEqual([`${IMAGE_STORE_PREFIX}muerto`, `${IMAGE_STORE_PREFIX}sin-dueno-viejo`]);
    expect(readdirSync(parent).sort()).toEqual([`${IMAGE_STORE_PREFIX}sin-dueno-reciente`, `${IMAGE_STORE_PREFIX}vivo`]);
  });
});
