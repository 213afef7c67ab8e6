// Large texts from a page to the shell travel as slices of the page's own text
// under a one-time ticket; only the ticket crosses the binding (see
// app/shell/page-uploads.ts).

export interface UploadTicket {
  uploadId: string;
  /** Length of the whole text, in UTF-16 code units. */
  length: number;
  /** Slices of at most UPLOAD_CHUNK_CHARS code units each, never between the halves of a pair. */
  chunkCount: number;
}

export const UPLOAD_CHUNK_CHARS = 4 * 1024 * 1024;

/** The slice counts a text of `length` units can have: every slice but the last has UPLOAD_CHUNK_CHARS or one unit less. */
export function chunkCountFits(length: number, chunkCount: number): boolean {
  if (length === 0) return chunkCount === 1;
  return chunkCount >= Math.ceil(length / UPLOAD_CHUNK_CHARS) && chunkCount <= Math.ceil(length / (UPLOAD_CHUNK_CHARS - 1));
}

/** The page's function that hands out a slice once: (uploadId, index) => string | null. */
export const UPLOAD_TAKE_FUNCTION = '__lorvTakeUpload';
