/*
 * Checks the top and left rulers against the sheet's real place on screen. `readRulers` takes the
 * labels each ruler records in its data attribute along with the sheet's offset from it, and
 * `topRulerPixels` reads the painted canvas, so what is recorded and what is drawn are tested
 * separately. The tests first fix the area's width and the zoom, because these decide the pixels
 * per centimetre from which the expected positions are worked out. After scrolling they poll until
 * the labels have caught up.
 */
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { ready, setAreaWidth } from './helpers';

/**
 * `pos` is measured in pixels along the ruler from its own left or top edge, not from the sheet's.
 */
interface Label {
  cm: number;
  pos: number;
}

/**
 * `width` and `height` are the canvas's raster size, which can differ from its size in the layout.
 */
interface RulerReading {
  width: number;
  height: number;
  labels: Label[];
}

/** What the rulers last labelled, and where the sheet is drawn relative to each ruler. */
async function readRulers(page: Page) {
  return page.evaluate(() => {
    const top = document.getElementById('topRuler') as HTMLCanvasElement;
    const left = document.getElementById('leftRuler') as HTMLCanvasElement;
    // The whole sheet on screen; the drawn surface may hold only the part in view.
    const sheet = document.getElementById('sheetStage')!.getBoundingClientRect();
    const tr = top.getBoundingClientRect();
    const lr = left.getBoundingClientRect();
    // Turns "0@14 5@114" into 0 cm at 14 px and 5 cm at 114 px. Splitting an empty text yields one
    // empty string, which would read as 0 cm at NaN; the filter drops it, so a ruler without
    // labels gives an empty list.
    const parse = (c: HTMLCanvasElement) =>
      (c.dataset.labels ?? '').split(' ').filter(Boolean).map((s) => {
        const [cm, pos] = s.split('@');
        return { cm: Number(cm), pos: Number(pos) };
      });
    // `sheetLeft` and `sheetTop` are where 0 cm falls on each ruler, and they turn negative once
    // the sheet is scrolled past its start.
    return {
      top: { width: top.width, height: top.height, labels: parse(top) },
      left: { width: left.width, height: left.height, labels: parse(left) },
      topBox: [Math.round(tr.width), Math.round(tr.height)],
      sheetLeft: sheet.left - tr.left,
      sheetTop: sheet.top - lr.top,
      sheetWidth: sheet.width,
      sheetHeight: sheet.height,
    };
  });
}

/** Pixels of the top ruler: count of label-lit pixels in rows 3…9 of columns [x0, x1], and the colour at (x, y). */
async function topRulerPixels(page: Page, probes: { labelAt?: [number, number]; at?: [number, number] }[]) {
  // The canvas is read once for all the probes. Results come back in the order of the probes: a
  // count for `labelAt`, a colour for `at`.
  return page.evaluate((ps) => {
    const c = document.getElementById('topRuler') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Four bytes per pixel, row after row. `x` must lie within the canvas, as a larger one would
    // read from the next row.
    const px = (x: number, y: number) => Array.from(data.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));
    return ps.map((p) => {
      if (p.labelAt) {
        let bright = 0;
        // Cut to the canvas, because a label at the very edge can have columns asked for beyond
        // it.
        for (let x = Math.max(0, p.labelAt[0]); x <= Math.min(c.width - 1, p.labelAt[1]); x++) {
          // A red value over 60 tells lit pixels from the background, whose red is 9.
          for (let y = 3; y <= 9; y++) if (px(x, y)[0] > 60) bright++;
        }
        return bright;
      }
      return px(p.at![0], p.at![1]);
    });
  }, probes);
}

const TICK = [0x81, 0x91, 0x9a];
const BACKGROUND = [0x09, 0x14, 0x1a];
/**
 * Alpha is ignored and each channel may be off by 6, so a red of 123 to 135 still counts as the
 * tick's 129.
 */
const isColor = (actual: unknown, rgb: number[]) => (actual as number[]).slice(0, 3).every((v, i) => Math.abs(v - rgb[i]) <= 6);

/**
 * With the sheet starting at 14 px and 20 px/cm, the label for 5 cm belongs at 14 + 5 × 20 = 114
 * px. An empty list passes.
 */
function expectLabelsOnSheet(labels: Label[], origin: number, pxPerCm: number): void {
  for (const l of labels) expect(Math.abs(l.pos - (origin + l.cm * pxPerCm)), `label ${l.cm}`).toBeLessThan(0.11);
}

test.describe('rulers', () => {
  // At 100 % the sheet is 28 px narrower than the area: 800 px over 40 cm is 20 px/cm, and 60 % of
  // that is 12. The steps keep labels at least 20 px apart here; at 8 px/cm a step of 2 would
  // leave 16, so it is 5.
  for (const [area, zoom, pxPerCm, step] of [
    [828, 100, 20, 1],
    [828, 60, 12, 2],
    [828, 40, 8, 5],
    [628, 100, 15, 2],
  ] as const) {
    test(`a 40 cm sheet at ${pxPerCm} px/cm (area ${area}, zoom ${zoom} %) is labelled every ${step} cm and ticked every half cm`, async ({ workspace: page }) => {
      await ready(page);
      await setAreaWidth(page, area);
      await page.locator('#viewZoom').fill(String(zoom));
      const r = await readRulers(page);
      expect(r.sheetWidth / 40).toBeCloseTo(pxPerCm, 6);
      // one raster pixel per layout pixel
      expect([r.top.width, r.top.height]).toEqual(r.topBox);
      // A step of 5 gives 40 / 5 + 1 = 9 labels, with both 0 and 40 among them.
      expect(r.top.labels.map((l) => l.cm)).toEqual(Array.from({ length: 40 / step + 1 }, (_, i) => i * step));
      expectLabelsOnSheet(r.top.labels, r.sheetLeft, pxPerCm);
      expect(r.top.labels[0].pos).toBeCloseTo(r.sheetLeft, 1);
      expect(r.top.labels.at(-1)!.pos).toBeCloseTo(r.sheetLeft + r.sheetWidth, 1);

      // the left ruler reads the same scale downwards, from the sheet's top edge
      expect(r.left.labels[0]).toMatchObject({ cm: 0 });
      expect(r.left.labels.length).toBeGreaterThan(3);
      // The sheet is 100 cm long, so its height on screen over 100 is the scale downwards.
      expectLabelsOnSheet(r.left.labels, r.sheetTop, r.sheetHeight / 100);

      // the pixels: labels where recorded, none at unlabelled centimetres, a tick at every whole and half cm
      const probes: { labelAt?: [number, number]; at?: [number, number] }[] = [];
      const h = r.top.height;
      for (let c = 0; c <= 40; c++) {
        const x = r.sheetLeft + c * pxPerCm;
        const col = Math.round(x);
        // The search is narrower where no label belongs, so that digits of a neighbouring label
        // are not counted.
        probes.push(c % step === 0 ? { labelAt: [col - 3, col + 3] } : { labelAt: [col - 1, col + 1] });
        probes.push({ at: [col, h - 3] });
        probes.push({ at: [Math.round(x + pxPerCm / 2), h - 3] });
      }
      const got = await topRulerPixels(page, probes);
      // Three probes were added per centimetre, in the order label, tick, half tick, so those for
      // `c` start at c * 3.
      for (let c = 0; c <= 40; c++) {
        const [label, tick, half] = got.slice(c * 3, c * 3 + 3);
        if (c % step === 0) expect(label, `label pixels at ${c} cm`).toBeGreaterThan(2);
        else expect(label, `no label at ${c} cm`).toBe(0);
        expect(isColor(tick, TICK), `tick at ${c} cm`).toBe(true);
        if (c < 40) expect(isColor(half, TICK), `half tick at ${c + 0.5} cm`).toBe(true);
        else expect(isColor(half, BACKGROUND), 'no half tick after 40 cm').toBe(true);
      }
    });
  }

  test('scrolling the sheet area moves both scales with the sheet', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 828);
    await page.locator('#viewZoom').fill('200');
    // The zoom keeps the view's centre in place; start from the sheet's top left.
    await page.evaluate(() => {
      const s = document.getElementById('canvasScroller')!;
      s.scrollLeft = 0;
      s.scrollTop = 0;
    });
    await expect.poll(async () => (await readRulers(page)).top.labels[0]?.cm).toBe(0);
    const before = await readRulers(page);
    expect(before.top.labels[0].cm).toBe(0);
    await page.evaluate(() => {
      const s = document.getElementById('canvasScroller')!;
      s.scrollLeft = 300;
      s.scrollTop = 500;
    });
    // The rulers are redrawn some time after the scroll position is set, so the new labels are
    // waited for.
    await expect.poll(async () => (await readRulers(page)).top.labels[0]?.cm).not.toBe(0);
    const after = await readRulers(page);
    expect(after.sheetLeft).toBeCloseTo(before.sheetLeft - 300, 0);
    expect(after.sheetTop).toBeCloseTo(before.sheetTop - 500, 0);
    // 500 px at 40 px/cm is 12.5 cm, so the zero has left the view.
    expect(after.left.labels.some((l) => l.cm === 0)).toBe(false);
    expectLabelsOnSheet(after.top.labels, after.sheetLeft, 40);
    expectLabelsOnSheet(after.left.labels, after.sheetTop, 40);
    // nothing drawn far outside the ruler
    for (const l of after.top.labels) {
      // The 30 px on either side leave room for labels whose centimetre lies just outside the
      // ruler.
      expect(l.pos).toBeGreaterThanOrEqual(-30);
      expect(l.pos).toBeLessThanOrEqual(after.top.width + 30);
    }
  });

  test('a 40.5 cm sheet ends with the whole tick at 40 and a half tick at 40.5', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 828);
    await page.locator('#sheetWidth').fill('40,5');
    await page.locator('#sheetWidth').press('Enter');
    await expect.poll(async () => (await readRulers(page)).sheetWidth).toBeCloseTo(800, 1);
    const r = await readRulers(page);
    // The wider sheet still fills 800 px, so a centimetre shrinks from 20 px to about 19.75.
    const pxPerCm = r.sheetWidth / 40.5;
    expect(r.top.labels.at(-1)!.cm).toBe(40);
    expectLabelsOnSheet(r.top.labels, r.sheetLeft, pxPerCm);
    const x40 = r.sheetLeft + 40 * pxPerCm;
    const [tick40, half405, beyond] = await topRulerPixels(page, [
      { at: [Math.round(x40), r.top.height - 3] },
      { at: [Math.round(x40 + pxPerCm / 2), r.top.height - 3] },
      { at: [Math.round(x40 + pxPerCm), r.top.height - 3] },
    ]);
    expect(isColor(tick40, TICK)).toBe(true);
    expect(isColor(half405, TICK)).toBe(true);
    // 41 cm lies past the sheet's edge, so the ticks must have stopped before it.
    expect(isColor(beyond, BACKGROUND)).toBe(true);
  });
});
