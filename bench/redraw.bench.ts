// Redraw cost of the sheet view: the built workspace page in the machine's
// Chromium, drawCanvas timed with 0, 100 and 1,000 pieces on the default sheet.
// Run `node scripts/build.mjs` first.
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/shell/browser-discovery';
import { serveInternalOrigin, WORKSPACE_URL } from '../app/shell/internal-origin';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pagesRoot = join(root, 'dist/pages');
const RUNS = 9;
const COUNTS = [0, 100, 1000];

interface Row {
  pieces: number;
  draw: number;
  drawFlushed: number;
  interaction: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(pagesRoot, 'workspace/main.js'))) {
    console.error('dist/pages/workspace is missing: run `node scripts/build.mjs` first.');
    process.exit(1);
  }
  const executablePath = findBrowser();
  if (!executablePath) {
    console.error('No Chromium-family browser found (set LORV_BROWSER).');
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await serveInternalOrigin(context, pagesRoot);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await page.waitForFunction(() => !!(window as any).__lorvTest);

    const rows: Row[] = [];
    for (const count of COUNTS) {
      const times = await page.evaluate(
        ({ count, runs }) => {
          const t = (window as any).__lorvTest;
          const d = t.doc;
          d.pieces = [];
          d.designs = [];
          t.clearPieceSelection();
          // One realistic view image (800 × 800 with transparency) shared by every copy.
          const art = document.createElement('canvas');
          art.width = 800;
          art.height = 800;
          const a = art.getContext('2d')!;
          a.fillStyle = '#e11d48';
          a.beginPath();
          a.arc(400, 400, 360, 0, Math.PI * 2);
          a.fill();
          a.fillStyle = '#1d4ed8';
          a.fillRect(200, 200, 400, 400);
          const design = t.addDesignFromCanvas(art, 'bench.png', 1.5, 2.4, count);
          // A 25 × 40 grid fills the 40 × 100 cm sheet with 1,000 cells.
          for (let i = 0; i < count; i++) {
            const p = t.makePieceFromDesign(design, (i % 25) * 1.6, Math.floor(i / 25) * 2.5);
            p.rotation = [0, 90, 180, 270][i % 4];
            if (p.rotation === 90 || p.rotation === 270) [p.widthCm, p.heightCm] = [p.heightCm, p.widthCm];
            d.pieces.push(p);
          }
          if (count > 0) t.setSingleSelection(0);
          const canvas = document.getElementById('sheetCanvas') as HTMLCanvasElement;
          const ctx = canvas.getContext('2d')!;
          t.drawCanvas({ forceLayout: true });
          ctx.getImageData(0, 0, 1, 1);
          const draw: number[] = [];
          const flushed: number[] = [];
          const interaction: number[] = [];
          for (let r = 0; r < runs; r++) {
            let s = performance.now();
            t.drawCanvas();
            draw.push(performance.now() - s);
            s = performance.now();
            t.drawCanvas();
            // Reading one pixel makes the browser rasterize the queued drawing.
            ctx.getImageData(0, 0, 1, 1);
            flushed.push(performance.now() - s);
            s = performance.now();
            t.drawCanvas({ interaction: true });
            ctx.getImageData(0, 0, 1, 1);
            interaction.push(performance.now() - s);
          }
          return { draw, flushed, interaction };
        },
        { count, runs: RUNS },
      );
      rows.push({ pieces: count, draw: median(times.draw), drawFlushed: median(times.flushed), interaction: median(times.interaction) });
    }

    console.log(`Sheet view redraw, default 40 × 100 cm sheet (raster 1134 × 2835), median of ${RUNS} runs, ms`);
    console.log('');
    console.log('| pieces | drawCanvas | drawCanvas + raster flush | interaction redraw + flush |');
    console.log('| ---: | ---: | ---: | ---: |');
    for (const r of rows) {
      console.log(`| ${r.pieces} | ${r.draw.toFixed(2)} | ${r.drawFlushed.toFixed(2)} | ${r.interaction.toFixed(2)} |`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
