// The searches of a job working together (exchange of their best, bands on
// big jobs) against the same three searches apart, side by side: both sides
// of a job run at the same time in two processes, so they share the load,
// and each search's time is counted on the CPU clock.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { ExchangeFigure, ExchangeTask } from './exchange-side';

let childFile: Promise<string> | null = null;

function sideBundle(root: string): Promise<string> {
  childFile ??= (async () => {
    const outfile = join(root, 'dist', 'bench', 'exchange-side.mjs');
    await build({
      entryPoints: [join(root, 'bench', 'arrangement', 'exchange-side.ts')],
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
  return childFile;
}

function inProcess(file: string, task: ExchangeTask): Promise<ExchangeFigure[]> {
  return new Promise((resolve, reject) => {
    const child = fork(file, [], { env: { ...process.env, LORV_EXCHANGE_TASK: JSON.stringify(task) }, execArgv: ['--expose-gc'] });
    child.once('message', (m) => resolve(m as ExchangeFigure[]));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`exchange run ended with ${code}`)));
  });
}

/** Both sides of a job at once: apart, then together. */
export async function sideBySide(root: string, task: Omit<ExchangeTask, 'together'>): Promise<[ExchangeFigure[], ExchangeFigure[]]> {
  const file = await sideBundle(root);
  const [apart, together] = await Promise.all([inProcess(file, { ...task, together: false }), inProcess(file, { ...task, together: true })]);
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
    `\nThree searches working together (the best shared about once a second; bands from 500 copies) against three apart, side by side under the same load, each search's time counted on its CPU clock; used length in cm after ${marks.join(' and ')} s of search, DTF at 0.3 cm spacing. A run of its own per budget.\n`,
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
