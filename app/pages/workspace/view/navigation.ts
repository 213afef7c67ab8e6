// Moving about a long roll without zooming: Space + drag or a middle-button drag
// pans the sheet area, and a click or drag on the miniature brings that part of
// the sheet to the middle of the view.
import { isBusy } from '../base/busy';
import { isDialogOpen } from '../base/dialogs';
import { getSheetCanvas } from './draw';
import { getSheetStage } from './frame';

function area(): HTMLElement | null {
  return document.getElementById('canvasScroller');
}

function typingInField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return target.type !== 'checkbox' && target.type !== 'radio' && target.type !== 'range';
  return target instanceof HTMLElement && target.isContentEditable;
}

let spaceHeld = false;
let pan: { x: number; y: number; left: number; top: number } | null = null;

/** Whether a pan is under way (the editor leaves the press alone). */
export function isPanning(): boolean {
  return pan !== null;
}

function setCursor(): void {
  const el = area();
  if (!el) return;
  el.classList.toggle('is-pan-ready', spaceHeld && !pan);
  el.classList.toggle('is-panning', !!pan);
}

function startPan(event: MouseEvent): void {
  const el = area();
  if (!el) return;
  pan = { x: event.clientX, y: event.clientY, left: el.scrollLeft, top: el.scrollTop };
  setCursor();
}

function movePan(event: MouseEvent): void {
  const el = area();
  if (!pan || !el) return;
  el.scrollLeft = pan.left - (event.clientX - pan.x);
  el.scrollTop = pan.top - (event.clientY - pan.y);
}

function endPan(): void {
  if (!pan) return;
  pan = null;
  setCursor();
}

/** Puts the sheet point at fractions (fx, fy) of the whole sheet in the middle of the view. */
export function centreViewOn(fx: number, fy: number): void {
  const el = area();
  const stage = getSheetStage() ?? getSheetCanvas();
  if (!el || !stage) return;
  const c = stage.getBoundingClientRect();
  const a = el.getBoundingClientRect();
  const offsetX = c.left - a.left - el.clientLeft + el.scrollLeft;
  const offsetY = c.top - a.top - el.clientTop + el.scrollTop;
  el.scrollLeft = Math.max(0, offsetX + fx * c.width - el.clientWidth / 2);
  el.scrollTop = Math.max(0, offsetY + fy * c.height - el.clientHeight / 2);
}

function miniatureTo(event: MouseEvent, preview: HTMLCanvasElement): void {
  const r = preview.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return;
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  centreViewOn(clamp01((event.clientX - r.left) / r.width), clamp01((event.clientY - r.top) / r.height));
}

let ready = false;

export function initNavigation(): void {
  if (ready || typeof document === 'undefined') return;
  const el = area();
  if (!el) return;
  ready = true;
  window.addEventListener('keydown', (event) => {
    if (event.key !== ' ' || event.ctrlKey || event.metaKey || event.altKey || typingInField(event.target) || isDialogOpen()) return;
    // Held Space is the hand tool: it neither scrolls the page nor presses the focused button.
    event.preventDefault();
    if (!spaceHeld) {
      spaceHeld = true;
      setCursor();
    }
  });
  window.addEventListener('keyup', (event) => {
    if (event.key !== ' ') return;
    if (spaceHeld && !typingInField(event.target)) event.preventDefault();
    spaceHeld = false;
    setCursor();
  });
  window.addEventListener('blur', () => {
    spaceHeld = false;
    endPan();
  });
  // Before the sheet's own press handler: a pan press never selects or moves a copy.
  el.addEventListener(
    'mousedown',
    (event) => {
      if (isBusy() || !(event.button === 1 || (event.button === 0 && spaceHeld))) return;
      event.preventDefault();
      event.stopPropagation();
      startPan(event);
    },
    { capture: true },
  );
  window.addEventListener('mousemove', (event) => {
    if (pan) {
      event.preventDefault();
      movePan(event);
    }
  });
  window.addEventListener('mouseup', () => endPan());

  const preview = document.getElementById('studioPreviewCanvas') as HTMLCanvasElement | null;
  if (!preview) return;
  let following = false;
  preview.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || isBusy()) return;
    event.preventDefault();
    following = true;
    miniatureTo(event, preview);
  });
  window.addEventListener('mousemove', (event) => {
    if (following) miniatureTo(event, preview);
  });
  window.addEventListener('mouseup', () => {
    following = false;
  });
}
