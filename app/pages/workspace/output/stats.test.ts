/*
 * Checks the exact text and figures `computeStats` builds from plain designs and pieces, without
 * touching the page or the shared document. The small builders make the input, and `stats` runs
 * the same pieces through the production-limit counts and then through `computeStats`. The
 * copies-outside test skips that helper, because its counts must come from the inside pieces
 * alone. Full strings are compared, so a change of wording, line order or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { computeStats, type StatsInput } from './stats';
import { buildProductionLimitResult, splitBySheet } from '../arrangement/production-limit';
import type { Design, Piece } from '../document/types';

/**
 * Has to match the 40 × 100 sheet given to `computeStats`: the limit decides the counts, the sheet
 * size gives the 4000 cm² that usage is divided by.
 */
const limit = { limitWidthCm: 40, limitHeightCm: 100, label: '40.0 × 100.0 cm' };

/**
 * `qty` is what drives the requested count; the 10 cm size does not reach the pieces, which carry
 * their own.
 */
function design(name: string, qty: number): Design {
  return {
    name, qty, fileSize: 0, img: null, viewImg: null, originalWidth: 1, originalHeight: 1,
    widthCm: 10, heightCm: 10, xCm: 0, yCm: 0,
  };
}

/**
 * Every piece sits at x 0, so pieces whose vertical ranges meet overlap. Used height follows from
 * `yCm` plus `heightCm`.
 */
function piece(designIndex: number, designs: Design[], yCm: number, heightCm: number, widthCm = 10): Piece {
  const d = designs[designIndex];
  return {
    name: d.name, sourceName: d.name, sourceDesignIndex: designIndex, img: null, originalWidth: 1,
    originalHeight: 1, widthCm, heightCm, xCm: 0, yCm, rotation: 0, aspectLocked: true,
  };
}

/**
 * `extra` is spread last so a test can replace any default. With no `inside` given, `computeStats`
 * treats every piece as lying on the sheet.
 */
function stats(designs: Design[], pieces: Piece[], extra: Partial<StatsInput> = {}) {
  return computeStats({
    designs, pieces, counts: buildProductionLimitResult(pieces, limit, designs),
    priceMeter: 140, sheetWidthCm: 40, sheetHeightCm: 100, ...extra,
  });
}

describe('statistics box and metrics', () => {
  it('shows zeros with no pieces', () => {
    const s = stats([], []);
    expect(s.lines).toEqual([
      'Diseños base: 0',
      'Lienzo: 40.0 × 100.0 cm',
      'Piezas solicitadas: 0',
      'Piezas colocadas: 0',
      'Piezas pendientes: 0',
      'Alto usado: 0.0 cm',
      'Metros usados: 0.00 m',
      'Precio exacto: $0.00',
    ]);
    // The metrics write the length with a decimal comma, while the box above keeps the point.
    expect([s.elements, s.usage, s.length]).toEqual(['0', '0%', '0,00 m']);
  });

  it('charges the used height: 100 cm is 1.00 m and $140.00', () => {
    const designs = [design('Logo', 3), design('Estrella', 1)];
    // Used height is the lowest bottom edge, 60 + 40 = 100, not the sum of heights (90): the empty
    // strip from 50 to 60 is charged too.
    const pieces = [piece(0, designs, 0, 20), piece(0, designs, 20, 30), piece(1, designs, 60, 40, 20)];
    const s = stats(designs, pieces);
    expect(s.lines).toEqual([
      'Diseños base: 2',
      'Lienzo: 40.0 × 100.0 cm',
      'Piezas solicitadas: 4',
      'Piezas colocadas: 3',
      'Piezas pendientes: 1',
      'Alto usado: 100.0 cm',
      'Metros usados: 1.00 m',
      'Precio exacto: $140.00',
    ]);
    // (200 + 300 + 800) / 4000 = 32.5 % → 33 %
    expect([s.elements, s.usage, s.length]).toEqual(['3', '33%', '1,00 m']);
  });

  // The price is worked from unrounded metres: 37.5 cm is 0.375 × 140 = 52.50, whereas the
  // displayed 0.38 m would give 53.20. In the last row the length shows as 0.00 m and still costs
  // 0.20.
  it.each([
    [37.5, 140, '$52.50', '0.38 m', '0,38 m'],
    [12.345, 140, '$17.28', '0.12 m', '0,12 m'],
    [62.5, 140, '$87.50', '0.63 m', '0,63 m'], // 0.625 m is an exact half: upward
    [0.13, 150, '$0.20', '0.00 m', '0,00 m'], // 0.195 as written, though its double lies below the half
  ])('a used height of %d cm at %d per metre costs %s', (heightCm, priceMeter, price, metres, length) => {
    const designs = [design('A', 1)];
    const s = stats(designs, [piece(0, designs, 0, heightCm)], { priceMeter });
    // Fixed indexes work because the optional warning lines are appended after the first eight.
    expect(s.lines[7]).toBe(`Precio exacto: ${price}`);
    expect(s.lines[6]).toBe(`Metros usados: ${metres}`);
    expect(s.length).toBe(length);
  });

  it('caps the usage at 100 % when boxes overlap or exceed the sheet', () => {
    const designs = [design('A', 3)];
    // Box areas are 4000 + 4000 + 1500 = 9500 cm², or 237.5 % of the sheet before the cap.
    const big = [piece(0, designs, 0, 100, 40), piece(0, designs, 0, 100, 40), piece(0, designs, 10, 50, 30)];
    expect(stats(designs, big).usage).toBe('100%');
  });
});

describe('copies outside the sheet', () => {
  it('count as pending, and neither the usage nor the used length counts them', () => {
    const designs = [design('A', 3)];
    // One inside, one cut by the bottom edge, one wholly below it.
    const pieces = [piece(0, designs, 0, 20), piece(0, designs, 90, 20), piece(0, designs, 130, 20)];
    // The bottom edges lie at 20, 110 and 150 cm against a 100 cm limit, so a piece that is only
    // cut by the edge counts as outside too.
    const { inside, outside } = splitBySheet(pieces, limit);
    expect(outside).toHaveLength(2);
    // Both `inside` and the counts must use the split list; requested still comes from the
    // design's quantity, hence 3 − 1 = 2 pending.
    const s = computeStats({
      designs, pieces, inside, counts: buildProductionLimitResult(inside, limit, designs), priceMeter: 140, sheetWidthCm: 40, sheetHeightCm: 100,
    });
    expect(s.lines.slice(2, 7)).toEqual([
      'Piezas solicitadas: 3', 'Piezas colocadas: 1', 'Piezas pendientes: 2', 'Alto usado: 20.0 cm', 'Metros usados: 0.20 m',
    ]);
    // One box of 200 cm² on 4000; counting all three would give 15 %.
    expect(s.usage).toBe('5%');
    // The list still holds all three.
    expect(s.elements).toBe('3');
  });
});

describe('layers card', () => {
  // Pieces take precedence over designs, and designs over the empty state. `toMatchObject` lets a
  // row name only the fields it cares about.
  it.each([
    ['one piece, one design', ['Logo'], 1, { symbol: 'layers', line: '1 elemento en el lienzo', sub: '1 diseño cargado', buttonIcon: 'add', buttonText: 'Agregar diseño', action: 'openPicker' }],
    ['two of each', ['A', 'B'], 2, { symbol: 'layers', line: '2 elementos en el lienzo', sub: '2 diseños cargados', action: 'openPicker' }],
    ['designs but no pieces', ['A', 'Último'], 0, { symbol: 'image', line: '2 diseños cargados', sub: 'Último', buttonIcon: 'options', buttonText: 'Ver opciones del diseño', action: 'showDesignOptions' }],
    ['a last design without a name', [''], 0, { symbol: 'image', line: '1 diseño cargado', sub: 'Diseño cargado' }],
    ['nothing at all', [], 0, { symbol: 'empty', line: 'No hay elementos', sub: 'Agrega diseños para comenzar', buttonIcon: 'add', buttonText: 'Agregar diseño', action: 'openPicker' }],
  ] as const)('%s', (_name, names, pieceCount, expected) => {
    const designs = names.map((n) => design(n, 5));
    // With no designs the piece count is 0 as well, so the callback never runs and the modulo by
    // zero is not reached.
    const pieces = Array.from({ length: pieceCount }, (_, i) => piece(i % designs.length, designs, i * 10, 10));
    expect(stats(designs, pieces).layers).toMatchObject(expected);
  });
});

describe('pieces too close', () => {
  // At zero the line is left out altogether, so `find` returns undefined.
  it.each([
    [0, undefined],
    [3, 'Piezas demasiado juntas: 3'],
  ])('%s flagged pieces: %s', (n, line) => {
    const designs = [design('a.png', 1)];
    const lines = stats(designs, [piece(0, designs, 0, 10)], { tooCloseCount: n }).lines;
    expect(lines.find((l) => l.startsWith('Piezas demasiado juntas'))).toBe(line);
  });
});
