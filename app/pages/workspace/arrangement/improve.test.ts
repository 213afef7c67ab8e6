/*
 * Runs prepareSearch on one design with two copies and an image reader that works, returns too few
 * pixels, throws or returns null. Only the first may leave a plane in the search input; the others
 * must leave null and still yield both copies.
 */
import { describe, expect, it } from 'vitest';
import { prepareSearch } from './improve';
import { pieceOfDesign } from '../document/records';
import { makeArtwork, makeDesign } from '../testing/test-artwork';
import type { AlphaPlane } from './engine-types';

describe('the search job', () => {
  const good = makeArtwork('disc', 10, 10);
  it.each([
    ['a whole plane', () => good, true],
    ['a plane shorter than its pixels', () => ({ width: 10, height: 10, alpha: new Uint8Array(40) }), false],
    ['a reader that throws', () => {
      throw new Error('canvas lost');
    }, false],
    ['no plane', () => null, false],
  ])('%s: the copy keeps its own plane only when it is usable (else its full box counts)', (_name, read, kept) => {
    const designs = [makeDesign('a', good, 3, 3, 2)];
    const prepared = prepareSearch({
      sheetWidthCm: 40,
      limitHeightCm: 100,
      spacingXCm: 0,
      spacingYCm: 0,
      designs,
      placed: [],
      makePiece: (d) => pieceOfDesign(d, 0),
      alphaOf: read as () => AlphaPlane | null,
    })!;
    // Nothing is placed yet, so both copies are fresh ones made through makePiece.
    expect(prepared.input.copies).toHaveLength(2);
    const plane = prepared.input.images[prepared.input.copies[0].image];
    expect(plane !== null).toBe(kept);
    // Compared by content, because prepareSearch hands over a slice of the alpha bytes.
    if (kept) expect(plane!.alpha).toEqual(good.alpha);
  });
});
