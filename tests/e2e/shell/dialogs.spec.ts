// The program's questions and messages in the shell: the page's boxes and its own dialogs are
// answered by the dialog provider, no browser box remains (the fixture fails any test in which a
// page raised one), and the browser's own keys change nothing while the shell's close question (a
// real zenity box) is on screen.
import { execFileSync, spawnSync } from 'node:child_process';
import { encode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

const TITLE = 'LORV Solvanto DID Uvi - Dezo Razerarive';

function x(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return r.stdout ?? '';
}

async function unsavedWork(c: Control): Promise<void> {
  await c.send({ op: 'click', x: 700, y: 600 });
  const data = new Uint8Array(40 * 30 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 0xff));
  const b64 = Buffer.from(encode({ width: 40, height: 30, data, channels: 4, depth: 8 })).toString('base64');
  await c.evaluate((b64: string) => {
    const dt = new DataTransfer();
    dt.items.add(new File([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], 'logo.png', { type: 'image/png' }));
    for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, b64);
  await waitFor('the import', () => c.evaluate(() => window.__lorvTest!.doc.designs.length === 1 && document.getElementById('busyOverlay')!.hidden));
}

test('a browser box raised by page script fails the test that raised it', async ({ shell }) => {
  // The listener's own test: this test must end failed, by the fixture, after its body passed.
  test.fail();
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => alert('una caja del navegador'));
  await waitFor('the box in the log', () => shell.diagnostics().includes('Caja del navegador abierta por la página (alert): una caja del navegador'));
});

test('F12, Ctrl+Shift+I and Ctrl+W during the close question (zenity) change nothing', async ({ shell, display }) => {
  test.setTimeout(120_000);
  // The real dialogs provider: zenity on the test display.
  const run = shell.launch([], { control: true, env: { LORV_DIALOG_SCRIPT: undefined, LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the shown window', async () => (await c.send<{ visible: boolean }>({ op: 'windowState' })).visible);
  await unsavedWork(c);
  await waitFor('the unsaved mark', async () => (await c.evaluate(() => document.title)) === `• ${TITLE}`);
  x(display.display, 'key', '--clearmodifiers', 'alt+F4');
  const question = await waitFor('the zenity question', () => x(display.display, 'search', '--onlyvisible', '--name', '^LORV Solvanto DID Uvi$').trim().split('\n').filter(Boolean)[0], 20_000);
  const windows = () => x(display.display, 'search', '--onlyvisible', '--name', '.').trim().split('\n').filter(Boolean).length;
  const before = windows();
  // Into the question, and into the main window behind it, which stays usable.
  for (const target of ['question', 'main'] as const) {
    if (target === 'main') x(display.display, 'search', '--onlyvisible', '--name', `^• ${TITLE}$`, 'windowactivate', '--sync');
    else x(display.display, 'windowactivate', '--sync', question);
    for (const combo of ['F12', 'ctrl+shift+i', 'ctrl+w']) x(display.display, 'key', '--clearmodifiers', combo);
    await new Promise((r) => setTimeout(r, 800));
  }
  // No developer tools, no window gone or added, the program and its work still there.
  expect(x(display.display, 'search', '--name', 'DevTools').trim()).toBe('');
  expect(windows()).toBe(before);
  expect(run.proc.exitCode).toBeNull();
  expect(await c.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
  // The question is still there, on top again for the capture.
  x(display.display, 'windowactivate', '--sync', question);
  await new Promise((r) => setTimeout(r, 300));
  const shot = `${shell.dir}/pregunta-cierre.png`;
  execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display.display } });
  await test.info().attach('pregunta de cierre', { path: shot, contentType: 'image/png' });
  if (process.env.LORV_KEEP_SCREEN) execFileSync('cp', [shot, `${process.env.LORV_KEEP_SCREEN}/pregunta-cierre.png`]);
  // "Cancelar" (Escape) keeps the window and the work.
  x(display.display, 'key', '--clearmodifiers', 'Escape');
  await waitFor('the question to go', () => x(display.display, 'search', '--onlyvisible', '--name', '^LORV Solvanto DID Uvi$').trim() === '');
  await new Promise((r) => setTimeout(r, 500));
  expect(run.proc.exitCode).toBeNull();
  expect(await c.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
});

test("the page's alert and confirm boxes are answered by the dialog provider", async ({ shell }) => {
  shell.raisesBrowserBoxes();
  shell.answers([{ question: true }]);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  const answers = await c.evaluate(() => {
    alert('No se pudo exportar.');
    return [confirm('¿Recuperar el trabajo?'), confirm('¿Otra vez?')];
  });
  expect(answers).toEqual([true, false]);
  expect(shell.dialogRequests().map(({ kind, title, text, answer }) => ({ kind, title, text, answer }))).toEqual([
    { kind: 'message', title: 'LORV Solvanto DID Uvi', text: 'No se pudo exportar.', answer: undefined },
    { kind: 'question', title: 'LORV Solvanto DID Uvi', text: '¿Recuperar el trabajo?', answer: true },
    { kind: 'question', title: 'LORV Solvanto DID Uvi', text: '¿Otra vez?', answer: false },
  ]);
});

test("the program's own questions and messages are answered by the scripted provider, with nothing left open in the page", async ({ shell }) => {
  shell.answers([{ question: false }]);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => document.getElementById('newProjectButton')!.click());
  await c.evaluate(() => document.getElementById('exportButton')!.click());
  await waitFor('both answers', () => shell.dialogRequests().length >= 2);
  expect(shell.dialogRequests().map(({ kind, title, text, answer }) => ({ kind, title, text, answer }))).toEqual([
    { kind: 'question', title: 'LORV Solvanto DID Uvi', text: '¿Borrar todos los diseños?', answer: false },
    { kind: 'message', title: 'LORV Solvanto DID Uvi', text: 'Primero acomoda o agrega imágenes al lienzo.', answer: undefined },
  ]);
  expect(await c.evaluate(() => document.querySelectorAll('.app-dialog').length)).toBe(0);
});
