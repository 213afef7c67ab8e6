// The order worker: orders from a queue, each run by the order library in a fresh
// context of a warm browser and published as one folder, DIR/{orderId}/, renamed
// into place in one step once the whole order has succeeded.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { mkdir, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findBrowser } from './browser-discovery';
import { isProcessRunning, markOwner, OWNER_FILE } from './cleanup';
import { HandBackError, InvalidOrderError, type OrderJobData, type OrderJobResult, type OrderQueue } from './order-queue';
import { checkDesignFiles, ORDER_INTERRUPTED, OrderError, parseOrder, REPORT_FILE_NAME, runOrder, type Order, type OrderReport } from './orders';
import { createProfileDir, removeProfileDir } from './profile';
import { DesignCache } from './design-cache';
import { launchWarmHost, warmContext } from './window-host';

export const DEFAULT_ORDER_LIMIT_MS = 10 * 60_000;
export const DEFAULT_BACKOFF_MS = 10_000;
export const DEFAULT_LOCK_MS = 30_000;

/** A worker's unfinished result folders in DIR: ".lorv-cola-{host}-{pid}-{orderId}-{random}". */
const WORKER_STAGING_PREFIX = '.lorv-cola-';

/** The order of a job, read by the command's own parser; a job that cannot be an order is never retried. */
export async function orderOfJob(data: OrderJobData): Promise<Order> {
  try {
    const order = parseOrder(data.text, data.dir);
    await checkDesignFiles(order);
    return order;
  } catch (error) {
    if (error instanceof OrderError) throw new InvalidOrderError(error.message);
    throw error;
  }
}

/**
 * Warm browsers, one per order running at a time: an order takes one, runs in a new context of
 * it and gives it back. A browser that outlived a stuck order is closed instead, and the next
 * order starts another.
 */
export class WarmHosts {
  private readonly idle: Array<{ browser: Browser; profileDir: string }> = [];
  private readonly all = new Set<{ browser: Browser; profileDir: string }>();
  /** Browsers started: one per slot when the host stays warm. */
  started = 0;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async take(): Promise<{ browser: Browser; profileDir: string }> {
    while (this.idle.length) {
      const host = this.idle.pop()!;
      if (host.browser.isConnected()) return host;
      await this.drop(host);
    }
    const browserPath = findBrowser(this.env, process.platform);
    if (!browserPath) throw new OrderError('No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.');
    const profileDir = createProfileDir();
    try {
      const host = { browser: await launchWarmHost({ browserPath, profileDir }), profileDir };
      this.started++;
      this.all.add(host);
      return host;
    } catch (error) {
      await removeProfileDir(profileDir);
      throw error;
    }
  }

  give(host: { browser: Browser; profileDir: string }): void {
    if (host.browser.isConnected()) this.idle.push(host);
    else void this.drop(host);
  }

  async drop(host: { browser: Browser; profileDir: string }): Promise<void> {
    this.all.delete(host);
    const i = this.idle.indexOf(host);
    if (i >= 0) this.idle.splice(i, 1);
    await host.browser.close().catch(() => {});
    await removeProfileDir(host.profileDir);
  }

  async close(): Promise<void> {
    await Promise.all([...this.all].map((h) => this.drop(h)));
  }
}

async function readReport(path: string): Promise<OrderReport | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as OrderReport;
  } catch {
    return null;
  }
}

const resultOf = (orderId: string, reportPath: string, report: OrderReport, cachedDesigns = 0): OrderJobResult & { cachedDesigns: number } => ({
  orderId,
  review: report.designs.some((d) => d.pending > 0),
  reportPath,
  report,
  cachedDesigns,
});

/** Unfinished result folders in `outDir` of this machine's workers that no longer run. */
export async function removeWorkerLeftovers(outDir: string, host: string = hostname()): Promise<string[]> {
  const mine = `${WORKER_STAGING_PREFIX}${host}-`;
  const names = await readdir(outDir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(mine)) continue;
    const pid = Number(name.slice(mine.length).split('-')[0]);
    if (isProcessRunning(pid)) continue;
    if (await rm(join(outDir, name), { recursive: true, force: true }).then(() => true, () => false)) removed.push(name);
  }
  return removed;
}

/** How long a stopped run has to end by itself. */
const STOP_GRACE_MS = 10_000;

class StopTimeout extends Error {}

/** Never resolves; rejects `ms` after the signal aborts. */
function endsAfterAbort(signal: AbortSignal, ms: number): Promise<never> {
  return new Promise((_, reject) => {
    const arm = () => setTimeout(() => reject(new StopTimeout('stopped run did not end')), ms).unref();
    if (signal.aborted) arm();
    else signal.addEventListener('abort', arm, { once: true });
  });
}

export interface ProcessOptions {
  outDir: string;
  limitMs: number;
  /** Aborted when the worker stops: the order is handed back. */
  signal: AbortSignal;
  hosts: WarmHosts | null;
  env?: NodeJS.ProcessEnv;
  /** The worker's prepared designs, shared by its slots. */
  designCache?: DesignCache;
}

/** One job: its result folder, or the one a run before it already published. */
export async function processOrder(data: OrderJobData, opts: ProcessOptions): Promise<OrderJobResult & { cachedDesigns: number }> {
  const order = await orderOfJob(data);
  const final = join(opts.outDir, order.orderId);
  const finalReport = join(final, REPORT_FILE_NAME);
  // No second result: an order already published answers with its report.
  const earlier = await readReport(finalReport);
  if (earlier) return resultOf(order.orderId, finalReport, earlier);
  if (opts.signal.aborted) throw new HandBackError(ORDER_INTERRUPTED);

  await mkdir(opts.outDir, { recursive: true });
  const staging = join(opts.outDir, `${WORKER_STAGING_PREFIX}${hostname()}-${process.pid}-${order.orderId}-${randomUUID().slice(0, 8)}`);
  await mkdir(staging);
  markOwner(staging);

  const stop = new AbortController();
  let overLimit = false;
  let host: Awaited<ReturnType<WarmHosts['take']>> | null = null;
  const limit = setTimeout(() => {
    overLimit = true;
    stop.abort();
    // A stuck page may not even close: its browser goes at once, the run ends with it.
    void host?.browser.close().catch(() => {});
  }, opts.limitMs);
  const handBack = () => stop.abort();
  opts.signal.addEventListener('abort', handBack, { once: true });
  let hostUsable = true;
  try {
    host = opts.hosts ? await opts.hosts.take() : null;
    const warm = host;
    const running = runOrder(order, {
      outDir: staging,
      signal: stop.signal,
      env: opts.env,
      hostContext: warm ? () => warmContext(warm.browser) : undefined,
      designCache: opts.designCache,
    });
    running.catch(() => {});
    // A stopped run that does not end in time loses its browser: the job goes on, the worker with it.
    const outcome = await Promise.race([running, endsAfterAbort(stop.signal, STOP_GRACE_MS)]).catch(async (error) => {
      if (error instanceof StopTimeout) {
        hostUsable = false;
        if (warm) await warm.browser.close().catch(() => {});
      }
      throw error;
    });
    await unlink(join(staging, OWNER_FILE)).catch(() => {});
    try {
      await rename(staging, final);
    } catch (error) {
      // Another worker published it first (a job taken over while this one still ran): theirs stands.
      const theirs = await readReport(finalReport);
      if (theirs) return resultOf(order.orderId, finalReport, theirs);
      throw error;
    }
    return resultOf(order.orderId, finalReport, outcome.report, outcome.cachedDesigns);
  } catch (error) {
    if (overLimit) {
      hostUsable = false;
      throw new Error(`El pedido ${order.orderId} superó el límite de ${Math.round(opts.limitMs / 1000)} s y se detuvo.`);
    }
    if (opts.signal.aborted) throw new HandBackError(ORDER_INTERRUPTED);
    throw error;
  } finally {
    clearTimeout(limit);
    opts.signal.removeEventListener('abort', handBack);
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (host) {
      // A stuck order's browser goes with it.
      if (hostUsable) opts.hosts!.give(host);
      else await opts.hosts!.drop(host);
    }
  }
}

export interface WorkerOptions {
  outDir: string;
  concurrency: number;
  limitMs: number;
  backoffMs: number;
  lockMs: number;
  /** false: a browser of its own for every order (the cold run the bench compares against). */
  warm: boolean;
  /** Bound of the prepared designs kept across orders, in bytes; 0 keeps none. */
  designCacheBytes: number;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** Takes orders until `stop` is called; `stop(true)` hands the running ones back at once. */
export function startWorker(queue: OrderQueue, opts: WorkerOptions): { stop(handBack: boolean): Promise<void> } {
  const hosts = opts.warm ? new WarmHosts(opts.env) : null;
  const designCache = opts.designCacheBytes > 0 ? new DesignCache(opts.designCacheBytes) : undefined;
  const handBack = new AbortController();
  void removeWorkerLeftovers(opts.outDir).catch(() => []);
  const consumer = queue.consume(
    async (data, job) => {
      const t = Date.now();
      opts.log(`pedido ${job.id}: en curso (intento ${job.attempt})`);
      try {
        const { cachedDesigns, ...result } = await processOrder(data, { outDir: opts.outDir, limitMs: opts.limitMs, signal: handBack.signal, hosts, env: opts.env, designCache });
        const cached = designCache ? `; diseños de la caché: ${cachedDesigns} (caché: ${designCache.size} archivos, ${Math.round(designCache.bytes / 1048576)} MB)` : '';
        opts.log(`pedido ${job.id}: ${result.review ? 'terminado con copias pendientes' : 'terminado'} en ${Date.now() - t} ms${cached}`);
        return result;
      } catch (error) {
        opts.log(`pedido ${job.id}: ${error instanceof HandBackError ? 'devuelto a la cola' : `falló: ${(error as Error).message}`}`);
        throw error;
      }
    },
    { concurrency: opts.concurrency, backoffMs: opts.backoffMs, lockMs: opts.lockMs },
  );
  let closing: Promise<void> | null = null;
  return {
    async stop(now) {
      if (now) handBack.abort();
      closing ??= (async () => {
        await consumer.close();
        await hosts?.close();
      })();
      await closing;
    },
  };
}
