// Sheet settings live in the left panel's controls and are read at the moment
// of use through one small reader; unit tests swap the reader for a map.
import type { SheetConfig } from './types';
import { CM_PER_INCH, parseAppNumber } from '../../../shared/numbers';

export const VIEW_DPI = 72;
export const VIEW_HEIGHT_CAP_PX = 24000;
export const VIEW_AREA_CAP_PX = 80_000_000;
export const VIEW_SCALE_FLOOR = 0.25;

export interface ControlReader {
  /** The control's current value as text, or null when the control does not exist. */
  value(id: string): string | null;
  /** Whether a check box is ticked, or null when it does not exist. */
  checked(id: string): boolean | null;
  /** Sets the control's value as text; false when the control does not exist. */
  write?(id: string, value: string): boolean;
}

const domReader: ControlReader = {
  value(id) {
    if (typeof document === 'undefined') return null;
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    return el ? String(el.value ?? '') : null;
  },
  checked(id) {
    if (typeof document === 'undefined') return null;
    const el = document.getElementById(id) as HTMLInputElement | null;
    return el ? !!el.checked : null;
  },
  write(id, value) {
    if (typeof document === 'undefined') return false;
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el || !('value' in el)) return false;
    el.value = value;
    return true;
  },
};

let reader: ControlReader = domReader;

/** Replaces the control reader (tests, Node tools); without an argument restores the DOM reader. */
export function setControlReader(next?: ControlReader): void {
  reader = next ?? domReader;
}

/** A reader over a plain map of control values, for tests and tools. */
export function mapReader(values: Record<string, string | boolean>): ControlReader {
  return {
    value: (id) => (id in values ? String(values[id]) : null),
    checked: (id) => (id in values ? values[id] === true || values[id] === 'true' : null),
    write: (id, value) => {
      if (!(id in values)) return false;
      values[id] = value;
      return true;
    },
  };
}

export function readControl(id: string): string | null {
  return reader.value(id);
}

/** Writes a control's text as the program (not the user) does; no change event follows. */
export function writeControl(id: string, value: string): boolean {
  return reader.write ? reader.write(id, value) : false;
}

export function isChecked(id: string, fallback = false): boolean {
  return reader.checked(id) ?? fallback;
}

export function getInputNumber(id: string, fallback = 0): number {
  return parseAppNumber(readControl(id) ?? '', fallback);
}

/** Like getInputNumber, but a missing control gives the default instead of 0. */
function configNumber(id: string, fallback: number): number {
  const text = readControl(id);
  return text === null ? fallback : parseAppNumber(text, fallback);
}

export function getConfig(): SheetConfig {
  const spacingXCm = configNumber('spacingX', 0);
  return {
    sheetWidthCm: configNumber('sheetWidth', 40),
    sheetHeightCm: configNumber('sheetHeight', 100),
    spacingXCm,
    spacingYCm: configNumber('spacingY', 0),
    spacingCm: spacingXCm,
    priceMeter: configNumber('priceMeter', 140),
  };
}

type SpacingSource = Partial<Pick<SheetConfig, 'spacingXCm' | 'spacingYCm' | 'spacingCm'>> | Record<string, unknown>;

function spacingOf(cfg: SpacingSource | null | undefined, key: 'spacingXCm' | 'spacingYCm'): number {
  const c = (cfg ?? getConfig()) as Record<string, unknown>;
  const own = c[key];
  if (own !== undefined && own !== null) return parseAppNumber(own, 0);
  return parseAppNumber(c.spacingCm ?? 0, 0);
}

export function getSpacingX(cfg?: SpacingSource | null): number {
  return spacingOf(cfg, 'spacingXCm');
}

export function getSpacingY(cfg?: SpacingSource | null): number {
  return spacingOf(cfg, 'spacingYCm');
}

/** "Margen del borde": film kept empty along every edge of the sheet, in cm; never negative. */
export function getEdgeMarginCm(): number {
  const m = getInputNumber('edgeMarginCm', 0);
  return Number.isFinite(m) && m > 0 ? m : 0;
}

/** "Giros permitidos" as the quarter turns a copy may get on top of its own rotation; undefined: all four. */
export function getAllowedTurns(): number[] | undefined {
  const choice = readControl('allowedTurns');
  if (choice === 'half') return [0, 180];
  if (choice === 'none') return [0];
  return undefined;
}

export function getOutputDPI(): number {
  return getInputNumber('dpi', 300);
}

/** View pixels per cm for a sheet of w × h cm (both at least 1). */
export function viewScaleFor(widthCm: number, heightCm: number): number {
  const base = VIEW_DPI / CM_PER_INCH;
  const w = Math.max(1, widthCm);
  const h = Math.max(1, heightCm);
  const byHeight = VIEW_HEIGHT_CAP_PX / h;
  const byArea = Math.sqrt(VIEW_AREA_CAP_PX / (w * h));
  return Math.max(VIEW_SCALE_FLOOR, Math.min(base, byHeight, byArea));
}

export function getViewPixelsPerCm(): number {
  return viewScaleFor(getInputNumber('sheetWidth', 40), getInputNumber('sheetHeight', 100));
}

export function cmToPx(cm: number): number {
  return cm * getViewPixelsPerCm();
}

export function pxToCm(px: number): number {
  return px / getViewPixelsPerCm();
}

export function getViewZoom(): number {
  return getInputNumber('viewZoom', 100) / 100;
}

/** The DPI as the quality labels read it: an empty field counts as 300. */
export function currentDpi(): number {
  const text = readControl('dpi');
  return text === null || text.trim() === '' ? 300 : parseAppNumber(text, 300);
}

export function getQualityLabel(): string {
  const dpi = currentDpi();
  if (dpi >= 300) return `${dpi} - High Quality`;
  if (dpi >= 200) return `${dpi} - Calidad media`;
  return `${dpi} - Baja`;
}
