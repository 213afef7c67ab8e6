// Redraw cost of the sheet view: the built workspace page in the machine's
// Chromium, drawCanvas timed with 0, 100 and 1,000 pieces, on the default sheet
// at 100 % and 220 % on screens of density 1 and 2, and on a 1000 cm roll at
// 220 %, past the caps, where only the part around what is visible is drawn.
// Run `node scripts/build.mjs` first.
import type { Page } from 'playwright-core';
import { withWorkspace } from './page-session';
import { median, printTable, tableRow } from './stats';

const RUNS = 9;
const COUNTS = [0, 100, 1000];

interface Setup {
  label: string;
  zoom: number;
  dpr: number;
  /** A custom production height in cm, else the default 100 cm sheet. */
  heightCm?: number;
}

const SETUPS: Setup[] = [
  { label: '40 × 100 cm, 100 %', zoom: 100, dpr: 1 },
  { label: '40 × 100 cm, 220 %', zoom: 220, dpr: 1 },
  { label: '40 × 100 cm, 100 %, density 2', zoom: 100, dpr: 2 },
  { label: '40 × 100 cm, 220 %, density 2', zoom: 220, dpr: 2 },
  { label: '40 × 1000 cm, 220 % (in parts), scrolled to 500 cm', zoom: 220, dpr: 1, heightCm: 1000 },
];

async function prepare(page: Page, setup: Setup): Promise<void> {
  if (setup.heightCm) {
    await page.selectOption('#productionLimitMode', 'custom');
    await page.fill('#productionManualHeightCm', String(setup.heightCm));
  }
  await page.evaluate((z) => {
    const slider = document.getElementById('viewZoom') as HTMLInputElement;
    slider.value = String(z);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }, setup.zoom);
}

interface Row {
  setup: string;
  surface: string;
  pieces: number;
  draw: number;
  drawFlushed: number;
  interaction: number;
  scrolled: number | null;
}

async function measure(page: Page, setup: Setup, count: number): Promise<Row> {
  const r = await page.evaluate(
    ({ count, runs, heightCm }) => {
      const t = window.__lorvTest!;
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
      // A 25 × 40 grid fills 100 cm of the sheet with 1,000 cells (on the long roll, from 450 cm).
      const y0 = heightCm ? 450 : 0;
      for (let i = 0; i < count; i++) {
        const p = t.makePieceFromDesign(design, (i % 25) * 1.6, y0 + Math.floor(i / 25) * 2.5);
        p.rotation = [0, 90, 180, 270][i % 4];
        if (p.rotation === 90 || p.rotation === 270) [p.widthCm, p.heightCm] = [p.heightCm, p.widthCm];
        d.pieces.push(p);
      }
      if (count > 0) t.setSingleSelection(0);
      const area = document.getElementById('canvasScroller')!;
      const canvas = document.getElementById('sheetCanvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      t.drawCanvas({ forceLayout: true });
      if (heightCm) {
        // LORV_BENCH_PAGES may name an older build, whose canvas is the whole sheet at 24 px/cm here.
        const f = t.viewFrame?.();
        const shownH = f ? f.shown.height : canvas.getBoundingClientRect().height;
        area.scrollTop = (500 * (f ? f.pxPerCm : 24) * shownH) / (f ? f.raster.height : canvas.height);
        t.drawCanvas({ forceLayout: true });
      }
      ctx.getImageData(0, 0, 1, 1);
      const draw: number[] = [];
      const flushed: number[] = [];
      const interaction: number[] = [];
      const scrolled: number[] = [];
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
        if (heightCm) {
          // A scroll past the drawn part: the redraw the scroll asks for, on its own.
          area.scrollTop += r % 2 ? -1500 : 1500;
          s = performance.now();
          t.drawCanvas({ interaction: true });
          ctx.getImageData(0, 0, 1, 1);
          scrolled.push(performance.now() - s);
        }
      }
      return { draw, flushed, interaction, scrolled, surface: `${canvas.width} × ${canvas.height}` };
    },
    { count, runs: RUNS, heightCm: setup.heightCm ?? 0 },
  );
  return {
    setup: setup.label, surface: r.surface, pieces: count, draw: median(r.draw), drawFlushed: median(r.flushed),
    interaction: median(r.interaction), scrolled: r.scrolled.length ? median(r.scrolled) : null,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const setup of SETUPS) {
    await withWorkspace({ deviceScaleFactor: setup.dpr }, async ({ page }) => {
      await prepare(page, setup);
      for (const count of COUNTS) rows.push(await measure(page, setup, count));
    });
  }
  console.log(`Sheet view redraw, 1400 × 900 window, median of ${RUNS} runs, ms (surface: the drawn canvas in device pixels)`);
  console.log('');
  printTable(
    '| view | surface | pieces | drawCanvas | drawCanvas + raster flush | interaction redraw + flush | scrolled past the part + flush |',
    '| --- | --- | ---: | ---: | ---: | ---: | ---: |',
    rows.map((r) => tableRow([r.setup, r.surface, r.pieces, r.draw.toFixed(2), r.drawFlushed.toFixed(2), r.interaction.toFixed(2), r.scrolled === null ? '' : r.scrolled.toFixed(2)])),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
