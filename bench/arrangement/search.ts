// The improvement search on the benchmark's jobs, in Node on the same pure
// modules the worker runs: the best checked arrangement after 1, 3, 10 and
// 30 s of search time (its checks in centimetres included, as in the
// worker), starting from the first arrangement.
import type { Design, Piece } from '../../app/pages/workspace/document/types';
import type { AlphaPlane } from '../../app/pages/workspace/arrangement/engine-types';
import { prepareSearch } from '../../app/pages/workspace/arrangement/improve';
import { ImprovementSearch, acceptedResult, type Baseline, type SearchBest } from '../../app/pages/workspace/arrangement/search';
import { EXCHANGE_EVERY_MS, SearchRunner, furthestBehind, isBetterBest, type SearchWorkerMessage, type SharePayload } from '../../app/pages/workspace/arrangement/search-exchange';
import { pieceOfDesign } from '../../app/pages/workspace/document/records';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';

export interface SearchMark {
  seconds: number;
  usedCm: number;
  placed: number;
  iterations: number;
  /** Of those, passes of the strip shrinking. */
  shrinkPasses: number;
  /** Of those, passes on the fine cells (after the lift). */
  finePasses?: number;
  /** Copies moved by the strip shrinking, on either cell size (not counted on bands). */
  shrinkMoves?: number;
}

interface ShrinkCounters {
  stats: { passes: number; moves: number };
}

/**
 * The strip shrinking's own counters of a runner's search (coarse and
 * fine), read for the marks. A runner on bands counts its band passes as
 * its moves: they are passes of the strip shrinking on the fine cells.
 */
function shrinkCounters(runner: SearchRunner): { shrinkPasses: number; finePasses: number; shrinkMoves: number } {
  const s = runner.search as unknown as { shrink: ShrinkCounters | null; fine: { shrink: ShrinkCounters } | null };
  const banded = (runner as unknown as { band: unknown }).band != null;
  const fine = s.fine?.shrink.stats.passes ?? 0;
  return {
    shrinkPasses: banded ? runner.iterations : runner.search.stats.shrinkPasses,
    finePasses: banded ? runner.iterations : fine,
    shrinkMoves: (s.shrink?.stats.moves ?? 0) + (s.fine?.shrink.stats.moves ?? 0),
  };
}

/**
 * The page runs up to three searches side by side, seeds 1, 2, 3, sharing
 * their best as they go. LORV_BENCH_SEARCH_SEEDS sets how many (1 for a
 * single worker).
 */
export const SEARCH_SEEDS = Math.max(1, Math.floor(Number(process.env.LORV_BENCH_SEARCH_SEEDS ?? 3)) || 1);

/**
 * LORV_BENCH_CLOCK=cpu counts the search time on this process's CPU time
 * instead of the wall clock: on a shared machine, runs side by side then
 * compare the search's work rather than the machine's load.
 */
const CPU_CLOCK = process.env.LORV_BENCH_CLOCK === 'cpu';
const clock = CPU_CLOCK
  ? () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    }
  : () => performance.now();

/** LORV_BENCH_SEED=4 numbers the searches' seeds from 4 (4, 5, 6 for three workers) instead of 1. */
const SEED_BASE = Math.max(1, Math.floor(Number(process.env.LORV_BENCH_SEED ?? 1)) || 1);

/** LORV_BENCH_SEARCH_S caps the marks (e.g. 3 for a quick run). */
export const SEARCH_MARKS = [1, 3, 10, 30].filter((s) => s <= Number(process.env.LORV_BENCH_SEARCH_S ?? 30));

export interface SearchRun {
  /** Seed 1 alone: one worker. */
  single: SearchMark[];
  /** SEARCH_SEEDS workers sharing their best: the best of them at each mark. */
  parallel: SearchMark[];
}

export function searchRun(designs: readonly Design[], first: readonly Piece[], sheetWidthCm: number, lengthCm: number, spacingCm: number): SearchRun {
  const single = runnerMarks(designs, first, sheetWidthCm, lengthCm, spacingCm, 1);
  const parallel = SEARCH_SEEDS > 1 ? runnerMarks(designs, first, sheetWidthCm, lengthCm, spacingCm, SEARCH_SEEDS) : single;
  return { single, parallel };
}

/** One search alone, without the worker's runner: seed, lift and marks as the worker has them. */
export function searchMarks(designs: readonly Design[], first: readonly Piece[], sheetWidthCm: number, lengthCm: number, spacingCm: number, seed = 1): SearchMark[] {
  const prepared = prepareSearch({
    sheetWidthCm,
    limitHeightCm: lengthCm,
    spacingXCm: spacingCm,
    spacingYCm: spacingCm,
    designs,
    placed: first,
    makePiece: (d) => pieceOfDesign(d, designs.indexOf(d)),
    alphaOf: (img) => img as unknown as AlphaPlane,
  });
  if (!prepared) return [];
  const base: Baseline = { placed: first.length, usedHeightCm: getUsedHeightForArrangement(first) };
  const now = clock;
  const marks: SearchMark[] = [];
  // As the worker does, each search goes on to the fine cells at 70 % of its
  // time: one search for the short marks (lifted at 70 % of 3 s), one for the
  // long ones (at 70 % of 30 s).
  const groups = [SEARCH_MARKS.filter((m) => m <= 3), SEARCH_MARKS.filter((m) => m > 3)].filter((g) => g.length > 0);
  for (const group of groups) {
    let spent = 0;
    let t = now();
    const search = new ImprovementSearch({ ...prepared.input, seed });
    spent += now() - t;
    const liftMs = 0.7 * group[group.length - 1] * 1000;
    let best = { usedCm: base.usedHeightCm, placed: base.placed };
    for (const s of group) {
      for (const end of [Math.min(liftMs, s * 1000), s * 1000]) {
        t = now();
        search.run({ now, deadline: t + Math.max(0, end - spent) });
        spent += now() - t;
        if (spent >= liftMs) search.lift();
      }
      const found = acceptedResult(prepared.input, search, base);
      if (found && (found.placed > best.placed || (found.placed === best.placed && found.usedHeightCm < best.usedCm))) best = { usedCm: found.usedHeightCm, placed: found.placed };
      marks.push({ seconds: s, ...best, iterations: search.stats.iterations, shrinkPasses: search.stats.shrinkPasses });
    }
  }
  return marks;
}

/**
 * The searches as the page runs them: each through the worker's own runner
 * (its lift at 70 % of the budget, its checks in centimetres counted in its
 * time, the bands of a big job), `count` of them side by side with seeds
 * 1 … count. Here they take turns a slice at a time on one thread, each on
 * its own clock; as in the window, about once a second the one furthest
 * behind goes on from the best checked result, and the bands' rounds are
 * answered once every search has shared. Each mark keeps the best checked
 * result of all of them.
 */
export function runnerMarks(designs: readonly Design[], first: readonly Piece[], sheetWidthCm: number, lengthCm: number, spacingCm: number, count: number, seedBase = SEED_BASE): SearchMark[] {
  const prepared = prepareSearch({
    sheetWidthCm,
    limitHeightCm: lengthCm,
    spacingXCm: spacingCm,
    spacingYCm: spacingCm,
    designs,
    placed: first,
    makePiece: (d) => pieceOfDesign(d, designs.indexOf(d)),
    alphaOf: (img) => img as unknown as AlphaPlane,
  });
  if (!prepared) return [];
  const baseline: Baseline = { placed: first.length, usedHeightCm: getUsedHeightForArrangement(first) };
  const marks: SearchMark[] = [];
  const groups = [SEARCH_MARKS.filter((m) => m <= 3), SEARCH_MARKS.filter((m) => m > 3)].filter((g) => g.length > 0);
  for (const group of groups) {
    const budgetMs = group[group.length - 1] * 1000;
    const spent = new Array<number>(count).fill(0);
    let running = -1;
    let sliceStart = 0;
    const bestOf: Array<SearchBest | null> = new Array(count).fill(null);
    let best: SearchBest | null = null;
    let bestFrom = -1;
    let relayed = true;
    const rounds = new Map<number, Array<SharePayload | null | undefined>>();
    const waiting: Array<number | null> = new Array(count).fill(null);
    const done: boolean[] = new Array(count).fill(false);
    const runners: SearchRunner[] = [];
    for (let k = 0; k < count; k++) {
      const post = (m: SearchWorkerMessage) => {
        if (m.type === 'best') {
          if (isBetterBest(m.best, bestOf[k])) bestOf[k] = m.best;
          if (isBetterBest(m.best, best)) {
            best = m.best;
            bestFrom = k;
            relayed = false;
          }
        }
      };
      running = k;
      sliceStart = clock();
      runners.push(
        new SearchRunner(
          { type: 'start', input: { ...prepared.input, seed: k + seedBase }, baseline, budgetMs, workerIndex: k, workerCount: count },
          post,
          () => spent[k] + (running === k ? clock() - sliceStart : 0),
          { workerIndex: k, workerCount: count },
        ),
      );
      spent[k] += clock() - sliceStart;
      running = -1;
    }
    let nextRelay = EXCHANGE_EVERY_MS;
    let markAt = 0;
    for (let t = 50; ; t += 50) {
      for (let k = 0; k < count; k++) {
        while (!done[k] && waiting[k] === null && spent[k] < t) {
          running = k;
          sliceStart = clock();
          const step = runners[k].next();
          spent[k] += clock() - sliceStart;
          running = -1;
          if (step.kind === 'done') done[k] = true;
          else if (step.kind === 'share') {
            let list = rounds.get(step.round);
            if (!list) rounds.set(step.round, (list = new Array(count).fill(undefined)));
            list[k] = step.payload;
            waiting[k] = step.round;
          }
        }
        // Waiting for an exchange passes the time as well.
        if (waiting[k] !== null && spent[k] < t) spent[k] = t;
      }
      // Rounds every search still running has shared are answered, in order.
      for (const [round, list] of [...rounds].sort((a, b) => a[0] - b[0])) {
        if (!list.every((p, k) => done[k] || p !== undefined)) break;
        rounds.delete(round);
        const shares = list.map((p) => p ?? null);
        for (let k = 0; k < count; k++) {
          if (waiting[k] === round) {
            waiting[k] = null;
            runners[k].exchange(round, shares);
          }
        }
      }
      if (count > 1 && t >= nextRelay) {
        nextRelay += EXCHANGE_EVERY_MS;
        if (!relayed && best) {
          relayed = true;
          const behind = furthestBehind(bestOf.map((b, k) => (done[k] ? best : b)));
          if (behind >= 0 && behind !== bestFrom) runners[behind].take(best);
        }
      }
      const over = done.every(Boolean);
      while (markAt < group.length && (over || t >= group[markAt] * 1000)) {
        const b = best as SearchBest | null;
        marks.push({
          seconds: group[markAt],
          usedCm: b ? b.usedHeightCm : baseline.usedHeightCm,
          placed: b ? b.placed : baseline.placed,
          iterations: runners.reduce((a, r) => a + r.iterations, 0),
          shrinkPasses: runners.reduce((a, r) => a + shrinkCounters(r).shrinkPasses, 0),
          finePasses: runners.reduce((a, r) => a + shrinkCounters(r).finePasses, 0),
          shrinkMoves: runners.reduce((a, r) => a + shrinkCounters(r).shrinkMoves, 0),
        });
        markAt++;
      }
      if (markAt >= group.length) break;
    }
  }
  return marks;
}
