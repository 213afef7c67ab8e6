// Closing the real window with unsaved work, with real keys on the test display: the shell's own
// three-button question (scripted), never a browser box; the unsaved mark in the title; and
// "Nuevo proyecto" leaving the file it came from alone.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { decode, encode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace, type AppRun, type Control, type ShellEnv } from './fixtures';

/**
 * Title of a project that has no file yet. After a save the file name comes first, as in
 * "pedido.lorv — LORV Solvanto DID Uvi", and unsaved work puts "• " in front of either form.
 */
const TITLE = 'LORV Solvanto DID Uvi - Dezo Razerarive';
const QUESTION = (name: string) => `Hay cambios sin guardar en ${name}. ¿Guardar antes de salir?`;

/**
 * Opaque patterned picture as base64 text, a form that can be passed into the page. Every fourth
 * byte is alpha 255 and the others follow i × 7 modulo 256, so the first pixel is 0, 7, 14, 255.
 */
function png(w: number, h: number): string {
  const data = new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 0xff));
  return Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 })).toString('base64');
}

/** Real key presses into the focused window of the test display. */
function keys(display: string, ...combo: string[]): void {
  // The call blocks until xdotool has finished, so the waits that follow start after the keys were
  // sent. The keys go to whichever window has the focus, which is why start() clicks into it
  // first.
  execFileSync('xdotool', ['key', '--clearmodifiers', ...combo], { env: { ...process.env, DISPLAY: display } });
}

/**
 * Imports one 40 × 30 picture by a simulated drop and returns once the import is complete. The
 * design count is taken beforehand so that the wait can ask for exactly one more.
 */
async function dropPng(c: Control, name: string): Promise<void> {
  const n = await c.evaluate(() => window.__lorvTest!.doc.designs.length as number);
  await c.evaluate(
    ([name, b64]: [string, string]) => {
      // The File has to be built inside the page, from the base64 text. The three events share one
      // DataTransfer and run in the order of a real drag.
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], name, { type: 'image/png' }));
      for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [name, png(40, 30)] as [string, string],
  );
  // The count alone is not enough: the busy overlay must be hidden too, so that the next key press
  // does not meet an import still at work.
  await waitFor('the import', () => c.evaluate((n: number) => window.__lorvTest!.doc.designs.length === n + 1 && document.getElementById('busyOverlay')!.hidden, n));
}

/** Launches the application, waits for its shown window and gives it the keyboard with a real click. */
async function start(shell: ShellEnv, env: Record<string, string> = {}): Promise<{ run: AppRun; c: Control }> {
  // The caller's env is spread last and replaces the default query as a whole, so a test passing
  // its own query must repeat lorvTest=1 to keep the hooks used here.
  const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'lorvTest=1', ...env } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest));
  // Keys and clicks need a window on the screen, and the page can be ready before the window is
  // shown.
  await waitFor('the shown window', async () => (await c.send<{ visible: boolean }>({ op: 'windowState' })).visible);
  // A real click on the empty sheet area: the page then counts as used by a person.
  await c.send({ op: 'click', x: 700, y: 600 });
  // From here every browser dialog event of the window is recorded.
  expect(await browserDialogs(c)).toEqual([]);
  return { run, c };
}

/** The types of the browser's dialog events so far: only the leave-page guard the shell dismisses may appear. */
const browserDialogs = async (c: Control) => (await c.send<Array<{ type: string }>>({ op: 'dialogEvents' })).map((d) => d.type);

const title = (c: Control) => c.evaluate(() => document.title);
/**
 * The request list keeps growing for the life of the shell, across several launches. Tests
 * therefore index it or check its length to tell a new question from an earlier one.
 */
const choices = (shell: ShellEnv) => shell.dialogRequests().filter((r) => r.kind === 'choice');

test.describe('closing with unsaved work', () => {
  test.describe.configure({ timeout: 120_000 });

  test('Alt+F4: "Cancelar" keeps the window and the work, "Guardar" saves then quits; the title marks unsaved work', async ({ shell, display }) => {
    const { run, c } = await start(shell);
    expect(await title(c)).toBe(TITLE);
    await dropPng(c, 'logo.png');
    await waitFor('the unsaved mark', async () => (await title(c)) === `• ${TITLE}`);

    // The answer must be queued before the keys are sent, because the shell asks as soon as the
    // close arrives.
    shell.answers([{ choice: 'Cancelar' }]);
    keys(display.display, 'alt+F4');
    await waitFor('the question', () => choices(shell).length === 1);
    expect(choices(shell)[0]).toMatchObject({ title: 'LORV Solvanto DID Uvi', text: QUESTION('el proyecto nuevo'), answer: 'Cancelar' });
    // The window stays, with its work; the page answers scripts, which it cannot while a box of
    // the browser is open over it.
    await new Promise((r) => setTimeout(r, 800));
    expect(run.proc.exitCode).toBeNull();
    expect(await c.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
    // One close attempt gives one beforeunload event, which is the page's guard and not a question
    // put to the person.
    expect(await browserDialogs(c)).toEqual(['beforeunload']);
    // The whole root window is captured, not the page, so a box drawn by the browser itself would
    // be in the picture as well.
    const shot = join(shell.dir, 'pantalla.png');
    execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display.display } });
    const screen = decode(readFileSync(shot));
    expect([screen.width, screen.height]).toEqual([1920, 1080]);
    await test.info().attach('pantalla tras Cancelar', { path: shot, contentType: 'image/png' });
    // Setting LORV_KEEP_SCREEN to a path keeps a copy of the screenshot there.
    if (process.env.LORV_KEEP_SCREEN) execFileSync('cp', [shot, process.env.LORV_KEEP_SCREEN]);

    // Ctrl+S saves and takes the mark away; an edit brings it back.
    const file = join(shell.dir, 'pedido.lorv');
    shell.answers([{ save: file }]);
    keys(display.display, 'ctrl+s');
    await waitFor('the saved title', async () => (await title(c)) === 'pedido.lorv — LORV Solvanto DID Uvi');
    await dropPng(c, 'espalda.png');
    await waitFor('the mark again', async () => (await title(c)) === '• pedido.lorv — LORV Solvanto DID Uvi');
    // The save and the import raised none.
    expect(await browserDialogs(c)).toEqual(['beforeunload']);

    // No save answer is queued this time: the project already has a file, so "Guardar" must write
    // to it without asking for a name.
    shell.answers([{ choice: 'Guardar' }]);
    keys(display.display, 'alt+F4');
    const exit = await run.exited;
    expect(exit.code).toBe(0);
    expect(choices(shell)[1]).toMatchObject({ text: QUESTION('pedido.lorv'), answer: 'Guardar' });
    const saved = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
    // The second design was added after Ctrl+S, so finding both proves that the closing save wrote
    // the file again before the exit.
    expect(saved.designs.map((d: { name: string }) => d.name)).toEqual(['logo.png', 'espalda.png']);
  });

  test('"No guardar" quits and deletes the recovery file; a clean window closes without a question', async ({ shell, display }) => {
    const recovery = join(shell.userData, 'recuperacion-automatica.lorv');
    const { run, c } = await start(shell, { LORV_WORKSPACE_QUERY: 'lorvTest=1&recoveryIntervalMs=300' });
    await dropPng(c, 'tarde.png');
    // The file has to be seen first, otherwise its absence after the exit would prove nothing. The
    // 300 ms interval in the query keeps this wait short.
    await waitFor('the recovery file', () => existsSync(recovery));
    shell.answers([{ choice: 'No guardar' }]);
    keys(display.display, 'alt+F4');
    expect((await run.exited).code).toBe(0);
    expect(choices(shell).map((r) => r.answer)).toEqual(['No guardar']);
    expect(existsSync(recovery)).toBe(false);

    const clean = await start(shell);
    keys(display.display, 'alt+F4');
    expect((await clean.run.exited).code).toBe(0);
    // The length is still 1 from the first run, so the clean window added no question.
    expect(choices(shell)).toHaveLength(1);
  });

  test('"Guardar" without a file asks a name: cancelled, the window and the work stay; named, it saves and quits', async ({ shell, display }) => {
    const { run, c } = await start(shell);
    await dropPng(c, 'sin-nombre.png');
    await waitFor('the unsaved mark', async () => (await title(c)) === `• ${TITLE}`);
    // The answers are used in order: "Guardar" for the question, then null for the save dialog,
    // which stands for a cancelled dialog.
    shell.answers([{ choice: 'Guardar' }, { save: null }]);
    keys(display.display, 'alt+F4');
    await waitFor('the save dialog', () => shell.dialogRequests().some((r) => r.kind === 'save'));
    // The pause gives a wrong exit time to happen before the process, the title and the dialog
    // events are checked.
    await new Promise((r) => setTimeout(r, 800));
    expect(run.proc.exitCode).toBeNull();
    expect(await title(c)).toBe(`• ${TITLE}`);
    expect(await browserDialogs(c)).toEqual(['beforeunload']);

    const file = join(shell.dir, 'nombrado.lorv');
    shell.answers([{ choice: 'Guardar' }, { save: file }]);
    keys(display.display, 'alt+F4');
    expect((await run.exited).code).toBe(0);
    // The complete list in order shows that the cancelled attempt left nothing behind: the second
    // close asks both questions afresh.
    expect(shell.dialogRequests().map((r) => [r.kind, r.answer])).toEqual([
      ['choice', 'Guardar'], ['save', null], ['choice', 'Guardar'], ['save', file],
    ]);
    expect(JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')).designs.map((d: { name: string }) => d.name)).toEqual(['sin-nombre.png']);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} writes one recovery turn of the changed work and quits without asking`, async ({ shell }) => {
      const recovery = join(shell.userData, 'recuperacion-automatica.lorv');
      const { run, c } = await start(shell);
      await dropPng(c, 'senal.png');
      // No recovery file exists before the signal, so the one read after the exit comes from the
      // signal's own turn.
      expect(existsSync(recovery)).toBe(false);
      run.proc.kill(signal);
      expect((await run.exited).code).toBe(0);
      expect(choices(shell)).toEqual([]);
      const saved = JSON.parse(gunzipSync(readFileSync(recovery)).toString('utf8'));
      expect(saved.designs.map((d: { name: string }) => d.name)).toEqual(['senal.png']);
    });
  }
});

test('open, "Nuevo proyecto", Ctrl+S: the opened file stays byte for byte and the save asks a name', async ({ shell, display }) => {
  test.setTimeout(120_000);
  const old = join(shell.dir, 'pedido-martes.lorv');
  const { run, c } = await start(shell);
  await dropPng(c, 'martes.png');
  shell.answers([{ save: old }]);
  keys(display.display, 'ctrl+s');
  await waitFor('the first save', async () => (await title(c)) === 'pedido-martes.lorv — LORV Solvanto DID Uvi');
  // The bytes are kept now as the reference, before the new project could touch the file.
  const bytes = readFileSync(old);

  shell.answers([{ question: true }]);
  // toJSON makes the rectangle a plain object that can leave the page. The click goes to the
  // button's middle: x 100 with width 40 gives 120.
  await c.evaluate(() => document.getElementById('newProjectButton')!.getBoundingClientRect().toJSON()).then((r: DOMRect) =>
    c.send({ op: 'click', x: r.x + r.width / 2, y: r.y + r.height / 2 }),
  );
  // The bare title shows both that the file name was dropped and that the new project starts
  // without unsaved work.
  await waitFor('the new project', async () => (await title(c)) === TITLE);
  await dropPng(c, 'miercoles.png');
  const fresh = join(shell.dir, 'pedido-miercoles.lorv');
  shell.answers([{ save: fresh }]);
  keys(display.display, 'ctrl+s');
  await waitFor('the new file', async () => (await title(c)) === 'pedido-miercoles.lorv — LORV Solvanto DID Uvi');
  expect(readFileSync(old).equals(bytes)).toBe(true);
  const saves = shell.dialogRequests().filter((r) => r.kind === 'save');
  // The second save dialog is the proof that the new project forgot its old file; a project with a
  // file saves without asking.
  expect(saves).toHaveLength(2);
  expect(JSON.parse(gunzipSync(readFileSync(fresh)).toString('utf8')).designs.map((d: { name: string }) => d.name)).toEqual(['miercoles.png']);
  // The question of "Nuevo proyecto" is the program's own: no browser box at all.
  expect(await browserDialogs(c)).toEqual([]);
  // The work was just saved, so this close needs no queued answer and must end with code 0.
  keys(display.display, 'alt+F4');
  expect((await run.exited).code).toBe(0);
});
