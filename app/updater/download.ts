// Verified download: the package streams into a ".part" file while its SHA-256
// digest is computed; only a file of the exact published size and digest is
// renamed into place. Every failure removes the partial file.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { httpsGet, type HttpsOptions } from './https-client';
import { MAX_INSTALLER_BYTES, type UpdateArtifact } from './manifest';

export const MSG_LENGTH_MISMATCH = 'El tamaño descargado no coincide con la publicación.';
export const MSG_TOO_LONG = 'La descarga superó el tamaño esperado.';
export const MSG_INCOMPLETE = 'La descarga quedó incompleta.';
export const MSG_DIGEST_MISMATCH = 'El archivo descargado no superó la verificación de seguridad.';

/** Percentage received, bytes received, expected size. */
export type DownloadProgress = (percent: number, received: number, expected: number) => void;

export function partialPath(destination: string): string {
  return `${destination}.part`;
}

/**
 * Rounds to nearest, so 100 can appear before the last byte: 995 of 1000 gives 99.5, shown as 100.
 * It does not mean the package is complete or verified.
 */
export function progressPercent(received: number, size: number): number {
  return Math.min(100, Math.round((received / size) * 100));
}

/**
 * `https` is passed on as it is: a deadline, an allowed origin or an abort signal applies only
 * when the caller sets it.
 */
export async function downloadArtifact(
  artifact: UpdateArtifact,
  destination: string,
  onProgress: DownloadProgress,
  https: HttpsOptions = {},
): Promise<string> {
  const part = partialPath(destination);
  await rm(part, { force: true });
  await mkdir(dirname(destination), { recursive: true });
  try {
    // Once a 200 response arrives, `httpsGet` settles only after `receive` has, so the file is
    // closed before the rename or the removal below.
    await httpsGet(artifact.url, (response) => receive(response, artifact, part, onProgress), https);
    // An older package is removed only now, after the new one passed its checks; a failed download
    // leaves it in place.
    await rm(destination, { force: true });
    await rename(part, destination);
    return destination;
  } catch (error) {
    await rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

async function receive(response: IncomingMessage, artifact: UpdateArtifact, part: string, onProgress: DownloadProgress): Promise<void> {
  const declared = response.headers['content-length'];
  // A missing length is accepted and left to the byte count. Checking before `open` means a
  // mismatch creates no file and reports no progress.
  if (declared !== undefined && Number(declared) !== artifact.size) {
    response.destroy();
    throw new Error(MSG_LENGTH_MISMATCH);
  }
  const file = await open(part, 'w');
  const digest = createHash('sha256');
  let received = 0;
  let failed = false;
  try {
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Tested before the write, so the excess chunk never reaches the disk.
        if (received > artifact.size || received > MAX_INSTALLER_BYTES) throw new Error(MSG_TOO_LONG);
        digest.update(chunk);
        await file.write(chunk);
        onProgress(progressPercent(received, artifact.size), received, artifact.size);
      }
    } catch (error) {
      failed = true;
      // A connection that ended before its declared length is a short download.
      if (!(error instanceof Error) || error.message === 'aborted') throw new Error(MSG_INCOMPLETE);
      throw error;
    }
  } finally {
    response.destroy();
    // Only the first error is reported.
    await file.close().catch((error: unknown) => {
      if (!failed) throw error;
    });
  }
  // Size comes before digest, so a short file is reported as incomplete rather than as a mismatch.
  if (received !== artifact.size) throw new Error(MSG_INCOMPLETE);
  // `digest('hex')` gives lowercase, so `artifact.sha256` must be lowercase too.
  if (digest.digest('hex') !== artifact.sha256) throw new Error(MSG_DIGEST_MISMATCH);
}
