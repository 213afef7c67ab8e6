/*
 * Checks the pure number work behind a sheet on screen: raster size, fit and zoom, resize handles,
 * ruler marks, and which part of a large sheet gets a drawing surface. Sizes build on each other:
 * centimetres become a raster, the raster and area width give a fit scale, and that scale times
 * the zoom gives the CSS size from which the frame's device pixels follow. The raster scale comes
 * from `viewScaleFor` in the document settings, so a change there shifts many pixel figures here
 * as well. No DOM or shared mutable state is involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fitScaleFor, fitZoomPercentFor, handleRectsFor, handlesGoOutside, handleSizeFor, hitHandle, onScreenSizeFor,
  partCovers, rasterSizeFor, rulerLabelStep, rulerMarks, snapZoom, surfaceInView, viewFrameFor, viewRectToSurface, windowPartFor,
  type RasterSize,
} from './view-geometry';
import { viewScaleFor } from '../document/settings';

describe('sheet view sizes', () => {
  it('default sheet: 1134 × 2835 raster, 772 px wide in an 800 px area at 100 %', () => {
    const raster = rasterSizeFor(40, 100, viewScaleFor(40, 100));
    expect(raster).toEqual({ width: 1134, height: 2835 });
    // The area's 28 px of padding comes off first: 800 − 28 = 772, and 772 / 1134 is about 0.681,
    // below the cap of 1.
    const fit = fitScaleFor(raster.width, 800);
    expect(fit).toBeCloseTo(772 / 1134, 12);
    const shown = onScreenSizeFor(raster, fit * 1);
    expect(shown.width).toBe(772);
    expect(shown.height).toBeCloseTo(1930, 0);
    // Rounding to two decimals a second time must change nothing, which proves the size was
    // already rounded.
    expect(Math.round(shown.height * 100) / 100).toBe(shown.height);
  });

  it('zoom 200 % doubles the on-screen size, not the raster', () => {
    const raster = rasterSizeFor(40, 100, viewScaleFor(40, 100));
    const fit = fitScaleFor(raster.width, 800);
    const at100 = onScreenSizeFor(raster, fit);
    const at200 = onScreenSizeFor(raster, fit * 2);
    // Only one decimal is compared because each size is rounded to two decimals on its own, so
    // doubling the first also doubles its rounding error.
    expect(at200.width).toBeCloseTo(at100.width * 2, 1);
    expect(at200.height).toBeCloseTo(at100.height * 2, 1);
  });

  it.each([
    // raster width, area inner width, fit scale
    [1134, 800, 772 / 1134],
    [500, 800, 1], // narrower than the area: one to one, never enlarged
    [1134, null, 800 / 1134], // no area
    [1134, 100, 220 / 1134], // the area never counts below 220
    [0, 800, 1],
  ])('fit scale of raster %d in area %j', (w, area, expected) => {
    // With no area the full 800 counts and no padding is taken off. An area of 100 would leave 72,
    // so the floor of 220 takes over. A raster width of 0 is divided as 1, and the cap then brings
    // 800 down to 1.
    expect(fitScaleFor(w, area)).toBeCloseTo(expected, 12);
  });

  it('rasters are at least 1 × 1; on-screen, a small sheet is enlarged as a whole to 180 across or 120 down', () => {
    expect(rasterSizeFor(0, -3, 28)).toEqual({ width: 1, height: 1 });
    expect(rasterSizeFor(40, 1000, viewScaleFor(40, 1000))).toEqual({ width: 960, height: 24000 });
    // The smaller of 180 / 10 and 120 / 10 is the enlarging scale, so 12 gives 120 × 120. In the
    // next case 180 / 30 = 6 is smaller than 12, so the width reaches its limit first.
    expect(onScreenSizeFor({ width: 10, height: 10 }, 1)).toEqual({ width: 120, height: 120 });
    expect(onScreenSizeFor({ width: 30, height: 10 }, 1)).toEqual({ width: 180, height: 60 });
    // The default sheet at 5 %: one scale for both sides, never stretched.
    const s = onScreenSizeFor({ width: 1134, height: 2835 }, 0.68 * 0.05);
    // The requested scale of 0.034 is below 120 / 2835, about 0.042, so the sheet is shown at 48 ×
    // 120. Enlarging each side to its own minimum would break this ratio.
    expect(s.width / s.height).toBeCloseTo(1134 / 2835, 3);
    // halves round up
    expect(rasterSizeFor(1, 1, 10.5)).toEqual({ width: 11, height: 11 });
  });
});

describe('zoom', () => {
  it.each([
    [37, 35], [38, 40], [37.5, 40], [100, 100], [0, 100], ['abc', 100], [Number.NaN, 100],
    [1, 5], [-20, 5], [219, 220], [500, 220], ['150', 150], [222.4, 220],
  ])('snapZoom(%j) = %d', (input, expected) => {
    // Ties go up: 37.5 is 6.5 steps above 5, which becomes 7 steps, or 40. Zero is replaced by 100
    // before clamping; otherwise it would end at 5, as 1 and -20 do.
    expect(snapZoom(input)).toBe(expected);
  });

  it('fit never zooms beyond 100 % and follows the tighter side', () => {
    const raster = rasterSizeFor(40, 100, viewScaleFor(40, 100));
    const fit = fitScaleFor(raster.width, 1400);
    // a tall area larger than the sheet: capped at 100
    expect(fitZoomPercentFor(raster, fit, { width: 1400, height: 5000 })).toBe(100);
    // short, wide area: the height decides
    const b = fitScaleFor(raster.width, 1400);
    // The fit scale is 1 here, so the height gives 566 / 2835 and the result is 19. Rounding down
    // keeps the sheet inside the area, and the value is not yet on the slider's grid of 5.
    const expected = Math.floor(Math.min((1400 - 34) / (raster.width * b), (600 - 34) / (raster.height * b), 1) * 100);
    expect(fitZoomPercentFor(raster, b, { width: 1400, height: 600 })).toBe(expected);
    expect(expected).toBeLessThan(100);
    // without an area, 800 × 600 is assumed
    expect(fitZoomPercentFor(raster, 1, null)).toBe(Math.floor((600 / 2835) * 100));
    // a tiny area counts as 160 and the result never drops below 5
    expect(fitZoomPercentFor({ width: 100000, height: 100000 }, 1, { width: 10, height: 10 })).toBe(5);
  });
});

describe('resize handles', () => {
  it.each([
    // raster width, on-screen width, side
    [1134, 772, (16 * 1134) / 772],
    [1134, 1134, 16],
    [1134, 2268, 14], // zoomed in: never below 14 raster pixels
    [1134, 0, 16 * 1134], // at least one screen pixel assumed
  ])('raster %d shown %d px wide: side %d', (rw, sw, side) => {
    // At 772 px wide, one screen pixel spans about 1.47 raster pixels, so 16 screen pixels need a
    // side of about 23.5. At 2268 px the same sum gives only 8, and the floor of 14 applies.
    expect(handleSizeFor(rw, sw)).toBeCloseTo(side, 9);
  });

  it('eight squares centred on corners and side midpoints, in hit-test order', () => {
    const hs = handleRectsFor({ x: 100, y: 50, w: 200, h: 80 }, 20);
    expect(hs.map((h) => h.name)).toEqual(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']);
    const centres = hs.map((h) => [h.x + h.w / 2, h.y + h.h / 2]);
    expect(centres).toEqual([[100, 50], [200, 50], [300, 50], [300, 90], [300, 130], [200, 130], [100, 130], [100, 90]]);
    expect(hs.every((h) => h.w === 20 && h.h === 20)).toBe(true);
    expect(hs.map((h) => h.cursor)).toEqual([
      'nwse-resize', 'ns-resize', 'nesw-resize', 'ew-resize', 'nwse-resize', 'ns-resize', 'nesw-resize', 'ew-resize',
    ]);
  });

  it('hit test includes edges, takes the first in order and misses outside', () => {
    // Two squares that both hold the point: the earlier one wins, in either order.
    const a = { name: 'ne', cursor: 'nesw-resize', x: 0, y: 0, w: 20, h: 20 } as const;
    const b = { name: 'sw', cursor: 'nesw-resize', x: 10, y: 10, w: 20, h: 20 } as const;
    // The order of the array decides, not the handle names, so callers must pass handles topmost
    // first.
    expect(hitHandle({ x: 15, y: 15 }, [a, b])?.name).toBe('ne');
    expect(hitHandle({ x: 15, y: 15 }, [b, a])?.name).toBe('sw');
    const hs = handleRectsFor({ x: 100, y: 50, w: 200, h: 80 }, 20);
    // The se square is centred on (300, 130) and reaches 10 px each way, so (310, 140) is its very
    // last point.
    expect(hitHandle({ x: 310, y: 140 }, hs)?.name).toBe('se'); // bottom-right edge of se
    expect(hitHandle({ x: 90, y: 90 }, hs)?.name).toBe('w'); // left edge of w
    expect(hitHandle({ x: 310.01, y: 140 }, hs)).toBeNull();
    expect(hitHandle({ x: 200, y: 90 }, hs)).toBeNull(); // inside the box, away from handles
  });
});

describe('handles of a box too small for them', () => {
  it.each([
    // box w × h against three handle sizes (60 for a 20 px handle)
    [59, 100, true],
    [100, 59, true],
    [60, 60, false],
  ])('%s × %s: outside %s', (w, h, outside) => {
    // One short side is enough to move all the handles out. The comparison is strict, so a box of
    // exactly 60 × 60 keeps them on its corners.
    expect(handlesGoOutside({ x: 0, y: 0, w, h }, 20)).toBe(outside);
  });

  it('stand wholly outside the box, leaving its inside free to press', () => {
    const box = { x: 100, y: 100, w: 30, h: 20 };
    const hs = handleRectsFor(box, 20);
    const centres = hs.map((h) => [h.x + h.w / 2, h.y + h.h / 2]);
    expect(centres).toEqual([[90, 90], [115, 90], [140, 90], [140, 110], [140, 130], [115, 130], [90, 130], [90, 110]]);
    // The points lie one pixel inside the box because edges count as hits: the nw square spans 80
    // to 100, so the corner (100, 100) itself still belongs to the handle.
    for (const p of [[101, 101], [115, 110], [129, 119], [101, 119]]) expect(hitHandle({ x: p[0], y: p[1] }, hs), String(p)).toBeNull();
    expect(hitHandle({ x: 145, y: 135 }, hs)?.name).toBe('se');
  });
});

describe('rulers', () => {
  it.each([
    [20, 1, Array.from({ length: 41 }, (_, i) => i)],
    [18, 1, Array.from({ length: 41 }, (_, i) => i)],
    [12, 2, Array.from({ length: 21 }, (_, i) => i * 2)],
    [10, 2, Array.from({ length: 21 }, (_, i) => i * 2)],
    [8, 5, Array.from({ length: 9 }, (_, i) => i * 5)],
  ])('a 40 cm sheet at %d px/cm is labelled every %d cm, ticked every cm', (scale, step, labels) => {
    // The limits belong to the finer step: exactly 10 px/cm already gives 2, and exactly 18 gives
    // 1.
    expect(rulerLabelStep(scale)).toBe(step);
    const marks = rulerMarks(40, 0, scale, 40 * scale);
    expect(marks.map((m) => m.cm)).toEqual(Array.from({ length: 41 }, (_, i) => i));
    expect(marks.filter((m) => m.label).map((m) => m.cm)).toEqual(labels);
    // Long ticks follow every fifth centimetre whatever the label step, so at 12 px/cm the 5 cm
    // tick is long yet has no label.
    expect(marks.map((m) => m.tick)).toEqual(marks.map((m) => (m.cm % 5 === 0 ? 16 : 10)));
    // a half tick after every centimetre but the last
    expect(marks.filter((m) => m.half !== null).map((m) => m.cm)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(marks[3].half).toBeCloseTo(3.5 * scale, 9);
  });

  it('the last whole tick of a 40.5 cm sheet is 40 with a half tick at 40.5', () => {
    const marks = rulerMarks(40.5, 10, 20, 900);
    const last = marks[marks.length - 1];
    expect(last.cm).toBe(40);
    expect(last.half).toBeCloseTo(10 + 40.5 * 20, 9);
  });

  it('no half tick beyond the sheet edge (40.3 cm)', () => {
    const marks = rulerMarks(40.3, 0, 20, 900);
    expect(marks[marks.length - 1].cm).toBe(40);
    expect(marks[marks.length - 1].half).toBeNull();
  });

  it('culls whole centimetres 30 px and half ticks 10 px outside the ruler', () => {
    // scrolled: the sheet starts 100 px left of the ruler, 20 px per cm, ruler 200 px long
    const marks = rulerMarks(40, -100, 20, 200);
    // The first mark is computed, not searched for: (-30 + 100) / 20 = 3.5 rounds up to 4. At the
    // far end (200 + 30 + 100) / 20 = 16.5 rounds down to 16.
    expect(marks[0].cm).toBe(4); // 4 cm at -20 px; 3 cm at -40 px is skipped
    expect(marks.some((m) => m.cm === 0)).toBe(false);
    expect(marks[marks.length - 1].cm).toBe(16); // 16 cm at 220 px; 17 cm at 240 px is skipped
    expect(marks[0].half).toBeCloseTo(-10, 9); // -10 is kept
    expect(marks[marks.length - 1].half).toBeNull(); // 230 px is more than 10 outside
    // every kept mark lies within the margins
    for (const m of marks) {
      expect(m.pos).toBeGreaterThanOrEqual(-30);
      expect(m.pos).toBeLessThanOrEqual(230);
    }
  });

  it('a long roll walks only what is visible', () => {
    // The walk runs from 79999 to 80029, 31 marks, instead of starting at 0.
    const marks = rulerMarks(96000, -2_000_000, 25, 700);
    expect(marks.length).toBeLessThan(40);
    expect(marks[0].cm).toBe(79999);
  });

  it('draws nothing for an empty or broken sheet length', () => {
    expect(rulerMarks(0, 0, 20, 500)).toEqual([]);
    expect(rulerMarks(-5, 0, 20, 500)).toEqual([]);
    expect(rulerMarks(40, 0, 0, 500)).toEqual([]);
    // NaN fails every comparison, so the guard has to ask whether the length is above 0 rather
    // than whether it is 0 or less.
    expect(rulerMarks(Number.NaN, 0, 20, 500)).toEqual([]);
  });
});

describe('the drawn surface', () => {
  const DEFAULT = rasterSizeFor(40, 100, viewScaleFor(40, 100));
  const LONG = rasterSizeFor(40, 1000, viewScaleFor(40, 1000));
  const ROLL3 = rasterSizeFor(40, 300, viewScaleFor(40, 300));
  const shownAt = (raster: RasterSize, scale: number) => onScreenSizeFor(raster, scale);

  it.each([
    // what, raster, display scale, density, whole, surface size (when whole)
    ['default sheet at 100 %', DEFAULT, 772 / 1134, 1, true, [772, 1930]],
    ['default sheet at 150 %', DEFAULT, (772 / 1134) * 1.5, 1, true, [1158, 2895]],
    ['default sheet at 100 %, density 1.5', DEFAULT, 772 / 1134, 1.5, true, [1158, 2895]],
    ['default sheet at 200 %: over the drawing budget', DEFAULT, (772 / 1134) * 2, 1, false, null],
    ['default sheet at 100 %, density 1.25', DEFAULT, 772 / 1134, 1.25, true, [965, 2413]],
    ['default sheet at 200 %, density 2: over the drawing budget', DEFAULT, (772 / 1134) * 2, 2, false, null],
    ['1000 cm at 100 %: within the caps, over the budget', LONG, 772 / 960, 1, false, null],
    ['1000 cm at 30 %', LONG, (772 / 960) * 0.3, 1, true, [232, 5790]],
    ['1000 cm at 220 %: over 24000 px high', LONG, (772 / 960) * 2.2, 1, false, null],
    ['3 m roll at 220 %, density 2: over 24000 px high', ROLL3, (772 / 1134) * 2.2, 2, false, null],
  ] as const)('%s', (_what, raster, scale, dpr, whole, size) => {
    const shown = shownAt(raster, scale);
    // The 28.35 is only carried along in the frame and affects none of the values checked below,
    // so it can stay the same for the longer rolls.
    const f = viewFrameFor(raster, 28.35, shown, dpr, { x: 0, y: 1000, w: 800, h: 600 });
    expect(f.whole).toBe(whole);
    // One surface pixel per screen pixel, one scale across and down.
    expect(f.kx * raster.width).toBeCloseTo(shown.width * dpr, 6);
    // The scale comes from the size before it is rounded up to whole pixels. The 1000 cm sheet at
    // 30 % is 231.6 px wide on a 232 px surface, and using 232 would stretch it slightly.
    expect(f.ky * raster.height).toBeCloseTo(shown.height * dpr, 6);
    if (size) expect([f.part.width, f.part.height]).toEqual(size);
    else {
      // The visible 800 × 600 and a margin all round, in device pixels.
      expect(f.part.height).toBe(Math.ceil((1000 + 600 + 160) * dpr) - Math.floor((1000 - 160) * dpr));
      expect(f.part.y).toBe(Math.floor((1000 - 160) * dpr));
      expect(f.part.x).toBe(0);
    }
    expect(f.part.width * f.part.height).toBeLessThanOrEqual(80_000_000);
    expect(f.part.height).toBeLessThanOrEqual(24000);
  });

  it('a wide sheet is drawn in parts once either side passes 24000 device pixels', () => {
    const raster: RasterSize = { width: 9000, height: 300 };
    // 24000 × 150 is 3.6 million pixels, under the drawing budget, so the side limit alone decides
    // this pair.
    expect(viewFrameFor(raster, 22, { width: 24000, height: 150 }, 1, null).whole).toBe(true);
    expect(viewFrameFor(raster, 22, { width: 24001, height: 150 }, 1, null).whole).toBe(false);
  });

  it('the part is cut to the sheet and kept while what is visible stays inside it', () => {
    const device = { width: 1500, height: 36000 };
    expect(windowPartFor(device, 1, { x: -14, y: -14, w: 900, h: 700 })).toEqual({ x: 0, y: 0, width: 1046, height: 846 });
    // The area runs past the sheet's corner, so the part starts 160 before it and ends at the
    // edge: 1500 − 740 = 760 and 36000 − 35640 = 360.
    expect(windowPartFor(device, 1, { x: 900, y: 35800, w: 900, h: 700 })).toEqual({ x: 740, y: 35640, width: 760, height: 360 });
    const part = windowPartFor({ width: 3000, height: 72000 }, 2, { x: 100, y: 10000, w: 800, h: 600 });
    // At density 2 the part spans rows 19680 to 21520. A view from 10150 ends at row 21500 and
    // still fits; one from 10170 ends at 21540 and does not.
    expect(partCovers(part, { width: 3000, height: 72000 }, 2, { x: 100, y: 10150, w: 800, h: 600 })).toBe(true);
    expect(partCovers(part, { width: 3000, height: 72000 }, 2, { x: 100, y: 10170, w: 800, h: 600 })).toBe(false);

    const raster = LONG;
    const shown = shownAt(raster, (772 / 960) * 2.2);
    // This part covers rows 9840 to 10760. The check after it uses `toBe`, so a kept part must be
    // the same object and not just an equal one.
    const first = viewFrameFor(raster, 24, shown, 1, { x: 0, y: 10000, w: 800, h: 600 });
    // A short scroll inside the margin keeps the part (nothing to draw again)...
    expect(viewFrameFor(raster, 24, shown, 1, { x: 0, y: 10100, w: 800, h: 600 }, first.part).part).toBe(first.part);
    // ...a longer one moves it to where the area looks.
    const moved = viewFrameFor(raster, 24, shown, 1, { x: 0, y: 12000, w: 800, h: 600 }, first.part);
    expect(moved.part.y).toBe(12000 - 160);
  });

  it('view pixels map onto the part through the one transform', () => {
    const f = viewFrameFor(LONG, 24, shownAt(LONG, 1.5), 2, { x: 0, y: 10000, w: 800, h: 600 });
    // Both scales are 3 here and the part covers rows 19680 to 21520, so the view range starts at
    // 6560 and ends near 7173.3.
    const seen = surfaceInView(f);
    expect(seen.y0 * f.ky - f.part.y).toBeCloseTo(0, 6);
    expect(seen.y1 * f.ky - f.part.y).toBeCloseTo(f.part.height, 6);
    // A box in view pixels becomes whole surface pixels around it, cut to the part.
    const y = seen.y0 + 10;
    const b = viewRectToSurface(f, { x0: 2.25, y0: y, x1: 4.75, y1: y + 3 });
    // With a scale of 3 the box becomes 6 to 15 across and 30 to 39 down. Starts round down and
    // ends round up, so partly touched pixels are included. `part.x` is 0, hence no offset across.
    expect(b).toEqual({ x0: Math.floor(2.25 * f.kx), y0: Math.floor(y * f.ky - f.part.y), x1: Math.ceil(4.75 * f.kx), y1: Math.ceil((y + 3) * f.ky - f.part.y) });
    expect(viewRectToSurface(f, { x0: -50, y0: seen.y0 - 50, x1: 10, y1: seen.y0 + 1 })).toMatchObject({ x0: 0, y0: 0 });
  });
});
