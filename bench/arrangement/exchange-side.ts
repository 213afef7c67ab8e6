// One side of the exchange benchmark, in a process of its own: the first
// arrangement of a job, then three searches as the page runs them, one after
// another in slices (each search's clock counts only the CPU time of its own
// slices, so they have what three free cores would give them, however busy
// the machine), with or without their exchange. The other side runs the same
// job at the same time.
import type { Design, Piece } from '../../app/pages/workspace/document/types';
import type { AlphaPlane, EngineEnv } from '../../app/pages/workspace/arrangement/engine-types';
import { arrangeOptimized } from '../../app/pages/workspace/arrangement/optimize';
import { prepareSearch } from '../../app/pages/workspace/arrangement/improve';
import { pieceOfDesign } from '../../app/pages/workspace/document/records';
import { getUsedHeightForArrangement } from '../../app/pages/workspace/arrangement/metrics';
import { wantedCopies } from '../../app/pages/workspace/arrangement/copies';
import { EXCHANGE_EVERY_MS, SearchRunner, chooseShared, furthestBehind, type SearchStartMessage, type SharePayload } from '../../app/pages/workspace/arrangement/search-exchange';
import type { SearchBest } from '../../app/pages/workspace/arrangement/search';
import { dtfJob, engineJob, esicupJobs, freshDesigns, type BenchJob } from './jobs';
import { firstBigOrder } from './big-orders';

export interface ExchangeTask {
  job: { kind: 'esicup'; name: string; root: string } | { kind: 'dtf'; copies: number; designs: number } | { kind: 'big'; copies: number };
  /** With the exchange (and bands where the size calls for them), or three searches apart. */
  together: boolean;
  budgetsS: number[];
  workers: number;
}

export interface ExchangeFigure {
  budgetS: number;
  firstCm: number;
  usedCm: number;
  /** Moves (or band passes) of each search. */
  iterations: number[];
  banded: boolean;
}

const env: EngineEnv = { now: () => performance.now(), yieldToUi: () => new Promise<void>((r) => setImmediate(r)) };

async function firstOf(task: ExchangeTask): Promise<{ designs: Design[]; pieces: Piece[]; job: BenchJob; lengthCm: number }> {
  if (task.job.kind === 'big') {
    const { designs, pieces, job } = await firstBigOrder(task.job.copies, env);
    return { designs, pieces, job, lengthCm: 10000 };
  }
  const j = task.job;
  const job = j.kind === 'esicup' ? esicupJobs(j.root)!.find((x) => x.name === `esicup ${j.name}`)! : dtfJob(j.copies, j.designs, 0.3, j.copies * 7 + j.designs);
  const boxArea = job.designs.reduce((a, d) => a + d.widthCm * d.heightCm * wantedCopies(d), 0);
  const lengthCm = Math.ceil((3 * boxArea) / job.sheetWidthCm + 100);
  const designs = freshDesigns(job.designs);
  const aj = { ...engineJob(job, lengthCm), designs };
  const pieces = (await arrangeOptimized(aj, env))!.pieces;
  return { designs, pieces, job, lengthCm };
}

/** The searches and the page's part between them, for one budget. */
/** This process's CPU time in ms. */
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export function runSearches(msgs: SearchStartMessage[], together: boolean, now: () => number = cpuMs): { best: SearchBest | null; iterations: number[]; banded: boolean } {
  const W = msgs.length;
  const clocks = msgs.map(() => ({ spent: 0, at: 0, on: false }));
  const bests: Array<SearchBest | null> = msgs.map(() => null);
  const runners = msgs.map((m, k) => {
    const clk = clocks[k];
    const t = now();
    clk.at = t;
    clk.on = true;
    const r = new SearchRunner(m, (msg) => {
      if (msg.type === 'best') bests[k] = msg.best;
    }, () => clk.spent + (clk.on ? now() - clk.at : 0), { workerIndex: k, workerCount: W, bands: together, share: together });
    clk.spent += now() - t;
    clk.on = false;
    return r;
  });
  const waiting: Array<{ round: number; payload: SharePayload } | null> = msgs.map(() => null);
  const done = msgs.map(() => false);
  let lastRelay = 0;
  let relayed: SearchBest | null = null;
  while (done.some((d) => !d)) {
    for (let k = 0; k < W; k++) {
      if (done[k] || waiting[k]) continue;
      const clk = clocks[k];
      clk.at = now();
      clk.on = true;
      const s = runners[k].next();
      clk.spent += now() - clk.at;
      clk.on = false;
      if (s.kind === 'done') done[k] = true;
      else if (s.kind === 'share') waiting[k] = { round: s.round, payload: s.payload };
    }
    if (waiting.some((w) => w) && waiting.every((w, k) => w || done[k])) {
      const round = waiting.find((w) => w)!.round;
      const shares = waiting.map((w) => w?.payload ?? null);
      waiting.fill(null);
      // The searches waited for the slowest: their clocks meet there.
      const meet = Math.max(...clocks.map((c, k) => (done[k] ? 0 : c.spent)));
      runners.forEach((r, k) => {
        if (done[k]) return;
        clocks[k].spent = meet;
        r.exchange(round, shares);
      });
    }
    // The page passes a new best on about once a second, to the search furthest behind.
    const t = Math.min(...clocks.map((c, k) => (done[k] ? Infinity : c.spent)));
    if (together && Number.isFinite(t) && t - lastRelay >= EXCHANGE_EVERY_MS) {
      lastRelay = t;
      const b = chooseShared(bests);
      if (b && b !== relayed) {
        relayed = b;
        const k = furthestBehind(bests);
        if (k >= 0) runners[k].take(b);
      }
    }
  }
  return { best: chooseShared(bests), iterations: runners.map((r) => r.iterations), banded: runners.some((r) => r.banded) };
}

async function run(task: ExchangeTask): Promise<ExchangeFigure[]> {
  const { designs, pieces, job, lengthCm } = await firstOf(task);
  const prep = prepareSearch({
    sheetWidthCm: job.sheetWidthCm,
    limitHeightCm: lengthCm,
    spacingXCm: job.spacingCm,
    spacingYCm: job.spacingCm,
    designs,
    placed: pieces,
    makePiece: (d) => pieceOfDesign(d, designs.indexOf(d)),
    alphaOf: (img) => img as unknown as AlphaPlane,
  })!;
  const firstCm = getUsedHeightForArrangement(pieces);
  const out: ExchangeFigure[] = [];
  for (const budgetS of task.budgetsS) {
    const msgs: SearchStartMessage[] = Array.from({ length: task.workers }, (_, k) => ({
      type: 'start',
      input: { ...prep.input, seed: 1 + k },
      baseline: { placed: pieces.length, usedHeightCm: firstCm },
      budgetMs: budgetS * 1000,
    }));
    const r = runSearches(msgs, task.together);
    out.push({ budgetS, firstCm, usedCm: r.best?.usedHeightCm ?? firstCm, iterations: r.iterations, banded: r.banded });
  }
  return out;
}

if (process.send && process.env.LORV_EXCHANGE_TASK) {
  const figures = await run(JSON.parse(process.env.LORV_EXCHANGE_TASK) as ExchangeTask);
  process.send(figures, () => process.exit(0));
}
