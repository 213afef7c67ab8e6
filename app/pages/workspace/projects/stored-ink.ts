// The ink plane of a project's stored PNG, as the import makes it for a new design: the
// full-resolution alpha max-pooled to the view image's size. The PNG is read a band of rows at a
// time, and of most PNGs only the alpha bytes are unfiltered; a worker holds a few megabytes of it
// at once.
import { readPngAlphaBands, readPngLayout } from '../../../shared/png/bands';
import { InkPooler, type InkPlane } from '../document/ink';

const BAND_ROWS = 256;

/**
 * The plane of PNG bytes at outW × outH, or null for a PNG without any transparency (its view
 * image's alpha is as exact as a plane). `pause` is awaited after every band (the page's own
 * thread yields there). Throws when the bytes cannot be read.
 */
export async function inkPlaneOfPng(bytes: Uint8Array, outW: number, outH: number, pause?: () => Promise<void>): Promise<InkPlane | null> {
  const layout = readPngLayout(bytes);
  const opaque = (layout.channels === 1 || layout.channels === 3) && !layout.palette && !layout.colourKey && layout.greyKey === null;
  if (opaque || (layout.paletteAlpha && layout.paletteAlpha.every((a) => a === 255))) return null;
  const pooler = new InkPooler(layout.width, layout.height, outW, outH);
  await readPngAlphaBands(layout, BAND_ROWS, async (alpha, first, count) => {
    pooler.add(alpha, first, count, 1);
    await pause?.();
  });
  return pooler.plane;
}
