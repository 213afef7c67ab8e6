/*
 * Exercises the document's operations on the shared doc object: copying records, selecting,
 * undoing, deleting, clearing and loading. Each test starts from a reset document with its
 * controls held in a plain record, while redraws and panel renders are only recorded. The
 * production limit code is the real one, so changes of mode reach the sheet height and the pending
 * counts come from the actual pieces and designs. Handlers and reader are module state and are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDesign, captureState, clearAll, deleteSelectedPieces, loadDocument, getSelectedPieces, makePieceFromDesign,
  normalizeSelection, pushUndoState, removeDesign, restoreState, setPageHooks,
  setSingleSelection, togglePieceSelection, undoLastAction,
} from './document';
import { cloneEntity, distinctDesignName, normalizeRotation } from './records';
import { mapReader, setControlReader } from './settings';
import { doc, resetDocument, UNDO_LIMIT } from './state';
import type { Design, Piece, ViewImage } from './types';
import { buildProductionLimitResult, updateProductionLimitMode } from '../arrangement/production-limit';
import { setRedrawHandler } from './redraw';

/**
 * Images are compared by identity here, so an object with just a size is enough.
 */
const fakeImage = (w = 10, h = 10): ViewImage => ({ width: w, height: h }) as unknown as ViewImage;

function design(name: string, extra: Partial<Design> = {}): Design {
  const img = fakeImage();
  return {
    name, fileSize: 0, img, viewImg: img, baseImg: img, originalImg: img, _sourceBlob: null,
    originalWidth: 10, originalHeight: 10, widthCm: 5, heightCm: 5, aspectLocked: true, xCm: 0.2, yCm: 0.2, qty: 1,
    ...extra,
  };
}

/**
 * Pieces stand 6 cm apart and are 5 cm wide by default, so xCm also tells which piece is which.
 */
function piecesAt(count: number, d = design('a')): Piece[] {
  return Array.from({ length: count }, (_, i) => makePieceFromDesign(d, i * 6, 0));
}

let controls: Record<string, string>;
let draws: Array<{ forceLayout?: boolean } | undefined>;
let panelRenders: number;

beforeEach(() => {
  resetDocument();
  // Works in both directions: tests change these entries to act as the user, and
  // updateProductionLimitMode writes the resulting sheetHeight back into the same record.
  controls = { sheetWidth: '40.0', sheetHeight: '100.0', productionLimitMode: '100', productionManualHeightCm: '100.0' };
  setControlReader(mapReader(controls));
  draws = [];
  panelRenders = 0;
  setRedrawHandler((o) => draws.push(o));
  setPageHooks({
    renderItems: () => (panelRenders += 1),
    updateProductionLimitMode,
  });
});

afterEach(() => {
  setControlReader();
  setPageHooks();
  setRedrawHandler();
});

describe('copy rule and piece records', () => {
  it('copies every field and shares the images', () => {
    const img = fakeImage();
    const base = fakeImage();
    // A missing originalImg falls back to baseImg but not to img: with img alone, both of the
    // others become null.
    const cases: Array<[Record<string, unknown>, { img: unknown; baseImg: unknown; originalImg: unknown }]> = [
      [{ img, baseImg: base, originalImg: img }, { img, baseImg: base, originalImg: img }],
      [{ img, baseImg: base }, { img, baseImg: base, originalImg: base }],
      [{ img }, { img, baseImg: null, originalImg: null }],
      [{}, { img: null, baseImg: null, originalImg: null }],
    ];
    for (const [input, expected] of cases) {
      const source = { name: 'x', widthCm: 3, _maskInfo: { k: 1 }, ...input } as Record<string, unknown> & Partial<Piece>;
      const copy = cloneEntity(source);
      expect(copy).not.toBe(source);
      expect(copy.img).toBe(expected.img);
      expect(copy.baseImg).toBe(expected.baseImg);
      expect(copy.originalImg).toBe(expected.originalImg);
      expect(copy.widthCm).toBe(3);
      // The copy is shallow: nested data such as the mask record is shared with the source, so
      // changing it in place would show in both.
      expect(copy._maskInfo).toBe(source._maskInfo);
    }
  });

  it('makes a piece linked to its design by name and position', () => {
    const a = design('a.png');
    const b = design('b.png', { rotation: 90, aspectLocked: false, viewImg: null, widthCm: 7, heightCm: 3 });
    doc.designs = [a, b];
    const p = makePieceFromDesign(b, 1.5, 2.5);
    expect(p).toMatchObject({
      name: 'b.png', sourceName: 'b.png', sourceDesignIndex: 1, xCm: 1.5, yCm: 2.5,
      widthCm: 7, heightCm: 3, rotation: 90, aspectLocked: false, originalWidth: 10,
    });
    expect(p.img).toBe(b.img);
    // With no viewImg on the design, the piece shows the design's img instead.
    expect(p.viewImg).toBe(b.img);
    // Making a piece does not place it; the caller adds it to doc.pieces.
    expect(doc.pieces).toHaveLength(0);

    // This design is not in doc.designs, so its link falls back to index 0. The position comes
    // from the design's own 0.2, and an undefined lock counts as locked.
    const loose = makePieceFromDesign(design('c', { aspectLocked: undefined, rotation: undefined }));
    expect(loose).toMatchObject({ sourceDesignIndex: 0, xCm: 0.2, yCm: 0.2, rotation: 0, aspectLocked: true });
  });

  // Results lie in 0 to 270 whatever the sign or number of turns: −450 + 720 = 270. Numeric text
  // is accepted, and anything that is not a number counts as no turn.
  it.each([
    [0, 0], [90, 90], [360, 0], [450, 90], [-90, 270], [-450, 270], [undefined, 0], ['180', 180], ['abc', 0],
  ])('normalizeRotation(%j) = %d', (input, expected) => {
    expect(normalizeRotation(input)).toBe(expected);
  });
});

describe('selection', () => {
  it('normalizes positions and the primary piece', () => {
    doc.pieces = piecesAt(4);
    // Each row gives the selected indices, the primary, then both as expected. With four pieces
    // the valid positions are 0 to 3, so 9, −1 and the fractional 1.5 are dropped, duplicates
    // merge and the rest is sorted.
    const cases: Array<[number[], number, number[], number]> = [
      [[3, 1, 1, 9, -1], 1, [1, 3], 1], // primary kept when still selected
      [[2, 0], 7, [0, 2], 2], // primary gone: the highest
      [[5, 2], 0, [2], 2], // exactly one left becomes primary
      [[8, 1.5], 0, [], -1],
    ];
    for (const [indices, primary, expectedIndices, expectedPrimary] of cases) {
      doc.selectedIndices = indices;
      doc.selectedIndex = primary;
      normalizeSelection();
      expect(doc.selectedIndices).toEqual(expectedIndices);
      expect(doc.selectedIndex).toBe(expectedPrimary);
    }
  });

  it('ctrl-click sequence on pieces 2, 5 and 7', () => {
    doc.pieces = piecesAt(8);
    setSingleSelection(-1);
    // An added piece becomes the primary one. Taking the primary out again passes that role to the
    // highest index left, so removing 7 leaves 5.
    for (const i of [2, 5, 7]) togglePieceSelection(i);
    expect([doc.selectedIndices, doc.selectedIndex]).toEqual([[2, 5, 7], 7]);
    togglePieceSelection(7);
    expect([doc.selectedIndices, doc.selectedIndex]).toEqual([[2, 5], 5]);
    togglePieceSelection(5);
    expect([doc.selectedIndices, doc.selectedIndex]).toEqual([[2], 2]);
    expect(getSelectedPieces()).toEqual([doc.pieces[2]]);
  });
});

describe('undo', () => {
  it('keeps fifteen snapshots: sixteen edits and sixteen undos end after the first edit', () => {
    const d = design('a');
    doc.designs = [d];
    for (let edit = 1; edit <= 16; edit += 1) {
      // The snapshot is taken before the edit, so the sixteen snapshots hold 0 to 15 pieces. The
      // limit of fifteen discards the oldest, the empty one.
      pushUndoState();
      doc.pieces = [...doc.pieces, makePieceFromDesign(d, edit, 0)];
    }
    expect(doc.undoStack).toHaveLength(UNDO_LIMIT);
    expect(doc.projectRevision).toBe(16);
    const counts: number[] = [];
    for (let undo = 1; undo <= 16; undo += 1) {
      undoLastAction();
      counts.push(doc.pieces.length);
    }
    // The first undo returns to 15 pieces and the fifteenth to 1; the sixteenth finds an empty
    // stack and changes nothing.
    expect(counts).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1]);
    expect(doc.pieces[0].xCm).toBe(1);
    // Sixteen edits raised the revision to 16, and undoing neither raises nor lowers it.
    expect(doc.projectRevision).toBe(16);
  });

  it('restores copies, leaving the snapshot untouched and the images shared', () => {
    const d = design('a');
    doc.designs = [d];
    doc.pieces = piecesAt(2, d);
    setSingleSelection(1);
    const snap = captureState();
    restoreState(snap);
    // Both the list and its records must be new; otherwise moving a live piece would alter the
    // snapshot it came from.
    expect(doc.pieces).not.toBe(snap.pieces);
    expect(doc.pieces[0]).not.toBe(snap.pieces[0]);
    expect(doc.pieces[0].img).toBe(d.img);
    expect(doc.designs[0].img).toBe(d.img);
    doc.pieces[0].xCm = 99;
    expect(snap.pieces[0].xCm).toBe(0);
    expect([doc.selectedIndices, doc.selectedIndex]).toEqual([[1], 1]);
    expect(panelRenders).toBe(1);
    expect(draws.length).toBeGreaterThan(0);
  });

  it('falls back to the primary piece when a snapshot has no list', () => {
    // The document has no pieces here, yet index 3 is expected back: the restored selection is not
    // checked against the piece list.
    const snap = { ...captureState(), selectedIndex: 3 } as Partial<ReturnType<typeof captureState>>;
    delete snap.selectedIndices;
    restoreState(snap as ReturnType<typeof captureState>);
    expect(doc.selectedIndices).toEqual([3]);
  });

  it('brings back the production limit of the snapshot', () => {
    controls.productionLimitMode = '200';
    updateProductionLimitMode();
    expect(controls.sheetHeight).toBe('200.0');
    // Holds mode 200 with a manual height of 100.0. The switch to custom below changes both, and
    // one undo has to return them together with the sheet height that follows from the mode.
    pushUndoState();
    controls.productionLimitMode = 'custom';
    controls.productionManualHeightCm = '150';
    updateProductionLimitMode();
    expect(controls.sheetHeight).toBe('150.0');
    undoLastAction();
    expect(controls.productionLimitMode).toBe('200');
    expect(controls.productionManualHeightCm).toBe('100.0');
    expect(controls.sheetHeight).toBe('200.0');
  });
});

describe('deleting', () => {
  it('removes the selected pieces and keeps the order of the others', () => {
    doc.pieces = piecesAt(5);
    const [p0, , p2, , p4] = doc.pieces;
    // Deliberately in descending order: the result must not depend on the order of the selection,
    // nor shift positions while pieces are being removed.
    doc.selectedIndices = [3, 1];
    doc.selectedIndex = 3;
    deleteSelectedPieces();
    expect(doc.pieces).toEqual([p0, p2, p4]);
    expect([doc.selectedIndices, doc.selectedIndex]).toEqual([[], -1]);
    expect(doc.undoStack).toHaveLength(1);
    // Exactly one redraw, with the layout forced; the design panel is left alone because the
    // designs have not changed.
    expect(draws).toEqual([{ forceLayout: true }]);
    expect(panelRenders).toBe(0);
  });

  it('does nothing and pushes no snapshot with nothing selected', () => {
    doc.pieces = piecesAt(2);
    // Two pieces end at index 1, so this stale index counts as no selection.
    doc.selectedIndices = [7];
    deleteSelectedPieces();
    expect(doc.pieces).toHaveLength(2);
    expect(doc.undoStack).toHaveLength(0);
    expect(doc.projectRevision).toBe(0);
  });

  it('removing the first of three designs drops its pieces and lowers the other links', () => {
    const [a, b, c] = [design('a', { qty: 2 }), design('b', { qty: 2 }), design('c', { qty: 1 })];
    doc.designs = [a, b, c];
    doc.pieces = [makePieceFromDesign(a), makePieceFromDesign(b), makePieceFromDesign(c), makePieceFromDesign(a)];
    // Selects the piece of b, which survives the removal but moves from position 1 to 0; the
    // selection is cleared rather than moved along.
    setSingleSelection(1);
    removeDesign(0);
    expect(doc.designs).toEqual([b, c]);
    expect(doc.pieces.map((p) => [p.sourceName, p.sourceDesignIndex])).toEqual([['b', 0], ['c', 1]]);
    expect(doc.selectedIndex).toBe(-1);
    expect(panelRenders).toBe(1);
    const result = buildProductionLimitResult();
    // The two designs left ask for 2 + 1 = 3 copies and one of each is placed, so one copy of b is
    // pending.
    expect(result).toMatchObject({ requestedCount: 3, placedCount: 2, pendingCount: 1 });
    expect(result.pendingByDesign).toEqual([{ name: 'b', pending: 1 }]);
  });

  it('an index outside the list still pushes one snapshot and changes nothing else', () => {
    doc.designs = [design('a')];
    removeDesign(4);
    expect(doc.designs).toHaveLength(1);
    expect(doc.undoStack).toHaveLength(1);
  });
});

describe('clearAll', () => {
  it('asks first; cancel changes nothing and pushes no snapshot', async () => {
    doc.designs = [design('a')];
    doc.pieces = piecesAt(2, doc.designs[0]);
    const questions: string[] = [];
    expect(await clearAll(async (q) => (questions.push(q), false))).toBe(false);
    expect(questions).toEqual(['¿Borrar todos los diseños?']);
    expect(doc.pieces).toHaveLength(2);
    expect(doc.undoStack).toHaveLength(0);
  });

  it('empties the document and one undo brings everything back with its images', async () => {
    const d = design('a');
    doc.designs = [d];
    doc.pieces = piecesAt(3, d);
    setSingleSelection(2);
    // Set before clearing to show that the limit outlives the emptied document and is still in
    // force after the undo.
    controls.productionLimitMode = '300';
    updateProductionLimitMode();
    expect(await clearAll(async () => true)).toBe(true);
    expect([doc.designs, doc.pieces, doc.selectedIndices]).toEqual([[], [], []]);
    expect(controls.productionLimitMode).toBe('300');
    undoLastAction();
    expect(doc.designs).toHaveLength(1);
    expect(doc.designs[0].img).toBe(d.img);
    expect(doc.pieces.map((p) => p.img)).toEqual([d.img, d.img, d.img]);
    expect(doc.selectedIndex).toBe(2);
    expect(controls.sheetHeight).toBe('300.0');
  });
});

describe('two designs from one file', () => {
  // The lowest free number from 2 upwards is used, so a gap before (3) is filled. It goes in front
  // of a final extension; a name that doesn't end in one, or whose only dot comes first, gets it
  // at the end.
  it.each([
    ['logo.png', [], 'logo.png'],
    ['logo.png', ['logo.png'], 'logo (2).png'],
    ['logo.png', ['logo.png', 'logo (2).png'], 'logo (3).png'],
    ['logo.png', ['logo.png', 'logo (3).png'], 'logo (2).png'],
    ['volante.pdf (página 2)', ['volante.pdf (página 2)'], 'volante.pdf (página 2) (2)'],
    ['sin-extension', ['sin-extension'], 'sin-extension (2)'],
    ['.oculto', ['.oculto'], '.oculto (2)'],
  ])('%s beside %j is shown as %s', (name, taken, expected) => {
    expect(distinctDesignName(name, taken)).toBe(expected);
  });

  it('a second design of one name gets a name of its own; deleting one card leaves the other its copies', () => {
    const chest = design('logo.png', { qty: 2 });
    const back = design('logo.png', { qty: 1 });
    addDesign(chest);
    addDesign(back);
    expect(doc.designs.map((d) => d.name)).toEqual(['logo.png', 'logo (2).png']);
    // Made after both designs are in the list, since a piece takes its link from its design's
    // position there. The quantities 2 and 1 are met exactly, so nothing is pending.
    doc.pieces = [makePieceFromDesign(chest, 0), makePieceFromDesign(back, 10), makePieceFromDesign(chest, 20)];
    expect(buildProductionLimitResult().pendingByDesign).toEqual([]);
    removeDesign(1);
    expect(doc.pieces.map((p) => [p.xCm, p.sourceDesignIndex])).toEqual([[0, 0], [20, 0]]);
    // Brings back both the design and its piece at 10, so the next removal starts from the full
    // set. Dropping the first design then lowers the remaining link from 1 to 0 while its name
    // stays.
    undoLastAction();
    removeDesign(0);
    expect(doc.pieces.map((p) => [p.xCm, p.sourceName, p.sourceDesignIndex])).toEqual([[10, 'logo (2).png', 0]]);
  });

  it('an opened file with two designs of one name keeps each piece on the design its index gives, under distinct names', () => {
    const a = design('logo.png');
    const b = design('logo.png');
    // As an old file rebuilds them: the links by name are ambiguous, the positions are not.
    const pieces = [
      { ...makePieceFromDesign(a), sourceDesignIndex: 1, img: b.img },
      { ...makePieceFromDesign(a), sourceDesignIndex: 0, img: a.img },
    ];
    // The first piece belongs to the second design and the reverse, so matching by name or by
    // order in the list would give the wrong result. Loading renames the second design and
    // rewrites both names on its piece to match.
    loadDocument([a, b], pieces);
    expect(doc.designs.map((d) => d.name)).toEqual(['logo.png', 'logo (2).png']);
    expect(doc.pieces.map((p) => [p.sourceDesignIndex, p.sourceName, p.name])).toEqual([
      [1, 'logo (2).png', 'logo (2).png'],
      [0, 'logo.png', 'logo.png'],
    ]);
  });
});
