/*
 * Runs progress messages through describeUpdateState and compares the view it returns, so the
 * window's texts and button states are checked without a DOM. Known statuses go through one table
 * whose rows name only some of the fields. A status the code does not know is compared as a whole,
 * because there the absence of the other fields is the point.
 */
import { describe, expect, it } from 'vitest';
import { describeUpdateState, DOWNLOADING_TEXT, READY_TEXT } from './view';

describe('update window texts', () => {
  // The last three rows cover the limits of the progress: 250 is cut to 100, -4 is raised to 0 and
  // a missing value counts as 0. The installing row sends 3 and still expects 100.
  it.each([
    [{ status: 'downloading', progress: 42, version: 'v1.33.0' }, { symbol: '⇩', title: 'Actualizando a nueva versión', text: DOWNLOADING_TEXT, retryHidden: true, installHidden: true, postponeDisabled: false, percentText: '42%', versionLine: 'Nueva versión: v1.33.0' }],
    [{ status: 'verifying', progress: 100, version: '1.33.0' }, { symbol: '✓', title: 'Verificando actualización', text: 'Comprobando que el instalador sea auténtico y esté completo.', retryHidden: true, postponeDisabled: false, percentText: '100%' }],
    [{ status: 'ready', progress: 100, version: '1.33.0' }, { symbol: '✓', title: 'Actualización lista', text: READY_TEXT, installHidden: false, retryHidden: true, postponeDisabled: false, percentText: '100%' }],
    [{ status: 'installing', progress: 3, version: '1.33.0' }, { symbol: '↻', title: 'Instalando nueva versión', text: 'El programa se cerrará y volverá a abrir actualizado.', progress: 100, percentText: '100%', installHidden: true, postponeDisabled: true }],
    [{ status: 'error', progress: 37, message: 'La descarga quedó incompleta.', version: '1.33.0' }, { symbol: '!', title: 'No se pudo actualizar', text: 'La descarga quedó incompleta.', retryHidden: false, postponeDisabled: false, percentText: '37%' }],
    [{ status: 'error', progress: 0, message: '', version: '' }, { text: 'Revisa tu conexión e inténtalo nuevamente.', versionLine: '' }],
    [{ status: 'downloading', progress: 250, version: '' }, { progress: 100, percentText: '100%' }],
    [{ status: 'downloading', progress: -4, version: '' }, { progress: 0, percentText: '0%' }],
    [{ status: 'downloading', version: '' }, { progress: 0, percentText: '0%' }],
  ])('%j', (state, expected) => {
    // Fields a row leaves out are not compared, so a row can test one rule, such as the fallback
    // error text, alone.
    expect(describeUpdateState(state)).toMatchObject(expected);
  });

  // toEqual fails if a symbol, a text or a button flag with a value appears here.
  it('changes only the bar, the percentage and the version line for another status', () => {
    expect(describeUpdateState({ status: 'paused', progress: 12, version: '2.0' })).toEqual({ progress: 12, percentText: '12%', versionLine: 'Nueva versión: 2.0' });
  });
});
