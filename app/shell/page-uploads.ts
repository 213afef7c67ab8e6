// Large texts from a page to the shell (project documents of hundreds of MB).
// The page stages its bytes as blobs under a one-time ticket and passes only the
// ticket through the binding; the shell then reads each blob once, from the
// calling page's own DevTools session, in parallel. Measured on these machines
// at about 60 MB/s, against 25 to 37 MB/s for string arguments of a binding and
// about 10 MB/s for POST bodies read by the route (whose single large request
// can even overflow the host's message reader).
import { UPLOAD_CHUNK_MAX_BYTES, UPLOAD_TAKE_FUNCTION, chunkCountFits, type UploadTicket } from '../shared/project-transfer';

/** The DevTools commands the pull needs; a playwright-core CDPSession fits. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export const UPLOAD_FAILED = 'No se pudo recibir el proyecto de la ventana.';
const READ_BYTES = 8 * 1024 * 1024;
const PARALLEL = 4;

/** Whether a value from a page is a well-formed ticket within the size limit. */
export function isUploadTicket(value: unknown, maxBytes: number): value is UploadTicket {
  const t = value as UploadTicket;
  if (!t || typeof t !== 'object' || typeof t.uploadId !== 'string' || !/^[0-9a-f-]{36}$/.test(t.uploadId)) return false;
  if (!Number.isSafeInteger(t.size) || t.size < 0 || t.size > maxBytes) return false;
  return Number.isSafeInteger(t.chunkCount) && chunkCountFits(t.size, t.chunkCount);
}

async function readBlob(session: DevToolsSession, ticket: UploadTicket, index: number): Promise<Buffer> {
  const evaluated = (await session.send('Runtime.evaluate', {
    expression: `globalThis.${UPLOAD_TAKE_FUNCTION}(${JSON.stringify(ticket.uploadId)}, ${index})`,
    returnByValue: false,
  })) as { result?: { objectId?: string; className?: string } };
  const objectId = evaluated.result?.objectId;
  if (!objectId || evaluated.result?.className !== 'Blob') throw new Error(UPLOAD_FAILED);
  try {
    const { uuid } = (await session.send('IO.resolveBlob', { objectId })) as { uuid: string };
    const handle = `blob:${uuid}`;
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const r = (await session.send('IO.read', { handle, size: READ_BYTES })) as { data: string; base64Encoded?: boolean; eof: boolean };
        if (r.data) parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8'));
        if (r.eof) break;
      }
    } finally {
      await session.send('IO.close', { handle }).catch(() => {});
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  } finally {
    await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

/**
 * The staged bytes of a ticket, in order. A chunk beyond its largest size, or
 * a total other than the ticket's, fails the whole upload.
 */
export async function pullUpload(session: DevToolsSession, ticket: UploadTicket): Promise<Buffer[]> {
  const chunks: Buffer[] = new Array(ticket.chunkCount);
  let next = 0;
  const worker = async () => {
    while (next < ticket.chunkCount) {
      const index = next++;
      const bytes = await readBlob(session, ticket, index);
      received += bytes.length;
      if (bytes.length > UPLOAD_CHUNK_MAX_BYTES || received > ticket.size) throw new Error(UPLOAD_FAILED);
      chunks[index] = bytes;
    }
  };
  let received = 0;
  await Promise.all(Array.from({ length: Math.min(PARALLEL, ticket.chunkCount) }, worker));
  if (received !== ticket.size) throw new Error(UPLOAD_FAILED);
  return chunks;
}
