// Editing on a sheet of 500 pieces: the work of one pointer move while dragging
// and while resizing, and of one paste (Ctrl+V), in the built workspace page
// driven by real mouse and key events; plus the paste search alone in Node,
// against the plain search that tests every origin. Run `node scripts/build.mjs` first.
import type { Page } from 'playwright-core';
import {
  groupFits, pasteGridCm, pasteGridLastStep, placeGroupBoxes, searchPasteOrigin, type BoxCm, type PasteArea,
} from '../app/pages/workspace/editor/clipboard';
import { sheetPoint } from '../tests/e2e/page/helpers';
import { checkSetup, withWorkspace } from './page-session';
import { percentile, printTable, tableRow } from './stats';

const PIECES = 500;
const MOVES = 60;

const fmt = (n: number): string => n.toFixed(2);

/** 500 pieces, 20 columns by 25 rows; `pitchY` 3.5 leaves the bottom 12 cm free, 4 fills the sheet. */
function layout(pitchY: number): BoxCm[] {
  const boxes: BoxCm[] = [];
  for (let i = 0; i < PIECES; i++) boxes.push({ xCm: (i % 20) * 2, yCm: Math.floor(i / 20) * pitchY, widthCm: 1.5, heightCm: 3 });
  return boxes;
}

async function loadSheet(page: Page, boxes: BoxCm[], spacing: string): Promise<void> {
  await page.fill('#spacingX', spacing);
  await page.fill('#spacingY', spacing);
  await page.evaluate((list) => {
    const t = window.__lorvTest!;
    const d = t.doc;
    d.pieces = [];
    d.designs = [];
    d.undoStack = [];
    t.clearPieceSelection();
    const art = document.createElement('canvas');
    art.width = 600;
    art.height = 1200;
    const a = art.getContext('2d')!;
    a.fillStyle = '#e11d48';
    a.beginPath();
    a.ellipse(300, 600, 280, 560, 0, 0, Math.PI * 2);
    a.fill();
    const design = t.addDesignFromCanvas(art, 'bench.png', 1.5, 3, list.length);
    for (const b of list) d.pieces.push(t.makePieceFromDesign(design, b.xCm, b.yCm));
    t.drawCanvas({ forceLayout: true });
  }, boxes);
}

/**
 * Times every event of one type from the first window listener to the last,
 * with the queued drawing rasterized (one pixel read), so a figure is the
 * whole cost of that event on the page's thread.
 */
async function startTiming(page: Page, type: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as any;
    w.benchTimes = [];
    w.benchStart = 0;
    w.benchCapture = () => (w.benchStart = performance.now());
    w.benchBubble = (e: Event) => {
      (document.getElementById('sheetCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1);
      const ms = performance.now() - w.benchStart;
      if (e.type !== 'keydown' || (e as KeyboardEvent).key.toLowerCase() === 'v') w.benchTimes.push(ms);
    };
    window.addEventListener(t, w.benchCapture, true);
    window.addEventListener(t, w.benchBubble, false);
  }, type);
}

async function stopTiming(page: Page, type: string): Promise<number[]> {
  return page.evaluate((t) => {
    const w = window as any;
    window.removeEventListener(t, w.benchCapture, true);
    window.removeEventListener(t, w.benchBubble, false);
    return w.benchTimes as number[];
  }, type);
}

/** Presses at `from`, then moves to `to` in MOVES steps, timing each move, and releases; `release` gets the release's time. */
async function timedGesture(page: Page, from: [number, number], to: [number, number], release?: number[]): Promise<number[]> {
  const a = await sheetPoint(page, ...from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await startTiming(page, 'mousemove');
  const b = await sheetPoint(page, ...to);
  await page.mouse.move(b.x, b.y, { steps: MOVES });
  const times = await stopTiming(page, 'mousemove');
  if (release) await startTiming(page, 'mouseup');
  await page.mouse.up();
  if (release) release.push(...(await stopTiming(page, 'mouseup')));
  return times;
}

/** Copies the piece at the point and pastes it, `count` times; only the Ctrl+V key presses are timed. */
async function timedPastes(page: Page, at: { x: number; y: number }, count: number): Promise<{ times: number[]; pasted: number }> {
  const before = await page.evaluate(() => window.__lorvTest!.doc.pieces.length);
  await startTiming(page, 'keydown');
  for (let i = 0; i < count; i++) {
    // Copying the original again each time, so the first choice beside it is taken and the sheet is searched.
    await page.mouse.click(at.x, at.y);
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
  }
  const times = await stopTiming(page, 'keydown');
  const after = await page.evaluate(() => window.__lorvTest!.doc.pieces.length);
  return { times, pasted: after - before };
}

function exhaustive(group: BoxCm[], placed: BoxCm[], area: PasteArea): { xCm: number; yCm: number } | null {
  for (let i = 0; i <= pasteGridLastStep(area.sheetHeightCm); i++) {
    for (let j = 0; j <= pasteGridLastStep(area.sheetWidthCm); j++) {
      if (groupFits(placeGroupBoxes(group, pasteGridCm(j), pasteGridCm(i)), placed, area)) return { xCm: pasteGridCm(j), yCm: pasteGridCm(i) };
    }
  }
  return null;
}

function nodeSearch(): string[] {
  const lines: string[] = [];
  const area: PasteArea = { sheetWidthCm: 40, sheetHeightCm: 100, spacingXCm: 0.5, spacingYCm: 0.5 };
  const cases: [string, BoxCm[], BoxCm[]][] = [
    ['1 piece, room at the bottom', layout(3.5), [{ xCm: 0, yCm: 0, widthCm: 1.5, heightCm: 3 }]],
    ['1 piece, sheet full', layout(4), [{ xCm: 0, yCm: 0, widthCm: 1.5, heightCm: 3 }]],
    ['20 pieces (one row), room at the bottom', layout(3.5), layout(3.5).slice(0, 20)],
  ];
  lines.push('| paste search (Node) | fast search, ms (median of 9 after 5 warm-up runs) | exhaustive search, ms | same origin |');
  lines.push('| --- | ---: | ---: | :---: |');
  for (const [label, placed, group] of cases) {
    // Warm runs: the page searches with compiled code after the first few pastes.
    const runs: number[] = [];
    let fast: { xCm: number; yCm: number } | null = null;
    for (let r = 0; r < 14; r++) {
      const t0 = performance.now();
      fast = searchPasteOrigin(group, placed, area);
      if (r >= 5) runs.push(performance.now() - t0);
    }
    const fastMs = percentile(runs, 50);
    const t = performance.now();
    const slow = exhaustive(group, placed, area);
    const slowMs = performance.now() - t;
    lines.push(`| ${label} | ${fmt(fastMs)} | ${fmt(slowMs)} | ${JSON.stringify(fast) === JSON.stringify(slow) ? 'yes' : 'NO'} |`);
  }
  return lines;
}

async function main(): Promise<void> {
  checkSetup();
  const rows: string[] = [];
  const row = (label: string, times: number[], note = '') =>
    rows.push(tableRow([label, times.length, fmt(percentile(times, 50)), fmt(percentile(times, 95)), fmt(Math.max(...times)), note]));
  await withWorkspace({}, async ({ page }) => {

    await loadSheet(page, layout(3.5), '0.5');
    // Drag a piece of the top row across the sheet.
    row('drag, one pointer move', await timedGesture(page, [0.7, 1.5], [30.7, 20]));
    // The dragged piece is now last and selected: resize it from its se corner.
    const sel = await page.evaluate(() => {
      const d = window.__lorvTest!.doc;
      const p = d.pieces[d.selectedIndex];
      return [p.xCm + p.widthCm, p.yCm + p.heightCm] as [number, number];
    });
    row('resize (se, proportional), one pointer move', await timedGesture(page, sel, [sel[0] + 6, sel[1]]));

    // A group of 50 (the top two and a half rows) dragged down the sheet's free bottom.
    await loadSheet(page, layout(3.5), '0.5');
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      for (let i = 0; i < 50; i++) t.togglePieceSelection(i);
      t.drawCanvas();
    });
    const releases: number[] = [];
    for (let k = 0; k < 5; k++) {
      // There and back, so each drag starts from the same place.
      row(`group drag, 50 selected, one pointer move (drag ${k + 1})`, await timedGesture(page, k % 2 ? [8.7, 6] : [0.7, 1.5], k % 2 ? [0.7, 1.5] : [8.7, 6], releases));
    }
    row('release after a group drag (spacing check and full redraw)', releases);
    // The check alone on the 500 pieces as the move left them.
    const checks = await page.evaluate(() => {
      const t = window.__lorvTest!;
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        t.refreshSpacingWarnings();
        times.push(performance.now() - t0);
      }
      return { times, flagged: t.spacingWarningIndices().length };
    });
    row('spacing check after the move, 500 pieces', checks.times, `${checks.flagged} flagged`);

    // Paste one piece of the top row: the place beside it is taken, so the sheet is searched.
    await loadSheet(page, layout(3.5), '0.5');
    const a = await sheetPoint(page, 0.7, 1.5);
    const found = await timedPastes(page, a, 10);
    row('paste 1 piece (Ctrl+V), found after a search', found.times, `${found.pasted} pasted`);

    await loadSheet(page, layout(4), '0.5');
    const full = await timedPastes(page, a, 10);
    row('paste 1 piece (Ctrl+V), sheet full: notice', full.times, `${full.pasted} pasted`);
  });

  // The same group drag zoomed in and on a denser screen, where the view draws
  // one surface pixel per screen pixel (past 4 million of them, only the part in view).
  for (const [zoom, dpr] of [[220, 1], [100, 2], [220, 2]] as const) {
    await withWorkspace({ deviceScaleFactor: dpr }, async ({ page }) => {
      await page.evaluate((z) => {
        const slider = document.getElementById('viewZoom') as HTMLInputElement;
        slider.value = String(z);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        slider.dispatchEvent(new Event('change', { bubbles: true }));
      }, zoom);
      await loadSheet(page, layout(3.5), '0.5');
      const surface = await page.evaluate(() => {
        const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
        return `${c.width} × ${c.height} ${c.dataset.drawn}`;
      });
      row(`drag, one pointer move, ${zoom} %, density ${dpr}`, await timedGesture(page, [0.7, 1.5], [8.7, 6]), surface);
      await loadSheet(page, layout(3.5), '0.5');
      await page.evaluate(() => {
        const t = window.__lorvTest!;
        for (let i = 0; i < 50; i++) t.togglePieceSelection(i);
        t.drawCanvas();
      });
      const steps: number[] = [];
      for (let k = 0; k < 4; k++) steps.push(...(await timedGesture(page, k % 2 ? [8.7, 6] : [0.7, 1.5], k % 2 ? [0.7, 1.5] : [8.7, 6])));
      row(`group drag, 50 selected, one pointer move, ${zoom} %, density ${dpr} (4 drags)`, steps, surface);
    });
  }

  console.log(`Editing on the default 40 × 100 cm sheet with ${PIECES} pieces, headless Chromium, ms per event`);
  console.log('(from the first to the last listener of the event, drawing rasterized)');
  console.log('');
  printTable('| event | n | median | p95 | max | |', '| --- | ---: | ---: | ---: | ---: | --- |', rows);
  console.log('');
  for (const l of nodeSearch()) console.log(l);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
