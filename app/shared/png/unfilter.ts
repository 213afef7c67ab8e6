// The row filters of PNG undone: one function for every colour type and bit depth, the
// filter's unit being the bytes of one pixel rounded up to a whole byte (1 to 8).

/** The filter's byte distance for a pixel of `channels` samples of `depth` bits: 1 to 8. */
export function filterUnit(channels: number, depth: number): number {
  return Math.max(1, Math.ceil((channels * depth) / 8));
}

/** The stored bytes of one row of `width` pixels, without its filter byte. */
export function rowBytes(width: number, channels: number, depth: number): number {
  return Math.ceil((width * channels * depth) / 8);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Undoes one row's filter (0 none, 1 Sub, 2 Up, 3 Average, 4 Paeth) in place. `prev` is the
 * row above, already unfiltered (zeros, or null, for the first row); `unit` comes from
 * `filterUnit`. Throws on an unknown filter.
 */
export function unfilterRow(filter: number, row: Uint8Array, prev: Uint8Array | null, unit: number): void {
  const n = row.length;
  const u = Math.min(unit, n);
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = u; i < n; i++) row[i] = row[i] + row[i - u];
      return;
    case 2:
      if (prev) for (let i = 0; i < n; i++) row[i] = row[i] + prev[i];
      return;
    case 3:
      if (prev) {
        for (let i = 0; i < u; i++) row[i] = row[i] + (prev[i] >> 1);
        for (let i = u; i < n; i++) row[i] = row[i] + ((row[i - u] + prev[i]) >> 1);
      } else {
        for (let i = u; i < n; i++) row[i] = row[i] + (row[i - u] >> 1);
      }
      return;
    case 4:
      if (prev) {
        for (let i = 0; i < u; i++) row[i] = row[i] + prev[i];
        for (let i = u; i < n; i++) row[i] = row[i] + paeth(row[i - u], prev[i], prev[i - u]);
      } else {
        // Paeth with no row above picks the left neighbour: the Sub filter.
        for (let i = u; i < n; i++) row[i] = row[i] + row[i - u];
      }
      return;
    default:
      throw new Error(`PNG con un filtro de fila desconocido (${filter})`);
  }
}

/**
 * `unfilterRow` for one sample's bytes only: those at `offset`, `offset + unit`, … (8-bit
 * samples, `unit` bytes a pixel). A filter takes each byte from the same byte of the pixel to
 * its left and of the row above, so one sample's bytes undo on their own; the other bytes are
 * left as they are (still filtered).
 */
export function unfilterSample(filter: number, row: Uint8Array, prev: Uint8Array | null, unit: number, offset: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = offset + unit; i < n; i += unit) row[i] = row[i] + row[i - unit];
      return;
    case 2:
      if (prev) for (let i = offset; i < n; i += unit) row[i] = row[i] + prev[i];
      return;
    case 3:
      if (prev) {
        if (offset < n) row[offset] = row[offset] + (prev[offset] >> 1);
        for (let i = offset + unit; i < n; i += unit) row[i] = row[i] + ((row[i - unit] + prev[i]) >> 1);
      } else {
        for (let i = offset + unit; i < n; i += unit) row[i] = row[i] + (row[i - unit] >> 1);
      }
      return;
    case 4:
      if (prev) {
        if (offset < n) row[offset] = row[offset] + prev[offset];
        for (let i = offset + unit; i < n; i += unit) row[i] = row[i] + paeth(row[i - unit], prev[i], prev[i - unit]);
      } else {
        for (let i = offset + unit; i < n; i += unit) row[i] = row[i] + row[i - unit];
      }
      return;
    default:
      throw new Error(`PNG con un filtro de fila desconocido (${filter})`);
  }
}
