import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ImportRequest } from './import-messages';
import type { RgbaRaster } from '../base/raster';

const onPage: RgbaRaster = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
vi.mock('./import-pipeline', () => ({
  decodeForImport: () => onPage,
  prepareWholeImage: () => {
    throw new Error('not used here');
  },
}));
// The helper's failure is logged by design.
vi.spyOn(console, 'error').mockImplementation(() => {});

class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  got: ImportRequest[] = [];
  terminated = false;
  postMessage(m: ImportRequest) {
    this.got.push(m);
  }
  terminate() {
    this.terminated = true;
  }
}
const started: FakeWorker[] = [];
vi.stubGlobal('document', { baseURI: 'http://page.test/' });
vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
vi.stubGlobal(
  'Worker',
  class {
    constructor() {
      const w = new FakeWorker();
      started.push(w);
      return w;
    }
  },
);
afterAll(() => {
  vi.unstubAllGlobals();
});

const { decodeStraight } = await import('./import-client');

describe('import client', () => {
  it('goes on on the page when a compression helper fails under a request', async () => {
    const decoding = decodeStraight(new Blob([new Uint8Array(8)]));
    const [main, ...helpers] = started;
    expect(helpers).toHaveLength(3);
    expect(main.got.map((m) => m.kind)).toEqual(['helpers', 'decode']);
    helpers[1].onerror!({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
    expect(await decoding).toBe(onPage);
    expect([main, ...helpers].every((w) => w.terminated)).toBe(true);
    // and later requests do not wait on a worker that is gone
    expect(await decodeStraight(new Blob([new Uint8Array(8)]))).toBe(onPage);
    expect(started).toHaveLength(4);
  });
});
