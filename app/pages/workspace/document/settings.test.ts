/*
 * Checks how the sheet controls turn into numbers: view scale, config record, spacing, output
 * pixels and quality label. Tests that depend on controls put a map in place of the page's inputs,
 * and the hook after each test restores the DOM reader, because the reader is shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exportCmToPx } from '../../../shared/numbers';
import { getConfig, getOutputDPI, getQualityLabel, getSpacingX, getSpacingY, getViewPixelsPerCm, mapReader, setControlReader, viewScaleFor } from './settings';

afterEach(() => setControlReader());

describe('view scale', () => {
  // The smallest of three limits wins: 40 × 1000 gives 24000 / 1000 = 24, while 400 × 400 is held
  // by area at about 22.4. 40 × 200000 would give 0.12 but stops at the floor of 0.25, and zero
  // sides count as 1 cm.
  it.each([
    [40, 100, 72 / 2.54],
    [40, 1000, 24],
    [300, 300, 72 / 2.54],
    [400, 400, Math.sqrt(80_000_000 / 160_000)],
    [40, 200_000, 0.25],
    [0, 0, 72 / 2.54],
  ])('%d × %d cm', (w, h, expected) => expect(viewScaleFor(w, h)).toBeCloseTo(expected, 9));

  it('reads the controls at every call', () => {
    setControlReader(mapReader({ sheetWidth: '40', sheetHeight: '1000' }));
    expect(getViewPixelsPerCm()).toBe(24);
  });
});

describe('config and spacing', () => {
  it('reads a decimal comma and falls back when a control is missing', () => {
    setControlReader(mapReader({ sheetWidth: '40,0', spacingX: '12,5', dpi: '300' }));
    expect(getConfig()).toEqual({ sheetWidthCm: 40, sheetHeightCm: 100, spacingXCm: 12.5, spacingYCm: 0, spacingCm: 12.5, priceMeter: 140 });
  });

  it('uses the single spacing field when the axis field is absent', () => {
    expect(getSpacingX({ spacingCm: 0.4 })).toBe(0.4);
    expect(getSpacingY({ spacingCm: '0,3' })).toBe(0.3);
    expect(getSpacingY({ spacingYCm: 0.2, spacingCm: 0.4 })).toBe(0.2);
    expect(getSpacingX({})).toBe(0);
  });

  it('converts to output pixels at the chosen DPI only', () => {
    // Zoom and sheet height affect only the view; they are set here to show that 2.54 cm still
    // gives 300 output pixels.
    setControlReader(mapReader({ dpi: '300', viewZoom: '35', sheetHeight: '5000' }));
    expect(exportCmToPx(2.54, getOutputDPI())).toBeCloseTo(300, 9);
    setControlReader(mapReader({ dpi: '150' }));
    expect(exportCmToPx(2.54, getOutputDPI())).toBeCloseTo(150, 9);
  });

  it.each([
    ['300', '300 - High Quality'],
    ['200', '200 - Calidad media'],
    ['150', '150 - Baja'],
    ['', '300 - High Quality'],
  ])('quality label for dpi %j', (dpi, label) => {
    setControlReader(mapReader({ dpi }));
    expect(getQualityLabel()).toBe(label);
  });
});
