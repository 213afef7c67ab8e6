// The check and the download through the real HTTPS stack: a loopback server with
// a certificate made for the test, trusted as an extra anchor.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkForUpdate, fetchManifest, readDefaultUpdateUrl, resolveUpdateUrl } from './check';
import { downloadArtifact } from './download';
import { CHECK_DEADLINE_MS, httpsGet, MAX_REDIRECTS, MSG_CANCELED, REQUEST_TIMEOUT_MS, USER_AGENT } from './https-client';
import { MAX_MANIFEST_BYTES, type UpdateArtifact } from './manifest';
import { makeTestCertificate, packageBytes, removeTestCertificate, startTestServer, type TestCertificate, type TestServer } from './test-server';

/**
 * One certificate and one server are shared by all the tests here; routes and the request log are
 * emptied between tests.
 */
let certificate: TestCertificate;
let server: TestServer;
let https: { extraCa: string[]; timeoutMs: number };

beforeAll(async () => {
  certificate = makeTestCertificate();
  server = await startTestServer(certificate);
  // 800 ms of inactivity instead of the default 20 seconds, so the tests with a silent server end
  // quickly. The test certificate must be passed as an extra anchor, or each request would fail
  // verification.
  https = { extraCa: [certificate.cert], timeoutMs: 800 };
});
afterAll(async () => {
  await server.close();
  removeTestCertificate(certificate);
});
beforeEach(() => {
  // Both collections are emptied in place, since the running server object owns them. A leftover
  // route could answer for a test that did not set it, and leftover requests would spoil the exact
  // path list checked further down.
  server.routes.clear();
  server.requests.length = 0;
});

/**
 * 1,049,810 bytes: sixteen full pieces of 65,536 and a last one of 1,234, so the download spans
 * several writes and ends on an uneven piece.
 */
const PKG_SIZE = 1_048_576 + 1234;
const PKG = packageBytes(PKG_SIZE);
const PKG_SHA = createHash('sha256').update(PKG).digest('hex');

/**
 * A valid manifest unless `extra` overrides a field, as it is spread last. It reads
 * `server.origin` when called, so it can be used only after `beforeAll` has started the server.
 */
function manifestJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { product: 'lorv-dtf-pro', version: '1.33.0', installerUrl: `${server.origin}/files/setup.exe`, sha256: PKG_SHA, size: PKG_SIZE, ...extra };
}

function serveText(path: string, body: string | Buffer, status = 200): void {
  server.routes.set(path, (_req, res) => {
    res.statusCode = status;
    res.end(body);
  });
}

/**
 * Registers `count` hops and returns the address of the first. With 4, /hop0 leads to /hop1,
 * /hop2, /hop3 and then `final`, which makes four redirects. `count` must be at least 1, or /hop0
 * gets no route from here. Statuses alternate between 302 and 301, so both are followed.
 */
function redirectChain(count: number, final: string): string {
  for (let i = 0; i < count; i++) {
    const next = i + 1 < count ? `/hop${i + 1}` : final;
    server.routes.set(`/hop${i}`, (_req, res) => {
      // Relative locations resolve against the current URL.
      res.writeHead(i % 2 ? 301 : 302, { location: next });
      res.end('moved');
    });
  }
  return `${server.origin}/hop0`;
}

/**
 * Turns a rejection into its message. A promise that resolves gives "no failure", which matches
 * none of the expected messages, so an unexpected success fails the test.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

describe('update check over HTTPS', () => {
  const check = (running = '1.32.50', url = `${server.origin}/update`) => checkForUpdate(running, { updateUrl: url, https });

  it('offers only a strictly newer version and sends the user agent', async () => {
    // Equal is not newer, and parts compare as numbers: 1.32.5 is older than 1.32.50 because 5 is
    // less than 50. "v1.33" counts as newer despite its prefix and missing third part.
    for (const [published, offered] of [['1.32.50', false], ['1.32.51', true], ['v1.33', true], ['1.32.5', false]] as const) {
      serveText('/update', JSON.stringify(manifestJson({ version: published })));
      const result = await check();
      // The version comes back as published, prefix included, not in a normalized form.
      expect(result?.version ?? null).toBe(offered ? published : null);
    }
    expect(server.requests.every((r) => r.userAgent === USER_AGENT)).toBe(true);
  });

  it('reads a manifest of exactly 65,536 bytes and refuses one byte more', async () => {
    const base = JSON.stringify(manifestJson());
    // The padding goes before the closing brace, where JSON allows spaces, so the body reaches the
    // cap exactly and still parses.
    const exact = base.slice(0, -1) + ' '.repeat(MAX_MANIFEST_BYTES - Buffer.byteLength(base)) + '}';
    expect(Buffer.byteLength(exact)).toBe(MAX_MANIFEST_BYTES);
    serveText('/update', exact);
    expect((await check())?.version).toBe('1.33.0');
    // One more space makes 65,537 bytes of still valid JSON, so the size alone can be the reason
    // for the refusal.
    serveText('/update', exact.slice(0, -1) + ' }');
    expect(await failure(check())).toBe('El manifiesto de actualización es demasiado grande.');
  });

  it('stops reading a huge manifest as soon as it passes the cap', async () => {
    let written = 0;
    let closed = false;
    server.routes.set('/update', (_req, res) => {
      res.on('close', () => (closed = true));
      // Offers up to 50 MB but honors backpressure: when `write` returns false it waits for
      // `drain`. `written` therefore follows what the connection takes instead of running to the
      // end in one go.
      const pump = () => {
        while (!closed && written < 50_000_000) {
          written += 16_384;
          if (!res.write(Buffer.alloc(16_384, 0x20))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    expect(await failure(check())).toBe('El manifiesto de actualización es demasiado grande.');
    // The server gets ahead of the reader by whatever the socket buffers hold, so the bound is far
    // above the 65,536-byte cap yet well below the 50 MB on offer.
    expect(written).toBeLessThan(10_000_000);
  });

  // Rows hold functions because the table is built while tests are collected, before `beforeAll`
  // has set `server`; the port is known only when `arrange` runs. The row with three wrong fields
  // expects a single message, the one for the digest.
  it.each([
    ['a body that is not JSON', () => serveText('/update', '<html>hola</html>'), 'El servidor devolvió un manifiesto no válido.'],
    ['a body that is not UTF-8', () => serveText('/update', Buffer.from([0x7b, 0xff, 0x7d])), 'El servidor devolvió un manifiesto no válido.'],
    ['an answer 500', () => serveText('/update', 'oops', 500), 'El servidor de actualización respondió 500.'],
    ['a redirect status without location', () => serveText('/update', '', 302), 'El servidor de actualización respondió 302.'],
    ['another product', () => serveText('/update', JSON.stringify(manifestJson({ product: 'x' }))), 'La actualización pertenece a otro producto.'],
    ['wrong types', () => serveText('/update', JSON.stringify(manifestJson({ sha256: 5, size: '5', installerUrl: [] }))), 'La firma SHA-256 de el instalador no es válida.'],
    [
      'a package on another port',
      () => serveText('/update', JSON.stringify(manifestJson({ installerUrl: `https://127.0.0.1:${server.port + 1}/setup.exe` }))),
      'La dirección de el instalador no pertenece al servidor autorizado.',
    ],
    [
      'a package over plain HTTP',
      () => serveText('/update', JSON.stringify(manifestJson({ installerUrl: `http://127.0.0.1:${server.port}/setup.exe` }))),
      'La dirección de el instalador no pertenece al servidor autorizado.',
    ],
  ])('fails on %s', async (_case, arrange, message) => {
    arrange();
    expect(await failure(check())).toBe(message);
  });

  it('follows four redirects and refuses a fifth', async () => {
    serveText('/update', JSON.stringify(manifestJson()));
    expect(MAX_REDIRECTS).toBe(4);
    // Four hops mean five requests. The redirect counter is 0 to 3 when the hops answer, below the
    // limit, and the fifth request returns the manifest.
    expect((await check('1.32.50', redirectChain(4, '/update')))?.version).toBe('1.33.0');
    // Registers the hops again with one more. The fifth redirect arrives with the counter at 4 and
    // is refused before its target is requested.
    expect(await failure(check('1.32.50', redirectChain(5, '/update')))).toBe('Demasiadas redirecciones al actualizar.');
  });

  it('refuses a redirect to plain HTTP or to another origin, and an endpoint that is not HTTPS', async () => {
    serveText('/update', JSON.stringify(manifestJson()));
    // The plain HTTP target also has another origin, but the protocol is tested first, so the
    // HTTPS message is the one expected.
    expect(await failure(check('1.32.50', redirectChain(1, `http://127.0.0.1:${server.port}/update`)))).toBe('La actualización debe usar HTTPS.');
    // Same server, another name for it: another origin all the same.
    expect(await failure(check('1.32.50', redirectChain(1, `https://localhost:${server.port}/update`)))).toBe('La actualización debe venir del servidor autorizado.');
    expect(await failure(check('1.32.50', `http://127.0.0.1:${server.port}/update`))).toBe('La actualización debe usar HTTPS.');
    // Just the two first hops were requested. Refused targets, and the endpoint that is not HTTPS,
    // are turned down before a connection is opened.
    expect(server.requests.map((r) => r.path)).toEqual(['/hop0', '/hop0']);
  });

  it('checks package URLs against the configured endpoint, not where redirects led', async () => {
    // The endpoint on "localhost" redirects to 127.0.0.1 only within its own origin here;
    // the manifest names 127.0.0.1 packages while the configured origin is "localhost".
    server.routes.set('/moved', (_req, res) => {
      res.writeHead(302, { location: '/update' });
      res.end();
    });
    // The relative redirect stays on "localhost" and passes the origin rule, so the manifest is
    // fetched. The refusal comes afterwards, from validating its package URL against the
    // configured endpoint.
    serveText('/update', JSON.stringify(manifestJson()));
    expect(await failure(check('1.32.50', `https://localhost:${server.port}/moved`))).toBe('La dirección de el instalador no pertenece al servidor autorizado.');
  });

  it('refuses a package on a Unicode host that looks like the endpoint\'s', async () => {
    const endpoint = `https://localhost:${server.port}/update`;
    // The plain host is accepted first, which shows that the refusal below is due to the one
    // changed letter and not to the port or path.
    serveText('/update', JSON.stringify(manifestJson({ installerUrl: `https://localhost:${server.port}/setup.exe` })));
    expect((await check('1.32.50', endpoint))?.installer.url).toBe(`https://localhost:${server.port}/setup.exe`);
    // "l\u043ecalhost": a Cyrillic o.
    serveText('/update', JSON.stringify(manifestJson({ installerUrl: `https://l\u043ecalhost:${server.port}/setup.exe` })));
    expect(await failure(check('1.32.50', endpoint))).toBe('La dirección de el instalador no pertenece al servidor autorizado.');
  });

  it('gives up on an endpoint that never answers, with the time-out message', async () => {
    server.routes.set('/update', () => {
      /* never answers */
    });
    // The default is checked as a constant because this test runs with 800 ms.
    expect(REQUEST_TIMEOUT_MS).toBe(20_000);
    // With no response there is no reader to wait for, so the destroyed request rejects at once
    // with the time-out recorded as its cause.
    expect(await failure(check())).toBe('Tiempo de espera agotado al buscar actualizaciones.');
  });

  // The test's `deadlineMs` replaces the 60-second one, since `fetchManifest` spreads the caller's
  // options after its default.
  it('ends a check that trickles a byte every few hundred milliseconds at its overall deadline', async () => {
    server.routes.set('/update', (_req, res) => {
      // The timer clears itself once the client has dropped the connection; otherwise it would
      // keep ticking after the test.
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(' ')), 300);
    });
    const started = Date.now();
    // Each byte comes well within the 800 ms of inactivity; only the deadline ends it.
    expect(await failure(checkForUpdate('1.32.50', { updateUrl: `${server.origin}/update`, https: { ...https, deadlineMs: 2000 } }))).toBe(
      'Tiempo de espera agotado al buscar actualizaciones.',
    );
    // The upper bound leaves two seconds of slack over the 2,000 ms deadline for slow machines.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(CHECK_DEADLINE_MS).toBe(60_000);
  });

  it('keeps certificate verification on: an untrusted certificate fails with the system message', async () => {
    serveText('/update', JSON.stringify(manifestJson()));
    // No `extraCa` here, so the test certificate has no trusted anchor and the handshake fails
    // before the route can answer.
    const message = await failure(fetchManifest({ updateUrl: `${server.origin}/update`, https: { timeoutMs: 2000 } }));
    expect(message).toMatch(/certificate/i);
    // The host name is verified too: the certificate is not valid for another name.
    const wrongName = await failure(httpsGet(`https://127.0.0.2:${server.port}/update`, async () => 1, { ...https, timeoutMs: 2000 }));
    expect(wrongName).not.toBe('no failure');
  });
});

describe('update endpoint setting', () => {
  it('takes LORV_UPDATE_URL when set and not empty, else the configured default', () => {
    expect(resolveUpdateUrl({ LORV_UPDATE_URL: 'https://x.example/update' }, 'https://d.example/update')).toBe('https://x.example/update');
    // An empty setting counts as unset; otherwise the check would be sent to an empty address.
    expect(resolveUpdateUrl({ LORV_UPDATE_URL: '' }, 'https://d.example/update')).toBe('https://d.example/update');
    expect(resolveUpdateUrl({}, 'https://d.example/update')).toBe('https://d.example/update');
  });

  it('reads the default from the package manifest, an HTTPS URL whose path is /update', () => {
    // Two levels up from this folder is the application's real package manifest, so a change of
    // its `updateUrl` is tested here too.
    const url = readDefaultUpdateUrl(join(__dirname, '../../package.json'));
    expect(new URL(url).protocol).toBe('https:');
    expect(new URL(url).pathname).toBe('/update');
    // A field value that differs from the fallback address proves that the file was read.
    const dir = mkdtempSync(join(tmpdir(), 'lorv-pkg-'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ updateUrl: 'https://mine.example/update' }));
    expect(readDefaultUpdateUrl(join(dir, 'package.json'))).toBe('https://mine.example/update');
  });
});

describe('verified download', () => {
  // A function, because `server` is not yet set while this block is being collected.
  const artifact = (): UpdateArtifact => ({ url: `${server.origin}/files/setup.exe`, sha256: PKG_SHA, size: PKG_SIZE });
  let dir: string;
  let dest: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lorv-dl-'));
    // "sub" does not exist yet, so the download has to create the destination's folder itself.
    dest = join(dir, 'sub', 'LORV-Solvanto-DTF-Pro-Setup-1.33.0.exe');
  });

  /** Serves `body` in pieces, with a declared length or without (chunked). */
  function servePackage(body: Buffer, opts: { length?: number | 'none'; path?: string } = {}): void {
    server.routes.set(opts.path ?? '/files/setup.exe', (_req, res) => {
      // "none" leaves the header out and the body goes out chunked. A number declares that length
      // whatever the body holds, which is how the mismatch and early-close cases are made.
      if (opts.length !== 'none') res.setHeader('content-length', String(opts.length ?? body.length));
      res.statusCode = 200;
      for (let i = 0; i < body.length; i += 65_536) res.write(body.subarray(i, i + 65_536));
      res.end();
    });
  }

  it('writes the verified package, replacing a leftover, and reports whole percentages', async () => {
    servePackage(PKG);
    const seen: number[] = [];
    await downloadArtifact(artifact(), dest, (p, received, expected) => {
      // An expectation that fails here throws inside the download loop and so rejects the
      // download, which fails the test.
      expect(expected).toBe(PKG_SIZE);
      expect(received).toBeLessThanOrEqual(PKG_SIZE);
      seen.push(p);
    }, https);
    expect(readFileSync(dest).equals(PKG)).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(seen.at(-1)).toBe(100);
    // Percentages may repeat but never go down; the first is compared with 0.
    expect(seen.every((p, i) => Number.isInteger(p) && p >= (seen[i - 1] ?? 0) && p <= 100)).toBe(true);

    // A leftover partial file and an older package at the destination are replaced.
    writeFileSync(`${dest}.part`, 'viejo');
    writeFileSync(dest, 'viejo');
    // Without a declared length, the byte count and the digest are what confirm the package.
    servePackage(PKG, { length: 'none' });
    await downloadArtifact(artifact(), dest, () => {}, https);
    expect(readFileSync(dest).equals(PKG)).toBe(true);
  });

  let stop = new AbortController();
  // An aborted controller stays aborted, so a fresh one is made for each test; otherwise tests
  // after the canceled one would be refused before their request.
  beforeEach(() => void (stop = new AbortController()));

  // The first five rows take the checks of `receive` in turn: declared length, running count,
  // final count, early close and digest. The rest fail in the HTTPS client, by status, redirect
  // origin, inactivity or signal. In the row with one byte too few, the body ends normally, so
  // only the final count can notice.
  it.each([
    ['a declared length other than the size', () => servePackage(PKG, { length: PKG_SIZE + 10 }), 'El tamaño descargado no coincide con la publicación.'],
    ['one byte too many without declared length', () => servePackage(Buffer.concat([PKG, Buffer.from([1])]), { length: 'none' }), 'La descarga superó el tamaño esperado.'],
    ['one byte too few without declared length', () => servePackage(PKG.subarray(1), { length: 'none' }), 'La descarga quedó incompleta.'],
    ['a connection closed before its declared length', () => servePackage(PKG.subarray(0, 5000), { length: PKG_SIZE }), 'La descarga quedó incompleta.'],
    ['the right size with wrong bytes', () => servePackage(packageBytes(PKG_SIZE, 7)), 'El archivo descargado no superó la verificación de seguridad.'],
    ['an answer 404', () => serveText('/files/setup.exe', 'no', 404), 'El servidor de actualización respondió 404.'],
    [
      'a redirect to another origin',
      () =>
        server.routes.set('/files/setup.exe', (_req, res) => {
          // The target needs no route, as the redirect is refused before it is requested.
          res.writeHead(302, { location: `https://localhost:${server.port}/files/other.exe` });
          res.end();
        }),
      'La actualización debe venir del servidor autorizado.',
    ],
    [
      'a stalled connection',
      () =>
        server.routes.set('/files/setup.exe', (_req, res) => {
          res.setHeader('content-length', String(PKG_SIZE));
          // Sends 100,000 bytes and then stays silent without ending the response. Breaking the
          // connection also makes the reader fail, but the time-out was recorded first and is the
          // error reported.
          res.write(PKG.subarray(0, 100_000));
        }),
      'Tiempo de espera agotado al buscar actualizaciones.',
    ],
    [
      'a download stopped by its signal half way',
      () =>
        server.routes.set('/files/setup.exe', (_req, res) => {
          res.setHeader('content-length', String(PKG_SIZE));
          res.write(PKG.subarray(0, 100_000));
          // 100 ms is well inside the 800 ms of inactivity, so the abort comes first. `stop` is
          // read when the timer fires and is the controller whose signal this test passed.
          setTimeout(() => stop.abort(), 100);
        }),
      MSG_CANCELED,
    ],
  ])('fails on %s and leaves no package and no partial file', async (_case, arrange, message) => {
    arrange();
    const progress: number[] = [];
    const origin = new URL(server.origin).origin;
    // `downloadArtifact` sets no origin of its own, so the test passes one; without it the
    // redirect to "localhost" would be followed.
    expect(await failure(downloadArtifact(artifact(), dest, (p) => progress.push(p), { ...https, allowedOrigin: origin, signal: stop.signal }))).toBe(message);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(`${dest}.part`)).toBe(false);
    // The folder is created before the request, so it exists and must be empty; this also catches
    // leftovers under a name the two lines above do not look for.
    expect(readdirSync(join(dir, 'sub'))).toEqual([]);
    // The declared length is compared before the first chunk is read, so progress is never
    // reported.
    if (message === 'El tamaño descargado no coincide con la publicación.') expect(progress).toEqual([]);
  });
});
