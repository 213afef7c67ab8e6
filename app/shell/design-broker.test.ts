/*
 * Runs the design broker against real files in a temporary folder, with a scripted function in
 * place of the native dialog. The tests of picking, reading and releasing build their own broker,
 * so no token table is shared, while the folder is filled once before they start. A pick hands out
 * tokens, and these are then read or released under an owner. Owners are bare objects because the
 * broker compares them by identity alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DESIGN_MAX_BYTES, DesignBroker, designExtension, type PickWindow } from './design-broker';

/**
 * Matches the tokens of the default generator, randomUUID; a broker given its own `newToken` need
 * not pass it.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Assigned in `beforeAll`, so `p` works only inside hooks and tests. Called in a `describe` body
 * or an `it.each` table, it would run during collection and `join` would throw on undefined.
 */
let dir: string;
const p = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorv-broker-'));
  // Four bytes are enough: the broker judges a file by its extension and size and never looks at
  // the contents.
  writeFileSync(p('a.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(p('LOGO.PNG'), 'logo');
  writeFileSync(p('anim.gif'), 'gif');
  writeFileSync(p('sinextension'), 'x');
  writeFileSync(p('doc.pdf'), '%PDF');
  // A folder with an accepted extension passes the format check and is dropped only by the
  // `isFile` test.
  mkdirSync(p('carpeta.png'));
  // Sparse files: the sizes matter, not the contents.
  writeFileSync(p('exacto.webp'), '');
  // Exactly at the limit, 52,428,800 bytes, which is accepted because the broker compares with
  // `>`; `grande.jpg`, one byte longer, is refused.
  truncateSync(p('exacto.webp'), DESIGN_MAX_BYTES);
  writeFileSync(p('grande.jpg'), '');
  truncateSync(p('grande.jpg'), DESIGN_MAX_BYTES + 1);
});

/**
 * Each dialog shown takes the next answer off the list, and a list that has run out answers null,
 * a cancel. `shown` records the window each dialog was given, so an empty `shown` proves that none
 * was asked.
 */
function broker(answers: (string[] | null)[], qa: string[] = []) {
  const shown: (PickWindow | null)[] = [];
  const b = new DesignBroker(async (w) => {
    shown.push(w);
    return answers.shift() ?? null;
  }, qa);
  return { b, shown };
}

/**
 * The methods read `w` itself, so a test can change `maximized` or `destroyed` midway and the
 * broker sees the new state at its next question.
 */
function fakeWindow(maximized: boolean) {
  const w = {
    maximized,
    maximizeCalls: 0,
    destroyed: false,
    isDestroyed: () => w.destroyed,
    isMaximized: async () => w.maximized,
    maximize: async () => {
      w.maximizeCalls++;
      w.maximized = true;
    },
  };
  return w;
}

describe('designExtension', () => {
  // Only the last dot counts, so `x.tar.GZ` gives `.gz`. For `.hidden` that dot is at index 0,
  // which still counts as found, and the whole name becomes the extension.
  it.each([
    ['a.png', '.png'],
    ['LOGO.PNG', '.png'],
    ['x.tar.GZ', '.gz'],
    ['sinextension', ''],
    ['.hidden', '.hidden'],
  ])('%s → %s', (name, ext) => expect(designExtension(name)).toBe(ext));
});

describe('pickDesigns', () => {
  it('accepts, rejects and skips each file in dialog order', async () => {
    const { b } = broker([
      [p('a.png'), p('LOGO.PNG'), p('anim.gif'), p('sinextension'), p('grande.jpg'), p('carpeta.png'), p('exacto.webp'), p('falta.png'), p('doc.pdf')],
    ]);
    const owner = {};
    const r = await b.pickDesigns(owner, null);
    expect(r.canceled).toBe(false);
    expect(r.files.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'a.png', type: 'image/png', size: 4 },
      { name: 'LOGO.PNG', type: 'image/png', size: 4 },
      { name: 'exacto.webp', type: 'image/webp', size: 52_428_800 },
      { name: 'doc.pdf', type: 'application/pdf', size: 4 },
    ]);
    // With four files accepted and four rejected out of nine paths, `carpeta.png` appears in
    // neither list. `falta.png` was never created, so its `stat` fails.
    expect(r.rejected).toEqual([
      { name: 'anim.gif', reason: 'Formato no compatible' },
      { name: 'sinextension', reason: 'Formato no compatible' },
      { name: 'grande.jpg', reason: 'Supera el límite de 50 MB' },
      { name: 'falta.png', reason: 'No se pudo leer el archivo' },
    ]);
    for (const f of r.files) expect(f.token).toMatch(UUID_V4);
    expect(new Set(r.files.map((f) => f.token)).size).toBe(4);
    expect(b.pickedDesignFiles.size).toBe(4);
  });

  it('answers a cancelled or empty pick with empty lists and keeps earlier tokens', async () => {
    // Both null and an empty list return before the token table is cleared, which is why the first
    // token can still be read at the end.
    const { b } = broker([[p('a.png')], null, []]);
    const owner = {};
    const first = await b.pickDesigns(owner, null);
    expect(await b.pickDesigns(owner, null)).toEqual({ canceled: true, files: [], rejected: [] });
    expect(await b.pickDesigns(owner, null)).toEqual({ canceled: true, files: [], rejected: [] });
    expect(await b.readDesign(owner, first.files[0].token)).toEqual(Buffer.from([137, 80, 78, 71]));
  });

  it('voids the tokens of every page on an accepted pick, even one with only rejections', async () => {
    const { b } = broker([[p('a.png')], [p('a.png')], [p('anim.gif')]]);
    const one = {};
    const other = {};
    const first = await b.pickDesigns(one, null);
    const second = await b.pickDesigns(other, null);
    // The owner is the right one here, so the refusal can come only from the second pick having
    // cleared the table.
    await expect(b.readDesign(one, first.files[0].token)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
    await b.pickDesigns(one, null);
    await expect(b.readDesign(other, second.files[0].token)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
  });

  it('uses the automation paths instead of the dialog', async () => {
    const { b, shown } = broker([], [p('doc.pdf'), p('a.png')]);
    const r = await b.pickDesigns({}, null);
    expect(shown).toEqual([]);
    expect(r.files.map((f) => f.name)).toEqual(['doc.pdf', 'a.png']);
  });

  // The columns are the state before the dialog, whether the dialog un-maximizes the window, and
  // the `maximize` calls expected. A window that was not maximized at the start is left alone.
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, false, 0],
  ])('maximized=%s, restored by the dialog=%s → maximize calls %d', async (maximized, restored, calls) => {
    const w = fakeWindow(maximized);
    const b = new DesignBroker(async (shownOn) => {
      expect(shownOn).toBe(w);
      // Changes the state while the pick is waiting on the dialog. The null answer shows that the
      // window is restored on a cancelled pick too.
      if (restored) w.maximized = false;
      return null;
    });
    await b.pickDesigns({}, w);
    expect(w.maximizeCalls).toBe(calls);
    expect(w.maximized).toBe(maximized);
  });

  it('shows the dialog unattached when the window is gone, and fails when the dialog fails', async () => {
    const w = fakeWindow(true);
    w.destroyed = true;
    const { b, shown } = broker([null]);
    await b.pickDesigns({}, w);
    expect(shown).toEqual([null]);
    const failing = new DesignBroker(async () => {
      throw new Error('zenity: no display');
    });
    await expect(failing.pickDesigns({}, null)).rejects.toThrow('zenity: no display');
  });
});

describe('readDesign and releaseDesigns', () => {
  it('reads a token once, only by its owner', async () => {
    const { b } = broker([[p('a.png'), p('LOGO.PNG')]]);
    const owner = {};
    const stranger = {};
    const r = await b.pickDesigns(owner, null);
    const [t1, t2] = r.files.map((f) => f.token);
    // The owner is checked before the token is spent, so a stranger's attempt leaves it usable, as
    // the owner's read below confirms.
    await expect(b.readDesign(stranger, t1)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
    b.releaseDesigns(stranger, [t1, t2]);
    expect(await b.readDesign(owner, t1)).toEqual(Buffer.from([137, 80, 78, 71]));
    await expect(b.readDesign(owner, t1)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
    await expect(b.readDesign(owner, undefined)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
    expect(b.releaseDesigns(owner, 'no es una lista')).toBe(true);
    // An array-like object is not an array, so nothing is released and `t2` stays in the table.
    expect(b.releaseDesigns(owner, { length: 1, 0: t2 })).toBe(true);
    expect(b.pickedDesignFiles.has(t2)).toBe(true);
    // `t1` is already spent, and 42 and null become strings that match no token; only `t2` is
    // removed.
    expect(b.releaseDesigns(owner, [t1, t2, 42, null])).toBe(true);
    expect(b.pickedDesignFiles.size).toBe(0);
  });

  it('reads the exact-limit file whole, and spends the token when the read fails', async () => {
    writeFileSync(p('temporal.png'), 'x');
    const { b } = broker([[p('exacto.webp'), p('temporal.png')]]);
    const owner = {};
    const r = await b.pickDesigns(owner, null);
    expect((await b.readDesign(owner, r.files[0].token)).length).toBe(DESIGN_MAX_BYTES);
    // Removed after the pick, so the file had passed `stat` and it is the later read that fails.
    unlinkSync(p('temporal.png'));
    const failure = await b.readDesign(owner, r.files[1].token).then(() => null, (e: Error) => e.message);
    expect(failure).toBe('No se pudo leer el archivo temporal.png.');
    await expect(b.readDesign(owner, r.files[1].token)).rejects.toThrow('El archivo seleccionado ya no está disponible.');
  });

  // Skipped for root, whom permission bits do not stop.
  it.skipIf(process.getuid?.() === 0)('rejects a file whose status cannot be read', async () => {
    mkdirSync(p('cerrada'));
    writeFileSync(p('cerrada/x.png'), 'x');
    chmodSync(p('cerrada'), 0o000);
    const { b } = broker([[p('cerrada/x.png')]]);
    const r = await b.pickDesigns({}, null);
    // Opened again before the assertion, so a failed expectation cannot leave a closed folder
    // behind.
    chmodSync(p('cerrada'), 0o755);
    expect(r.rejected).toEqual([{ name: 'x.png', reason: 'No se pudo leer el archivo' }]);
  });
});
