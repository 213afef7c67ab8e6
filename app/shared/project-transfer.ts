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

/**
 * Images cross the bridge as bytes, beside the document: in the document an
 * image the shell holds is the string `imageReference(k)`, k being its place in
 * the list of images that comes with it. The control character keeps it apart
 * from any data: URL.
 */
export const IMAGE_REFERENCE_PREFIX = '\u0000lorv-imagen:';

export function imageReference(k: number): string {
  return `${IMAGE_REFERENCE_PREFIX}${k}`;
}

/** The place of a reference in the list of images, or -1 when the text is none. */
export function imageReferenceIndex(value: unknown): number {
  if (typeof value !== 'string' || !value.startsWith(IMAGE_REFERENCE_PREFIX)) return -1;
  const k = value.slice(IMAGE_REFERENCE_PREFIX.length);
  return /^\d{1,7}$/.test(k) ? Number(k) : -1;
}

/** A project's images from the shell: for each reference, the image's file and its header (null: damaged). */
export interface IncomingImage {
  hash: string;
  width: number;
  height: number;
}

/** Wire form of an image list: per reference, the place of its file in the staged input (-1: damaged). */
export interface IncomingImages {
  files: number[];
  images: IncomingImage[];
}

/**
 * (inputId, firstPlace, sizes) => boolean: the page takes the files just set on its staged
 * input as the images from `firstPlace` on of the project under way, `sizes` being their
 * [width, height].
 */
export const IMAGE_ARRIVED_FUNCTION = '__lorvImageArrived';

/** Name of the page function that gives the shell a staged file input: (inputId) => HTMLInputElement | null. */
export const FILE_INPUT_TAKE_FUNCTION = '__lorvTakeFileInput';

/**
 * A project going to the shell: the document's JSON with every image replaced
 * by the string `${placeholder}${k}`, and for each k the image's hash when the
 * shell already has it. The shell reads the others from the page's blobs
 * (`IMAGE_READ_FUNCTION`), in Base64 pieces of at most IMAGE_READ_PIECE bytes.
 */
export interface ProjectUpload {
  text: UploadTicket;
  placeholder: string;
  images: { hash: string | null; size: number }[];
  blobsId: string;
}

export const IMAGE_READ_PIECE = 4 * 1024 * 1024;
/** (blobsId, k, start, end) => Promise<string | null>: Base64 of bytes start..end of image k. */
export const IMAGE_READ_FUNCTION = '__lorvReadImage';
/** (blobsId, k) => Blob | null: image k itself, for the browser to stream to the shell. */
export const IMAGE_BLOB_FUNCTION = '__lorvImageBlob';


/**
 * (blobsId, places, token) => Promise<string[] | null>: the page hands images `places` of a
 * staged project over as one download named `imageDownloadName(token)` (the browser writes
 * it to disk itself, far faster than the DevTools pipe carries it) and answers each image's
 * SHA-256, which the shell checks the file's bytes against.
 */
export const IMAGE_SEND_FUNCTION = '__lorvSendImages';

const IMAGE_DOWNLOAD_PREFIX = 'lorv-imagenes-';
const IMAGE_DOWNLOAD_SUFFIX = '.lorvimg';

/** The file name of a hand-over of images: never a name the export's downloads can have. */
export function imageDownloadName(token: string): string {
  return `${IMAGE_DOWNLOAD_PREFIX}${token}${IMAGE_DOWNLOAD_SUFFIX}`;
}

/** The token of a hand-over's file name; null for any other name. */
export function imageDownloadToken(name: string): string | null {
  const m = /^lorv-imagenes-([0-9a-f-]{36})\.lorvimg$/.exec(name);
  return m ? m[1] : null;
}

/** Whether a download's name is shaped as a hand-over of images at all (known token or not). */
export function looksLikeImageDownload(name: string): boolean {
  return name.startsWith(IMAGE_DOWNLOAD_PREFIX) || name.toLowerCase().endsWith(IMAGE_DOWNLOAD_SUFFIX);
}
