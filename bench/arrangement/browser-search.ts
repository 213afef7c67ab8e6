// The page's main thread while the improvement search runs in its workers:
// the longest gap of a zero-delay timer chain (an upper bound of the longest
// task) and the long tasks the browser reports, for a 120-copy job, or a
// 600-copy one whose searches work on bands and exchange them every second.
import { withWorkspace } from '../page-session';

export interface MainThreadFigures {
  copies: number;
  searchMs: number;
  longestGapMs: number;
  longTasks: number;
  longestLongTaskMs: number;
}

/**
 * The seconds must match an option of the search time select, as they are picked there as a
 * string.
 */
export async function mainThreadDuringSearch(seconds = 3, big = false): Promise<MainThreadFigures> {
  return withWorkspace({}, async ({ page }) => {
    await page.locator('#searchTime').selectOption(String(seconds));
    // This callback runs inside the page and cannot see variables of the node side, so big is
    // handed over as an argument.
    const copies = await page.evaluate((big) => {
      const t = (window as any).__lorvTest;
      // The third number is the quantity: 6 × 100 makes 600 copies, and 20 + 20 + 20 + 30 + 15 +
      // 15 makes 120.
      const shapes: Array<[number, number, number]> = big
        ? [[2, 1.5, 100], [1.5, 2.5, 100], [2, 2, 100], [1.5, 1.5, 100], [2.5, 1.5, 100], [1.6, 2, 100]]
        : [[6, 4, 20], [3, 7, 20], [5, 5, 20], [2.5, 2.5, 30], [8, 3, 15], [4, 6, 15]];
      shapes.forEach(([w, h, q], i) => {
        const c = document.createElement('canvas');
        c.width = w * 40;
        c.height = h * 40;
        const g = c.getContext('2d')!;
        g.fillStyle = '#c02040';
        g.beginPath();
        // Odd entries become ellipses and even ones triangles; the rest of the canvas stays
        // transparent.
        if (i % 2) g.ellipse(c.width / 2, c.height / 2, c.width * 0.45, c.height * 0.45, 0, 0, Math.PI * 2);
        else g.moveTo(c.width * 0.05, c.height * 0.95), g.lineTo(c.width / 2, c.height * 0.05), g.lineTo(c.width * 0.95, c.height * 0.95);
        g.fill();
        t.addDesignFromCanvas(c, `d${i}.png`, w, h, q);
      });
      return shapes.reduce((a, s) => a + s[2], 0);
    }, big);
    // Set up before the click so that long tasks are already being recorded when the search
    // begins.
    await page.evaluate(() => {
      const w = window as any;
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
    // Measuring starts once the stop button shows, so work done before that stays out of the
    // figures.
    await page.locator('#busyStopButton').waitFor({ state: 'visible', timeout: 60_000 });
    const figures = await page.evaluate(
      () =>
        new Promise<{ searchMs: number; longestGapMs: number; start: number }>((resolve) => {
          const overlay = document.getElementById('busyOverlay')!;
          const start = performance.now();
          let last = start;
          let longest = 0;
          // A task that blocks the thread delays the next timer, so the gap is at least as long as
          // the task. Browsers hold nested zero timers to about 4 ms, so even an idle page shows a
          // small gap. The last gap is counted before the overlay is tested.
          const tick = () => {
            const t = performance.now();
            longest = Math.max(longest, t - last);
            last = t;
            if (overlay.hidden) resolve({ searchMs: t - start, longestGapMs: longest, start });
            else setTimeout(tick, 0);
          };
          setTimeout(tick, 0);
        }),
    );
    const long = (await page.evaluate(() => (window as any).__long)) as Array<{ start: number; duration: number }>;
    // Entry times and performance.now share one clock. A task that began before the measurement is
    // dropped, even if it ran on into it.
    const during = long.filter((e) => e.start >= figures.start);
    return {
      copies,
      searchMs: figures.searchMs,
      longestGapMs: figures.longestGapMs,
      longTasks: during.length,
      longestLongTaskMs: during.reduce((a, e) => Math.max(a, e.duration), 0),
    };
  });
}
