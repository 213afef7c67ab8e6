// Designs picked through the shell's picker: read by token, failures and refusals reported, every
// token released, and the picker's own message without the shell.
import { expect, test } from './fixtures';
import { busyTexts, collectDialogs, designs, importDone, ready, solidPng, watchBusy } from './intake-helpers';
import { undoCount } from './helpers';

test.describe('picker import', () => {
  test('without the shell the picker says it needs the application', async ({ workspace: page }) => {
    await ready(page);
    const dialogs = collectDialogs(page);
    await page.locator('#uploadDropZone').click();
    await expect.poll(() => dialogs).toEqual(['El selector de diseños solo está disponible dentro de la aplicación LORV.']);
  });

  test('reads every picked file by token, reports failed and rejected files, releases all tokens', async ({ workspace: page }) => {
    await ready(page);
    // The image crosses into the page as base64 because arguments of `evaluate` are serialised; it
    // is turned back into bytes there.
    const good = solidPng('uno.png', 200, 100).bytes.toString('base64');
    await page.evaluate((good) => {
      const bytes = Uint8Array.from(atob(good), (c) => c.charCodeAt(0));
      const calls: unknown[] = [];
      // Kept on `window` so that a later `evaluate` can read the calls in the order they were
      // made.
      (window as any).__pickerCalls = calls;
      // Set after `ready`, so this works only as long as the page looks up `window.lorv` when the
      // picker is used and not once at start.
      (window as any).lorv = {
        pickDesigns: async () => ({
          canceled: false,
          files: [
            { token: 't1', name: 'uno.png', type: 'image/png', size: bytes.length },
            { token: 't2', name: 'malo.png', type: 'image/png', size: 3 },
            { token: 't3', name: 'dos.png', type: 'image/png', size: bytes.length },
          ],
          rejected: [{ name: 'grande.png', reason: 'supera 50 MB' }],
        }),
        readDesign: async (token: string) => {
          calls.push(['read', token]);
          // The read of `t2` succeeds but yields three bytes that are no image, so this file fails
          // at decoding. The middle position shows that the file after it is still read.
          return token === 't2' ? new Uint8Array([1, 2, 3]) : bytes;
        },
        releaseDesigns: async (tokens: string[]) => {
          calls.push(['release', tokens]);
          return true;
        },
      };
    }, good);
    const dialogs = collectDialogs(page);
    // Must run before the picker opens: the progress texts replace one another and could not be
    // collected afterwards.
    await watchBusy(page);
    // Opens the picker from the keyboard; the other picks in these tests use a click.
    await page.locator('#uploadDropZone').press('Enter');
    // Three files read, decoded and trimmed before the messages: on a busy machine that takes a while.
    await expect.poll(() => dialogs.length, { timeout: 20_000 }).toBe(2);
    // Only the reading steps are compared, so texts of other stages do not matter. The failing
    // file takes its turn in the count like the rest.
    expect((await busyTexts(page)).filter((t) => t.includes('Leyendo'))).toEqual([
      'Cargando diseños... | Leyendo 1 de 3: uno.png',
      'Cargando diseños... | Leyendo 2 de 3: malo.png',
      'Cargando diseños... | Leyendo 3 de 3: dos.png',
    ]);
    // Two separate messages in a fixed order: first the files that were read but would not load,
    // then those the shell refused, with its reason.
    expect(dialogs).toEqual(['No se pudieron cargar estos archivos:\nmalo.png', 'No se pudieron cargar algunos archivos:\ngrande.png: supera 50 MB']);
    expect((await designs(page)).map((d) => d.name)).toEqual(['uno.png', 'dos.png']);
    await expect(page.locator('#items .design-card')).toHaveCount(2);
    // The tokens go once the last message is closed.
    await expect
      .poll(() => page.evaluate(() => (window as any).__pickerCalls))
      .toEqual([['read', 't1'], ['read', 't2'], ['read', 't3'], ['release', ['t1', 't2', 't3']]]);
    const metrics = await page.evaluate(() => (window as any).__lastImportMetrics);
    // The failed file is measured too; the refused `grande.png` has no token, was never read and
    // has no entry.
    expect(metrics.map((m: any) => m.name)).toEqual(['uno.png', 'malo.png', 'dos.png']);
    for (const m of metrics) expect(m.totalMs).toBeGreaterThanOrEqual(m.readMs);
    // Both loaded designs share one undo step.
    expect(await undoCount(page)).toBe(1);
    await expect(page.locator('#busyOverlay')).toBeHidden();
    await expect(page.locator('#uploadDropZone')).not.toHaveClass(/is-busy/);

    // only rejected files: no undo step, one alert
    await page.evaluate(() => {
      // Replaces `pickDesigns` alone; the other two functions and the recorded calls stay as they
      // were.
      (window as any).lorv.pickDesigns = async () => ({ canceled: false, files: [], rejected: [{ name: 'x.tif', reason: 'tipo no admitido' }] });
    });
    await page.locator('#uploadDropZone').click();
    // `dialogs` keeps growing over the whole test, so the new message is the third entry, at index
    // 2.
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe('No se pudieron cargar algunos archivos:\nx.tif: tipo no admitido');
    // Still the step of the first import.
    expect(await undoCount(page)).toBe(1);
    // The figures are written once the message has been closed.
    await expect.poll(() => page.evaluate(() => (window as any).__lastImportMetrics)).toEqual([]);
  });

  test('the read time of a picked file counts the read by token only, not the overlay before it', async ({ workspace: page }) => {
    await ready(page);
    const good = solidPng('uno.png', 20, 10).bytes.toString('base64');
    await page.evaluate((good) => {
      const bytes = Uint8Array.from(atob(good), (c) => c.charCodeAt(0));
      // a clock that moves only when told: 1000 ms while "Leyendo" is put up, 40 ms inside the read
      let now = 0;
      // With the clock frozen, every measured duration is a sum of the jumps made here, and the
      // result can be compared exactly however slow the machine is.
      performance.now = () => now;
      // The observer's callback runs after the overlay text has changed, which puts the 1000 ms
      // before the read by token. Timing that began with the overlay would report 1040 instead of
      // 40.
      new MutationObserver(() => {
        if (document.getElementById('busyText')!.textContent!.startsWith('Leyendo')) now += 1000;
      }).observe(document.getElementById('busyText')!, { childList: true, characterData: true, subtree: true });
      (window as any).lorv = {
        pickDesigns: async () => ({ canceled: false, files: [{ token: 't1', name: 'uno.png', type: 'image/png', size: bytes.length }], rejected: [] }),
        readDesign: async () => {
          now += 40;
          return bytes;
        },
        releaseDesigns: async () => true,
      };
    }, good);
    await page.locator('#uploadDropZone').click();
    await importDone(page, 1);
    // The figures may be written after the design appears; until then the list can be undefined,
    // which counts as 0 here.
    await expect.poll(() => page.evaluate(() => (window as any).__lastImportMetrics?.length ?? 0)).toBe(1);
    const [m] = await page.evaluate(() => (window as any).__lastImportMetrics);
    expect(m.readMs).toBe(40);
    // 1000 ms for the overlay and 40 ms for the read, plus whatever the file's own preparation
    // reports.
    expect(m.totalMs).toBe(1040 + m.prepareMs);
  });
});
