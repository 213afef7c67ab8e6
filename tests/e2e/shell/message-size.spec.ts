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

  // Page script that goes around the bridge: straight to the raw binding, and to the driver's own
  // binding, with quotes, which the protocol writes four times over. Refused in the page as well.
  const aroundTheBridge = await c.evaluate(async () => {
    const w = window as unknown as Record<string, (s: string) => Promise<unknown>>;
    const tries = [() => w.__lorvCall_readDesign('"'.repeat(200_000_000)), () => w.__playwright__binding__('"'.repeat(200_000_000))];
    const out: string[] = [];
    for (const t of tries) {
      try {
        await t();
        out.push('accepted');
      } catch (e) {
        out.push((e as Error).message);
      }
    }
    return out;
  });
  expect(aroundTheBridge).toEqual(['El mensaje es demasiado grande.', 'El mensaje es demasiado grande.']);
  // A POST body of zeros: the browser copies it into two protocol messages; the request never answers.
  await c.evaluate(() => void fetch('/subida', { method: 'POST', body: new Uint8Array(100 * 1024 * 1024) }).catch(() => {}));
  await waitFor('both messages taken out of the pipe', () => (shell.diagnostics().match(/Mensaje del navegador descartado por su tamaño/g) ?? []).length >= 2, 120_000);
  // The shell and the window still answer, and nothing ended.
  expect(await alive()).toBe(version);
  expect(await c.evaluate(() => document.readyState)).toBe('complete');
  expect(run.proc.exitCode).toBeNull();
  // A small POST is answered at once, without its body ever being asked for.
  expect(await c.evaluate(() => fetch('/subida', { method: 'POST', body: 'x' }).then((r) => r.status))).toBe(405);
});
