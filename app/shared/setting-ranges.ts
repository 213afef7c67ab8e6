// The ranges the program can print and show, shared by the order file and by
// the settings a project brings: a value outside them is refused before
// anything is started or changed, instead of freezing the page or ending in a
// file nobody can print.
//
// Width: at 300 DPI 250 cm is 29,528 output pixels, inside the 32,767 pixels a
// drawing surface holds on a side. Length: 50 m of roll. A piece may be at most
// as long as the roll; copies up to 10,000 per design keep the arrangement's
// memory bounded.

export interface NumberRange {
  min: number;
  max: number;
  /** Only whole numbers. */
  integer?: boolean;
  /** The value must be a multiple of this step (a slider snaps to it). */
  step?: number;
}

export const MAX_SHEET_WIDTH_CM = 250;
export const MAX_SHEET_LENGTH_CM = 5000;

export const SHEET_WIDTH_RANGE: NumberRange = { min: 1, max: MAX_SHEET_WIDTH_CM };
export const SHEET_LENGTH_RANGE: NumberRange = { min: 1, max: MAX_SHEET_LENGTH_CM };
export const SPACING_RANGE: NumberRange = { min: 0, max: 10 };
export const PIECE_SIZE_RANGE: NumberRange = { min: 0.1, max: MAX_SHEET_LENGTH_CM };
export const COPIES_RANGE: NumberRange = { min: 1, max: 10_000, integer: true };
export const PRICE_RANGE: NumberRange = { min: 0, max: 1_000_000 };
export const VIEW_ZOOM_RANGE: NumberRange = { min: 5, max: 220, step: 5 };
/** How hard the improvement search tries, in percent. */
export const SEARCH_EFFORT_RANGE: NumberRange = { min: 0, max: 100, integer: true };

/** Empty film kept along every edge of the sheet. */
export const EDGE_MARGIN_RANGE: NumberRange = { min: 0, max: 20 };

export const DPI_CHOICES = ['150', '200', '300'] as const;
/** The turns the arrangement may give a copy, relative to its own: all four, a half turn, none. */
export const ALLOWED_TURNS_CHOICES = ['all', 'half', 'none'] as const;
export const SEARCH_TIME_CHOICES = ['0', '3', '10', '30'] as const;
export const LIMIT_MODE_CHOICES = ['100', '200', '300', 'custom'] as const;

export function inRange(n: number, range: NumberRange): boolean {
  if (!Number.isFinite(n) || n < range.min || n > range.max) return false;
  if (range.integer && !Number.isInteger(n)) return false;
  if (range.step && Math.abs(n / range.step - Math.round(n / range.step)) > 1e-9) return false;
  return true;
}

/** The project settings with a number range; the others are choices or check boxes. */
export const PROJECT_SETTING_RANGES: Readonly<Record<string, NumberRange>> = {
  sheetWidth: SHEET_WIDTH_RANGE,
  sheetHeight: SHEET_LENGTH_RANGE,
  productionManualHeightCm: SHEET_LENGTH_RANGE,
  spacingX: SPACING_RANGE,
  spacingY: SPACING_RANGE,
  priceMeter: PRICE_RANGE,
  viewZoom: VIEW_ZOOM_RANGE,
  cropMaxWidthCm: PIECE_SIZE_RANGE,
  cropMaxHeightCm: PIECE_SIZE_RANGE,
  edgeMarginCm: EDGE_MARGIN_RANGE,
};

export const PROJECT_SETTING_CHOICES: Readonly<Record<string, readonly string[]>> = {
  dpi: DPI_CHOICES,
  searchTime: SEARCH_TIME_CHOICES,
  productionLimitMode: LIMIT_MODE_CHOICES,
  allowedTurns: ALLOWED_TURNS_CHOICES,
};
