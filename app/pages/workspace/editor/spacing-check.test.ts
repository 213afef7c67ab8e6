/*
 * Places synthetic alpha planes on a 40 cm sheet as pieces and checks which list positions
 * piecesTooClose returns. Small layouts probe the limit itself, transparent corners and sizes that
 * do not fall on whole cells. A 500-piece grid then checks that one moved piece flags only itself
 * and the neighbour it approaches.
 */
import { describe, expect, it } from 'vitest';
import type { Piece } from '../document/types';
import { piecesTooClose } from './spacing-check';

/** A 100 × 100 px alpha plane: ink only in a centred disc of radius 40 px, or everywhere. */
function plane(disc: boolean) {
  // One byte per pixel, row after row, so pixel (x, y) is at y * 100 + x; 49.5 is the middle of
  // the indexes 0 to 99.
  const alpha = new Uint8Array(100 * 100);
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 100; x++) alpha[y * 100 + x] = !disc || (x - 49.5) ** 2 + (y - 49.5) ** 2 <= 40 ** 2 ? 255 : 0;
  }
  return { width: 100, height: 100, alpha };
}
/**
 * The planes are shared between pieces, so cases must not write to them.
 */
const DISC = plane(true);
const FULL = plane(false);

/**
 * The same plane serves as both img and viewImg. At the default size, 100 pixels span 5 cm, so the
 * disc's ink has a radius of 2 cm.
 */
function piece(xCm: number, yCm: number, img: object = FULL, size = 5): Piece {
  return {
    name: 'p', sourceName: 'p', sourceDesignIndex: 0, img: img as never, viewImg: img as never,
    originalWidth: 100, originalHeight: 100, widthCm: size, heightCm: size, xCm, yCm, rotation: 0, aspectLocked: true,
  };
}

describe('pieces too close', () => {
  // Each row holds title, pieces, spacing in cm and expected positions. The last two rows differ
  // only in the gap: 2.33 - 2.03 = 0.30 keeps the spacing, 2.31 - 2.03 = 0.28 does not.
  it.each([
    ['apart by more than the spacing', [piece(0, 0), piece(6.5, 0)], 1, []],
    ['exactly the spacing apart', [piece(0, 0), piece(6, 0)], 1, []],
    ['closer than the spacing across', [piece(0, 0), piece(5.5, 0)], 1, [0, 1]],
    ['closer than the spacing downwards', [piece(10, 10), piece(10, 15.5)], 1, [0, 1]],
    ['ink overlapping with no spacing', [piece(0, 0), piece(4, 1)], 0, [0, 1]],
    ['touching with no spacing', [piece(0, 0), piece(5, 0)], 0, []],
    // Boxes overlap at their transparent corners; the discs' ink stays 1.2 cm or more apart.
    ['transparent corners over each other', [piece(0, 0, DISC), piece(4.6, 4.6, DISC)], 0.3, []],
    ['only the pair that is close, of three', [piece(0, 0), piece(20, 0), piece(25.2, 0)], 0.5, [1, 2]],
    // Off the 0.1 cm cells: the cells round both to whole cells and touch, the ink keeps 0.3 cm.
    ['the spacing kept off the cells', [piece(0, 0, FULL, 2.03), piece(2.33, 0, FULL, 2.03)], 0.3, []],
    ['a hair short of it off the cells', [piece(0, 0, FULL, 2.03), piece(2.31, 0, FULL, 2.03)], 0.3, [0, 1]],
  ])('%s', (_what, pieces, spacing, expected) => {
    // One spacing value serves both axes.
    expect(piecesTooClose(pieces as Piece[], 40, spacing as number, spacing as number)).toEqual(expected);
  });

  it('finds the one close pair among 500 pieces in a grid', () => {
    const list: Piece[] = [];
    // Twenty columns 2 cm apart with 1.5 cm pieces leave exactly the 0.5 cm spacing, and the last
    // column ends at 39.5 cm, within the sheet.
    for (let i = 0; i < 500; i++) list.push(piece((i % 20) * 2, Math.floor(i / 20) * 4, FULL, 1.5));
    expect(piecesTooClose(list, 40, 0.5, 0.5)).toEqual([]);
    // Piece 137 moves from 34 to 34.2 and now ends at 35.7, only 0.3 cm before piece 138 at 36;
    // its gap to 136 grows to 0.7 cm.
    list[137] = piece(list[137].xCm + 0.2, list[137].yCm, FULL, 1.5);
    expect(piecesTooClose(list, 40, 0.5, 0.5)).toEqual([137, 138]);
  });
});
