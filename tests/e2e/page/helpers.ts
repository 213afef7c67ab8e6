// Helpers the page specs share: waiting for the page, sizing the sheet area,
// pieces made in code and where sheet positions are on the screen. Only types
// come from Playwright here, so the benches (plain Node) may use these too.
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
