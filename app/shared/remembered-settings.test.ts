/*
 * Pins down which stored settings survive `cleanRememberedSettings`: a table of single values to
 * keep or drop, inputs that are no plain object, and the exact list of setting ids.
 */
import { describe, expect, it } from 'vitest';
import { cleanRememberedSettings, REMEMBERED_SETTINGS } from './remembered-settings';

describe('cleanRememberedSettings', () => {
  it('keeps what the controls can hold and drops the rest', () => {
    // Type counts as well as range: '58' is kept but the number 58 is not, and `trimTransparent`
    // takes false but not 'false'. An id outside the list is dropped whatever its value.
    const cases: Array<[id: string, value: unknown, kept: boolean]> = [
      ['sheetWidth', '58', true],
      ['sheetWidth', '58,5', true],
      ['sheetWidth', '0', false],
      ['sheetWidth', '9999', false],
      ['sheetWidth', 58, false],
      ['sheetWidth', 'ancho', false],
      ['spacingX', '0.3', true],
      ['spacingX', '-1', false],
      ['priceMeter', '180', true],
      ['priceMeter', '-5', false],
      ['priceCurrency', '€', true],
      ['priceCurrency', 'MXN', true],
      ['priceCurrency', '', false],
      ['priceCurrency', '<b>x</b>', false],
      ['dpi', '200', true],
      ['dpi', '600', false],
      ['productionLimitMode', 'custom', true],
      ['searchTime', '7', false],
      ['edgeMarginCm', '0.5', true],
      ['edgeMarginCm', '25', false],
      ['allowedTurns', 'half', true],
      ['allowedTurns', '90', false],
      ['trimTransparent', false, true],
      ['trimTransparent', 'false', false],
      ['sheetHeight', '300', false],
      ['__proto__', '1', false],
    ];
    for (const [id, value, kept] of cases) {
      // The round trip through JSON gives `__proto__` as an own key of the object, so that case
      // really reaches the function as data.
      const raw = JSON.parse(JSON.stringify({ [id]: value }));
      // A kept value must come back unchanged, so '58,5' keeps its comma; a dropped one leaves no
      // key behind.
      expect(cleanRememberedSettings(raw), `${id} = ${JSON.stringify(value)}`).toEqual(kept ? { [id]: value } : {});
    }
  });

  it('reads nothing from what is no object', () => {
    for (const raw of [null, 'x', 3, ['58'], undefined]) expect(cleanRememberedSettings(raw)).toEqual({});
  });

  it('lists every setting the shop expects to find again', () => {
    // Order counts in this comparison, so adding, removing or moving a setting means changing this
    // list too.
    expect(REMEMBERED_SETTINGS.map(([id]) => id)).toEqual([
      'sheetWidth', 'productionLimitMode', 'productionManualHeightCm', 'spacingX', 'spacingY', 'dpi', 'searchTime',
      'priceMeter', 'priceCurrency', 'edgeMarginCm', 'allowedTurns', 'trimTransparent', 'autoCropElements',
      'sizeAutoCropBatch', 'useUploadMaxWidth', 'useUploadMaxHeight', 'cropMaxWidthCm', 'cropMaxHeightCm', 'keepDpiSize',
    ]);
  });
});
