// A project image rebuilt off the page's thread: the PNG decoded straight (no
// premultiplied canvas in between, so soft edges keep their colours) and encoded
// again as the design's new source PNG.
import { decodeStraightPng } from '../intake/png-codec';
import { pixelsToPngBlob } from '../../../shared/png/encode';
import { inkPlaneOfPng } from './stored-ink';

// A view image is made here too: a PNG kept as it is, decoded and reduced by the
// browser's own decoder off the page's thread, and the ink plane of a kept PNG, read a band
// at a time.

export type ImageJob =
  | { id: number; bytes: ArrayBuffer }
  | { id: number; view: { png: Blob; width: number; height: number } }
  | { id: number; ink: { png: Blob; width: number; height: number } };

export type ImageJobResult =
  | { id: number; ok: true; width: number; height: number; png: Blob }
  | { id: number; ok: true; view: ImageBitmap }
  /** alpha null: the PNG has no transparency, its view image's alpha serves. */
  | { id: number; ok: true; ink: { width: number; height: number; alpha: Uint8Array | null } }
  | { id: number; ok: false; stage: 'decode' | 'encode' };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImageJob>) => void) | null;
  postMessage(m: ImageJobResult, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const job = event.data;
  if ('view' in job) {
    const { id, view } = job;
    try {
      const bitmap = await createImageBitmap(view.png, { resizeWidth: view.width, resizeHeight: view.height, resizeQuality: 'high' });
      scope.postMessage({ id, ok: true, view: bitmap }, [bitmap]);
    } catch {
      scope.postMessage({ id, ok: false, stage: 'decode' });
    }
    return;
  }
  if ('ink' in job) {
    const { id, ink } = job;
    try {
      const plane = await inkPlaneOfPng(new Uint8Array(await ink.png.arrayBuffer()), ink.width, ink.height);
      const alpha = plane?.alpha ?? null;
      scope.postMessage({ id, ok: true, ink: { width: ink.width, height: ink.height, alpha } }, alpha ? [alpha.buffer as ArrayBuffer] : []);
    } catch {
      scope.postMessage({ id, ok: false, stage: 'decode' });
    }
    return;
  }
  const { id, bytes } = job;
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
