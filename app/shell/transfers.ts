// One-time transfers of large byte results to the page that asked for them.
// Fetching a route-fulfilled response is faster than a binding answer (which
// must be text), and parallel chunks are faster still.
import { randomUUID } from 'node:crypto';
import { TRANSFER_PATH_PREFIX, type TransferTicket } from '../shared/bridge-contract';
import { realTimers, type Timers } from './lifecycle';

export const TRANSFER_CHUNK_BYTES = 8 * 1024 * 1024;
// A ticket the page never fetches must not keep its bytes alive for long.
export const TRANSFER_EXPIRY_MS = 120_000;

interface PendingTransfer {
  owner: object;
  data: Uint8Array;
  unserved: Set<number>;
  expiry: unknown;
}

export class TransferStore {
  private readonly pending = new Map<string, PendingTransfer>();

  constructor(
    private readonly chunkBytes = TRANSFER_CHUNK_BYTES,
    private readonly timers: Timers = realTimers,
  ) {}

  offer(owner: object, data: Uint8Array): TransferTicket {
    const transferId = randomUUID();
    const chunkCount = Math.max(1, Math.ceil(data.length / this.chunkBytes));
    const expiry = this.timers.setTimeout(() => this.pending.delete(transferId), TRANSFER_EXPIRY_MS);
    this.pending.set(transferId, { owner, data, unserved: new Set(Array.from({ length: chunkCount }, (_, i) => i)), expiry });
    return { transferId, size: data.length, chunkCount };
  }

  /** The bytes of one chunk, once, and only for the owner; null otherwise. */
  take(transferId: string, index: number, requester: object | null): Uint8Array | null {
    const t = this.pending.get(transferId);
    if (!t || requester !== t.owner || !t.unserved.delete(index)) return null;
    if (t.unserved.size === 0) {
      this.pending.delete(transferId);
      this.timers.clearTimeout(t.expiry);
    }
    return t.data.subarray(index * this.chunkBytes, Math.min(t.data.length, (index + 1) * this.chunkBytes));
  }

  get size(): number {
    return this.pending.size;
  }
}

/** Splits a transfer chunk path into its id and index, or null when it is not one. */
export function parseTransferPath(pathname: string): { transferId: string; index: number } | null {
  if (!pathname.startsWith(TRANSFER_PATH_PREFIX)) return null;
  const m = /^([0-9a-f-]{36})\/(\d{1,6})$/.exec(pathname.slice(TRANSFER_PATH_PREFIX.length));
  return m ? { transferId: m[1], index: Number(m[2]) } : null;
}
