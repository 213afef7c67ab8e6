// Redraw cost of the sheet view: the built workspace page in the machine's
// Chromium, drawCanvas timed with 0, 100 and 1,000 pieces on the default sheet.
// Run `node scripts/build.mjs` first.
import { withWorkspace } from './page-session';
import { median, printTable, tableRow } from './stats';

const RUNS = 9;
const COUNTS = [0, 100, 1000];

interface Row {
  pieces: number;
  draw: number;
  drawFlushed: number;
  interaction: number;
}

async function main(): Promise<void> {
  await withWorkspace({}, async ({ page }) => {
    const rows: Row[] = [];
    for (const count of COUNTS) {
      const times = await page.evaluate(
        ({ count, runs }) => {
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
    printTable(
      '| pieces | drawCanvas | drawCanvas + raster flush | interaction redraw + flush |',
      '| ---: | ---: | ---: | ---: |',
      rows.map((r) => tableRow([r.pieces, r.draw.toFixed(2), r.drawFlushed.toFixed(2), r.interaction.toFixed(2)])),
    );
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
