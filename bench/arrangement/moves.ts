// The search's moves per job and seed, through the worker's runner on the
// CPU clock: the quick way to compare two variants (or two checkouts) side
// by side, two processes at once on the same jobs and seeds. Not part of
// `npm run bench`; run it as
//   npx esbuild bench/arrangement/moves.ts --bundle --platform=node --format=esm \
//     --packages=external --outfile=dist/bench/moves.mjs && node dist/bench/moves.mjs
// with
//   LORV_BENCH_JOBS=jakobs1,fu  job names (ESICUP names, or DTF ones such as 120×8, at LORV_BENCH_SPACING, default 0.3)
//   LORV_BENCH_SEEDS=1,2,3      seeds
//   LORV_BENCH_BUDGETS=3,30     budgets in seconds, each a run of its own
//   LORV_BENCH_INPUT='{"restartAfter":1e9}'  overrides of the search's input
//   LORV_BENCH_WORKERS=3        searches side by side (seeds s … s+2, worker indices 0 … 2), the best of them
//   LORV_BENCH_ESICUP           the ESICUP folder, as for the arrangement bench
// Each search gets its whole budget on its own CPU clock, one after the other (a big job's
// bands exchange with themselves only). One line per job, budget and seed: the used length,
// the density, and per search its passes of the strip shrinking and its restarts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlphaPlane, EngineEnv } from '../../app/pages/workspace/arrangement/engine-types';
import { arrangeOptimized } from '../../app/pages/workspace/arrangement/optimize';
import { prepareSearch } from '../../app/pages/workspace/arrangement/improve';
import { SearchRunner, isBetterBest, type SearchWorkerMessage } from '../../app/pages/workspace/arrangement/search-exchange';
import type { Baseline, SearchBest } from '../../app/pages/workspace/arrangement/search';
import { wantedCopies } from '../../app/pages/workspace/arrangement/copies';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';
import { pieceOfDesign } from '../../app/pages/workspace/document/records';
import { dtfJob, engineJob, esicupJobs, visibleAreaCm2, type BenchJob } from './jobs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env: EngineEnv = { now: () => performance.now(), yieldToUi: () => new Promise<void>((r) => setImmediate(r)) };
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};


const list = (v: string | undefined, d: string) => (v ?? d).split(',').map((s) => s.trim()).filter(Boolean);

async function main() {
  const names = list(process.env.LORV_BENCH_JOBS, 'fu,jakobs1,shirts,trousers');
  const seeds = list(process.env.LORV_BENCH_SEEDS, '1,2,3').map(Number);
  const budgets = list(process.env.LORV_BENCH_BUDGETS, '3,30').map(Number);
  const workers = Math.max(1, Number(process.env.LORV_BENCH_WORKERS) || 1);
  const overrides = JSON.parse(process.env.LORV_BENCH_INPUT || '{}');
  const spacing = Number(process.env.LORV_BENCH_SPACING ?? 0.3);
  const jobs: BenchJob[] = [...(esicupJobs(root) ?? [])];
  for (const [copies, designs] of [[7, 3], [50, 5], [120, 8], [260, 10], [500, 12]]) jobs.push(dtfJob(copies, designs, spacing, copies * 7 + designs));
  const chosen = jobs.filter((j) => names.some((n) => j.name.endsWith(` ${n}`) || j.name === n));
  const sums = new Map<number, number[]>();
  for (const job of chosen) {
    const visible = job.designs.reduce((a, d) => a + visibleAreaCm2(d) * wantedCopies(d), 0);
    const boxArea = job.designs.reduce((a, d) => a + d.widthCm * d.heightCm * wantedCopies(d), 0);
    const lengthCm = Math.ceil((3 * boxArea) / job.sheetWidthCm + 100);
    const ej = engineJob(job, lengthCm);
    const first = (await arrangeOptimized(ej, env))!.pieces;
    const prepared = prepareSearch({
      sheetWidthCm: job.sheetWidthCm,
      limitHeightCm: lengthCm,
      spacingXCm: job.spacingCm,
      spacingYCm: job.spacingCm,
      designs: ej.designs,
      placed: first,
      makePiece: (d) => pieceOfDesign(d, ej.designs.indexOf(d)),
      alphaOf: (img) => img as unknown as AlphaPlane,
    })!;
    const baseline: Baseline = { placed: first.length, usedHeightCm: getUsedHeightForArrangement(first) };
    for (const budget of budgets) {
      const row: string[] = [];
      for (const seed of seeds) {
        let best: SearchBest | null = null;
        const extra: string[] = [];
        for (let w = 0; w < workers; w++) {
          const t0 = cpu();
          const post = (m: SearchWorkerMessage) => {
            if (m.type === 'best' && isBetterBest(m.best, best)) best = m.best;
          };
          const clock = () => cpu() - t0;
          const runner = new SearchRunner({ type: 'start', input: { ...prepared.input, ...overrides, seed: seed + w }, baseline, budgetMs: budget * 1000, workerIndex: w, workerCount: workers }, post, clock, { workerIndex: w, workerCount: workers });
          for (;;) {
            const step = runner.next();
            if (step.kind === 'done') break;
            if (step.kind === 'share') runner.exchange(step.round, [step.payload]);
          }
          extra.push(`${runner.search.stats.shrinkPasses} p ${runner.search.stats.restarts} r`);
        }
        const used = (best as SearchBest | null)?.usedHeightCm ?? baseline.usedHeightCm;
        const dens = (100 * visible) / (job.sheetWidthCm * used);
        (sums.get(budget) ?? sums.set(budget, []).get(budget)!).push(dens);
        row.push(`s${seed} ${used.toFixed(2)} (${dens.toFixed(1)} %) ${extra.join(' ')}`);
      }
      console.log(`${job.name} ${budget} s: first ${baseline.usedHeightCm.toFixed(2)} | ${row.join(' | ')}`);
    }
  }
  for (const [b, d] of sums) console.log(`mean density at ${b} s: ${(d.reduce((a, x) => a + x, 0) / d.length).toFixed(2)} % over ${d.length}`);
}

await main();
