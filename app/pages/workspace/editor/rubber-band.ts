// Rubber-band selection: a drag that starts on empty film draws a frame, and the
// copies it touches become the selection (with Ctrl they are added to it).
import { normalizeSelection, setSelection } from '../document/document';
import { requestRedraw } from '../document/redraw';
import { pxToCm } from '../document/settings';
import { doc } from '../document/state';
import { getSheetStage } from '../view/frame';

/** Below this many screen pixels a press is a click, not a band. */
const BAND_MIN_PX = 4;

interface Band {
  startX: number;
  startY: number;
  additive: boolean;
  before: number[];
  toCm: (e: { clientX: number; clientY: number }) => { xCm: number; yCm: number };
  frame: HTMLElement | null;
  moved: boolean;
}

let band: Band | null = null;

export function isBanding(): boolean {
  return band !== null;
}

/** The pieces whose box overlaps the rectangle (cm), in list order. */
export function piecesInBand(x0: number, y0: number, x1: number, y1: number): number[] {
  const left = Math.min(x0, x1);
  const right = Math.max(x0, x1);
  const top = Math.min(y0, y1);
  const bottom = Math.max(y0, y1);
  const out: number[] = [];
  doc.pieces.forEach((p, i) => {
    if (p.xCm < right && p.xCm + p.widthCm > left && p.yCm < bottom && p.yCm + p.heightCm > top) out.push(i);
  });
  return out;
}

function drawFrame(b: Band, e: MouseEvent): void {
  const stage = getSheetStage();
  if (!stage) return;
  if (!b.frame) {
    b.frame = document.createElement('div');
    b.frame.className = 'rubber-band';
    stage.append(b.frame);
  }
  const r = stage.getBoundingClientRect();
  const x = Math.min(b.startX, e.clientX) - r.left;
  const y = Math.min(b.startY, e.clientY) - r.top;
  Object.assign(b.frame.style, {
    left: `${x}px`,
    top: `${y}px`,
    width: `${Math.abs(e.clientX - b.startX)}px`,
    height: `${Math.abs(e.clientY - b.startY)}px`,
  });
}

function select(b: Band, e: MouseEvent): void {
  const a = b.toCm({ clientX: b.startX, clientY: b.startY });
  const z = b.toCm(e);
  const hit = piecesInBand(a.xCm, a.yCm, z.xCm, z.yCm);
  setSelection(b.additive ? [...b.before.filter((i) => !hit.includes(i)), ...hit] : hit);
  normalizeSelection();
}

function onMove(e: MouseEvent): void {
  const b = band;
  if (!b) return;
  if (!b.moved && Math.hypot(e.clientX - b.startX, e.clientY - b.startY) < BAND_MIN_PX) return;
  b.moved = true;
  drawFrame(b, e);
  select(b, e);
  requestRedraw({ interaction: true });
}

function onUp(e: MouseEvent): void {
  const b = band;
  if (!b) return;
  band = null;
  window.removeEventListener('mousemove', onMove, true);
  window.removeEventListener('mouseup', onUp, true);
  b.frame?.remove();
  if (b.moved) select(b, e);
  requestRedraw();
}

/**
 * Starts a band at a press on empty film; `toCm` turns client points into sheet centimetres.
 * The press itself has already cleared the selection unless it is additive.
 */
export function startBand(e: MouseEvent, additive: boolean, toView: (e: { clientX: number; clientY: number }) => { x: number; y: number }): void {
  band = {
    startX: e.clientX,
    startY: e.clientY,
    additive,
    before: [...doc.selectedIndices],
    toCm: (p) => {
      const v = toView(p);
      return { xCm: pxToCm(v.x), yCm: pxToCm(v.y) };
    },
    frame: null,
    moved: false,
  };
  window.addEventListener('mousemove', onMove, true);
  window.addEventListener('mouseup', onUp, true);
}
