// The searches of a job working together (exchange of their best, bands on
// big jobs) against the same three searches apart, side by side: both sides
// of a job run at the same time in two threads, so they share the load.
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { ExchangeFigure, ExchangeTask } from './exchange-thread';

let threadFile: Promise<string> | null = null;

function threadBundle(root: string): Promise<string> {
  threadFile ??= (async () => {
    const outfile = join(root, 'dist', 'bench', 'exchange-thread.mjs');
    await build({
      entryPoints: [join(root, 'bench', 'arrangement', 'exchange-thread.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return outfile;
  })();
  return threadFile;
}

function inThread(file: string, task: ExchangeTask): Promise<ExchangeFigure[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(file, { workerData: task });
    w.once('message', resolve);
    w.once('error', reject);
    w.once('exit', (code) => code !== 0 && reject(new Error(`exchange thread ended with ${code}`)));
  });
}

/** Both sides of a job at once: apart, then together. */
export async function sideBySide(root: string, task: Omit<ExchangeTask, 'together'>): Promise<[ExchangeFigure[], ExchangeFigure[]]> {
  const file = await threadBundle(root);
  const [apart, together] = await Promise.all([inThread(file, { ...task, together: false }), inThread(file, { ...task, together: true })]);
  return [apart, together];
}

const nameOf = (j: ExchangeTask['job']) => (j.kind === 'esicup' ? `esicup ${j.name}` : j.kind === 'dtf' ? `dtf ${j.copies}×${j.designs}` : `big ${j.copies}`);

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');

/** Three workers on the ESICUP and DTF jobs at 3 s and 30 s, with and without their exchange. */
export async function printExchange(root: string, esicupNames: readonly string[], marks: readonly number[]): Promise<void> {
  const jobs: Array<ExchangeTask['job']> = [
    ...esicupNames.map((name) => ({ kind: 'esicup' as const, name, root })),
    ...([[7, 3], [50, 5], [120, 8], [260, 10], [500, 12]] as const).map(([copies, designs]) => ({ kind: 'dtf' as const, copies, designs })),
  ];
  const only = process.env.LORV_BENCH_JOBS;
  const picked = jobs.filter((j) => !only || nameOf(j).includes(only));
  if (picked.length === 0) return;
  console.log(
    `\nThree searches working together (the best shared about once a second; bands from 500 copies) against three apart, side by side under the same load; used length in cm after ${marks.join(' and ')} s of search, DTF at 0.3 cm spacing. A run of its own per budget.\n`,
  );
  console.log(`| job | first | ${marks.map((m) => `${m} s apart | ${m} s together | change`).join(' | ')} |`);
  console.log(`|---|---:|${marks.map(() => '---:|---:|---:').join('|')}|`);
  for (const job of picked) {
    const [apart, together] = await sideBySide(root, { job, budgetsS: [...marks], workers: 3 });
    const name = nameOf(job);
    const cells = marks.map((_, k) => {
      const a = apart[k];
      const t = together[k];
      return `${fmt(a.usedCm, 2)} | ${fmt(t.usedCm, 2)}${t.banded ? ' (bands)' : ''} | ${fmt((100 * (t.usedCm - a.usedCm)) / a.usedCm, 2)} %`;
    });
    console.log(`| ${name} | ${fmt(apart[0].firstCm, 2)} | ${cells.join(' | ')} |`);
  }
}
