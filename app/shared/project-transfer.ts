// Large texts from a page to the shell travel as staged blobs under a one-time
// ticket; only the ticket crosses the binding (see app/shell/page-uploads.ts).

export interface UploadTicket {
  uploadId: string;
  /** Bytes in all. */
  size: number;
  /** Blobs of UPLOAD_CHUNK_BYTES each, the last one with the rest. */
  chunkCount: number;
}

export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;

/** The page's function that hands out a staged chunk once: (uploadId, index) => Blob | null. */
export const UPLOAD_TAKE_FUNCTION = '__lorvTakeUpload';
