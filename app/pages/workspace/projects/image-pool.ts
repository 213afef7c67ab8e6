// Workers that rebuild project images while the page shows its progress. A
// restore asks for its designs one by one; the pool works a few designs ahead,
// so decoding and encoding of several large images overlap.
import type { ImageJob, ImageJobResult } from './image-worker';

export type PoolResult = Extract<ImageJobResult, { ok: true }>;

/** Rebuilds one PNG; rejects with the stage that failed ('decode' or 'encode'). */
export type Rebuild = (bytes: Uint8Array) => Promise<PoolResult>;

const WORKER_URL = 'project-image-worker.js';

export class ImagePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: { job: ImageJob; done: (r: ImageJobResult) => void }[] = [];
  private readonly pending = new Map<number, (r: ImageJobResult) => void>();
  private nextId = 1;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(WORKER_URL, { type: 'module' });
      w.onmessage = (e: MessageEvent<ImageJobResult>) => {
        const done = this.pending.get(e.data.id);
        this.pending.delete(e.data.id);
        this.idle.push(w);
        this.pump();
        done?.(e.data);
      };
      w.onerror = (e) => {
        e.preventDefault();
        // A worker that died (out of memory, say) fails its jobs instead of hanging the restore.
        for (const [id, done] of this.pending) {
          this.pending.delete(id);
          done({ id, ok: false, stage: 'decode' });
        }
      };
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  /** Rebuilds the PNG bytes (given away to the worker). */
  run(bytes: Uint8Array): Promise<PoolResult> {
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this.waiting.push({
        job: { id: this.nextId++, bytes: buffer },
        done: (r) => (r.ok ? resolve(r) : reject(new Error(r.stage))),
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.idle.length && this.waiting.length) {
      const w = this.idle.pop()!;
      const { job, done } = this.waiting.shift()!;
      this.pending.set(job.id, done);
      w.postMessage(job, [job.bytes]);
    }
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    for (const [id, done] of this.pending) done({ id, ok: false, stage: 'decode' });
    this.pending.clear();
    this.waiting.length = 0;
  }
}
