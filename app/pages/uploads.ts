// The page's side of large uploads to the shell: the text stays as it is (no
// copy), cut into slices that the shell reads once each, by value, under a
// random ticket. (Blobs were tried first: the browser moves large ones to disk,
// where the shell can no longer read them.)
import { UPLOAD_CHUNK_CHARS, UPLOAD_TAKE_FUNCTION, type UploadTicket } from '../shared/project-transfer';

/** A ticket the shell never claims does not keep its text for long. */
const UPLOAD_EXPIRY_MS = 120_000;

interface Staged {
  text: string;
  /** Start of every slice, and the text's length last. */
  bounds: number[];
  unserved: Set<number>;
  timer: ReturnType<typeof setTimeout>;
}

const staged = new Map<string, Staged>();

/** Where the slices of a text begin, never between the two halves of a surrogate pair; its length last. */
export function sliceBounds(text: string, piece = UPLOAD_CHUNK_CHARS): number[] {
  const bounds = [0];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + piece);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end -= 1;
    }
    bounds.push(end);
    start = end;
  }
  if (bounds.length === 1) bounds.push(0);
  return bounds;
}

function take(uploadId: unknown, index: unknown): string | null {
  const entry = typeof uploadId === 'string' ? staged.get(uploadId) : undefined;
  if (!entry || typeof index !== 'number' || !entry.unserved.delete(index)) return null;
  const slice = entry.text.slice(entry.bounds[index], entry.bounds[index + 1]);
  if (entry.unserved.size === 0) discardUpload(uploadId as string);
  return slice;
}

function installTakeFunction(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope[UPLOAD_TAKE_FUNCTION] === 'function') return;
  Object.defineProperty(scope, UPLOAD_TAKE_FUNCTION, { value: take, writable: false, configurable: false, enumerable: false });
}

/** Stages a text for the shell and returns its ticket. */
export function stageTextUpload(text: string): UploadTicket {
  installTakeFunction();
  const bounds = sliceBounds(text);
  const chunkCount = bounds.length - 1;
  const uploadId = crypto.randomUUID();
  const timer = setTimeout(() => discardUpload(uploadId), UPLOAD_EXPIRY_MS);
  staged.set(uploadId, { text, bounds, unserved: new Set(Array.from({ length: chunkCount }, (_, i) => i)), timer });
  return { uploadId, length: text.length, chunkCount };
}

/** Forgets a ticket and whatever of it was not claimed. */
export function discardUpload(uploadId: string): void {
  const entry = staged.get(uploadId);
  if (!entry) return;
  clearTimeout(entry.timer);
  staged.delete(uploadId);
}
