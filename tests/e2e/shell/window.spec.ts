// The main window on a real display, seen as a user sees it: a whole-screen
// capture, the window manager's view of the window, and real key and mouse
// events (XTEST, through xdotool) sent to it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { encode } from 'fast-png';
import { PRODUCT_MAIN, expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

/**
 * The title while nothing is unsaved; the first test puts "• " in front of it once designs are
 * loaded. It goes unescaped into the regular expressions given to xdotool, which works because it
 * holds no special characters.
 */
const TITLE = 'LORV Solvanto DID Uvi - Dezo Razerarive';

/**
 * Runs one X tool synchronously and returns its output. A non-zero exit or a run over 15 s throws,
 * so a failing tool fails the test unless the caller catches it, as the window searches do.
 */
function x(display: string, program: string, args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 15_000 });
}

/** The client window's absolute position and size, as the X server has it. */
function clientGeometry(display: string, id: string) {
  const info = x(display, 'xwininfo', ['-id', id]);
  // The sign is allowed because a window can start left of or above the screen. Matching is
  // case-sensitive, so "Width" does not pick up the "Border width" line. A missing label throws
  // here instead of passing on a NaN.
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { left: num('Absolute upper-left X'), top: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

/** Every mapped top-level window of the browser, with its name. */
function browserWindows(display: string): string[] {
  let ids: string[] = [];
  try {
    ids = x(display, 'xdotool', ['search', '--onlyvisible', '--class', 'chromium']).trim().split('\n').filter(Boolean);
  } catch {
    // xdotool exits with an error when the search matches nothing; here that means no windows, not
    // a failed test.
    return [];
  }
  return ids.map((id) => {
    try {
      return x(display, 'xdotool', ['getwindowname', id]).trim();
    } catch {
      // A window can close between the search and this query. The empty name is dropped by the
      // filter below, as is that of an unnamed window, so the result can be shorter than the list
      // of ids.
      return '';
    }
  }).filter(Boolean);
}

function capture(display: string, file: string) {
  x(display, 'import', ['-window', 'root', file]);
  return decode(readFileSync(file));
}

function pixel(png: ReturnType<typeof decode>, px: number, py: number): number[] {
  // Pixels lie row by row with 3 or 4 values apiece, depending on the capture. In a 1920-wide RGB
  // image, pixel (2, 1) starts at (1 × 1920 + 2) × 3 = 5766. Alpha is left out of the result.
  const i = (py * png.width + px) * png.channels;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

function logo(file: string, rgb: [number, number, number]) {
  // Starts out all zero, so fully transparent; the loops paint an opaque 30 × 20 block inside a
  // 5-pixel margin. Its first pixel, (5, 5), is written at (5 × 40 + 5) × 4 = 820.
  const pixels = new Uint8Array(40 * 30 * 4);
  for (let y = 5; y < 25; y++) for (let xx = 5; xx < 35; xx++) pixels.set([...rgb, 255], (y * 40 + xx) * 4);
  writeFileSync(file, encode({ width: 40, height: 30, data: pixels, channels: 4 }));
}

/** What a lost document would change: the designs, the pieces, a mark of this document and its start time. */
function workspaceState(c: Control) {
  // Runs inside the page and returns plain values, so callers can compare whole snapshots. A
  // reload gives a new time origin and turns the mark into null; browser zoom shows in
  // devicePixelRatio.
  return c.evaluate(() => ({
    url: location.href,
    mark: (window as any).__marca ?? null,
    origin: performance.timeOrigin,
    designs: document.querySelectorAll('#items .design-card').length,
    pieces: document.getElementById('studioElements')?.textContent,
    zoom: window.devicePixelRatio,
    title: document.title,
  }));
}

test('a normal start shows the app window only: no browser controls, and the browser keys and mouse buttons change nothing', async ({ shell, display }, testInfo) => {
  test.setTimeout(120_000);
  const files = ['rojo', 'verde', 'azul'].map((n) => join(shell.dir, `${n}.png`));
  logo(files[0], [200, 30, 60]);
  logo(files[1], [30, 200, 60]);
  logo(files[2], [30, 60, 200]);
  // The answer has to be in place before the click on the drop zone below asks for files.
  shell.answers([{ open: files }]);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  // Being visible is not enough: the geometry checks further down rely on the window being
  // maximized already.
  await waitFor('the shown window', async () => {
    const s = await c.send<{ visible: boolean; bounds: { windowState: string } }>({ op: 'windowState' });
    return s.visible && s.bounds.windowState === 'maximized';
  });
  await c.evaluate(() => document.getElementById('uploadDropZone')!.click());
  await waitFor('three designs', () => c.evaluate(() => document.querySelectorAll('#items .design-card').length === 3));
  await c.evaluate(() => document.getElementById('optimizeButton')!.click());
  await waitFor('their pieces on the sheet', () => c.evaluate(() => document.getElementById('studioElements')?.textContent === '3'));
  // A mark of this very document, and a corner pixel of a colour nothing else on screen has.
  await c.evaluate(() => {
    (window as any).__marca = 'sigue';
    const corner = document.createElement('div');
    corner.id = 'esquina';
    // The square sits at the page's own origin, so finding it in the capture tells where the page
    // begins on the screen. It takes no pointer events, so it cannot swallow the mouse input sent
    // later.
    corner.style.cssText = 'position:fixed;left:0;top:0;width:3px;height:3px;background:rgb(255,0,255);z-index:2147483647;pointer-events:none';
    document.body.append(corner);
  });
  // Taken after the mark is set and the pieces are placed; the later snapshots must equal this
  // one, so nothing below may change the page on purpose.
  const before = await workspaceState(c);
  // The loaded designs are unsaved work: the title says so.
  const SHOWN = `• ${TITLE}`;
  expect(before).toMatchObject({ mark: 'sigue', designs: 3, pieces: '3', zoom: 1, title: SHOWN });

  // The window manager takes the page's new title a moment after the page has it.
  let ids: string[] = [];
  // At most 50 tries, 100 ms apart. A search without a match throws and leaves the list empty, so
  // running out of tries shows up in the length check below.
  for (let i = 0; i < 50 && ids.length === 0; i++) {
    try {
      ids = x(display.display, 'xdotool', ['search', '--onlyvisible', '--name', `^${SHOWN}$`]).trim().split('\n');
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  expect(ids).toHaveLength(1);
  const id = ids[0];
  // The title bar shows the page's title, nothing of a browser.
  expect(x(display.display, 'xdotool', ['getwindowname', id]).trim()).toBe(SHOWN);
  // Searched by window class instead of title, so an extra browser window under another name would
  // show up here too.
  expect(browserWindows(display.display)).toEqual([SHOWN]);

  await new Promise((r) => setTimeout(r, 500));
  const shotFile = testInfo.outputPath('pantalla-completa.png');
  const shot = capture(display.display, shotFile);
  await testInfo.attach('pantalla-completa', { path: shotFile, contentType: 'image/png' });
  const client = clientGeometry(display.display, id);
  // These are CSS pixels. They can be compared with the X server's pixels because the zoom was
  // checked to be 1 above.
  const page = await c.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  // The whole client area is the page: no tab strip, address bar, menu or info bar above or beside it.
  expect(page).toEqual({ width: client.width, height: client.height });
  let first: [number, number] | null = null;
  // Scans rows from the top and pixels from the left, so the first magenta hit is the square's
  // upper-left pixel. The break leaves just the inner loop; the outer condition ends the rest.
  // With no hit the value stays null and the comparison fails.
  for (let py = 0; py < shot.height && !first; py++) {
    for (let px = 0; px < shot.width; px++) {
      const [r, g, b] = pixel(shot, px, py);
      if (r === 255 && g === 0 && b === 255) {
        first = [px, py];
        break;
      }
    }
  }
  expect(first).toEqual([client.left, client.top]);
  // Maximized on the 1920 × 1080 screen, below the window manager's title bar.
  expect(client.width).toBe(1920);
  expect(client.top).toBeGreaterThan(0);
  expect(client.top + client.height).toBeLessThanOrEqual(1080);

  // Real events: the window has the focus, the pointer rests on the left panel (off the sheet).
  x(display.display, 'xdotool', ['windowactivate', '--sync', id]);
  x(display.display, 'xdotool', ['mousemove', String(client.left + 120), String(client.top + 300)]);
  // Each entry is a name for failure messages and the xdotool arguments. Buttons 8 and 9 are back
  // and forward, and button 4 is the wheel turned up, here with Ctrl held down. The shortcuts that
  // close a tab or window come last, since a closed window would spoil the steps after them.
  const steps: [string, string[]][] = [
    ['F5', ['key', 'F5']],
    ['Ctrl+R', ['key', 'ctrl+r']],
    ['Ctrl+Shift+R', ['key', 'ctrl+shift+r']],
    ['Ctrl+F5', ['key', 'ctrl+F5']],
    ['Alt+Left', ['key', 'alt+Left']],
    ['Alt+Right', ['key', 'alt+Right']],
    ['mouse back button', ['click', '8']],
    ['mouse forward button', ['click', '9']],
    ['Ctrl+Shift+I', ['key', 'ctrl+shift+i']],
    ['F12', ['key', 'F12']],
    ['Ctrl+U', ['key', 'ctrl+u']],
    ['Ctrl+plus', ['key', 'ctrl+plus']],
    ['Ctrl+minus', ['key', 'ctrl+minus']],
    ['Ctrl+wheel', ['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl']],
    ['Ctrl+N', ['key', 'ctrl+n']],
    ['Ctrl+T', ['key', 'ctrl+t']],
    ['Ctrl+P', ['key', 'ctrl+p']],
    ['Ctrl+F', ['key', 'ctrl+f']],
    ['Ctrl+F4', ['key', 'ctrl+F4']],
    ['Ctrl+W', ['key', 'ctrl+w']],
  ];
  for (const [name, args] of steps) {
    x(display.display, 'xdotool', args);
    // That nothing happens cannot be waited for as a condition, so each key gets a fixed time to
    // take effect. The twenty steps spend 12 s here, part of why the test has a longer timeout.
    await new Promise((r) => setTimeout(r, 600));
    expect(run.proc.exitCode, `${name} ended the program`).toBeNull();
    // Checked after each step and not once at the end: zooming in and then out again would
    // otherwise cancel out unnoticed.
    expect(await workspaceState(c), `after ${name}`).toEqual(before);
    expect(browserWindows(display.display), `windows after ${name}`).toEqual([SHOWN]);
  }

  // The right button opens no menu: the screen under the pointer stays as it was.
  const at = [client.left + 400, client.top + 20];
  x(display.display, 'xdotool', ['mousemove', String(at[0]), String(at[1])]);
  await new Promise((r) => setTimeout(r, 300));
  // Captured with the pointer already in place, so a hover effect appears in both images and does
  // not count as a change.
  const quiet = capture(display.display, testInfo.outputPath('antes-del-menu.png'));
  x(display.display, 'xdotool', ['click', '3']);
  await new Promise((r) => setTimeout(r, 700));
  const after = capture(display.display, testInfo.outputPath('tras-el-menu.png'));
  let changed = 0;
  // Compares the 300 × 300 square right of and below the pointer, where a context menu would open.
  // With the client at x = 0 that is columns 400 to 699.
  for (let py = at[1]; py < at[1] + 300; py++) for (let px = at[0]; px < at[0] + 300; px++) if (pixel(quiet, px, py).join() !== pixel(after, px, py).join()) changed++;
  expect(changed).toBe(0);
  expect(await workspaceState(c)).toEqual(before);
  expect(shell.diagnostics()).not.toContain('La ventana salió de la página del programa');
});

test('the product build has no control line: it never connects to one', async ({ shell }) => {
  expect(readFileSync(PRODUCT_MAIN, 'utf8')).not.toContain('LORV_TEST_CONTROL');
  const socket = join(shell.dir, 'control.sock');
  let connections = 0;
  // Counts a connection and drops it at once, so it cannot keep the server open after the test.
  const server = createServer((s) => {
    connections++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(socket, r));
  try {
    const prefix = join(shell.dir, 'ventana');
    const run = shell.launch([`--qa-window-output=${prefix}`], { product: true, env: { LORV_TEST_CONTROL: socket } });
    // The program ends by itself in this mode. Waiting for its exit first means the count below
    // covers its whole run, and the title in its JSON output shows that it got as far as the
    // window.
    expect((await run.exited).code).toBe(0);
    expect(JSON.parse(readFileSync(`${prefix}.json`, 'utf8')).title).toBe(TITLE);
    expect(connections).toBe(0);
  } finally {
    server.close();
  }
});

test('a question box of the page left open for 17 s is not taken for a hung window', async ({ shell, display }) => {
  test.setTimeout(60_000);
  shell.raisesBrowserBoxes();
  // Without the scripted provider the browser shows the box itself, modal to the window, as on a user's machine.
  const run = shell.launch([], { control: true, env: { LORV_DIALOG_SCRIPT: undefined, PATH: '/usr/bin:/bin' } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the shown window', async () => (await c.send<{ visible: boolean }>({ op: 'windowState' })).visible);
  await c.evaluate(() => {
    // confirm halts the page's script until it is answered. The timer lets this evaluate call
    // return before the box opens.
    setTimeout(() => ((window as any).__respuesta = confirm('¿Descartar los cambios?')), 0);
  });
  // Nothing may be evaluated in the page during this wait, because its script is stopped inside
  // confirm.
  await new Promise((r) => setTimeout(r, 17_000));
  const id = x(display.display, 'xdotool', ['search', '--onlyvisible', '--name', `^${TITLE}$`]).trim().split('\n')[0];
  x(display.display, 'xdotool', ['windowactivate', '--sync', id]);
  x(display.display, 'xdotool', ['key', 'Escape']);
  // A plain false would look like "not there yet" to the wait, so the cancelled answer is turned
  // into a non-empty string.
  expect(await waitFor('the answer', () => c.evaluate(() => ((window as any).__respuesta === false ? 'cancelado' : null)))).toBe('cancelado');
  expect(shell.diagnostics()).not.toContain('La ventana dejó de responder temporalmente.');
});

test('the window rebuilt after a renderer crash is an application window again', async ({ shell, display }) => {
  test.skip(process.platform === 'win32', 'signals are POSIX');
  test.setTimeout(60_000);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  // Set on the document about to die; a page without it must be the rebuilt one.
  await c.evaluate(() => ((window as any).__antesDelFallo = true));
  const info = await c.send<{ processInfo: { type: string; id: number }[] }>({ op: 'processInfo' });
  for (const r of info.processInfo.filter((p) => p.type === 'renderer')) process.kill(r.id, 'SIGSEGV');
  await waitFor('the rebuilt page', () => c.evaluate(() => document.readyState === 'complete' && !(window as any).__antesDelFallo));
  await waitFor('the window shown again', async () => (await c.send<{ visible: boolean; bounds: { windowState: string } }>({ op: 'windowState' })).bounds.windowState === 'maximized');
  // The old window may still be mapped when the new one appears, so the list is given time to
  // shrink to one.
  await waitFor('only the rebuilt window', () => browserWindows(display.display).length === 1);
  expect(browserWindows(display.display)).toEqual([TITLE]);
  const id = x(display.display, 'xdotool', ['search', '--onlyvisible', '--name', `^${TITLE}$`]).trim();
  const client = clientGeometry(display.display, id);
  expect(await c.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: client.width, height: client.height });
  expect(run.proc.exitCode).toBeNull();
});

/** Whether the process has started a browser child yet. */
function hasBrowserChild(pid: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or parentheses, so the line is cut
      // after the last ")". From "812 (chrome) S 640 …" remains "S 640 …", whose second field,
      // 640, is the parent's id. Deeper descendants do not count.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid && /chrom/i.test(readFileSync(`/proc/${name}/cmdline`, 'utf8'))) return true;
    } catch {
      /* gone */
    }
  }
  return false;
}

test('quitting while the browser is still starting ends cleanly', async ({ shell }) => {
  test.skip(process.platform !== 'linux', 'reads /proc');
  // Extra milliseconds after the browser child is first seen, so the signal lands at different
  // stages of the start. Each round launches afresh.
  for (const extra of [0, 150, 400, 900]) {
    const run = shell.launch([]);
    await waitFor('the browser starting', () => hasBrowserChild(run.proc.pid!), 20_000);
    await new Promise((r) => setTimeout(r, extra));
    run.proc.kill('SIGTERM');
    const { code } = await run.exited;
    const output = (run as unknown as { output: string }).output;
    // Node reports a null code for a process killed by a signal, so 0 means the program handled
    // SIGTERM and exited by itself.
    expect(code, output).toBe(0);
    expect(output).not.toMatch(/ENOTEMPTY|Uncaught|UnhandledPromiseRejection/);
    // A quit asked for is no failed start: no "no pudo abrir" box is left on the screen.
    expect(shell.dialogRequests().filter((r) => r.kind === 'error'), output).toEqual([]);
  }
});

test("an export's download shows nothing of the browser over the window", async ({ shell, display }, testInfo) => {
  const folder = join(shell.dir, 'descargas');
  const run = shell.launch([], { control: true, env: { LORV_DOWNLOADS_DIR: folder } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the shown window', async () => (await c.send<{ bounds: { windowState: string } }>({ op: 'windowState' })).bounds.windowState === 'maximized');
  await new Promise((r) => setTimeout(r, 800));
  const before = capture(display.display, testInfo.outputPath('antes.png'));
  await c.evaluate(() => {
    const a = document.createElement('a');
    a.download = 'acomodo-dtf.png';
    a.href = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    document.body.append(a);
    a.click();
    a.remove();
  });
  await waitFor('the saved file', () => shell.diagnostics().includes('Archivo guardado: acomodo-dtf.png'));
  // Leaves time for any download notice to appear; a capture taken right after the save could miss
  // it.
  await new Promise((r) => setTimeout(r, 1000));
  const after = capture(display.display, testInfo.outputPath('despues.png'));
  let changed = 0;
  // Walks both captures pixel by pixel over the whole screen, comparing red, green and blue and
  // ignoring alpha.
  for (let i = 0; i < before.data.length; i += before.channels) if (before.data[i] !== after.data[i] || before.data[i + 1] !== after.data[i + 1] || before.data[i + 2] !== after.data[i + 2]) changed++;
  expect(changed).toBe(0);
});

test('a window made smaller than 1100 × 700 is put back to the minimum size', async ({ shell }) => {
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  type State = { visible: boolean; bounds: { windowState: string; width: number; height: number } };
  await waitFor('the shown window', async () => (await c.send<State>({ op: 'windowState' })).bounds.windowState === 'maximized');
  // A maximized window keeps the size of the screen, so it is restored before a smaller size is
  // asked for.
  await c.send({ op: 'setBounds', bounds: { windowState: 'normal' } });
  await waitFor('the restored window', async () => (await c.send<State>({ op: 'windowState' })).bounds.windowState === 'normal');
  await c.send({ op: 'setBounds', bounds: { width: 800, height: 500 } });
  const restored = await waitFor('the minimum size', async () => {
    const s = await c.send<State>({ op: 'windowState' });
    const { width, height } = s.bounds;
    if (width === 1100 && height === 700) return s.bounds;
    // The window manager may still be restoring the maximized window and
    // puts back its earlier size over ours: shrink it again.
    if (width >= 1100 && height >= 700) await c.send({ op: 'setBounds', bounds: { width: 800, height: 500 } });
    return false;
  });
  expect(restored).toMatchObject({ windowState: 'normal', width: 1100, height: 700 });
});
