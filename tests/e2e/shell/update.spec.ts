// The self-update through the real shell: an offer from a loopback HTTPS server
// (its certificate made for the test and trusted as an extra anchor of the
// process), the update window over the main window, its states and buttons, the
// hand-over to the real relay script, and the marker of an attempt.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestCertificate, packageBytes, removeTestCertificate, startTestServer, type TestCertificate, type TestServer } from '../../../app/updater/test-server';
import { decode, encode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace, type Control, type ShellEnv } from './fixtures';

let certificate: TestCertificate;
let server: TestServer;

test.beforeAll(async () => {
  certificate = makeTestCertificate();
  server = await startTestServer(certificate);
});
test.afterAll(async () => {
  await server.close();
  removeTestCertificate(certificate);
});

/** A portable "new version": a script that records its start, padded to a package's size. */
function portablePackage(ranFile: string, seed = 1): Buffer {
  const script = Buffer.from(`#!/bin/sh\necho "nueva $*" >> '${ranFile}'\nexit 0\n#`);
  return Buffer.concat([script, packageBytes(1_048_576, seed).map((b) => (b % 26) + 97), Buffer.from('\n')]);
}

function publish(version: string, published: Buffer): void {
  server.routes.set('/update', (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        product: 'lorv-dtf-pro',
        version,
        installerUrl: `${server.origin}/setup.exe`,
        sha256: createHash('sha256').update(published).digest('hex'),
        size: published.length,
        portableUrl: `${server.origin}/portable.exe`,
        portableSha256: createHash('sha256').update(published).digest('hex'),
        portableSize: published.length,
      }),
    );
  });
}

/** Serves `body` slowly, so that the download can be watched. */
function servePackage(body: Buffer | null, status = 200): void {
  server.routes.set('/portable.exe', (_req, res) => {
    if (!body) {
      res.statusCode = status;
      res.end('no');
      return;
    }
    res.setHeader('content-length', String(body.length));
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + 131_072));
      at += 131_072;
      setTimeout(step, 120);
    };
    step();
  });
}

function updateEval<T>(c: Control, fn: () => T): Promise<T> {
  return c.send<T>({ op: 'evaluate', expression: `(${fn.toString()})()`, target: 'update' });
}

/** Starts recording, in the update page, every title, percentage and button state it shows. */
async function recordStates(c: Control): Promise<void> {
  await updateEval(c, () => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const snap = () => {
      const t = document.getElementById('updateTitle')!.textContent;
      const p = document.getElementById('updatePercent')!.textContent;
      const entry = `${t}|${p}`;
      if (w.__seen.at(-1) !== entry) w.__seen.push(entry);
    };
    snap();
    new MutationObserver(snap).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function seen(c: Control): Promise<string[]> {
  return updateEval(c, () => (window as unknown as { __seen: string[] }).__seen);
}

async function view(c: Control) {
  return updateEval(c, () => ({
    title: document.title,
    header: document.querySelector('header')!.textContent!.replace(/\s+/g, ' ').trim(),
    heading: document.getElementById('updateTitle')!.textContent,
    text: document.getElementById('updateText')!.textContent,
    version: document.getElementById('updateVersion')!.textContent,
    retryHidden: (document.getElementById('retryButton') as HTMLButtonElement).hidden,
    installHidden: (document.getElementById('installButton') as HTMLButtonElement).hidden,
    // An application window: no tab strip, address bar or menu above the page.
    chrome: outerHeight - innerHeight,
    postponeDisabled: (document.getElementById('postponeButton') as HTMLButtonElement).disabled,
    size: { w: outerWidth, h: outerHeight },
  }));
}

/** A click on a button that closes the update window: the window may be gone before the click has ended. */
async function clickClosing(c: Control, id: string): Promise<void> {
  await clickButton(c, id).catch((e: Error) => {
    if (!/closed/.test(e.message)) throw e;
  });
}

/** A real click on a button of the update page, through the browser's input. */
async function clickButton(c: Control, id: string): Promise<void> {
  const box = await c.send<{ x: number; y: number }>({
    op: 'evaluate',
    expression: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    target: 'update',
  });
  await c.send({ op: 'click', x: box.x, y: box.y, target: 'update' });
}

function launchEnv(shell: { dir: string }, portable: string): Record<string, string> {
  const tmp = join(shell.dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  return {
    LORV_UPDATE_URL: `${server.origin}/update`,
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    PORTABLE_EXECUTABLE_FILE: portable,
    TMPDIR: tmp,
    HOME: join(shell.dir, 'home'),
  };
}

/** A design dropped into the workspace: work that is not saved. */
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

const downloadFolders = (shell: ShellEnv) => readdirSync(join(shell.dir, 'tmp')).filter((n) => n.startsWith('LORV-actualizacion-'));

function screenshot(shell: ShellEnv, display: string, name: string): string {
  const shot = join(shell.dir, name);
  execFileSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display } });
  if (process.env.LORV_KEEP_SCREEN) execFileSync('cp', [shot, join(process.env.LORV_KEEP_SCREEN, name)]);
  return shot;
}

test('the update window: an application window of its own, states in order, retry after a failure, postpone, and a main window that works meanwhile', async ({ shell, display }) => {
  test.setTimeout(120_000);
  const portable = join(shell.dir, 'LORV-portable.exe');
  writeFileSync(portable, '#!/bin/sh\n');
  const good = portablePackage(join(shell.dir, 'ran.txt'));
  const wrong = Buffer.from(good);
  wrong[wrong.length - 2] ^= 1;
  publish('1.33.0', good);
  servePackage(wrong);

  const run = shell.launch([], { control: true, env: launchEnv(shell, portable) });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => {
    (window as unknown as { __downs: number }).__downs = 0;
    addEventListener('mousedown', () => (window as unknown as { __downs: number }).__downs++, true);
  });

  // The check runs 3 s after the window is shown; the update window opens for the offer.
  await waitFor('the update window', () => updateEval(c, () => document.readyState === 'complete'), 30_000);
  await recordStates(c);
  const first = await view(c);
  expect(first).toMatchObject({ title: 'Actualizando LORV', header: 'LORV Solvanto DID Uvi Actualizador automático seguro', retryHidden: true, installHidden: true, postponeDisabled: false });
  expect(first.size).toEqual({ w: 560, h: 540 });
  expect(first.chrome).toBeLessThan(40);
  const shot = decode(readFileSync(screenshot(shell, display.display, 'ventana-actualizacion.png')));
  expect([shot.width, shot.height]).toEqual([1920, 1080]);
  await test.info().attach('ventana de actualización', { path: join(shell.dir, 'ventana-actualizacion.png'), contentType: 'image/png' });

  // While it is open the main window goes on taking clicks.
  await c.send({ op: 'click', x: 700, y: 400 });
  expect(await c.evaluate(() => (window as unknown as { __downs: number }).__downs)).toBe(1);

  await waitFor('downloading', async () => (await view(c)).heading === 'Actualizando a nueva versión' && (await seen(c)).length > 2);
  // The workspace page may not drive the update window.
  expect(await c.evaluate(() => (window as any).__lorvCall_retryUpdate())).toEqual({ ok: true, value: false });
  // And the update window's page reaches nothing but the updater's operations.
  expect(await updateEval(c, () => (window as any).__lorvCall_appVersion())).toEqual({ ok: false, message: 'Operación no permitida.' });

  await waitFor('the error', async () => (await view(c)).heading === 'No se pudo actualizar');
  const error = await view(c);
  expect(error).toMatchObject({ text: 'El archivo descargado no superó la verificación de seguridad.', version: 'Nueva versión: 1.33.0', retryHidden: false, installHidden: true, postponeDisabled: false });
  const firstStates = await seen(c);
  const percents = firstStates.filter((s) => s.startsWith('Actualizando a nueva versión|')).map((s) => Number.parseInt(s.split('|')[1], 10));
  expect(percents.length).toBeGreaterThan(3);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(firstStates.at(-1)).toBe('No se pudo actualizar|100%');
  // Nothing of the failed download is left, and no attempt was recorded.
  expect(readdirSync(join(shell.dir, 'tmp')).filter((n) => n.startsWith('LORV-actualizacion-'))).toEqual([]);
  expect(existsSync(join(shell.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
  expect(existsSync(join(shell.dir, 'ran.txt'))).toBe(false);

  // "Reintentar" starts again from 0; this time the server answers 500.
  servePackage(null, 500);
  await recordStates(c);
  await clickButton(c, 'retryButton');
  await waitFor('the second error', async () => (await view(c)).text === 'El servidor de actualización respondió 500.');
  expect((await seen(c)).some((s) => s === 'Actualizando a nueva versión|0%')).toBe(true);

  // "Continuar sin actualizar" closes it; the main window goes on.
  await clickClosing(c, 'postponeButton');
  await waitFor('the window to close', async () => {
    try {
      await updateEval(c, () => 1);
      return false;
    } catch {
      return true;
    }
  });
  await c.send({ op: 'click', x: 700, y: 400 });
  expect(await c.evaluate(() => (window as unknown as { __downs: number }).__downs)).toBe(2);
  expect(run.proc.exitCode).toBeNull();
});

test('closing the update window during a slow download stops it: the program keeps running with its work, and the download folder goes', async ({ shell, display }) => {
  test.setTimeout(120_000);
  const portable = join(shell.dir, 'LORV-portable.exe');
  writeFileSync(portable, '#!/bin/sh\n');
  const ran = join(shell.dir, 'ran.txt');
  const pkg = portablePackage(ran);
  publish('1.33.0', pkg);
  servePackage(pkg);
  const run = shell.launch([], { control: true, env: { ...launchEnv(shell, portable), LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the update window', () => updateEval(c, () => document.readyState === 'complete'), 30_000);
  await unsavedWork(c);
  await waitFor('a download under way', async () => downloadFolders(shell).length === 1 && Number.parseInt((await view(c)).heading === 'Actualizando a nueva versión' ? (await updateEval(c, () => document.getElementById('updatePercent')!.textContent!)) : '0', 10) > 5);
  // The window's own close control, through the window manager: Alt+F4 on the update window.
  execFileSync('xdotool', ['search', '--name', '^Actualizando LORV$', 'windowactivate', '--sync', 'key', '--clearmodifiers', 'alt+F4'], { env: { ...process.env, DISPLAY: display.display } });
  await waitFor('the window to close', async () => updateEval(c, () => 1).then(() => false, () => true));
  await waitFor('the download folder to go', () => downloadFolders(shell).length === 0);
  // Well past the time the whole package takes: nothing was handed over and nothing quit.
  await new Promise((r) => setTimeout(r, 2000 + (pkg.length / 131_072) * 120));
  expect(run.proc.exitCode).toBeNull();
  expect(existsSync(ran)).toBe(false);
  expect(existsSync(join(shell.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
  expect(await c.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
  expect(shell.diagnostics()).toContain('Descarga de la actualización 1.33.0 detenida: se cerró la ventana de actualización.');
});

test('a verified package waits for "Instalar y reiniciar" and the unsaved-work question; then the relay swaps it in and starts it; the same version is not offered again, a newer one is', async ({ shell }) => {
  test.setTimeout(180_000);
  const portable = join(shell.dir, 'LORV-portable.exe');
  writeFileSync(portable, '#!/bin/sh\n');
  const ran = join(shell.dir, 'ran.txt');
  const pkg = portablePackage(ran);
  publish('1.33.0', pkg);
  servePackage(pkg);

  // First "Cancelar" at the question: the package stays for this session, the program and its work go on.
  const first = shell.launch([], { control: true, env: { ...launchEnv(shell, portable), LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  await waitForWorkspace(first.control!);
  await waitFor('the update window', () => updateEval(first.control!, () => document.readyState === 'complete'), 30_000);
  await unsavedWork(first.control!);
  await waitFor('the verified package', async () => (await view(first.control!)).heading === 'Actualización lista', 60_000);
  expect(await view(first.control!)).toMatchObject({ installHidden: false, retryHidden: true, postponeDisabled: false });
  // Nothing is handed over by itself.
  await new Promise((r) => setTimeout(r, 1500));
  expect(first.proc.exitCode).toBeNull();
  shell.answers([{ choice: 'Cancelar' }]);
  await clickClosing(first.control!, 'installButton');
  await waitFor('the window to close', async () => updateEval(first.control!, () => 1).then(() => false, () => true));
  expect(shell.dialogRequests().filter((r) => r.kind === 'choice')).toHaveLength(1);
  expect(first.proc.exitCode).toBeNull();
  expect(downloadFolders(shell)).toHaveLength(1);
  expect(existsSync(ran)).toBe(false);
  expect(await first.control!.evaluate(() => window.__lorvTest!.doc.designs.length)).toBe(1);
  // Quitting without the update takes the kept package with it.
  first.proc.kill('SIGTERM');
  await first.exited;
  expect(downloadFolders(shell)).toEqual([]);

  // Then "No guardar": the hand-over goes on.
  const run = shell.launch([], { control: true, env: { ...launchEnv(shell, portable), LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the update window', () => updateEval(c, () => document.readyState === 'complete'), 30_000);
  await recordStates(c);
  await unsavedWork(c);
  await waitFor('the verified package', async () => (await view(c)).heading === 'Actualización lista', 60_000);
  shell.answers([{ choice: 'No guardar' }]);
  await clickButton(c, 'installButton');
  const states: string[] = [];
  // Read until the program quits by itself: 500 ms after the relay started.
  await waitFor(
    'the program to quit',
    async () => {
      if (run.proc.exitCode !== null) return true;
      const now = await seen(c).catch(() => null);
      if (now) states.splice(0, states.length, ...now);
      return false;
    },
    60_000,
  );
  const titles = states.map((s) => s.split('|')[0]).filter((t, i, all) => t !== all[i - 1]);
  expect(titles.slice(-4)).toEqual(['Actualizando a nueva versión', 'Verificando actualización', 'Actualización lista', 'Instalando nueva versión']);
  expect(states.at(-1)).toBe('Instalando nueva versión|100%');
  expect((await run.exited).code).toBe(0);

  // The relay waited for the program to end, put the new executable in place and started it.
  // Prepared under its temporary name first, then started in place.
  await waitFor('the new version to start', () => existsSync(ran) && readFileSync(ran, 'utf8').includes('--updated'), 20_000);
  expect(readFileSync(ran, 'utf8')).toBe('nueva --lorv-preparar\nnueva --updated\n');
  expect(readFileSync(portable).equals(pkg)).toBe(true);
  const relayLog = await waitFor('the relay to end', () => {
    const text = readFileSync(join(shell.userData, 'actualizador.log'), 'utf8');
    return text.trimEnd().endsWith('Fin del proceso de actualización.') && text;
  });
  expect(relayLog).toContain(`Portable reemplazado correctamente: ${portable}`);
  expect(readdirSync(shell.dir).filter((n) => n.startsWith('LORV-portable.exe.'))).toEqual([]);
  const marker = JSON.parse(readFileSync(join(shell.userData, 'ultimo-intento-actualizacion.json'), 'utf8'));
  expect(marker.version).toBe('1.33.0');
  expect(marker.attemptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

  // Still 1.32.50 (the stand-in was not this program): the same version offered again is not.
  const again = shell.launch([], { control: true, env: launchEnv(shell, portable) });
  await waitForWorkspace(again.control!);
  await waitFor('the suppressed offer', () => shell.diagnostics().includes('Actualización 1.33.0 pospuesta después de un intento que no cambió la versión.'), 30_000);
  await expect(updateEval(again.control!, () => 1)).rejects.toThrow('no such page');
  again.proc.kill('SIGTERM');
  await again.exited;

  // A newer version is offered: the marker goes and the window opens.
  publish('1.33.1', portablePackage(ran, 2));
  servePackage(null, 404);
  const newer = shell.launch([], { control: true, env: launchEnv(shell, portable) });
  await waitForWorkspace(newer.control!);
  await waitFor('the update window for 1.33.1', async () => (await view(newer.control!)).version === 'Nueva versión: 1.33.1', 30_000);
  expect(existsSync(join(shell.userData, 'ultimo-intento-actualizacion.json'))).toBe(false);
});

test('the check runs after the window is shown; an endpoint that answers 500 only leaves a console warning', async ({ shell }) => {
  test.setTimeout(90_000);
  const asked: number[] = [];
  server.routes.set('/update-500', (_req, res) => {
    asked.push(Date.now());
    res.statusCode = 500;
    res.end('fallo');
  });
  const env = { ...launchEnv(shell, ''), LORV_UPDATE_URL: `${server.origin}/update-500` };
  delete (env as Record<string, string | undefined>).PORTABLE_EXECUTABLE_FILE;
  const run = shell.launch([], { control: true, env });
  const c = run.control!;
  await waitForWorkspace(c);
  const shownAt = await waitFor('the window to show', async () => (await c.send<{ visible: boolean }>({ op: 'windowState' })).visible && Date.now());
  await waitFor('the warning', () => (run as unknown as { output: string }).output.includes('No se pudo comprobar la actualización: El servidor de actualización respondió 500.'), 30_000);
  expect(asked).toHaveLength(1);
  // Not before the window was shown (it is asked 3 s after the show).
  expect(asked[0]).toBeGreaterThanOrEqual(shownAt);
  // Nothing is shown to the user, and the program goes on working.
  await expect(updateEval(c, () => 1)).rejects.toThrow('no such page');
  expect(await c.evaluate(() => document.title)).toBe('LORV Solvanto DID Uvi - Dezo Razerarive');
  expect(shell.dialogRequests()).toEqual([]);
  expect(run.proc.exitCode).toBeNull();
});
