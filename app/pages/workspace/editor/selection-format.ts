// What the selection bar says about a selection: plain texts, no DOM.
import { formatFixed } from '../../../shared/numbers';
import { normalizeRotation } from '../document/records';

/**
 * The bar builds its dot's class from this value and hides itself on 'empty', so renaming a state
 * also affects styling.
 */
export type SelectionState = 'empty' | 'single' | 'multiple';

/**
 * With both field and cm set, the bar shows an input filled from cm; otherwise it shows value as
 * text.
 */
export interface SelectionMetric {
  label: string;
  value: string;
  /** For the single piece's size and position: the field that lets the value be typed, and the value in cm. */
  field?: 'width' | 'height' | 'x' | 'y';
  /**
   * Unrounded, so going from 12.34 to 12.341 changes the info although the text stays 12.3.
   */
  cm?: number;
}

/**
 * The bar compares successive infos through JSON.stringify, so this must stay plain data: a
 * function added here would never trigger a redraw.
 */
export interface SelectionInfo {
  state: SelectionState;
  name: string;
  subtitle: string;
  metrics: SelectionMetric[];
  help: string;
}

/**
 * The part of a piece the texts need, so plain objects will do as well; a null or missing name
 * becomes an empty text.
 */
export interface SelectedBox {
  name?: unknown;
  xCm: number;
  yCm: number;
  widthCm: number;
  heightCm: number;
  rotation?: number;
}

/**
 * Shared by all calls, so it is copied before being handed out.
 */
const EMPTY_INFO: SelectionInfo = {
  state: 'empty',
  name: 'Ninguna pieza seleccionada',
  subtitle: '',
  metrics: [],
  help: 'Selecciona una pieza del lienzo para ver medidas, posición y opciones rápidas.',
};

const cm = (n: number): string => `${formatFixed(n, 1)} cm`;

/**
 * Rounds before normalising, so a value that rounds up to a full turn still goes through
 * normalizeRotation. Undefined, NaN and infinite rotations count as 0.
 */
function wholeDegrees(r: number | undefined): number {
  return normalizeRotation(Number.isFinite(r) ? Math.round(r as number) : 0);
}

/**
 * The bar's content for the selected pieces (primary first when only one).
 * Callers pass the pieces after the selection has been normalised.
 */
export function describeSelection(selected: readonly SelectedBox[]): SelectionInfo {
  // The spread copies only the top level; the new array keeps a caller's changes out of
  // EMPTY_INFO.
  if (selected.length === 0) return { ...EMPTY_INFO, metrics: [] };
  if (selected.length === 1) {
    const p = selected[0];
    // The rotation row carries no field, so it stays plain text while the other four become
    // inputs.
    return {
      state: 'single',
      name: String(p.name ?? ''),
      subtitle: 'Pieza seleccionada',
      metrics: [
        { label: 'Ancho', value: cm(p.widthCm), field: 'width', cm: p.widthCm },
        { label: 'Alto', value: cm(p.heightCm), field: 'height', cm: p.heightCm },
        { label: 'Posición X', value: cm(p.xCm), field: 'x', cm: p.xCm },
        { label: 'Posición Y', value: cm(p.yCm), field: 'y', cm: p.yCm },
        { label: 'Giro', value: `${wholeDegrees(p.rotation)}°` },
      ],
      help:
        `Área: ${formatFixed(p.widthCm * p.heightCm, 1)} cm² · Arrastra para mover · usa los cuadritos para escalar · ` +
        'el candado del diseño controla la proporción.',
    };
  }
  // Infinite starting values let the first piece set all four edges, even at negative positions.
  // At least two pieces reach this point, so none stays infinite.
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  let area = 0;
  for (const p of selected) {
    left = Math.min(left, p.xCm);
    top = Math.min(top, p.yCm);
    right = Math.max(right, p.xCm + p.widthCm);
    bottom = Math.max(bottom, p.yCm + p.heightCm);
    // A plain sum: where pieces overlap, the shared part counts once for each.
    area += p.widthCm * p.heightCm;
  }
  // No row has a field, so group values can be read but not typed.
  return {
    state: 'multiple',
    name: `${selected.length} piezas seleccionadas`,
    subtitle: 'Selección múltiple',
    metrics: [
      { label: 'Grupo ancho', value: cm(right - left) },
      { label: 'Grupo alto', value: cm(bottom - top) },
      { label: 'Área total', value: `${formatFixed(area, 1)} cm²` },
      { label: 'X inicial', value: cm(left) },
      { label: 'Y inicial', value: cm(top) },
    ],
    help: 'Ctrl + clic para sumar o quitar piezas · Suprimir para borrar · Ctrl + C / Ctrl + V para copiar y pegar.',
  };
}
