// No message from a page ends the shell: the largest a page script can send, to a
// binding, to the bridge or as a POST to the internal origin, and the program goes on.
import { expect, test, waitFor, waitForWorkspace } from './fixtures';

test('a 100 MB POST and 200 million characters to a binding: refused, and the program goes on', async ({ shell }) => {
  test.setTimeout(240_000);
  const run = shell.launch([], { control: true, env: { LORV_WORKSPACE_QUERY: 'lorvTest=1' } });
  const c = run.control!;
  await waitForWorkspace(c);
  const alive = () => c.evaluate(() => window.lorv!.appVersion!());
  const version = await alive();

  // Through the bridge: refused in the page with the program's own message.
  const viaBridge = await c.evaluate(() =>
    window.lorv!.readDesign!('\u0001'.repeat(200_000_000)).then(
      () => 'accepted',
      (e: Error) => e.message,
    ),
  );
  expect(viaBridge).toBe('El mensaje es demasiado grande.');

  // Page script that goes around the bridge: straight to the raw binding, with quotes, which the
  // protocol writes four times over, and a POST body of zeros. Neither call ever answers.
  await c.evaluate(() => {
    const raw = (window as unknown as Record<string, (s: string) => Promise<unknown>>).__lorvCall_readDesign;
    void raw('"'.repeat(200_000_000)).catch(() => {});
    void fetch('/subida', { method: 'POST', body: new Uint8Array(100 * 1024 * 1024) }).catch(() => {});
  });
  await waitFor('both messages taken out of the pipe', () => (shell.diagnostics().match(/Mensaje del navegador descartado por su tamaño/g) ?? []).length >= 3, 120_000);
  // The shell and the window still answer, and nothing ended.
  expect(await alive()).toBe(version);
  expect(await c.evaluate(() => document.readyState)).toBe('complete');
  expect(run.proc.exitCode).toBeNull();
  // A small POST is answered at once, without its body ever being asked for.
  expect(await c.evaluate(() => fetch('/subida', { method: 'POST', body: 'x' }).then((r) => r.status))).toBe(405);
});
