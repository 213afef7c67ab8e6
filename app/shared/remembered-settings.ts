// The shop's own set-up, remembered between starts in `ajustes.json`: an object
// keyed by control id. Both sides read it through `cleanRememberedSettings`, so a
// hand-edited or half-written file can only bring values the controls can hold.
import { parseAppNumber } from './numbers';
import {
  ALLOWED_TURNS_CHOICES, DPI_CHOICES, EDGE_MARGIN_RANGE, inRange, LIMIT_MODE_CHOICES, PIECE_SIZE_RANGE, PRICE_RANGE,
  SEARCH_TIME_CHOICES, SHEET_LENGTH_RANGE, SHEET_WIDTH_RANGE, SPACING_RANGE, type NumberRange,
} from './setting-ranges';

export const SETTINGS_FILE_NAME = 'ajustes.json';

/** The longest currency symbol the price field takes ("$", "€", "MXN"). */
export const CURRENCY_MAX_CHARS = 4;

type Rule = { kind: 'number'; range: NumberRange } | { kind: 'choice'; choices: readonly string[] } | { kind: 'check' } | { kind: 'currency' };

/** The remembered controls, in the order they are written. */
export const REMEMBERED_SETTINGS: readonly (readonly [id: string, rule: Rule])[] = [
  ['sheetWidth', { kind: 'number', range: SHEET_WIDTH_RANGE }],
  ['productionLimitMode', { kind: 'choice', choices: LIMIT_MODE_CHOICES }],
  ['productionManualHeightCm', { kind: 'number', range: SHEET_LENGTH_RANGE }],
  ['spacingX', { kind: 'number', range: SPACING_RANGE }],
  ['spacingY', { kind: 'number', range: SPACING_RANGE }],
  ['dpi', { kind: 'choice', choices: DPI_CHOICES }],
  ['searchTime', { kind: 'choice', choices: SEARCH_TIME_CHOICES }],
  ['priceMeter', { kind: 'number', range: PRICE_RANGE }],
  ['priceCurrency', { kind: 'currency' }],
  ['edgeMarginCm', { kind: 'number', range: EDGE_MARGIN_RANGE }],
  ['allowedTurns', { kind: 'choice', choices: ALLOWED_TURNS_CHOICES }],
  ['trimTransparent', { kind: 'check' }],
  ['autoCropElements', { kind: 'check' }],
  ['sizeAutoCropBatch', { kind: 'check' }],
  ['useUploadMaxWidth', { kind: 'check' }],
  ['useUploadMaxHeight', { kind: 'check' }],
  ['cropMaxWidthCm', { kind: 'number', range: PIECE_SIZE_RANGE }],
  ['cropMaxHeightCm', { kind: 'number', range: PIECE_SIZE_RANGE }],
  ['keepDpiSize', { kind: 'check' }],
];

export type RememberedSettings = Record<string, string | boolean>;

const NUMBER_TEXT = /^[+-]?(?:\d+[.,]?\d*|[.,]\d+)(?:[eE][+-]?\d+)?$/;

function accepted(rule: Rule, value: unknown): value is string | boolean {
  switch (rule.kind) {
    case 'check':
      return typeof value === 'boolean';
    case 'choice':
      return typeof value === 'string' && rule.choices.includes(value);
    case 'currency':
      return typeof value === 'string' && value.trim().length > 0 && [...value].length <= CURRENCY_MAX_CHARS && !/[\u0000-\u001f<>]/.test(value);
    case 'number': {
      if (typeof value !== 'string') return false;
      const text = value.trim().replace(/\s+/g, '');
      return NUMBER_TEXT.test(text) && inRange(parseAppNumber(text, NaN), rule.range);
    }
  }
}

/**
 * Only the remembered controls, each with a value its control can hold; every
 * other key and every value out of range is dropped.
 */
export function cleanRememberedSettings(raw: unknown): RememberedSettings {
  const out: RememberedSettings = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const source = raw as Record<string, unknown>;
  for (const [id, rule] of REMEMBERED_SETTINGS) {
    if (!Object.prototype.hasOwnProperty.call(source, id)) continue;
    const value = source[id];
    if (accepted(rule, value)) out[id] = value;
  }
  return out;
}
