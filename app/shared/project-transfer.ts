// Large texts from a page to the shell travel as staged blobs under a one-time
// ticket; only the ticket crosses the binding (see app/shell/page-uploads.ts).

export interface UploadTicket {
  uploadId: string;
  /** Bytes in all. */
  size: number;
  /** Blobs of the UTF-8 text, each of at most UPLOAD_CHUNK_CHARS characters. */
  chunkCount: number;
}

/** Characters of the text per blob; a blob holds at most three bytes per character. */
export const UPLOAD_CHUNK_CHARS = 4 * 1024 * 1024;
export const UPLOAD_CHUNK_MAX_BYTES = 3 * UPLOAD_CHUNK_CHARS;

/** The chunk counts a text of `size` bytes can have: every blob but the last holds at least UPLOAD_CHUNK_CHARS - 1 bytes. */
export function chunkCountFits(size: number, chunkCount: number): boolean {
  const least = Math.max(1, Math.ceil(size / UPLOAD_CHUNK_MAX_BYTES));
  const most = Math.max(1, Math.ceil(size / (UPLOAD_CHUNK_CHARS - 1)) + 1);
  return chunkCount >= least && chunkCount <= most;
}

/** The page's function that hands out a staged chunk once: (uploadId, index) => Blob | null. */
export const UPLOAD_TAKE_FUNCTION = '__lorvTakeUpload';
