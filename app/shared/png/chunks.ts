// The PNG file's frame: its signature, the chunk walk and the CRC-32 every chunk ends in. Pure:
// the pages, their workers, the shell and Node tests read PNG bytes through these alike.

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes begin with the PNG signature. */
export function isPng(bytes: ArrayLike<number>): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((v, i) => bytes[i] === v);
}

/** The big-endian unsigned 32-bit integer at `at`. */
export function readU32(b: ArrayLike<number>, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

export interface PngChunkInfo {
  type: string;
  /** Offset of the chunk's data in the file; the chunk itself starts 8 bytes earlier. */
  offset: number;
  length: number;
}

/** The length and type of the chunk whose 8-byte header starts at `at`. */
export function chunkHeaderAt(b: ArrayLike<number>, at: number): { length: number; type: string } {
  return { length: readU32(b, at), type: String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]) };
}

/**
 * The chunks of a PNG in file order, up to IEND; only their headers are read. A chunk whose
 * data runs past the end is still listed (the head of a file shows what comes first), the walk
 * stops there. Nothing for bytes that are no PNG.
 */
export function listPngChunks(b: Uint8Array): PngChunkInfo[] {
  const out: PngChunkInfo[] = [];
  if (!isPng(b)) return out;
  for (let at = 8; at + 8 <= b.length; ) {
    const { length, type } = chunkHeaderAt(b, at);
    out.push({ type, offset: at + 8, length });
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return out;
}

/** A chunk whose data runs past the end of the file. */
export class PngTruncatedError extends Error {}

/**
 * The whole chunks of a PNG's bytes from just past the signature, up to IEND, as read by
 * `readAt(offset, 8)` (bytes in memory, a blob or a file). Throws `PngTruncatedError` on a chunk
 * that runs past `size`; a fragment shorter than a chunk at the end is passed over.
 */
export async function* walkPngChunks(
  readAt: (offset: number, n: number) => Uint8Array | Promise<Uint8Array>,
  size: number,
): AsyncGenerator<PngChunkInfo> {
  for (let at = 8; size - at >= 12; ) {
    const { length, type } = chunkHeaderAt(await readAt(at, 8), 0);
    const end = at + 12 + length;
    if (end > size) throw new PngTruncatedError(`${type} runs past the end`);
    yield { type, offset: at + 8, length };
    if (type === 'IEND') return;
    at = end;
  }
}

/** `walkPngChunks` over bytes in memory. */
export function* pngChunksOf(bytes: Uint8Array): Generator<PngChunkInfo> {
  for (let at = 8; bytes.length - at >= 12; ) {
    const { length, type } = chunkHeaderAt(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) throw new PngTruncatedError(`${type} runs past the end`);
    yield { type, offset: at + 8, length };
    if (type === 'IEND') return;
    at = end;
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * CRC-32 (reflected 0xEDB88320, preset and result complemented) as an unsigned integer, the
 * checksum of PNG chunks and of gzip; `previous` continues the CRC of the bytes before.
 */
export function crc32(bytes: ArrayLike<number>, previous = 0): number {
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** A whole chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
