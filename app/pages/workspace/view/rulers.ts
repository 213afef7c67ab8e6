// Centimetre rulers along the top and left edges of the sheet view. Their scale
// comes from the sheet view's measured size on screen, so they mark 0 to the
// sheet's width and height across the drawn sheet whatever the zoom or scroll.
import { readControl } from '../document/settings';
import { parseAppNumber } from '../../../shared/numbers';
import { pixelCentre, rulerMarks } from './view-geometry';

const BACKGROUND = '#09141a';
const EDGE = '#31434c';
const TICK = '#81919a';
const LABEL = '#d3dde2';
const LABEL_FONT = '10px Arial';
const HALF_TICK = 5;

/** A sheet length control: 40/100 when empty or missing. */
function sheetLengthCm(id: string, fallback: number): number {
  const text = readControl(id);
  if (text === null || text.trim() === '') return fallback;
  return parseAppNumber(text, fallback);
}

/** Sizes a ruler's raster to its rectangle (rounded, at least 10 × 10) and clears it. */
function prepareRuler(canvas: HTMLCanvasElement, rect: DOMRect): CanvasRenderingContext2D | null {
  const w = Math.max(10, Math.round(rect.width));
  const h = Math.max(10, Math.round(rect.height));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  ctx.lineWidth = 1;
  return ctx;
}

/** Redraws both rulers from the current layout. */
export function drawRulers(): void {
  const scroller = document.getElementById('canvasScroller');
  const top = document.getElementById('topRuler') as HTMLCanvasElement | null;
  const left = document.getElementById('leftRuler') as HTMLCanvasElement | null;
  // The stage spans the whole sheet; the surface may hold only part of it.
  const sheet = document.getElementById('sheetStage') ?? document.getElementById('sheetCanvas');
  if (!scroller || !top || !left || !sheet) return;

  const topRect = top.getBoundingClientRect();
  const leftRect = left.getBoundingClientRect();
  const sheetRect = sheet.getBoundingClientRect();

  const widthCm = sheetLengthCm('sheetWidth', 40);
  const heightCm = sheetLengthCm('sheetHeight', 100);
  const scaleX = widthCm > 0 ? sheetRect.width / widthCm : 0;
  const scaleY = heightCm > 0 ? sheetRect.height / heightCm : 0;
  const originX = sheetRect.left - topRect.left;
  const originY = sheetRect.top - leftRect.top;

  const tctx = prepareRuler(top, topRect);
  if (tctx) {
    const w = top.width;
    const h = top.height;
    tctx.strokeStyle = EDGE;
    tctx.beginPath();
    tctx.moveTo(0, h - 0.5);
    tctx.lineTo(w, h - 0.5);
    tctx.stroke();
    const marks = rulerMarks(widthCm, originX, scaleX, w);
    tctx.strokeStyle = TICK;
    tctx.beginPath();
    for (const m of marks) {
      const px = pixelCentre(m.pos);
      tctx.moveTo(px, h);
      tctx.lineTo(px, h - m.tick);
      if (m.half !== null) {
        const hx = pixelCentre(m.half);
        tctx.moveTo(hx, h);
        tctx.lineTo(hx, h - HALF_TICK);
      }
    }
    tctx.stroke();
    tctx.fillStyle = LABEL;
    tctx.font = LABEL_FONT;
    tctx.textAlign = 'center';
    tctx.textBaseline = 'top';
    const labels: string[] = [];
    for (const m of marks) {
      if (!m.label) continue;
      tctx.fillText(String(m.cm), m.pos, 3);
      labels.push(`${m.cm}@${m.pos.toFixed(1)}`);
    }
    // What was labelled last and where: read by the page tests together with the pixels.
    top.dataset.labels = labels.join(' ');
  }

  const lctx = prepareRuler(left, leftRect);
  if (lctx) {
    const w = left.width;
    const h = left.height;
    lctx.strokeStyle = EDGE;
    lctx.beginPath();
    lctx.moveTo(w - 0.5, 0);
    lctx.lineTo(w - 0.5, h);
    lctx.stroke();
    const marks = rulerMarks(heightCm, originY, scaleY, h);
    lctx.strokeStyle = TICK;
    lctx.beginPath();
    for (const m of marks) {
      const py = pixelCentre(m.pos);
      lctx.moveTo(w, py);
      lctx.lineTo(w - m.tick, py);
      if (m.half !== null) {
        const hy = pixelCentre(m.half);
        lctx.moveTo(w, hy);
        lctx.lineTo(w - HALF_TICK, hy);
      }
    }
    lctx.stroke();
    lctx.fillStyle = LABEL;
    lctx.font = LABEL_FONT;
    lctx.textAlign = 'right';
    lctx.textBaseline = 'middle';
    const labels: string[] = [];
    for (const m of marks) {
      if (!m.label) continue;
      lctx.fillText(String(m.cm), w - 5, m.pos);
      labels.push(`${m.cm}@${m.pos.toFixed(1)}`);
    }
    left.dataset.labels = labels.join(' ');
  }
}
