// Helpers the page specs share: waiting for the page, sizing the sheet area,
// pieces made in code and where sheet positions are on the screen. Only types
// come from Playwright here, so the benches (plain Node) may use these too.
import type { Page } from '@playwright/test';

/** Ready once the start-up sequence has run (the automation surface appears last). */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as any).__lorvTest);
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

/** The client point of a sheet position in cm; the view's raster has 72 / 2.54 pixels a cm. */
export async function sheetPoint(page: Page, xCm: number, yCm: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('sheetCanvas') as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      const scale = 72 / 2.54;
      return { x: r.left + (x * scale * r.width) / c.width, y: r.top + (y * scale * r.height) / c.height };
    },
    [xCm, yCm],
  );
}
