import { afterEach, describe, expect, it } from 'vitest';
import { mapReader, setControlReader } from '../document/settings';
import { getAutoCropBatchSize, getInitialSizeFromImage, initialSizeFor, readImageSize } from './image-facts';
import { formatBytes, getDesignPreviewStyle } from './designs-panel';

afterEach(() => setControlReader());

describe('initial size rule', () => {
  const defaults = {
    sizeAutoCropBatch: true, useUploadMaxWidth: true, useUploadMaxHeight: true,
    cropMaxWidthCm: '10.0', cropMaxHeightCm: '10.0', keepDpiSize: true, dpi: '300',
  };
  it.each([
    [{}, 2000, 1000, [10, 5]],
    [{}, 500, 1000, [5, 10]],
    [{}, 100, 50, [10, 5]],
    [{ useUploadMaxHeight: false }, 300, 200, [10, 6.67]],
    [{ useUploadMaxWidth: false }, 300, 200, [15, 10]],
    [{ cropMaxWidthCm: '7,5', useUploadMaxHeight: false }, 300, 200, [7.5, 5]],
    [{ cropMaxWidthCm: 'x', cropMaxHeightCm: '0' }, 100, 100, [0.1, 0.1]],
    [{ sizeAutoCropBatch: false }, 1181, 591, [10, 5]],
    [{ useUploadMaxWidth: false, useUploadMaxHeight: false, dpi: '150' }, 1181, 591, [20, 10.01]],
    [{ sizeAutoCropBatch: false, keepDpiSize: false }, 300, 200, [10, 6.67]],
    [{ sizeAutoCropBatch: false }, 1, 1, [0.01, 0.01]],
  ])('%o on %i × %i px', (over, w, h, expected) => {
    setControlReader(mapReader({ ...defaults, ...over }));
    const s = initialSizeFor({ width: w, height: h });
    expect([s.widthCm, s.heightCm]).toEqual(expected);
  });

  it('lets a fixed size win and reports no batch size while batch sizing is off', () => {
    setControlReader(mapReader({ ...defaults, sizeAutoCropBatch: false }));
    expect(initialSizeFor({ width: 5, height: 5 }, { widthCm: 21, heightCm: 29.7 })).toEqual({ widthCm: 21, heightCm: 29.7 });
    expect(getAutoCropBatchSize({ width: 5, height: 5 })).toBeNull();
    expect(getInitialSizeFromImage({ width: 0, height: 0 })).toEqual({ widthCm: 0.01, heightCm: 0.01 });
  });
});

describe('image header sizes', () => {
  const bytes = (...parts: Array<number[] | string>) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  it.each([
    ['PNG', bytes([0x89], 'PNG', [13, 10, 26, 10, 0, 0, 0, 13], 'IHDR', [0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x21]), [20000, 20001]],
    [
      'JPEG after an APP0 segment',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc2, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3]),
      [4000, 3000],
    ],
    ['WEBP extended', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0], [0x6f, 0x17, 0], [0xb7, 0x0b, 0], [0, 0]), [6000, 3000]],
    ['WEBP lossless', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f, 0x3f, 0x40, 0x03, 0], [0, 0, 0, 0, 0]), [64, 14]],
    ['WEBP lossy', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x20, 0x03, 0x58, 0x02]), [800, 600]],
    ['unknown bytes', bytes('not an image, just some text here'), null],
  ])('%s', (_label, b, expected) => {
    const s = readImageSize(b);
    expect(s ? [s.width, s.height] : null).toEqual(expected);
  });
});

describe('card texts and thumbnail box', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [52_428_800, '50.00 MB'],
    [3 * 1024 ** 3, '3072.00 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [{ widthCm: 10, heightCm: 5 }, [190, 95, 190, 95]],
    [{ widthCm: 12, heightCm: 5 }, [190, 79.17, 190, 79.17]],
    [{ widthCm: 5, heightCm: 10 }, [56, 112, 56, 112]],
    [{ widthCm: 5, heightCm: 10, rotation: 90 }, [56, 112, 112, 56]],
    [{ widthCm: 5, heightCm: 10, rotation: -90 }, [56, 112, 112, 56]],
    [{ widthCm: 0, heightCm: 'x' as unknown as number }, [11.2, 112, 11.2, 112]],
  ])('%o', (design, [bw, bh, pw, ph]) => {
    const s = getDesignPreviewStyle(design);
    expect([s.boxWidthPx, s.boxHeightPx, s.pictureWidthPx, s.pictureHeightPx]).toEqual([bw, bh, pw, ph]);
  });
});
