// Import cost: the built workspace page in the machine's Chromium imports large files dropped
// on the window, and adds one copy with "Agregar 1 al lienzo" to a sheet of 500 pieces.
// Reports the time from the drop to the end of the import and the browser's peak memory
// (proportional set size of all its processes, sampled every 50 ms), and the free-spot search
// itself in Node, against the plain exhaustive scan. Run `node scripts/build.mjs` first;
// LORV_BENCH_PAGES may point at another build of the pages.
import { chromium, type Page } from 'playwright-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { randomFillSync } from 'node:crypto';
import { findBrowser } from '../app/shell/browser-discovery';
import { INTERNAL_ORIGIN, serveInternalOrigin, WORKSPACE_URL } from '../app/shell/internal-origin';
import { findPlacementForNewPiece, rectFitsWithSpacing, type PlacementArea } from '../app/pages/workspace/arrangement/free-spot';
import { round2 } from '../app/pages/workspace/editor/settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pagesRoot = process.env.LORV_BENCH_PAGES || join(root, 'dist/pages');

// ---------------------------------------------------------------- fixtures made in code

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  td.copy(out, 4);
  out.writeUInt32BE(crc32(td), 8 + data.length);
  return out;
}

/** An RGBA PNG whose rows come from `row(y, buffer)`. */
function png(width: number, height: number, row: (y: number, px: Buffer) => void, level = 6): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const px = Buffer.alloc(width * 4);
  for (let y = 0; y < height; y++) {
    row(y, px);
    px.copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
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
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    offsets[i] = out.length;
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objects.length; i++) out += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------- memory

/** Proportional set size of a process and its descendants, in bytes (Linux /proc only). */
function treeMemory(rootPid: number): number {
  if (!existsSync('/proc')) return 0;
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const pid of parent.keys()) {
    let p: number | undefined = pid;
    while (p && p > 1 && p !== rootPid) p = parent.get(p);
    if (p !== rootPid) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

// ---------------------------------------------------------------- page runs

interface Served {
  name: string;
  type: string;
  bytes: Buffer;
}

async function withPage<T>(files: Served[], run: (page: Page, pid: number) => Promise<T>): Promise<T> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found (set LORV_BROWSER).');
  // A fresh browser per run, so one run's memory does not count for the next.
  const server = await chromium.launchServer({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await serveInternalOrigin(context, pagesRoot, async (route, url) => {
      const f = files.find((x) => url.pathname === `/bench/${x.name}`);
      if (!f) return false;
      await route.fulfill({ status: 200, body: f.bytes, contentType: f.type });
      return true;
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('dialog', (d) => {
      console.error('alert:', d.message());
      void d.accept();
    });
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await page.waitForFunction(() => !!(window as any).__lorvTest);
    return await run(page, server.process().pid ?? 0);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Fetches the served files into the page (not timed), then drops them on the window (timed). */
async function timedDrop(files: Served[]): Promise<{ seconds: number; baseline: number; peak: number; designs: number; note: string }> {
  return withPage(files, async (page, pid) => {
    await page.evaluate(
      async ({ origin, files }) => {
        const list: File[] = [];
        for (const f of files) {
          const blob = await (await fetch(`${origin}/bench/${f.name}`)).blob();
          list.push(new File([blob], f.name, { type: f.type }));
        }
        (window as any).__benchFiles = list;
      },
      { origin: INTERNAL_ORIGIN, files: files.map((f) => ({ name: f.name, type: f.type })) },
    );
    const baseline = treeMemory(pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeMemory(pid));
    }, 50);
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
    clearInterval(sampler);
    peak = Math.max(peak, treeMemory(pid));
    const info = await page.evaluate(() => {
      const d = (window as any).__lorvTest.doc.designs;
      return { n: d.length, first: d[0] ? `${d[0].originalWidth} × ${d[0].originalHeight} px` : '' };
    });
    return { seconds, baseline, peak, designs: info.n, note: info.first };
  });
}

async function addCopyOn500(): Promise<{ ms: number; placed: boolean }> {
  const logo = { name: 'logo.png', type: 'image/png', bytes: artwork(800, 600) };
  return withPage([logo], async (page) => {
    await page.evaluate(async (origin) => {
      const blob = await (await fetch(`${origin}/bench/logo.png`)).blob();
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'logo.png', { type: 'image/png' }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, INTERNAL_ORIGIN);
    await page.waitForFunction(() => (window as any).__lorvTest.doc.designs.length === 1 && (document.getElementById('busyOverlay') as HTMLElement).hidden);
    return page.evaluate(() => {
      const t = (window as any).__lorvTest;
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
  if (!existsSync(join(pagesRoot, 'workspace/main.js'))) {
    console.error('dist/pages/workspace is missing: run `node scripts/build.mjs` first.');
    process.exit(1);
  }
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
  const big = { name: 'grande.png', type: 'image/png', bytes: artwork(6000, 4000) };
  const heavy = noise(48);
  const cases: Array<{ label: string; files: Served[] }> = [
    { label: `6000 × 4000 px PNG (${mb(big.bytes.length)})`, files: [big] },
    { label: `${heavy.width} × ${heavy.height} px noise PNG (${mb(heavy.bytes.length)})`, files: [{ name: 'ruido.png', type: 'image/png', bytes: heavy.bytes }] },
    { label: 'A4 PDF of 200 pages', files: [{ name: 'paginas.pdf', type: 'application/pdf', bytes: a4Pdf(200) }] },
  ];
  console.log('| drop on the window | time | browser memory before | browser memory peak | designs | first design |');
  console.log('|---|---|---|---|---|---|');
  for (const c of cases) {
    const r = await timedDrop(c.files);
    console.log(`| ${c.label} | ${r.seconds.toFixed(2)} s | ${mb(r.baseline)} | ${mb(r.peak)} | ${r.designs} | ${r.note} |`);
  }
  const add = await addCopyOn500();
  console.log(`\n"Agregar 1 al lienzo" on a sheet of 500 pieces (search, new piece and redraw): ${add.ms.toFixed(1)} ms${add.placed ? '' : ' (NOT placed)'}\n`);
  console.log('| free-spot search, 500 pieces, Node | spot | raster scan | plain exhaustive scan | time |');
  console.log('|---|---|---|---|---|');
  for (const r of searchAlone()) console.log(r);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
