// The import worker: decoding, trimming and encoding of large images away from
// the window's thread. Messages carry an id; progress texts come back under it
// before the result. Pixel buffers travel as transfers, never as copies.
import { prepareWholeImage } from './import-pipeline';
import { decodeForImport } from './import-pipeline';
import { pixelsToPngBlob } from './png-codec';
import type { ImportRequest, ImportResponse } from './import-messages';

const scope = self as unknown as {
  postMessage(message: ImportResponse, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ImportRequest>) => void) | null;
};

async function handle(req: ImportRequest): Promise<void> {
  const progress = (text: string) => scope.postMessage({ id: req.id, progress: text });
  try {
    if (req.kind === 'prepare') {
      const bytes = new Uint8Array(await req.file.arrayBuffer());
      const r = await prepareWholeImage(bytes, { trim: req.trim, fileName: req.fileName }, progress);
      scope.postMessage({ id: req.id, prepared: r }, [r.view.data.buffer]);
    } else if (req.kind === 'decode') {
      const r = await decodeForImport(new Uint8Array(await req.file.arrayBuffer()));
      scope.postMessage({ id: req.id, raster: r }, [r.data.buffer]);
    } else {
      scope.postMessage({ id: req.id, png: await pixelsToPngBlob(req.raster) });
    }
  } catch (e) {
    scope.postMessage({ id: req.id, error: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e) => void handle(e.data);
