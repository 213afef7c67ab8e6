// The benches' way into the built workspace page: the machine's Chromium driven
// by playwright-core, the pages served from the internal origin as the shell
// serves them, and the automation surface (lorvTest=1) up before anything is timed.
import { chromium, type Browser, type BrowserServer, type Dialog, type Page } from 'playwright-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../app/shell/browser-discovery';
import { serveInternalOrigin, WORKSPACE_URL, type InternalRouteHandler } from '../app/shell/internal-origin';

// Each bench is bundled into dist/bench/, so the repository is two folders up from the running file.
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** LORV_BENCH_PAGES may point at another build of the pages, to compare two builds. */
export const PAGES_ROOT = process.env.LORV_BENCH_PAGES || join(ROOT, 'dist/pages');

const LAUNCH = { headless: true, args: ['--disable-gpu', '--no-first-run'] };

/** Ends the run with a hint when the pages are not built or no browser is found. */
export function checkSetup(): string {
  if (!existsSync(join(PAGES_ROOT, 'workspace/main.js'))) {
    console.error('dist/pages/workspace is missing: run `node scripts/build.mjs` first.');
    process.exit(1);
  }
  const executablePath = findBrowser();
  if (!executablePath) {
    console.error('No Chromium-family browser found (set LORV_BROWSER).');
    process.exit(1);
  }
  return executablePath;
}

export interface SessionOptions {
  /**
   * A browser server started for this session alone, so that its process tree
   * (and so its memory) is known and no earlier run's memory counts for this one.
   */
  ownProcess?: boolean;
  acceptDownloads?: boolean;
  /** Answers requests of the internal origin before the built files are served. */
  route?: InternalRouteHandler;
  /** Without one, Playwright dismisses dialogs. */
  onDialog?: (dialog: Dialog) => void;
  /** The screen's density (device pixels per CSS pixel); 1 by default. */
  deviceScaleFactor?: number;
}

export interface WorkspaceSession {
  page: Page;
  /** The browser's process id when `ownProcess` is set; 0 otherwise. */
  pid: number;
}

/** Opens the workspace page in a fresh browser, runs `run` and closes the browser whatever happens. */
export async function withWorkspace<T>(options: SessionOptions, run: (session: WorkspaceSession) => Promise<T>): Promise<T> {
  const executablePath = checkSetup();
  let server: BrowserServer | null = null;
  let browser: Browser;
  if (options.ownProcess) {
    server = await chromium.launchServer({ executablePath, ...LAUNCH });
    browser = await chromium.connect(server.wsEndpoint());
  } else {
    browser = await chromium.launch({ executablePath, ...LAUNCH });
  }
  try {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      ...(options.acceptDownloads ? { acceptDownloads: true } : {}),
    });
    await serveInternalOrigin(context, PAGES_ROOT, options.route);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (options.onDialog) page.on('dialog', options.onDialog);
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await page.waitForFunction(() => !!window.__lorvTest!);
    return await run({ page, pid: server?.process().pid ?? 0 });
  } finally {
    await browser.close();
    await server?.close();
  }
}

/**
 * Memory of a process and all its descendants, in bytes: the proportional set size (shared
 * pages split among their users, so they are not counted once per process); Linux /proc only.
 */
export function treeMemory(rootPid: number): number {
  if (!existsSync('/proc')) return 0;
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const pid of parent.keys()) {
    let inTree = false;
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p)) {
      if (p === rootPid) {
        inTree = true;
        break;
      }
    }
    if (!inTree) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Samples the memory of a process tree every 50 ms from now; `stop` ends it and gives the peak. */
export function watchMemory(pid: number): { baseline: number; stop: () => number } {
  const baseline = treeMemory(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeMemory(pid));
  }, 50);
  return {
    baseline,
    stop: () => {
      clearInterval(sampler);
      return (peak = Math.max(peak, treeMemory(pid)));
    },
  };
}
