/*
 * Runs byte chunks through the guard in memory, with small caps in place of the real one, and
 * compares what comes out with what was reported as dropped. One case varies where chunks are cut,
 * the other sends messages above the cap between small ones, which must still arrive in order.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { guardMessages, MESSAGE_TOO_LARGE } from './pipe-guard';

/** Feeds the chunks through the guard and answers the messages that come out, and the sizes dropped. */
async function through(chunks: Buffer[], max: number): Promise<{ messages: string[]; dropped: number[] }> {
  const source = new PassThrough();
  const dropped: number[] = [];
  const out = guardMessages(source, max, (n) => dropped.push(n));
  const parts: Buffer[] = [];
  out.on('data', (b: Buffer) => parts.push(b));
  const done = new Promise((r) => out.on('end', r));
  for (const c of chunks) source.write(c);
  source.end();
  await done;
  const text = Buffer.concat(parts).toString();
  // Each message ends in NUL, so the split leaves one empty piece after the last, which slice
  // removes.
  return { messages: text.split('\0').slice(0, -1), dropped };
}

const msg = (s: string) => Buffer.from(`${s}\0`);

describe('the DevTools pipe guard', () => {
  it('passes messages up to the cap whole and in order, however the chunks cut them', async () => {
    const all = Buffer.concat([msg('{"id":1,"result":{}}'), msg('{"method":"A","params":{"x":"' + 'y'.repeat(50) + '"}}'), msg('{"id":2}')]);
    // A cut of 1 gives each NUL its own chunk; all.length puts three messages in one. The longest
    // has 82 bytes, under the cap of 100.
    for (const cut of [1, 7, 13, all.length]) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < all.length; i += cut) chunks.push(all.subarray(i, i + cut));
      const { messages, dropped } = await through(chunks, 100);
      expect(messages).toEqual(['{"id":1,"result":{}}', '{"method":"A","params":{"x":"' + 'y'.repeat(50) + '"}}', '{"id":2}']);
      expect(dropped).toEqual([]);
    }
  });

  it('drops an event above the cap and answers a command above it with an error for its session', async () => {
    const bigEvent = msg('{"method":"Fetch.requestPaused","params":{"postData":"' + 'x'.repeat(5000) + '"},"sessionId":"S1"}');
    const bigAnswer = msg('{"id":42,"result":{"value":"' + 'z'.repeat(5000) + '"},"sessionId":"AB12"}');
    // The event's first 300 bytes are held, being under 1000; the rest crosses the cap and carries
    // the NUL, so skipping starts and finishes within one chunk.
    const chunks = [msg('{"id":1}'), bigEvent.subarray(0, 300), bigEvent.subarray(300), bigAnswer, msg('{"id":3}')];
    const { messages, dropped } = await through(chunks, 1000);
    expect(messages.map((m) => JSON.parse(m))).toEqual([
      { id: 1 },
      { id: 42, error: { code: -32000, message: MESSAGE_TOO_LARGE }, sessionId: 'AB12' },
      { id: 3 },
    ]);
    // Sizes are counted without the terminating NUL, hence the minus one.
    expect(dropped).toEqual([bigEvent.length - 1, bigAnswer.length - 1]);
  });
});
