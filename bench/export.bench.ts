// Export cost: the built workspace page in the machine's Chromium exports at 300 DPI, solidify
// on, once 40 pieces of 5 designs (one of them a 7600 × 5600 px photo-sized source) as one
// 40 × 100 cm file, and once 124 pieces split from a 40 × 300 cm sheet into two files.
// Reports the time from the button to the last file handed over, the browser's peak memory
// (proportional set size of all its processes, sampled every 50 ms) and the longest task the
// page's main thread ran meanwhile. Run `node scripts/build.mjs` first; LORV_BENCH_PAGES
// compares another build of the pages.
import type { Dialog, Download } from 'playwright-core';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { checkSetup, watchMemory, withWorkspace } from './page-session';
import { mebibytes, printTable, tableRow } from './stats';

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
      const t0 = performance.now();
      await page.click('#exportButton');
      while (downloads.length === 0) await new Promise((r) => setTimeout(r, 100));
      await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 600_000, polling: 100 });
      const seconds = (performance.now() - t0) / 1000;
      const peak = memory.stop();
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
