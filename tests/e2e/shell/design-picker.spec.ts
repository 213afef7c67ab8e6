// Picking designs through the shell: the design broker end to end, the automation's design paths
// in place of the dialog, and the workspace's upload box.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { encode } from 'fast-png';
import type { DesignPickResult } from '../../../app/shared/bridge-contract';
import { ROOT, expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

/**
 * 50 × 1024 × 1024 bytes. The limit is inclusive: a file of exactly this size is accepted and one
 * byte more is rejected.
 */
const LIMIT = 52_428_800;
/**
 * One message covers a token that was already read, one that belongs to another page and one
 * voided by a later pick, so each check below has to rule out the other causes by its order.
 */
const GONE = 'El archivo seleccionado ya no está disponible.';

/** The page side of the bridge as the workspace bundles it, for a page that has not installed it itself. */
async function bridgeScript(): Promise<string> {
  // resolveDir makes the relative import resolve from the repository root. The iife format lets
  // the bundle run as a plain script, and write: false keeps it in memory, which is why it is
  // taken from outputFiles.
  const out = await build({
    stdin: { contents: "import { installBridge } from './app/pages/bridge'; installBridge();", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome110',
  });
  return out.outputFiles[0].text;
}

async function installBridge(c: Control, target?: 'second') {
  const code = await bridgeScript();
  // Called indirectly, eval runs the bundle in the page's global scope instead of inside this
  // arrow function.
  await c.evaluate((src: string) => (0, eval)(src), code, target);
}

/** Calls an operation in the page; failures come back as their message. */
function call(c: Control, op: string, args: unknown[] = [], target?: 'second') {
  // Bytes are reduced to their length and SHA-256 inside the page, so a 50 MB design can be
  // compared without sending its content back to the test.
  return c.evaluate(
    async ([op, args]: [string, unknown[]]) => {
      // The lookup of window.lorv sits inside the try as well: without a bridge in the page, the
      // result is an ok: false with a TypeError message, not a thrown error.
      try {
        const value = await (window as any).lorv[op](...args);
        if (value instanceof Uint8Array) {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', value as Uint8Array<ArrayBuffer>));
          // padStart keeps the leading zero of small bytes (10 becomes "0a"), without which the
          // text would not match Node's hex digest.
          return { ok: true, bytes: value.length, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
        }
        return { ok: true, value };
      } catch (e) {
        return { ok: false, message: (e as Error).message };
      }
    },
    [op, args] as [string, unknown[]],
    target,
  );
}

test('design broker end to end: pick, read once, ownership, earlier picks, wrong arguments', async ({ shell }) => {
  test.setTimeout(120_000);
  const files = join(shell.dir, 'archivos');
  // Creates the parent folder and, inside it, a directory whose name ends in an accepted
  // extension.
  mkdirSync(join(files, 'carpeta.png'), { recursive: true });
  const png = randomBytes(1000);
  writeFileSync(join(files, 'logo.png'), png);
  // Needs a case-sensitive file system; elsewhere this write would replace logo.png.
  writeFileSync(join(files, 'LOGO.PNG'), 'mayúsculas');
  writeFileSync(join(files, 'anim.gif'), 'GIF89a');
  writeFileSync(join(files, 'sinextension'), 'x');
  writeFileSync(join(files, 'grande.pdf'), '');
  // Extends the empty file with zeros to 52,428,801 bytes, one past the limit.
  truncateSync(join(files, 'grande.pdf'), LIMIT + 1);
  // The exact-limit file has real, random content so that the bytes can be compared whole.
  const exact = randomBytes(LIMIT);
  writeFileSync(join(files, 'limite.jpg'), exact);
  const pick = ['logo.png', 'LOGO.PNG', 'anim.gif', 'sinextension', 'grande.pdf', 'carpeta.png', 'limite.jpg'].map((n) => join(files, n));
  // Answers are used up in order, so the pickDesigns calls below must stay in this sequence:
  // accepted, cancelled, accepted.
  shell.answers([{ open: pick }, { open: null }, { open: [join(files, 'logo.png')] }]);

  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await installBridge(c);

  const picked = (await call(c, 'pickDesigns')) as { ok: true; value: DesignPickResult };
  expect(picked.ok).toBe(true);
  const result = picked.value;
  expect(result.canceled).toBe(false);
  // Tokens are left out because their values cannot be predicted. The type follows the extension
  // in either case, not the content: LOGO.PNG holds plain text. Its size counts bytes, 11 for 10
  // letters, since "ú" takes two in UTF-8. The directory carpeta.png shows up neither here nor
  // among the rejected.
  expect(result.files.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
    { name: 'logo.png', type: 'image/png', size: 1000 },
    { name: 'LOGO.PNG', type: 'image/png', size: Buffer.byteLength('mayúsculas') },
    { name: 'limite.jpg', type: 'image/jpeg', size: LIMIT },
  ]);
  expect(result.rejected).toEqual([
    { name: 'anim.gif', reason: 'Formato no compatible' },
    { name: 'sinextension', reason: 'Formato no compatible' },
    { name: 'grande.pdf', reason: 'Supera el límite de 50 MB' },
  ]);
  const [tLogo, tUpper, tLimit] = result.files.map((f) => f.token);
  expect(JSON.stringify(result)).not.toContain(files);

  const [request] = shell.dialogRequests();
  expect(request).toMatchObject({
    kind: 'open',
    title: 'Agregar diseños al lienzo',
    multiple: true,
    attached: true,
    filters: [
      { name: 'Diseños compatibles', extensions: ['png', 'jpg', 'jpeg', 'webp', 'pdf'] },
      { name: 'Todos los archivos', extensions: ['*'] },
    ],
  });

  // The largest accepted file crosses whole.
  const started = Date.now();
  expect(await call(c, 'readDesign', [tLimit])).toEqual({ ok: true, bytes: LIMIT, sha256: createHash('sha256').update(exact).digest('hex') });
  console.log(`readDesign of ${LIMIT} bytes, page to page: ${Date.now() - started} ms`);
  // The successful read above used the token up, so the same call now fails.
  expect(await call(c, 'readDesign', [tLimit])).toEqual({ ok: false, message: GONE });

  // Another page of the program can neither read nor release this page's tokens.
  await c.send({ op: 'openSecondPage' });
  await installBridge(c, 'second');
  expect(await call(c, 'readDesign', [tLogo], 'second')).toEqual({ ok: false, message: GONE });
  // Releasing another page's tokens still answers true, so this line alone proves nothing; the
  // later read of tLogo shows that it was not released.
  expect(await call(c, 'releaseDesigns', [[tLogo, tUpper]], 'second')).toEqual({ ok: true, value: true });

  // Wrong argument types fail clearly and change nothing.
  expect(await call(c, 'readDesign', [42])).toEqual({ ok: false, message: 'Argumento no válido para readDesign: se esperaba un texto.' });
  expect(await call(c, 'releaseDesigns', ['no es una lista'])).toEqual({ ok: true, value: true });
  const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  expect(await call(c, 'appVersion')).toEqual({ ok: true, value: version });

  // A cancelled pick leaves the tokens alone.
  expect(await call(c, 'pickDesigns')).toEqual({ ok: true, value: { canceled: true, files: [], rejected: [] } });
  // This read succeeds only if tLogo outlived the second page's attempts, the wrong arguments and
  // the cancelled pick.
  const logo = await call(c, 'readDesign', [tLogo]);
  expect(logo).toMatchObject({ ok: true, bytes: 1000, sha256: createHash('sha256').update(png).digest('hex') });

  // An accepted pick voids every earlier token.
  const third = (await call(c, 'pickDesigns')) as { ok: true; value: DesignPickResult };
  expect(third.value.files.map((f) => f.name)).toEqual(['logo.png']);
  // tUpper was never read, so its failure comes from the newer pick and not from the read-once
  // rule.
  expect(await call(c, 'readDesign', [tUpper])).toEqual({ ok: false, message: GONE });
  expect(await call(c, 'readDesign', [third.value.files[0].token])).toMatchObject({ ok: true, bytes: 1000 });

  // With no answer left the scripted provider cancels.
  expect(await call(c, 'pickDesigns')).toEqual({ ok: true, value: { canceled: true, files: [], rejected: [] } });
});

test('the automation design paths replace the dialog', async ({ shell }) => {
  const a = join(shell.dir, 'b.webp');
  const b = join(shell.dir, 'a.pdf');
  writeFileSync(a, 'w');
  writeFileSync(b, 'p');
  // The empty path in the middle is skipped: three arguments give two files, in argument order and
  // not sorted by name.
  const run = shell.launch([`--qa-design=${a}`, '--qa-design=', `--qa-design=${b}`], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await installBridge(c);
  const picked = (await call(c, 'pickDesigns')) as { ok: true; value: DesignPickResult };
  expect(picked.value.files.map((f) => [f.name, f.type])).toEqual([
    ['b.webp', 'image/webp'],
    ['a.pdf', 'application/pdf'],
  ]);
  expect(shell.dialogRequests()).toEqual([]);
});

test("the workspace's upload box imports through the shell's picker", async ({ shell }) => {
  const logo = join(shell.dir, 'logo.png');
  const pixels = new Uint8Array(40 * 30 * 4);
  // Fills x 5 to 34 and y 5 to 24, an opaque 30 × 20 block inside a transparent 5-pixel border.
  // The first pixel written starts at byte (5 × 40 + 5) × 4 = 820.
  for (let y = 5; y < 25; y++) for (let x = 5; x < 35; x++) pixels.set([200, 30, 60, 255], (y * 40 + x) * 4);
  writeFileSync(logo, encode({ width: 40, height: 30, data: pixels, channels: 4 }));
  writeFileSync(join(shell.dir, 'anim.gif'), 'GIF89a');
  shell.answers([{ open: [logo, join(shell.dir, 'anim.gif')] }]);
  const run = shell.launch([], { control: true });
  const c = run.control!;
  await waitForWorkspace(c);
  await c.evaluate(() => document.getElementById('uploadDropZone')!.click());
  await waitFor('the design card', () => c.evaluate(() => document.querySelectorAll('#items .design-card').length === 1));
  // The && hands back the request list itself once it holds two entries; until then the value is
  // false and the wait goes on.
  const requests = await waitFor('the rejection alert', () => shell.dialogRequests().length >= 2 && shell.dialogRequests());
  expect(requests.map((r) => [r.kind, r.kind === 'message' ? r.text : r.title])).toEqual([
    ['open', 'Agregar diseños al lienzo'],
    ['message', 'No se pudieron cargar algunos archivos:\nanim.gif: Formato no compatible'],
  ]);
});
