// Helpers of the import worker that compress PNG strips side by side: more of
// the machine's cores work on one large image. The page starts the helpers
// (workers it starts are served from its own origin; a worker's own workers
// are not, under the shell) and hands the import worker one port to each.
// Without helpers the strips are compressed in turn.
import { deflateHere, deflateStrip, type DeflatedStrip, type StripDeflater } from '../../../shared/png/encode';

type Job = { resolve: (s: DeflatedStrip) => void; reject: (e: Error) => void };

let ports: MessagePort[] = [];
let turn = 0;
let nextId = 1;
const jobs = new Map<number, Job>();

/** Takes the helpers' ports (the import worker, once). */
export function useHelperPorts(list: MessagePort[]): void {
  ports = list;
  for (const port of ports) {
    port.onmessage = (e: MessageEvent<{ id: number; strip?: DeflatedStrip; error?: string }>) => {
      const job = jobs.get(e.data.id);
      if (!job) return;
      jobs.delete(e.data.id);
      if (e.data.strip) job.resolve(e.data.strip);
      else job.reject(new Error(e.data.error ?? 'strip failed'));
    };
  }
}

/** Serves strips that arrive on `port` (a helper). */
export function serveStrips(port: MessagePort): void {
  port.onmessage = (e: MessageEvent<{ id: number; strip: Uint8Array; width: number; last: boolean }>) => {
    try {
      const strip = deflateStrip(e.data.strip, e.data.width, e.data.last);
      port.postMessage({ id: e.data.id, strip }, [strip.data.buffer]);
    } catch (err) {
      port.postMessage({ id: e.data.id, error: err instanceof Error ? err.message : String(err) });
    }
  };
}

/** The deflater to use and how many strips to keep in flight. */
export function stripDeflater(): { deflater: StripDeflater; parallel: number } {
  if (ports.length < 2) return { deflater: deflateHere, parallel: 1 };
  const deflater: StripDeflater = (strip, width, last) =>
    new Promise<DeflatedStrip>((resolve, reject) => {
      const id = nextId++;
      jobs.set(id, { resolve, reject });
      // handed over, not copied: the strip is a copy of its own already
      ports[turn++ % ports.length].postMessage({ id, strip, width, last }, [strip.buffer]);
    });
  return { deflater, parallel: ports.length };
}
