import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { dispatch, type Handlers } from './operations';

const caller = { page: {} as Page, frame: {} as Frame };

function handlers(calls: unknown[][]): Handlers {
  return {
    pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
    readDesign: (_c, token) => {
      calls.push(['readDesign', token]);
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
    autosaveProject: () => true,
    loadRecovery: () => ({ found: false }),
    clearRecovery: () => true,
    retryUpdate: () => false,
    postponeUpdate: () => false,
    awaitDownload: () => true,
    pageDialog: () => null,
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
    expect(await dispatch('releaseDesigns', caller, ['no es lista'], h, () => {})).toEqual({ ok: true, value: true });
    expect(await dispatch('appVersion', caller, ['ignored'], h, () => {})).toEqual({ ok: true, value: '1.32.50' });
    expect(calls).toEqual([
      ['readDesign', ''],
      ['releaseDesigns', 'no es lista'],
    ]);
  });

  it('project texts must arrive as a well-formed upload ticket; the path and the flag are normalised', async () => {
    const calls: unknown[][] = [];
    const h = handlers(calls);
    const ticket = { uploadId: '123e4567-e89b-42d3-a456-426614174000', length: 10, chunkCount: 1 };
    const bad = 'Argumento no válido para saveProject: se esperaba el texto del proyecto.';
    for (const t of ['{"format":"LORV_PROJECT"}', { ...ticket, chunkCount: 2 }, { ...ticket, chunkCount: 0 }, { ...ticket, length: -1 }, { ...ticket, length: 600 * 1024 * 1024, chunkCount: 150 }, { ...ticket, uploadId: '../x' }]) {
      expect(await dispatch('saveProject', caller, [t, null, false], h, () => {})).toEqual({ ok: false, message: bad });
    }
    expect(await dispatch('saveProject', caller, [ticket, 5, false], h, () => {})).toMatchObject({ ok: false });
    expect(await dispatch('saveProject', caller, [ticket, '', 'yes'], h, () => {})).toEqual({ ok: true, value: { canceled: true } });
    expect(await dispatch('autosaveProject', caller, ['texto'], h, () => {})).toMatchObject({ ok: false });
    expect(calls).toEqual([['saveProject', ticket, null, false]]);
  });
});
