// Large texts from a page to the shell (project documents of hundreds of MB).
// The page keeps its text under a one-time ticket and passes only the ticket
// through the binding; the shell then reads the text's slices, each once, from
// the calling page's own DevTools session, several at a time. One huge binding
// argument or POST body would be a single DevTools message of hundreds of MB
// (a POST of 100 MB already overflows the host's message reader), and POST
// bodies read by the route came to about 10 MB/s on these machines.
import { UPLOAD_CHUNK_CHARS, UPLOAD_TAKE_FUNCTION, chunkCountFits, type ProjectUpload, type UploadTicket } from '../shared/project-transfer';

/** The DevTools commands the pull needs; a playwright-core CDPSession fits. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export const UPLOAD_FAILED = 'No se pudo recibir el proyecto de la ventana.';
const PARALLEL = 4;

/** Whether a value from a page is a well-formed ticket within the size limit (a unit is at least one byte). */
export function isUploadTicket(value: unknown, maxBytes: number): value is UploadTicket {
  const t = value as UploadTicket;
  if (!t || typeof t !== 'object' || typeof t.uploadId !== 'string' || !/^[0-9a-f-]{36}$/.test(t.uploadId)) return false;
  if (!Number.isSafeInteger(t.length) || t.length < 0 || t.length > maxBytes) return false;
  return Number.isSafeInteger(t.chunkCount) && chunkCountFits(t.length, t.chunkCount);
}

const HASH = /^[0-9a-f]{64}$/;
/** Images one project may carry: far more designs and copies of their own than a sheet holds. */
const MAX_PROJECT_IMAGES = 100_000;

/**
 * Whether a project upload from a page is well formed: its text a ticket, its
 * placeholder a random token, every image a size within the limit with a hash
 * or none, all images together within the limit.
 */
export function isProjectUpload(value: unknown, maxBytes: number): value is ProjectUpload {
  const u = value as ProjectUpload;
  if (!u || typeof u !== 'object' || !isUploadTicket(u.text, maxBytes)) return false;
  if (typeof u.placeholder !== 'string' || !/^[A-Za-z0-9-]{16,64}:$/.test(u.placeholder)) return false;
  if (typeof u.blobsId !== 'string' || !/^[0-9a-f-]{36}$/.test(u.blobsId)) return false;
  if (!Array.isArray(u.images) || u.images.length > MAX_PROJECT_IMAGES) return false;
  let total = 0;
  for (const image of u.images) {
    if (!image || typeof image !== 'object' || !Number.isSafeInteger(image.size) || image.size < 0) return false;
    if (image.hash !== null && (typeof image.hash !== 'string' || !HASH.test(image.hash))) return false;
    total += image.size;
  }
  return total <= maxBytes;
}

async function readSlice(session: DevToolsSession, ticket: UploadTicket, index: number): Promise<string> {
  const evaluated = (await session.send('Runtime.evaluate', {
    expression: `globalThis.${UPLOAD_TAKE_FUNCTION}(${JSON.stringify(ticket.uploadId)}, ${index})`,
    returnByValue: true,
  })) as { result?: { type?: string; value?: unknown } };
  const value = evaluated.result?.value;
  if (typeof value !== 'string' || value.length > UPLOAD_CHUNK_CHARS) throw new Error(UPLOAD_FAILED);
  return value;
}

/**
 * The UTF-8 bytes of a staged text, in order. A slice that is missing or too
 * long, a total length other than the ticket's, or more bytes than `maxBytes`
 * fail the whole upload.
 */
export async function pullUpload(session: DevToolsSession, ticket: UploadTicket, maxBytes: number): Promise<Buffer[]> {
  const chunks: Buffer[] = new Array(ticket.chunkCount);
  let next = 0;
  let units = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < ticket.chunkCount) {
      const index = next++;
      const slice = await readSlice(session, ticket, index);
      units += slice.length;
      const chunk = Buffer.from(slice, 'utf8');
      bytes += chunk.length;
      if (units > ticket.length || bytes > maxBytes) throw new Error(UPLOAD_FAILED);
      chunks[index] = chunk;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, ticket.chunkCount) }, worker));
  if (units !== ticket.length) throw new Error(UPLOAD_FAILED);
  return chunks;
}
