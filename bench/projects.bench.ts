// Project save and open: 20 designs of 4000 × 4000 px (soft-edged artwork, so
// their PNGs have an alpha channel) and 500 copies, saved through the page's
// "Guardar proyecto" and opened through "Abrir proyecto" against the shell's own
// project operations (upload pull, parallel gzip, atomic write; capped read,
// transfer) on real files. Reports the time from the button to the end, the
// browser's peak memory, and where the time goes. Run `node scripts/build.mjs` first.
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogProvider } from '../app/shell/dialogs';
import { exposeOperations, type Handlers } from '../app/shell/operations';
import { projectHandlers } from '../app/shell/project-operations';
import { readProjectFile, writeProjectFile } from '../app/shell/project-files';
import { ProjectService } from '../app/shell/project-service';
import { parseTransferPath, TransferStore } from '../app/shell/transfers';
import { serveInternalOrigin, WORKSPACE_URL, type InternalRouteHandler } from '../app/shell/internal-origin';
import { Worker } from 'node:worker_threads';
import { checkSetup, PAGES_ROOT } from './page-session';
import { mebibytes, printTable, tableRow } from './stats';

const DESIGNS = Number(process.env.LORV_BENCH_PROJECT_DESIGNS) || 20;
const SIDE_PX = 4000;
const PIECES = DESIGNS * 25;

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

/**
 * Peak resident memory of the browser's process tree, sampled every 100 ms on
 * a thread of its own. Resident sizes, not proportional ones: reading a large
 * process's full memory map (as the proportional size needs) holds its memory
 * lock long enough to slow the very work being timed, here by a factor of two
 * to three. Resident sizes count pages shared between processes once per process.
 */
function watchMemoryAside(pid: number): { baseline: number; stop: () => Promise<number> } {
  const baseline = treeRss(pid);
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const measure = new Function('return ' + workerData.measure)();
    let peak = 0;
    const timer = setInterval(() => { peak = Math.max(peak, measure(workerData.pid)); }, 100);
    parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(Math.max(peak, measure(workerData.pid))); });
  `;
  // The function travels as its text; the file system is handed in, not taken from the bundle's names.
  const measure = `(pid) => (${treeRss.toString()})(pid, require('node:fs'))`;
  const worker = new Worker(source, { eval: true, workerData: { pid, measure } });
  return {
    baseline,
    stop: () =>
      new Promise<number>((resolve) => {
        worker.once('message', (peak: number) => {
          void worker.terminate();
          resolve(Math.max(baseline, peak));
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

/**
 * The workspace in a persistent browser context over a pipe, as the application
 * itself drives its window (a websocket connection is much slower for the
 * DevTools reads that carry the project text).
 */
async function withAppLikeWorkspace<T>(route: InternalRouteHandler, onDialog: (text: string) => void, run: (s: { page: Page; pid: number }) => Promise<T>): Promise<T> {
  const executablePath = checkSetup();
  const profile = mkdtempSync(join(tmpdir(), 'lorv-bench-perfil-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: { width: 1400, height: 900 } });
  try {
    await serveInternalOrigin(context, PAGES_ROOT, route);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`page: ${m.text()}`);
    });
    page.on('dialog', (d) => {
      onDialog(d.message());
      void d.accept();
    });
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await page.waitForFunction(() => !!(window as any).__lorvTest);
    return await run({ page, pid: browserPid(profile) });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  checkSetup();
  const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-proyectos-'));
  const file = join(dir, 'banco.lorv');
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
  const service = new ProjectService(dialogs, () => join(dir, 'datos'));
  // Shell-side phases, timed where they run.
  const shellTimes = { write: 0, read: 0 };
  const route = async (r: Route, url: URL) => {
    const target = parseTransferPath(url.pathname);
    if (!target) return false;
    const data = transfers.take(target.transferId, target.index, r.request().frame().page());
    if (!data) await r.fulfill({ status: 404, body: 'not found' });
    else await r.fulfill({ status: 200, body: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
    return true;
  };
  const load = loadavg();
  try {
    await withAppLikeWorkspace(route, (text) => console.error(`dialog: ${text}`), async ({ page, pid }) => {
      const context = page.context() as BrowserContext;
      const ops = projectHandlers({ service, transfers, context: () => context, attached: () => true, offersRecovery: () => false });
      const handlers: Handlers = {
        pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
        readDesign: () => {
          throw new Error('no');
        },
        releaseDesigns: () => true,
    retryUpdate: () => false,
    postponeUpdate: () => false,
        // Nothing is exported here.
        awaitDownload: () => false,
        pageDialog: () => null,
        loadSettings: () => null,
        saveSettings: () => true,
        appVersion: () => 'banco',
        ...ops,
        saveProject: async (caller, ticket, currentPath, saveAs) => {
          const t0 = performance.now();
          const r = await ops.saveProject(caller, ticket, currentPath, saveAs);
          shellTimes.write = performance.now() - t0;
          return r;
        },
      };
      await exposeOperations(context, handlers, (m) => console.error(m));

      const setupStart = performance.now();
      await page.evaluate(
        async ({ designs, side, pieces }) => {
          const t = (window as any).__lorvTest;
          const made = [];
          for (let k = 0; k < designs; k++) {
            const c = document.createElement('canvas');
            c.width = side;
            c.height = side;
            const g = c.getContext('2d')!;
            const hue = (k * 360) / designs;
            const grad = g.createRadialGradient(side / 2, side / 2, side * 0.1, side / 2, side / 2, side * 0.48);
            grad.addColorStop(0, `hsla(${hue}, 80%, 55%, 1)`);
            grad.addColorStop(0.85, `hsla(${(hue + 40) % 360}, 70%, 40%, 1)`);
            grad.addColorStop(1, `hsla(${(hue + 80) % 360}, 70%, 30%, 0)`);
            g.fillStyle = grad;
            g.beginPath();
            g.arc(side / 2, side / 2, side * 0.48, 0, Math.PI * 2);
            g.fill();
            g.fillStyle = `hsla(${(hue + 180) % 360}, 90%, 60%, 0.6)`;
            for (let i = 0; i < 40; i++) g.fillRect((i * 97 + k * 31) % (side - 400), (i * 151 + k * 17) % (side - 400), 300, 120);
            g.font = `bold ${side / 8}px Arial`;
            g.fillStyle = 'rgba(255,255,255,0.85)';
            g.fillText(`LOGO ${k + 1}`, side * 0.18, side * 0.55);
            const blob: Blob = await new Promise((res) => c.toBlob((b) => res(b!), 'image/png'));
            const view = document.createElement('canvas');
            view.width = 948;
            view.height = 948;
            view.getContext('2d')!.drawImage(c, 0, 0, 948, 948);
            c.width = 0;
            const d = t.addDesignFromCanvas(view, `logo-${k + 1}.png`, 8, 8, 25);
            d._sourceBlob = blob;
            d.originalWidth = side;
            d.originalHeight = side;
            d.fileSize = blob.size;
            made.push(d);
          }
          for (let i = 0; i < pieces; i++) {
            const p = t.makePieceFromDesign(made[i % designs], (i % 4) * 9.5, Math.floor(i / 4) * 8.2);
            p.rotation = (i % 4) * 90;
            t.doc.pieces.push(p);
          }
          t.pushUndoState();
          t.drawCanvas({ forceLayout: true });
        },
        { designs: DESIGNS, side: SIDE_PX, pieces: PIECES },
      );
      const setupMs = performance.now() - setupStart;
      const sourceBytes = await page.evaluate(() => (window as any).__lorvTest.doc.designs.reduce((n: number, d: any) => n + d._sourceBlob.size, 0));

      // Page-side capture alone (the same capture the save runs), for the breakdown.
      const capture = await page.evaluate(async () => {
        const t = (window as any).__lorvTest;
        const t0 = performance.now();
        const data = await t.captureWorkspace();
        const t1 = performance.now();
        const text = JSON.stringify(data);
        return { captureMs: t1 - t0, stringifyMs: performance.now() - t1, chars: text.length };
      });
      const gz = await (async () => {
        const text = Buffer.alloc(capture.chars, 0x41);
        const t0 = performance.now();
        await writeProjectFile(join(dir, 'solo-gzip.lorv'), [text]);
        return performance.now() - t0;
      })();

      // Save: the button to the new title.
      let memory = watchMemoryAside(pid);
      const saveBaseline = memory.baseline;
      await page.evaluate(() => performance.clearMarks());
      const pageClickSave = await page.evaluate(() => performance.now());
      let t0 = performance.now();
      await page.click('#saveProjectButton');
      await page.waitForFunction(() => document.title.startsWith('banco.lorv'), undefined, { timeout: 300_000 });
      const saveMs = performance.now() - t0;
      const saveText = await page.evaluate((c) => performance.getEntriesByName('lorv-project-save-text')[0].startTime - c, pageClickSave);
      const savePeak = await memory.stop();
      const fileBytes = statSync(file).size;

      // Open: an empty workspace first, then the button to the rebuilt designs.
      await page.evaluate(() => {
        const t = (window as any).__lorvTest;
        t.doc.designs = [];
        t.doc.pieces = [];
        t.doc.undoStack = [];
        t.drawCanvas();
      });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      const r0 = performance.now();
      await readProjectFile(file);
      shellTimes.read = performance.now() - r0;
      memory = watchMemoryAside(pid);
      const openBaseline = memory.baseline;
      const pageClickOpen = await page.evaluate(() => performance.now());
      t0 = performance.now();
      await page.click('#openProjectButton');
      await page.waitForFunction(
        (n) => (window as any).__lorvTest.doc.designs.length === n && !(window as any).__lorvTest.projectState.projectOperationRunning,
        DESIGNS,
        { timeout: 600_000, polling: 100 },
      );
      const openMs = performance.now() - t0;
      const openPeak = await memory.stop();
      const openMarks = await page.evaluate((c) => {
        const at = (n: string) => performance.getEntriesByName(n)[0].startTime - c;
        return { text: at('lorv-project-open-text'), parsed: at('lorv-project-open-parsed') };
      }, pageClickOpen);
      const restored = await page.evaluate(() => ({
        pieces: (window as any).__lorvTest.doc.pieces.length,
        title: document.title,
      }));
      if (restored.pieces !== PIECES) throw new Error(`opened ${restored.pieces} pieces`);

      // Rebuild alone (decode, re-encode, view image) from the text, for the breakdown.
      const rebuild = await page.evaluate(async () => {
        const t = (window as any).__lorvTest;
        const data = await t.captureWorkspace();
        const t0 = performance.now();
        await t.restoreProjectData(data);
        return performance.now() - t0;
      });

      console.log(`Machine: ${cpus().length} cores, load average ${load.map((l) => l.toFixed(1)).join(' / ')} at the start (other work shares the CPU).`);
      console.log(`Workspace: ${DESIGNS} designs of ${SIDE_PX} × ${SIDE_PX} px (source PNGs ${mebibytes(sourceBytes)} MiB), ${PIECES} copies; made in ${(setupMs / 1000).toFixed(1)} s.`);
      console.log(`Project file: ${mebibytes(fileBytes)} MiB gzip of ${mebibytes(capture.chars)} MiB of JSON text.\n`);
      printTable('| step | time (s) | target (s) | browser peak RSS (MiB) | browser RSS at start (MiB) |', '|---|---:|---:|---:|---:|', [
        tableRow(['save (button to title)', (saveMs / 1000).toFixed(2), 5, mebibytes(savePeak), mebibytes(saveBaseline)]),
        tableRow(['open (button to rebuilt workspace)', (openMs / 1000).toFixed(2), 8, mebibytes(openPeak), mebibytes(openBaseline)]),
      ]);
      console.log('');
      printTable('| where the time goes | time (s) |', '|---|---:|', [
        tableRow(['save: button to JSON text (capture: Base64 of the source PNGs, no decoding; JSON.stringify)', (saveText / 1000).toFixed(2)]),
        tableRow(['save: of which the capture alone, measured apart', (capture.captureMs / 1000).toFixed(2)]),
        tableRow(['save: of which JSON.stringify alone, measured apart', (capture.stringifyMs / 1000).toFixed(2)]),
        tableRow(['save: shell operation (upload pull, gzip, atomic write)', (shellTimes.write / 1000).toFixed(2)]),
        tableRow([`save: of which gzip and write of ${mebibytes(capture.chars)} MiB alone`, (gz / 1000).toFixed(2)]),
        tableRow(['open: button to the text in the page (dialog, read and gunzip, transfer, UTF-8 decode)', (openMarks.text / 1000).toFixed(2)]),
        tableRow(['open: of which the shell read and gunzip alone, measured apart', (shellTimes.read / 1000).toFixed(2)]),
        tableRow(['open: JSON.parse', ((openMarks.parsed - openMarks.text) / 1000).toFixed(2)]),
        tableRow(['open: restore (decode, new source PNG, view image per design; redraw)', ((openMs - openMarks.parsed) / 1000).toFixed(2)]),
        tableRow(['open: restore again from a captured document, measured apart', (rebuild / 1000).toFixed(2)]),
      ]);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
