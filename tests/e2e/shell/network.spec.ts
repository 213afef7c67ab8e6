// Paths to the network that do not pass the request interception: WebRTC (UDP and
// TCP), preconnect and DNS prefetch. A loopback listener counts what arrives.
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../../app/shell/browser-discovery';
import { INTERNAL_ORIGIN, WORKSPACE_URL } from '../../../app/shell/internal-origin';
import { launchHost } from '../../../app/shell/window-host';
import { expect, test, waitFor, waitForWorkspace } from './fixtures';

/**
 * Counts TCP connections and UDP datagrams on one loopback port number, so a single port serves
 * the link hints and the STUN and TURN addresses alike.
 */
async function loopbackListener() {
  let tcp = 0;
  let udp = 0;
  const server = createServer((s) => {
    // Counted on connection, before any data, because a preconnect opens a socket without sending
    // a request.
    tcp++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const socket = createSocket('udp4');
  socket.on('message', () => udp++);
  // TCP and UDP have separate port spaces, so the number given to the TCP server can be bound
  // again here.
  await new Promise<void>((r) => socket.bind(port, '127.0.0.1', r));
  return {
    port,
    // Builds a new object on each call, so a stored result stays a snapshot while the counters go
    // on rising.
    counts: () => ({ tcp, udp }),
    close: () => {
      server.close();
      socket.close();
    },
  };
}

test('WebRTC, preconnect and DNS prefetch reach nothing, not even loopback', async ({ shell }) => {
  const listener = await loopbackListener();
  try {
    const run = shell.launch([], { control: true });
    const c = run.control!;
    await waitForWorkspace(c);
    const found = await c.evaluate(async (port: number) => {
      const w = window as unknown as Record<string, unknown>;
      // Covers a literal address, two names that lead to loopback without an outside lookup, and
      // an outside host. With three kinds of hint each, twelve links are added.
      for (const href of [`http://127.0.0.1:${port}/`, `http://lorv-prueba.localhost:${port}/`, `http://localhost:${port}/`, `https://example.com/`]) {
        for (const rel of ['preconnect', 'dns-prefetch', 'prefetch']) {
          const link = document.createElement('link');
          link.rel = rel;
          link.href = href;
          document.head.append(link);
        }
      }
      // A fresh frame's globals are the usual way around a removed constructor.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      // Both the standard and the prefixed name are taken from the page and from the frame, since
      // removing one leaves the others usable.
      const constructors = [w.RTCPeerConnection, w.webkitRTCPeerConnection, inner.RTCPeerConnection, inner.webkitRTCPeerConnection];
      const candidates: number[] = [];
      for (const PC of constructors) {
        if (typeof PC !== 'function') continue;
        const pc = new (PC as typeof RTCPeerConnection)({
          iceServers: [
            { urls: `stun:127.0.0.1:${port}` },
            { urls: `turn:127.0.0.1:${port}?transport=udp`, username: 'u', credential: 'c' },
            { urls: `turn:127.0.0.1:${port}?transport=tcp`, username: 'u', credential: 'c' },
          ],
        });
        // Without a channel or media the offer has nothing to connect, and no candidates would be
        // gathered.
        pc.createDataChannel('x');
        // Setting the local description starts candidate gathering, the step that would contact
        // the STUN and TURN addresses.
        await pc.setLocalDescription(await pc.createOffer());
        // Gathering runs in the background and adds its candidates to the local description as
        // they are found, so reading it at once could give a false zero.
        await new Promise((r) => setTimeout(r, 3000));
        candidates.push(pc.localDescription!.sdp.split('\n').filter((l) => l.startsWith('a=candidate')).length);
        pc.close();
      }
      // When no constructor is left the loop above takes no time, and this pause is all the link
      // hints get to reach the listener.
      await new Promise((r) => setTimeout(r, 1500));
      return { main: typeof w.RTCPeerConnection, frameConstructors: constructors.filter((f) => typeof f === 'function').length, candidates };
    }, listener.port);
    expect(found.main).toBe('undefined');
    // Where a frame still offers the constructor, the browser's own policy keeps it from sending anything.
    expect(found.candidates.every((n) => n === 0)).toBe(true);
    // The candidate check also passes on an empty list, so when no constructor exists the proof
    // rests on these counters.
    expect(listener.counts()).toEqual({ tcp: 0, udp: 0 });
  } finally {
    listener.close();
  }
});

/** Opens a page with a WebRTC connection, preconnects and prefetches to the listener, without the page guard. */
async function probeFromBareBrowser(launch: () => Promise<import('playwright-core').BrowserContext>, port: number): Promise<number> {
  // The launcher is passed in as a function, so the same probe runs against a plain browser and
  // the window host, and the context it opens is closed here in both cases.
  const context = await launch();
  try {
    // Stands in for the shell: the internal origin gets a stub page and other requests are
    // aborted. What still reaches the listener has therefore gone around request interception.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === INTERNAL_ORIGIN ? route.fulfill({ status: 200, contentType: 'text/html', body: '<title>x</title>' }) : route.abort(),
    );
    // A persistent context normally opens with a page already in it, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(WORKSPACE_URL);
    return await page.evaluate(async (port: number) => {
      for (const href of [`http://127.0.0.1:${port}/`, `http://lorv-prueba.localhost:${port}/`]) {
        for (const rel of ['preconnect', 'dns-prefetch']) {
          const link = document.createElement('link');
          link.rel = rel;
          link.href = href;
          document.head.append(link);
        }
      }
      // Used without checking that it exists: a missing constructor would make the evaluation fail
      // instead of passing as zero candidates.
      const pc = new RTCPeerConnection({
        iceServers: [
          { urls: `stun:127.0.0.1:${port}` },
          { urls: `turn:127.0.0.1:${port}?transport=tcp`, username: 'u', credential: 'c' },
        ],
      });
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => setTimeout(r, 3000));
      return pc.localDescription!.sdp.split('\n').filter((l) => l.startsWith('a=candidate')).length;
    }, port);
  } finally {
    await context.close();
  }
}

test("the window host's own switches and policy hold WebRTC and prediction back even where the constructor is left", async ({ display }) => {
  test.setTimeout(60_000);
  const browserPath = findBrowser()!;
  const listener = await loopbackListener();
  try {
    // The same page in a browser started plainly does reach the listener: the probe sees traffic where there is some.
    await probeFromBareBrowser(() => chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'lorv-red-')), { executablePath: browserPath, headless: true, chromiumSandbox: false }), listener.port);
    // Both counters must move, since the hints and TURN over TCP use one protocol and STUN the
    // other. Without this, unchanged counters later could mean a probe that sends nothing.
    await waitFor('traffic from the plain browser', () => listener.counts().tcp > 0 && listener.counts().udp > 0);
    // The listener is shared by both runs and never reset, so the second run is judged by the
    // difference. If the plain browser left 3 and 5, they must still be 3 and 5 at the end.
    const before = listener.counts();
    // The host is launched from the test's own process with a visible window, not through
    // shell.launch, which sets the display for its child.
    process.env.DISPLAY = display.display;
    const candidates = await probeFromBareBrowser(
      () => launchHost({ browserPath, profileDir: mkdtempSync(join(tmpdir(), 'lorv-red-')), headless: false, unthrottled: false }),
      listener.port,
    );
    // Gives packets still under way time to be counted before the comparison.
    await new Promise((r) => setTimeout(r, 1000));
    expect(candidates).toBe(0);
    expect(listener.counts()).toEqual(before);
  } finally {
    listener.close();
  }
});

test('links of other schemes are dropped and logged; the page never leaves the program', async ({ shell }) => {
  const opener = join(shell.dir, 'abrir');
  const calls = `${opener}.calls`;
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> "$0.calls"\n`);
  chmodSync(opener, 0o755);
  const run = shell.launch([], { control: true, env: { LORV_OPEN_EXTERNAL: opener } });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => {
    (window as any).__marca = 'sigue';
    const click = (href: string, target?: string) => {
      const a = document.createElement('a');
      a.href = href;
      if (target) a.target = target;
      document.body.append(a);
      a.click();
      a.remove();
    };
    // Mixes the ways a page can leave: link clicks with and without a new window, window.open, and
    // direct changes of location. Only the last address, an ordinary web link, may reach the
    // opener.
    click('mailto:ana@example.com');
    click('ms-settings:privacy');
    click('foo://bar', '_blank');
    window.open('foo://abrir');
    location.href = 'about:blank';
    location.assign('chrome://settings');
    location.reload();
    click('https://example.org/ayuda', '_blank');
  });
  await waitFor('the web address', () => existsSync(calls));
  // Seven attempts come before the web link, but chrome: leaves no entry, so six are expected. The
  // reload counts as one of them and is logged under the workspace's own address.
  await waitFor('the logged links', () => (shell.diagnostics().match(/Enlace descartado/g) ?? []).length >= 6);
  await new Promise((r) => setTimeout(r, 800));
  const log = shell.diagnostics();
  // chrome:// is refused by the browser itself before any navigation starts.
  for (const href of ['mailto:ana@example.com', 'ms-settings:privacy', 'foo://bar', 'foo://abrir', 'about:blank', 'https://app.lorv.invalid/workspace/index.html']) {
    expect(log).toContain(`Enlace descartado: ${href}`);
  }
  // An exact match, so a dropped address that had also been handed to the opener would fail here.
  expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['https://example.org/ayuda']);
  // The reload would leave the address unchanged, so it is the surviving mark that shows it was
  // stopped.
  expect(await c.evaluate(() => [location.href, (window as any).__marca])).toEqual(['https://app.lorv.invalid/workspace/index.html', 'sigue']);
  const state = await c.send<{ pages: number }>({ op: 'windowState' });
  // The attempts with _blank and window.open must not have left a second page behind.
  expect(state.pages).toBe(1);
});
