// Prepared designs kept by a worker process across its orders: what one import of an
// artwork file made, as the page packed it, under the SHA-256 of the file's bytes and
// the settings the import read. A changed or damaged file has other bytes, so another
// key: it is imported as ever. Entries live in this process's memory only, least
// recently used first out once the bound is passed; nothing is written anywhere.
import { createHash } from 'node:crypto';
import type { DesignPreparation } from '../shared/order-surface';

export const DEFAULT_DESIGN_CACHE_BYTES = 512 * 1024 * 1024;

export interface CachedDesigns {
  /** The page's packing of the designs, as it gave it. */
  packed: Buffer;
  /** Some are PDF pages: the file's bytes go with them. */
  pdf: boolean;
  /** How many designs the import made. */
  count: number;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The identity of a prepared design: the file's content, the kind the import takes it for
 * (by its name's ending) and every setting the import reads; for a PDF, the resolution its
 * pages are drawn at and with it the size they print at.
 */
export function designKey(contentHash: string, kind: string, prep: DesignPreparation): string {
  const { pdfDpi, ...rest } = prep;
  const settings = Object.keys(rest)
    .sort()
    .map((k) => `${k}=${String(rest[k as keyof typeof rest])}`);
  if (kind === 'application/pdf') settings.push(`pdfDpi=${pdfDpi}`);
  return `${contentHash}|${kind}|${settings.join(';')}`;
}

export class DesignCache {
  private readonly entries = new Map<string, CachedDesigns>();
  private held = 0;
  hits = 0;
  misses = 0;

  constructor(readonly maxBytes: number = DEFAULT_DESIGN_CACHE_BYTES) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): CachedDesigns | undefined {
    const entry = this.entries.get(key);
    if (!entry) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    // The most recently used go last, so the first are the ones to evict.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /** Keeps an entry unless it alone passes the bound; older ones go until it fits. */
  set(key: string, entry: CachedDesigns): boolean {
    const size = entry.packed.length;
    if (size > this.maxBytes) return false;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.held -= old.packed.length;
    }
    for (const [k, e] of this.entries) {
      if (this.held + size <= this.maxBytes) break;
      this.entries.delete(k);
      this.held -= e.packed.length;
    }
    this.entries.set(key, entry);
    this.held += size;
    return true;
  }
}
