// Writes the output resolution into an encoded PNG as one pHYs chunk right after IHDR.
// Encoders leave it out or state 72/96 DPI, and a file with the wrong statement prints at
// the wrong physical size, so the rewrite refuses anything that is not a sound PNG.
// Pure: bytes in, bytes out; chunk payloads are copied as slices, never inspected.

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MIN_PNG_BYTES = 33; // signature + the smallest IHDR chunk
const MAX_PNG_UINT = 0x7fffffff; // PNG four-byte integers stop at 2^31 - 1

export const PNG_INVALID_MESSAGE = 'El archivo generado no tiene una estructura PNG válida.';
export const PNG_INCOMPLETE_MESSAGE = 'El PNG generado está incompleto.';
export const PNG_NO_IHDR_MESSAGE = 'No se encontró el encabezado IHDR del PNG.';

let crcTable: Uint32Array | null = null;

/** The CRC-32 table of the PNG format, built on first use and kept. */
export function getPngCrcTable(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTable = table;
  return table;
}

/** CRC-32 (reflected 0xEDB88320, preset and result complemented) as an unsigned integer. */
export function pngCrc32(bytes: ArrayLike<number>): number {
  const table = getPngCrcTable();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Pixels per metre for a DPI: nearest integer (halves upward), at least 1; not a number counts as 300. */
export function dpiToPixelsPerMetre(dpi: number): number {
  const d = typeof dpi === 'number' && Number.isFinite(dpi) ? dpi : 300;
  return Math.min(MAX_PNG_UINT, Math.max(1, Math.floor(d / 0.0254 + 0.5)));
}

/** The 21 bytes of a pHYs chunk stating the DPI on both axes, unit metre. */
export function makePngPhysChunk(dpi: number): Uint8Array {
  const ppm = dpiToPixelsPerMetre(dpi);
  const chunk = new Uint8Array(21);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4); // "pHYs"
  view.setUint32(8, ppm);
  view.setUint32(12, ppm);
  chunk[16] = 1;
  view.setUint32(17, pngCrc32(chunk.subarray(4, 17)));
  return chunk;
}

function chunkTypeIs(bytes: Uint8Array, at: number, type: string): boolean {
  return (
    bytes[at] === type.charCodeAt(0) &&
    bytes[at + 1] === type.charCodeAt(1) &&
    bytes[at + 2] === type.charCodeAt(2) &&
    bytes[at + 3] === type.charCodeAt(3)
  );
}

/**
 * Returns a copy of the PNG bytes with exactly one pHYs chunk, directly after IHDR, stating
 * the DPI. Every other chunk is copied unchanged; old pHYs chunks, bytes after IEND and a
 * trailing fragment are dropped. Throws with a user-facing message when the structure is broken.
 */
export function setPngDpiMetadata(input: Uint8Array | ArrayBuffer, dpi: number): Uint8Array {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < MIN_PNG_BYTES || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new Error(PNG_INVALID_MESSAGE);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const phys = makePngPhysChunk(dpi);

  // First pass only records slices, so the output is allocated once at its final size.
  const slices: Array<[number, number] | 'phys'> = [];
  let total = PNG_SIGNATURE.length;
  let sawIhdr = false;
  let physWritten = false;
  let offset = PNG_SIGNATURE.length;
  while (bytes.length - offset >= 12) {
    const end = offset + 12 + view.getUint32(offset);
    if (end > bytes.length) throw new Error(PNG_INCOMPLETE_MESSAGE);
    const typeAt = offset + 4;
    if (!chunkTypeIs(bytes, typeAt, 'pHYs')) {
      slices.push([offset, end]);
      total += end - offset;
    }
    if (chunkTypeIs(bytes, typeAt, 'IHDR')) {
      sawIhdr = true;
      if (!physWritten) {
        slices.push('phys');
        total += phys.length;
        physWritten = true;
      }
    }
    offset = end;
    if (chunkTypeIs(bytes, typeAt, 'IEND')) break;
  }
  if (!sawIhdr) throw new Error(PNG_NO_IHDR_MESSAGE);

  const out = new Uint8Array(total);
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (const s of slices) {
    const part = s === 'phys' ? phys : bytes.subarray(s[0], s[1]);
    out.set(part, at);
    at += part.length;
  }
  return out;
}
