/*
 * Profiles the page's main thread while one optimized arrangement runs, and prints where the time
 * went. It adds six designs, sets up a long-task observer and a frame-by-frame watch of the busy
 * overlay, and starts the CPU profiler; all of this has to be in place before the button is
 * clicked. When the overlay has been shown and hidden again, the profile is turned into a timeline
 * of samples, and stretches without idle samples that last over 30 ms are printed with their most
 * frequent functions.
 */
import { withWorkspace } from './page-session';
await withWorkspace({}, async ({ page }) => {
  await page.locator('#searchTime').selectOption('3');
  await page.evaluate(() => {
    const t = (window as any).__lorvTest;
    // Width, height and copies: 120 pieces in all. At 40 px per unit, 6 × 4 becomes a 240 × 160
    // canvas.
    const shapes: Array<[number, number, number]> = [[6, 4, 20], [3, 7, 20], [5, 5, 20], [2.5, 2.5, 30], [8, 3, 15], [4, 6, 15]];
    shapes.forEach(([w, h, q], i) => {
      const c = document.createElement('canvas');
      c.width = w * 40; c.height = h * 40;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c02040'; g.beginPath();
      if (i % 2) g.ellipse(c.width / 2, c.height / 2, c.width * 0.45, c.height * 0.45, 0, 0, Math.PI * 2);
      else g.moveTo(c.width * 0.05, c.height * 0.95), g.lineTo(c.width / 2, c.height * 0.05), g.lineTo(c.width * 0.95, c.height * 0.95);
      g.fill();
      t.addDesignFromCanvas(c, `d${i}.png`, w, h, q);
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.evaluate(() => {
    const w = window as any; w.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: false });
    w.__marks = {};
    const ov = document.getElementById('busyOverlay')!;
    const btn = document.getElementById('busyStopButton')!;
    // The overlay's hiding counts only after the stop button has been seen; otherwise its hidden
    // state before the arrangement starts would end the watch at once.
    const iv = () => { const t = performance.now(); if (!w.__marks.stopVisible && btn.offsetParent) w.__marks.stopVisible = t; if (w.__marks.stopVisible && ov.hidden && !w.__marks.hidden) w.__marks.hidden = t; if (!w.__marks.hidden) requestAnimationFrame(iv); };
    w.__marks.click = performance.now(); requestAnimationFrame(iv);
  });
  await cdp.send('Profiler.start');
  await page.getByRole('button', { name: 'Acomodar optimizado DTF' }).click();
  await page.waitForFunction(() => (window as any).__marks.hidden, null, { timeout: 60000 });
  await page.waitForTimeout(300);
  const { profile } = await cdp.send('Profiler.stop');
  const long = await page.evaluate(() => (window as any).__long);
  const marks = await page.evaluate(() => (window as any).__marks);
  console.log('marks', marks);
  console.log('long', long);
  // attribute samples: find node names by id; build timeline
  const nodes = new Map<number, any>(); for (const n of profile.nodes) nodes.set(n.id, n);
  const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Each delta is the microseconds since the previous sample, so the running sum gives every
  // sample a time on the profile's clock.
  let t = profile.startTime; const samples: Array<[number, number]> = [];
  profile.samples!.forEach((s: number, i: number) => { t += profile.timeDeltas![i]; samples.push([t, s]); });
  // convert profile time (us, monotonic) to perf.now: unknown offset; print per long-task window by matching by order instead
  // print busy stretches: consecutive non-idle samples
  const name = (id: number) => { const n = nodes.get(id).callFrame; return `${n.functionName || '(anon)'}@${(n.url||'').split('/').pop()}:${n.lineNumber}`; };
  const idle = (id: number) => ['(idle)', '(program)', '(garbage collector)'].includes(nodes.get(id).callFrame.functionName);
  let runStart = -1; let runSamples: number[] = [];
  const flush = (end: number) => {
    // Microseconds to milliseconds: a 45,000 µs stretch is printed as 45.0 ms, one of 20,000 is
    // dropped.
    if (runStart >= 0 && (end - runStart) / 1000 > 30) {
      const self = new Map<string, number>(); const stacks = new Map<string, number>();
      for (const s of runSamples) { self.set(name(s), (self.get(s as any) ?? 0)); const k = name(s); stacks.set(k, (stacks.get(k) ?? 0) + 1); }
      const top = [...stacks.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
      // stack of the most common leaf
      const leafId = runSamples[Math.floor(runSamples.length / 2)]; const chain: string[] = []; for (let p: number | undefined = leafId; p; p = parent.get(p)) chain.push(name(p));
      // The stack belongs to the sample halfway through the stretch, index 50 of 101, and runs
      // from leaf towards root, cut at 14 frames.
      console.log(`busy ${((end - runStart) / 1000).toFixed(1)} ms at ${((runStart - profile.startTime) / 1000).toFixed(0)} ms`, top, '\n  mid stack:', chain.slice(0, 14).join(' < '));
    }
    runStart = -1; runSamples = [];
  };
  // Only (idle) ends a stretch; garbage collection and (program) samples count as busy.
  for (const [ts, s] of samples) {
    if (nodes.get(s).callFrame.functionName === '(idle)') flush(ts);
    else { if (runStart < 0) runStart = ts; runSamples.push(s); }
  }
});
