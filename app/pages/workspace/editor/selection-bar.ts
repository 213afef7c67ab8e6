// The one-line bar above the toolbar describing the current selection.
// Every text goes in through textContent, so names with markup show literally.
import { normalizeSelection } from '../document/document';
import { describeSelection, type SelectionInfo } from './selection-format';
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { formatFixed, parseAppNumber } from '../../../shared/numbers';
import { applyTypedValue, type TypedField } from './typed-values';

interface BarParts {
  root: HTMLElement;
  dot: HTMLElement;
  name: HTMLElement;
  subtitle: HTMLElement;
  metrics: HTMLElement;
  help: HTMLElement;
}

let parts: BarParts | null = null;
let lastKey = '';
/** The bar's layout as last built (state and labels); while it stays, values are updated in place, so a field keeps its focus. */
let lastLayout = '';
const fields = new Map<TypedField, HTMLInputElement>();

/** The piece a field edits: the only selected one. */
function fieldPiece(): Piece | null {
  return doc.selectedIndices.length === 1 ? doc.pieces[doc.selectedIndex] ?? null : null;
}

/** A number field of the single piece's size or position: Enter applies, Escape or leaving puts the shown value back. */
function fieldFor(name: TypedField, label: string): HTMLInputElement {
  let input = fields.get(name);
  if (input) return input;
  input = document.createElement('input');
  input.type = 'text';
  input.inputMode = 'decimal';
  input.className = 'selection-field';
  input.dataset.field = name;
  input.setAttribute('aria-label', `${label} (cm)`);
  input.autocomplete = 'off';
  const field = input;
  field.addEventListener('keydown', (event) => {
    // Enter and Escape belong to the field: the page's Escape would clear the selection under it.
    if (event.key === 'Enter' || event.key === 'Escape') event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      const piece = fieldPiece();
      const value = parseAppNumber(field.value, Number.NaN);
      if (piece && Number.isFinite(value)) applyTypedValue(piece, name, value);
      field.value = field.dataset.shown ?? field.value;
      field.select();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      field.value = field.dataset.shown ?? '';
      field.blur();
    }
  });
  field.addEventListener('blur', () => {
    field.value = field.dataset.shown ?? field.value;
  });
  fields.set(name, field);
  return field;
}

function showFieldValue(input: HTMLInputElement, text: string): void {
  input.dataset.shown = text;
  // A field being typed in keeps what the user typed until Enter, Escape or leaving it.
  if (document.activeElement !== input) input.value = text;
}

function el(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** Builds the bar's inner structure once, replacing the placeholder markup. */
function ensureParts(): BarParts | null {
  const root = document.getElementById('selectionInfo');
  if (!root) return null;
  if (parts && parts.root === root && root.contains(parts.name)) return parts;
  const title = el('div', 'selection-title');
  const dot = el('span', 'selection-dot');
  const name = el('strong', 'selection-name');
  const subtitle = el('span', 'selection-subtitle');
  title.append(dot, name, subtitle);
  const metrics = el('div', 'selection-metrics');
  const help = el('div', 'selection-help');
  root.replaceChildren(title, metrics, help);
  parts = { root, dot, name, subtitle, metrics, help };
  lastKey = '';
  lastLayout = '';
  return parts;
}

function render(p: BarParts, info: SelectionInfo): void {
  p.root.dataset.state = info.state;
  p.dot.className = `selection-dot is-${info.state}`;
  p.name.textContent = info.name;
  p.subtitle.textContent = info.subtitle;
  p.subtitle.hidden = info.subtitle === '';
  const layout = `${info.state}|${info.metrics.map((m) => m.label).join('|')}`;
  if (layout === lastLayout && p.metrics.childElementCount === info.metrics.length) {
    info.metrics.forEach((m, i) => {
      const value = p.metrics.children[i].querySelector('.selection-metric-value');
      const input = value?.querySelector('input');
      if (input && m.cm !== undefined) showFieldValue(input, formatFixed(m.cm, 1));
      else if (value) value.textContent = m.value;
    });
  } else {
    const rows = info.metrics.map((m) => {
      const metric = el('span', 'selection-metric');
      const label = el('span', 'selection-metric-label');
      const value = el('strong', 'selection-metric-value');
      label.textContent = m.label;
      if (m.field && m.cm !== undefined) {
        const input = fieldFor(m.field, m.label);
        showFieldValue(input, formatFixed(m.cm, 1));
        value.append(input, ' cm');
      } else {
        value.textContent = m.value;
      }
      metric.append(label, value);
      return metric;
    });
    p.metrics.replaceChildren(...rows);
    lastLayout = layout;
  }
  p.metrics.hidden = info.metrics.length === 0;
  p.help.textContent = info.help;
  p.root.hidden = info.state === 'empty';
}

/** Normalises the selection and rewrites the bar (hidden while nothing is selected). */
export function updateSelectionInfo(): void {
  normalizeSelection();
  const p = ensureParts();
  if (!p) return;
  const pieces = doc.pieces;
  let selected: Piece[];
  if (doc.selectedIndices.length === 1) {
    const primary = pieces[doc.selectedIndex] ?? pieces[doc.selectedIndices[0]];
    selected = primary ? [primary] : [];
  } else {
    selected = doc.selectedIndices.map((i) => pieces[i]).filter((piece): piece is Piece => !!piece);
  }
  const info = describeSelection(selected);
  // Redraws during a drag come many times a second; rebuild only when a text changed.
  const key = JSON.stringify(info);
  if (key === lastKey) return;
  lastKey = key;
  render(p, info);
}
