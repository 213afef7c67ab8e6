// Byte grids of the sheet, one byte per cell: the plain form of the bit grids
// the engine uses, kept for the reference placements the tests compare with.
import type { MaskPoint } from '../arrangement/masks';

/** Rows of byte cells, top row first; 0 = free, 1 = occupied. */
export type OccupancyGrid = Uint8Array[];

export function createGrid(widthCells: number, heightCells: number): OccupancyGrid {
  const grid: OccupancyGrid = [];
  extendGrid(grid, widthCells, heightCells);
  return grid;
}

/** Appends free rows at the bottom; mutates `grid`. */
export function extendGrid(grid: OccupancyGrid, widthCells: number, extraRows: number): void {
  const w = Math.max(0, Math.floor(widthCells));
  for (let i = 0; i < extraRows; i++) grid.push(new Uint8Array(w));
}

export function canPlaceVisiblePoints(
  grid: OccupancyGrid,
  points: readonly MaskPoint[],
  x0: number,
  y0: number,
  wCells: number,
  hCells: number,
  sheetWidthCells: number,
): boolean {
  if (x0 < 0 || y0 < 0 || x0 + wCells > sheetWidthCells || y0 + hCells > grid.length) return false;
  for (const p of points) {
    const row = grid[y0 + p.y];
    if (row[x0 + p.x]) return false;
  }
  return true;
}

/** Marks each point's halo of (2·sx+1) × (2·sy+1) cells, clipped to the grid; mutates `grid`. */
export function stampVisiblePoints(grid: OccupancyGrid, points: readonly MaskPoint[], x0: number, y0: number, sx: number, sy: number): void {
  if (grid.length === 0) return;
  const width = grid[0].length;
  for (const p of points) {
    const gx = x0 + p.x;
    const gy = y0 + p.y;
    const xa = Math.max(0, gx - sx);
    const xb = Math.min(width - 1, gx + sx);
    const ya = Math.max(0, gy - sy);
    const yb = Math.min(grid.length - 1, gy + sy);
    if (xa > xb) continue;
    for (let y = ya; y <= yb; y++) grid[y].fill(1, xa, xb + 1);
  }
}
