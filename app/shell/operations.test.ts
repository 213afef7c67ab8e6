/*
 * Exercises dispatch with the real validators and stub handlers, without a browser. Raw arguments
 * go in as a page would send them; the validator refuses or normalizes them, and only then does a
 * handler run. The tests compare two things: the envelope that comes back, and the list of calls
 * the stubs recorded, which shows what got past validation and in what form.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { dispatch, type Handlers } from './operations';

/**
 * Empty objects are enough because dispatch only hands the caller on; the check of frame and
 * origin happens earlier, in exposeOperations.
 */
const caller = { page: {} as Page, frame: {} as Frame };

/**
 * Builds one stub per operation, as the Handlers type demands. Only the stubs whose arguments the
 * tests inspect write to the shared list; the others just return a fixed answer, so a missing
 * entry says nothing about them.
 */
function handlers(calls: unknown[][]): Handlers {
  return {
    pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
    readDesign: (_c, token) => {
      calls.push(['readDesign', token]);
      // The call is recorded before this throw, so a failing handler still counts as reached.
      if (token === 'falla') throw new Error('El archivo seleccionado ya no está disponible.');
      return { transferId: 't', size: 0, chunkCount: 1 };
    },
    releaseDesigns: (_c, tokens) => {
      calls.push(['releaseDesigns', tokens]);
      return true;
    },
    appVersion: () => '1.32.50',
    saveProject: (_c, ticket, currentPath, saveAs) => {
      calls.push(['saveProject', ticket, currentPath, saveAs]);
      return { canceled: true };
    },
    openProject: () => ({ canceled: true }),
    autosaveProject: () => ({ imageHashes: [] }),
    storeProjectImages: () => ({ imageHashes: [] }),
    loadRecovery: () => ({ found: false }),
    clearRecovery: () => true,
    retryUpdate: () => false,
    postponeUpdate: () => false,
    installUpdate: () => false,
    awaitDownload: () => true,
    pageDialog: (_c, kind, text) => {
      calls.push(['pageDialog', kind, text]);
      return null;
    },
    loadSettings: () => null,
    saveSettings: (_c, settings) => {
      calls.push(['saveSettings', settings]);
      return true;
    },
    exportsSaved: (_c, count) => {
      calls.push(['exportsSaved', count]);
      return null;
    },
    revealLastExport: () => false,
  };
}

describe('dispatch', () => {
  it.each([
    ['readDesign', [42], 'Argumento no válido para readDesign: se esperaba un texto.'],
    ['readDesign', [{ token: 'x' }], 'Argumento no válido para readDesign: se esperaba un texto.'],
    ['readDesign', ['falla'], 'El archivo seleccionado ya no está disponible.'],
  ] as const)('%s(%j) fails with %s', async (op, args, message) => {
    const calls: unknown[][] = [];
    const answer = await dispatch(op, caller, [...args], handlers(calls), () => {});
    expect(answer).toEqual({ ok: false, message });
    // A wrong type never reaches the handler.
    expect(calls.length).toBe(typeof args[0] === 'string' ? 1 : 0);
  });

  it('reads a missing token as empty text and passes anything to releaseDesigns', async () => {
    const calls: unknown[][] = [];
    const h = handlers(calls);
    expect(await dispatch('readDesign', caller, [], h, () => {})).toMatchObject({ ok: true });
    // The validator passes the text through untouched; treating it as an empty list is left to the
    // handler.
    expect(await dispatch('releaseDesigns', caller, ['no es lista'], h, () => {})).toEqual({ ok: true, value: true });
    expect(await dispatch('appVersion', caller, ['ignored'], h, () => {})).toEqual({ ok: true, value: '1.32.50' });
    expect(calls).toEqual([
      ['readDesign', ''],
      ['releaseDesigns', 'no es lista'],
    ]);
  });

  it('dialogs, settings and saved exports take only what they expect', async () => {
    const calls: unknown[][] = [];
    const h = handlers(calls);
    // Each entry breaks one rule: an unknown dialog kind, a text that is not a string or is one
    // character over the 20000 limit, settings that are not a plain object, and a count that is
    // zero, fractional or a string.
    const refused: Array<[op: 'pageDialog' | 'saveSettings' | 'exportsSaved', args: unknown[]]> = [
      ['pageDialog', ['alert', 'x']],
      ['pageDialog', ['question', 5]],
      ['pageDialog', ['message', 'x'.repeat(20_001)]],
      ['saveSettings', ['ancho=58']],
      ['saveSettings', [['58']]],
      ['exportsSaved', [0]],
      ['exportsSaved', [1.5]],
      ['exportsSaved', ['3']],
    ];
    for (const [op, args] of refused) expect(await dispatch(op, caller, args, h, () => {}), `${op} ${JSON.stringify(args)}`).toMatchObject({ ok: false });
    expect(await dispatch('pageDialog', caller, ['question', '¿Borrar?'], h, () => {})).toEqual({ ok: true, value: null });
    // Settings reach the shell cleaned: unknown keys and values no control can hold are gone.
    expect(await dispatch('saveSettings', caller, [{ sheetWidth: '58', dpi: '999', ruta: '/etc' }], h, () => {})).toEqual({ ok: true, value: true });
    expect(await dispatch('exportsSaved', caller, [3], h, () => {})).toEqual({ ok: true, value: null });
    // The exact comparison also proves that no refused entry reached a stub: three accepted calls,
    // three records.
    expect(calls).toEqual([['pageDialog', 'question', '¿Borrar?'], ['saveSettings', { sheetWidth: '58' }], ['exportsSaved', 3]]);
  });

  it('projects must arrive as a well-formed upload: text ticket, placeholder, image sizes and hashes within the limit', async () => {
    const calls: unknown[][] = [];
    const h = handlers(calls);
    const text = { uploadId: '123e4567-e89b-42d3-a456-426614174000', length: 10, chunkCount: 1 };
    // The valid ticket that the bad ones are spread from, so a refusal can be put down to the
    // field that was replaced. An image may carry a null hash.
    const ticket = { text, placeholder: '123e4567-e89b-42d3-a456-426614174001:', images: [{ hash: 'a'.repeat(64), size: 5 }, { hash: null, size: 7 }], blobsId: '123e4567-e89b-42d3-a456-426614174002' };
    const bad = 'Argumento no válido para saveProject: se esperaba el texto del proyecto.';
    // The 600 MiB entry raises the chunk count along with the length, to 150 chunks of 4 MiB.
    const badTexts = ['{"format":"LORV_PROJECT"}', { ...text, chunkCount: 2 }, { ...text, chunkCount: 0 }, { ...text, length: -1 }, { ...text, length: 600 * 1024 * 1024, chunkCount: 150 }, { ...text, uploadId: '../x' }];
    // These include the inner text ticket sent without its wrapper, a placeholder carrying script,
    // and a path in place of a hash. In the entry with two images, the sizes of 400 and 200 MiB
    // add up to 600 MiB.
    const badUploads = [
      ...badTexts.map((t) => ({ ...ticket, text: t })),
      text,
      { ...ticket, placeholder: 'corto:' },
      { ...ticket, placeholder: '"});alert(1);//aaaaaaaaaa:' },
      { ...ticket, blobsId: 'x' },
      { ...ticket, images: [{ hash: '../../etc', size: 5 }] },
      { ...ticket, images: [{ hash: null, size: -1 }] },
      { ...ticket, images: [{ hash: null, size: 400 * 1024 * 1024 }, { hash: null, size: 200 * 1024 * 1024 }] },
      { ...ticket, images: 'muchas' },
    ];
    for (const t of badUploads) {
      // A null file and false are valid, so only the ticket can cause the refusal, and the message
      // must match exactly.
      expect(await dispatch('saveProject', caller, [t, null, false], h, () => {})).toEqual({ ok: false, message: bad });
    }
    expect(await dispatch('saveProject', caller, [ticket, 5, false], h, () => {})).toMatchObject({ ok: false });
    // An empty file token becomes null, and 'yes' becomes false because only a real true counts as
    // save-as.
    expect(await dispatch('saveProject', caller, [ticket, '', 'yes'], h, () => {})).toEqual({ ok: true, value: { canceled: true } });
    expect(await dispatch('autosaveProject', caller, ['texto'], h, () => {})).toMatchObject({ ok: false });
    expect(await dispatch('openProject', caller, ['../x'], h, () => {})).toMatchObject({ ok: false });
    // One record, from the single accepted save, holding the normalized null and false rather than
    // the '' and 'yes' that were sent.
    expect(calls).toEqual([['saveProject', ticket, null, false]]);
  });
});
