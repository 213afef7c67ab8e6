/*
 * Follows a batched arrangement from its start to its finish. startBatchedRun prepares the copies
 * and the cell size, processAutoArrangeBatch is called until it reports no more work, and
 * finishBatchedRun then tries other packings and keeps a shorter result. Placement is compared
 * with a plain reference search, the finish with a packing run on its own. The clock is passed in,
 * so tests that count batches do not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import type { Design, Piece } from '../document/types';
import {
  arrangementRespectsVisibleSpacing,
  createAutoOrientVariants,
  finishBatchedRun,
  finishBatchedRunSteps,
  processAutoArrangeBatch,
  progressText,
  runBatchedArrangement,
  startBatchedRun,
} from './batched';
import { referenceBatchedPlacement } from '../testing/reference-placement';
import { makeArtwork, makeDesign, rng, type ShapeKind } from '../testing/test-artwork';
import type { ArrangeJob } from './engine-types';
import { pieceOfDesign } from '../document/records';
import { packAtCellSize } from './cell-packing';

const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame', 'box'];

/**
 * The extra fields come last and win over the defaults. A limit given there replaces the whole
 * object, so it must state both its width and its height.
 */
function job(designs: Design[], extra: Partial<ArrangeJob> = {}): ArrangeJob {
  return { designs, previousPieces: [], sheetWidthCm: 40, spacingXCm: 0.3, spacingYCm: 0.3, limit: { limitWidthCm: 40, limitHeightCm: 1000 }, ...extra };
}

/**
 * Uses the real clock, so the number of copies per batch can vary here; tests that check a batch's
 * size pass their own clock instead.
 */
const env = (texts: string[] = []) => ({
  now: () => performance.now(),
  yieldToUi: () => new Promise<void>((r) => setImmediate(r)),
  onProgress: (t: string) => texts.push(t),
});

/**
 * Keeps the name, position, size and rotation, so two runs can be compared although each makes its
 * own piece objects. The order of the list still counts.
 */
const brief = (list: Piece[]) => list.map((p) => [p.name, p.xCm, p.yCm, p.widthCm, p.heightCm, p.rotation]);

describe('run sizes', () => {
  // The rows sit on both sides of the limits: batches drop from 4 to 2 between 8 and 81 copies,
  // gap filling is gone at 121, and the cells have grown to 0.3 cm at 261.
  it.each([
    [8, 0.2, 4, true],
    [81, 0.2, 2, true],
    [121, 0.2, 2, false],
    [261, 0.3, 2, false],
  ])('%s copies: cells of %s cm, batches of %s, gap filling %s', async (n, c, batch, gapFill) => {
    const art = makeArtwork('disc', 20, 20);
    const j = job([makeDesign('a', art, 1.5, 1.5, n)]);
    const st = startBatchedRun(j);
    expect(st.cellSizeCm).toBe(c);
    expect(st.total).toBe(n);
    let ticks = 0;
    // This clock moves 1 ms per reading, so the batch ends by its number of copies and not by the
    // time limit.
    processAutoArrangeBatch(st, { now: () => ticks++ });
    expect(st.index).toBe(batch);
    const texts: string[] = [];
    // Starts a run of its own from the job; the batch already placed in st plays no part in it.
    const out = await runBatchedArrangement(j, env(texts));
    expect(out).toHaveLength(n);
    expect(texts.includes('Compactando huecos libres...')).toBe(gapFill);
    // Other messages, such as the one for gap filling, can follow the placing, so the last placing
    // message is picked out by its first word.
    const last = texts.filter((t) => t.startsWith('Acomodando')).at(-1);
    expect(last).toBe(`Acomodando ${n} de ${n} piezas... 100%`);
  });

  it('ends a batch early after 35 ms', () => {
    const st = startBatchedRun(job([makeDesign('a', null, 2, 2, 10)]));
    // Each reading is 36 ms after the one before, just over the limit. One copy is still placed,
    // so even a slow batch moves the run forward.
    let t = 0;
    processAutoArrangeBatch(st, { now: () => (t += 36) });
    expect(st.index).toBe(1);
  });

  it('reports progress with the rounded percentage', () => {
    const st = startBatchedRun(job([makeDesign('a', null, 2, 2, 9)]));
    const texts: string[] = [];
    // A clock that stands still leaves the batch size as the only end: 4 of 9 copies is 44.4%,
    // shown as 44%.
    processAutoArrangeBatch(st, { now: () => 0, onProgress: (t) => texts.push(t) });
    expect(texts).toEqual(['Acomodando 4 de 9 piezas... 44%']);
    // Exact halves go upwards.
    expect([progressText(23, 40), progressText(29, 200), progressText(1, 8)]).toEqual([
      'Acomodando 23 de 40 piezas... 58%',
      'Acomodando 29 de 200 piezas... 15%',
      'Acomodando 1 de 8 piezas... 13%',
    ]);
  });
});

describe('orientation variants', () => {
  // The sides must differ by more than 0.001 cm for a turned variant to be worth trying; a square
  // turned by 90 degrees needs the same room.
  it.each([
    [5, 5, 1],
    [5, 5.001, 1],
    [5, 5.002, 2],
  ])('%s × %s cm gives %s variant(s)', (w, h, n) => {
    const p = pieceOfDesign(makeDesign('a', null, w, h), 0);
    const vs = createAutoOrientVariants(p, 0.2);
    expect(vs).toHaveLength(n);
    // The turned piece has sides of 5.002 and 5 cm, and both read 5 after rounding.
    if (n === 2) expect([vs[1].piece.widthCm, vs[1].piece.heightCm, vs[1].piece.rotation]).toEqual([5, 5, 90]);
  });
});

describe('batched placement equals the plain candidate search', () => {
  it('on random jobs', () => {
    // The seed fixes the whole job, and a failure names it, so the job can be repeated. Adding or
    // moving a call to rand changes all the values drawn after it.
    for (let seed = 1; seed <= 25; seed++) {
      const rand = rng(seed * 97);
      const designs: Design[] = [];
      const nd = 1 + Math.floor(rand() * 5);
      for (let d = 0; d < nd; d++) {
        const art = makeArtwork(KINDS[Math.floor(rand() * KINDS.length)], 8 + Math.floor(rand() * 30), 8 + Math.floor(rand() * 30), { margin: rand() * 0.2 });
        // Sides run from 0.5 to 8.5 cm while a sheet can be as narrow as 5 cm, so some jobs hold
        // pieces that fit only one way round or not at all.
        designs.push(makeDesign(`d${d}`, art, Math.round((0.5 + rand() * 8) * 100) / 100, Math.round((0.5 + rand() * 8) * 100) / 100, 1 + Math.floor(rand() * 12), [0, 90][Math.floor(rand() * 2)]));
      }
      const j = job(designs, {
        sheetWidthCm: Math.round((5 + rand() * 30) * 10) / 10,
        spacingXCm: [0, 0.2, 0.3, -1][Math.floor(rand() * 4)],
        spacingYCm: [0, 0.1, 0.5][Math.floor(rand() * 3)],
        limit: { limitWidthCm: 40, limitHeightCm: Math.round((5 + rand() * 40) * 10) / 10 },
      });
      const st = startBatchedRun(j);
      // The call itself does the work and returns whether copies remain, so the loop needs no
      // body.
      while (processAutoArrangeBatch(st, { now: () => 0 }));
      // Compares the pieces before any finishing step, which could replace them with another
      // packing.
      expect(brief(st.arranged), `seed ${seed}`).toEqual(brief(referenceBatchedPlacement(j)));
    }
  });

  it('on a big order, where the candidate positions run into thousands', () => {
    // 900 small copies leave over 4,000 positions: none may be lost.
    const designs = (['disc', 'star', 'text'] as const).map((k, i) => makeDesign(k, makeArtwork(k, 24, 18 + 6 * i, { margin: 0.1 }), 1.2 + 0.3 * i, 1 + 0.4 * i, 300));
    const j = job(designs, { sheetWidthCm: 20, limit: { limitWidthCm: 20, limitHeightCm: 500 } });
    const st = startBatchedRun(j);
    while (processAutoArrangeBatch(st, { now: () => 0 }));
    expect(st.arranged).toHaveLength(900);
    // Makes sure the job really builds up a large set of positions; with a small one the
    // comparison below would prove little.
    expect(st.candidateKeys.size).toBeGreaterThan(2500);
    expect(brief(st.arranged)).toEqual(brief(referenceBatchedPlacement(j)));
  });
});

describe('gap filling', () => {
  it('replaces the batched result only when it is more than 0.01 cm shorter', () => {
    const art = makeArtwork('box', 50, 10, { margin: 0 });
    const j = job([makeDesign('a', art, 10, 2.01)], { spacingXCm: 0, spacingYCm: 0 });
    // With one copy set by hand, the possible gain is exactly its distance from the top: 0.01 cm
    // is not enough to replace it, 0.02 cm is.
    for (const [dy, replaced] of [[0.01, false], [0.02, true]] as const) {
      const st = startBatchedRun(j);
      // The gap filling puts the copy at the top: 2.01 cm against 2.02 or 2.03.
      st.arranged = [{ ...st.arrangePieces[0], xCm: 0, yCm: dy }];
      expect(finishBatchedRun(st, env())[0].yCm, `${dy}`).toBe(replaced ? 0 : dy);
    }
  });
});

describe('extra candidates of a run', () => {
  it('a full scan on the run\'s cells replaces the candidate positions\' result when shorter', () => {
    // 140 copies: above the gap filling's limit, so only the full scan can shorten the run.
    const designs = (['disc', 'star', 'ell', 'frame'] as const).map((k, i) =>
      makeDesign(k, makeArtwork(k, 60, 60 + 10 * i, { margin: 0.1 }), 3 + i, 3 + 1.5 * i, 35),
    );
    const st = startBatchedRun(job(designs));
    while (processAutoArrangeBatch(st, { now: () => 0 }));
    // The length a result uses is the lowest bottom edge among its pieces.
    const used = (list: Piece[]) => Math.max(...list.map((p) => p.yCm + p.heightCm));
    const out = finishBatchedRun(st, env());
    expect(out).toHaveLength(140);
    // Asks for a gain of over 1 cm, so a rounding difference cannot pass for the full scan's
    // result.
    expect(used(out)).toBeLessThan(used(st.arranged) - 1);
    // The spacing is given in cells: 0.3 cm needs two cells of 0.2 cm.
    expect(arrangementRespectsVisibleSpacing(out, 40, 0.2, 2, 2)).toBe(true);
    // Same result as the scan on its own.
    const scan = packAtCellSize(st.arrangePieces, 40, { cellSizeCm: 0.2, spacingXCells: 2, spacingYCells: 2, maxHeightCm: 1000, orderStrategy: 'area' });
    expect(brief(out)).toEqual(brief(scan));
  });

  it('the finishing packings pause after every piece and end as the one-piece finish does', () => {
    // 60 copies: the full scan and the gap filling both run after the batches.
    const designs = (['disc', 'star', 'ell'] as const).map((k, i) => makeDesign(k, makeArtwork(k, 50, 50, { margin: 0.1 }), 3 + i, 3, 20));
    const st = startBatchedRun(job(designs));
    while (processAutoArrangeBatch(st, { now: () => 0 }));
    const whole = finishBatchedRun(st, env());
    // Finishes the same run a second time, so the comparison relies on the first finish leaving
    // the run's pieces unchanged.
    const steps = finishBatchedRunSteps(st, env());
    let pauses = 0;
    let r = steps.next();
    // Counts the pauses only; the step that reports done carries the finished pieces as its value.
    for (; !r.done; r = steps.next()) pauses++;
    // Two packings of 60 pieces with a pause after each piece give at least 120.
    expect(pauses).toBeGreaterThanOrEqual(2 * 60);
    expect(brief(r.value)).toEqual(brief(whole));
  });

  it('a gap filling is verified on its own cells, not re-rasterised on finer ones', () => {
    // 0.7 cm boxes 0.35 cm apart keep a 0.3 cm spacing; on 0.2 cm cells the
    // same boxes round to 0.8 cm and the gap to 0.2 cm.
    const j = job([makeDesign('a', makeArtwork('box', 14, 14, { margin: 0 }), 0.7, 0.7, 25)], { sheetWidthCm: 4.9 });
    const st = startBatchedRun(j);
    while (processAutoArrangeBatch(st, { now: () => 0 }));
    const out = finishBatchedRun(st, env());
    expect(out).toHaveLength(25);
    // Five rows of 0.7 cm with four gaps of 0.35 cm come to 3.5 + 1.4 = 4.9 cm, and the columns
    // fill the sheet's width in the same way.
    expect(Math.max(...out.map((p) => p.yCm + p.heightCm))).toBe(4.9);
    expect(arrangementRespectsVisibleSpacing(out, 4.9, 0.35, 1, 1)).toBe(true);
    // Shows that a check on the run's finer cells would refuse this valid result, which is why the
    // cell size of the gap filling matters.
    expect(arrangementRespectsVisibleSpacing(out, 4.9, 0.2, 2, 2)).toBe(false);
    // The compare function is needed because sort orders numbers as text by default.
    const xs = [...new Set(out.map((p) => p.xCm))].sort((a, b) => a - b);
    // Each column starts 0.7 + 0.35 = 1.05 cm after the one before.
    expect(xs).toEqual([0, 1.05, 2.1, 3.15, 4.2]);
  });
});

describe('spacing verification', () => {
  const box = makeArtwork('box', 10, 10, { margin: 0 });
  // A 2 cm box at a given place, so on cells of 0.2 cm it covers exactly 10 by 10 cells.
  const at = (x: number, y: number) => ({ ...pieceOfDesign(makeDesign('a', box, 2, 2), 0), xCm: x, yCm: y });

  // The number is the spacing in cells, used for both directions. Boxes at 0 and 2.4 cm leave 0.4
  // cm, the two cells asked for, while 2.2 cm leaves only one. A box at 39 cm ends at 41, past the
  // 40 cm sheet.
  it.each([
    ['apart by the spacing', [at(0, 0), at(2.4, 0)], 2, true],
    ['one cell short', [at(0, 0), at(2.2, 0)], 2, false],
    ['overlapping boxes', [at(0, 0), at(1, 1)], 0, false],
    ['touching with spacing 0', [at(0, 0), at(2, 0)], 0, true],
    ['beyond the sheet width', [at(39, 0)], 0, false],
    ['empty', [], 3, true],
  ])('%s', (_name, list, s, ok) => {
    expect(arrangementRespectsVisibleSpacing(list as Piece[], 40, 0.2, s as number, s as number)).toBe(ok);
  });
});

describe('copies of a run', () => {
  it('re-arranges the current pieces with their sizes and rotations when the count is unchanged', () => {
    const art = makeArtwork('star', 20, 30);
    const designs = [makeDesign('a', art, 4, 6, 8)];
    // Size and rotation differ from the design's 4 × 6 cm at 0 degrees, so the result tells which
    // of the two the copies came from.
    const previous = Array.from({ length: 8 }, () => ({ ...pieceOfDesign(designs[0], 0), widthCm: 3, heightCm: 4.5, rotation: 180 }));
    const st = startBatchedRun(job(designs, { previousPieces: previous }));
    expect(st.arrangePieces.every((p) => p.widthCm === 3 && p.rotation === 180)).toBe(true);
    // includes compares by identity: the run must work on its own objects, so placing them does
    // not move the pieces it was given.
    expect(st.arrangePieces.some((p) => previous.includes(p))).toBe(false);
    // Seven pieces for eight copies no longer match, so the run makes all copies anew from the
    // design and the earlier sizes and rotations are dropped.
    const fresh = startBatchedRun(job(designs, { previousPieces: previous.slice(1) }));
    expect(fresh.arrangePieces.every((p) => p.widthCm === 4 && p.rotation === 0)).toBe(true);
  });

  it('places more visible copies first', () => {
    // The small design is listed first, so the expected order can only come from sorting: 5 × 5 cm
    // goes before 2 × 2 cm.
    const st = startBatchedRun(job([makeDesign('small', null, 2, 2, 4), makeDesign('big', null, 5, 5, 4)]));
    expect(st.arrangePieces.map((p) => p.name)).toEqual(['big', 'big', 'big', 'big', 'small', 'small', 'small', 'small']);
  });
});
