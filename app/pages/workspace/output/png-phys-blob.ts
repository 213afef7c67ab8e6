// The resolution chunk written into encoded PNG bytes that stay where the encoder put them: only
// the chunk headers are read (a window at a time), and the tagged file is made of slices of
// the encoder's blob around the new chunk. An export of photographs can encode to hundreds of
// megabytes, which the byte-array rewrite would hold three times over. Same rules and messages
// as `setPngDpiMetadata`.
import { makePngPhysChunk, PNG_INCOMPLETE_MESSAGE, PNG_INVALID_MESSAGE, PNG_NO_IHDR_MESSAGE } from './png-phys';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MIN_PNG_BYTES = 33;
/** Bytes read at a time while walking the chunk headers. */
const WINDOW_BYTES = 4 << 20;

/** The PNG in `encoded` with exactly one pHYs chunk for the DPI, directly after IHDR. */
export async function setPngDpiMetadataOnBlob(encoded: Blob, dpi: number, windowBytes = WINDOW_BYTES): Promise<Blob> {
  const size = encoded.size;
  let window = new Uint8Array(0);
  let windowStart = 0;
  /** Bytes [at, at + n) of the blob; n never exceeds the window. */
  const bytesAt = async (at: number, n: number): Promise<Uint8Array> => {
    if (at < windowStart || at + n > windowStart + window.length) {
      windowStart = at;
      window = new Uint8Array(await encoded.slice(at, Math.min(size, at + Math.max(n, windowBytes))).arrayBuffer());
    }
    return window.subarray(at - windowStart, at - windowStart + n);
  };

  if (size < MIN_PNG_BYTES) throw new Error(PNG_INVALID_MESSAGE);
  const head = await bytesAt(0, 8);
  if (PNG_SIGNATURE.some((b, i) => head[i] !== b)) throw new Error(PNG_INVALID_MESSAGE);

  const parts: BlobPart[] = [new Uint8Array(PNG_SIGNATURE)];
  let keptFrom = -1; // start of the run of kept chunks not yet sliced
  let keptTo = -1;
  const flush = () => {
    if (keptFrom >= 0) parts.push(encoded.slice(keptFrom, keptTo));
    keptFrom = keptTo = -1;
  };
  let sawIhdr = false;
  let physWritten = false;
  let offset = 8;
  while (size - offset >= 12) {
    const header = await bytesAt(offset, 8);
    const length = ((header[0] << 24) | (header[1] << 16) | (header[2] << 8) | header[3]) >>> 0;
    const end = offset + 12 + length;
    if (end > size) throw new Error(PNG_INCOMPLETE_MESSAGE);
    const type = String.fromCharCode(header[4], header[5], header[6], header[7]);
    if (type === 'pHYs') flush();
    else {
      if (keptFrom < 0) keptFrom = offset;
      keptTo = end;
    }
    if (type === 'IHDR') {
      sawIhdr = true;
      if (!physWritten) {
        flush();
        parts.push(makePngPhysChunk(dpi) as Uint8Array<ArrayBuffer>);
        physWritten = true;
      }
    }
    offset = end;
    if (type === 'IEND') break;
  }
  if (!sawIhdr) throw new Error(PNG_NO_IHDR_MESSAGE);
  flush();
  return new Blob(parts, { type: 'image/png' });
}
