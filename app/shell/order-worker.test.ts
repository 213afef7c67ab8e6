/*
 * Checks how a queued order gets its job id, which leftover folders a worker may delete, and how a
 * job's text becomes an order or is rejected. The folder test works on real directories in a fresh
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InvalidOrderError, jobIdOf } from './order-queue';
import { orderOfJob, removeWorkerLeftovers } from './order-worker';

describe('order worker', () => {
  it('keeps every order id its own job id, the integer-looking ones marked', () => {
    // An id that is already marked comes back unchanged, and leading zeros are kept.
    expect(['tienda-1', '1042', '#1042', '0042', 'a_b'].map(jobIdOf)).toEqual(['tienda-1', '#1042', '#1042', '#0042', 'a_b']);
    // "#" is no order id character, so a marked id never meets a real one.
    expect(new Set(['1042', 'x1042', '1042x'].map(jobIdOf)).size).toBe(3);
  });

  it('removes only the unfinished folders of this machine\'s workers that no longer run', async () => {
    const out = mkdtempSync(join(tmpdir(), 'lorv-cola-'));
    const dead = 2 ** 22 + 12345; // above any pid this system hands out
    // One folder for each case: a dead pid on this machine, this live process, a dead pid under
    // another machine's name, and an unrelated name. Only the first may go.
    for (const name of [`.lorv-cola-caja-${dead}-p1-aaaa`, `.lorv-cola-caja-${process.pid}-p2-bbbb`, `.lorv-cola-otra-${dead}-p3-cccc`, 'p4']) {
      mkdirSync(join(out, name));
    }
    expect(await removeWorkerLeftovers(out, 'caja')).toEqual([`.lorv-cola-caja-${dead}-p1-aaaa`]);
    expect(readdirSync(out).sort()).toEqual([`.lorv-cola-caja-${process.pid}-p2-bbbb`, `.lorv-cola-otra-${dead}-p3-cccc`, 'p4']);
  });

  it('reads a job with the command\'s parser: what is no order is an invalid order, never retried', async () => {
    await expect(orderOfJob({ text: '{"designs": []}', dir: '/', source: 'x.json' })).rejects.toBeInstanceOf(InvalidOrderError);
    // Well-formed JSON still fails when a design file is absent, and the message repeats the name
    // as the order wrote it.
    await expect(orderOfJob({ text: '{"designs": [{"file": "falta.png"}]}', dir: tmpdir(), source: 'x.json' })).rejects.toThrow('No se encuentra el diseño "falta.png".');
  });
});
