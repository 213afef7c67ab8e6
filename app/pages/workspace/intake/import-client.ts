// The page's side of the import worker. Without a worker (a build without its
// file, a browser that refuses it) the same pipeline runs here instead: slower
// for the window, but the import still works.
import { decodeForImport, prepareWholeImage, type PreparedImage, type PrepareOptions, type ProgressText } from './import-pipeline';
import type { ImportRequest, ImportResponse } from './import-messages';
import { pixelsToPngBlob } from '../../../shared/png/encode';
import type { RgbaRaster } from '../base/raster';

type Request = ImportRequest extends infer R ? (R extends ImportRequest ? Omit<R, 'id'> : never) : never;

type Waiting = { resolve: (r: ImportResponse) => void; reject: (e: Error) => void; progress?: ProgressText };

let worker: Worker | null | undefined;
let helpers: Worker[] = [];
let nextId = 1;
const waiting = new Map<number, Waiting>();

function dropWorker(reason: string): void {
  console.error(`Import worker stopped: ${reason}`);
  worker?.terminate();
  worker = null;
  for (const h of helpers) h.terminate();
  helpers = [];
  for (const w of waiting.values()) w.reject(new Error(reason));
  waiting.clear();
}

const WORKER_URL = () => new URL('import-worker.js', document.baseURI);

/** Compression helpers for the import worker, one port each; none on a machine of two cores or fewer. */
function startHelpers(to: Worker): void {
  const count = Math.max(0, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));
  if (count < 2) return;
  const ports: MessagePort[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const helper = new Worker(WORKER_URL(), { type: 'module' });
      helper.onerror = (e) => {
        e.preventDefault();
        // The strips it was given never come back: what the import worker has under way goes on here instead.
        if (helpers.includes(helper)) dropWorker(`a compression helper failed: ${e.message || 'script error'}`);
      };
      helpers.push(helper);
      const channel = new MessageChannel();
      helper.postMessage({ id: 0, kind: 'serve', port: channel.port2 } satisfies ImportRequest, [channel.port2]);
      ports.push(channel.port1);
    }
  } catch (e) {
    console.error('Import helpers unavailable', e);
  }
  if (ports.length >= 2) {
    to.postMessage({ id: 0, kind: 'helpers', ports } satisfies ImportRequest, ports);
  } else {
    for (const h of helpers) h.terminate();
    helpers = [];
  }
}

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(WORKER_URL(), { type: 'module' });
  } catch (e) {
    console.error('Import worker unavailable', e);
    worker = null;
    return null;
  }
  startHelpers(worker);
  worker.onmessage = (e: MessageEvent<ImportResponse>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    if ('progress' in e.data) {
      w.progress?.(e.data.progress);
      return;
    }
    waiting.delete(e.data.id);
    w.resolve(e.data);
  };
  worker.onerror = (e) => {
    e.preventDefault();
    dropWorker(e.message || 'script error');
  };
  return worker;
}

class WorkerGone extends Error {}

/** One request; rejects with WorkerGone when no worker can take it. */
function ask(req: Request, transfer: Transferable[], progress?: ProgressText): Promise<ImportResponse> {
  const w = getWorker();
  if (!w) return Promise.reject(new WorkerGone('no worker'));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject: (e) => reject(new WorkerGone(e.message)), progress });
    w.postMessage({ ...req, id } as ImportRequest, transfer);
  });
}

function failed(r: ImportResponse): never {
  throw new Error('error' in r ? r.error : 'unexpected answer of the import worker');
}

/** Decoded, trimmed, reduced and encoded away from the window's thread. */
export async function prepareImage(file: Blob, options: PrepareOptions & { fileName: string }, progress?: ProgressText): Promise<PreparedImage> {
  try {
    const r = await ask({ kind: 'prepare', file, trim: options.trim, fileName: options.fileName }, [], progress);
    return 'prepared' in r ? r.prepared : failed(r);
  } catch (e) {
    if (!(e instanceof WorkerGone)) throw e;
    return prepareWholeImage(new Uint8Array(await file.arrayBuffer()), options, progress);
  }
}

/** Straight pixels as the screen shows them. */
export async function decodeStraight(file: Blob): Promise<RgbaRaster> {
  try {
    const r = await ask({ kind: 'decode', file }, []);
    return 'raster' in r ? r.raster : failed(r);
  } catch (e) {
    if (!(e instanceof WorkerGone)) throw e;
    return decodeForImport(new Uint8Array(await file.arrayBuffer()));
  }
}

/** The PNG of straight pixels; the pixels are handed over to the worker (the raster is used up). */
export async function encodePng(raster: RgbaRaster): Promise<Blob> {
  try {
    const r = await ask({ kind: 'encode', raster }, [raster.data.buffer]);
    return 'png' in r ? r.png : failed(r);
  } catch (e) {
    if (!(e instanceof WorkerGone)) throw e;
    if (raster.data.length === 0 && raster.width * raster.height > 0) throw new Error('No se pudo comprimir la imagen cargada.');
    return pixelsToPngBlob(raster);
  }
}
