// A renderer that crashes, is killed or stops answering: the page is rebuilt, the restart box
// shown, or the event only logged.
import { expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

interface ProcessInfo {
  processInfo: { type: string; id: number }[];
}

/** Sends a segmentation fault to every renderer process of the browser, as a real crash would end them. */
async function crashRenderers(c: Control): Promise<number> {
  const info = await c.send<ProcessInfo>({ op: 'processInfo' });
  const renderers = info.processInfo.filter((p) => p.type === 'renderer');
  expect(renderers.length).toBeGreaterThan(0);
  for (const r of renderers) {
    try {
      process.kill(r.id, 'SIGSEGV');
    } catch {
      /* already gone */
    }
  }
  return Date.now();
}

test('a renderer crash rebuilds the page after 300 ms; a second one within 30 s shows the restart box', async ({ shell }) => {
  test.skip(process.platform === 'win32', 'signals are POSIX');
  test.setTimeout(90_000);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => ((window as any).__antesDelFallo = true));

  const crashedAt = await crashRenderers(c);
  const line = await waitFor('the crash line', () => /Proceso visual terminado: reason=crashed; exitCode=11\n/.test(shell.diagnostics()) && shell.diagnostics());
  expect(line.match(/Proceso visual terminado/g)).toHaveLength(1);

  // A new page with the workspace, in the same window, started afresh.
  await waitFor('the rebuilt page', () => c.evaluate(() => document.readyState === 'complete' && !(window as any).__antesDelFallo && location.pathname === '/workspace/index.html'));
  const rebuiltAt = await c.evaluate(() => performance.timeOrigin);
  expect(rebuiltAt - crashedAt).toBeGreaterThanOrEqual(300);
  const state = await waitFor('the window shown again', async () => {
    const s = await c.send<{ pages: number; visible: boolean; bounds: { windowState: string } }>({ op: 'windowState' });
    // The show passes through the normal state on its way from hidden to maximized.
    return s.pages === 1 && s.visible && s.bounds.windowState === 'maximized' && s;
  });
  expect(state.bounds.windowState).toBe('maximized');
  expect(shell.dialogRequests()).toEqual([]);

  await crashRenderers(c);
  const box = await waitFor('the restart box', () => shell.dialogRequests().find((r) => r.kind === 'error'));
  expect(box).toMatchObject({
    title: 'LORV necesita reiniciarse',
    text: 'La memoria disponible no fue suficiente para reconstruir la pantalla. Cierra esta ventana y vuelve a abrir LORV; tu recuperación automática permanece guardada.',
  });
  expect(shell.diagnostics().match(/Proceso visual terminado: reason=crashed; exitCode=11/g)).toHaveLength(2);
  // Not rebuilt: the window is left with the dead page, and the program keeps running.
  await new Promise((r) => setTimeout(r, 1500));
  await expect(c.evaluate(() => 1)).rejects.toThrow();
  expect(run.proc.exitCode).toBeNull();
});

test('a renderer killed outright is only logged', async ({ shell }) => {
  test.skip(process.platform === 'win32', 'signals are POSIX');
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  const info = await c.send<ProcessInfo>({ op: 'processInfo' });
  for (const r of info.processInfo.filter((p) => p.type === 'renderer')) process.kill(r.id, 'SIGKILL');
  await waitFor('the kill line', () => /Proceso visual terminado: reason=killed; exitCode=9\n/.test(shell.diagnostics()));
  await new Promise((r) => setTimeout(r, 1500));
  await expect(c.evaluate(() => 1)).rejects.toThrow();
  expect(shell.dialogRequests()).toEqual([]);
});

test('a page that stops answering is logged once', async ({ shell }) => {
  test.setTimeout(60_000);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => {
    const end = Date.now() + 17_000;
    while (Date.now() < end) {
      /* busy: the page answers nothing */
    }
  });
  expect(shell.diagnostics().match(/\] La ventana dejó de responder temporalmente\.\n/g)).toHaveLength(1);
});
