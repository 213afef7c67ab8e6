import { describe, expect, it } from 'vitest';
import { chunkCountFits } from '../shared/project-transfer';
import { discardUpload, encodeTextParts, stageTextUpload } from './uploads';

describe('page uploads', () => {
  it('splits a text into UTF-8 parts between whole characters only', () => {
    // A llama (two UTF-16 units) across every split point of pieces of 4 units.
    const text = 'ab🦙c' + 'ñ🦙'.repeat(7) + 'z';
    const parts = encodeTextParts(text, 4);
    expect(parts.length).toBeGreaterThan(3);
    for (const p of parts) expect(() => new TextDecoder('utf-8', { fatal: true }).decode(p)).not.toThrow();
    expect(parts.map((p) => new TextDecoder().decode(p)).join('')).toBe(text);
    expect(encodeTextParts('')).toEqual([]);
  });

  it('hands out every chunk once under its ticket, and nothing after the ticket is discarded', async () => {
    const text = 'x'.repeat(10) + 'é';
    const ticket = stageTextUpload(text);
    expect(ticket.size).toBe(12);
    expect(chunkCountFits(ticket.size, ticket.chunkCount)).toBe(true);
    const take = (globalThis as any).__lorvTakeUpload as (id: unknown, i: unknown) => Blob | null;
    expect(take('otro', 0)).toBeNull();
    const chunk = take(ticket.uploadId, 0)!;
    expect(new TextDecoder().decode(new Uint8Array(await chunk.arrayBuffer()))).toBe(text);
    expect(take(ticket.uploadId, 0)).toBeNull();
    const second = stageTextUpload('{}');
    discardUpload(second.uploadId);
    expect(take(second.uploadId, 0)).toBeNull();
  });
});
