// Windows icon file (.ico) from the program's drawn icon: small sizes as 32-bit
// bitmaps, which every part of Windows reads, and 256 px as PNG, as Windows stores it.
import { decode } from 'fast-png';
import { makeIcon } from '../scripts/icon.mjs';

const SIZES = [16, 24, 32, 48, 64, 256];

function bitmapEntry(size) {
  const { data } = decode(makeIcon(size));
  const maskRow = Math.ceil(size / 32) * 4;
  const out = Buffer.alloc(40 + size * size * 4 + maskRow * size);
  // BITMAPINFOHEADER; the height counts the colour rows and the AND-mask rows.
  out.writeUInt32LE(40, 0);
  out.writeInt32LE(size, 4);
  out.writeInt32LE(size * 2, 8);
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  let o = 40;
  // Rows bottom-up, BGRA.
  for (let y = size - 1; y >= 0; y--) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      out[o++] = data[i + 2];
      out[o++] = data[i + 1];
      out[o++] = data[i];
      out[o++] = data[i + 3];
    }
  }
  // AND mask: set where fully transparent.
  for (let y = size - 1; y >= 0; y--) {
    for (let x = 0; x < size; x++) {
      if (data[(y * size + x) * 4 + 3] === 0) out[o + (x >> 3)] |= 0x80 >> (x & 7);
    }
    o += maskRow;
  }
  return out;
}

export function makeIco() {
  const images = SIZES.map((s) => (s >= 256 ? Buffer.from(makeIcon(s)) : bitmapEntry(s)));
  const header = Buffer.alloc(6 + 16 * SIZES.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(SIZES.length, 4);
  let offset = header.length;
  SIZES.forEach((s, n) => {
    const e = 6 + 16 * n;
    header[e] = s >= 256 ? 0 : s;
    header[e + 1] = s >= 256 ? 0 : s;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(images[n].length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += images[n].length;
  });
  return Buffer.concat([header, ...images]);
}
