// The job queue the order workers take their orders from. The worker and the
// submitting commands see only OrderQueue; BullMQ on Redis is the engine behind it
// (retries with backoff, one job per id, stalled jobs taken over by another worker).
import { DelayedError, Queue, UnrecoverableError, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import type { OrderReport } from './order-run';

export const DEFAULT_QUEUE = 'lorv-gang';
export const ATTEMPTS = 3;

/** What a job carries: the order file's text (its id is computed from it) and the folder its relative paths start from. */
export interface OrderJobData {
  text: string;
  dir: string;
  /** Where it was submitted from, for messages. */
  source: string;
}

export interface OrderJobResult {
  orderId: string;
  /** Some copies did not fit: the files are written, somebody should look. */
  review: boolean;
  /** The result folder's report, as written there. */
  reportPath: string;
  report: OrderReport;
}

export type OrderState = 'en cola' | 'en curso' | 'terminado' | 'terminado con copias pendientes' | 'fallido';

export interface OrderStatus {
  state: OrderState;
  attemptsMade: number;
  result: OrderJobResult | null;
  failure: string | null;
}

/** A failure that another attempt would repeat: the job fails at once. */
export class InvalidOrderError extends Error {}
/** The worker is stopping: the job goes back to the queue without using an attempt. */
export class HandBackError extends Error {}

export interface JobContext {
  id: string;
  /** 1 for the first attempt. */
  attempt: number;
}

export interface ConsumeOptions {
  concurrency: number;
  /** The first retry waits this long, each further one twice as long. */
  backoffMs: number;
  /** A worker that stops renewing its lock this long is taken for dead and its job is run again. */
  lockMs: number;
}

export interface OrderConsumer {
  /** Takes no further job and waits for the running ones. */
  close(): Promise<void>;
}

export interface OrderQueue {
  /** false: a job of this id is already there (queued, running or done) and nothing was added. */
  add(orderId: string, data: OrderJobData): Promise<boolean>;
  status(orderId: string): Promise<OrderStatus | null>;
  consume(handler: (data: OrderJobData, job: JobContext) => Promise<OrderJobResult>, opts: ConsumeOptions): OrderConsumer;
  close(): Promise<void>;
}

/**
 * The engine refuses ids that read as integers; those get a mark no order id can hold,
 * so "1042" and any other id stay apart.
 */
export function jobIdOf(orderId: string): string {
  return /^\d+$/.test(orderId) ? `#${orderId}` : orderId;
}

/**
 * A worker's connection waits for Redis across its restarts; a submitting command's gives up
 * after a few tries and says so.
 */
function connect(url: string, waits: boolean): Redis {
  return waits
    ? new Redis(url, { maxRetriesPerRequest: null })
    : new Redis(url, { maxRetriesPerRequest: 1, retryStrategy: (n) => (n > 3 ? null : 300) });
}

/** Where Redis is, without any password the address holds. */
export function redisPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 6379}`;
  } catch {
    return 'la dirección dada';
  }
}

export function bullmqQueue(url: string, name: string = DEFAULT_QUEUE): OrderQueue {
  const connections: Redis[] = [];
  const open = (waits: boolean) => {
    const c = connect(url, waits);
    // A lost connection is retried by the client; its events must not end the process.
    c.on('error', () => {});
    connections.push(c);
    return c;
  };
  let queue: Queue | null = null;
  const q = () => (queue ??= new Queue(name, { connection: open(false) }));
  const workers: Worker[] = [];
  const reach = <T>(p: Promise<T>): Promise<T> =>
    p.catch((error) => {
      throw new Error(`No se pudo hablar con Redis en ${redisPlace(url)}: ${(error as Error).message}`);
    });

  return {
    async add(orderId, data) {
      const id = jobIdOf(orderId);
      if (await reach(q().getJob(id))) return false;
      await q().add('pedido', data, {
        jobId: id,
        attempts: ATTEMPTS,
        backoff: { type: 'lorv' },
        // Kept: a second submission of the same order must find it done.
        removeOnComplete: false,
        removeOnFail: false,
      });
      return true;
    },

    async status(orderId) {
      const job = await reach(q().getJob(jobIdOf(orderId)));
      if (!job) return null;
      const state = await job.getState();
      const result = (job.returnvalue as OrderJobResult | null) ?? null;
      const named: OrderState =
        state === 'active'
          ? 'en curso'
          : state === 'completed'
            ? result?.review
              ? 'terminado con copias pendientes'
              : 'terminado'
            : state === 'failed'
              ? 'fallido'
              : 'en cola';
      return { state: named, attemptsMade: job.attemptsMade, result: state === 'completed' ? result : null, failure: job.failedReason || null };
    },

    consume(handler, opts) {
      const worker: Worker<OrderJobData, OrderJobResult> = new Worker(
        name,
        async (job: Job<OrderJobData, OrderJobResult>, token?: string) => {
          try {
            return await handler(job.data, { id: job.id ?? '', attempt: job.attemptsMade + 1 });
          } catch (error) {
            if (error instanceof InvalidOrderError) throw new UnrecoverableError(error.message);
            if (error instanceof HandBackError) {
              // Back in the queue at once, for this or another worker; no attempt used.
              await job.moveToDelayed(Date.now(), token);
              throw new DelayedError();
            }
            throw error;
          }
        },
        {
          connection: open(true),
          concurrency: opts.concurrency,
          lockDuration: opts.lockMs,
          stalledInterval: Math.max(1000, Math.round(opts.lockMs / 2)),
          settings: { backoffStrategy: (attemptsMade: number) => opts.backoffMs * 2 ** Math.max(0, attemptsMade - 1) },
        },
      );
      // A job's failure is the job's; the worker's own errors (a lost connection) are retried by it.
      worker.on('error', () => {});
      workers.push(worker);
      return { close: () => worker.close() };
    },

    async close() {
      await Promise.all(workers.map((w) => w.close().catch(() => {})));
      await queue?.close().catch(() => {});
      await Promise.all(connections.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
