// The order command's run: the program's own window, never shown, with the
// workspace page doing the import, the arrangement and the export exactly as
// its buttons do. Everything is written into a hidden folder inside the output
// folder first and moved into place only when the whole order has succeeded,
// so a failure leaves no partial file behind.
import { copyFile, mkdir, mkdtemp, open, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { ShellApp, type HeadlessRun } from './app';
import { findBrowser } from './browser-discovery';
import { describeError } from './diagnostics';
import type { DialogProvider } from './dialogs';
import { discardDownload, isAllowedDownload, safeDownloadName } from './downloads';
import { realTimers } from './lifecycle';
import { announceTemporary, markOwner, ORDER_STAGING_PREFIX, removeOrderLeftovers } from './cleanup';
import { OrderError, type Order } from './order-file';
import { distDir } from './paths';
import { chunkHeaderAt, isPng, readU32 } from '../shared/png/chunks';
import { physDpi } from '../shared/png/phys';
import { ORDER_SURFACE_GLOBAL, PACKED_READ_PIECE, type DesignPreparation, type OrderSurface, type PackedDesigns } from '../shared/order-surface';
import { DESIGN_MAX_BYTES, DESIGN_MIME_TYPES, designExtension } from './design-broker';
import { designKey, sha256, type DesignCache } from './design-cache';

type OrderCaller = <K extends keyof OrderSurface>(name: K, ...args: Parameters<OrderSurface[K]>) => Promise<Awaited<ReturnType<OrderSurface[K]>>>;

/** The page's order surface called step by step, with the arguments and the answer typed. */
export function orderCaller(page: Pick<Page, 'evaluate'>): OrderCaller {
  return (name, ...args) =>
    page.evaluate(
      ([global, step, list]) => {
        const surface = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[global];
        return surface[step](...list);
      },
      [ORDER_SURFACE_GLOBAL, name, args] as [string, string, unknown[]],
    ) as never;
}

export const REPORT_FILE_NAME = 'reporte.json';
const STAGING_PREFIX = ORDER_STAGING_PREFIX;
/** How long the exported files may take to arrive after the export has finished. */
const DOWNLOAD_WAIT_MS = 10 * 60_000;

export interface OrderReport {
  orderId: string;
  designs: Array<{ file: string; wanted: number; placed: number; pending: number }>;
  usedLengthCm: number;
  filmMeters: number;
  price: number;
  densityPct: number;
  files: Array<{ name: string; widthPx: number; heightPx: number; dpi: number | null; pieces: number }>;
  timingsMs: Record<string, number>;
}

export interface OrderOutcome {
  report: OrderReport;
  /** 0: every copy placed; 2: some copies pending. */
  exitCode: 0 | 2;
  written: string[];
  /** Designs of the order made from a design cache's entries instead of imported. */
  cachedDesigns: number;
}

export type OrderStep = 'start' | 'import' | 'arrangement' | 'export' | 'project';

export interface OrderProgress {
  step(step: OrderStep, text: string): void;
  /** The busy overlay's text while a step runs. */
  detail(text: string): void;
}

const silent: OrderProgress = { step: () => {}, detail: () => {} };

// ---- PNG facts read back from the written files ------------------------------------------------

/** Pixel size and DPI (from pHYs, in pixels per metre) of a PNG, read from its chunk headers only. */
export async function readPngFacts(path: string): Promise<{ widthPx: number; heightPx: number; dpi: number | null }> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(33);
    await file.read(head, 0, 33, 0);
    if (!isPng(head) || chunkHeaderAt(head, 8).type !== 'IHDR') throw new Error(`${basename(path)} no es un PNG.`);
    const widthPx = readU32(head, 16);
    const heightPx = readU32(head, 20);
    let offset = 33;
    const chunk = Buffer.alloc(17);
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, 17, offset);
      if (bytesRead < 8) return { widthPx, heightPx, dpi: null };
      const { length, type } = chunkHeaderAt(chunk, 0);
      if (type === 'pHYs' && bytesRead >= 17) return { widthPx, heightPx, dpi: physDpi(chunk.subarray(8, 17)) };
      if (type === 'IDAT' || type === 'IEND') return { widthPx, heightPx, dpi: null };
      offset += 12 + length;
    }
  } finally {
    await file.close();
  }
}

// ---- the run's side of the window --------------------------------------------------------------

/** Answers the page's boxes: notices are kept (each one means the order went wrong), the split question is yes. */
class OrderDialogs implements DialogProvider {
  readonly name = 'order';
  readonly answersPageDialogs = true;
  readonly notices: string[] = [];
  saveTarget: string | null = null;

  async openFiles(): Promise<string[] | null> {
    return null;
  }
  async saveFile(): Promise<string | null> {
    return this.saveTarget;
  }
  async question(): Promise<boolean> {
    return true;
  }
  async errorBox(_title: string, text: string): Promise<void> {
    this.notices.push(text);
  }
  async messageBox(_title: string, text: string): Promise<void> {
    this.notices.push(text);
  }

  /** The notices since the last call, on one line; empty when there were none. */
  take(): string {
    return this.notices.splice(0).map((n) => n.replace(/\s*\n+\s*/g, ' ').trim()).join(' | ');
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Moves a finished file into place, replacing a file of the same name; across disks by copy. */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** One finished file and where it goes. */
export interface Placement {
  from: string;
  to: string;
}

/**
 * Moves every file into place, or none: a file already at a target is first kept
 * in `backupDir` (on the same disk as the staged files), and a failed move puts the
 * new files away and the kept ones back. A file that cannot be put back stays in
 * `backupDir`, and the error says so.
 */
export async function placeAll(placements: readonly Placement[], backupDir: string): Promise<void> {
  const done: Array<{ to: string; existed: boolean; backup: string | null }> = [];
  try {
    for (const [i, { from, to }] of placements.entries()) {
      const step = { to, existed: !!(await stat(to).catch(() => null))?.isFile(), backup: null as string | null };
      done.push(step);
      if (step.existed) {
        const backup = join(backupDir, `anterior-${i}-${basename(to)}`);
        await moveInto(to, backup);
        step.backup = backup;
      }
      await moveInto(from, to);
    }
  } catch (error) {
    const lost: string[] = [];
    for (const step of done.reverse()) {
      // An earlier file that could not even be set aside is still where it was.
      if (step.existed && !step.backup) continue;
      try {
        // The new file, or a partial copy of it; never a folder that was there.
        await rm(step.to, { force: true });
        if (step.backup) await moveInto(step.backup, step.to);
      } catch {
        if (step.backup) lost.push(step.to);
      }
    }
    if (lost.length) {
      throw new KeptBackupsError(`${describeError(error).split('\n')[0]} Las versiones anteriores de ${lost.join(', ')} quedaron en ${backupDir}.`);
    }
    throw error;
  }
  // Only now, with every new file in place, are the earlier ones let go.
  for (const step of done) if (step.backup) await rm(step.backup, { force: true }).catch(() => {});
}

/** A failed placement whose backups could not all go back: their folder must stay. */
class KeptBackupsError extends OrderError {}

export interface OrderRunOptions {
  /** The files go straight into it, the report last; a failure leaves nothing of the run there. */
  outDir: string;
  projectPath?: string | null;
  progress?: OrderProgress;
  env?: NodeJS.ProcessEnv;
  dist?: string;
  /** A fresh context of a warm browser (a queue worker's) instead of a browser started for this order. */
  hostContext?: () => Promise<BrowserContext>;
  /** Aborted by TERM or INT: the run stops where it is, removes what it made and fails with ORDER_INTERRUPTED. */
  signal?: AbortSignal;
  /** Prepared designs of earlier orders (a queue worker's): a file met again is not imported again. */
  designCache?: DesignCache;
}

/** Pieces of a packed blob read at once: the page encodes some while the pipe carries another. */
const PACKED_READS_IN_FLIGHT = 4;

/** The page's packing of designs, read in Base64 pieces; null when the page lost it or a piece is not what was asked. */
export async function readPackedDesigns(call: OrderCaller, packed: PackedDesigns): Promise<Buffer | null> {
  const bytes = Buffer.allocUnsafe(packed.size);
  const starts: number[] = [];
  for (let at = 0; at < packed.size; at += PACKED_READ_PIECE) starts.push(at);
  let ok = true;
  const next = async (): Promise<void> => {
    for (let at = starts.shift(); at !== undefined && ok; at = starts.shift()) {
      const end = Math.min(packed.size, at + PACKED_READ_PIECE);
      const text = await call('readPacked', packed.id, at, end);
      const padding = text?.endsWith('==') ? 2 : text?.endsWith('=') ? 1 : 0;
      if (typeof text !== 'string' || (text.length / 4) * 3 - padding !== end - at || bytes.write(text, at, 'base64') !== end - at) ok = false;
    }
  };
  try {
    await Promise.all(Array.from({ length: PACKED_READS_IN_FLIGHT }, next));
  } finally {
    await call('dropPacked', packed.id).catch(() => {});
  }
  return ok ? bytes : null;
}

export const ORDER_INTERRUPTED = 'Pedido interrumpido.';

/** Project files carry their extension, as the window's save gives them. */
export function projectTarget(path: string): string {
  return /\.lorv$/i.test(path) ? path : `${path}.lorv`;
}

/** Why a folder cannot be written, in the user's words; the system's code only when it is none of these. */
export function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'no hay permiso para escribir en ella.';
  if (code === 'EROFS') return 'está en un disco de solo lectura.';
  if (code === 'ENOSPC') return 'el disco está lleno.';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'en su ruta hay un archivo que no es una carpeta.';
  if (code === 'ENOENT') return 'la carpeta no existe o no se puede crear.';
  return describeError(error).split('\n')[0];
}

/**
 * A recursive mkdir says only ENOENT when a parent cannot be written (a
 * read-only disk, no permission): a folder made in the nearest existing
 * parent tells the real reason.
 */
async function realCause(error: unknown, dir: string): Promise<unknown> {
  if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return error;
  let parent = dirname(dir);
  while (dirname(parent) !== parent && !(await stat(parent).catch(() => null))) parent = dirname(parent);
  try {
    await rmdir(await mkdtemp(join(parent, STAGING_PREFIX)));
    return error;
  } catch (probe) {
    return probe;
  }
}

export const HOST_CRASHED = 'La ventana del programa se cerró inesperadamente';
export const HOST_OUT_OF_MEMORY = 'La memoria del equipo no alcanzó';

/**
 * A failure of the window host or the page that is not the order's own, as one
 * Spanish line naming the step; the host's English words never reach the user.
 */
export function hostFailure(error: unknown, step: string): OrderError {
  const raw = describeError(error).split('\n')[0];
  if (/allocation failed|out of memory|heap limit|Invalid array length|Invalid typed array length/i.test(raw)) {
    return new OrderError(`${HOST_OUT_OF_MEMORY} para ${step}.`);
  }
  if (/Target crashed|crash|Target (page, context or browser )?(has been )?closed|has been closed|Browser closed|browser has disconnected|Execution context was destroyed/i.test(raw)) {
    return new OrderError(`${HOST_CRASHED} al ${step}.`);
  }
  return new OrderError(`No se pudo completar el pedido al ${step}: ${raw}`);
}

/** One order, start to finish; it never exits the process, whatever happens. */
export async function runOrder(order: Order, opts: OrderRunOptions): Promise<OrderOutcome> {
  const { outDir } = opts;
  const progress = opts.progress ?? silent;
  const env = opts.env ?? process.env;
  const started = Date.now();
  const timings: Record<string, number> = {};

  if (!findBrowser(env, process.platform)) {
    throw new OrderError(
      env.LORV_BROWSER?.trim()
        ? `LORV_BROWSER no señala un navegador ejecutable: ${env.LORV_BROWSER}`
        : 'No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.',
    );
  }
  let staging: string;
  // The folders this run made, the output folder and any parents, are taken back
  // with a failure; those that were there stay.
  let firstCreated: string | undefined;
  const dropOut = async () => {
    if (!firstCreated) return;
    for (let dir = outDir; ; dir = dirname(dir)) {
      if ((await rmdir(dir).then(() => true, () => false)) === false) return;
      if (dir === firstCreated || dirname(dir) === dir) return;
    }
  };
  if (opts.signal?.aborted) throw new OrderError(ORDER_INTERRUPTED);
  let withdrawStaging = () => {};
  try {
    firstCreated = await mkdir(outDir, { recursive: true });
    // Staging folders of orders killed here earlier go first.
    await removeOrderLeftovers(outDir).catch(() => []);
    staging = await mkdtemp(join(outDir, STAGING_PREFIX));
    // Owned and announced: if this run is killed, the next start finds and removes it.
    markOwner(staging);
    withdrawStaging = announceTemporary(staging);
  } catch (error) {
    await dropOut();
    throw new OrderError(`No se puede escribir en la carpeta de salida ${outDir}: ${writeFailure(await realCause(error, outDir))}`);
  }
  const project = opts.projectPath ? projectTarget(opts.projectPath) : null;
  if (project) {
    const parent = await stat(dirname(project)).catch(() => null);
    if (!parent?.isDirectory()) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      withdrawStaging();
      await dropOut();
      throw new OrderError(`No existe la carpeta del proyecto: ${dirname(project)}`);
    }
  }

  const dialogs = new OrderDialogs();
  let designPaths: string[] = [];
  // The hashes of the design bytes the page was given, in order: the cache keys what was imported.
  const reads: string[] = [];
  const cache = opts.designCache;
  const saves: Promise<{ name: string; path: string } | null>[] = [];
  const loaded = deferred<Page>();
  const ended = deferred<number>();
  const run: HeadlessRun = {
    designPaths: () => designPaths,
    loaded: (page) => loaded.resolve(page),
    download: (download: Download) => {
      saves.push(
        (async () => {
          const name = safeDownloadName(download.suggestedFilename());
          if (!isAllowedDownload(name)) {
            void discardDownload(download);
            return null;
          }
          const path = join(staging, name);
          await download.saveAs(path);
          await discardDownload(download);
          return { name, path };
        })(),
      );
    },
    failed: (error) => loaded.reject(error),
    designRead: cache ? (bytes) => reads.push(sha256(bytes)) : undefined,
  };
  const app = new ShellApp({
    // No switch of the program's own command line applies to an order.
    argv: [process.execPath, 'lorv-gang'],
    env: { ...env, LORV_USER_DATA: join(staging, 'datos'), LORV_WORKSPACE_QUERY: '' },
    platform: process.platform,
    dist: opts.dist ?? distDir(),
    now: Date.now,
    timers: realTimers,
    dialogs,
    exit: (code) => ended.resolve(code),
    headlessRun: run,
    hostContext: opts.hostContext,
  });

  let page: Page | null = null;
  const written: string[] = [];
  let keepStaging = false;
  let poll: NodeJS.Timeout | null = null;
  const call: OrderCaller = (name, ...args) => orderCaller(page!)(name, ...args);
  /** A step of the page; any notice it raised makes the order fail with that text. */
  const pageStep = async <K extends keyof OrderSurface>(
    name: K,
    failure: string,
    ...args: Parameters<OrderSurface[K]>
  ): Promise<Awaited<ReturnType<OrderSurface[K]>>> => {
    const result = await call(name, ...args);
    const notice = dialogs.take();
    if (notice) throw new OrderError(`${failure}: ${notice}`);
    return result;
  };
  let cachedDesigns = 0;
  const kindOf = (path: string) => DESIGN_MIME_TYPES[designExtension(basename(path))];
  /**
   * The designs of a file from the cache, by its bytes as they are now; 0 when it has none
   * (the import then runs as ever). A restore that fails before adding anything is an entry lost.
   */
  const fromCache = async (path: string, at: number, prep: DesignPreparation): Promise<number> => {
    const kind = kindOf(path);
    const bytes = kind ? await readFile(path).catch(() => null) : null;
    if (!cache || !bytes || bytes.length > DESIGN_MAX_BYTES) return 0;
    const key = designKey(sha256(bytes), kind, prep);
    const entry = cache.get(key);
    if (!entry) return 0;
    const packed = app.transfers.offer(page!, entry.packed);
    const pdf = entry.pdf ? app.transfers.offer(page!, bytes) : null;
    try {
      const added = await call('restoreDesigns', packed, basename(path), pdf);
      if (added === entry.count) return added;
    } catch (error) {
      if ((await call('designSizes')).length !== at) throw error;
      return 0;
    }
    throw new OrderError(`No se pudo preparar el diseño "${basename(path)}" guardado.`);
  };
  /** The designs [at, at + added) just imported, kept under the hash of the bytes the page read. */
  const keepInCache = async (path: string, contentHash: string, at: number, added: number, prep: DesignPreparation): Promise<void> => {
    const kind = kindOf(path);
    if (!cache || !kind) return;
    const packed = await call('packDesigns', at, at + added, basename(path));
    if (!packed) return;
    const bytes = await readPackedDesigns(call, packed);
    if (bytes) cache.set(designKey(contentHash, kind, prep), { packed: bytes, pdf: packed.pdf, count: added });
  };
  const watchBusy = () => {
    poll = setInterval(() => {
      void call('busyText').then((t) => t && progress.detail(t)).catch(() => {});
    }, 400);
  };
  const stopBusy = () => {
    if (poll) clearInterval(poll);
    poll = null;
  };

  // What the run was doing, for a failure that is not the order's own.
  let doing = 'iniciar la ventana del programa';
  // A signal closes the window host at once; the step under way then fails and the run ends as interrupted.
  const interrupt = () => void app.quit(0);
  opts.signal?.addEventListener('abort', interrupt, { once: true });
  // A signal that came while the staging folder was being made has fired already.
  if (opts.signal?.aborted) interrupt();
  try {
    progress.step('start', 'Iniciando la ventana del programa');
    void app.start();
    page = await loaded.promise.catch((error) => {
      throw new OrderError(`No se pudo iniciar la ventana del programa: ${describeError(error).split('\n')[0]}`);
    });
    page.on('crash', () => dialogs.notices.push('La página del programa se cerró inesperadamente.'));
    await page.waitForFunction((global) => !!(globalThis as unknown as Record<string, unknown>)[global], ORDER_SURFACE_GLOBAL, { timeout: 60_000 });
    const s = order.sheet;
    await pageStep('configure', 'No se pudo preparar el lienzo', {
      sheetWidth: String(s.widthCm),
      productionLimitMode: s.limit ?? 'custom',
      productionManualHeightCm: s.limit ? null : String(s.lengthCm),
      spacing: String(s.spacingCm),
      dpi: String(s.dpi),
      solidify: s.solidify,
      searchTime: String(s.searchSeconds),
    });
    timings.start = Date.now() - started;

    doing = 'importar los diseños';
    let t = Date.now();
    const ranges: Array<{ from: number; to: number }> = [];
    let count = 0;
    const preparation = cache ? await call('designPreparation') : null;
    for (let i = 0; i < order.designs.length; i++) {
      const d = order.designs[i];
      progress.step('import', `Importando ${i + 1} de ${order.designs.length}: ${d.file}`);
      let added = cache && preparation ? await fromCache(d.path, count, preparation) : 0;
      if (added > 0) cachedDesigns += added;
      else {
        designPaths = [d.path];
        reads.length = 0;
        added = await pageStep('importNext', `No se pudo leer el diseño "${d.file}"`);
        designPaths = [];
        // Keeping is a saving only: a page that cannot pack its designs still runs the order.
        if (added > 0 && cache && preparation && reads.length === 1) await keepInCache(d.path, reads[0], count, added, preparation).catch(() => {});
      }
      if (added <= 0) throw new OrderError(`No se pudo leer el diseño "${d.file}".`);
      ranges.push({ from: count, to: count + added });
      for (let k = count; k < count + added; k++) {
        await pageStep('sizeDesign', `No se pudo ajustar el diseño "${d.file}"`, k, {
          ...(d.widthCm !== null ? { widthCm: d.widthCm } : {}),
          ...(d.heightCm !== null ? { heightCm: d.heightCm } : {}),
          qty: d.qty,
        });
      }
      count += added;
    }
    timings.import = Date.now() - t;

    doing = 'acomodar el pedido';
    t = Date.now();
    const copies = order.designs.reduce((a, d, i) => a + d.qty * (ranges[i].to - ranges[i].from), 0);
    progress.step('arrangement', `Acomodando ${copies} copias (Acomodar optimizado DTF)`);
    watchBusy();
    await pageStep('arrange', 'No se pudo acomodar el pedido', s.searchEffort);
    stopBusy();
    timings.arrangement = Date.now() - t;
    const counts = await call('counts');

    doing = 'exportar el PNG';
    t = Date.now();
    const planned = await call('plannedFiles');
    let savedFiles: Array<{ name: string; path: string }> = [];
    if (planned.length === 0) {
      // Nothing to hand over means the export refuses this sheet (or it is empty):
      // the button's own message says why, and the order has failed.
      if (counts.placed === 0) throw new OrderError('Ninguna copia cupo en el pliego: no hay nada que exportar.');
      await pageStep('exportSheet', 'No se pudo exportar el PNG');
      throw new OrderError('No se pudo exportar el PNG: la exportación rechazó el pliego.');
    } else {
      progress.step('export', planned.length === 1 ? `Exportando ${planned[0].name}` : `Exportando ${planned.length} partes`);
      watchBusy();
      await pageStep('exportSheet', 'No se pudo exportar el PNG');
      stopBusy();
      const deadline = Date.now() + DOWNLOAD_WAIT_MS;
      while (saves.length < planned.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const results = await Promise.all(saves);
      savedFiles = results.filter((r): r is { name: string; path: string } => !!r);
      const names = savedFiles.map((f) => f.name);
      const missing = planned.filter((p) => !names.includes(p.name)).map((p) => p.name);
      if (missing.length) throw new OrderError(`La exportación no entregó ${missing.join(', ')}.`);
    }
    timings.export = Date.now() - t;

    let savedProject: string | null = null;
    if (project) {
      doing = 'guardar el proyecto';
      t = Date.now();
      progress.step('project', `Guardando el proyecto ${basename(project)}`);
      dialogs.saveTarget = join(staging, 'proyecto.lorv');
      await pageStep('saveProject', 'No se pudo guardar el proyecto');
      if (!(await stat(dialogs.saveTarget).catch(() => null))?.isFile()) throw new OrderError('No se pudo guardar el proyecto.');
      savedProject = dialogs.saveTarget;
      timings.project = Date.now() - t;
    }

    const files: OrderReport['files'] = [];
    for (const p of planned) {
      const saved = savedFiles.find((f) => f.name === p.name)!;
      files.push({ name: p.name, ...(await readPngFacts(saved.path)), pieces: p.pieces });
    }
    const report: OrderReport = {
      orderId: order.orderId,
      designs: order.designs.map((d, i) => {
        const own = counts.designs.slice(ranges[i].from, ranges[i].to);
        const wanted = own.reduce((a, c) => a + c.wanted, 0);
        const placed = own.reduce((a, c) => a + c.placed, 0);
        return { file: d.file, wanted, placed, pending: wanted - placed };
      }),
      usedLengthCm: counts.usedLengthCm,
      filmMeters: counts.filmMeters,
      price: counts.price,
      densityPct: counts.densityPct,
      files,
      timingsMs: { ...timings, total: 0 },
    };

    await app.quit(0);
    await ended.promise;
    // Into place only now, the report last: a script that sees it finds every file beside it.
    report.timingsMs.total = Date.now() - started;
    const reportTemp = join(staging, REPORT_FILE_NAME);
    await writeFile(reportTemp, JSON.stringify(report, null, 2) + '\n', 'utf8');
    const placements: Placement[] = savedFiles.map((f) => ({ from: f.path, to: join(outDir, f.name) }));
    if (savedProject && project) placements.push({ from: savedProject, to: project });
    placements.push({ from: reportTemp, to: join(outDir, REPORT_FILE_NAME) });
    doing = 'publicar los archivos';
    try {
      const backups = await mkdtemp(join(staging, 'anteriores-'));
      await placeAll(placements, backups);
    } catch (error) {
      if (error instanceof OrderError) throw error;
      throw new OrderError(`No se pudieron escribir los archivos en la carpeta de salida ${outDir}: ${writeFailure(error)}`);
    }
    written.push(...placements.map((p) => p.to));
    return { report, exitCode: counts.pending > 0 ? 2 : 0, written, cachedDesigns };
  } catch (error) {
    // placeAll has already put back whatever was in place before.
    keepStaging = error instanceof KeptBackupsError;
    stopBusy();
    // A quit already under way (a signal's) is waited out: its profile must be gone before the run ends.
    await app.quit(0).catch(() => {});
    await ended.promise;
    if (!keepStaging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    await dropOut();
    if (opts.signal?.aborted && !keepStaging) throw new OrderError(ORDER_INTERRUPTED);
    if (error instanceof OrderError) throw error;
    throw hostFailure(error, doing);
  } finally {
    opts.signal?.removeEventListener('abort', interrupt);
    stopBusy();
    await app.quit(0).catch(() => {});
    if (!keepStaging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    // Kept backups stay for the user: never a leftover for the next start to take.
    withdrawStaging();
  }
}
