// Project save and open at shop size, through the real program: the built shell
// (its own Node process, the test build with the control line) driving its
// browser under a private X display, the page's own buttons, the scripted file
// dialogs, real files:
//
// - a shop's day: 30 designs of 1500–3000 px, 300 copies;
// - the bench project: 20 designs of 4000 × 4000 px, 500 copies.
//
// The artwork is soft-edged (alpha channel) with photo-like noise, so its PNGs are
// as large as real ones and, being deflated already, do not compress further.
// The designs come in through the program's own import (the picker, answered by
// the dialog script). Reports the first save (every image new to the shell),
// opening in a fresh program (empty store, fresh browser), the save after that
// open, a later save and a recovery turn after an edit, with where the time goes.
//
// Memory is the program's own: the shell's process and its browser's process
// tree, never this bench's process. It is sampled every 100 ms through each
// step, as the proportional set size (a page shared by several processes is
// split among them, so the whole program counts it once) and as the resident
// size (every process counts each page it maps). `LORV_BENCH_PROJECTS=taller`
// or `=banco` runs one of the two. Run `node scripts/build.mjs` first.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { Control, startDisplay, waitFor } from '../tests/e2e/shell/harness';
import { mebibytes, printTable, tableRow } from './stats';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = join(ROOT, 'dist/shell/test-main.js');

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
  /** Memory in GB (10^9 bytes), as the goals are stated. */
  targets: { open: number; save: number; peakGB: number };
}

const PROJECTS: BenchProject[] = [
  { key: 'taller', title: "a shop's day", designs: 30, side: (k) => 1500 + ((k * 523) % 1501), aspect: (k) => 0.75 + (k % 3) * 0.125, photo: 0.55, copies: 300, targets: { open: 3, save: 2, peakGB: 1.5 } },
  { key: 'banco', title: 'the bench project', designs: 20, side: () => 4000, aspect: () => 1, photo: 1, copies: 500, targets: { open: 8, save: 5, peakGB: 2.5 } },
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

/** One process's figures from /proc/<pid>/smaps_rollup, in bytes. */
interface ProcessMemory {
  rss: number;
  pss: number;
  /** The proportional part of pages backed by files (the browser's code and data files, fonts). */
  pssFile: number;
}

/** A sample of the program: the shell's process alone, and its descendants (the browser's processes). */
interface Sample {
  at: number;
  shell: ProcessMemory;
  browser: ProcessMemory;
  processes: number;
}

/**
 * The sampler's source, run on a thread of this bench's own. Each sample finds
 * the shell's descendants through /proc/<pid>/stat and reads every one's
 * smaps_rollup (one pass over its page tables: a few milliseconds).
 */
const SAMPLER = String.raw`
  const { parentPort, workerData } = require('node:worker_threads');
  const fs = require('node:fs');
  const field = (text, name) => { const m = new RegExp('^' + name + ':\\s+(\\d+) kB', 'm').exec(text); return m ? Number(m[1]) * 1024 : 0; };
  const memoryOf = (pid) => {
    try {
      const t = fs.readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8');
      return { rss: field(t, 'Rss'), pss: field(t, 'Pss'), pssFile: field(t, 'Pss_File') };
    } catch { return null; }
  };
  const descendants = (root) => {
    const children = new Map();
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync('/proc/' + name + '/stat', 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (!children.has(ppid)) children.set(ppid, []);
        children.get(ppid).push(Number(name));
      } catch {}
    }
    const out = [];
    const walk = (p) => { for (const c of children.get(p) || []) { out.push(c); walk(c); } };
    walk(root);
    return out;
  };
  const samples = [];
  const take = () => {
    const shell = memoryOf(workerData.shell);
    if (!shell) return;
    const browser = { rss: 0, pss: 0, pssFile: 0 };
    const pids = descendants(workerData.shell);
    for (const pid of pids) {
      const m = memoryOf(pid);
      if (!m) continue;
      browser.rss += m.rss; browser.pss += m.pss; browser.pssFile += m.pssFile;
    }
    samples.push({ at: Date.now(), shell, browser, processes: pids.length + 1 });
  };
  take();
  let timer = setInterval(take, workerData.every);
  parentPort.on('message', () => { clearInterval(timer); take(); parentPort.postMessage(samples); });
`;

interface Watch {
  stop(): Promise<Sample[]>;
}

function watchMemory(shellPid: number, every = 100): Watch {
  const worker = new Worker(SAMPLER, { eval: true, workerData: { shell: shellPid, every } });
  return {
    stop: () =>
      new Promise<Sample[]>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (samples: Sample[]) => {
          void worker.terminate();
          resolve(samples);
        });
        worker.postMessage('stop');
      }),
  };
}

/** Peaks over the samples: each part alone, and the whole program at one moment, both ways. */
interface Peaks {
  shellPss: number;
  browserPss: number;
  wholePss: number;
  shellRss: number;
  browserRss: number;
  wholeRss: number;
  /** The whole program's file-backed share at the moment of its proportional peak. */
  filePssAtPeak: number;
  first: Sample;
  last: Sample;
  samples: number;
}

function peaksOf(samples: Sample[]): Peaks {
  let wholePss = 0;
  let filePssAtPeak = 0;
  const p = { shellPss: 0, browserPss: 0, shellRss: 0, browserRss: 0, wholeRss: 0 };
  for (const s of samples) {
    p.shellPss = Math.max(p.shellPss, s.shell.pss);
    p.browserPss = Math.max(p.browserPss, s.browser.pss);
    p.shellRss = Math.max(p.shellRss, s.shell.rss);
    p.browserRss = Math.max(p.browserRss, s.browser.rss);
    p.wholeRss = Math.max(p.wholeRss, s.shell.rss + s.browser.rss);
    if (s.shell.pss + s.browser.pss > wholePss) {
      wholePss = s.shell.pss + s.browser.pss;
      filePssAtPeak = s.shell.pssFile + s.browser.pssFile;
    }
  }
  return { ...p, wholePss, filePssAtPeak, first: samples[0], last: samples[samples.length - 1], samples: samples.length };
}

/** A process and every process below it, from the kernel's process table. */
function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid)!.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const pids = [rootPid];
  for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i]) ?? []));
  return pids;
}

/**
 * The physical pages the program holds at this moment, each counted once however
 * many of its processes map it, and in full even when other programs map it too
 * (the browser's code, shared with any other browser of the machine): the program's
 * pages through the kernel's page map (reading the frame numbers needs root; null
 * without). Too slow to sample: taken at a few moments.
 */
function distinctPages(rootPid: number): number | null {
  const pids = processTree(rootPid);
  const frames = new Set<number>();
  let readable = false;
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16), parseInt(head[2], 16)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || Number(rss[1]) === 0) continue;
        const pages = (range[1] - range[0]) / 4096;
        const buffer = Buffer.alloc(pages * 8);
        readSync(fd, buffer, 0, buffer.length, (range[0] / 4096) * 8);
        for (let i = 0; i < pages; i++) {
          const high = buffer.readUInt32LE(i * 8 + 4);
          // Bit 63: present; the frame number in bits 0–54 (zero when the reader may not see it).
          if (!(high & 0x80000000)) continue;
          const frame = (high & 0x7fffff) * 0x1_0000_0000 + buffer.readUInt32LE(i * 8);
          if (frame === 0) continue;
          readable = true;
          frames.add(frame);
        }
        range = null;
      }
    } finally {
      closeSync(fd);
    }
  }
  return readable ? frames.size * 4096 : null;
}

/** Proportional memory of the program's processes by kind (the shell, the browser's main process, renderer, GPU, utility…), in bytes. */
function pssByKind(rootPid: number): Map<string, number> {
  const out = new Map<string, number>();
  const pids = processTree(rootPid);
  for (const pid of pids) {
    try {
      // The browser's processes rewrite their command line as one text: the switches are read out of it.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(line)?.[1];
      const sub = /--utility-sub-type=([\w.]+)/.exec(line)?.[1].split('.').pop();
      const kind = pid === rootPid ? 'shell' : type ? (sub ? `${type} (${sub})` : type) : 'browser';
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      out.set(kind, (out.get(kind) ?? 0) + (m ? Number(m[1]) * 1024 : 0));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const gb = (bytes: number) => (bytes / 1e9).toFixed(2);
const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(2);
const both = (bytes: number) => `${gb(bytes)} GB = ${gib(bytes)} GiB`;

// ---------------------------------------------------------------- the program

interface Program {
  proc: ChildProcess;
  control: Control;
  close(): Promise<void>;
}

/** The real program, started as a user starts it (under the bench's X display), with the given dialog answers queued. */
async function startProgram(display: string, dir: string, run: string, answers: unknown[]): Promise<Program> {
  const script = join(dir, `dialogos-${run}.json`);
  writeFileSync(script, JSON.stringify({ log: join(dir, `dialogos-${run}.log`), answers }));
  const control = new Control(join(dir, `control-${run}.sock`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    LORV_USER_DATA: join(dir, 'datos'),
    LORV_TEST_CONTROL: control.path,
    LORV_DIALOG_SCRIPT: script,
    LORV_WORKSPACE_QUERY: 'lorvTest=1',
  };
  const proc = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    await waitFor('the workspace', () => control.evaluate(() => document.readyState === 'complete' && !!(window as any).__lorvTest && document.getElementById('busyOverlay')!.hidden), 120_000);
  } catch (error) {
    proc.kill('SIGKILL');
    control.close();
    throw error;
  }
  return {
    proc,
    control,
    close: async () => {
      proc.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]);
      if (!done) {
        proc.kill('SIGKILL');
        await exited;
      }
      control.close();
    },
  };
}

/** A real click on an element of the page, through the browser's input. */
async function click(c: Control, selector: string): Promise<void> {
  const at = await c.evaluate((s: string) => {
    const el = document.querySelector(s)!;
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  await c.send({ op: 'click', x: at.x, y: at.y });
}

const idle = (c: Control) => c.evaluate(() => !(window as any).__lorvTest.projectState.projectOperationRunning && document.getElementById('busyOverlay')!.hidden);

/** Imports the PNG files through the picker, then spreads the copies over the sheet. */
/** Counts the page's tasks over 50 ms from now on; `longTasks` answers the longest and how many since it last asked. */
const watchLongTasks = (c: Control) =>
  c.evaluate(() => {
    const w = window as any;
    w.__tasks = { longest: 0, over: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__tasks.longest = Math.max(w.__tasks.longest, e.duration);
        w.__tasks.over++;
      }
    }).observe({ type: 'longtask', buffered: false });
  });
const longTasks = (c: Control) =>
  c.evaluate(() => {
    const w = window as any;
    const seen = { ...w.__tasks } as { longest: number; over: number };
    w.__tasks = { longest: 0, over: 0 };
    return seen;
  });

async function loadWorkspace(c: Control, project: BenchProject): Promise<{ longest: number; over: number }> {
  await watchLongTasks(c);
  await click(c, '#uploadDropZone');
  await waitFor('the import', () => c.evaluate((n: number) => (window as any).__lorvTest.doc.designs.length === n && document.getElementById('busyOverlay')!.hidden, project.designs), 900_000);
  const during = await longTasks(c);
  await c.evaluate((copies: number) => {
    const t = (window as any).__lorvTest;
    t.pushUndoState();
    t.doc.pieces.length = 0;
    for (let i = 0; i < copies; i++) {
      const p = t.makePieceFromDesign(t.doc.designs[i % t.doc.designs.length], (i % 5) * 11, Math.floor(i / 5) * 11);
      p.rotation = (i % 4) * 90;
      t.doc.pieces.push(p);
    }
    t.drawCanvas({ forceLayout: true });
  }, project.copies);
  return during;
}

const titled = (c: Control, name: string) =>
  waitFor('the title', () => c.evaluate((n: string) => document.title.startsWith(n) && !(window as any).__lorvTest.projectState.projectOperationRunning, name), 900_000);

interface Step {
  ms: number;
  peaks: Peaks;
}

/** Clicks "Guardar proyecto" and waits for the title; the time, the page's part of it, the memory. */
async function timedSave(program: Program, name: string): Promise<Step & { pageMs: number }> {
  const c = program.control;
  await c.evaluate(() => {
    document.title = 'guardando';
    performance.clearMarks();
    (window as any).__clicked = 0;
    document.getElementById('saveProjectButton')!.addEventListener('click', () => ((window as any).__clicked = performance.now()), { once: true, capture: true });
  });
  const memory = watchMemory(program.proc.pid!);
  const t0 = performance.now();
  await click(c, '#saveProjectButton');
  await titled(c, name);
  const ms = performance.now() - t0;
  const peaks = peaksOf(await memory.stop());
  const pageMs = await c.evaluate(() => performance.getEntriesByName('lorv-project-save-text')[0].startTime - (window as any).__clicked);
  return { ms, pageMs, peaks };
}

function memoryRows(step: string, p: Peaks): string {
  return tableRow([step, mebibytes(p.shellPss), mebibytes(p.browserPss), both(p.wholePss), mebibytes(p.shellRss), mebibytes(p.browserRss), both(p.wholeRss)]);
}

async function runProject(project: BenchProject, display: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `lorv-bench-proyecto-${project.key}-`));
  const file = join(dir, `${project.key}.lorv`);
  const name = `${project.key}.lorv`;
  try {
    // The artwork, one image in memory at a time.
    const t0 = performance.now();
    const files: string[] = [];
    let pngBytes = 0;
    // LORV_BENCH_ART names a folder that keeps the artwork for the next run (it takes minutes to make).
    const art = process.env.LORV_BENCH_ART ? join(process.env.LORV_BENCH_ART, project.key) : dir;
    mkdirSync(art, { recursive: true });
    for (let k = 0; k < project.designs; k++) {
      const side = project.side(k);
      const path = join(art, `diseño-${k + 1}.png`);
      if (!existsSync(path)) writeFileSync(path, await artworkPng(side, Math.round(side * project.aspect(k)), k + 1, project.photo));
      files.push(path);
      pngBytes += statSync(path).size;
    }
    const artMs = performance.now() - t0;

    // Day one: the designs are imported, the shell's store has none of them.
    let program = await startProgram(display, dir, 'uno', [{ open: files }, { save: file }]);
    const i0 = performance.now();
    const importTasks = await loadWorkspace(program.control, project);
    const importMs = performance.now() - i0;
    const sourceSizes = await program.control.evaluate(() => (window as any).__lorvTest.doc.designs.map((d: any) => d._sourceBlob.size) as number[]);
    const firstSave = await timedSave(program, name);
    const fileBytes = statSync(file).size;
    // The same program a while later: whatever the import left running in the background (the hand-over of its
    // images to the shell, their compression) has ended; the page's tasks over 50 ms from the import's end until then.
    await new Promise((r) => setTimeout(r, 5000));
    const afterImportTasks = await longTasks(program.control);
    await program.close();

    // The next morning: a fresh program (fresh browser, empty store) opens the file.
    program = await startProgram(display, dir, 'dos', [{ open: [file] }]);
    let c = program.control;
    await c.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    await c.evaluate(() => {
      (window as any).__clicked = 0;
      document.getElementById('openProjectButton')!.addEventListener('click', () => ((window as any).__clicked = performance.now()), { once: true, capture: true });
    });
    const atClick = distinctPages(program.proc.pid!);
    const memory = watchMemory(program.proc.pid!);
    const o0 = performance.now();
    await click(c, '#openProjectButton');
    await waitFor(
      'the opened project',
      () =>
        c.evaluate(
          ({ n, title }: { n: number; title: string }) => {
            const cards = [...document.querySelectorAll('.design-card')];
            return (
              document.title.startsWith(title) &&
              cards.length === n &&
              cards.every((card) => {
                const img = card.querySelector('img.design-thumb-img') as HTMLImageElement | null;
                return !!img && img.complete && img.naturalWidth > 0;
              })
            );
          },
          { n: project.designs, title: name },
        ),
      900_000,
    );
    const openMs = performance.now() - o0;
    // A few seconds more: what the open leaves behind (the images compressed ahead start 10 s after it).
    await new Promise((r) => setTimeout(r, 3000));
    const openSamples = await memory.stop();
    const afterOpen = distinctPages(program.proc.pid!);
    if (process.env.LORV_BENCH_SERIES) {
      // The open's samples: time from the click, and the shell's and the browser's PSS (MiB).
      const t0 = openSamples[0].at;
      console.log(`open samples (s: shell + browser MiB): ${openSamples.map((x) => `${((x.at - t0) / 1000).toFixed(1)}: ${mebibytes(x.shell.pss)}+${mebibytes(x.browser.pss)}`).join(', ')}`);
    }
    const kinds = [...pssByKind(program.proc.pid!)].map(([k, v]) => `${k} ${mebibytes(v)}`).join(', ');
    const openPeaks = peaksOf(openSamples.filter((s) => s.at <= Date.now() - 3000 + 50));
    const settled = peaksOf(openSamples.slice(-1));
    const openMarks = await c.evaluate(() => {
      const c0 = (window as any).__clicked as number;
      const at = (n: string) => performance.getEntriesByName(n)[0].startTime - c0;
      return { text: at('lorv-project-open-text'), parsed: at('lorv-project-open-parsed') };
    });
    const restored = await c.evaluate(async () => {
      const t = (window as any).__lorvTest;
      return { pieces: t.doc.pieces.length, designs: t.doc.designs.length, sizes: t.doc.designs.map((d: any) => d._sourceBlob.size) as number[] };
    });
    if (restored.pieces !== project.copies || restored.designs !== project.designs) throw new Error(`opened ${restored.designs} designs and ${restored.pieces} pieces`);
    // The source PNGs after the open are the saved ones (their sizes here; the tests compare the bytes).
    if (restored.sizes.some((n, i) => n !== sourceSizes[i])) throw new Error('a source PNG changed on open');

    // Ctrl+S after the open: the shell has every image.
    const againSave = await timedSave(program, name);

    // Later in the day: an edit, then Ctrl+S.
    await c.evaluate(() => {
      const t = (window as any).__lorvTest;
      t.pushUndoState();
      t.doc.designs[1].widthCm += 0.5;
    });
    const laterSave = await timedSave(program, name);

    // A recovery turn after an edit: the page's longest task and the program's growth.
    await c.evaluate(() => {
      const t = (window as any).__lorvTest;
      (window as any).__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).__longest = Math.max((window as any).__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
      t.pushUndoState();
      t.doc.designs[0].widthCm += 1;
    });
    const turnMemory = watchMemory(program.proc.pid!);
    const turn = await c.evaluate(async () => {
      const t = (window as any).__lorvTest;
      const started = performance.now();
      await t.autoSaveProjectRecovery();
      const ms = performance.now() - started;
      await new Promise((r) => setTimeout(r, 100));
      return { ms, longest: (window as any).__longest as number, saved: t.doc.lastAutosavedRevision === t.doc.projectRevision };
    });
    const turnPeaks = peaksOf(await turnMemory.stop());
    const recoveryBytes = statSync(join(dir, 'datos', 'recuperacion-automatica.lorv')).size;
    await program.close();

    console.log(`\n### ${project.title}: ${project.designs} designs, ${project.copies} copies\n`);
    console.log(
      `Source PNGs: ${mebibytes(pngBytes)} MiB (made in ${(artMs / 1000).toFixed(1)} s, imported through the picker in ${(importMs / 1000).toFixed(1)} s); ` +
        `project file ${mebibytes(fileBytes)} MiB; recovery file ${mebibytes(recoveryBytes)} MiB${turn.saved ? '' : ' (the turn did not save!)'}.\n`,
    );
    printTable('| step | time (s) | goal (s) |', '|---|---:|---:|', [
      tableRow(['first save (every image new to the shell)', (firstSave.ms / 1000).toFixed(2), project.targets.save]),
      tableRow(['open in a fresh program (click to the title and every thumbnail)', (openMs / 1000).toFixed(2), project.targets.open]),
      tableRow(['save right after the open (the shell has every image)', (againSave.ms / 1000).toFixed(2), project.targets.save]),
      tableRow(['a later save (an edit, then a save)', (laterSave.ms / 1000).toFixed(2), project.targets.save]),
    ]);
    console.log('');
    printTable(
      '| peak memory of the program | shell PSS (MiB) | browser PSS (MiB) | whole program PSS | shell RSS (MiB) | browser RSS (MiB) | whole program RSS sum |',
      '|---|---:|---:|---:|---:|---:|---:|',
      [
        memoryRows('first save', firstSave.peaks),
        memoryRows(`**open** (goal: whole program at most ${project.targets.peakGB} GB)`, openPeaks),
        memoryRows('save right after the open', againSave.peaks),
        memoryRows('a later save', laterSave.peaks),
      ],
    );
    const f = openPeaks.first;
    console.log(
      `\nOpen: ${openPeaks.samples} samples, ${f.processes} processes at the click. At the click: PSS shell ${mebibytes(f.shell.pss)} + browser ${mebibytes(f.browser.pss)} MiB, ` +
        `RSS shell ${mebibytes(f.shell.rss)} + browser ${mebibytes(f.browser.rss)} MiB. ` +
        `3 s after the open: PSS shell ${mebibytes(settled.shellPss)} + browser ${mebibytes(settled.browserPss)} MiB. ` +
        `Of the PSS peak, ${mebibytes(openPeaks.filePssAtPeak)} MiB are file-backed pages (program code and data files: shared with any other process that maps them, ` +
        `so split with them too).\n`,
    );
    if (atClick !== null && afterOpen !== null) {
      console.log(
        `Distinct physical pages of the program (each page once, in full even when other programs share it): at the click ${both(atClick)}, ` +
          `3 s after the open ${both(afterOpen)} (PSS then: ${both(settled.wholePss)}; the PSS peak of the open: ${both(openPeaks.wholePss)}).\n`,
      );
    }
    console.log(`PSS by process 3 s after the open (MiB): ${kinds}.\n`);
    printTable('| where the time goes | time (s) |', '|---|---:|', [
      tableRow(['first save: page, click to the document ready (capture, JSON of the small document)', (firstSave.pageMs / 1000).toFixed(2)]),
      tableRow(['first save: shell, images from the page, compression and atomic write', ((firstSave.ms - firstSave.pageMs) / 1000).toFixed(2)]),
      tableRow(['open: click to the document in the page (dialog, read, inflate, scan, checks, store, images handed over)', (openMarks.text / 1000).toFixed(2)]),
      tableRow(['open: page, JSON.parse of the document', ((openMarks.parsed - openMarks.text) / 1000).toFixed(2)]),
      tableRow(['open: page, last view images, records, settings, panel, redraw, thumbnails', ((openMs - openMarks.parsed) / 1000).toFixed(2)]),
      tableRow(['save after open: page, click to the document ready', (againSave.pageMs / 1000).toFixed(2)]),
      tableRow(['save after open: shell, compression and atomic write', ((againSave.ms - againSave.pageMs) / 1000).toFixed(2)]),
    ]);
    console.log('');
    printTable("| the page's tasks over 50 ms | longest (ms) | how many |", '|---|---:|---:|', [
      tableRow(['during the import (click to the last card)', importTasks.longest.toFixed(0), importTasks.over]),
      tableRow(["from the import's end, through the first save, to 5 s after it", afterImportTasks.longest.toFixed(0), afterImportTasks.over]),
    ]);
    console.log('');
    printTable('| recovery turn after an edit | value | goal |', '|---|---:|---:|', [
      tableRow(['turn, start to the file written (s)', (turn.ms / 1000).toFixed(2), '']),
      tableRow(["page's longest task during the turn (ms)", turn.longest.toFixed(0), 'at most 50']),
      tableRow(["browser's growth during the turn, PSS (MiB)", mebibytes(turnPeaks.browserPss - turnPeaks.first.browser.pss), 'under 200']),
      tableRow(["shell's growth during the turn, PSS (MiB)", mebibytes(turnPeaks.shellPss - turnPeaks.first.shell.pss), '']),
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.env.LORV_BENCH_PROJECTS;
  const load = loadavg();
  console.log(`Machine: ${cpus().length} cores, load average ${load.map((l) => l.toFixed(1)).join(' / ')} at the start (other work shares the CPU).`);
  const display = await startDisplay();
  try {
    for (const project of PROJECTS) if (!only || only.split(',').includes(project.key)) await runProject(project, display.display);
  } finally {
    display.stop();
  }
  console.log(`\nLoad average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' / ')}.`);
}

await main();
