/*
 * Checks the resize arithmetic with plain numbers in centimetres, without a page or a pointer
 * event. Tables of cases go through the resize helper, which builds the press record and runs a
 * single step, and expectBox then compares the four sides. A seeded random run covers combinations
 * the tables do not list. The last group calls computeResize directly, because it needs a press
 * position, which the helper does not pass.
 */
import { describe, expect, it } from 'vitest';
import { computeResize, HANDLE_NAMES, makeResizeOrigin, type BoxCm, type HandleName } from './resize';

const box = (xCm: number, yCm: number, widthCm: number, heightCm: number): BoxCm => ({ xCm, yCm, widthCm, heightCm });

/**
 * Leaves out the press position, so no grab offset is subtracted and a proportional corner follows
 * the pointer's x alone. The mouse at 0, 0 is only recorded in the origin; computeResize does not
 * read it.
 */
function resize(start: BoxCm, handle: HandleName, mxCm: number, myCm: number, free = false, W = 40, H = 100): BoxCm {
  return computeResize({ handle, origin: makeResizeOrigin(start, { x: 0, y: 0 }), mxCm, myCm, sheetWidthCm: W, sheetHeightCm: H, free });
}

/**
 * Nine digits lets each side differ by less than 5e-10 cm, enough to absorb floating-point
 * rounding.
 */
function expectBox(actual: BoxCm, expected: BoxCm): void {
  expect(actual.xCm).toBeCloseTo(expected.xCm, 9);
  expect(actual.yCm).toBeCloseTo(expected.yCm, 9);
  expect(actual.widthCm).toBeCloseTo(expected.widthCm, 9);
  expect(actual.heightCm).toBeCloseTo(expected.heightCm, 9);
}

describe('makeResizeOrigin', () => {
  it('records the box, its ratio and its centre', () => {
    expect(makeResizeOrigin(box(2, 3, 10, 4), { x: 120, y: 80 })).toEqual({
      mouseX: 120,
      mouseY: 80,
      xCm: 2,
      yCm: 3,
      wCm: 10,
      hCm: 4,
      ratio: 2.5,
      centerXCm: 7,
      centerYCm: 5,
    });
  });
});

describe('proportional resize', () => {
  // Each row holds label, start box, handle, pointer x and y, and expected box. For "nw is held by
  // the room above", the pointer asks for 20 cm of width, but the 7 cm above the fixed bottom edge
  // times the ratio 2 allows only 14, giving 14 × 7 at (6, 0).
  const cases: [string, BoxCm, HandleName, number, number, BoxCm][] = [
    ['se follows the pointer across, whatever its height', box(2, 2, 10, 5), 'se', 22, 0, box(2, 2, 20, 10)],
    ['se stops at the right edge', box(2, 2, 10, 5), 'se', 60, 90, box(2, 2, 38, 19)],
    ['se is held by the room below times the ratio', box(2, 90, 10, 5), 'se', 39, 0, box(2, 90, 20, 10)],
    ['nw keeps the bottom-right corner', box(10, 10, 10, 5), 'nw', 5, 0, box(5, 7.5, 15, 7.5)],
    ['nw is held by the room above', box(10, 2, 10, 5), 'nw', 0, 0, box(6, 0, 14, 7)],
    ['ne keeps the bottom-left corner', box(10, 10, 10, 5), 'ne', 30, 50, box(10, 5, 20, 10)],
    ['sw keeps the top-right corner', box(10, 10, 10, 5), 'sw', 0, 50, box(0, 10, 20, 10)],
    ['e grows about the centre line', box(2, 10, 4, 2), 'e', 12, 0, box(2, 8.5, 10, 5)],
    ['e of a piece centred 1 cm below the top stops at 8 cm', box(2, 0.5, 4, 1), 'e', 30, 0, box(2, 0, 8, 2)],
    ['w keeps the right edge', box(10, 10, 4, 2), 'w', 4, 0, box(4, 8.5, 10, 5)],
    ['s grows about the vertical centre line', box(10, 10, 4, 2), 's', 0, 16, box(6, 10, 12, 6)],
    ['n is held by the sheet width about the centre', box(1, 10, 4, 2), 'n', 0, 0, box(0, 9, 6, 3)],
    ['shrinking stops at a width of 0.5 cm', box(2, 2, 10, 5), 'se', 0, 0, box(2, 2, 0.5, 0.25)],
    ['a tall piece shrunk from the bottom keeps 0.5 cm of height', box(10, 10, 2, 8), 's', 0, 0, box(10.9375, 10, 0.125, 0.5)],
  ];
  it.each(cases)('%s', (_label, start, handle, mx, my, expected) => {
    expectBox(resize(start, handle, mx, my), expected);
  });

  it('keeps the ratio of the box at the press, not of the image', () => {
    const r = resize(box(3, 3, 7, 3), 'se', 17, 0);
    expect(r.widthCm / r.heightCm).toBeCloseTo(7 / 3, 12);
    expect(r.widthCm).toBeCloseTo(14, 12);
  });

  it('treats a box without height as square instead of growing without bound', () => {
    // The ratio 4 / 0 is infinite and is replaced by 1. The centre at x = 4 then leaves room for 8
    // cm of width, so the box becomes 8 × 8 at x = 0.
    const r = resize(box(2, 2, 4, 0), 's', 0, 10);
    expect(Number.isFinite(r.widthCm)).toBe(true);
    expect(r.xCm + r.widthCm).toBeLessThanOrEqual(40);
  });
});

describe('free resize', () => {
  // Here each axis is bounded alone. With "sw past the left edge", the right edge stays at 11, so
  // the width is cut from 14 to 11, while the height becomes 11 - 10 = 1.
  const cases: [string, BoxCm, HandleName, number, number, BoxCm][] = [
    ['n dragged below the bottom edge leaves 0.5 cm, bottom in place', box(5, 10, 6, 4), 'n', 0, 30, box(5, 13.5, 6, 0.5)],
    ['n dragged above the sheet stops at the top', box(5, 10, 6, 4), 'n', 0, -5, box(5, 0, 6, 14)],
    ['e changes only the width, up to the right edge', box(5, 10, 6, 4), 'e', 90, 70, box(5, 10, 35, 4)],
    ['w keeps the right edge', box(5, 10, 6, 4), 'w', 2, 70, box(2, 10, 9, 4)],
    ['s stops at the bottom of the sheet', box(5, 90, 6, 4), 's', 0, 130, box(5, 90, 6, 10)],
    ['se moves both sides independently', box(5, 10, 6, 4), 'se', 20, 30, box(5, 10, 15, 20)],
    ['nw moves both sides independently', box(5, 10, 6, 4), 'nw', 1, 12, box(1, 12, 10, 2)],
    ['sw past the left edge stops at 0', box(5, 10, 6, 4), 'sw', -3, 11, box(0, 10, 11, 1)],
    ['ne shrinks to the minimum on both sides', box(5, 10, 6, 4), 'ne', 0, 40, box(5, 13.5, 0.5, 0.5)],
  ];
  it.each(cases)('%s', (_label, start, handle, mx, my, expected) => {
    expectBox(resize(start, handle, mx, my, true), expected);
  });
});

describe('every resize keeps the piece on the sheet', () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact before the shift reduces it to 32 unsigned
      // bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it('for random boxes, handles and pointer positions', () => {
    // The draws come from one sequence, so adding or reordering a rand() call changes every later
    // case.
    const rand = rng(7);
    for (let i = 0; i < 20000; i++) {
      const W = 5 + rand() * 60;
      const H = 5 + rand() * 200;
      const w0 = 0.5 + rand() * (W - 0.5) * 0.6;
      const h0 = Math.max(0.5, Math.min(H * 0.6, w0 * (0.3 + rand() * 3)));
      // The start box must already fit the sheet, since the room for growth is measured from its
      // edges.
      const start = box(rand() * (W - w0), rand() * (H - h0), w0, h0);
      const handle = HANDLE_NAMES[Math.floor(rand() * 8)];
      const free = rand() < 0.5;
      // The pointer ranges up to 20 cm beyond each side of the sheet, to exercise the limits.
      const r = resize(start, handle, -20 + rand() * (W + 40), -20 + rand() * (H + 40), free, W, H);
      // Left and top are compared exactly because the final clamp cannot return less than 0; right
      // and bottom need a rounding allowance. The width minimum is skipped for n and s, where the
      // 0.5 cm applies to the height and a tall piece may become narrower.
      const ok =
        r.xCm >= 0 &&
        r.yCm >= 0 &&
        r.xCm + r.widthCm <= W + 1e-9 &&
        r.yCm + r.heightCm <= H + 1e-9 &&
        (free || Math.abs(r.widthCm / r.heightCm - w0 / h0) < 1e-9 * (w0 / h0)) &&
        (free || ['n', 's'].includes(handle) || r.widthCm >= 0.5);
      if (!ok) expect.fail(JSON.stringify({ W, H, start, handle, free, r }));
    }
  });
});

describe('proportional corners from a press', () => {
  // A 10 × 5 cm piece at (10, 10); the press lands on the handle at `press`, the pointer is then at `to`.
  const start = box(10, 10, 10, 5);
  // In the third row the pointer moves 2 across and 4 down; 4 × ratio 2 = 8 wins, so the width is
  // (19 - 10) × 2 = 18.
  const cases: [string, HandleName, [number, number], [number, number], BoxCm][] = [
    ['se dragged straight down follows the vertical movement', 'se', [20, 15], [20, 20], box(10, 10, 20, 10)],
    ['se dragged straight across follows the horizontal one', 'se', [20, 15], [30, 15], box(10, 10, 20, 10)],
    ['se: the larger of the two, vertical counted as width', 'se', [20, 15], [22, 19], box(10, 10, 18, 9)],
    ['nw dragged straight up', 'nw', [10, 10], [10, 7.5], box(5, 7.5, 15, 7.5)],
    ['a press half a cm beside the corner makes no jump', 'se', [20.5, 15.5], [25.5, 15.5], box(10, 10, 15, 7.5)],
  ];
  it.each(cases)('%s', (_what, handle, press, to, expected) => {
    const got = computeResize({
      handle, origin: makeResizeOrigin(start, { x: 0, y: 0 }), mxCm: to[0], myCm: to[1], pressXCm: press[0], pressYCm: press[1],
      sheetWidthCm: 40, sheetHeightCm: 100, free: false,
    });
    expectBox(got, expected);
  });
});
