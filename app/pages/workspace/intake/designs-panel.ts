// Loaded-designs panel: one card per design, rebuilt as a whole. A card sets
// the design's print size, quantity, rotation and aspect lock through the
// document's design edits (document/design-edits.ts).
import { callCounts } from '../document/call-counts';
import { addBaseAsPiece } from '../arrangement/free-spot';
import { removeDesign } from '../document/document';
import { isLocked, rotateDesign, stepDesignValue, toggleDesignAspectLock, updateDesign, type DesignField } from '../document/design-edits';
import { normalizeRotation } from '../document/records';
import { getQualityLabel } from '../document/settings';
import { effectiveDesignDpi, formatFixed, isLowResolutionDesign, LOW_RESOLUTION_DPI, parseAppNumber, roundShown } from '../../../shared/numbers';
import { doc } from '../document/state';
import type { Design } from '../document/types';
import { icon, type IconName } from '../base/icons';

/**
 * The PREVIEW limits bound the pixels of the encoded PNG, the BOX limits its size on the card in
 * CSS pixels.
 */
const PREVIEW_MAX_W = 420;
const PREVIEW_MAX_H = 280;
const BOX_MAX_W = 190;
const BOX_MAX_H = 112;

/** "{value} {unit}": bytes without decimals, KB and MB with two. */
export function formatBytes(bytes: number): string {
  // Anything that is not a number, and any negative size, counts as 0 and shows as "0 B".
  let value = Math.max(0, Number(bytes) || 0);
  const units = ['B', 'KB', 'MB'];
  let u = 0;
  // Stops at the last unit, so 2 GB is shown as 2048 MB. 1536 bytes divide once, to 1.5 KB.
  while (value >= 1024 && u < units.length - 1) {
    value /= 1024;
    u++;
  }
  return u === 0 ? `${Math.round(value)} B` : `${formatFixed(value, 2)} ${units[u]}`;
}

export interface PreviewStyle {
  boxWidthPx: number;
  boxHeightPx: number;
  /** The picture's own size before its rotation: the box's sides swapped for 90 and 270. */
  pictureWidthPx: number;
  pictureHeightPx: number;
  rotation: number;
}

/** The thumbnail box at the design's print proportions (at most 190 × 112 px). */
export function getDesignPreviewStyle(design: Pick<Design, 'widthCm' | 'heightCm' | 'rotation'>): PreviewStyle {
  // The 0.1 floor keeps a zero or negative side from producing a zero or infinite ratio.
  const W = Math.max(0.1, parseAppNumber(design.widthCm, 1));
  const H = Math.max(0.1, parseAppNumber(design.heightCm, 1));
  const ratio = W / H;
  // Fits the width first and falls back to the height. 20 × 10 cm gives 190 × 95, which fits; 10 ×
  // 20 cm would be 380 high, so it becomes 56 × 112.
  let bw = BOX_MAX_W;
  let bh = BOX_MAX_W / ratio;
  if (bh > BOX_MAX_H) {
    bh = BOX_MAX_H;
    bw = BOX_MAX_H * ratio;
  }
  const rotation = normalizeRotation(design.rotation);
  // The print size describes the design as already turned, so the box keeps its proportions and
  // only the picture swaps sides. For 10 × 20 cm at 90°, a 112 × 56 picture turns to fill the 56 ×
  // 112 box.
  const quarter = rotation === 90 || rotation === 270;
  const r = (n: number) => Number(n.toFixed(2));
  return {
    boxWidthPx: r(bw),
    boxHeightPx: r(bh),
    pictureWidthPx: r(quarter ? bh : bw),
    pictureHeightPx: r(quarter ? bw : bh),
    rotation,
  };
}

/** The card's picture: the view image reduced to at most 420 × 280 px, PNG-encoded; null when that fails. */
export function canvasToPreviewURL(source: CanvasImageSource & { width: number; height: number }): string | null {
  // toDataURL throws when the canvas holds pixels from another origin; the caller then gets null
  // and the card is still built.
  try {
    const w = Math.max(1, source.width);
    const h = Math.max(1, source.height);
    // The 1 prevents enlarging. A 2100 × 700 image gets min(1, 0.2, 0.4) = 0.2 and becomes 420 ×
    // 140.
    const scale = Math.min(1, PREVIEW_MAX_W / w, PREVIEW_MAX_H / h);
    const c = document.createElement('canvas');
    // A very thin image could round to 0 on one side, and a canvas without area cannot be encoded.
    c.width = Math.max(1, Math.round(w * scale));
    c.height = Math.max(1, Math.round(h * scale));
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, c.width, c.height);
    const url = c.toDataURL('image/png');
    // Shrinking the canvas lets its pixel memory go without waiting for garbage collection. It
    // must come after toDataURL, because setting the size also erases the content.
    c.width = 0;
    c.height = 0;
    // Browsers return "data:," instead of throwing when a canvas cannot be encoded, so the prefix
    // is checked.
    return url.startsWith('data:image/png') ? url : null;
  } catch {
    return null;
  }
}

export function showDesignOptions(): void {
  const first = document.querySelector('#items .design-card');
  const target = first ?? document.getElementById('loadedDesignsSection');
  target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ---------------------------------------------------------------- the cards

const resizeListeners: Array<(design: Design) => void> = [];

/** Runs after a design's print size was changed on its card (a PDF page renders itself sharper). */
export function onDesignResized(listener: (design: Design) => void): void {
  // The list is separate from the cards, so a listener stays registered across rebuilds.
  // Registering the same one twice makes it run twice.
  resizeListeners.push(listener);
}

/**
 * The design is looked up after the edit, so listeners see the new size. They also run when the
 * edit left the value as it was. Quantity is excluded because it does not affect the print size.
 */
function edited(index: number, field: DesignField, edit: () => void): void {
  edit();
  const design = doc.designs[index];
  if (design && field !== 'qty') for (const listener of resizeListeners) listener(design);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // textContent shows a design name containing markup literally instead of parsing it.
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconButton(name: IconName, title: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `design-icon-btn ${className}`);
  b.append(icon(name));
  b.type = 'button';
  b.title = title;
  // The button holds only an icon, so this gives it a name for screen readers.
  b.setAttribute('aria-label', title);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The handlers keep the index, not the design, so they are right only while the card's position
 * matches doc.designs. `step` is the change per button click; `attrs.step` is only written to the
 * field, which is why sizes can pass 0.1 and "0.01".
 */
function stepper(
  label: string,
  index: number,
  field: DesignField,
  shown: string,
  step: number,
  attrs: { min?: string; step: string },
): HTMLElement {
  const wrap = el('div', `design-stepper design-stepper-${field}`);
  wrap.append(el('span', 'design-stepper-label', label));
  const row = el('div', 'design-stepper-row');
  const minus = el('button', 'design-step-btn design-step-minus');
  minus.append(icon('minus'));
  minus.setAttribute('aria-label', `${label}: menos`);
  minus.type = 'button';
  minus.addEventListener('click', () => edited(index, field, () => stepDesignValue(index, field, -step)));
  const input = el('input', 'design-step-input');
  // Text, not number: a number field drops a decimal comma ("2,5") instead of passing it on.
  input.type = 'text';
  input.inputMode = field === 'qty' ? 'numeric' : 'decimal';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('step', attrs.step);
  if (attrs.min) input.setAttribute('min', attrs.min);
  input.value = shown;
  input.dataset.field = field;
  input.setAttribute('aria-label', label);
  // Committing is a change (Enter or leaving the field), not every keystroke.
  input.addEventListener('change', () => edited(index, field, () => updateDesign(index, field, input.value)));
  const plus = el('button', 'design-step-btn design-step-plus');
  plus.append(icon('plus'));
  plus.setAttribute('aria-label', `${label}: más`);
  plus.type = 'button';
  plus.addEventListener('click', () => edited(index, field, () => stepDesignValue(index, field, step)));
  row.append(minus, input, plus);
  wrap.append(row);
  return wrap;
}

function thumbnail(design: Design): HTMLElement {
  const style = getDesignPreviewStyle(design);
  const box = el('div', 'design-thumb');
  box.style.width = `${style.boxWidthPx}px`;
  box.style.height = `${style.boxHeightPx}px`;
  // The picture is encoded once and kept on the design, since resizing and rotating are done with
  // CSS. A new viewImg therefore shows only after _previewURL is cleared. A failed encoding is not
  // stored and is tried again at the next rebuild.
  if (!design._previewURL && design.viewImg) {
    const url = canvasToPreviewURL(design.viewImg);
    if (url) design._previewURL = url;
  }
  if (design._previewURL) {
    const img = el('img', 'design-thumb-img');
    img.alt = '';
    img.src = design._previewURL;
    img.style.width = `${style.pictureWidthPx}px`;
    img.style.height = `${style.pictureHeightPx}px`;
    // The percentages refer to the picture's own size before turning. The rotation applies first,
    // about its centre, and the shift follows along the unrotated axes; swapping the two would
    // move a turned picture off centre.
    img.style.transform = `translate(-50%, -50%) rotate(${style.rotation}deg)`;
    box.append(img);
  }
  return box;
}

/** The warning for artwork with too few pixels for its print size; null when it prints sharp. */
function lowResolutionBadge(design: Design): HTMLElement | null {
  if (!isLowResolutionDesign(design)) return null;
  const dpi = roundShown(effectiveDesignDpi(design));
  const badge = el('span', 'design-low-res', `Resolución baja: ${dpi} DPI`);
  badge.title =
    `A este tamaño el diseño tiene ${dpi} píxeles por pulgada (menos de ${LOW_RESOLUTION_DPI}): ` +
    'la impresión se verá borrosa o pixelada. Usa un archivo de mayor resolución o reduce su tamaño.';
  badge.setAttribute('role', 'note');
  return badge;
}

/**
 * The card is a snapshot: its handlers change the document, not these elements, so a new lock
 * state, size or rotation appears only once the cards are rebuilt.
 */
function card(design: Design, index: number, quality: string): HTMLElement {
  const c = el('div', 'design-card');
  c.dataset.index = String(index);
  const locked = isLocked(design);
  const thumb = thumbnail(design);
  const bar = el('div', 'design-bar');
  bar.append(
    iconButton(
      locked ? 'lock' : 'unlock',
      locked
        ? 'Proporción bloqueada: conserva la forma original'
        : 'Proporción desbloqueada: ancho y alto se editan por separado',
      'design-lock',
      () => toggleDesignAspectLock(index),
    ),
    iconButton('rotateLeft', 'Girar 90° a la izquierda', 'design-rotate-left', () => rotateDesign(index, 'left')),
    iconButton('rotateRight', 'Girar 90° a la derecha', 'design-rotate-right', () => rotateDesign(index, 'right')),
    iconButton('trash', 'Borrar', 'design-delete', () => removeDesign(index)),
  );
  // The bar sits over the thumbnail's row, not inside the box: a narrow box would clip it.
  const media = el('div', 'design-media');
  media.append(thumb, bar);
  c.append(media);

  const info = el('div', 'design-info');
  info.append(el('span', 'design-name', design.name));
  // An absent or zero file size leaves the label out instead of showing "0 B".
  if (design.fileSize) info.append(el('span', 'design-size', formatBytes(design.fileSize)));
  c.append(info);

  const sizes = el('div', 'design-steppers');
  sizes.append(
    stepper('Ancho (cm)', index, 'widthCm', formatFixed(parseAppNumber(design.widthCm, 0), 2), 0.1, { step: '0.01' }),
    stepper('Alto (cm)', index, 'heightCm', formatFixed(parseAppNumber(design.heightCm, 0), 2), 0.1, { step: '0.01' }),
  );
  c.append(sizes);
  c.append(stepper('Cantidad', index, 'qty', String(design.qty), 1, { min: '1', step: '1' }));
  const badges = el('div', 'design-badges');
  badges.append(el('span', 'design-quality', quality));
  const low = lowResolutionBadge(design);
  if (low) badges.append(low);
  c.append(badges);
  const add = el('button', 'btn design-add', 'Agregar 1 al lienzo');
  add.type = 'button';
  add.addEventListener('click', () => addBaseAsPiece(index));
  c.append(add);
  return c;
}

/** Rebuilds every card in the order of the designs; never scrolls the panel. */
export function renderItems(): void {
  // Counted before the early returns, so calls made without a page or a list are included.
  callCounts.renderItems++;
  if (typeof document === 'undefined') return;
  const list = document.getElementById('items');
  const section = document.getElementById('loadedDesignsSection');
  if (!list) return;
  const quality = getQualityLabel();
  // The map position becomes each card's index, so adding, removing or reordering designs must be
  // followed by a rebuild, or the old buttons would act on the wrong design.
  const cards = doc.designs.map((d, i) => card(d, i, quality));
  // Swaps all cards in one step. The old fields go with their listeners, along with the focus and
  // any text not yet committed.
  list.replaceChildren(...cards);
  if (section) section.hidden = cards.length === 0;
}
