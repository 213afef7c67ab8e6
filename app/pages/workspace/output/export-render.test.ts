import { describe, expect, it } from 'vitest';
import { layeredPieces, streamPasses, turnedBox, type PixelRect } from './export-render';

describe('streamed copies turned by any angle', () => {
  it('touch their turned box, in whole pixels, within the part', () => {
    // 100 × 100 at 45°: about 141 a side around the centre, two pixels more for the smoothing
    expect(turnedBox([50, 50, 100, 100], 45, 1000, 1000)).toEqual([27, 27, 146, 146]);
    expect(turnedBox([50, 50, 100, 20], 0, 1000, 1000)).toEqual([48, 48, 104, 24]);
    expect(turnedBox([-500, 10, 100, 100], 30, 1000, 1000)).toBeNull(); // left of the part
    expect(turnedBox([950, 950, 100, 100], 30, 1000, 1000)).toEqual([929, 929, 71, 71]);
  });

  it('are drawn through layers without solidify, with every copy their boxes meet, so the stacking keeps list order', () => {
    const piece = (rotation: number, x: number, y = 0, side = 100) => ({ rotation, rect: [x, y, side, side] as PixelRect });
    // a 30° copy, a straight one its turned box meets, one that meets only the second, one apart
    const pieces = [piece(30, 0), piece(0, 115), piece(90, 210), piece(0, 600), piece(180, 0, 400)];
    expect([...layeredPieces(pieces, false)]).toEqual([pieces[0], pieces[1], pieces[2]]);
    expect(layeredPieces(pieces, true).size).toBe(0);
    expect(layeredPieces([piece(0, 0), piece(90, 50)], false).size).toBe(0);
  });

  it('go into further passes over the source only when their layers exceed the budget together', () => {
    const piece = (rotation: number, side: number, at = 0) => ({ rotation, rect: [at, 0, side, side] as PixelRect });
    const small = [piece(30, 1000), piece(0, 8000, 2000), piece(45, 1000, 11000), piece(90, 8000, 13000)];
    expect(streamPasses(small, layeredPieces(small, false), 20_000, 20_000)).toEqual([small]);
    // 6000 px at 30°: a layer of about 8200² px, 270 MB: the list is cut before the next layer
    const big = [piece(30, 6000), piece(0, 1000, 8000), piece(200, 6000, 10500), piece(30, 1000, 17000)];
    expect(streamPasses(big, layeredPieces(big, false), 20_000, 20_000)).toEqual([[big[0], big[1]], [big[2], big[3]]]);
    // solidified, no layers at all
    expect(streamPasses(big, layeredPieces(big, true), 20_000, 20_000)).toEqual([big]);
  });
});
