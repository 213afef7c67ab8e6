// The unattended runs through the real application: the import run driven by
// the command line, and the two runs the workspace page's address chooses.
import { writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace } from './fixtures';
import { encodeInPage, Img, makePdf } from '../page/intake-helpers';

test.describe('import run', () => {
  // Five designs go in and three are expected out: the empty argument and the GIF drop away,
  // leaving PNG, JPEG and PDF in argument order. The page fixture serves to encode the JPEG; the
  // run under test is the separate process started by launch().
  test('imports every --qa-design= in its order without a dialog, reports it and quits', async ({ shell, page }) => {
    const png = join(shell.dir, 'logo.png');
    const jpg = join(shell.dir, 'foto.jpg');
    const pdf = join(shell.dir, 'volante.pdf');
    const gif = join(shell.dir, 'animado.gif');
    writeFileSync(png, new Img(400, 200, [0, 0, 0, 0]).rect(20, 20, 300, 150, [20, 120, 220, 255]).png());
    // This has to be awaited before the launch, because the run reads the path as soon as it gets
    // there.
    writeFileSync(jpg, (await encodeInPage(page, new Img(300, 300, [240, 200, 10, 255]), 'image/jpeg', 'foto.jpg')).bytes);
    writeFileSync(pdf, makePdf([{ w: 200, h: 100 }]));
    // Six signature bytes are enough: the file must exist under a .gif name, but it is refused for
    // its format, so it needs no picture inside.
    writeFileSync(gif, Buffer.from('GIF89a'));
    const prefix = join(shell.dir, 'importacion');
    // Two oddities are planted in the arguments. The empty --qa-design= must pass without a card,
    // a metric or a line in the notice, and of the two --qa-output= values the first must win.
    const run = shell.launch([
      `--qa-design=${png}`,
      '--qa-design=',
      `--qa-design=${jpg}`,
      `--qa-design=${gif}`,
      `--qa-design=${pdf}`,
      `--qa-output=${prefix}`,
      `--qa-output=${join(shell.dir, 'otro')}`,
    ]);
    // The run ends by itself, so both output files are complete once it has exited and can be read
    // without polling.
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(existsSync(join(shell.dir, 'otro.json'))).toBe(false);

    const text = readFileSync(`${prefix}.json`, 'utf8');
    const report = JSON.parse(text);
    // Serialising the parsed report again must give the same text, which pins the two-space indent
    // and the absence of a trailing newline.
    expect(text).toBe(JSON.stringify(report, null, 2));
    expect(report.ok).toBe(true);
    const s = report.state;
    // Comparing the key list as an array also fixes the order of the fields, so adding, removing
    // or moving one fails here.
    expect(Object.keys(s)).toEqual([
      'title', 'designCards', 'loadedSummary', 'busyVisible', 'bodyBackground', 'jsHeap',
      'importDurationMs', 'renderItemsCalls', 'drawCanvasCalls', 'importMetrics',
    ]);
    // The leading bullet marks unsaved work: the imported designs belong to a project that has no
    // file yet.
    expect(s).toMatchObject({ title: '• LORV Solvanto DID Uvi - Dezo Razerarive', designCards: 3, loadedSummary: '', busyVisible: false });
    expect(s.bodyBackground).toMatch(/^rgba?\(/);
    expect(s.jsHeap).toBeGreaterThan(0);
    // The panel and the sheet are refreshed once for the batch, not once per design.
    expect(s.renderItemsCalls).toBeGreaterThanOrEqual(1);
    // One refresh per design would make at least 3 calls for the three designs, so 1 or 2 still
    // counts as a batch.
    expect(s.renderItemsCalls).toBeLessThan(3);
    expect(s.drawCanvasCalls).toBeGreaterThanOrEqual(1);
    // The GIF was refused by the shell; the metrics list the files read, in their order.
    expect(s.importMetrics.map((m: { name: string }) => m.name)).toEqual(['logo.png', 'foto.jpg', 'volante.pdf']);
    for (const m of s.importMetrics) {
      for (const k of ['readMs', 'prepareMs', 'totalMs']) expect(Number.isInteger(m[k]) && m[k] >= 0).toBe(true);
      expect(m.totalMs).toBeGreaterThanOrEqual(m.readMs);
    }
    const sum = s.importMetrics.reduce((a: number, m: { totalMs: number }) => a + m.totalMs, 0);
    // The metrics are whole milliseconds, so the total gets 1 ms of slack per file: for 10 + 20 +
    // 30 = 60 a duration of 57 still passes.
    expect(s.importDurationMs).toBeGreaterThanOrEqual(sum - 3);

    const shot = decode(readFileSync(`${prefix}.png`));
    expect(shot.width).toBe(1920);
    // No open dialog; the refused GIF's notice is the page's own box, answered by the provider.
    const requests = shell.dialogRequests();
    expect(requests.map((r) => r.kind)).toEqual(['message']);
    expect(requests[0].text).toBe('No se pudieron cargar algunos archivos:\nanimado.gif: Formato no compatible');
  });

  test('design paths without --qa-output= leave the window hidden and the program running', async ({ shell }) => {
    const png = join(shell.dir, 'a.png');
    writeFileSync(png, new Img(10, 10, [1, 2, 3, 255]).png());
    const run = shell.launch([`--qa-design=${png}`], { control: true });
    const c = run.control!;
    await waitForWorkspace(c);
    // The window must stay hidden, not merely start hidden. A check straight after start-up would
    // pass even if the window appeared a moment later.
    await new Promise((r) => setTimeout(r, 3000));
    const state = await c.send<{ visible: boolean }>({ op: 'windowState' });
    expect(state.visible).toBe(false);
    // Node keeps exitCode at null while the child is running.
    expect(run.proc.exitCode).toBeNull();
    expect(await c.evaluate(() => typeof (window as { __lorvImportRun?: unknown }).__lorvImportRun)).toBe('undefined');
  });
});

test.describe('page-parameter runs', () => {
  test('qaStress adds large generated designs and reports them on the root element', async ({ shell }) => {
    const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'qaStress=3&lorvTest=1' } });
    const c = run.control!;
    await waitForWorkspace(c);
    // The attribute is undefined until the page writes its report, so its first value is both the
    // signal that the run is over and the data.
    const raw = await waitFor('the stress report', () => c.evaluate(() => document.documentElement.dataset.qaMemoryStress), 60_000);
    const report = JSON.parse(raw);
    expect(report).toMatchObject({ done: true, count: 3 });
    // 3000 × 3000 px shrink to views of at most 900,000 px: 949 × 949.
    expect(report.residentViewPixels).toBe(3 * 949 * 949);
    expect(report.sourceBlobBytes).toBeGreaterThan(3 * 1000);
    expect(Number.isInteger(report.elapsedMs)).toBe(true);
    // The designs are reduced to plain values because the result has to leave the page. A missing
    // blob counts as 0 bytes and so breaks the exact sum below.
    const designs = await c.evaluate(() =>
      window.__lorvTest!.doc.designs.map((d) => ({ name: d.name, w: d.originalWidth, h: d.originalHeight, size: d._sourceBlob?.size ?? 0 })),
    );
    expect(designs.map((d) => [d.name, d.w, d.h])).toEqual([
      ['Prueba 1.png', 3000, 3000],
      ['Prueba 2.png', 3000, 3000],
      ['Prueba 3.png', 3000, 3000],
    ]);
    expect(report.sourceBlobBytes).toBe(designs.reduce((a, d) => a + d.size, 0));
    // Copy k is filled with hsl((k − 1) × 37, 80 %, 50 %): copy 2 is (229.5, 151.3, 25.5); the margin stays clear.
    const centre = await c.evaluate(async () => {
      // Index 1 is copy 2. Its stored source is decoded rather than the reduced view, so (200,
      // 200) falls in the fill and (50, 50) in the margin at full-size coordinates.
      const blob = window.__lorvTest!.doc.designs[1]._sourceBlob!;
      const bmp = await createImageBitmap(blob);
      const cv = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = cv.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      return [Array.from(ctx.getImageData(200, 200, 1, 1).data), Array.from(ctx.getImageData(50, 50, 1, 1).data)];
    });
    const [r, g, b, a] = centre[0];
    // Lightness 50 % and saturation 80 % put the channels between 25.5 and 229.5; hue 37 gives
    // green 25.5 + 204 × 37 / 60 = 151.3. The tolerance of 1 covers rounding to whole bytes, such
    // as 229.5 stored as 229 or 230.
    for (const [got, want] of [[r, 229.5], [g, 151.3], [b, 25.5]]) expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
    expect(a).toBe(255);
    expect(centre[1][3]).toBe(0);
  });

  test('qaStress that is not a positive number starts nothing', async ({ shell }) => {
    for (const value of ['0', '-4', 'muchos']) {
      const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: `qaStress=${value}&lorvTest=1` } });
      const c = run.control!;
      await waitForWorkspace(c);
      // Nothing signals that a run did not start, so the page gets half a second in which a
      // wrongly accepted value would show itself.
      await new Promise((r) => setTimeout(r, 500));
      expect(await c.evaluate(() => [document.documentElement.dataset.qaMemoryStress ?? null, window.__lorvTest!.doc.designs.length])).toEqual([null, 0]);
      // Each application is ended before the next value launches another one.
      run.proc.kill('SIGTERM');
      await run.exited;
    }
  });

  test('qaExternalDrop=1 drops one generated file on the page body and reports "passed"', async ({ shell }) => {
    const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'qaExternalDrop=1&lorvTest=1' } });
    const c = run.control!;
    await waitForWorkspace(c);
    const result = await waitFor('the drop report', () => c.evaluate(() => document.documentElement.dataset.qaExternalDrop), 20_000);
    expect(result).toBe('passed');
    // The report is the page's own verdict; the design list confirms independently that the drop
    // went through a real import and added exactly one design.
    expect(await c.evaluate(() => window.__lorvTest!.doc.designs.map((d) => [d.name, d.originalWidth, d.originalHeight]))).toEqual([
      ['arrastre-externo.png', 1, 1],
    ]);
    // Without the parameter (or with another value) nothing is dropped.
    const other = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'qaExternalDrop=si&lorvTest=1' } });
    await waitForWorkspace(other.control!);
    await new Promise((r) => setTimeout(r, 500));
    expect(await other.control!.evaluate(() => document.documentElement.dataset.qaExternalDrop ?? null)).toBeNull();
  });
});
