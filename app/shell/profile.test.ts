import { existsSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProfileDir, removeProfileDir, removeStaleProfiles, STALE_PROFILE_MS } from './profile';

function age(path: string, ms: number) {
  const t = new Date(Date.now() - ms);
  utimesSync(path, t, t);
}

describe('browser profile folders', () => {
  it('retries while the browser still holds files, and never throws', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lorv-prof-'));
    const dir = createProfileDir(parent);
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Cookies'), 'x');
    let calls = 0;
    const heldTwice = async (d: string) => {
      if (++calls <= 2) throw Object.assign(new Error('ENOTEMPTY: directory not empty'), { code: 'ENOTEMPTY' });
      await rm(d, { recursive: true, force: true });
    };
    expect(await removeProfileDir(dir, 5, 10, heldTwice)).toBe(true);
    expect(calls).toBe(3);
    expect(existsSync(dir)).toBe(false);

    const kept = createProfileDir(parent);
    const alwaysHeld = async () => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    };
    await expect(removeProfileDir(kept, 3, 10, alwaysHeld)).resolves.toBe(false);
    expect(await removeProfileDir(join(parent, 'no-existe'))).toBe(true);
  });

  it('removes only profiles of earlier runs untouched for a day and not locked by a running browser', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lorv-prof-'));
    const old = createProfileDir(parent);
    mkdirSync(join(old, 'Default'));
    age(join(old, 'Default'), STALE_PROFILE_MS + 60_000);
    age(old, STALE_PROFILE_MS + 60_000);
    const fresh = createProfileDir(parent);
    const oldButUsedToday = createProfileDir(parent);
    mkdirSync(join(oldButUsedToday, 'Default'));
    age(oldButUsedToday, STALE_PROFILE_MS + 60_000);
    const locked = createProfileDir(parent);
    symlinkSync(`maquina-${process.pid}`, join(locked, 'SingletonLock'));
    age(locked, STALE_PROFILE_MS + 60_000);
    const deadLock = createProfileDir(parent);
    symlinkSync('maquina-999999999', join(deadLock, 'SingletonLock'));
    age(deadLock, STALE_PROFILE_MS + 60_000);
    const other = join(parent, 'otra-cosa');
    mkdirSync(other);
    age(other, STALE_PROFILE_MS * 3);

    const removed = await removeStaleProfiles(parent);
    expect(removed.sort()).toEqual([old, deadLock].map((d) => d.slice(parent.length + 1)).sort());
    for (const kept of [fresh, oldButUsedToday, locked, other]) expect(existsSync(kept)).toBe(true);
    expect(await removeStaleProfiles(join(parent, 'no-existe'))).toEqual([]);
  });
});
