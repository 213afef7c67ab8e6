/*
 * Drives `ImagePool` with fake workers that answer or die only when a test says so, which makes
 * the order of jobs predictable. The tests follow how each promise settles after a result, a crash
 * or a close, and which queued job a freed worker gets next.
 */
import { describe, expect, it } from 'vitest';
import { ImagePool, POOL_GONE } from './image-pool';
import type { ImageJob, ImageJobResult } from './image-worker';

/**
 * Records jobs without transferring their buffers; the pool assigns the two handlers in its
 * constructor.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent<ImageJobResult>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs: ImageJob[] = [];
  terminated = false;
  postMessage(job: ImageJob) {
    this.jobs.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Answers the latest job, whose id must match the one the pool holds as busy. The reply carries
   * a `png`, so it can fulfil `run` but not `ink`.
   */
  finish() {
    const { id } = this.jobs[this.jobs.length - 1];
    this.onmessage?.({ data: { id, ok: true, width: 1, height: 1, png: new Blob() } } as MessageEvent<ImageJobResult>);
  }
  crash() {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const p = new ImagePool(size, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { p, workers };
}

/**
 * Turns either outcome into a string and handles the rejection at once, so `Promise.all` can
 * collect failures beside successes.
 */
const settle = (job: Promise<unknown>) =>
  job.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe('ImagePool', () => {
  it('fails only the dead worker’s job, and the live workers finish the rest', async () => {
    const { p, workers } = pool(2);
    const jobs = [0, 1, 2, 3].map(() => settle(p.run(new Uint8Array(4))));
    // Idle workers are popped from the end, so `b` gets job 1 and `a` job 2, with two left
    // waiting.
    const [a, b] = workers;
    expect(a.jobs.length + b.jobs.length).toBe(2);
    a.crash();
    expect(a.terminated).toBe(true);
    b.finish(); // takes the next waiting job
    b.finish();
    b.finish();
    // a's job was given away with its bytes: it fails as a decode, the one on b is not touched
    const aFirst = a.jobs[0].id;
    const results = await Promise.all(jobs);
    // Ids start at 1 in call order, so id 2 is index 1.
    expect(results[aFirst - 1]).toBe('decode');
    expect(results.filter((r) => r === 'ok')).toHaveLength(3);
    expect(b.jobs).toHaveLength(3);
  });

  it('gives the waiting jobs back, bytes untouched, once no worker is left (a worker that never loads)', async () => {
    const { p, workers } = pool(1);
    const first = settle(p.run(new Uint8Array(4)));
    const kept = new Uint8Array([1, 2, 3, 4]);
    const second = settle(p.run(kept));
    // Losing the last worker also rejects the queue: the running job fails as a decode, the
    // waiting one as gone.
    workers[0].crash();
    expect(await first).toBe('decode');
    expect(await second).toBe(POOL_GONE);
    expect([...kept]).toEqual([1, 2, 3, 4]);
    expect(await settle(p.run(new Uint8Array(4)))).toBe(POOL_GONE);
  });

  it('settles everything it holds when closed', async () => {
    const { p, workers } = pool(1);
    const jobs = [settle(p.run(new Uint8Array(4))), settle(p.run(new Uint8Array(4)))];
    p.close();
    // The first job was already with the worker, the second still queued.
    expect(await Promise.all(jobs)).toEqual(['decode', POOL_GONE]);
    expect(workers[0].terminated).toBe(true);
  });

  it('gives a worker the waiting views and rebuilds before any ink plane, and a plane its alpha', async () => {
    const { p, workers } = pool(1);
    const [w] = workers;
    const first = settle(p.run(new Uint8Array(4)));
    // Queued before the second rebuild, yet sent after it, since `pump` empties the ordinary queue
    // first.
    const ink = p.ink(new Blob(), 3, 2);
    const view = settle(p.run(new Uint8Array(4)));
    w.finish();
    expect(await first).toBe('ok');
    expect('bytes' in w.jobs[1]).toBe(true); // the rebuild queued after the plane went first
    w.finish();
    expect(await view).toBe('ok');
    const job = w.jobs[2];
    expect('ink' in job).toBe(true);
    const alpha = new Uint8Array([0, 11, 255, 3, 4, 5]);
    // Sent by hand because `finish` has no ink reply; alpha holds one byte per pixel, 3 × 2 = 6.
    w.onmessage?.({ data: { id: job.id, ok: true, ink: { width: 3, height: 2, alpha } } } as MessageEvent<ImageJobResult>);
    expect(await ink).toEqual({ width: 3, height: 2, alpha });
  });
});
