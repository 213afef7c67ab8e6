/*
 * Checks how a sheet of placed pieces becomes one PNG or several without any piece being cut. The
 * tests follow the decision in order: the used height gives the export length, the pixel width
 * gives the tallest allowed part, and the plan is then a single file, slices cut at empty lines,
 * groups of complete pieces, or a refusal. Slices and groups are also tested directly with small
 * round numbers, and the file names come last. Positions and lengths are in centimetres, and DPI /
 * 2.54 turns them into pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompletePieceExportGroups, buildSafeExportSlices, getExportLengthCm, getMaxPartHeightPx,
  exportStem, partFileName, piecesInPart, planExport, singleFileName, SINGLE_EXPORT_FILE_NAME,
  EXPORT_EMPTY_MESSAGE, EXPORT_REFUSED_MESSAGE, type ExportPart, type PieceBox,
} from './export-plan';
import { getUsedHeightCm } from '../document/records';

/**
 * The vertical values come first, because most cases differ only in top and height; x and width
 * matter little to the cuts.
 */
const box = (yCm: number, heightCm: number, xCm = 0, widthCm = 5): PieceBox => ({ xCm, yCm, widthCm, heightCm });
const sheet = (sheetHeightCm: number, dpi = 300, spacingYCm = 0, sheetWidthCm = 40) => ({ sheetWidthCm, sheetHeightCm, spacingYCm, dpi });

/** A column of pieces every `step` cm down the sheet. */
function column(xCm: number, firstY: number, step: number, heightCm: number, untilCm: number): PieceBox[] {
  const out = [];
  // Only the start is held below `untilCm`, so the last piece may reach past it: starts at 25, 75
  // … 275 with height 50 end at 325.
  for (let y = firstY; y < untilCm; y += step) out.push(box(y, heightCm, xCm));
  return out;
}

/**
 * Every piece lies whole inside exactly one part (by the drawing rule), and no part is taller
 * than the limit.
 */
function expectNoPieceCut(pieces: PieceBox[], parts: ExportPart[], maxPartCm: number, lengthCm: number) {
  // The 0.0001 cm slack here and below absorbs floating-point error from converting rows to
  // centimetres.
  for (const part of parts) expect(part.heightCm).toBeLessThanOrEqual(maxPartCm + 0.0001);
  pieces.forEach((p, i) => {
    const top = Number(p.yCm);
    // A piece hanging over the end of the export is drawn only up to that end, so its bottom is
    // clipped before the comparison.
    const bottom = Math.min(lengthCm, top + Number(p.heightCm));
    // Slices carry no `pieceIndices`, so membership follows from position alone; groups pass their
    // list, because their ranges may overlap.
    const holders = parts.filter((part) => piecesInPart(pieces, part.offsetYCm, part.heightCm, part.pieceIndices).includes(i));
    // Has to pass before `holders[0]` is read: no holder means a lost piece, two mean a duplicated
    // one.
    expect(holders, `piece ${i}`).toHaveLength(1);
    expect(top).toBeGreaterThanOrEqual(holders[0].offsetYCm - 0.0001);
    expect(bottom).toBeLessThanOrEqual(holders[0].offsetYCm + holders[0].heightCm + 0.0001);
  });
}

describe('used height and export length', () => {
  // Columns after the name: pieces, vertical spacing, sheet height, used height, export length.
  // For example 50 + 37.5 = 87.5 used, plus 0.5 spacing gives 88, while 99.8 + 1 is capped at the
  // sheet's 100. The length stays at 0.1 or more, even with nothing used.
  it.each([
    ['no pieces', [], 0, 100, 0, 0.1],
    ['lowest bottom plus spacing', [box(10, 20), box(50, 37.5)], 0.5, 100, 87.5, 88],
    ['capped at the sheet height', [box(90, 9.8)], 1, 100, 99.8, 100],
    ['numbers typed as text', [{ yCm: '10,5', heightCm: '2' }], 0, 100, 12.5, 12.5],
    ['missing numbers read as 0', [{ yCm: 3 }], 0, 100, 3, 3],
    ['a piece above the sheet uses nothing', [box(-10, 5)], 0, 100, 0, 0.1],
  ])('%s', (_name, pieces, spacingY, sheetH, used, length) => {
    expect(getUsedHeightCm(pieces as PieceBox[])).toBeCloseTo(used, 9);
    expect(getExportLengthCm(pieces as PieceBox[], spacingY, sheetH)).toBeCloseTo(length, 9);
  });

  // 4724 px is a 40 cm sheet at 300 DPI, so 25402 rows is the limit behind the split cases below.
  // Wider rasters may have fewer rows.
  it.each([
    [4724, 25402],
    [1, 28000],
    [200_000, 1000],
  ])('a %d px wide raster may have %d rows', (w, rows) => expect(getMaxPartHeightPx(w)).toBe(rows));
});

describe('planExport', () => {
  it('refuses an empty sheet', () => {
    expect(planExport([], sheet(100))).toEqual({ kind: 'empty', message: EXPORT_EMPTY_MESSAGE });
  });

  it.each([
    [300, 4724],
    [200, 3150],
    [150, 2362],
  ])('a 40 × 100 cm sheet at %d DPI is one file %d px wide', (dpi, widthPx) => {
    const plan = planExport([box(0, 30), box(40, 47.3)], sheet(100, dpi, 0.8));
    expect(plan.kind).toBe('single');
    // Only narrows the union type for the compiler; a wrong kind has already failed on the line
    // above.
    if (plan.kind !== 'single') return;
    expect(plan.widthPx).toBe(widthPx);
    // The height follows the pieces plus spacing, 88.1 cm, not the 100 cm sheet: at 300 DPI that
    // is 10406 rows.
    expect(plan.heightPx).toBe(Math.round(((87.3 + 0.8) * dpi) / 2.54));
    expect(plan.parts).toEqual([{ offsetYCm: 0, heightCm: plan.exportLengthCm }]);
  });

  it('keeps a 300 cm sheet in one file at 200 DPI (23622 rows)', () => {
    // 300 × 200 / 2.54 gives 23622 rows; the same length at 300 DPI gives 35433 and has to be
    // split.
    const plan = planExport([box(0, 300)], sheet(300, 200));
    expect(plan).toMatchObject({ kind: 'single', heightPx: 23622 });
  });

  it('splits a 40 × 300 cm sheet at 300 DPI at empty lines', () => {
    // rows of 18 cm pieces with 2 cm gaps: cuts must move into a gap
    const pieces = [...column(0, 0, 20, 18, 300), ...column(10, 0, 20, 18, 300)];
    const plan = planExport(pieces, sheet(300, 300, 2)); // used 298 cm + 2 cm spacing
    expect(plan.kind).toBe('split');
    if (plan.kind !== 'split') return;
    expect(plan.mode).toBe('slices');
    expect(plan.heightPx).toBe(35433);
    // About 215.07 cm. A cut there would cross the pieces at 200–218 cm, so it moves up to 200,
    // and the remaining 100 cm fit in the second part.
    const maxCm = (25402 * 2.54) / 300;
    expect(plan.parts.length).toBe(2);
    expect(plan.parts[0].offsetYCm).toBe(0);
    expect(plan.parts[0].heightCm).toBeCloseTo(200, 9); // the top of the row below 215.07 cm
    expect(plan.parts[1].offsetYCm + plan.parts[1].heightCm).toBeCloseTo(plan.exportLengthCm, 9);
    expectNoPieceCut(pieces, plan.parts, maxCm, plan.exportLengthCm);
    expect(plan.confirmText).toBe(
      'El archivo completo mide 4724 x 35433 px a 300 DPI.\n\n' +
        'Eso es demasiado grande para descargar como un solo PNG en el navegador.\n\n' +
        'Se descargará dividido en 2 partes. Los cortes se moverán a espacios seguros para no partir ningún diseño.\n\n' +
        'Presiona Aceptar para continuar.',
    );
  });

  it('falls back to complete-piece groups when every line crosses a piece', () => {
    // two columns of touching 50 cm pieces, the second shifted by 25 cm
    const pieces = [...column(0, 0, 50, 50, 300), ...column(10, 25, 50, 50, 300)];
    // Each place where two pieces of one column touch falls inside a piece of the other column,
    // for example 50 inside 25–75, so no cut line is free.
    const plan = planExport(pieces, sheet(300));
    expect(plan.kind).toBe('split');
    if (plan.kind !== 'split') return;
    expect(plan.mode).toBe('groups');
    expect(plan.parts.length).toBe(2);
    // The piece at 175–225 would pass 215.07 cm and opens the second file. The piece at 150–200
    // stays in the first, so the two ranges overlap between 175 and 200 and only the index lists
    // keep a piece from being drawn twice.
    expect(plan.parts.map((p) => p.offsetYCm)).toEqual([0, 175]);
    expectNoPieceCut(pieces, plan.parts, (25402 * 2.54) / 300, plan.exportLengthCm);
    expect(plan.confirmText).toContain(
      'Se descargará dividido en 2 archivos agrupados por piezas completas, porque no existe una línea horizontal vacía entre todos los diseños. Ninguna pieza se cortará ni se duplicará.',
    );
  });

  it('refuses when one piece is taller than a part', () => {
    // The 250 cm piece exceeds the 215.07 cm limit, so the whole export is refused even though the
    // other piece would fit.
    const plan = planExport([box(0, 250), box(260, 10)], sheet(300));
    expect(plan).toMatchObject({ kind: 'refused', message: EXPORT_REFUSED_MESSAGE });
    expect(EXPORT_REFUSED_MESSAGE.split('\n\n')).toHaveLength(2);
  });
});

describe('safe slices', () => {
  it('puts a piece that starts exactly on a cut in the lower part only', () => {
    const pieces = [box(0, 100), box(100, 50), box(150, 60)];
    // From 100 the limit would allow a cut at 200, but that crosses the piece at 150–210, so the
    // second part ends at 150.
    const parts = buildSafeExportSlices(pieces, 210, 100)!;
    expect(parts).toEqual([
      { offsetYCm: 0, heightCm: 100 },
      { offsetYCm: 100, heightCm: 50 },
      { offsetYCm: 150, heightCm: 60 },
    ]);
    expect(piecesInPart(pieces, 0, 100)).toEqual([0]);
    expect(piecesInPart(pieces, 100, 50)).toEqual([1]);
  });

  it('cuts empty sheet anywhere and ends exactly at the export length', () => {
    const parts = buildSafeExportSlices([box(0, 1)], 250.5, 100)!;
    expect(parts.map((p) => [p.offsetYCm, p.heightCm])).toEqual([[0, 100], [100, 100], [200, 50.5]]);
  });

  it('treats a piece reaching past the export length as ending there', () => {
    // The piece counts as 90–120. The cut at 100 would cross it and moves up to 90, leaving a last
    // part of 30.
    expect(buildSafeExportSlices([box(90, 50)], 120, 100)).toEqual([
      { offsetYCm: 0, heightCm: 90 },
      { offsetYCm: 90, heightCm: 30 },
    ]);
  });

  it('gives none when a piece is taller than a part', () => {
    expect(buildSafeExportSlices([box(0, 150)], 150, 100)).toBeNull();
  });
});

describe('complete-piece groups', () => {
  it('groups overlapping spans while they fit and keeps each piece in one file', () => {
    // Deliberately out of order. Taken by top edge, 0–50 and 30–80 fit together, but adding 60–110
    // would exceed 100, so it starts a new group with 90–120. The indices still refer to this
    // array, not to the sorted order.
    const pieces = [box(60, 50), box(0, 50), box(30, 50), box(90, 30)];
    const groups = buildCompletePieceExportGroups(pieces, 120, 100)!;
    expect(groups).toEqual([
      { offsetYCm: 0, heightCm: 80, pieceIndices: [1, 2] },
      { offsetYCm: 60, heightCm: 60, pieceIndices: [0, 3] },
    ]);
    expectNoPieceCut(pieces, groups, 100, 120);
  });

  it('gives none for a piece taller than a part, or no drawable piece', () => {
    expect(buildCompletePieceExportGroups([box(0, 10), box(20, 100.01)], 200, 100)).toBeNull();
    // A piece of height 0 and one starting beyond the 200 cm length are both undrawable, which
    // leaves nothing to group.
    expect(buildCompletePieceExportGroups([box(0, 0), box(250, 10)], 200, 100)).toBeNull();
  });
});

describe('file names', () => {
  it('numbers the parts from 1', () => {
    expect(partFileName(2, 3)).toBe('acomodo-dtf_parte-2-de-3.png');
  });
});

describe('export names', () => {
  it('start from the open project\'s name', () => {
    // Both slash styles end the folder part, and the extension goes whatever its case. Characters
    // such as `:` and `?` each become `_`, hence the double underscore in `a_b__parte`. A name
    // with nothing usable left falls back to the default stem.
    const cases: Array<[path: string | null, single: string, part: string]> = [
      [null, 'acomodo-dtf.png', 'acomodo-dtf_parte-1-de-3.png'],
      ['/home/ana/pedidos/pedido-martes.lorv', 'pedido-martes.png', 'pedido-martes_parte-1-de-3.png'],
      ['C:\\Trabajos\\Pedido Martes.LORV', 'Pedido Martes.png', 'Pedido Martes_parte-1-de-3.png'],
      ['/tmp/a:b?.lorv', 'a_b_.png', 'a_b__parte-1-de-3.png'],
      ['/tmp/.lorv', 'acomodo-dtf.png', 'acomodo-dtf_parte-1-de-3.png'],
      ['/tmp/...', 'acomodo-dtf.png', 'acomodo-dtf_parte-1-de-3.png'],
    ];
    for (const [path, single, part] of cases) {
      const stem = exportStem(path);
      expect([singleFileName(stem), partFileName(1, 3, stem)], String(path)).toEqual([single, part]);
    }
    expect([singleFileName(), partFileName(2, 2)]).toEqual([SINGLE_EXPORT_FILE_NAME, 'acomodo-dtf_parte-2-de-2.png']);
  });
});
