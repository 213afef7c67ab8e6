/*
 * Checks how TransferStore cuts bytes into chunks and hands them out, and which paths
 * parseTransferPath accepts. The stores use 4-byte chunks, so a few bytes cover the boundaries.
 */
import { describe, expect, it } from 'vitest';
import { transferChunkPath } from '../shared/bridge-contract';
import { parseTransferPath, TransferStore } from './transfers';

describe('TransferStore', () => {
  it('serves every chunk once, in any order, only to its owner, and then forgets the ticket', () => {
    const store = new TransferStore(4);
    const owner = {};
    const data = Uint8Array.from({ length: 10 }, (_, i) => i);
    const t = store.offer(owner, data);
    // Ten bytes in chunks of 4 round up to 3, the last holding only bytes 8 and 9.
    expect(t).toMatchObject({ size: 10, chunkCount: 3 });
    // The owner is compared before the chunk is marked as served, so these refusals leave chunk 2
    // available.
    expect(store.take(t.transferId, 2, {})).toBeNull();
    expect(store.take(t.transferId, 2, null)).toBeNull();
    expect([...store.take(t.transferId, 2, owner)!]).toEqual([8, 9]);
    expect(store.take(t.transferId, 2, owner)).toBeNull();
    expect([...store.take(t.transferId, 0, owner)!]).toEqual([0, 1, 2, 3]);
    expect(store.take(t.transferId, 3, owner)).toBeNull();
    expect([...store.take(t.transferId, 1, owner)!]).toEqual([4, 5, 6, 7]);
    // Taking the last unserved chunk drops the entry and cancels its expiry timer.
    expect(store.size).toBe(0);
  });

  it('offers an empty result as one empty chunk', () => {
    const store = new TransferStore(4);
    const owner = {};
    const t = store.offer(owner, new Uint8Array(0));
    // Zero bytes would give zero chunks; the minimum of 1 leaves a fetch that completes the
    // ticket.
    expect(t.chunkCount).toBe(1);
    expect(store.take(t.transferId, 0, owner)!.length).toBe(0);
  });

  it('parses only well-formed chunk paths', () => {
    const id = '123e4567-e89b-42d3-a456-426614174000';
    expect(parseTransferPath(transferChunkPath(id, 7))).toEqual({ transferId: id, index: 7 });
    expect(parseTransferPath(`/__lorv/transfer/${id}/../x`)).toBeNull();
    expect(parseTransferPath(`/__lorv/transfer/${id}`)).toBeNull();
    expect(parseTransferPath('/workspace/index.html')).toBeNull();
  });
});
