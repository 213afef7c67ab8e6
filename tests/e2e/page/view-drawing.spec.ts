// What the sheet view draws: turned artwork undistorted, selection outlines and
// handles, the cut map's numbers, and the statistics held back during a drag.
import type { Page } from '@playwright/test';

import { test, expect } from './fixtures';
import { ready, setAreaWidth, surfacePixels } from './helpers';

/**
 * Red, green, blue and alpha, each from 0 to 255.
 */
type RGBA = [number, number, number, number];

/**
 * Adds a piece of a 200 × 100 px artwork: left half red, right half blue, a green
 * square of 40 × 40 px in its top-left corner. Returns the piece's index.
 */
async function addArtPiece(page: Page, box: { x: number; y: number; w: number; h: number; rotation: number }): Promise<number> {
  // The callback runs in the browser and cannot see the test's variables, so the box is passed in
  // as an argument.
  return page.evaluate((b) => {
    const t = window.__lorvTest!;
    const art = document.createElement('canvas');
    art.width = 200;
    art.height = 100;
    const g = art.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 100, 100);
    g.fillStyle = '#0000ff';
    g.fillRect(100, 0, 100, 100);
    // Painted last, because the green marker has to cover part of the red half. Its off-centre
    // place tells a quarter turn, a half turn and a mirrored drawing apart.
    g.fillStyle = '#00ff00';
    g.fillRect(0, 0, 40, 40);
    // The box given is the one after turning, whereas the design needs its unturned size. A 10 ×
    // 20 box at 90° thus comes from a 20 × 10 design, which keeps the artwork's 2 : 1 shape.
    const quarter = b.rotation === 90 || b.rotation === 270;
    const design = t.addDesignFromCanvas(art, 'arte.png', quarter ? b.h : b.w, quarter ? b.w : b.h);
    const piece = t.makePieceFromDesign(design, b.x, b.y);
    // The piece then gets the turned box and the rotation directly, without going through the
    // app's own turning.
    piece.widthCm = b.w;
    piece.heightCm = b.h;
    piece.rotation = b.rotation;
    t.doc.pieces.push(piece);
    t.drawCanvas({ forceLayout: true });
    return t.doc.pieces.length - 1;
  }, box);
}

/** Pixels of the sheet view at points given in cm. */
async function pixelsAtCm(page: Page, points: [number, number][]): Promise<RGBA[]> {
  // The view has 72 pixels to the inch, about 28.35 per cm, so x = 6 cm lies near pixel 170.
  const k = 72 / 2.54;
  return pixelsAt(page, points.map(([x, y]) => [x * k, y * k]));
}

/** Pixels of the sheet view at points in view pixels. */
async function pixelsAt(page: Page, points: [number, number][]): Promise<RGBA[]> {
  // A point without a pixel becomes transparent black. Its alpha of 0 matches no expected colour,
  // so the check fails with a readable message.
  return (await surfacePixels(page, points)).map((p) => p ?? [0, 0, 0, 0]);
}

function hex(color: string): RGBA {
  // Splits "#rrggbb" into its bytes, so '#0ea5e9' gives 14, 165, 233. Alpha is fixed at 255,
  // meaning that a match must also be opaque.
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/**
 * Every channel has to lie within the tolerance, alpha included; one that is further off is enough
 * to reject the colour.
 */
function near(actual: RGBA, expected: string, tol = 14): boolean {
  const e = hex(expected);
  return actual.every((v, i) => Math.abs(v - e[i]) <= tol);
}

function expectColor(actual: RGBA, expected: string, what: string): void {
  expect(near(actual, expected), `${what}: got rgba(${actual.join(',')}), want ${expected}`).toBe(true);
}

test.describe('drawing', () => {
  test('rotated pieces keep their artwork undistorted in the box', async ({ workspace: page }) => {
    await ready(page);
    // unturned 20 × 10 cm, turned 90° in a 10 × 20 cm box, turned 180° in a 20 × 10 cm box
    await addArtPiece(page, { x: 1, y: 1, w: 20, h: 10, rotation: 0 });
    await addArtPiece(page, { x: 25, y: 1, w: 10, h: 20, rotation: 90 });
    await addArtPiece(page, { x: 1, y: 30, w: 20, h: 10, rotation: 180 });
    // At 10 artwork pixels per cm, the marker covers 4 × 4 cm, from (1, 1) to (5, 5). The point
    // (4.5, 4.5) is just inside it and (5.5, 2) just outside, so a stretched drawing would show.
    const [flatLeft, flatRight, flatMark, flatPastMark] = await pixelsAtCm(page, [[6, 8], [16, 8], [4.5, 4.5], [5.5, 2]]);
    expectColor(flatLeft, '#ff0000', 'unturned, left half');
    expectColor(flatRight, '#0000ff', 'unturned, right half');
    expectColor(flatMark, '#00ff00', 'unturned, marker');
    expectColor(flatPastMark, '#ff0000', 'unturned, beside the marker');

    // 90° clockwise: the artwork's left (red) comes to the top, its top-left marker to the top-right
    const turned = await pixelsAtCm(page, [[27, 6], [27, 16], [34.5, 4.5], [34.5, 5.5], [30.5, 1.5]]);
    expectColor(turned[0], '#ff0000', '90°, top half');
    expectColor(turned[1], '#0000ff', '90°, bottom half');
    expectColor(turned[2], '#00ff00', '90°, marker 3.5 cm into the corner');
    expectColor(turned[3], '#ff0000', '90°, just below the 4 cm marker');
    expectColor(turned[4], '#ff0000', '90°, just left of the 4 cm marker');

    // 180°: upside down, the marker in the bottom-right corner
    const flipped = await pixelsAtCm(page, [[6, 32], [16, 32], [20.5, 39.5], [16.5, 39.5]]);
    expectColor(flipped[0], '#0000ff', '180°, left half');
    expectColor(flipped[1], '#ff0000', '180°, right half');
    expectColor(flipped[2], '#00ff00', '180°, marker');
    expectColor(flipped[3], '#ff0000', '180°, beside the marker');
  });

  test('outlines for every selected piece, handles only for a single selection', async ({ workspace: page }) => {
    await ready(page);
    await setAreaWidth(page, 800);
    await addArtPiece(page, { x: 4, y: 4, w: 10, h: 5, rotation: 0 });
    await addArtPiece(page, { x: 20, y: 4, w: 10, h: 5, rotation: 0 });
    // The 40 cm sheet is 1134 view pixels wide, so 4 cm lies at 113.4 and the corner sample at
    // 109.4.
    const px = (cm: number) => (cm * 1134) / 40;
    const firstCorner: [number, number] = [px(4) - 4, px(4) - 4]; // inside the nw handle, outside the box
    const firstTop: [number, number] = [px(9), px(4)]; // centre of the n handle, on the outline
    // The second piece runs from 20 to 30 cm, so a middle handle would sit at 25. Sampling at 27
    // meets only the outline.
    const secondTop: [number, number] = [px(27), px(4)];
    const secondInside: [number, number] = [px(27), px(4.5)];

    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.setSingleSelection(0);
      // Changing the selection through the test hook does not show until the view is drawn again.
      t.drawCanvas();
    });
    let [corner, top, other] = await pixelsAt(page, [firstCorner, firstTop, secondInside]);
    expectColor(corner, '#0ea5e9', 'corner handle fill');
    expectColor(top, '#ffffff', 'side handle fill');
    expectColor(other, '#0000ff', 'unselected piece untouched');

    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.togglePieceSelection(1); // piece 1 becomes the primary one
      t.drawCanvas();
    });
    // The third sample moves from inside the second piece to its top edge, where its outline is
    // now expected. The first piece's top point, white under a handle before, must now show the
    // plain outline.
    [corner, top, other] = await pixelsAt(page, [firstCorner, firstTop, secondTop]);
    expect(near(corner, '#0ea5e9') || near(corner, '#0f172a'), 'no handle with two selected').toBe(false);
    expectColor(top, '#60a5fa', 'secondary outline');
    expectColor(other, '#0ea5e9', 'primary outline');
    const handleOfSecond = await pixelsAt(page, [[px(20) - 4, px(4) - 4]]);
    expect(near(handleOfSecond[0], '#0ea5e9'), 'no handle on the primary either').toBe(false);
  });

  test('the cut map numbers pieces from 1 and the ninth takes the first colour again', async ({ workspace: page }) => {
    await ready(page);
    // Lays nine 10 cm pieces in three rows of three, 12 cm apart; index 7 starts at (13, 25) and
    // index 8 at (25, 25).
    for (let i = 0; i < 9; i++) await addArtPiece(page, { x: (i % 3) * 12 + 1, y: Math.floor(i / 3) * 12 + 1, w: 10, h: 10, rotation: 0 });
    await page.evaluate(() => {
      // Setting checked from a script fires no change event, so the redraw has to be asked for.
      (document.getElementById('cutMapLines') as HTMLInputElement).checked = true;
      window.__lorvTest!.drawCanvas();
    });
    const px = (cm: number) => (cm * 1134) / 40;
    // Samples 2 pixels inside each piece's top-left corner, where the number's label lies. The
    // artwork is green there, so a missing label could not pass for one of these colours.
    const labels = await pixelsAt(page, [0, 1, 7, 8].map((i) => [px((i % 3) * 12 + 1) + 2, px(Math.floor(i / 3) * 12 + 1) + 2] as [number, number]));
    expectColor(labels[0], '#ef4444', 'piece 1');
    expectColor(labels[1], '#2563eb', 'piece 2');
    // This red and the first one are close but still told apart: 220, 38, 38 against 239, 68, 68
    // differs by 19 and 30, beyond the tolerance of 14.
    expectColor(labels[2], '#dc2626', 'piece 8');
    expectColor(labels[3], '#ef4444', 'piece 9');
  });

  test('redraws during a drag leave the statistics until the pointer is released', async ({ workspace: page }) => {
    await ready(page);
    await addArtPiece(page, { x: 1, y: 1, w: 5, h: 5, rotation: 0 });
    const elements = page.locator('#studioElements');
    await expect(elements).toHaveText('1');
    await page.evaluate(() => {
      const t = window.__lorvTest!;
      t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 10, 10));
      // The interaction option marks this redraw as part of a drag, so the new piece is drawn
      // while the count stays at 1.
      t.drawCanvas({ interaction: true });
    });
    await expect(elements).toHaveText('1');
    // the sheet itself is redrawn at once
    const [moved] = await pixelsAtCm(page, [[10.5, 10.5]]);
    expectColor(moved, '#00ff00', 'new piece drawn during the drag');
    // A redraw without the option stands for the release and brings the count up to date.
    await page.evaluate(() => window.__lorvTest!.drawCanvas());
    await expect(elements).toHaveText('2');
  });
});
