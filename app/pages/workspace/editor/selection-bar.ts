// The one-line bar above the toolbar describing the current selection.
// Every text goes in through textContent, so names with markup show literally.
import { normalizeSelection } from '../document/document';
import { describeSelection, type SelectionInfo } from './selection-format';
import { doc } from '../document/state';
import type { Piece } from '../document/types';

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
  return parts;
}

function render(p: BarParts, info: SelectionInfo): void {
  p.root.dataset.state = info.state;
  p.dot.className = `selection-dot is-${info.state}`;
  p.name.textContent = info.name;
  p.subtitle.textContent = info.subtitle;
  p.subtitle.hidden = info.subtitle === '';
  const rows = info.metrics.map((m) => {
    const metric = el('span', 'selection-metric');
    const label = el('span', 'selection-metric-label');
    const value = el('strong', 'selection-metric-value');
    label.textContent = m.label;
    value.textContent = m.value;
    metric.append(label, value);
    return metric;
  });
  p.metrics.replaceChildren(...rows);
  p.metrics.hidden = rows.length === 0;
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
