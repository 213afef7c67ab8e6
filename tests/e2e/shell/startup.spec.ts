// Start-up: the smoke and window runs, a normal start and its log, and a start without a browser.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace } from './fixtures';

/**
 * A log line is a UTC timestamp with milliseconds in brackets, one space, then at least one
 * character.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] .+$/;

test.describe('start-up', () => {
  test('smoke run: loads the page unseen, without any display, and quits 1.5 s after the load', async ({ shell }) => {
    // No display at all: a window that tried to appear could not even be created.
    const run = shell.launch(['--smoke-test'], { control: true, noDisplay: true });
    await waitForWorkspace(run.control!);
    // loadEventEnd counts from timeOrigin, so the sum is a clock time that can be compared with
    // the exit time. It stays 0 until the load event has finished; the false returned meanwhile
    // keeps the wait going.
    const loadEnd = await waitFor('the end of the load', () =>
      run.control!.evaluate(() => {
        const end = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
        return end > 0 && performance.timeOrigin + end;
      }),
    );
    // This has to be asked before the exit is awaited: the page answers only during the short time
    // between load and quit.
    const state = await run.control!.send<{ visible: boolean }>({ op: 'windowState' });
    expect(state.visible).toBe(false);
    const { code, at } = await run.exited;
    expect(code).toBe(0);
    expect(at - loadEnd).toBeGreaterThanOrEqual(1500);
    // Generous: the quit includes closing the browser, on a machine busy with other tests.
    expect(at - loadEnd).toBeLessThan(6000);
    expect(shell.diagnostics()).not.toContain('No se pudo crear la ventana principal');
  });

  test('window run: start-up file at once, then a real screenshot and the report of a maximized window', async ({ shell }) => {
    const prefix = join(shell.dir, 'ventana');
    const run = shell.launch([`--qa-window-output=${prefix}`, '--updated']);
    const { code } = await run.exited;
    expect(code).toBe(0);
    const startupText = readFileSync(`${prefix}.startup.json`, 'utf8');
    const startup = JSON.parse(startupText);
    // Serializing the parsed object again must give the same text, which pins the two-space
    // indentation and the absence of a trailing newline.
    expect(startupText).toBe(JSON.stringify(startup, null, 2));
    // Only the last two arguments are compared, as what precedes them depends on how the program
    // is started.
    expect(startup.argv.slice(-2)).toEqual([`--qa-window-output=${prefix}`, '--updated']);

    const reportText = readFileSync(`${prefix}.json`, 'utf8');
    const report = JSON.parse(reportText);
    expect(reportText).toBe(JSON.stringify(report, null, 2));
    expect(report).toEqual({
      visible: true,
      maximized: true,
      title: 'LORV Solvanto DID Uvi - Dezo Razerarive',
      url: 'https://app.lorv.invalid/workspace/index.html',
    });

    const png = decode(readFileSync(`${prefix}.png`));
    // Maximized on a 1920 × 1080 screen: the page fills the width.
    expect(png.width).toBe(1920);
    // The height has only a lower bound, because a window frame may take part of the 1080 pixels.
    expect(png.height).toBeGreaterThan(800);
    const colours = new Set<number>();
    const ch = png.channels;
    // Looks at one pixel in 997. The step is a multiple of the channel count, so i is always at a
    // red byte; the three bytes are packed into one number, for example 255, 128, 0 into 16744448.
    // A blank screenshot would give a single colour.
    for (let i = 0; i < png.data.length; i += ch * 997) colours.add((png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2]);
    expect(colours.size).toBeGreaterThan(5);
    expect(shell.dialogRequests()).toEqual([]);
  });

  test('normal start: shown maximized once, logs error-level console messages only, in the line format', async ({ shell }) => {
    const run = shell.launch([], { control: true });
    const c = run.control!;
    await waitForWorkspace(c);
    const state = await waitFor('the shown window', async () => {
      const s = await c.send<{ visible: boolean; bounds: { windowState: string } }>({ op: 'windowState' });
      // Visible and maximized must hold in the same answer; until then the expression is false and
      // the wait asks again.
      return s.visible && s.bounds.windowState === 'maximized' && s;
    });
    expect(state).toBeTruthy();
    // The error is logged last, so when it reaches the log the two quieter messages have already
    // been issued and their absence means something.
    await c.evaluate(() => {
      console.log('solo informativo');
      console.warn('advertencia');
      console.error('fallo de prueba ñ');
    });
    // The condition returns the log text itself once the message is there, so the checks below
    // work on that one reading.
    const log = await waitFor('the console line', () => shell.diagnostics().includes('fallo de prueba') && shell.diagnostics());
    expect(log).toMatch(/Renderer: fallo de prueba ñ \(.*:\d+\)\n/);
    expect(log).not.toContain('solo informativo');
    expect(log).not.toContain('advertencia');
    // Lines that don't start with a bracket are left out of the format check.
    for (const line of log.trimEnd().split('\n').filter((l) => l.startsWith('['))) expect(line).toMatch(LINE);
    expect(run.proc.exitCode).toBeNull();
  });

  test.describe('a missing browser', () => {
    test('ends start-up with the logged reason and the error box', async ({ shell }) => {
      // Nothing creates this path in the test's folder, so the setting names a browser that does
      // not exist.
      const run = shell.launch([], { env: { LORV_BROWSER: join(shell.dir, 'no-existe') } });
      const { code } = await run.exited;
      expect(code).toBe(1);
      const log = shell.diagnostics();
      // Without the m flag, ^ ties this to the very start of the log. The stack trace is expected
      // on the same line, its line break written as a backslash and an n.
      expect(log).toMatch(/^\[[^\]]+\] No se pudo crear la ventana principal: Error: LORV_BROWSER no señala un navegador ejecutable: .*no-existe\\n {4}at .*\n/);
      expect(shell.dialogRequests()).toEqual([
        expect.objectContaining({ kind: 'error', title: 'LORV no pudo abrir', text: 'No se pudo crear la ventana principal. Revisa diagnostico.log.' }),
      ]);
    });

    test('without any browser on the machine, the error box says what to install', async ({ shell }) => {
      const empty = join(shell.dir, 'sin-navegadores');
      mkdirSync(empty);
      // PATH holds just the empty folder made above, so a search through it finds no browser.
      const run = shell.launch([], { env: { LORV_BROWSER: '', PATH: empty } });
      const { code } = await run.exited;
      expect(code).toBe(1);
      expect(shell.diagnostics()).toContain('No se pudo crear la ventana principal: Error: No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.');
      // Here the box gives the cause and the remedy itself, while the wrong LORV_BROWSER above
      // only leads to a pointer to diagnostico.log.
      expect(shell.dialogRequests()).toEqual([
        expect.objectContaining({
          kind: 'error',
          title: 'LORV no pudo abrir',
          text: 'No se encontró ningún navegador Chromium, Chrome o Edge en este equipo. LORV abre su ventana con uno de ellos: instala Microsoft Edge o Google Chrome y vuelve a abrir LORV.',
        }),
      ]);
    });

    test('in the window run writes the start-up file and the error file instead of the box', async ({ shell }) => {
      const prefix = join(shell.dir, 'fallo');
      const run = shell.launch([`--qa-window-output=${prefix}`], { env: { LORV_BROWSER: join(shell.dir, 'no-existe') } });
      await run.exited;
      // The start-up file is there even though no window could be created, so writing it must not
      // depend on the browser.
      expect(JSON.parse(readFileSync(`${prefix}.startup.json`, 'utf8')).argv).toContain(`--qa-window-output=${prefix}`);
      expect(readFileSync(`${prefix}.error.txt`, 'utf8')).toContain('LORV_BROWSER no señala un navegador ejecutable');
      expect(shell.dialogRequests()).toEqual([]);
    });
  });
});
