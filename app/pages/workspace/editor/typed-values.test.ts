/*
 * Runs typedBox, which touches neither document nor page, on one box per case and compares the
 * whole resulting box, so a side or position that should stay put is checked too.
 */
import { describe, expect, it } from 'vitest';
import { typedBox, type TypedBox, type TypedField } from './typed-values';

/**
 * Arguments go position first, then size: x, y, width, height.
 */
const b = (xCm: number, yCm: number, widthCm: number, heightCm: number): TypedBox => ({ xCm, yCm, widthCm, heightCm });

describe('typed values on a 40 × 100 cm sheet', () => {
  // Columns: title, box, field, typed value, lock, result. In the sheet-height case the ratio is 4
  // / 20 = 0.2, so width 30 would need height 150; height stops at 100 and width becomes 20. The
  // 0.5 cm minimum binds the typed side only, hence the height of 0.25.
  it.each<[string, TypedBox, TypedField, number, boolean, TypedBox]>([
    ['width, locked: the height follows', b(2, 2, 10, 5), 'width', 15, true, b(2, 2, 15, 7.5)],
    ['width, free: the height stays', b(2, 2, 10, 5), 'width', 15, false, b(2, 2, 15, 5)],
    ['height, locked', b(2, 2, 10, 5), 'height', 2.5, true, b(2, 2, 5, 2.5)],
    ['a width beyond the sheet is held at the sheet, the box moved back onto it', b(30, 2, 10, 5), 'width', 55, true, b(0, 2, 40, 20)],
    ['a width below 0.5 cm gives 0.5 cm', b(2, 2, 10, 5), 'width', 0.1, true, b(2, 2, 0.5, 0.25)],
    ['a locked width whose height would pass the sheet stops at the sheet’s height', b(0, 0, 4, 20), 'width', 30, true, b(0, 0, 20, 100)],
    ['x past the right edge stops on it', b(2, 2, 10, 5), 'x', 38, true, b(30, 2, 10, 5)],
    ['negative y goes to 0', b(2, 2, 10, 5), 'y', -3, true, b(2, 0, 10, 5)],
    ['values to two decimals', b(2, 2, 10, 3), 'width', 15.005, true, b(2, 2, 15.01, 4.5)],
  ])('%s', (_what, box, field, value, locked, expected) => {
    expect(typedBox(box, field, value, locked, 40, 100)).toEqual(expected);
  });
});
