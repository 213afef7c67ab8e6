// The order queue: a real redis-server, real `lorv-gang worker` processes (one order at a
// time each) and 24 orders submitted with `lorv-gang enqueue`, run at 1, 2 and 4 workers.
// Throughput is taken at steady state: from the moment every worker has finished its first
// order (its browser started) to the last completion. A second table compares one worker's
// time per order with its browser kept warm against one started for every order (--cold), both
// without the design cache; a third, orders that share their artwork with the design cache and
// without it. Run `node scripts/build.mjs` first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import { median, printTable, tableRow } from './stats';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = join(ROOT, 'bin/lorv-gang.mjs');
const ORDERS = Math.max(24, Number(process.env.LORV_BENCH_QUEUE_ORDERS) || 24);
const WORKER_COUNTS = (process.env.LORV_BENCH_QUEUE_WORKERS ?? '1,2,4').split(',').map(Number);
const COMPARE_ORDERS = 6;
const SHARED_ORDERS = 8;

/** A design about 6 cm at 300 DPI (× `scale`) with a soft rim, in its own colour and shape. */
function artwork(k: number, scale = 1): Buffer {
  const width = Math.round((600 + k * 40) * scale);
  const height = Math.round((500 + ((k * 97) % 200)) * scale);
  const data = new Uint8Array(width * height * 4);
  const [r, g, b] = [[220, 40, 40], [40, 120, 220], [30, 160, 60], [240, 180, 20], [140, 60, 200], [20, 20, 20]][k % 6];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width / 2) / (width / 2);
      const dy = (y - height / 2) / (height / 2);
      const reach = k % 2 ? 1 : 0.7 + 0.3 * Math.cos(5 * Math.atan2(dy, dx));
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = (g + (x & 31)) & 255;
      data[o + 2] = b;
      data[o + 3] = Math.max(0, Math.min(255, Math.round((0.98 - Math.hypot(dx, dy) / reach) * 2000)));
    }
  }
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 }));
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startRedis(dir: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    p.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('Ready to accept connections')) resolve();
    });
    p.once('exit', () => reject(new Error('redis-server did not start')));
  });
  return { url: `redis://127.0.0.1:${port}`, process: p };
}

const env = () => {
  const e = { ...process.env };
  delete e.DISPLAY;
  return e;
};

interface Round {
  workers: number;
  ordersPerHour: number;
  perOrderMs: number[];
  startMs: number[];
  importMs: number[];
}

type Designs = (i: number) => Array<{ file: string; widthCm: number; qty: number }>;

// Three designs of the six, a different mix per order: the work of a real day's orders.
const mixed: Designs = (i) => [0, 1, 2].map((j) => ({ file: `arte/diseno-${((i + j * 2) % 6) + 1}.png`, widthCm: 5 + j, qty: 8 }));

/** One round: a queue of its own, `orders` orders, `workers` worker processes. */
async function round(dir: string, url: string, name: string, workers: number, orders: number, extra: string[] = [], designsOf: Designs = mixed): Promise<Round> {
  const out = join(dir, `salida-${name}`);
  const ids: string[] = [];
  for (let i = 0; i < orders; i++) {
    const id = `${name}-${i}`;
    const designs = designsOf(i);
    const path = join(dir, `${id}.json`);
    writeFileSync(path, JSON.stringify({ orderId: id, sheet: { widthCm: 56, limit: '100', spacingCm: 0.3, dpi: 300, searchEffort: 5 }, designs }));
    const r = spawnSync(process.execPath, [BIN, 'enqueue', path, '--redis', url, '--queue', name], { env: env(), encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`enqueue failed: ${r.stderr}`);
    ids.push(id);
  }
  const done: number[] = [];
  const failed: string[] = [];
  const procs = Array.from({ length: workers }, () => {
    const p = spawn(process.execPath, [BIN, 'worker', '--redis', url, '--queue', name, '--out', out, ...extra], { env: env(), stdio: ['ignore', 'ignore', 'pipe'] });
    let buf = '';
    p.stderr!.on('data', (d) => {
      buf += d;
      for (const line of buf.split('\n').slice(0, -1)) {
        if (/: terminado/.test(line)) done.push(Date.now());
        if (/: falló/.test(line)) failed.push(line);
      }
      buf = buf.slice(buf.lastIndexOf('\n') + 1);
    });
    return p;
  });
  while (done.length < orders && failed.length === 0) await new Promise((r) => setTimeout(r, 200));
  await Promise.all(procs.map((p) => new Promise((r) => { p.once('exit', r); p.kill('SIGTERM'); })));
  if (failed.length) throw new Error(`an order failed: ${failed[0]}`);
  // Steady state: once every worker has had its first order.
  const from = done[workers - 1];
  const ordersPerHour = ((orders - workers) / (done[orders - 1] - from)) * 3_600_000;
  const reports = ids.map((id) => JSON.parse(readFileSync(join(out, id, 'reporte.json'), 'utf8')));
  return {
    workers,
    ordersPerHour,
    perOrderMs: reports.map((r) => r.timingsMs.total),
    startMs: reports.map((r) => r.timingsMs.start),
    importMs: reports.map((r) => r.timingsMs.import),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-cola-'));
const redis = await startRedis(dir);
try {
  mkdirSync(join(dir, 'arte'));
  for (let k = 0; k < 6; k++) writeFileSync(join(dir, 'arte', `diseno-${k + 1}.png`), artwork(k));
  // Larger artwork (about 24 cm at 300 DPI) that every order of the cache rounds shares.
  for (let k = 0; k < 3; k++) writeFileSync(join(dir, 'arte', `grande-${k + 1}.png`), artwork(k, 4));
  const load = [loadavg()[0]];
  const rounds: Round[] = [];
  for (const n of WORKER_COUNTS) rounds.push(await round(dir, redis.url, `w${n}`, n, ORDERS));
  load.push(loadavg()[0]);
  const noCache = ['--design-cache-mb', '0'];
  const warm = await round(dir, redis.url, 'caliente', 1, COMPARE_ORDERS, noCache);
  const cold = await round(dir, redis.url, 'frio', 1, COMPARE_ORDERS, ['--cold', ...noCache]);
  load.push(loadavg()[0]);
  const shared: Designs = () => [0, 1, 2].map((j) => ({ file: `arte/grande-${j + 1}.png`, widthCm: 8 + 2 * j, qty: 4 }));
  const uncached = await round(dir, redis.url, 'sin-cache', 1, SHARED_ORDERS, noCache, shared);
  const cached = await round(dir, redis.url, 'con-cache', 1, SHARED_ORDERS, [], shared);
  load.push(loadavg()[0]);

  const cores = availableParallelism();
  console.log(`${ORDERS} orders per round (3 designs × 8 copies, 56 cm at 300 DPI, search 5,000 moves), one order at a time per worker, design cache on (the default).`);
  console.log(`Machine: ${cores} cores; load average ${load.map((l) => l.toFixed(1)).join(' → ')} (one-minute figures before the rounds and after each table's rounds; other work on the machine counts).\n`);
  const one = rounds.find((r) => r.workers === 1)?.ordersPerHour ?? rounds[0].ordersPerHour;
  printTable(
    '| workers | orders/hour (steady) | × one worker | goal × | median ms per order |',
    '| ---: | ---: | ---: | ---: | ---: |',
    rounds.map((r) =>
      tableRow([
        r.workers,
        r.ordersPerHour.toFixed(0),
        (r.ordersPerHour / one).toFixed(2),
        // The goal for 4 workers: 3 × on 12 or more cores, else 0.75 × cores / 2.3.
        r.workers === 4 ? (cores >= 12 ? '3.00' : ((0.75 * cores) / 2.3).toFixed(2)) : '',
        median(r.perOrderMs).toFixed(0),
      ]),
    ),
  );
  console.log('');
  printTable(
    '| one worker, ' + COMPARE_ORDERS + ' orders | median ms per order | median start ms | first order ms |',
    '| --- | ---: | ---: | ---: |',
    [
      tableRow(['warm browser, fresh context per order', median(warm.perOrderMs.slice(1)).toFixed(0), median(warm.startMs.slice(1)).toFixed(0), warm.perOrderMs[0].toFixed(0)]),
      tableRow(['cold: a browser per order', median(cold.perOrderMs.slice(1)).toFixed(0), median(cold.startMs.slice(1)).toFixed(0), cold.perOrderMs[0].toFixed(0)]),
    ],
  );
  console.log('');
  console.log(`${SHARED_ORDERS} orders of the same 3 designs (about 24 cm at 300 DPI each, 4 copies of each), one warm worker; medians of orders 2 to ${SHARED_ORDERS}.`);
  printTable(
    '| shared artwork | median ms per order | median import ms | median ms after the import | first order ms | first order import ms |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
    [
      ['without the design cache', uncached] as const,
      ['with the design cache', cached] as const,
    ].map(([what, r]) =>
      tableRow([
        what,
        median(r.perOrderMs.slice(1)).toFixed(0),
        median(r.importMs.slice(1)).toFixed(0),
        // The arrangement and the export, which the cache does not touch: how much the machine's load moved.
        median(r.perOrderMs.slice(1).map((ms, i) => ms - r.importMs[i + 1] - r.startMs[i + 1])).toFixed(0),
        r.perOrderMs[0].toFixed(0),
        // Imported and packed for the cache (with it), or imported only.
        r.importMs[0].toFixed(0),
      ]),
    ),
  );
} finally {
  redis.process.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
