// Export cost: the built workspace page in the machine's Chromium exports 100 pieces of 5
// designs at 300 DPI, once as one 40 × 100 cm file and once split from a 40 × 300 cm sheet.
// Reports the time from the button to the last file handed over, and the browser's peak memory
// (proportional set size of all its processes, sampled every 50 ms). Run `node scripts/build.mjs` first.
import type { Dialog, Download } from 'playwright-core';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { checkSetup, watchMemory, withWorkspace } from './page-session';
import { mebibytes, printTable, tableRow } from './stats';

const SOURCE_PX = 1200; // full-resolution side of every design's source PNG
const PIECE_CM = 5;

/** A round logo with a soft (semi-transparent) rim, in one of five colours. */
function sourcePng(k: number): string {
  const colours = [[220, 40, 40], [40, 120, 220], [30, 160, 60], [240, 180, 20], [140, 60, 200]];
  const [r, g, b] = colours[k];
  const data = new Uint8Array(SOURCE_PX * SOURCE_PX * 4);
  const c = SOURCE_PX / 2;
  for (let y = 0; y < SOURCE_PX; y++) {
    for (let x = 0; x < SOURCE_PX; x++) {
      const d = Math.hypot(x - c, y - c);
      const a = Math.max(0, Math.min(255, Math.round((c - 4 - d) * 32)));
      const stripe = ((x >> 6) + (y >> 6)) & 1 ? 0 : 30;
      data.set([Math.min(255, r + stripe), g, b, a], (y * SOURCE_PX + x) * 4);
    }
  }
  return Buffer.from(encode({ width: SOURCE_PX, height: SOURCE_PX, data, channels: 4, depth: 8 })).toString('base64');
}

interface Scenario {
  label: string;
  sheetMode: string;
  rowStepCm: number;
}

const SCENARIOS: Scenario[] = [
  { label: '40 × 100 cm, one file', sheetMode: '100', rowStepCm: 6.5 },
  { label: '40 × 300 cm, split', sheetMode: '300', rowStepCm: 20 },
];

async function main(): Promise<void> {
  checkSetup();
  const sources = [0, 1, 2, 3, 4].map(sourcePng);
  const rows: string[] = [];
  for (const sc of SCENARIOS) {
    // A fresh browser per scenario, so one export's memory does not count for the other.
    const options = { ownProcess: true, acceptDownloads: true, onDialog: (d: Dialog) => void d.accept() };
    await withWorkspace(options, async ({ page, pid }) => {
      await page.selectOption('#productionLimitMode', sc.sheetMode);
      await page.evaluate(
        async ({ sources, pieceCm, rowStepCm }) => {
          const t = window.__lorvTest!;
          const designs = [];
          for (let k = 0; k < sources.length; k++) {
            const bytes = Uint8Array.from(atob(sources[k]), (c) => c.charCodeAt(0));
            const blob = new Blob([bytes], { type: 'image/png' });
            const bitmap = await createImageBitmap(blob);
            const view = document.createElement('canvas');
            view.width = 600;
            view.height = 600;
            view.getContext('2d')!.drawImage(bitmap, 0, 0, 600, 600);
            bitmap.close();
            const d = t.addDesignFromCanvas(view, `Logo ${k + 1}`, pieceCm, pieceCm, 20);
            d._sourceBlob = blob;
            designs.push(d);
          }
          for (let i = 0; i < 100; i++) {
            const col = i % 7;
            const row = Math.floor(i / 7);
            const p = t.makePieceFromDesign(designs[i % 5], 0.2 + col * 5.6, 0.2 + row * rowStepCm);
            p.rotation = (i % 4) * 90;
            t.doc.pieces.push(p);
          }
          t.drawCanvas({ forceLayout: true });
        },
        { sources, pieceCm: PIECE_CM, rowStepCm: sc.rowStepCm },
      );

      const memory = watchMemory(pid);
      const downloads: Download[] = [];
      page.on('download', (d) => downloads.push(d));
      const t0 = performance.now();
      await page.click('#exportButton');
      while (downloads.length === 0) await new Promise((r) => setTimeout(r, 100));
      await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, { timeout: 600_000, polling: 100 });
      const seconds = (performance.now() - t0) / 1000;
      const peak = memory.stop();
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
        tableRow([sc.label, downloads.length, `${(bytes / 1048576).toFixed(1)} MB`, `${seconds.toFixed(2)} s`, `${mebibytes(memory.baseline)} MB`, `${mebibytes(peak)} MB`]),
      );
    });
  }
  console.log(`100 pieces of 5 designs (${SOURCE_PX} × ${SOURCE_PX} px source PNGs), 300 DPI, solidify on\n`);
  printTable('| export | files | bytes | time | browser memory before | browser memory peak |', '|---|---|---|---|---|---|', rows);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
