/*
 * Checks how a text is cut into slices and how the shell's global take function hands them out.
 * Staging installs that function and returns a ticket, each slice can be taken once, and a used or
 * discarded ticket gives null.
 */
import { describe, expect, it } from 'vitest';
import { chunkCountFits } from '../shared/project-transfer';
import { discardUpload, sliceBounds, stageTextUpload } from './uploads';

describe('page uploads', () => {
  it('cuts a text into slices between whole characters only', () => {
    // A llama (two UTF-16 units) across every cut of slices of 4 units.
    const text = 'ab🦙c' + 'ñ🦙'.repeat(7) + 'z';
    // The cut due at unit 16 would split the llama at units 15 and 16, so it moves back to 15 and
    // that slice has 3 units.
    const bounds = sliceBounds(text, 4);
    const slices = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
    expect(slices.length).toBeGreaterThan(3);
    for (const s of slices) {
      expect(s.length).toBeLessThanOrEqual(4);
      // Half a surrogate pair turns into a replacement character in UTF-8, so a wrong cut fails
      // this round trip.
      expect(Buffer.from(s, 'utf8').toString('utf8')).toBe(s);
    }
    expect(slices.join('')).toBe(text);
    // An empty text still has one empty slice.
    expect(sliceBounds('')).toEqual([0, 0]);
  });

  it('hands out every slice once under its ticket, and nothing after the ticket is discarded', () => {
    const text = 'x'.repeat(10) + 'é';
    const ticket = stageTextUpload(text);
    expect(ticket).toMatchObject({ length: 11, chunkCount: 1 });
    expect(chunkCountFits(ticket.length, ticket.chunkCount)).toBe(true);
    // Read after staging, because the first stageTextUpload call installs it.
    const take = (globalThis as any).__lorvTakeUpload as (id: unknown, i: unknown) => string | null;
    expect(take('otro', 0)).toBeNull();
    expect(take(ticket.uploadId, 0)).toBe(text);
    expect(take(ticket.uploadId, 0)).toBeNull();
    const second = stageTextUpload('{}');
    discardUpload(second.uploadId);
    expect(take(second.uploadId, 0)).toBeNull();
  });
});
