// The improvement search on the benchmark's jobs, in Node on the same pure
// modules the worker runs: the best arrangement after 1, 3, 10 and 30 s of
// search time (verification excluded), starting from the first arrangement.
import type { Design, Piece } from '../../app/pages/workspace/document/types';
import type { AlphaPlane } from '../../app/pages/workspace/arrangement/engine-types';
import { prepareSearch } from '../../app/pages/workspace/arrangement/improve';
import { ImprovementSearch, acceptedResult, type Baseline } from '../../app/pages/workspace/arrangement/search';
import { pieceOfDesign } from '../../app/pages/workspace/document/records';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';

export interface SearchMark {
  seconds: number;
  usedCm: number;
  placed: number;
  iterations: number;
  /** Of those, passes of the strip shrinking. */
  shrinkPasses: number;
}

/**
 * The page runs up to three searches side by side, seeds 1, 2, 3. Here they
 * run one after another, each for the whole time, and each mark keeps the
 * best of them: what three workers give on three free cores.
 * LORV_BENCH_SEARCH_SEEDS sets how many (1 for a single worker).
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

/** LORV_BENCH_SEARCH_S caps the marks (e.g. 3 for a quick run). */
export const SEARCH_MARKS = [1, 3, 10, 30].filter((s) => s <= Number(process.env.LORV_BENCH_SEARCH_S ?? 30));

export interface SearchRun {
  /** Seed 1 alone: one worker. */
  single: SearchMark[];
  /** Best of SEARCH_SEEDS seeds at each mark. */
  parallel: SearchMark[];
}

export function searchRun(designs: readonly Design[], first: readonly Piece[], sheetWidthCm: number, lengthCm: number, spacingCm: number): SearchRun {
  const runs: SearchMark[][] = [];
  for (let seed = 1; seed <= SEARCH_SEEDS; seed++) runs.push(searchMarks(designs, first, sheetWidthCm, lengthCm, spacingCm, seed));
  const better = (a: SearchMark, b: SearchMark) => a.placed > b.placed || (a.placed === b.placed && a.usedCm < b.usedCm);
  const parallel = (runs[0] ?? []).map((_, k) => runs.map((r) => r[k]).reduce((a, b) => (better(b, a) ? b : a)));
  return { single: runs[0] ?? [], parallel };
}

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
