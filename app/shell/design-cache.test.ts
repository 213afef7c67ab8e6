/*
 * Checks the two halves of the design cache: the text key that identifies a prepared design, and
 * the store that evicts by recent use within a byte bound. The second test is one running
 * sequence, so each step depends on the order and counters left by those before it.
 */
import { describe, expect, it } from 'vitest';
import type { DesignPreparation } from '../shared/order-surface';
import { DesignCache, designKey, sha256, type CachedDesigns } from './design-cache';

const prep: DesignPreparation = {
  trim: true,
  autoCrop: false,
  keepDpiSize: true,
  sizeRule: false,
  useMaxWidth: true,
  useMaxHeight: true,
  maxWidthCm: '10',
  maxHeightCm: '10',
  dpi: 300,
  pdfDpi: 300,
};
/**
 * Only the length of `packed` counts towards the bound.
 */
const entry = (bytes: number): CachedDesigns => ({ packed: Buffer.alloc(bytes), pdf: false, count: 1 });

describe('design cache', () => {
  it('keys a prepared design by the content, the kind and every setting the import reads; the drawing resolution only for a PDF', () => {
    const hash = sha256(Buffer.from('arte'));
    const png = designKey(hash, 'image/png', prep);
    // Each row changes one input against `png`, and its label names the culprit when two keys
    // coincide.
    const differing: Array<[string, string]> = [
      ['other content', designKey(sha256(Buffer.from('arte!')), 'image/png', prep)],
      ['other kind', designKey(hash, 'image/jpeg', prep)],
      ['no trim', designKey(hash, 'image/png', { ...prep, trim: false })],
      ['auto-crop', designKey(hash, 'image/png', { ...prep, autoCrop: true })],
      ['size rule', designKey(hash, 'image/png', { ...prep, sizeRule: true })],
      ['its maximum', designKey(hash, 'image/png', { ...prep, maxWidthCm: '12' })],
      ['real size off', designKey(hash, 'image/png', { ...prep, keepDpiSize: false })],
      ['output DPI', designKey(hash, 'image/png', { ...prep, dpi: 150 })],
    ];
    for (const [what, key] of differing) expect(key, what).not.toBe(png);
    // The order of the settings is no part of the key.
    const reordered = Object.fromEntries(Object.entries(prep).reverse()) as unknown as DesignPreparation;
    expect(designKey(hash, 'image/png', reordered)).toBe(png);
    expect(designKey(hash, 'image/png', { ...prep, pdfDpi: 600 })).toBe(png);
    const pdf = designKey(hash, 'application/pdf', prep);
    expect(designKey(hash, 'application/pdf', { ...prep, pdfDpi: 600 })).not.toBe(pdf);
  });

  it('holds at most its bound: the least recently used go first, an entry larger than the bound is not kept', () => {
    const cache = new DesignCache(100);
    expect(cache.set('a', entry(40))).toBe(true);
    expect(cache.set('b', entry(40))).toBe(true);
    // This read also moves `a` behind `b`, making `b` the next to go.
    expect(cache.get('a')?.packed.length).toBe(40);
    // 80 + 40 passes 100, so `b` is evicted and 80 bytes remain.
    expect(cache.set('c', entry(40))).toBe(true);
    // b was the least recently used.
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('c')).toBeDefined();
    expect(cache.bytes).toBe(80);
    // The same key again replaces its entry; c goes to make room.
    cache.set('a', entry(61));
    // The old `a` is taken off first, leaving 40; 40 + 61 is 101, one over, so `c` goes too.
    expect([cache.size, cache.bytes]).toEqual([1, 61]);
    expect(cache.get('c')).toBeUndefined();
    // Refused before anything is evicted, so `a` survives.
    expect(cache.set('d', entry(101))).toBe(false);
    expect([cache.size, cache.bytes]).toEqual([1, 61]);
    // Hits are `a` twice and `c` once, misses `b` and `c`; `set` counts as neither.
    expect([cache.hits, cache.misses]).toEqual([3, 2]);
  });
});
