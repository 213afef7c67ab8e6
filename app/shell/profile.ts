// The window host's browser profile: a fresh folder in the temporary folder for
// every run, removed when the program quits. Removal never fails the quit: the
// browser can hold files for a moment after it closed (on Windows above all), so
// it is retried, and folders left behind by a run that ended abruptly are
// removed at a later start once they are a day old.
import { mkdtempSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markOwner, ownerGone } from './cleanup';

export const PROFILE_PREFIX = 'lorv-perfil-';
export { BROWSER_DOWNLOADS_DIR as DOWNLOADS_SUBDIR } from './cleanup';
export const STALE_PROFILE_MS = 24 * 60 * 60 * 1000;

/** Where the browser driver keeps its artefacts for this profile: inside it, so they go with it. */
export const ARTIFACTS_SUBDIR = 'artefactos';

export function createProfileDir(parent: string = tmpdir()): string {
  const dir = mkdtempSync(join(parent, PROFILE_PREFIX));
  // The next start tells a killed run's profile from a running one by this.
  markOwner(dir);
  return dir;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Removes the folder and everything in it; answers whether it is gone. Never throws. */
export async function removeProfileDir(
  dir: string,
  attempts = 10,
  pauseMs = 200,
  remove: (dir: string) => Promise<void> = (d) => rm(d, { recursive: true, force: true }),
): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    try {
      await remove(dir);
      return true;
    } catch {
      // ENOTEMPTY, EBUSY, EPERM: the browser is still writing or holding a file.
      if (i < attempts - 1) await sleep(pauseMs);
    }
  }
  return false;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A browser still running on the profile keeps its lock (Linux and macOS: "SingletonLock" → "host-pid"). */
function inUse(dir: string): boolean {
  try {
    const target = readlinkSync(join(dir, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    return Number.isFinite(pid) && pid > 0 && isRunning(pid);
  } catch {
    return false;
  }
}

/** The latest change of the folder, of its default profile and of its shared state file. */
function lastChange(dir: string): number {
  let latest = 0;
  for (const path of [dir, join(dir, 'Default'), join(dir, 'Local State')]) {
    try {
      latest = Math.max(latest, statSync(path).mtimeMs);
    } catch {
      /* not there */
    }
  }
  return latest;
}

/**
 * Removes the profile folders of earlier runs: at once when the process that made it no longer
 * runs and no browser holds it, else (a folder that names no owner) once untouched for a day.
 * Answers the names removed.
 */
export async function removeStaleProfiles(parent: string = tmpdir(), now: number = Date.now(), maxAgeMs = STALE_PROFILE_MS): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(PROFILE_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(parent, name);
    try {
      if (!statSync(dir).isDirectory()) continue;
    } catch {
      continue;
    }
    const gone = ownerGone(dir);
    if (gone === false || inUse(dir) || (gone === null && now - lastChange(dir) < maxAgeMs)) continue;
    // A folder the browser still holds (Windows) simply stays until a later start.
    if (await removeProfileDir(dir, 1)) removed.push(name);
  }
  return removed;
}
