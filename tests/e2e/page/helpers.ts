// Helpers the page specs share: waiting for the page, sizing the sheet area,
// pieces made in code, where sheet positions are on the screen, the pointer and
// key gestures of editing, and the state they change. Only types come from
// Playwright here, so the benches (plain Node) may use these too.
import type { Page } from '@playwright/test';

/** Ready once the start-up sequence has run (the automation surface appears last). */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__lorvTest!);
}

/** Resizes the window until the sheet area's inner width is exactly `target`. */
export async function setAreaWidth(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const cw = await page.evaluate(() => document.getElementById('canvasScroller')!.clientWidth);
    if (cw === target) return;
    const vp = page.viewportSize()!;
    await page.setViewportSize({ width: vp.width + target - cw, height: vp.height });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  throw new Error(`sheet area did not reach ${target} px`);
}

/** The client point of a sheet position in cm: the sheet in view pixels as it spans the whole sheet on screen. */
export async function sheetPoint(page: Page, xCm: number, yCm: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([x, y]) => {
      // The benches may drive an older build (no stage, the canvas at the view scale): measured the same way there.
      const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
      const f = window.__lorvTest!.viewFrame?.();
      const r = (document.getElementById('sheetStage') ?? c).getBoundingClientRect();
      const scale = f ? f.pxPerCm : 72 / 2.54;
      const W = f ? f.raster.width : c.width;
      const H = f ? f.raster.height : c.height;
      return { x: r.left + (x * scale * r.width) / W, y: r.top + (y * scale * r.height) / H };
    },
    [xCm, yCm],
  );
}

/**
 * Pixels of the drawn surface at points of the sheet in view pixels (72 / 2.54
 * a cm), through the view's own transform: view pixel (x, y) lies at surface
 * pixel (x·kx − part.x, y·ky − part.y). A point outside the drawn part reads null.
 */
export async function surfacePixels(page: Page, points: [number, number][]): Promise<([number, number, number, number] | null)[]> {
  return page.evaluate((pts) => {
    const f = window.__lorvTest!.viewFrame()!;
    const ctx = (document.getElementById('sheetCanvas') as HTMLCanvasElement).getContext('2d')!;
    return pts.map(([x, y]) => {
      const sx = Math.floor(x * f.kx - f.part.x);
      const sy = Math.floor(y * f.ky - f.part.y);
      if (sx < 0 || sy < 0 || sx >= f.part.width || sy >= f.part.height) return null;
      return Array.from(ctx.getImageData(sx, sy, 1, 1).data) as [number, number, number, number];
    });
  }, points);
}

export interface PieceSpec {
  name?: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The piece's aspect ratio unlocked. */
  free?: boolean;
}

/**
 * Adds pieces through the automation surface, one design each, and redraws. Each
 * design's view image is a `px` × `px` square, black or, with `hues`, a hue of its own;
 * `selectLast` selects the last piece before the redraw.
 */
export async function addPieces(page: Page, specs: PieceSpec[], options: { px: number; hues?: boolean; selectLast?: boolean }): Promise<void> {
  await page.evaluate(
    ({ list, px, hues, selectLast }) => {
      const t = window.__lorvTest!;
      list.forEach((s, i) => {
        const canvas = document.createElement('canvas');
        canvas.width = px;
        canvas.height = px;
        const ctx = canvas.getContext('2d')!;
        if (hues) ctx.fillStyle = `hsl(${(i * 67) % 360} 70% 50%)`;
        ctx.fillRect(0, 0, px, px);
        const design = t.addDesignFromCanvas(canvas, s.name ?? `p${i}.png`, s.w, s.h);
        const piece = t.makePieceFromDesign(design, s.x, s.y);
        if (s.free) piece.aspectLocked = false;
        t.doc.pieces.push(piece);
      });
      if (selectLast) t.setSingleSelection(t.doc.pieces.length - 1);
      t.drawCanvas({ forceLayout: true });
    },
    { list: specs, px: options.px, hues: options.hues ?? false, selectLast: options.selectLast ?? false },
  );
}

/**
 * Adds copies of one new design (a black 20 × 20 px view image) and redraws. A copy
 * takes the size and rotation given with it; without them, the design's.
 */
export async function addCopies(
  page: Page,
  design: { name: string; w: number; h: number; qty?: number },
  copies: { x: number; y: number; w?: number; h?: number; rotation?: number }[],
): Promise<void> {
  await page.evaluate(
    ({ design, copies }) => {
      const t = window.__lorvTest!;
      const art = document.createElement('canvas');
      art.width = 20;
      art.height = 20;
      art.getContext('2d')!.fillRect(0, 0, 20, 20);
      const d = t.addDesignFromCanvas(art, design.name, design.w, design.h, design.qty);
      for (const c of copies) {
        const p = t.makePieceFromDesign(d, c.x, c.y);
        if (c.w !== undefined) p.widthCm = c.w;
        if (c.h !== undefined) p.heightCm = c.h;
        if (c.rotation !== undefined) p.rotation = c.rotation;
        t.doc.pieces.push(p);
      }
      t.drawCanvas({ forceLayout: true });
    },
    { design, copies },
  );
}

/** Copies of one new design in a row on the sheet's top, 6 cm apart: `count` of them, `qty` wanted. */
export async function addCopiesInRow(page: Page, count: number, qty = count): Promise<void> {
  const name = `logo-${await designCount(page)}.png`;
  await addCopies(page, { name, w: 5, h: 5, qty }, Array.from({ length: count }, (_, i) => ({ x: i * 6, y: 0 })));
}

export const pieceCount = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.pieces.length as number);
export const designCount = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.designs.length as number);
export const undoCount = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.undoStack.length as number);

// Every piece a design of its own, in a hue of its own.
export const HUED = { px: 40, hues: true };

/** The pieces in drawing order: name, box in cm and turn. */
export async function pieceBoxes(page: Page): Promise<{ name: string; x: number; y: number; w: number; h: number; rotation: number }[]> {
  return page.evaluate(() =>
    window.__lorvTest!.doc.pieces.map((p: any) => ({ name: p.name, x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm, rotation: p.rotation })),
  );
}

/** Each piece's position and turn, as [x, y, rotation]. */
export const piecePlaces = (page: Page) => page.evaluate(() => window.__lorvTest!.doc.pieces.map((p) => [p.xCm, p.yCm, p.rotation]));

/** The selected indices, the primary piece and the number of undo steps. */
export async function selectionState(page: Page): Promise<{ indices: number[]; primary: number; undo: number }> {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    return { indices: [...d.selectedIndices], primary: d.selectedIndex, undo: d.undoStack.length };
  });
}

/** Pieces, selection and the lengths of both histories at once. */
export async function editState(page: Page) {
  return page.evaluate(() => {
    const d = window.__lorvTest!.doc;
    return {
      pieces: d.pieces.map((p) => ({ name: p.name, x: p.xCm, y: p.yCm, w: p.widthCm, h: p.heightCm })),
      selected: [...d.selectedIndices],
      primary: d.selectedIndex,
      undo: d.undoStack.length,
      redo: d.redoStack.length,
    };
  });
}

export const pieceNames = async (page: Page) => (await editState(page)).pieces.map((p) => p.name);
export const pieceNamed = async (page: Page, name: string) => (await editState(page)).pieces.find((p) => p.name === name)!;

/** A press and release of the left button at a sheet point, with the given keys held. */
export async function pressAt(page: Page, xCm: number, yCm: number, ...modifiers: ('Control' | 'Meta')[]): Promise<void> {
  const p = await sheetPoint(page, xCm, yCm);
  await page.mouse.move(p.x, p.y);
  for (const m of modifiers) await page.keyboard.down(m);
  await page.mouse.down();
  await page.mouse.up();
  for (const m of modifiers) await page.keyboard.up(m);
}

/** A click at a sheet point with either button. */
export async function clickAt(page: Page, xCm: number, yCm: number, button: 'left' | 'right' = 'left'): Promise<void> {
  const p = await sheetPoint(page, xCm, yCm);
  await page.mouse.click(p.x, p.y, { button });
}

/** A drag between two sheet points in six steps. */
export async function dragOn(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await sheetPoint(page, ...from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The selection bar may appear at the press and move the sheet down.
  const a2 = await sheetPoint(page, ...from);
  const b = await sheetPoint(page, ...to);
  await page.mouse.move(a2.x + b.x - a.x, a2.y + b.y - a.y, { steps: 6 });
  await page.mouse.up();
}

/** Sets the zoom slider as a change by the user does and waits for its label to follow. */
export async function setZoom(page: Page, percent: number): Promise<void> {
  await page.evaluate((z) => {
    const slider = document.getElementById('viewZoom') as HTMLInputElement;
    slider.value = String(z);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }, percent);
  await page.waitForFunction((z) => document.getElementById('zoomValueLabel')!.textContent === `${z}%`, percent, { timeout: 5000 });
}

/** A 3 m roll at 100 % in an 800 px area, far taller than the area, with one 10 × 10 cm copy at (0, 20). */
export async function longRoll(page: Page): Promise<void> {
  await ready(page);
  await setAreaWidth(page, 800);
  await page.locator('#productionLimitMode').selectOption('300');
  await addCopies(page, { name: 'logo.png', w: 10, h: 10 }, [{ x: 0, y: 20 }]);
}

/** The sheet point (as fractions of the sheet) under a client point. */
export const sheetFraction = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const r = document.getElementById('sheetStage')!.getBoundingClientRect();
      return [(x - r.left) / r.width, (y - r.top) / r.height];
    },
    [x, y],
  );

/** The client point in the middle of the sheet area. */
export const areaCentre = (page: Page) =>
  page.evaluate(() => {
    const r = document.getElementById('canvasScroller')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
