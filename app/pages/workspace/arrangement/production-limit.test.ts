/*
 * Checks the path from the sheet controls to the report: reading the limit, writing the chosen
 * length back, splitting pieces into placed and pending, counting them per design and printing the
 * result, plus the measures of an arrangement. Before each test a fresh map of strings stands in
 * for the page's controls and a list collects the redraw requests. The tests change that map in
 * place, and the code under test reads from it and writes to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildProductionLimitResult, formatProductionLimitResult, getProductionLimit, updateManualProductionHeight, updateProductionLimitMode, type ProductionLimit,
} from './production-limit';
import {
  constrainArrangementToProductionLimit, getTotalVisibleAreaForArrangement, getUsedBoundingAreaForArrangement, getUsedHeightForArrangement,
} from './metrics';
import { mapReader, setControlReader } from '../document/settings';
import { setPageHooks } from '../document/document';
import type { Design } from '../document/types';
import { setRedrawHandler } from '../document/redraw';

/**
 * Change its fields, do not assign a new object inside a test: the control reader was built on the
 * object made in `beforeEach`.
 */
let controls: Record<string, string>;
let draws: unknown[];

beforeEach(() => {
  controls = { sheetWidth: '40.0', sheetHeight: '100.0', productionLimitMode: '100', productionManualHeightCm: '100.0' };
  setControlReader(mapReader(controls));
  draws = [];
  setRedrawHandler((o) => draws.push(o));
});

// The reader and the redraw handler are shared by the whole module, so they are set back here;
// otherwise the next user would still work on this test's map and list.
afterEach(() => {
  setControlReader();
  setPageHooks();
  setRedrawHandler();
});

const limit = (w: number, h: number): ProductionLimit => ({ limitWidthCm: w, limitHeightCm: h, label: '' });

/**
 * `qty` is `unknown` so that cases can pass text, `undefined` or NaN, which the type of a design
 * would refuse.
 */
function design(name: string, qty: unknown): Design {
  return {
    name, fileSize: 0, img: null, viewImg: null, originalWidth: 1, originalHeight: 1,
    widthCm: 1, heightCm: 1, xCm: 0.2, yCm: 0.2, qty: qty as number,
  };
}

describe('getProductionLimit', () => {
  // Empty and unreadable text differ. An empty manual height or sheet width ends at the minimum of
  // 1, while 'abc' falls back to the sheet height, then to 100, and 'ancho' to a width of 40. The
  // label has one decimal but the limit keeps its own: 123.45 stays 123.45 under a label of 123.5.
  it.each([
    [{}, 40, 100, '40.0 × 100.0 cm'],
    [{ productionLimitMode: '200' }, 40, 200, '40.0 × 200.0 cm'],
    [{ productionLimitMode: '300', sheetWidth: '55,5' }, 55.5, 300, '55.5 × 300.0 cm'],
    [{ productionLimitMode: '' }, 40, 100, '40.0 × 100.0 cm'],
    [{ productionLimitMode: 'xyz' }, 40, 100, '40.0 × 100.0 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: '123.45' }, 40, 123.45, '40.0 × 123.5 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: ' 1 50 ' }, 40, 150, '40.0 × 150.0 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: '' }, 40, 1, '40.0 × 1.0 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: 'abc', sheetHeight: '80.0' }, 40, 80, '40.0 × 80.0 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: 'abc', sheetHeight: 'x' }, 40, 100, '40.0 × 100.0 cm'],
    [{ productionLimitMode: 'custom', productionManualHeightCm: '-5' }, 40, 1, '40.0 × 1.0 cm'],
    [{ sheetWidth: '' }, 1, 100, '1.0 × 100.0 cm'],
    [{ sheetWidth: 'ancho' }, 40, 100, '40.0 × 100.0 cm'],
  ])('%j', (values, w, h, label) => {
    // Only the fields named in the row change; the others keep the values from `beforeEach`.
    Object.assign(controls, values);
    expect(getProductionLimit()).toEqual({ limitWidthCm: w, limitHeightCm: h, label });
  });
});

describe('choosing the length', () => {
  it('a preset writes the sheet height and keeps the manual field', () => {
    controls.productionManualHeightCm = '77';
    controls.productionLimitMode = '300';
    updateProductionLimitMode();
    expect(controls.sheetHeight).toBe('300.0');
    expect(controls.productionManualHeightCm).toBe('77');
    // Comparing the whole list also proves that the change asks for exactly one redraw.
    expect(draws).toEqual([{ forceLayout: true }]);
  });

  it('custom writes both fields with one decimal; typing writes only the sheet height', () => {
    controls.productionLimitMode = 'custom';
    updateProductionLimitMode();
    expect([controls.productionManualHeightCm, controls.sheetHeight]).toEqual(['100.0', '100.0']);
    // The field is set by hand because the update takes the typed text as an argument, while
    // `getProductionLimit` reads the field itself.
    controls.productionManualHeightCm = '123.45';
    updateManualProductionHeight('123.45');
    expect([controls.productionManualHeightCm, controls.sheetHeight]).toEqual(['123.45', '123.5']);
    expect(getProductionLimit().limitHeightCm).toBe(123.45);
    // Choosing custom again rewrites the manual field with one decimal, so the limit moves from
    // 123.45 to 123.5 here, though typing alone had kept it.
    updateProductionLimitMode();
    expect(controls.productionManualHeightCm).toBe('123.5');
  });

  // Unreadable text gives 1.0 here, unlike in `getProductionLimit`, where it falls back to the
  // sheet height.
  it.each([
    ['150', '150.0'], ['12,5', '12.5'], ['', '1.0'], ['abc', '1.0'], ['0.2', '1.0'],
  ])('typing %j gives a sheet height of %s', (typed, expected) => {
    updateManualProductionHeight(typed);
    expect(controls.sheetHeight).toBe(expected);
  });
});

describe('constrainArrangementToProductionLimit', () => {
  // 'slack' ends at 40.0001 and 100.0001, the last values allowed, while 'low' ends at 100.001 and
  // is pending. A piece without measures counts as placed.
  it('keeps pieces inside the bounds with a 0.0001 cm slack, in order, uncopied', () => {
    const pieces = [
      { id: 'edge', xCm: 30, yCm: 90, widthCm: 10, heightCm: 10 },
      { id: 'slack', xCm: 0, yCm: 90.0001, widthCm: 40.0001, heightCm: 10 },
      { id: 'left', xCm: -0.0002, yCm: 0, widthCm: 1, heightCm: 1 },
      { id: 'top', xCm: 0, yCm: -0.0002, widthCm: 1, heightCm: 1 },
      { id: 'wide', xCm: 30.001, yCm: 0, widthCm: 10, heightCm: 1 },
      { id: 'low', xCm: 0, yCm: 95, widthCm: 1, heightCm: 5.001 },
      { id: 'almost', xCm: -0.0001, yCm: -0.0001, widthCm: 1, heightCm: 1 },
      { id: 'missing' },
    ];
    const { placed, pending } = constrainArrangementToProductionLimit(pieces, limit(40, 100));
    expect(placed.map((p) => p.id)).toEqual(['edge', 'slack', 'almost', 'missing']);
    expect(pending.map((p) => p.id)).toEqual(['left', 'top', 'wide', 'low']);
    // `toBe` checks identity: the result holds the caller's own pieces, so a change to one shows
    // in both lists.
    expect(placed[0]).toBe(pieces[0]);
  });
});

describe('counting', () => {
  it('caps each design at its quantity: five copies of a qty-3 design do not cover another', () => {
    const designs = [design('a', 3), design('b', 2)];
    // Five pieces for five wanted copies would leave nothing pending if only totals were compared.
    // Capped per design, 'a' counts 3 of its 5 and both copies of 'b' stay pending.
    const pieces = Array.from({ length: 5 }, () => ({ name: 'a', sourceName: 'a', sourceDesignIndex: 0 }));
    const r = buildProductionLimitResult(pieces, limit(40, 100), designs);
    expect(r).toEqual({
      canvasWidthCm: 40, canvasHeightCm: 100, requestedCount: 5, placedCount: 3, pendingCount: 2,
      pendingByDesign: [{ name: 'b', pending: 2 }],
    });
  });

  it('finds the design by position, then by source name, then by name', () => {
    const designs = [design('a', 1), design('b', 1), design('c', 1), design('', 2)];
    const pieces = [
      { name: 'zzz', sourceName: 'zzz', sourceDesignIndex: 1 }, // position wins
      { name: 'c', sourceName: 'c', sourceDesignIndex: 9 }, // outside: by source name
      { name: 'a', sourceName: '', sourceDesignIndex: 1.5 }, // not whole: by name
      { name: 'nobody', sourceName: 'nobody', sourceDesignIndex: -1 }, // not counted
    ];
    const r = buildProductionLimitResult(pieces, limit(40, 100), designs);
    expect(r).toMatchObject({ requestedCount: 5, placedCount: 3, pendingCount: 2 });
    // A design without a name is reported by its position counted from one, so index 3 becomes
    // 'Diseño 4'.
    expect(r.pendingByDesign).toEqual([{ name: 'Diseño 4', pending: 2 }]);
  });

  // Fractions are cut, not rounded, so 2.9 asks for 2. Zero, negative and unreadable quantities
  // ask for 1, so no design in the list drops out of the count.
  it.each([
    [3, 3], [2.9, 2], ['4', 4], ['2,5', 2], [0, 1], [-3, 1], ['', 1], ['abc', 1], [undefined, 1], [Number.NaN, 1],
  ])('a quantity of %j asks for %d', (qty, wanted) => {
    expect(buildProductionLimitResult([], limit(40, 100), [design('a', qty)]).requestedCount).toBe(wanted);
  });
});

describe('report text', () => {
  it('four count lines when nothing is pending', () => {
    const r = buildProductionLimitResult([{ name: 'a', sourceName: 'a', sourceDesignIndex: 0 }], limit(40, 100), [design('a', 1)]);
    expect(formatProductionLimitResult(r)).toBe(
      'Lienzo: 40.0 × 100.0 cm\nPiezas solicitadas: 1\nPiezas colocadas: 1\nPiezas pendientes: 0',
    );
  });

  it('lists the pending copies per design', () => {
    // 55.55 is held as a binary fraction slightly below its written value, so a plain `toFixed(1)`
    // would print 55.5 instead of the 55.6 expected here.
    const r = buildProductionLimitResult([], limit(55.55, 123.45), [design('logo.png', 2), design('b', 1)]);
    expect(formatProductionLimitResult(r)).toBe(
      [
        'Lienzo: 55.6 × 123.5 cm', // one decimal of the written value, halves up
        'Piezas solicitadas: 3',
        'Piezas colocadas: 0',
        'Piezas pendientes: 3',
        '',
        'Pendientes por diseño:',
        '• logo.png: 2',
        '• b: 1',
      ].join('\n'),
    );
  });
});

describe('arrangement metrics', () => {
  // The bounding area comes from the unrounded height: 15.333 + 7 = 22.333, times 40 is 893.32,
  // whereas the rounded 22.33 would give 893.2. The pieces' area is 200 + 23.1 = 223.1. Missing or
  // unreadable measures count as 0, so a lone `yCm` of 5 still uses 5 cm of height.
  it.each([
    [[], 0, 0, 0],
    [[{ xCm: 0, yCm: 0, widthCm: 10, heightCm: 20 }, { xCm: 10, yCm: 15.333, widthCm: 3.3, heightCm: 7 }], 22.33, 893.32, 223.1],
    [[{ yCm: 5 }, { heightCm: 'x' }], 5, 200, 0],
  ])('%j', (list, used, bounding, area) => {
    expect(getUsedHeightForArrangement(list)).toBe(used);
    expect(getUsedBoundingAreaForArrangement(list, 40)).toBe(bounding);
    expect(getTotalVisibleAreaForArrangement(list)).toBe(area);
  });
});
