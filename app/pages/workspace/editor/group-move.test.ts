/*
 * Checks the block measurement and the clamped shift with plain numbers; the shared block is 13 ×
 * 5 cm with its corner at (2, 1).
 */
import { describe, expect, it } from 'vitest';
import { clampGroupShift, groupBounds } from './group-move';

const block = groupBounds([
  { xCm: 2, yCm: 3, widthCm: 4, heightCm: 2 },
  { xCm: 10, yCm: 1, widthCm: 5, heightCm: 5 },
]);

describe('group shift on a 40 × 100 cm sheet', () => {
  it('measures the block', () => {
    expect(block).toEqual({ left: 2, top: 1, right: 15, bottom: 6 });
  });
  // Columns are the wanted shift, then the expected one. In the last row the top may reach 100 − 5
  // = 95, so dy is 95 − 1 = 94.
  it.each([
    ['inside', 5, 7, 5, 7],
    ['past the left and top edges', -9, -9, -2, -1],
    ['past the right edge: the block’s right side on the edge', 40, 0, 25, 0],
    ['past the bottom', 0, 200, 0, 94],
  ])('%s', (_what, dx, dy, ex, ey) => {
    expect(clampGroupShift(block, dx, dy, 40, 100)).toEqual({ dx: ex, dy: ey });
  });
  it('a block wider than the sheet goes to x = 0', () => {
    expect(clampGroupShift({ left: 3, top: 0, right: 53, bottom: 1 }, 5, 0, 40, 100).dx).toBe(-3);
  });
});
