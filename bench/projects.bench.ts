// Project save and open at shop size, through the page's own buttons against the
// shell's own project operations (image store, streaming read with full PNG
// checks, streaming parallel gzip, atomic write) on real files:
//
// - a shop's day: 30 designs of 1500–3000 px, 300 copies;
// - the bench project: 20 designs of 4000 × 4000 px, 500 copies.
//
// The artwork is soft-edged (alpha channel) with photo-like noise, so its PNGs are
// as large as real ones and, being deflated already, do not compress further.
// Reports the first save (every image new to the shell), opening in a fresh
// program (empty store, fresh browser), the save after that open, and a recovery
// turn after an edit; with where the time goes and the peak resident memory of
// the shell (this process, which hosts the shell's operations), of the browser
// (its whole process tree) and of both together. `LORV_BENCH_PROJECTS=taller`
// or `=banco` runs one of the two. Run `node scripts/build.mjs` first.
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { Worker } from 'node:worker_threads';
import type { DialogProvider } from '../app/shell/dialogs';
import { ImageStore } from '../app/shell/image-store';
import { exposeOperations, type Handlers } from '../app/shell/operations';
import { projectHandlers } from '../app/shell/project-operations';
import { ProjectService } from '../app/shell/project-service';
import { parseTransferPath, TransferStore } from '../app/shell/transfers';
import { serveInternalOrigin, WORKSPACE_URL } from '../app/shell/internal-origin';
import { checkSetup, PAGES_ROOT } from './page-session';
import { mebibytes, printTable, tableRow } from './stats';

interface BenchProject {
  key: string;
  title: string;
  designs: number;
  side: (k: number) => number;
  /** Height over width of design k. */
  aspect: (k: number) => number;
  /** Part of each design's disc that is photo (noisy) rather than flat artwork. */
  photo: number;
  copies: number;
  targets: { open: number; save: number; peakGiB: number };
}

const PROJECTS: BenchProject[] = [
  { key: 'taller', title: "a shop's day", designs: 30, side: (k) => 1500 + ((k * 523) % 1501), aspect: (k) => 0.75 + (k % 3) * 0.125, photo: 0.55, copies: 300, targets: { open: 3, save: 2, peakGiB: 1.5 } },
  { key: 'banco', title: 'the bench project', designs: 20, side: () => 4000, aspect: () => 1, photo: 1, copies: 500, targets: { open: 8, save: 5, peakGiB: 2.5 } },
];

// ---------------------------------------------------------------- artwork

const deflate = promisify(zlib.deflate);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(Buffer.from(type, 'latin1'))) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A w × h RGBA PNG: a soft-edged disc of colour gradients on transparency, the
 * middle `photo` part of it with ±1 of noise per channel (as a photo's grain),
 * rows filtered with "sub" and deflated at level 6, as ordinary encoders do.
 */
async function artworkPng(w: number, h: number, seed: number, photo: number): Promise<Buffer> {
  const stride = 1 + w * 4;
  const raw = Buffer.alloc(stride * h);
  let s = (seed * 2654435761) >>> 0 || 1;
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(w, h) * 0.47;
  const photoHalf = r * photo;
  for (let y = 0; y < h; y++) {
    const o = y * stride;
    raw[o] = 1;
    let pr = 0;
    let pg = 0;
    let pb = 0;
    let pa = 0;
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      const d = Math.sqrt(dx * dx + dy * dy);
      let R = 0;
      let G = 0;
      let B = 0;
      let A = 0;
      if (d < r) {
        R = ((x * 255) / w + seed * 40) & 0xff;
        G = ((y * 255) / h + seed * 13) & 0xff;
        B = (((x + y) * 128) / w) & 0xff;
        if (Math.abs(dx) < photoHalf && Math.abs(dy) < photoHalf) {
          s ^= s << 13;
          s >>>= 0;
          s ^= s >>> 17;
          s ^= s << 5;
          s >>>= 0;
          R = (R + (s % 3)) & 0xff;
          G = (G + ((s >>> 8) % 3)) & 0xff;
          B = (B + ((s >>> 16) % 3)) & 0xff;
        }
        A = d > r - 6 ? Math.round((255 * (r - d)) / 6) : 255;
      }
      const p = o + 1 + x * 4;
      raw[p] = (R - pr) & 0xff;
      raw[p + 1] = (G - pg) & 0xff;
      raw[p + 2] = (B - pb) & 0xff;
      raw[p + 3] = (A - pa) & 0xff;
      pr = R;
      pg = G;
      pb = B;
      pa = A;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const idat = await deflate(raw, { level: 6 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

// ---------------------------------------------------------------- memory

/** Resident memory of a process and its descendants, from each one's status counters (cheap to read). */
function treeRss(rootPid: number, fs: { readdirSync: typeof readdirSync; readFileSync: typeof readFileSync } = { readdirSync, readFileSync }): number {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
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
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Proportional memory (shared pages split among their users) of one process, read once: too slow to sample. */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The same for a process and its descendants. */
function treePss(rootPid: number): number {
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
    if (p === rootPid) total += pss(pid);
  }
  return total;
}

/** Resident memory of one process alone. */
function ownRss(pid: number, fs: { readFileSync: typeof readFileSync } = { readFileSync }): number {
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return rss ? Number(rss[1]) * 1024 : 0;
}

interface Peaks {
  shell: number;
  browser: number;
  together: number;
  shellStart: number;
  browserStart: number;
}

/**
 * Peak resident memory of the shell (this process) and the browser's process
 * tree, sampled every 100 ms on a thread of its own, each alone and their sum at
 * the same moment. Resident sizes, not proportional ones: reading a large
 * process's full memory map holds its memory lock long enough to slow the work
 * being timed. Pages shared between processes count once per process.
 */
function watchMemory(browserPid: number): { stop: () => Promise<Peaks> } {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const tree = new Function('return ' + workerData.tree)();
    const own = new Function('return ' + workerData.own)();
    const sample = () => { const s = own(workerData.shell); const b = tree(workerData.browser); return { s, b }; };
    const first = sample();
    const peaks = { shell: first.s, browser: first.b, together: first.s + first.b, shellStart: first.s, browserStart: first.b };
    const take = () => { const { s, b } = sample(); peaks.shell = Math.max(peaks.shell, s); peaks.browser = Math.max(peaks.browser, b); peaks.together = Math.max(peaks.together, s + b); };
    const timer = setInterval(take, 100);
    parentPort.on('message', () => { clearInterval(timer); take(); parentPort.postMessage(peaks); });
  `;
  const tree = `(pid) => (${treeRss.toString()})(pid, require('node:fs'))`;
  const own = `(pid) => (${ownRss.toString()})(pid, require('node:fs'))`;
  const worker = new Worker(source, { eval: true, workerData: { browser: browserPid, shell: process.pid, tree, own } });
  return {
    stop: () =>
      new Promise<Peaks>((resolve) => {
        worker.once('message', (peaks: Peaks) => {
          void worker.terminate();
          resolve(peaks);
        });
        worker.postMessage('stop');
      }),
  };
}

/** The browser's main process: the one started with this profile and no --type switch. */
function browserPid(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

// ---------------------------------------------------------------- the program

interface Program {
  page: Page;
  pid: number;
  service: ProjectService;
  /** Shell-side times of the last save and open, in ms. */
  times: { pull: number; write: number; read: number; send: number };
  close(): Promise<void>;
}

/**
 * The workspace in a persistent browser context over a pipe, as the application
 * drives its window, with the shell's project operations of a fresh service
 * and an empty image store.
 */
async function startProgram(dir: string, file: string): Promise<Program> {
  const executablePath = checkSetup();
  const profile = mkdtempSync(join(tmpdir(), 'lorv-bench-perfil-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: { width: 1400, height: 900 } });
  const transfers = new TransferStore();
  const dialogs: DialogProvider = {
    name: 'banco',
    answersPageDialogs: false,
    openFiles: async () => [file],
    saveFile: async () => file,
    question: async () => false,
    errorBox: async () => {},
    messageBox: async () => {},
  };
  const store = new ImageStore(() => dir);
  const service = new ProjectService(dialogs, () => join(dir, 'datos'), (m) => console.error(m), store);
  const times = { pull: 0, write: 0, read: 0, send: 0 };
  // Shell-side phases, timed where they run.
  const save = service.save.bind(service);
  let handlerStart = 0;
  service.save = async (...args) => {
    times.pull = performance.now() - handlerStart;
    const t0 = performance.now();
    try {
      return await save(...args);
    } finally {
      times.write = performance.now() - t0;
    }
  };
  const open = service.open.bind(service);
  service.open = async (...args) => {
    const t0 = performance.now();
    try {
      return await open(...args);
    } finally {
      times.read = performance.now() - t0;
    }
  };
  const route = async (r: Route, url: URL) => {
    const target = parseTransferPath(url.pathname);
    if (!target) return false;
    const data = transfers.take(target.transferId, target.index, r.request().frame().page());
    if (!data) await r.fulfill({ status: 404, body: 'not found' });
    else await r.fulfill({ status: 200, body: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
    return true;
  };
  await serveInternalOrigin(context, PAGES_ROOT, route);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`page: ${m.text()}`);
  });
  page.on('dialog', (d) => {
    console.error(`dialog: ${d.message()}`);
    void d.accept();
  });
  const ops = projectHandlers({ service, transfers, context: () => context as BrowserContext, attached: () => true, offersRecovery: () => false });
  const handlers: Handlers = {
    pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
    readDesign: () => {
      throw new Error('no');
    },
    releaseDesigns: () => true,
    retryUpdate: () => false,
    postponeUpdate: () => false,
    installUpdate: () => false,
    awaitDownload: () => false,
    pageDialog: () => null,
    loadSettings: () => null,
    saveSettings: () => true,
    exportsSaved: () => null,
    revealLastExport: () => false,
    appVersion: () => 'banco',
    ...ops,
    saveProject: (caller, ...args) => {
      handlerStart = performance.now();
      return ops.saveProject(caller, ...args);
    },
    openProject: async (caller, ...args) => {
      const t0 = performance.now();
      const r = await ops.openProject(caller, ...args);
      times.send = performance.now() - t0 - times.read;
      return r;
    },
  };
  await exposeOperations(context, handlers, (m) => console.error(m));
  await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
  await page.waitForFunction(() => !!(window as any).__lorvTest);
  return {
    page,
    pid: browserPid(profile),
    service,
    times,
    close: async () => {
      await context.close();
      await store.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Puts the PNG files into the page as designs, as an import leaves them: source PNG in memory, view image, copies. */
async function loadWorkspace(page: Page, files: string[], project: BenchProject): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bancoArchivos';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#bancoArchivos', files);
  await page.evaluate(
    async ({ copies }) => {
      const t = (window as any).__lorvTest;
      const input = document.getElementById('bancoArchivos') as HTMLInputElement;
      const made = [];
      for (const [k, file] of [...input.files!].entries()) {
        const blob = new Blob([await file.arrayBuffer()], { type: 'image/png' });
        const full = await createImageBitmap(blob);
        const scale = Math.min(1, 1200 / Math.max(full.width, full.height), Math.sqrt(900_000 / (full.width * full.height)));
        const view = document.createElement('canvas');
        view.width = Math.round(full.width * scale);
        view.height = Math.round(full.height * scale);
        const g = view.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(full, 0, 0, view.width, view.height);
        const widthCm = 6 + (k % 5);
        const d = t.addDesignFromCanvas(view, `diseño-${k + 1}.png`, widthCm, (widthCm * full.height) / full.width, Math.ceil(copies / input.files!.length));
        d._sourceBlob = blob;
        d.originalWidth = full.width;
        d.originalHeight = full.height;
        d.fileSize = blob.size;
        full.close();
        made.push(d);
      }
      for (let i = 0; i < copies; i++) {
        const p = t.makePieceFromDesign(made[i % made.length], (i % 5) * 11, Math.floor(i / 5) * 11);
        p.rotation = (i % 4) * 90;
        t.doc.pieces.push(p);
      }
      input.remove();
      t.pushUndoState();
      t.drawCanvas({ forceLayout: true });
    },
    { copies: project.copies },
  );
}

const titled = (page: Page, name: string) =>
  page.waitForFunction((n) => document.title.startsWith(n) && !(window as any).__lorvTest.projectState.projectOperationRunning, name, { timeout: 600_000, polling: 50 });

/** Clicks "Guardar proyecto" and waits for the title; the time and the page's part of it. */
async function timedSave(program: Program, name: string): Promise<{ ms: number; pageMs: number; peaks: Peaks }> {
  const { page } = program;
  await page.evaluate(() => {
    document.title = 'guardando';
    performance.clearMarks();
  });
  gc();
  const memory = watchMemory(program.pid);
  const clicked = await page.evaluate(() => performance.now());
  const t0 = performance.now();
  await page.click('#saveProjectButton');
  await titled(page, name);
  const ms = performance.now() - t0;
  const peaks = await memory.stop();
  const pageMs = await page.evaluate((c) => performance.getEntriesByName('lorv-project-save-text')[0].startTime - c, clicked);
  return { ms, pageMs, peaks };
}

const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(2);

async function runProject(project: BenchProject): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `lorv-bench-proyecto-${project.key}-`));
  const file = join(dir, `${project.key}.lorv`);
  const name = `${project.key}.lorv`;
  try {
    // The artwork, one image in memory at a time.
    const t0 = performance.now();
    const files: string[] = [];
    let pngBytes = 0;
    for (let k = 0; k < project.designs; k++) {
      const side = project.side(k);
      const png = await artworkPng(side, Math.round(side * project.aspect(k)), k + 1, project.photo);
      const path = join(dir, `diseño-${k + 1}.png`);
      writeFileSync(path, png);
      files.push(path);
      pngBytes += png.length;
    }
    const artMs = performance.now() - t0;

    // Day one: the designs are in the workspace, the shell has none of them.
    let program = await startProgram(dir, file);
    await loadWorkspace(program.page, files, project);
    const firstSave = await timedSave(program, name);
    const fileBytes = statSync(file).size;
    const firstTimes = { ...program.times };
    await program.close();
    gc();

    // The next morning: a fresh program opens the file.
    program = await startProgram(dir, file);
    const { page } = program;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    gc();
    let memory = watchMemory(program.pid);
    const clicked = await page.evaluate(() => performance.now());
    const o0 = performance.now();
    await page.click('#openProjectButton');
    await page.waitForFunction(
      ({ n, title }) => {
        const cards = [...document.querySelectorAll('.design-card')];
        return (
          document.title.startsWith(title) &&
          cards.length === n &&
          cards.every((c) => {
            const img = c.querySelector('img.design-thumb-img') as HTMLImageElement | null;
            return !!img && img.complete && img.naturalWidth > 0;
          })
        );
      },
      { n: project.designs, title: name },
      { timeout: 600_000, polling: 50 },
    );
    const openMs = performance.now() - o0;
    const openPeaks = await memory.stop();
    const openPss = { shell: pss(process.pid), browser: treePss(program.pid) };
    const openMarks = await page.evaluate((c) => {
      const at = (n: string) => performance.getEntriesByName(n)[0].startTime - c;
      return { text: at('lorv-project-open-text'), parsed: at('lorv-project-open-parsed') };
    }, clicked);
    const openTimes = { ...program.times };
    const restored = await page.evaluate(() => ({ pieces: (window as any).__lorvTest.doc.pieces.length, designs: (window as any).__lorvTest.doc.designs.length }));
    if (restored.pieces !== project.copies || restored.designs !== project.designs) throw new Error(`opened ${restored.designs} designs and ${restored.pieces} pieces`);
    // The pixels after open are the sources': the source PNGs are the files' bytes.
    const same = await page.evaluate(async () => {
      const t = (window as any).__lorvTest;
      return Promise.all(t.doc.designs.map(async (d: any) => d._sourceBlob.size));
    });
    const sizes = files.map((f) => statSync(f).size);
    if (same.some((n: number, i: number) => n !== sizes[i])) throw new Error('a source PNG changed on open');

    // Ctrl+S after the open: the shell has every image.
    const againSave = await timedSave(program, name);
    const againTimes = { ...program.times };

    // Later in the day: an edit, then Ctrl+S; the images' compressed text was made the first time.
    await page.evaluate(() => {
      const t = (window as any).__lorvTest;
      t.pushUndoState();
      t.doc.designs[1].widthCm += 0.5;
    });
    const laterSave = await timedSave(program, name);

    // A recovery turn after an edit: the page's longest task and the browser's growth.
    await page.evaluate(() => {
      const t = (window as any).__lorvTest;
      (window as any).__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).__longest = Math.max((window as any).__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
      t.pushUndoState();
      t.doc.designs[0].widthCm += 1;
    });
    memory = watchMemory(program.pid);
    const turn = await page.evaluate(async () => {
      const t = (window as any).__lorvTest;
      const started = performance.now();
      await t.autoSaveProjectRecovery();
      const ms = performance.now() - started;
      await new Promise((r) => setTimeout(r, 100));
      return { ms, longest: (window as any).__longest as number, saved: t.doc.lastAutosavedRevision === t.doc.projectRevision };
    });
    const turnPeaks = await memory.stop();
    const recoveryBytes = statSync(join(dir, 'datos', 'recuperacion-automatica.lorv')).size;
    await program.close();

    console.log(`\n### ${project.title}: ${project.designs} designs, ${project.copies} copies\n`);
    console.log(`Source PNGs: ${mebibytes(pngBytes)} MiB (made in ${(artMs / 1000).toFixed(1)} s); project file ${mebibytes(fileBytes)} MiB; recovery file ${mebibytes(recoveryBytes)} MiB${turn.saved ? '' : ' (the turn did not save!)'}.\n`);
    printTable(
      '| step | time (s) | target (s) | shell peak (MiB) | browser peak (MiB) | together peak (GiB) | target (GiB) |',
      '|---|---:|---:|---:|---:|---:|---:|',
      [
        tableRow(['first save (every image new to the shell)', (firstSave.ms / 1000).toFixed(2), project.targets.save, mebibytes(firstSave.peaks.shell), mebibytes(firstSave.peaks.browser), gib(firstSave.peaks.together), '']),
        tableRow(['open in a fresh program (button to title and every thumbnail)', (openMs / 1000).toFixed(2), project.targets.open, mebibytes(openPeaks.shell), mebibytes(openPeaks.browser), gib(openPeaks.together), project.targets.peakGiB]),
        tableRow(['save right after the open (Ctrl+S; the shell has every image, compressing them ahead still runs)', (againSave.ms / 1000).toFixed(2), project.targets.save, mebibytes(againSave.peaks.shell), mebibytes(againSave.peaks.browser), gib(againSave.peaks.together), '']),
        tableRow(['a later save (an edit, Ctrl+S)', (laterSave.ms / 1000).toFixed(2), project.targets.save, mebibytes(laterSave.peaks.shell), mebibytes(laterSave.peaks.browser), gib(laterSave.peaks.together), '']),
      ],
    );
    console.log(
      `\nResident memory at the start of the open: shell ${mebibytes(openPeaks.shellStart)} MiB, browser ${mebibytes(openPeaks.browserStart)} MiB ` +
        `(the browser's processes count the pages they share once each). Once open, proportionally (shared pages split): ` +
        `shell ${mebibytes(openPss.shell)} MiB, browser ${mebibytes(openPss.browser)} MiB.\n`,
    );
    printTable('| where the time goes | time (s) |', '|---|---:|', [
      tableRow(['first save: page, button to the document (capture, JSON of the small document)', (firstSave.pageMs / 1000).toFixed(2)]),
      tableRow(['first save: shell, document and images from the page', (firstTimes.pull / 1000).toFixed(2)]),
      tableRow(['first save: shell, Base64, parallel gzip and atomic write', (firstTimes.write / 1000).toFixed(2)]),
      tableRow(['open: shell, read, inflate, scan, Base64 decode, full PNG checks, store', (openTimes.read / 1000).toFixed(2)]),
      tableRow(['open: shell, the images set on the page as files, the document offered', (openTimes.send / 1000).toFixed(2)]),
      tableRow(['open: page, button to the document received (the two lines above, the bridge, the fetch)', (openMarks.text / 1000).toFixed(2)]),
      tableRow(['open: page, JSON.parse of the document', ((openMarks.parsed - openMarks.text) / 1000).toFixed(2)]),
      tableRow(['open: page, view images in workers, records, settings, panel and redraw', ((openMs - openMarks.parsed) / 1000).toFixed(2)]),
      tableRow(['save after open: page, button to the document', (againSave.pageMs / 1000).toFixed(2)]),
      tableRow(['save after open: shell, document from the page', (againTimes.pull / 1000).toFixed(2)]),
      tableRow(['save after open: shell, Base64, parallel gzip and atomic write', (againTimes.write / 1000).toFixed(2)]),
    ]);
    console.log('');
    printTable('| recovery turn after an edit | value | goal |', '|---|---:|---:|', [
      tableRow(['turn, start to the file written (s)', (turn.ms / 1000).toFixed(2), '']),
      tableRow(["page's longest task during the turn (ms)", turn.longest.toFixed(0), 'at most 50']),
      tableRow(["browser's growth during the turn (MiB)", mebibytes(turnPeaks.browser - turnPeaks.browserStart), 'under 200']),
      tableRow(["shell's growth during the turn (MiB)", mebibytes(turnPeaks.shell - turnPeaks.shellStart), '']),
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  checkSetup();
  // As the shell sets it at its start.
  process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(8, cpus().length)));
  const only = process.env.LORV_BENCH_PROJECTS;
  const load = loadavg();
  console.log(`Machine: ${cpus().length} cores, load average ${load.map((l) => l.toFixed(1)).join(' / ')} at the start (other work shares the CPU).`);
  for (const project of PROJECTS) if (!only || only.split(',').includes(project.key)) await runProject(project);
}

await main();
