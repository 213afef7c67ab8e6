// Export cost: the built workspace page in the machine's Chromium exports at 300 DPI, solidify
// on, once 40 pieces of 5 designs (one of them a 7600 × 5600 px photo-sized source) as one
// 40 × 100 cm file, and once 124 pieces split from a 40 × 300 cm sheet into two files. Then the
// big-source jobs, five runs each in a fresh browser: three designs of 159 MP on a 40 × 100 cm
// sheet, nine 48 MP photos on a 40 × 300 cm sheet split in two, and the three 159 MP designs
// turned by 30° with solidify off; each run must stay within 1.5 GB above the browser's memory
// just before the export.
// Reports the time from the button to the last file handed over, the browser's peak memory
// (proportional set size of all its processes, sampled every 50 ms) and the longest task the
// page's main thread ran meanwhile. Run `node scripts/build.mjs` first; LORV_BENCH_PAGES
// compares another build of the pages.
import type { Dialog, Download } from 'playwright-core';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { crc32, deflateSync } from 'node:zlib';
import { checkSetup, watchMemory, withWorkspace } from './page-session';
import { mebibytes, printTable, tableRow } from './stats';

/** Answers the program's own dialogs (the split question) with "Aceptar", as a user would, until stopped. */
function acceptAppDialogs(page: import('playwright-core').Page): () => void {
  let on = true;
  void (async () => {
    while (on && !page.isClosed()) {
      const box = page.locator('.app-dialog');
      if (await box.isVisible().catch(() => false)) await box.getByRole('button', { name: 'Aceptar', exact: true }).click().catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return () => {
    on = false;
  };
}

interface Source {
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** Artwork with a soft (semi-transparent) rim and stripes, in one of five colours. */
function sourcePng(k: number, width: number, height: number): Source {
  const colours = [[220, 40, 40], [40, 120, 220], [30, 160, 60], [240, 180, 20], [140, 60, 200]];
  const [r, g, b] = colours[k];
  const data = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(cx, cy);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // an ellipse filling the frame, fading out over its last pixels
      const d = Math.hypot((x - cx) / cx, (y - cy) / cy) * radius;
      const a = Math.max(0, Math.min(255, Math.round((radius - 4 - d) * 32)));
      const stripe = ((x >> 6) + (y >> 6)) & 1 ? 0 : 30;
      const o = (y * width + x) * 4;
      data[o] = Math.min(255, r + stripe);
      data[o + 1] = (g + (x & 31)) & 255;
      data[o + 2] = b;
      data[o + 3] = a;
    }
  }
  return { width, height, bytes: encode({ width, height, data, channels: 4, depth: 8 }) };
}

interface Scenario {
  label: string;
  sheetMode: string;
  count: number;
  columns: number;
  rowStepCm: number;
}

const SCENARIOS: Scenario[] = [
  { label: '40 × 100 cm, one file, 40 pieces', sheetMode: '100', count: 40, columns: 5, rowStepCm: 11.8 },
  { label: '40 × 300 cm, split, 124 pieces', sheetMode: '300', count: 124, columns: 5, rowStepCm: 11.8 },
];

const PIECE_WIDTH_CM = 7.4;
const COLUMN_STEP_CM = 7.9;

async function main(): Promise<void> {
  checkSetup();
  // Design 1 is a 7600 × 5600 px source, the others 1200 × 1200 px.
  const sources = [sourcePng(0, 7600, 5600), ...[1, 2, 3, 4].map((k) => sourcePng(k, 1200, 1200))];
  const rows: string[] = [];
  for (const sc of SCENARIOS) {
    // A fresh browser per scenario, so one export's memory does not count for the other.
    const options = {
      ownProcess: true,
      acceptDownloads: true,
      onDialog: (d: Dialog) => void d.accept(),
      route: async (route: import('playwright-core').Route, url: URL) => {
        const m = /^\/bench-source-(\d)\.png$/.exec(url.pathname);
        if (!m) return false;
        await route.fulfill({ status: 200, body: Buffer.from(sources[Number(m[1])].bytes), contentType: 'image/png' });
        return true;
      },
    };
    await withWorkspace(options, async ({ page, pid }) => {
      await page.selectOption('#productionLimitMode', sc.sheetMode);
      await page.evaluate(
        async ({ sizes, sc, pieceWidthCm, columnStepCm }) => {
          const t = window.__lorvTest!;
          const designs = [];
          for (let k = 0; k < sizes.length; k++) {
            const blob = await (await fetch(`/bench-source-${k}.png`)).blob();
            const bitmap = await createImageBitmap(blob, { resizeWidth: 600, resizeQuality: 'high' });
            const view = document.createElement('canvas');
            view.width = bitmap.width;
            view.height = bitmap.height;
            view.getContext('2d')!.drawImage(bitmap, 0, 0);
            bitmap.close();
            const heightCm = (pieceWidthCm * sizes[k].height) / sizes[k].width;
            const d = t.addDesignFromCanvas(view, `Logo ${k + 1}`, pieceWidthCm, heightCm, 40);
            d._sourceBlob = blob;
            designs.push(d);
          }
          for (let i = 0; i < sc.count; i++) {
            const col = i % sc.columns;
            const row = Math.floor(i / sc.columns);
            const p = t.makePieceFromDesign(designs[i % designs.length], 0.2 + col * columnStepCm, 0.2 + row * sc.rowStepCm);
            p.rotation = ((i >> 1) % 2) * 180;
            t.doc.pieces.push(p);
          }
          t.drawCanvas({ forceLayout: true });
        },
        { sizes: sources.map(({ width, height }) => ({ width, height })), sc, pieceWidthCm: PIECE_WIDTH_CM, columnStepCm: COLUMN_STEP_CM },
      );
      // Tasks over 50 ms of the page's main thread (the shortest the browser reports), from the
      // click on; the task that waits for the split question to be answered is the user's time.
      await page.evaluate(() => {
        const w = window as any;
        const tasks: Array<[number, number]> = (w.__benchTasks = []);
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask' });
        const confirm = window.confirm.bind(window);
        window.confirm = (message?: string) => {
          const asked = performance.now();
          const answer = confirm(message);
          w.__benchAsked = [asked, performance.now()];
          return answer;
        };
      });

      const memory = watchMemory(pid);
      const downloads: Download[] = [];
      page.on('download', (d) => downloads.push(d));
      const stopAnswering = acceptAppDialogs(page);
      const t0 = performance.now();
      await page.click('#exportButton');
      while (downloads.length === 0) await new Promise((r) => setTimeout(r, 100));
      await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 600_000, polling: 100 });
      const seconds = (performance.now() - t0) / 1000;
      const peak = memory.stop();
      stopAnswering();
      const longest = await page.evaluate(() => {
        const w = window as any;
        const [asked, answered] = (w.__benchAsked as [number, number] | undefined) ?? [Infinity, Infinity];
        const tasks = (w.__benchTasks as Array<[number, number]>).filter(([start, d]) => !(start <= asked && start + d >= answered));
        return Math.max(0, ...tasks.map(([, d]) => d));
      });
      let bytes = 0;
      const saved = mkdtempSync(join(tmpdir(), 'lorv-export-bench-'));
      try {
        for (const d of downloads) {
          const file = join(saved, d.suggestedFilename());
          await d.saveAs(file);
          bytes += statSync(file).size;
        }
      } finally {
        rmSync(saved, { recursive: true, force: true });
      }
      rows.push(
        tableRow([
          sc.label,
          downloads.length,
          `${(bytes / 1048576).toFixed(1)} MB`,
          `${seconds.toFixed(2)} s`,
          `${mebibytes(memory.baseline)} MB`,
          `${mebibytes(peak)} MB`,
          longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms',
        ]),
      );
    });
  }
  console.log('300 DPI, solidify on; 5 designs: one 7600 × 5600 px source PNG, four 1200 × 1200 px\n');
  printTable(
    '| export | files | bytes | time | browser memory before | browser memory peak | longest main-thread task |',
    '|---|---|---|---|---|---|---|',
    rows,
  );
}

/** A big RGBA PNG written here (fast-png takes minutes on 159 MP): the soft ellipse on stripes, level-1 deflate. */
function bigSourcePng(k: number, width: number, height: number): Buffer {
  const colours = [[220, 40, 40], [40, 120, 220], [30, 160, 60]];
  const [r, g, b] = colours[k % colours.length];
  const stride = 1 + width * 4;
  const raw = Buffer.alloc(stride * height);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(cx, cy);
  for (let y = 0; y < height; y++) {
    const dy = (y - cy) / cy;
    let o = y * stride + 1;
    for (let x = 0; x < width; x++, o += 4) {
      const dx = (x - cx) / cx;
      const d = Math.sqrt(dx * dx + dy * dy) * radius;
      const a = Math.max(0, Math.min(255, Math.round((radius - 4 - d) * 32)));
      raw[o] = Math.min(255, r + (((x >> 6) + (y >> 6)) & 1 ? 0 : 30));
      raw[o + 1] = (g + (x & 31)) & 255;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface BigJob {
  label: string;
  sheetMode: string;
  width: number;
  height: number;
  count: number;
  pieceWidthCm: number;
  rowStepCm: number;
  /** Each copy turned by this many degrees, its left edge this far in (default 0 and 1 cm). */
  rotation?: number;
  xCm?: number;
  solidify?: boolean;
}

const BIG_JOBS: BigJob[] = [
  { label: 'three 159 MP designs, 40 × 100 cm', sheetMode: '100', width: 14600, height: 10900, count: 3, pieceWidthCm: 38, rowStepCm: 28.9 },
  { label: 'nine 48 MP photos, 40 × 300 cm in two files', sheetMode: '300', width: 8000, height: 6000, count: 9, pieceWidthCm: 38, rowStepCm: 29.2 },
  {
    label: 'three 159 MP designs turned 30°, solidify off, 40 × 100 cm',
    sheetMode: '100', width: 14600, height: 10900, count: 3, pieceWidthCm: 28, rowStepCm: 33, rotation: 30, xCm: 3, solidify: false,
  },
];
const RUNS = 5;
const BUDGET_BYTES = 1.5 * 1024 ** 3;

async function bigSourceRuns(): Promise<boolean> {
  const rows: string[] = [];
  let allWithin = true;
  for (const job of BIG_JOBS) {
    const started = performance.now();
    const bytes = bigSourcePng(0, job.width, job.height);
    console.log(`${job.label}: source PNG ${(bytes.length / 1048576).toFixed(0)} MB made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    for (let run = 1; run <= RUNS; run++) {
      const options = {
        ownProcess: true,
        acceptDownloads: true,
        onDialog: (d: Dialog) => void d.accept(),
        route: async (route: import('playwright-core').Route, url: URL) => {
          if (url.pathname !== '/bench-big.png') return false;
          await route.fulfill({ status: 200, body: bytes, contentType: 'image/png' });
          return true;
        },
      };
      let outcome = 'ok';
      let seconds = 0;
      let before = 0;
      let peak = 0;
      let files = 0;
      try {
        await withWorkspace(options, async ({ page, pid }) => {
          let crashed = false;
          page.on('crash', () => (crashed = true));
          await page.selectOption('#productionLimitMode', job.sheetMode);
          if (job.solidify === false) await page.uncheck('#solidifyExport');
          await page.evaluate(async (job) => {
            const t = window.__lorvTest!;
            const bytes = await (await fetch('/bench-big.png')).arrayBuffer();
            const heightCm = (job.pieceWidthCm * job.height) / job.width;
            for (let i = 0; i < job.count; i++) {
              // a design of its own each: its own blob, decoded on its own
              const view = document.createElement('canvas');
              view.width = 60;
              view.height = Math.round((60 * job.height) / job.width);
              view.getContext('2d')!.fillRect(0, 0, view.width, view.height);
              const d = t.addDesignFromCanvas(view, `Foto ${i + 1}`, job.pieceWidthCm, heightCm, 1);
              d._sourceBlob = new Blob([bytes], { type: 'image/png' });
              d.originalWidth = job.width;
              d.originalHeight = job.height;
              const piece = t.makePieceFromDesign(d, job.xCm ?? 1, 0.2 + i * job.rowStepCm);
              piece.rotation = job.rotation ?? 0;
              t.doc.pieces.push(piece);
            }
            t.drawCanvas({ forceLayout: true });
          }, job);
          const memory = watchMemory(pid);
          before = memory.baseline;
          const downloads: Download[] = [];
          page.on('download', (d) => downloads.push(d));
          const stopAnswering = acceptAppDialogs(page);
          const t0 = performance.now();
          await page.click('#exportButton');
          const expected = job.sheetMode === '300' ? 2 : 1;
          while (downloads.length < expected && !crashed && performance.now() - t0 < 900_000) await new Promise((r) => setTimeout(r, 100));
          if (!crashed) await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 600_000, polling: 100 });
          seconds = (performance.now() - t0) / 1000;
          peak = memory.stop();
          stopAnswering();
          files = downloads.length;
          for (const d of downloads) await d.delete();
          if (crashed) outcome = 'page crashed';
          else if (files < expected) outcome = `${files} of ${expected} files`;
        });
      } catch (e) {
        outcome = `failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
      }
      const above = peak - before;
      const within = outcome === 'ok' && above <= BUDGET_BYTES;
      allWithin &&= within;
      rows.push(tableRow([job.label, run, outcome, files, `${seconds.toFixed(1)} s`, `${mebibytes(before)} MB`, `${mebibytes(peak)} MB`, `${mebibytes(above)} MB`, within ? 'yes' : 'NO']));
      console.log(rows[rows.length - 1]);
    }
  }
  console.log('\nBig sources, 300 DPI, solidify on unless the job says otherwise; five runs each, a fresh browser per run\n');
  printTable(
    '| job | run | outcome | files | time | browser memory before | browser memory peak | above before | within 1.5 GB |',
    '|---|---|---|---|---|---|---|---|---|',
    rows,
  );
  return allWithin;
}

main()
  .then(async () => {
    if (process.env.LORV_BENCH_SKIP_BIG === '1') return;
    if (!(await bigSourceRuns())) process.exitCode = 1;
  })
  .catch((e) => {
  console.error(e);
  process.exit(1);
});
