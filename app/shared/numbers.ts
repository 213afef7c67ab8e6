// Number rules shared by every side of the application: reading a typed
// number and the two fixed-decimal forms the displays and records use. No DOM.

export const CM_PER_INCH = 2.54;

/** Output pixels of a length at a resolution: centimetres × DPI ÷ 2.54, not rounded. */
export function exportCmToPx(cm: number, dpi: number): number {
  return (cm * dpi) / CM_PER_INCH;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a typed number: a decimal comma is accepted, spaces are ignored and empty text is 0. */
export function parseAppNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = String(value).trim().replace(/\s+/g, '').replace(',', '.');
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Two decimals from the exact binary value, exact ties away from zero:
 * toFixed works on the exact value and picks the larger magnitude on a tie.
 */
export function round2(n: number): number {
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return n;
  return Number(n.toFixed(2));
}

/**
 * The decimal digits of |n| as a person reads them: 15 significant digits,
 * which undoes the binary noise of the double and of sums or products made
 * of such numbers (1.15, 0.1 + 0.2), as a digit string and its power of ten.
 */
function decimalDigits(n: number): { digits: bigint; exponent: number } {
  const [mantissa, exp] = Math.abs(n).toExponential(14).split('e');
  return { digits: BigInt(mantissa.replace('.', '')), exponent: Number(exp) - 14 };
}

/**
 * Fixed decimals as people round: the decimal value (see decimalDigits), exact
 * decimal halves away from zero, decimal point, no thousands separator. So
 * 1.15 gives "1.2", 0.145 "0.15" and 49.995 "50.00", although each double lies
 * just below its written value. Every number the displays show goes through here.
 */
export function formatFixed(n: number, digits: number): string {
  if (!Number.isFinite(n)) n = 0;
  const places = Math.max(0, Math.min(20, Math.trunc(digits)));
  const { digits: d, exponent } = decimalDigits(n);
  const shift = exponent + places;
  let scaled: bigint;
  if (shift >= 0) scaled = d * 10n ** BigInt(shift);
  else {
    const unit = 10n ** BigInt(-shift);
    scaled = d / unit;
    if ((d % unit) * 2n >= unit) scaled += 1n;
  }
  let text = scaled.toString().padStart(places + 1, '0');
  if (places > 0) text = `${text.slice(0, -places)}.${text.slice(-places)}`;
  return n < 0 && scaled !== 0n ? `-${text}` : text;
}

/** A whole number as people round it (see formatFixed): 12.5 gives 13, 2.675 × 100 gives 268. */
export function roundShown(n: number): number {
  return Number(formatFixed(n, 0));
}

/** Print resolution in pixels per inch of `pixels` laid over `cm`; 0 for a side without length. */
export function pixelsPerInch(pixels: number, cm: number): number {
  return cm > 0 ? pixels / (cm / 2.54) : 0;
}

/** Below this the print of a design looks blurred. */
export const LOW_RESOLUTION_DPI = 150;

/**
 * The effective resolution of a design at its print size: the smaller of its
 * two sides' pixels per inch. A quarter-turned design lays its pixel height
 * along its print width.
 */
export function effectiveDesignDpi(d: {
  originalWidth?: unknown;
  originalHeight?: unknown;
  widthCm?: unknown;
  heightCm?: unknown;
  rotation?: unknown;
}): number {
  const pw = Math.max(1, Number(d.originalWidth) || 1);
  const ph = Math.max(1, Number(d.originalHeight) || 1);
  const quarter = Math.abs(Math.round((Number(d.rotation) || 0) / 90)) % 2 === 1;
  const [alongW, alongH] = quarter ? [ph, pw] : [pw, ph];
  const w = parseAppNumber(d.widthCm, 0);
  const h = parseAppNumber(d.heightCm, 0);
  const sides = [pixelsPerInch(alongW, w), pixelsPerInch(alongH, h)].filter((v) => v > 0);
  return sides.length ? Math.min(...sides) : 0;
}

/** The shown effective resolution is under the low-resolution mark (a design without print size is not judged). */
export function isLowResolutionDesign(d: Parameters<typeof effectiveDesignDpi>[0]): boolean {
  const dpi = roundShown(effectiveDesignDpi(d));
  return dpi > 0 && dpi < LOW_RESOLUTION_DPI;
}

/** The value held within 0 … max (a negative max counts as 0). */
export function clampToRange(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(0, max));
}
