// Order command: the real `lorv-gang` (its own window host, never shown) on a 120-copy order of
// 6 designs at 300 DPI on a 56 cm roll of up to 3 m with 0.3 cm spacing. Reports each step's
// time from the command's own report (start, import, arrangement, export), its whole wall time
// and what it wrote, as the median of a few runs. Run `node scripts/build.mjs` first.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import { median, mebibytes, printTable, tableRow } from './stats';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = join(ROOT, 'bin/lorv-gang.mjs');
const RUNS = Number(process.env.LORV_BENCH_ORDER_RUNS) || 3;

/** One design: a shape with a soft rim in its own colour, about 10 cm at 300 DPI. */
function artwork(k: number): Buffer {
  const width = 1100 + k * 60;
  const height = 900 + ((k * 97) % 400);
  const colours = [[220, 40, 40], [40, 120, 220], [30, 160, 60], [240, 180, 20], [140, 60, 200], [20, 20, 20]];
  const [r, g, b] = colours[k];
  const data = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // odd designs are ellipses, even ones rounded-off stars: the nesting has shapes to work with
      const dx = (x - cx) / cx;
      const dy = (y - cy) / cy;
      const angle = Math.atan2(dy, dx);
      const reach = k % 2 ? 1 : 0.7 + 0.3 * Math.cos(5 * angle);
      const d = Math.hypot(dx, dy) / reach;
      const a = Math.max(0, Math.min(255, Math.round((0.98 - d) * 2000)));
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = (g + (x & 31)) & 255;
      data[o + 2] = b;
      data[o + 3] = a;
    }
  }
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 }));
}

const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-pedido-'));
try {
  mkdirSync(join(dir, 'arte'));
  const designs = Array.from({ length: 6 }, (_, k) => {
    writeFileSync(join(dir, 'arte', `diseno-${k + 1}.png`), artwork(k));
    return { file: `arte/diseno-${k + 1}.png`, widthCm: 8 + k, qty: 20 };
  });
  writeFileSync(join(dir, 'pedido.json'), JSON.stringify({ sheet: { widthCm: 56, limit: '300', spacingCm: 0.3, dpi: 300, solidify: true }, designs }));

  const runs: Array<{ wall: number; t: Record<string, number>; files: number; bytes: number; placed: number; length: number }> = [];
  const loadBefore = loadavg()[0];
  for (let i = 0; i < RUNS; i++) {
    const out = join(dir, `salida-${i}`);
    const started = Date.now();
    const r = spawnSync(process.execPath, [BIN, 'pedido.json', '--out', out], { cwd: dir, encoding: 'utf8' });
    const wall = Date.now() - started;
    if (r.status !== 0 && r.status !== 2) throw new Error(`lorv-gang ended with ${r.status}: ${r.stderr}`);
    const report = JSON.parse(readFileSync(join(out, 'reporte.json'), 'utf8'));
    runs.push({
      wall,
      t: report.timingsMs,
      files: report.files.length,
      bytes: report.files.reduce((a: number, f: { name: string }) => a + statSync(join(out, f.name)).size, 0),
      placed: report.designs.reduce((a: number, d: { placed: number }) => a + d.placed, 0),
      length: report.usedLengthCm,
    });
    rmSync(out, { recursive: true, force: true });
  }
  const loadAfter = loadavg()[0];
  const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f)).toFixed(0);
  console.log(`120 copies of 6 designs, 56 cm at 300 DPI, 0.3 cm spacing; median of ${RUNS} runs.`);
  console.log(`Machine: ${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} before and ${loadAfter.toFixed(1)} after.\n`);
  printTable(
    '| start ms | import ms | arrangement ms | export ms | report total ms | wall ms | copies placed | used cm | files | MiB written |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    [
      tableRow([
        m((r) => r.t.start), m((r) => r.t.import), m((r) => r.t.arrangement), m((r) => r.t.export), m((r) => r.t.total), m((r) => r.wall),
        m((r) => r.placed), median(runs.map((r) => r.length)).toFixed(1), m((r) => r.files), mebibytes(median(runs.map((r) => r.bytes))),
      ]),
    ],
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
