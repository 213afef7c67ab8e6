// Workers that rebuild project images while the page shows its progress. A
// restore asks for its designs one by one; the pool works a few designs ahead,
// so decoding and encoding of several large images overlap.
import type { ImageJob, ImageJobResult } from './image-worker';
import type { InkPlane } from '../document/ink';

export type PoolResult = Extract<ImageJobResult, { ok: true; png: Blob }>;

/** Rebuilds one PNG; rejects with the stage that failed ('decode' or 'encode'). */
export type Rebuild = (bytes: Uint8Array) => Promise<PoolResult>;

/** The message of a rejection when no worker is left: the bytes were not handed over, the page can do the job. */
export const POOL_GONE = 'gone';

const WORKER_URL = 'project-image-worker.js';

type Job = { job: ImageJob; done: (r: ImageJobResult | null) => void };

export class ImagePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  /** Ink planes wait behind the other jobs: a design's view is what its restore needs first. */
  private readonly inkWaiting: Job[] = [];
  /** The job each busy worker has; a worker takes one at a time. */
  private readonly busy = new Map<Worker, Job>();
  private nextId = 1;

  constructor(size: number, makeWorker: () => Worker = () => new Worker(WORKER_URL, { type: 'module' })) {
    for (let i = 0; i < size; i++) {
      const w = makeWorker();
      w.onmessage = (e: MessageEvent<ImageJobResult>) => {
        const job = this.busy.get(w);
        if (!job || job.job.id !== e.data.id) return;
        this.busy.delete(w);
        this.idle.push(w);
        this.pump();
        job.done(e.data);
      };
      w.onerror = (e) => {
        e.preventDefault();
        this.drop(w);
      };
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  /** A worker that died (out of memory, say, or never loaded) fails its own job and leaves the pool. */
  private drop(w: Worker): void {
    const i = this.workers.indexOf(w);
    if (i < 0) return;
    this.workers.splice(i, 1);
    const k = this.idle.indexOf(w);
    if (k >= 0) this.idle.splice(k, 1);
    w.terminate();
    const job = this.busy.get(w);
    this.busy.delete(w);
    job?.done({ id: job.job.id, ok: false, stage: 'decode' });
    if (this.workers.length === 0) this.failWaiting();
  }

  /** Jobs no worker will take: their bytes are still here, so the caller can rebuild them itself. */
  private failWaiting(): void {
    for (const { done } of [...this.waiting.splice(0), ...this.inkWaiting.splice(0)]) done(null);
  }

  /** Rebuilds the PNG bytes (given away to the worker once it takes them). */
  run(bytes: Uint8Array): Promise<PoolResult> {
    if (this.workers.length === 0) return Promise.reject(new Error(POOL_GONE));
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this.waiting.push({
        job: { id: this.nextId++, bytes: buffer },
        done: (r) => (r === null ? reject(new Error(POOL_GONE)) : r.ok && 'png' in r ? resolve(r) : reject(new Error(r.ok ? 'decode' : r.stage))),
      });
      this.pump();
    });
  }

  /** The PNG decoded and reduced to width × height by a worker. */
  view(png: Blob, width: number, height: number): Promise<ImageBitmap> {
    if (this.workers.length === 0) return Promise.reject(new Error(POOL_GONE));
    return new Promise((resolve, reject) => {
      this.waiting.push({
        job: { id: this.nextId++, view: { png, width, height } },
        done: (r) => (r === null ? reject(new Error(POOL_GONE)) : r.ok && 'view' in r ? resolve(r.view) : reject(new Error('decode'))),
      });
      this.pump();
    });
  }

  /** The ink plane of the PNG at width × height, made by a worker; null for a PNG without transparency. */
  ink(png: Blob, width: number, height: number): Promise<InkPlane | null> {
    if (this.workers.length === 0) return Promise.reject(new Error(POOL_GONE));
    return new Promise((resolve, reject) => {
      this.inkWaiting.push({
        job: { id: this.nextId++, ink: { png, width, height } },
        done: (r) => {
          if (r === null) reject(new Error(POOL_GONE));
          else if (!r.ok || !('ink' in r)) reject(new Error('decode'));
          else resolve(r.ink.alpha ? { width: r.ink.width, height: r.ink.height, alpha: r.ink.alpha } : null);
        },
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.idle.length && (this.waiting.length || this.inkWaiting.length)) {
      const w = this.idle.pop()!;
      const job = (this.waiting.length ? this.waiting : this.inkWaiting).shift()!;
      this.busy.set(w, job);
      w.postMessage(job.job, 'bytes' in job.job ? [job.job.bytes] : []);
    }
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers.length = 0;
    this.idle.length = 0;
    for (const { job, done } of this.busy.values()) done({ id: job.id, ok: false, stage: 'decode' });
    this.busy.clear();
    this.failWaiting();
  }
}
