// The page's side of large uploads to the shell: a text is encoded to UTF-8
// piece by piece (no second full copy as one array), kept as one blob and
// handed out in fixed-size slices, each slice once, under a random ticket.
import { UPLOAD_CHUNK_BYTES, UPLOAD_TAKE_FUNCTION, type UploadTicket } from '../shared/project-transfer';

/** Characters encoded per step. */
const ENCODE_CHARS = 4 * 1024 * 1024;
/** A ticket the shell never claims does not keep its bytes for long. */
const UPLOAD_EXPIRY_MS = 120_000;

interface Staged {
  blob: Blob;
  unserved: Set<number>;
  timer: ReturnType<typeof setTimeout>;
}

const staged = new Map<string, Staged>();

/** UTF-8 parts of a text, split only between whole characters. */
export function encodeTextParts(text: string, piece = ENCODE_CHARS): Uint8Array[] {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + piece);
    // Never between the two halves of a surrogate pair.
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end -= 1;
    }
    parts.push(encoder.encode(text.slice(start, end)));
    start = end;
  }
  return parts;
}

function take(uploadId: unknown, index: unknown): Blob | null {
  const entry = typeof uploadId === 'string' ? staged.get(uploadId) : undefined;
  if (!entry || typeof index !== 'number' || !entry.unserved.delete(index)) return null;
  const chunk = entry.blob.slice(index * UPLOAD_CHUNK_BYTES, (index + 1) * UPLOAD_CHUNK_BYTES);
  if (entry.unserved.size === 0) discardUpload(uploadId as string);
  return chunk;
}

function installTakeFunction(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope[UPLOAD_TAKE_FUNCTION] === 'function') return;
  Object.defineProperty(scope, UPLOAD_TAKE_FUNCTION, { value: take, writable: false, configurable: false, enumerable: false });
}

/** Stages a text for the shell and returns its ticket. */
export function stageTextUpload(text: string): UploadTicket {
  installTakeFunction();
  const blob = new Blob(encodeTextParts(text) as BlobPart[]);
  const uploadId = crypto.randomUUID();
  const chunkCount = Math.max(1, Math.ceil(blob.size / UPLOAD_CHUNK_BYTES));
  const timer = setTimeout(() => discardUpload(uploadId), UPLOAD_EXPIRY_MS);
  staged.set(uploadId, { blob, unserved: new Set(Array.from({ length: chunkCount }, (_, i) => i)), timer });
  return { uploadId, size: blob.size, chunkCount };
}

/** Forgets a ticket and whatever of it was not claimed. */
export function discardUpload(uploadId: string): void {
  const entry = staged.get(uploadId);
  if (!entry) return;
  clearTimeout(entry.timer);
  staged.delete(uploadId);
}
