/*
 * Runs several seeded searches of one job in a single thread and checks what their exchanges do.
 * `job` builds a repeatable input, `runTogether` plays the page for the runners and records a
 * trace, and `expectLegal` judges a single arrangement. The tests cover plain searches that pass
 * on their best, refusals by `adoptBest`, and jobs shrunk in bands. Work is counted in moves under
 * a clock that stands still, so two runs of one job can be compared for equality.
 */
import { describe, expect, it } from 'vitest';
import { ImprovementSearch, verifySearchResult, type SearchBest, type SearchInput } from './search';
import { SearchRunner, chooseShared, type SharePayload } from './search-exchange';
import type { SearchStartMessage, SearchWorkerMessage } from './search-worker';
import { makeArtwork, rng, type ShapeKind } from '../testing/test-artwork';
import type { AlphaPlane } from './engine-types';

const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame', 'box'];

/**
 * The seed fixes artwork and sizes, so a job can be built again exactly. Copies are dealt out over
 * five designs and listed design by design: with 24 copies the first four designs get 5 each and
 * the last gets 4.
 */
function job(seed: number, copies: number, sizeCm: [number, number], sheetWidthCm: number, spacingCm: number): SearchInput {
  const rand = rng(seed);
  const images: AlphaPlane[] = [];
  const list: SearchInput['copies'][number][] = [];
  const designs = 5;
  for (let d = 0; d < designs; d++) {
    images.push(makeArtwork(KINDS[d % KINDS.length], 16 + Math.floor(rand() * 16), 16 + Math.floor(rand() * 16), { margin: rand() * 0.2 }));
    const w = Math.round((sizeCm[0] + rand() * (sizeCm[1] - sizeCm[0])) * 10) / 10;
    const h = Math.round((sizeCm[0] + rand() * (sizeCm[1] - sizeCm[0])) * 10) / 10;
    for (let k = d; k < copies; k += designs) list.push({ image: d, widthCm: w, heightCm: h, rotation: 0 });
  }
  return { sheetWidthCm, limitHeightCm: 400, spacingXCm: spacingCm, spacingYCm: spacingCm, images, copies: list, seed: 1 };
}

interface Trace {
  /** Each runner's last checked result. */
  results: Array<SearchBest | null>;
  /** After each exchange: the best shared, and every runner's best length then. */
  rounds: Array<{ shared: number | null; before: number[]; after: number[] }>;
  /** The arrangement each runner holds after each exchange, unchecked. */
  held: SearchBest[];
  /**
   * Read straight after construction, before any move, because a runner drops its bands if a later
   * check refuses their layout.
   */
  banded: boolean[];
}

/**
 * The page and its workers in one thread, as an order run has them: every
 * search runs its moves, and an exchange is answered once all have shared.
 */
function runTogether(input: SearchInput, workers: number, moves: number, opts: { bandCopies?: number; bands?: boolean; roundMoves?: number; share?: boolean } = {}): Trace {
  const trace: Trace = { results: new Array(workers).fill(null), rounds: [], held: [], banded: [] };
  // Length of the start arrangement before any move. As the baseline it keeps a runner from
  // posting a result that does not beat it, so an entry in `results` can stay null.
  const startUsed = new ImprovementSearch(input).bestUsedCm;
  const runners = Array.from({ length: workers }, (_, k) => {
    // Setting `moves` makes the runner count moves, so neither the zero budget nor the clock fixed
    // at 0 ends it. Seeds run 1, 2, 3 in worker order, which is also the order of the shares.
    const msg: SearchStartMessage = { type: 'start', input: { ...input, seed: 1 + k }, baseline: { placed: input.copies.length, usedHeightCm: startUsed }, budgetMs: 0, moves };
    const post = (m: SearchWorkerMessage) => {
      if (m.type === 'best') trace.results[k] = m.best;
    };
    return new SearchRunner(msg, post, () => 0, { workerIndex: k, workerCount: workers, ...opts });
  });
  trace.banded = runners.map((r) => r.banded);
  const waiting: Array<{ round: number; payload: SharePayload } | null> = new Array(workers).fill(null);
  const done = new Array(workers).fill(false);
  // Runners go in a varying order: the result must not depend on it.
  let turn = 0;
  while (done.some((d) => !d)) {
    turn++;
    for (let j = 0; j < workers; j++) {
      const k = (j + turn) % workers;
      // A runner that has shared must not go on before its answer: further moves would change the
      // arrangement its share describes.
      if (done[k] || waiting[k]) continue;
      const step = runners[k].next();
      if (step.kind === 'done') done[k] = true;
      else if (step.kind === 'share') waiting[k] = { round: step.round, payload: step.payload };
    }
    // The exchange waits until nobody is still working. A finished runner counts as ready and
    // gives null, otherwise the others would wait for it forever.
    if (waiting.some((w) => w) && waiting.every((w, k) => w || done[k])) {
      const round = waiting.find((w) => w)!.round;
      const shares = waiting.map((w) => w?.payload ?? null);
      waiting.fill(null);
      // Lengths are taken before the exchange, since `exchange` may change what a runner holds.
      const before = runners.map((r) => r.current().usedHeightCm);
      runners.forEach((r, k) => !done[k] && r.exchange(round, shares));
      // Band shares carry no `best`, so in banded runs `shared` is null.
      const shared = chooseShared(shares.map((p) => (p && 'best' in p ? p.best : null)));
      trace.rounds.push({ shared: shared?.usedHeightCm ?? null, before, after: runners.map((r) => r.current().usedHeightCm) });
      trace.held.push(...runners.map((r) => r.current()));
    }
  }
  return trace;
}

function expectLegal(input: SearchInput, best: SearchBest, startUsed: number) {
  expect(verifySearchResult(input, best)).toBeNull();
  expect(best.placed).toBe(input.copies.length);
  // The count alone would pass a copy placed twice while another is missing; distinct copy numbers
  // rule that out.
  expect(new Set(best.placements.map((p) => p.copy)).size).toBe(input.copies.length);
  expect(best.usedHeightCm).toBeLessThanOrEqual(startUsed);
  for (const p of best.placements) expect(p.xCm >= 0 && p.yCm >= 0 && p.xCm + p.widthCm <= input.sheetWidthCm + 1e-6).toBe(true);
}

describe('searches that share their best', () => {
  const small = job(3, 24, [1.5, 4], 12, 0.3);

  it('the one furthest behind goes on from the best of all at each exchange, chosen in seed order; every result is legal and the same for the same moves', () => {
    const startUsed = new ImprovementSearch(small).bestUsedCm;
    // Shares fall at 500 and 1000 moves; the run ends at 1300, before a third at 1500, hence two
    // rounds.
    const runs = [1, 2].map(() => runTogether(small, 3, 1300, { roundMoves: 500, share: true }));
    const [a, b] = runs;
    expect(a.banded).toEqual([false, false, false]);
    expect(a.rounds).toHaveLength(2);
    for (const r of a.rounds) {
      // The search furthest behind (of two alike the higher seed) now holds the best shared; the others kept theirs.
      const behind = r.before.reduce((w, u, k) => (u >= r.before[w] ? k : w), 0);
      // With lengths 10, 12, 12 the last search is behind, because `>=` lets the later one win a
      // tie. If nothing was shared, or it is no shorter, all three must stay as they were.
      r.before.forEach((u, k) => {
        if (k === behind && r.shared !== null && r.shared < u) expect(r.after[k]).toBeLessThanOrEqual(r.shared);
        else expect(r.after[k]).toBe(u);
      });
    }
    // Somewhere a search was behind and took the shared arrangement over.
    expect(a.rounds.some((r) => r.after.some((u, k) => u < r.before[k]))).toBe(true);
    for (const best of [...a.held, ...a.results.filter((x): x is SearchBest => !!x)]) expectLegal(small, best, startUsed);
    expect(b.results).toEqual(a.results);
    expect(b.rounds).toEqual(a.rounds);
  });

  it('a search refuses an arrangement it cannot hold: a copy twice, a size changed, a position off its cells, or a longer one; and while it still searches by orders', () => {
    const s = new ImprovementSearch({ ...small, shrinkAfterStall: 0 });
    s.run({ maxIterations: 20 });
    const own = s.bestArrangement();
    // Far more moves than `s` got, so this result should be the shorter one and worth offering.
    const other = new ImprovementSearch({ ...small, seed: 9, shrinkAfterStall: 0 });
    other.run({ maxIterations: 300 });
    const good = other.bestArrangement();
    const shorter = good.usedHeightCm < own.usedHeightCm;
    const broken: Array<[string, SearchBest]> = [
      ['a copy twice', { ...good, placements: good.placements.map((p, i) => (i === 1 ? { ...p, copy: good.placements[0].copy } : p)) }],
      ['a size changed', { ...good, placements: good.placements.map((p, i) => (i === 0 ? { ...p, widthCm: p.widthCm + 0.1 } : p)) }],
      ['off the cells', { ...good, placements: good.placements.map((p, i) => (i === 0 ? { ...p, xCm: p.xCm + 0.01 } : p)) }],
      ['longer', { ...own, usedHeightCm: own.usedHeightCm + 1 }],
      ['a copy missing', { ...good, placed: good.placed - 1, placements: good.placements.slice(1) }],
    ];
    for (const [name, best] of broken) expect(s.adoptBest(best), name).toBe(false);
    // The refusals must also leave the search's own best untouched.
    expect(s.bestUsedCm).toBe(own.usedHeightCm);
    // A search still improving by orders keeps its way.
    const ordering = new ImprovementSearch({ ...small, shrinkAfterStall: Infinity });
    // Makes sure the offer really is shorter, so its length cannot be the reason for the refusal
    // below.
    expect(good.usedHeightCm).toBeLessThan(ordering.bestUsedCm);
    expect(ordering.adoptBest(good)).toBe(false);
    if (shorter) {
      expect(s.adoptBest(good)).toBe(true);
      expect(s.bestUsedCm).toBeLessThanOrEqual(good.usedHeightCm);
      s.run({ maxIterations: 200 });
      expectLegal(small, s.bestArrangement(), own.usedHeightCm);
    }
  });
});

describe('big jobs in bands', () => {
  // 150 copies of 1–2.5 cm on a 14 cm sheet, bands of about 30 copies.
  const big = job(11, 150, [1, 2.5], 14, 0.3);

  it('two workers on different bands: every round put together is legal, never longer, and the same for the same moves', () => {
    const startUsed = new ImprovementSearch(big).bestUsedCm;
    // Six exchanges: the bands go on through four of them and are planned anew at the fifth.
    const runs = [1, 2].map(() => runTogether(big, 2, 1000, { bandCopies: 30, roundMoves: 150 }));
    const [a, b] = runs;
    expect(a.banded).toEqual([true, true]);
    // Exchanges come every 150 moves, at 150 up to 900; the next would be at 1050, past the end at
    // 1000.
    expect(a.rounds.length).toBe(6);
    for (const best of a.held) expectLegal(big, best, startUsed);
    // Both workers hold the same arrangement after each exchange: the bands were put together.
    for (let r = 0; r < a.rounds.length; r++) expect(a.held[2 * r + 1]).toEqual(a.held[2 * r]);
    // After the last exchange each worker shrinks its own bands for 100 more passes without
    // merging, so the final results may differ and the better one is picked.
    const final = chooseShared(a.results)!;
    expectLegal(big, final, startUsed);
    expect(final.usedHeightCm).toBeLessThan(startUsed);
    expect(b.held).toEqual(a.held);
    expect(b.results).toEqual(a.results);
  });

  it('a job below the size for bands, or bands turned off, keeps the plain search, and by default its searches share nothing', () => {
    // Without `bandCopies` the threshold is `BAND_MIN_COPIES`, far above 40. Ten moves are enough,
    // as bands are decided in the constructor.
    expect(runTogether(job(5, 40, [1, 2.5], 14, 0.3), 1, 10).banded).toEqual([false]);
    expect(runTogether(big, 1, 10, { bands: false }).banded).toEqual([false]);
    // The same job and round length gave two exchanges in the first test; with `share` left out
    // there are none.
    expect(runTogether(job(3, 24, [1.5, 4], 12, 0.3), 3, 1300, { roundMoves: 500 }).rounds).toEqual([]);
  });
});
