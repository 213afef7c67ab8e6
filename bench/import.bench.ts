// Import cost: the built workspace page in the machine's Chromium imports large files dropped
// on the window, and adds one copy with "Agregar 1 al lienzo" to a sheet of 500 pieces.
// Reports the time from the drop to the end of the import, the browser's peak memory
// (proportional set size of all its processes, sampled every 50 ms) and the longest task of
// the page's main thread (the window answers nothing meanwhile), and the free-spot search
// itself in Node, against the plain exhaustive scan. With LORV_BENCH_IMPORT=big only the
// 8000 × 6000 px PNG and the decompression bomb are dropped. Run `node scripts/build.mjs` first;
// LORV_BENCH_PAGES may point at another build of the pages.
import type { Page } from 'playwright-core';
import { createDeflate, deflateSync } from 'node:zlib';
import { randomFillSync } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import { INTERNAL_ORIGIN } from '../app/shell/internal-origin';
import { findPlacementForNewPiece, rectFitsWithSpacing, type PlacementArea } from '../app/pages/workspace/arrangement/free-spot';
import { round2 } from '../app/shared/numbers';
import { pdfFile, PNG_SIGNATURE, pngChunk, rgbaHeader } from '../tests/e2e/page/intake-helpers';
import { checkSetup, watchMemory, withWorkspace } from './page-session';
import { mebibytes, printTable } from './stats';

// ---------------------------------------------------------------- fixtures made in code

/** An RGBA PNG whose rows come from `row(y, buffer)`. */
function png(width: number, height: number, row: (y: number, px: Buffer) => void, level = 6): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const px = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    row(y, px);
    px.copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', rgbaHeader(width, height)),
    pngChunk('IDAT', deflateSync(raw, { level })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Artwork with 200 px transparent margins and colour bands, like a large logo export. */
function artwork(width: number, height: number): Buffer {
  return png(width, height, (y, px) => {
    px.fill(0);
    if (y < 200 || y >= height - 200) return;
    for (let x = 200; x < width - 200; x++) {
      const i = x * 4;
      px[i] = (x >> 4) & 255;
      px[i + 1] = (y >> 4) & 255;
      px[i + 2] = ((x + y) >> 5) & 255;
      px[i + 3] = 255;
    }
  });
}

/** Noise compresses to nothing: a file of about `mb` megabytes. */
function noise(mb: number): { bytes: Buffer; width: number; height: number } {
  const width = 4000;
  const height = Math.round((mb * 1048576) / (width * 4));
  const bytes = png(width, height, (_y, px) => void randomFillSync(px), 1);
  return { bytes, width, height };
}

/** 8000 × 6000 px of soft colour with grain in every channel and in alpha: about 65 MB, as a noisy photo cut-out. */
function noisyPhoto(): { bytes: Buffer; width: number; height: number } {
  const width = 8000;
  const height = 6000;
  const grain = Buffer.alloc(width * 4);
  const bytes = png(width, height, (y, px) => {
    randomFillSync(grain);
    for (let x = 0, i = 0; x < width; x++, i += 4) {
      px[i] = ((x >> 5) + (grain[i] & 3)) & 255;
      px[i + 1] = ((y >> 5) + (grain[i + 1] & 3)) & 255;
      px[i + 2] = (((x + y) >> 6) + (grain[i + 2] & 3)) & 255;
      px[i + 3] = 254 + (grain[i + 3] & 1);
    }
  }, 6);
  return { bytes, width, height };
}

/** A valid PNG of about 1 MB declaring 16000 × 16000 px: every row transparent, deflated as one stream. */
async function bomb(): Promise<Buffer> {
  const side = 16000;
  const z = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  z.on('data', (b: Buffer) => parts.push(b));
  const done = new Promise((r) => z.on('end', r));
  const row = Buffer.alloc(side * 4 + 1);
  for (let y = 0; y < side; y++) if (!z.write(row)) await new Promise((r) => z.once('drain', r));
  z.end();
  await done;
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', rgbaHeader(side, side)), pngChunk('IDAT', Buffer.concat(parts)), pngChunk('IEND', Buffer.alloc(0))]);
}

function a4Pdf(pages: number): Buffer {
  const objects: string[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  const kids: string[] = [];
  let id = 3;
  for (let p = 0; p < pages; p++) {
    const content = `0.${(p % 9) + 1} 0.2 0.6 rg 150 200 300 400 re f`;
    kids.push(`${id} 0 R`);
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Contents ${id + 1} 0 R /Resources << >> >>`;
    objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
    id += 2;
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfFile(objects);
}

// ---------------------------------------------------------------- page runs

interface Served {
  name: string;
  type: string;
  bytes: Buffer;
}

const PART_BYTES = 8 * 1024 * 1024;

/** The workspace page in a browser of its own, serving `files` under /bench/ of the internal origin. */
function withPage<T>(files: Served[], run: (page: Page, pid: number) => Promise<T>): Promise<T> {
  return withWorkspace(
    {
      // A fresh browser per run, so one run's memory does not count for the next.
      ownProcess: true,
      // Served in parts of 8 MB: one large answer does not cross the browser connection whole.
      route: async (route, url) => {
        const m = /^\/bench\/(.+)\.part(\d+)$/.exec(url.pathname);
        const f = m ? files.find((x) => x.name === m[1]) : null;
        if (!m || !f) return false;
        const start = Number(m[2]) * PART_BYTES;
        await route.fulfill({ status: 200, body: f.bytes.subarray(start, start + PART_BYTES), contentType: 'application/octet-stream' });
        return true;
      },
      onDialog: (d) => {
        console.error('alert:', d.message());
        void d.accept();
      },
    },
    ({ page, pid }) => run(page, pid),
  );
}

/** Fetches the served files into the page (not timed), then drops them on the window (timed). */
async function timedDrop(files: Served[]): Promise<{ seconds: number; baseline: number; peak: number; designs: number; note: string; longestMs: number; over100: number }> {
  return withPage(files, async (page, pid) => {
    await page.evaluate(
      async ({ origin, files }) => {
        const list: File[] = [];
        for (const f of files) {
          const parts: Blob[] = [];
          for (let i = 0; i < f.parts; i++) parts.push(await (await fetch(`${origin}/bench/${f.name}.part${i}`)).blob());
          list.push(new File(parts, f.name, { type: f.type }));
        }
        (window as any).__benchFiles = list;
      },
      { origin: INTERNAL_ORIGIN, files: files.map((f) => ({ name: f.name, type: f.type, parts: Math.max(1, Math.ceil(f.bytes.length / PART_BYTES)) })) },
    );
    // Tasks of 50 ms or more on the page's main thread, as the browser reports them.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as any).__benchLongTasks = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const memory = watchMemory(pid);
    const t0 = performance.now();
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const f of (window as any).__benchFiles as File[]) dt.items.add(f);
      (window as any).__benchFiles = null;
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.waitForFunction(() => (document.getElementById('busyOverlay') as HTMLElement).hidden, null, {
      timeout: 900_000,
      polling: 50,
    });
    const seconds = (performance.now() - t0) / 1000;
    const peak = memory.stop();
    // the observer hears of the last tasks a moment later
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const info = await page.evaluate(() => {
      const d = window.__lorvTest!.doc.designs;
      const tasks = (window as any).__benchLongTasks as number[];
      return {
        n: d.length,
        first: d[0] ? `${d[0].originalWidth} × ${d[0].originalHeight} px` : '',
        longestMs: tasks.length ? Math.max(...tasks) : 0,
        over100: tasks.filter((t) => t > 100).length,
      };
    });
    return { seconds, baseline: memory.baseline, peak, designs: info.n, note: info.first, longestMs: info.longestMs, over100: info.over100 };
  });
}

async function addCopyOn500(): Promise<{ ms: number; placed: boolean }> {
  const logo = { name: 'logo.png', type: 'image/png', bytes: artwork(800, 600) };
  return withPage([logo], async (page) => {
    await page.evaluate(async (origin) => {
      const blob = await (await fetch(`${origin}/bench/logo.png.part0`)).blob();
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'logo.png', { type: 'image/png' }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, INTERNAL_ORIGIN);
    await page.waitForFunction(() => window.__lorvTest!.doc.designs.length === 1 && (document.getElementById('busyOverlay') as HTMLElement).hidden);
    return page.evaluate(() => {
      const t = window.__lorvTest!;
      const d = t.doc.designs[0];
      d.widthCm = 1.2;
      d.heightCm = 1.2;
      // 500 copies of another design fill the sheet from the top, leaving room only at the bottom
      for (let i = 0; i < 500; i++) {
        const p = t.makePieceFromDesign(d, (i % 25) * 1.6, Math.floor(i / 25) * 4.3);
        p.widthCm = 1.3;
        p.heightCm = 4;
        p.sourceName = 'otro';
        t.doc.pieces.push(p);
      }
      t.drawCanvas({ forceLayout: true });
      const button = [...document.querySelectorAll('#items button')].find((b) => b.textContent === 'Agregar 1 al lienzo') as HTMLButtonElement;
      const t0 = performance.now();
      button.click();
      const ms = performance.now() - t0;
      return { ms, placed: t.doc.pieces.length === 501 };
    });
  });
}

// ---------------------------------------------------------------- the search alone

function exhaustive(w: number, h: number, a: PlacementArea): { xCm: number; yCm: number } | null {
  for (let y = 0; y <= a.sheetHeightCm - h + 0.001; y += 0.1)
    for (let x = 0; x <= a.sheetWidthCm - w + 0.001; x += 0.1)
      if (rectFitsWithSpacing(round2(x), round2(y), w, h, a)) return { xCm: round2(x), yCm: round2(y) };
  return null;
}

function searchAlone(): string[] {
  const pieces = [];
  for (let i = 0; i < 500; i++) pieces.push({ xCm: (i % 25) * 1.6, yCm: Math.floor(i / 25) * 4.3, widthCm: 1.3, heightCm: 4, sourceName: 'otro' });
  const area: PlacementArea = { pieces, sheetWidthCm: 40, sheetHeightCm: 100, spacingXCm: 0.3, spacingYCm: 0.3 };
  const rows: string[] = [];
  for (const [w, h] of [[1.2, 1.2], [5, 5], [45, 1]]) {
    const runs = 20;
    let t0 = performance.now();
    let fast = null;
    for (let r = 0; r < runs; r++) fast = findPlacementForNewPiece({ name: 'nuevo', widthCm: w, heightCm: h }, area);
    const fastMs = (performance.now() - t0) / runs;
    t0 = performance.now();
    const plain = exhaustive(w, h, area);
    const plainMs = performance.now() - t0;
    rows.push(`| ${w} × ${h} cm | ${fast ? `(${fast.xCm}, ${fast.yCm})` : 'none'} | ${fastMs.toFixed(2)} ms | ${plain ? `(${plain.xCm}, ${plain.yCm})` : 'none (fallback next)'} | ${plainMs.toFixed(0)} ms |`);
  }
  return rows;
}

async function main(): Promise<void> {
  checkSetup();
  const mb = (n: number) => `${mebibytes(n)} MB`;
  const onlyBig = process.env.LORV_BENCH_IMPORT === 'big';
  const photo = noisyPhoto();
  const bombBytes = await bomb();
  const cases: Array<{ label: string; files: Served[] }> = [
    { label: `${photo.width} × ${photo.height} px RGBA noisy PNG (${mb(photo.bytes.length)})`, files: [{ name: 'foto.png', type: 'image/png', bytes: photo.bytes }] },
    { label: `16000 × 16000 px bomb PNG (${mb(bombBytes.length)})`, files: [{ name: 'bomba.png', type: 'image/png', bytes: bombBytes }] },
    // what one import costs the window whatever the file: overlay, panel, sheet redraw
    { label: '600 × 600 px RGBA PNG (for comparison)', files: [{ name: 'chico.png', type: 'image/png', bytes: artwork(600, 600) }] },
  ];
  if (!onlyBig) {
    const big = { name: 'grande.png', type: 'image/png', bytes: artwork(6000, 4000) };
    const heavy = noise(48);
    cases.push(
      { label: `6000 × 4000 px PNG (${mb(big.bytes.length)})`, files: [big] },
      { label: `${heavy.width} × ${heavy.height} px noise PNG (${mb(heavy.bytes.length)})`, files: [{ name: 'ruido.png', type: 'image/png', bytes: heavy.bytes }] },
      { label: 'A4 PDF of 200 pages', files: [{ name: 'paginas.pdf', type: 'application/pdf', bytes: a4Pdf(200) }] },
    );
  }
  // Rows are printed as they are measured: the drops take minutes. The machine's load is
  // printed too: the figures mean little on a machine whose cores are busy with other work.
  console.log(`load average before the drops: ${loadavg().map((l) => l.toFixed(1)).join(', ')} on ${cpus().length} cores\n`);
  console.log('| drop on the window | time | browser memory before | browser memory peak | longest main-thread task | tasks over 100 ms | designs | first design |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const c of cases) {
    const r = await timedDrop(c.files);
    console.log(
      `| ${c.label} | ${r.seconds.toFixed(2)} s | ${mb(r.baseline)} | ${mb(r.peak)} | ${r.longestMs.toFixed(0)} ms | ${r.over100} | ${r.designs} | ${r.note || 'refused'} |`,
    );
  }
  console.log(`\nload average after the drops: ${loadavg().map((l) => l.toFixed(1)).join(', ')}`);
  if (onlyBig) return;
  const add = await addCopyOn500();
  console.log(`\n"Agregar 1 al lienzo" on a sheet of 500 pieces (search, new piece and redraw): ${add.ms.toFixed(1)} ms${add.placed ? '' : ' (NOT placed)'}\n`);
  printTable('| free-spot search, 500 pieces, Node | spot | raster scan | plain exhaustive scan | time |', '|---|---|---|---|---|', searchAlone());
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
