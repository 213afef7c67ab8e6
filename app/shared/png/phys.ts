// The output resolution as one pHYs chunk right after IHDR. Encoders leave it out or state
// 72/96 DPI, and a file with the wrong statement prints at the wrong physical size, so the
// rewrite refuses anything that is not a sound PNG. Chunk payloads are copied as slices,
// never inspected.
import { isPng, PNG_SIGNATURE, pngChunk, pngChunksOf, PngTruncatedError, readU32, walkPngChunks, type PngChunkInfo } from './chunks';

const MIN_PNG_BYTES = 33; // signature + the smallest IHDR chunk
const MAX_PNG_UINT = 0x7fffffff; // PNG four-byte integers stop at 2^31 - 1
/** Bytes of a blob read at a time while walking its chunk headers. */
const WINDOW_BYTES = 4 << 20;

export const PNG_INVALID_MESSAGE = 'El archivo generado no tiene una estructura PNG válida.';
export const PNG_INCOMPLETE_MESSAGE = 'El PNG generado está incompleto.';
export const PNG_NO_IHDR_MESSAGE = 'No se encontró el encabezado IHDR del PNG.';

/** Pixels per metre for a DPI: nearest integer (halves upward), at least 1; not a number counts as 300. */
export function dpiToPixelsPerMetre(dpi: number): number {
  const d = typeof dpi === 'number' && Number.isFinite(dpi) ? dpi : 300;
  return Math.min(MAX_PNG_UINT, Math.max(1, Math.floor(d / 0.0254 + 0.5)));
}

/** The DPI a pHYs chunk's 9 data bytes state, or null when its unit is not the metre. */
export function physDpi(data: ArrayLike<number>): number | null {
  return data[8] === 1 ? Math.round(readU32(data, 0) * 0.0254) : null;
}

/** The 21 bytes of a pHYs chunk stating the DPI on both axes, unit metre. */
export function makePngPhysChunk(dpi: number): Uint8Array<ArrayBuffer> {
  const ppm = dpiToPixelsPerMetre(dpi);
  const data = new Uint8Array(9);
  const view = new DataView(data.buffer);
  view.setUint32(0, ppm);
  view.setUint32(4, ppm);
  data[8] = 1;
  return pngChunk('pHYs', data);
}

/**
 * Where the chunks of a PNG go when its resolution is set, fed the chunks in file order: runs
 * of chunks kept as they are (`[start, end)` in the file) and the place of the new pHYs. Old
 * pHYs chunks are dropped, and so is whatever follows IEND.
 */
class PhysPlan {
  readonly parts: Array<[number, number] | 'phys'> = [];
  private keptFrom = -1;
  private keptTo = -1;
  private sawIhdr = false;

  add(c: PngChunkInfo): void {
    if (c.type === 'pHYs') this.flush();
    else {
      if (this.keptFrom < 0) this.keptFrom = c.offset - 8;
      this.keptTo = c.offset + c.length + 4;
    }
    if (c.type === 'IHDR' && !this.sawIhdr) {
      this.sawIhdr = true;
      this.flush();
      this.parts.push('phys');
    }
  }

  finish(): Array<[number, number] | 'phys'> {
    if (!this.sawIhdr) throw new Error(PNG_NO_IHDR_MESSAGE);
    this.flush();
    return this.parts;
  }

  private flush(): void {
    if (this.keptFrom >= 0) this.parts.push([this.keptFrom, this.keptTo]);
    this.keptFrom = this.keptTo = -1;
  }
}

const incomplete = (err: unknown) => (err instanceof PngTruncatedError ? new Error(PNG_INCOMPLETE_MESSAGE) : err);

/**
 * A copy of the PNG bytes with exactly one pHYs chunk, directly after IHDR, stating the DPI.
 * Every other chunk is copied unchanged; old pHYs chunks, bytes after IEND and a trailing
 * fragment are dropped. Throws with a user-facing message when the structure is broken.
 */
export function setPngDpiMetadata(input: Uint8Array | ArrayBuffer, dpi: number): Uint8Array {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < MIN_PNG_BYTES || !isPng(bytes)) throw new Error(PNG_INVALID_MESSAGE);
  const planner = new PhysPlan();
  try {
    for (const c of pngChunksOf(bytes)) planner.add(c);
  } catch (err) {
    throw incomplete(err);
  }
  const plan = planner.finish();
  const phys = makePngPhysChunk(dpi);
  let total = PNG_SIGNATURE.length;
  for (const s of plan) total += s === 'phys' ? phys.length : s[1] - s[0];
  const out = new Uint8Array(total);
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (const s of plan) {
    const part = s === 'phys' ? phys : bytes.subarray(s[0], s[1]);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The same for encoded bytes that stay in their blob: only the chunk headers are read, a
 * window at a time, and the result is made of slices of the blob around the new chunk. An
 * export of photographs can encode to hundreds of megabytes, which a copy would hold
 * three times over.
 */
export async function setPngDpiMetadataOnBlob(encoded: Blob, dpi: number, windowBytes = WINDOW_BYTES): Promise<Blob> {
  const size = encoded.size;
  let held = new Uint8Array(0);
  let windowStart = 0;
  /** Bytes [at, at + n) of the blob; n never exceeds the window. */
  const bytesAt = async (at: number, n: number): Promise<Uint8Array> => {
    if (at < windowStart || at + n > windowStart + held.length) {
      windowStart = at;
      held = new Uint8Array(await encoded.slice(at, Math.min(size, at + Math.max(n, windowBytes))).arrayBuffer());
    }
    return held.subarray(at - windowStart, at - windowStart + n);
  };
  if (size < MIN_PNG_BYTES || !isPng(await bytesAt(0, 8))) throw new Error(PNG_INVALID_MESSAGE);
  const planner = new PhysPlan();
  try {
    for await (const c of walkPngChunks(bytesAt, size)) planner.add(c);
  } catch (err) {
    throw incomplete(err);
  }
  const plan = planner.finish();
  const parts: BlobPart[] = [new Uint8Array(PNG_SIGNATURE)];
  for (const s of plan) parts.push(s === 'phys' ? makePngPhysChunk(dpi) : encoded.slice(s[0], s[1]));
  return new Blob(parts, { type: 'image/png' });
}
