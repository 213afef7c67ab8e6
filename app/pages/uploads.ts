// The page's side of large uploads to the shell: a text is encoded to UTF-8
// piece by piece (no second full copy as one array), each piece a blob of its
// own, handed out once each under a random ticket. (Slices of one large blob
// cannot be read by the shell: the browser keeps such blobs on disk.)
import { UPLOAD_CHUNK_CHARS, UPLOAD_TAKE_FUNCTION, type UploadTicket } from '../shared/project-transfer';
/** A ticket the shell never claims does not keep its bytes for long. */
const UPLOAD_EXPIRY_MS = 120_000;

interface Staged {
  blobs: Blob[];
  unserved: Set<number>;
  timer: ReturnType<typeof setTimeout>;
}

const staged = new Map<string, Staged>();

/** UTF-8 parts of a text, split only between whole characters. */
export function encodeTextParts(text: string, piece = UPLOAD_CHUNK_CHARS): Uint8Array[] {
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
  const chunk = entry.blobs[index];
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
  const parts = encodeTextParts(text);
  const blobs = parts.length ? parts.map((p) => new Blob([p as BlobPart])) : [new Blob([])];
  const size = blobs.reduce((n, b) => n + b.size, 0);
  const uploadId = crypto.randomUUID();
  const timer = setTimeout(() => discardUpload(uploadId), UPLOAD_EXPIRY_MS);
  staged.set(uploadId, { blobs, unserved: new Set(blobs.map((_, i) => i)), timer });
  return { uploadId, size, chunkCount: blobs.length };
}

/** Forgets a ticket and whatever of it was not claimed. */
export function discardUpload(uploadId: string): void {
  const entry = staged.get(uploadId);
  if (!entry) return;
  clearTimeout(entry.timer);
  staged.delete(uploadId);
}
