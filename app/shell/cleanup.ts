// What a run leaves behind when it is killed (a save's temporary file, an order's staging
// folder, a browser profile with the driver's artefacts in it) and its removal at the next
// start or the next write into the same folder. Every kind is named by its own pattern, and
// nothing is removed that a running process may still own:
//
// - A temporary file or folder is announced in the per-user data folder's "pendientes" folder
//   (one small file per entry: the owner's process id and the path) while it exists; at a
//   start, the entries of processes that no longer run are removed with what they name.
// - A folder that belongs to one process (a profile, a staging folder) holds an owner file with
//   that process's id, so a scan of its parent can tell the leftovers of dead runs.
// - A save's temporary files also go with the next save into their folder once they are older
//   than this program's own start and a minute old.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** When this program started: a leftover must be older than this. */
export const PROGRAM_STARTED_AT = Date.now();
/** A leftover found by its name alone must also be this old, so a write under way is never taken. */
export const QUIET_MS = 60_000;

/** The temporary file of an atomic write: ".{name}.{8 hex digits}.tmp" beside the target. */
export const ATOMIC_TEMPORARY = /^\..+\.[0-9a-f]{8}\.tmp$/;
/** The order command's hidden staging folders in its output folder. */
export const ORDER_STAGING_PREFIX = '.lorv-gang-';
/** Inside a folder owned by one process: that process's id. */
export const OWNER_FILE = 'lorv-proceso';
/** Inside a browser profile: where the browser puts each download until the shell has saved it. */
export const BROWSER_DOWNLOADS_DIR = 'descargas-temporales';
/** Inside the per-user data folder: the announced temporaries. */
export const PENDING_DIR = 'pendientes';

export function isProcessRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks a folder as this process's. */
export function markOwner(dir: string, pid: number = process.pid): void {
  writeFileSync(join(dir, OWNER_FILE), String(pid));
}

/** true: its owner no longer runs; false: it runs; null: the folder names no owner. */
export function ownerGone(dir: string): boolean | null {
  let text: string;
  try {
    text = readFileSync(join(dir, OWNER_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return !isProcessRunning(pid);
}

// ---- announced temporaries ---------------------------------------------------------------------

let pendingDir: string | null = null;
/** This process's own announcements: an earlier process of the same id (ids come back) left the others. */
const ownEntries = new Set<string>();

/** Where this process announces its temporaries; null turns announcing off. */
export function setPendingFolder(userData: string | null): void {
  pendingDir = userData ? join(userData, PENDING_DIR) : null;
}

/**
 * Announces a temporary file or folder while it exists; the answer withdraws it. Announcing
 * never fails the work itself: a folder that cannot be written only loses the clean-up.
 */
export function announceTemporary(path: string): () => void {
  const dir = pendingDir;
  if (!dir) return () => {};
  const entry = join(dir, `${process.pid}-${randomUUID().slice(0, 8)}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(entry, `${process.pid}\n${path}\n`);
  } catch {
    return () => {};
  }
  ownEntries.add(entry);
  return () => {
    ownEntries.delete(entry);
    try {
      unlinkSync(entry);
    } catch {
      /* already gone */
    }
  };
}

/** Only a path of the program's own naming is ever removed from an announcement. */
function ownNaming(path: string): boolean {
  const name = basename(path);
  return ATOMIC_TEMPORARY.test(name) || name.startsWith(ORDER_STAGING_PREFIX);
}

/** At a start: what processes that no longer run announced, and their announcements. Answers the paths removed. */
export async function removeAnnouncedLeftovers(userData: string): Promise<string[]> {
  const dir = join(userData, PENDING_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const entry = join(dir, name);
    if (ownEntries.has(entry)) continue;
    let pid: number;
    let path: string;
    try {
      [pid, path] = ((text) => [Number(text[0]), text[1] ?? ''] as [number, string])(readFileSync(entry, 'utf8').split('\n'));
    } catch {
      continue;
    }
    if (isProcessRunning(pid) && pid !== process.pid) continue;
    if (path && ownNaming(path)) {
      const gone = await rm(path, { recursive: true, force: true }).then(() => true, () => false);
      if (!gone) continue;
      removed.push(path);
    }
    await unlink(entry).catch(() => {});
  }
  return removed;
}

// ---- leftovers found in a folder ----------------------------------------------------------------

/**
 * The temporary files of atomic writes in `dir` that are older than this program's start and
 * quiet for a minute: a save killed half-way left them. Answers the names removed.
 */
export async function removeSaveLeftovers(dir: string, now: number = Date.now(), startedAt: number = PROGRAM_STARTED_AT): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => ATOMIC_TEMPORARY.test(n));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const s = statSync(path);
      if (!s.isFile() || s.mtimeMs >= startedAt || now - s.mtimeMs < QUIET_MS) continue;
    } catch {
      continue;
    }
    if (await unlink(path).then(() => true, () => false)) removed.push(name);
  }
  return removed;
}

/** Whether a staging folder keeps earlier files an order could not put back (they stay for the user). */
function keepsBackups(dir: string): boolean {
  try {
    return readdirSync(dir).some((n) => n.startsWith('anteriores-') && readdirSync(join(dir, n)).length > 0);
  } catch {
    return false;
  }
}

/** The staging folders of orders that no longer run, in an output folder. Answers the names removed. */
export async function removeOrderLeftovers(outDir: string, now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(outDir).filter((n) => n.startsWith(ORDER_STAGING_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(outDir, name);
    try {
      if (!statSync(dir).isDirectory()) continue;
    } catch {
      continue;
    }
    const gone = ownerGone(dir);
    // Without an owner file (an older run): only once it has been quiet for a day.
    if (gone === false || (gone === null && now - statSync(dir).mtimeMs < 24 * 3600_000)) continue;
    if (keepsBackups(dir)) continue;
    if (await rm(dir, { recursive: true, force: true }).then(() => true, () => false)) removed.push(name);
  }
  return removed;
}

/** A browser still running on a profile keeps its lock (Linux and macOS: "SingletonLock" → "host-pid"). */
export function profileInUse(dir: string): boolean {
  try {
    const target = readlinkSync(join(dir, 'SingletonLock'));
    return isProcessRunning(Number(/-(\d+)$/.exec(target)?.[1]));
  } catch {
    return false;
  }
}

/**
 * The browser's copies of downloads that earlier runs never got to delete (a crash, a killed
 * process): whole export sheets, so they go at every start, whatever their age, from every
 * profile in `parent` whose owner no longer runs and that no browser holds. Answers the
 * profile names whose copies were removed.
 */
export async function removeLeftoverDownloads(parent: string, profilePrefix: string): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(profilePrefix));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(parent, name);
    if (ownerGone(dir) === false || profileInUse(dir)) continue;
    const downloads = join(dir, BROWSER_DOWNLOADS_DIR);
    try {
      if (!statSync(downloads).isDirectory()) continue;
    } catch {
      continue;
    }
    if (await rm(downloads, { recursive: true, force: true }).then(() => true, () => false)) removed.push(name);
  }
  return removed;
}
