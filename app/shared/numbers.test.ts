/*
 * Tables of inputs and expected results for reading typed numbers, for rounding figures and for a
 * design's print resolution. The two rounding forms are checked apart because they differ: 1.005
 * gives 1 from its exact binary value, but "1.01" as a displayed decimal. Nothing is shared
 * between the cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { effectiveDesignDpi, formatFixed, parseAppNumber, round2, roundShown } from './numbers';

describe('parseAppNumber', () => {
  // The fallback is 7 so that it can't be mistaken for the 0 that empty text gives. In "1,2,3"
  // only the first comma becomes a point, and "1.2,3" is refused; "1e400" has a valid form but
  // overflows to Infinity.
  it.each([
    ['1,5', 7, 1.5],
    ['  12 ', 7, 12],
    ['1 000', 7, 1000],
    ['', 7, 0],
    ['1,2,3', 7, 7],
    ['abc', 7, 7],
    ['-2.5e1', 7, -25],
    ['.5', 7, 0.5],
    ['.', 7, 7],
    ['1e400', 7, 7],
    [null, 7, 7],
    [undefined, 7, 7],
    [Number.NaN, 7, 7],
    [3.25, 7, 3.25],
  ])('%j reads as %j (fallback %j)', (input, fallback, expected) => {
    expect(parseAppNumber(input, fallback as number)).toBe(expected);
  });
});

describe('round2', () => {
  it.each([
    [1.005, 1], // the double lies just below 1.005
    [0.125, 0.13], // exact tie, away from zero
    [-0.125, -0.13],
    [2.675, 2.67],
    [10, 10],
  ])('%d → %d', (n, expected) => expect(round2(n)).toBe(expected));
});

describe('formatFixed rounds the written value, halves up', () => {
  it.each([
    [14.5 / 100, 2, '0.15'],
    [22.25 / 100, 2, '0.22'], // 0.2225 m: the third decimal is a 2
    [22.25, 1, '22.3'],
    [296.05, 1, '296.1'],
    [0.145, 2, '0.15'],
    [1.15, 1, '1.2'],
    [5.55, 1, '5.6'],
    [1.25, 1, '1.3'],
    [49.995, 2, '50.00'],
    [0.5 * 99.99, 2, '50.00'],
    [(296.05 / 100) * 140, 2, '414.47'],
    [0.1 + 0.2, 2, '0.30'],
    [1.005, 2, '1.01'],
    [1.0049, 2, '1.00'],
    [0, 1, '0.0'],
    [-0.04, 1, '0.0'], // no "-0.0"
    [-1.15, 1, '-1.2'],
    [123456789.125, 2, '123456789.13'],
    [1e21, 0, '1000000000000000000000'],
    [0.000001234, 2, '0.00'],
    [Number.NaN, 2, '0.00'],
    [7, 0, '7'],
  ])('%d with %d decimals shows %s', (n, digits, shown) => {
    expect(formatFixed(n, digits)).toBe(shown);
  });

  it('roundShown gives whole numbers the same way', () => {
    // 2.675 * 100 is stored just below 267.5, yet must give 268.
    expect([12.5, 2.675 * 100, 0.285 * 100, 99.49].map(roundShown)).toEqual([13, 268, 29, 99]);
  });
});

describe('effectiveDesignDpi', () => {
  // Stretched case: 3000 px over 10 inches is 300, 300 px over 5 inches is 60, so 60 wins.
  it.each([
    [{ originalWidth: 60, originalHeight: 60, widthCm: 10, heightCm: 10 }, 15.24],
    [{ originalWidth: 1181, originalHeight: 591, widthCm: 10, heightCm: 5 }, 300.02],
    // unlocked and stretched: the thinner side decides
    [{ originalWidth: 3000, originalHeight: 300, widthCm: 25.4, heightCm: 12.7 }, 60],
    // turned a quarter: the pixel height lies along the print width
    [{ originalWidth: 3000, originalHeight: 300, widthCm: 2.54, heightCm: 50.8, rotation: 90 }, 150],
    [{ originalWidth: 100, originalHeight: 100, widthCm: 0, heightCm: 0 }, 0],
  ])('%j → %d', (d, dpi) => expect(effectiveDesignDpi(d)).toBeCloseTo(dpi, 1));
});
