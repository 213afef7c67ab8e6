// The import worker: decoding, trimming and encoding of large images away from
// the window's thread. Messages carry an id; progress texts come back under it
// before the result. Pixel buffers travel as transfers, never as copies.
import { decodeForImport, prepareWholeImage } from './import-pipeline';
import { pixelsToPngBlobInStrips } from '../../../shared/png/encode';
import type { ImportRequest, ImportResponse } from './import-messages';
import { serveStrips, stripDeflater, useHelperPorts } from './strip-pool';
import type { RgbaRaster } from '../base/raster';

/** Strips of the image compressed by this worker's helpers, side by side. */
function encode(raster: RgbaRaster): Promise<Blob> {
  const { deflater, parallel } = stripDeflater();
  return pixelsToPngBlobInStrips(raster, deflater, parallel);
}

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ImportRequest>) => void) | null;
};

async function handle(req: ImportRequest): Promise<void> {
  const progress = (text: string) => scope.postMessage({ id: req.id, progress: text });
  try {
    if (req.kind === 'helpers') useHelperPorts(req.ports);
    else if (req.kind === 'serve') serveStrips(req.port);
    else if (req.kind === 'prepare') {
      const bytes = new Uint8Array(await req.file.arrayBuffer());
      const r = await prepareWholeImage(bytes, { trim: req.trim, fileName: req.fileName }, progress, encode);
      scope.postMessage({ id: req.id, prepared: r }, [r.view.data.buffer, r.ink.alpha.buffer as ArrayBuffer]);
    } else if (req.kind === 'decode') {
      const r = await decodeForImport(new Uint8Array(await req.file.arrayBuffer()));
      scope.postMessage({ id: req.id, raster: r }, [r.data.buffer]);
    } else {
      scope.postMessage({ id: req.id, png: await encode(req.raster) });
    }
  } catch (e) {
    scope.postMessage({ id: req.id, error: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e) => void handle(e.data);
