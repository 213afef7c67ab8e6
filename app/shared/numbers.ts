// Number rules shared by every side of the application: reading a typed
// number and the two fixed-decimal forms the displays and records use. No DOM.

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

/** Fixed decimals, exact halves upward, decimal point; the left panel's and selection bar's format. */
export function formatFixed(n: number, digits: number): string {
  if (!Number.isFinite(n)) return (0).toFixed(digits);
  const text = n.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** The value held within 0 … max (a negative max counts as 0). */
export function clampToRange(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(0, max));
}
