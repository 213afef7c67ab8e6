// A project image rebuilt off the page's thread: the PNG decoded straight (no
// premultiplied canvas in between, so soft edges keep their colours) and encoded
// again as the design's new source PNG.
import { decodeStraightPng } from '../intake/png-codec';
import { pixelsToPngBlob } from '../../../shared/png/encode';

export interface ImageJob {
  id: number;
  bytes: ArrayBuffer;
}

export type ImageJobResult =
  | { id: number; ok: true; width: number; height: number; png: Blob }
  | { id: number; ok: false; stage: 'decode' | 'encode' };

const scope = self as unknown as { onmessage: ((e: MessageEvent<ImageJob>) => void) | null; postMessage(m: ImageJobResult): void };

scope.onmessage = async (event) => {
  const { id, bytes } = event.data;
  let raster;
  try {
    raster = decodeStraightPng(new Uint8Array(bytes));
  } catch {
    scope.postMessage({ id, ok: false, stage: 'decode' });
    return;
  }
  try {
    const png = await pixelsToPngBlob(raster);
    scope.postMessage({ id, ok: true, width: raster.width, height: raster.height, png });
  } catch {
    scope.postMessage({ id, ok: false, stage: 'encode' });
  }
};
