// The update check: the endpoint, the size-capped manifest fetch, the version
// test, and the marker of an attempt that did not install.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CHECK_DEADLINE_MS, httpsGet, type HttpsOptions } from './https-client';
import { compareVersions, MAX_MANIFEST_BYTES, validateManifest, type UpdateManifest } from './manifest';

export const MARKER_FILE = 'ultimo-intento-actualizacion.json';
export const MSG_MANIFEST_TOO_LARGE = 'El manifiesto de actualización es demasiado grande.';
export const MSG_MANIFEST_NOT_JSON = 'El servidor devolvió un manifiesto no válido.';

// Used when the package manifest names no endpoint of its own (field `updateUrl`).
export const FALLBACK_UPDATE_URL = 'https://actualizaciones.lorv.example/update';

/**
 * `DEFAULT_UPDATE_URL`: the endpoint this build was configured with, the
 * `updateUrl` field of the application's package manifest.
 */
export function readDefaultUpdateUrl(packageJsonPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { updateUrl?: unknown };
    if (typeof manifest.updateUrl === 'string' && manifest.updateUrl.trim()) return manifest.updateUrl.trim();
  } catch {
    /* falls back below */
  }
  return FALLBACK_UPDATE_URL;
}

/** `UPDATE_URL`: `LORV_UPDATE_URL` when set and not empty, else the default. */
export function resolveUpdateUrl(env: NodeJS.ProcessEnv, defaultUrl: string): string {
  const setting = env.LORV_UPDATE_URL;
  return setting !== undefined && setting !== '' ? setting : defaultUrl;
}

/** Reads a manifest body, refusing it as soon as it passes 65,536 bytes. */
async function readManifestBody(response: NodeJS.ReadableStream): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_MANIFEST_BYTES) throw new Error(MSG_MANIFEST_TOO_LARGE);
    chunks.push(chunk);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new Error(MSG_MANIFEST_NOT_JSON);
  }
}

export interface CheckOptions {
  updateUrl: string;
  https?: HttpsOptions;
}

/** Fetches and validates the manifest; packages must sit on the configured endpoint's origin. */
export async function fetchManifest(o: CheckOptions): Promise<UpdateManifest> {
  const origin = originOf(o.updateUrl);
  const value = await httpsGet(o.updateUrl, readManifestBody, { deadlineMs: CHECK_DEADLINE_MS, ...o.https, allowedOrigin: origin });
  return validateManifest(value, o.updateUrl);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The manifest when it publishes a version greater than `runningVersion`, else null. */
export async function checkForUpdate(runningVersion: string, o: CheckOptions): Promise<UpdateManifest | null> {
  const manifest = await fetchManifest(o);
  return compareVersions(manifest.version, runningVersion) > 0 ? manifest : null;
}

export interface UpdateMarker {
  version: string;
  attemptedAt: string;
}

export function markerPath(userData: string): string {
  return join(userData, MARKER_FILE);
}

/** Written just before the relay takes over; replaced whole, never left half-written. */
export async function writeUpdateMarker(path: string, version: string, now: Date = new Date()): Promise<void> {
  const marker: UpdateMarker = { version, attemptedAt: now.toISOString() };
  const temp = `${path}.${process.pid}.tmp`;
  // The data folder may not exist yet on a machine where nothing was logged.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(temp, JSON.stringify(marker), 'utf8');
  await rename(temp, path);
}

/** The marker's version text; a missing or unreadable marker counts as none. */
async function readMarkerVersion(path: string): Promise<string | null> {
  try {
    const value = JSON.parse(await readFile(path, 'utf8')) as { version?: unknown } | null;
    return value && typeof value.version === 'string' && value.version ? value.version : null;
  } catch {
    return null;
  }
}

/**
 * True when `offeredVersion` was already tried and did not install. A marker that
 * the running version has reached, or one for another version than the offer, is
 * deleted.
 */
export async function isRepeatedUpdateAttempt(offeredVersion: string, runningVersion: string, path: string): Promise<boolean> {
  const marked = await readMarkerVersion(path);
  if (marked === null) return false;
  let arrived = false;
  try {
    arrived = compareVersions(runningVersion, marked) >= 0;
  } catch {
    // A marker version that is not a version can never match an offer: it goes below.
  }
  if (!arrived && marked === offeredVersion) return true;
  await rm(path, { force: true }).catch(() => {});
  return false;
}
