import { describe, expect, it } from 'vitest';
import { parseAppNumber, round2 } from './numbers';

describe('parseAppNumber', () => {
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
