/*
 * Drives the design card's edits against the shared document and checks sizes, copies, undo steps
 * and refreshes. Each test starts from a reset document and a fixed set of sheet controls, with
 * the redraw handler and the panel hook replaced by counters. Those replacements are module state,
 * so they are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rotateDesign, stepDesignValue, toggleDesignAspectLock, updateDesign } from './design-edits';
import { setPageHooks } from './document';
import { pieceOfDesign } from './records';
import { setRedrawHandler } from './redraw';
import { mapReader, setControlReader } from './settings';
import { doc, resetDocument } from './state';
import type { Design, ViewImage } from './types';

/**
 * Twice as wide as high, so a locked height is half the width, or double it after a quarter turn.
 */
const img = { width: 400, height: 200 } as unknown as ViewImage;

function design(name: string, extra: Partial<Design> = {}): Design {
  return {
    name, fileSize: 0, img, viewImg: img, baseImg: img, originalImg: img, _sourceBlob: null,
    originalWidth: 400, originalHeight: 200, widthCm: 10, heightCm: 5, aspectLocked: true, xCm: 0, yCm: 0, qty: 1,
    ...extra,
  };
}

let draws: number;
let renders: number;

beforeEach(() => {
  resetDocument();
  setControlReader(mapReader({ sheetWidth: '40', sheetHeight: '100', productionLimitMode: '100' }));
  draws = 0;
  renders = 0;
  setRedrawHandler(() => (draws += 1));
  setPageHooks({ renderItems: () => (renders += 1) });
});

afterEach(() => {
  setControlReader();
  setPageHooks();
  setRedrawHandler();
});

describe('design edits', () => {
  // At 90° the ratio is inverted: 400 / 200 = 2, so width 20 gives height 40. The 0.1 minimum
  // applies to the typed side only, which is why the derived height may be 0.05. Quantities are
  // floored, then raised to at least 1.
  it.each([
    // [field, typed value, locked, rotation, expected width × height × qty]
    ['widthCm', '20', true, 0, [20, 10, 1]],
    ['widthCm', '20', true, 90, [20, 40, 1]],
    ['heightCm', '2,5', true, 0, [5, 2.5, 1]],
    ['heightCm', '8', false, 0, [10, 8, 1]],
    ['widthCm', '0', true, 0, [0.1, 0.05, 1]],
    ['qty', '3.9', true, 0, [10, 5, 3]],
    ['qty', '-2', true, 0, [10, 5, 1]],
    ['widthCm', 'ancho', true, 0, [10, 5, 1]],
  ] as const)('%s typed as %j (locked %s, turned %i) gives %j', (field, value, locked, rotation, expected) => {
    const d = design('a', { aspectLocked: locked, rotation, ...(rotation ? { widthCm: 5, heightCm: 10 } : {}) });
    doc.designs = [d];
    updateDesign(0, field, value);
    const start = rotation ? [5, 10, 1] : [10, 5, 1];
    expect([d.widthCm, d.heightCm, d.qty]).toEqual(value === 'ancho' ? start : expected);
    // the undo step is pushed even for a text that is no number, which changes nothing
    expect(doc.undoStack).toHaveLength(1);
    expect([renders, draws]).toEqual(value === 'ancho' ? [0, 0] : [1, 1]);
  });

  it('turns the design and its own copies about their centres, kept on the sheet; a twin design of the same file keeps its copies', () => {
    const a = design('a');
    const twin = design('a');
    // Put into the list directly, so both keep the same name and only the index in each piece
    // tells their copies apart.
    doc.designs = [a, twin];
    const own = { ...pieceOfDesign(a, 0), xCm: 10, yCm: 10, widthCm: 10, heightCm: 5 };
    const atEdge = { ...pieceOfDesign(a, 0), xCm: 0, yCm: 0, widthCm: 10, heightCm: 5 };
    const other = { ...pieceOfDesign(twin, 1), xCm: 20, yCm: 20, widthCm: 10, heightCm: 5 };
    doc.pieces = [own, atEdge, other];
    rotateDesign(0, 'right');
    expect([a.rotation, a.widthCm, a.heightCm]).toEqual([90, 5, 10]);
    // The centre (15, 12.5) stays put: 15 − 5 / 2 = 12.5 and 12.5 − 10 / 2 = 7.5.
    expect([own.xCm, own.yCm, own.widthCm, own.heightCm, own.rotation]).toEqual([12.5, 7.5, 5, 10, 90]);
    // turned about (5, 2.5) it would reach above the sheet: the clamp brings it down
    expect([atEdge.xCm, atEdge.yCm]).toEqual([2.5, 0]);
    expect([other.widthCm, other.rotation ?? 0]).toEqual([10, 0]);
    rotateDesign(0, 'left');
    expect([a.rotation, own.rotation, own.xCm, own.yCm]).toEqual([0, 0, 10, 10]);
    expect(doc.undoStack).toHaveLength(2);
  });

  it('steps the quantity without an undo step and sizes by the stepper with one; the lock carries over to the copies', () => {
    const a = design('a');
    doc.designs = [a];
    const copy = pieceOfDesign(a, 0);
    doc.pieces = [copy];
    // Stepping down from 1 stays at 1, so the next step up gives 2.
    stepDesignValue(0, 'qty', -1);
    stepDesignValue(0, 'qty', 1);
    expect([a.qty, doc.undoStack.length]).toEqual([2, 0]);
    // Sizes go through updateDesign, which pushes the undo step and applies the lock: 10.1 × 0.5 =
    // 5.05.
    stepDesignValue(0, 'widthCm', 0.1);
    expect([a.widthCm, a.heightCm, doc.undoStack.length]).toEqual([10.1, 5.05, 1]);
    toggleDesignAspectLock(0);
    expect([a.aspectLocked, copy.aspectLocked]).toEqual([false, false]);
  });
});
