/*
 * Exercises the life of a browser profile folder against real folders under the temporary
 * directory. One test drives the retry loop with a fake remover that fails on demand. The other
 * builds one folder for each combination of owner, lock and age, runs a single sweep, and compares
 * what went with what stayed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProfileDir, removeProfileDir, removeStaleProfiles, STALE_PROFILE_MS } from './profile';
import { OWNER_FILE } from './cleanup';

/** A profile as a run that no longer exists made it: its owner file names a dead process, or (older runs) nothing. */
function orphan(dir: string, owner: 'dead' | 'none'): string {
  // createProfileDir has already marked the folder, so the owner file must exist here: without the
  // force option rmSync would throw.
  if (owner === 'none') rmSync(join(dir, OWNER_FILE));
  else writeFileSync(join(dir, OWNER_FILE), '999999999');
  return dir;
}

function age(path: string, ms: number) {
  // The sweep judges age by modification time alone, so backdating stands in for waiting a day.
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
    // Calls 1 and 2 throw and call 3 deletes, within the 5 attempts allowed.
    expect(await removeProfileDir(dir, 5, 10, heldTwice)).toBe(true);
    expect(calls).toBe(3);
    expect(existsSync(dir)).toBe(false);

    const kept = createProfileDir(parent);
    const alwaysHeld = async () => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    };
    await expect(removeProfileDir(kept, 3, 10, alwaysHeld)).resolves.toBe(false);
    // The default remover uses force, so a folder that was never there counts as gone.
    expect(await removeProfileDir(join(parent, 'no-existe'))).toBe(true);
  });

  it('removes profiles of runs that no longer run at once, those naming no owner after a day, never one a browser or a live run holds', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lorv-prof-'));
    const old = orphan(createProfileDir(parent), 'none');
    mkdirSync(join(old, 'Default'));
    age(join(old, 'Default'), STALE_PROFILE_MS + 60_000);
    // Aged last, since creating Default inside renews the folder's own modification time.
    age(old, STALE_PROFILE_MS + 60_000);
    const fresh = orphan(createProfileDir(parent), 'none');
    const oldButUsedToday = orphan(createProfileDir(parent), 'none');
    mkdirSync(join(oldButUsedToday, 'Default'));
    // Default keeps today's time, and the newest of the times decides, so the folder stays.
    age(oldButUsedToday, STALE_PROFILE_MS + 60_000);
    const locked = orphan(createProfileDir(parent), 'dead');
    // The link points at nothing real: only its text is read, and the pid after the dash is this
    // live process.
    symlinkSync(`maquina-${process.pid}`, join(locked, 'SingletonLock'));
    const deadLock = orphan(createProfileDir(parent), 'none');
    symlinkSync('maquina-999999999', join(deadLock, 'SingletonLock'));
    age(deadLock, STALE_PROFILE_MS + 60_000);
    const killedJustNow = orphan(createProfileDir(parent), 'dead');
    const running = createProfileDir(parent);
    age(running, STALE_PROFILE_MS * 2);
    const other = join(parent, 'otra-cosa');
    mkdirSync(other);
    age(other, STALE_PROFILE_MS * 3);

    const removed = await removeStaleProfiles(parent);
    expect(removed.sort()).toEqual([old, deadLock, killedJustNow].map((d) => d.slice(parent.length + 1)).sort());
    for (const kept of [fresh, oldButUsedToday, locked, running, other]) expect(existsSync(kept)).toBe(true);
    expect(await removeStaleProfiles(join(parent, 'no-existe'))).toEqual([]);
  });
});
