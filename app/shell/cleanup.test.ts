/*
 * Runs the clean-up functions on real temporary folders and checks both the names they answer and
 * what is left on disk. Age is simulated by setting modification times back, and a dead or living
 * owner by writing a process id that is unused or this process's own. Each case puts leftovers
 * that must go beside near misses that must stay, so a rule made too broad fails as surely as one
 * made too narrow. Answers and listings are sorted where several names come back, because folder
 * order is not fixed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER_DOWNLOADS_DIR,
  removeLeftoverDownloads,
  announceTemporary, markOwner, OWNER_FILE, PENDING_DIR, removeAnnouncedLeftovers, removeOrderLeftovers, removeSaveLeftovers, setPendingFolder,
} from './cleanup';

/**
 * Has to be a positive integer that no process holds: Linux ids end at 4194304, so the probe finds
 * nothing. It is text because owner files and announcements store the id as text.
 */
const DEAD_PID = '999999999';
const fresh = () => mkdtempSync(join(tmpdir(), 'lorv-limpieza-'));

/**
 * The times are set after the write, since writing would make the file new again.
 */
function file(path: string, ageMs: number): string {
  writeFileSync(path, 'x');
  const t = new Date(Date.now() - ageMs);
  utimesSync(path, t, t);
  return path;
}

// The announcement folder is module state in cleanup.ts, so it is switched off before the next
// test can inherit it.
afterEach(() => setPendingFolder(null));

describe('a save killed half-way', () => {
  it('its temporary files go with the next save into the folder once older than the program and quiet; nothing else does', async () => {
    const dir = fresh();
    // With a start ten minutes ago, a file of 20 minutes predates the program and one of 5 minutes
    // does not.
    const started = Date.now() - 10 * 60_000;
    file(join(dir, '.pedido.lorv.0a1b2c3d.tmp'), 20 * 60_000); // a killed save of an earlier run
    file(join(dir, '.pedido.lorv.11111111.tmp'), 5 * 60_000); // written since this program started
    file(join(dir, '.otro.lorv.22222222.tmp'), 20 * 60_000);
    file(join(dir, 'pedido.lorv'), 20 * 60_000);
    file(join(dir, '.pedido.lorv.tmp'), 20 * 60_000); // not of the program's naming
    // Eight characters, but Z is not a hex digit, so the pattern rejects it.
    file(join(dir, '.notas.ZZZZZZZZ.tmp'), 20 * 60_000);
    const removed = await removeSaveLeftovers(dir, Date.now(), started);
    expect(removed.sort()).toEqual(['.otro.lorv.22222222.tmp', '.pedido.lorv.0a1b2c3d.tmp']);
    expect(readdirSync(dir).sort()).toEqual(['.notas.ZZZZZZZZ.tmp', '.pedido.lorv.11111111.tmp', '.pedido.lorv.tmp', 'pedido.lorv']);
    // A write under way (touched this very minute) stays even in a program started long ago.
    file(join(dir, '.vivo.lorv.33333333.tmp'), 10_000);
    // A start set one minute ahead makes both remaining temporaries old enough, leaving the quiet
    // minute to decide: 5 minutes passes, 10 seconds does not.
    expect(await removeSaveLeftovers(dir, Date.now(), Date.now() + 60_000)).toEqual(['.pedido.lorv.11111111.tmp']);
    expect(await removeSaveLeftovers(join(dir, 'no-existe'))).toEqual([]);
  });

  it('an announced temporary of a process that no longer runs goes at the next start, at once; a running one stays', async () => {
    const data = fresh();
    const work = fresh();
    setPendingFolder(data);
    const alive = file(join(work, '.a.lorv.aaaaaaaa.tmp'), 0);
    const withdraw = announceTemporary(alive);
    const killed = file(join(work, '.b.lorv.bbbbbbbb.tmp'), 0);
    // Can be written directly only because announceTemporary above has already created the pending
    // folder.
    writeFileSync(join(data, PENDING_DIR, `${DEAD_PID}-x`), `${DEAD_PID}\n${killed}\n`);
    // An announcement naming something of another naming is dropped, the thing left alone.
    const foreign = file(join(work, 'importante.txt'), 0);
    writeFileSync(join(data, PENDING_DIR, `${DEAD_PID}-y`), `${DEAD_PID}\n${foreign}\n`);
    expect(await removeAnnouncedLeftovers(data)).toEqual([killed]);
    expect([existsSync(alive), existsSync(killed), existsSync(foreign)]).toEqual([true, false, true]);
    // The entry left is the living one's; the foreign entry went although its file was spared.
    expect(readdirSync(join(data, PENDING_DIR))).toHaveLength(1);
    withdraw();
    expect(readdirSync(join(data, PENDING_DIR))).toEqual([]);
  });
});

describe("an order's staging folders", () => {
  it('go when their order no longer runs, stay while it runs or while they keep earlier files, and wait a day without an owner', async () => {
    const out = fresh();
    const make = (name: string, owner: string | null, ageMs = 0) => {
      const dir = join(out, name);
      mkdirSync(dir);
      if (owner) writeFileSync(join(dir, OWNER_FILE), owner);
      // Set last, because adding the owner file changes the folder's own modification time.
      const t = new Date(Date.now() - ageMs);
      utimesSync(dir, t, t);
      return dir;
    };
    make('.lorv-gang-muerto', DEAD_PID);
    mkdirSync(join(out, '.lorv-gang-vivo'));
    markOwner(join(out, '.lorv-gang-vivo'));
    const kept = make('.lorv-gang-respaldo', DEAD_PID);
    // The backup folder must hold a file to protect its parent; an empty one would not.
    mkdirSync(join(kept, 'anteriores-1'));
    writeFileSync(join(kept, 'anteriores-1', 'acomodo-dtf.png'), 'x');
    // Two days is past the 24 hours an ownerless folder must wait; the one-minute folder below is
    // not.
    make('.lorv-gang-viejo', null, 2 * 24 * 3600_000);
    make('.lorv-gang-reciente', null, 60_000);
    make('otra-carpeta', DEAD_PID);
    expect((await removeOrderLeftovers(out)).sort()).toEqual(['.lorv-gang-muerto', '.lorv-gang-viejo']);
    expect(readdirSync(out).sort()).toEqual(['.lorv-gang-reciente', '.lorv-gang-respaldo', '.lorv-gang-vivo', 'otra-carpeta']);
  });
});

describe("the browser's copies of downloads", () => {
  it('go from every profile whose owner no longer runs, whatever their age; a running owner keeps its own', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lorv-descargas-'));
    const profile = (name: string, owner: number | null) => {
      const dir = join(parent, name);
      mkdirSync(join(dir, BROWSER_DOWNLOADS_DIR), { recursive: true });
      writeFileSync(join(dir, BROWSER_DOWNLOADS_DIR, 'copia'), Buffer.alloc(1000));
      if (owner !== null) writeFileSync(join(dir, OWNER_FILE), String(owner));
      return dir;
    };
    profile('lorv-perfil-muerto', Number(DEAD_PID));
    // No owner file counts as gone here, with no day of waiting as for staging folders.
    profile('lorv-perfil-antiguo', null);
    const alive = profile('lorv-perfil-vivo', process.pid);
    // Lacks the profile prefix, so its downloads folder must survive the scan.
    mkdirSync(join(parent, 'otro-programa', BROWSER_DOWNLOADS_DIR), { recursive: true });
    expect((await removeLeftoverDownloads(parent, 'lorv-perfil-')).sort()).toEqual(['lorv-perfil-antiguo', 'lorv-perfil-muerto']);
    expect(readdirSync(join(alive, BROWSER_DOWNLOADS_DIR))).toEqual(['copia']);
    expect(existsSync(join(parent, 'otro-programa', BROWSER_DOWNLOADS_DIR))).toBe(true);
    // The profiles themselves stay for the profile clean-up.
    expect(existsSync(join(parent, 'lorv-perfil-muerto'))).toBe(true);
  });
});
