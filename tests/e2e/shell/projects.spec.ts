// Projects through the real application: the shell process, its dialogs
// (scripted), real files, a kill in the middle of a save and the recovery cycle.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { decode, encode } from 'fast-png';
import { expect, test, waitFor, waitForWorkspace, type Control } from './fixtures';

/**
 * Each launch in these tests that reads window.__lorvTest carries lorvTest=1 in this variable.
 * Tests that need quick recovery turns build a longer query with recoveryIntervalMs.
 */
const QUERY = { LORV_WORKSPACE_QUERY: 'lorvTest=1' };
/**
 * Looked for in shell.userData, which the successive launches of one test share; that is how a
 * later start finds the work of a killed one.
 */
const RECOVERY = 'recuperacion-automatica.lorv';

/**
 * The same size and seed give the same picture, and another seed gives another one, so designs
 * cannot be mixed up unnoticed. Base64 lets the bytes be handed to the page as plain text.
 */
function png(w: number, h: number, seed: number): string {
  const data = new Uint8Array(w * h * 4);
  // Alpha runs from 1 to 255 and is never 0. With seed 1, the first pixel has red 31 and alpha 1 +
  // (3 + 1) % 255 = 5. A round trip through a canvas, which premultiplies, would alter colours at
  // such low alpha, so the pixel hashes would reveal it.
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 1 + ((i + seed) % 255) : (i * 13 + seed * 31) & 0xff;
  return Buffer.from(encode({ width: w, height: h, data, channels: 4, depth: 8 })).toString('base64');
}

/** Drops PNG files onto the page, as a user's drop does, and waits for their import. */
async function dropPngs(c: Control, files: { name: string; b64: string }[]) {
  // Taken before the drop, because the wait below needs the exact total: with 2 designs present
  // and 3 files dropped it waits for 5.
  const before = await c.evaluate(() => window.__lorvTest!.doc.designs.length as number);
  await c.evaluate((files: { name: string; b64: string }[]) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (ch) => ch.charCodeAt(0))], f.name, { type: 'image/png' }));
    // One DataTransfer serves all three events, as in a real drag. They bubble so that a listener
    // further up can receive them, and they are cancelable because a page accepts a drop by
    // preventing the default.
    for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
  // The count alone would not do, as the busy overlay may still be up when the last design is
  // added.
  await waitFor('the import', () =>
    c.evaluate((n: number) => window.__lorvTest!.doc.designs.length === n && document.getElementById('busyOverlay')!.hidden, before + files.length),
  );
}

/** What a project must bring back (without the pixels, see sourceRgba). */
function state(c: Control) {
  return c.evaluate(async () => {
    const t = window.__lorvTest!;
    // Keeps plain values and drops underscore names, objects and nulls (typeof null is 'object').
    // Images and blobs could not be compared across an opening, so the code below records whether
    // the references are shared, as booleans.
    const plain = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([k, v]) => !k.startsWith('_') && typeof v !== 'object'));
    return {
      designs: t.doc.designs.map((d: any) => ({ ...plain(d), viewIsShared: d.img === d.viewImg && d.img === d.baseImg && d.img === d.originalImg })),
      pieces: t.doc.pieces.map((p: any) => ({ ...plain(p), sharesImage: t.doc.designs.some((d: any) => d.img === p.img) })),
      dpi: (document.getElementById('dpi') as HTMLSelectElement).value,
      spacingX: (document.getElementById('spacingX') as HTMLInputElement).value,
      undo: t.doc.undoStack.length,
      title: document.title,
    };
  });
}

/** Straight RGBA of every design's source PNG, decoded here by fast-png, as SHA-256. */
async function sourceRgba(c: Control): Promise<string[]> {
  const pngs = await c.evaluate(async () => {
    const t = window.__lorvTest!;
    const out: string[] = [];
    for (const d of t.doc.designs) {
      const bytes = new Uint8Array(await d._sourceBlob!.arrayBuffer());
      let s = '';
      // Spread passes every byte as an argument, and engines limit how many a call may take.
      // Blocks of 0x8000 = 32768 stay below that: 100,000 bytes go in three full blocks and one of
      // 1,696.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(s));
    }
    return out;
  });
  return pngs.map((b64) => {
    const p = decode(Buffer.from(b64, 'base64'));
    // Checked before hashing because the hash covers raw samples: the same picture with 3 channels
    // or 16 bits would give a different hash for no visible reason.
    expect([p.channels, p.depth]).toEqual([4, 8]);
    return createHash('sha256').update(p.data).digest('hex');
  });
}

test('save and open through the shell: real files, dialogs, exact pixels, titles, an empty undo history', async ({ shell }) => {
  test.setTimeout(120_000);
  // Without the extension on purpose: the scripted dialog returns this path, and the file is then
  // expected at pedido.lorv.
  const target = join(shell.dir, 'pedido');
  // One answer per dialog, in the sequence in which the test opens them: first the save, then the
  // open.
  shell.answers([{ save: target }, { open: [`${target}.lorv`] }]);
  const documents = join(shell.dir, 'Documentos');
  // Pointing the documents folder into the test's directory makes the save dialog's default path
  // predictable for the check at the end.
  const run = shell.launch([], { control: true, env: { ...QUERY, XDG_DOCUMENTS_DIR: documents } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest!));
  await dropPngs(c, [{ name: 'uno.png', b64: png(90, 60, 1) }, { name: 'dos.png', b64: png(40, 70, 2) }]);
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    // Leaves at least one entry in the undo history, so the 0 expected after opening shows that
    // the history was really emptied.
    t.pushUndoState();
    t.doc.designs[1].rotation = 270;
    t.doc.designs[1].qty = 3;
    // Pieces are made after the rotation and quantity change, so the saved state mixes a turned
    // design with an unturned one and includes a fractional position.
    t.doc.pieces.push(t.makePieceFromDesign(t.doc.designs[0], 4, 5), t.makePieceFromDesign(t.doc.designs[1], 11.5, 2));
    (document.getElementById('dpi') as HTMLSelectElement).value = '150';
    (document.getElementById('spacingX') as HTMLInputElement).value = '0.7';
  });
  // Read before saving, while the title still carries the mark of unsaved work; the comparison
  // after opening replaces the title for that reason.
  const before = await state(c);
  const pixels = await sourceRgba(c);
  // Unsaved work marks the title until it is saved.
  expect(before.title).toBe('• LORV Solvanto DID Uvi - Dezo Razerarive');

  await c.evaluate(() => document.getElementById('saveProjectButton')!.click());
  await waitFor('the saved title', () => c.evaluate(() => document.title === 'pedido.lorv — LORV Solvanto DID Uvi'));
  const saved = JSON.parse(gunzipSync(readFileSync(`${target}.lorv`)).toString('utf8'));
  expect(saved).toMatchObject({ format: 'LORV_PROJECT', version: 1 });
  // 22 characters is the length of the prefix up to and including the comma, so this checks the
  // type of the embedded images without printing their data.
  expect(saved.designs.map((d: any) => d.imageData.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/png;base64,']);

  // Empties the document and changes the DPI, so designs, pieces and DPI can match later only if
  // they came back from the file.
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    t.doc.designs = [];
    t.doc.pieces = [];
    (document.getElementById('dpi') as HTMLSelectElement).value = '300';
  });
  await c.evaluate(() => document.getElementById('openProjectButton')!.click());
  await waitFor('the opened project', () => c.evaluate(() => window.__lorvTest!.doc.designs.length === 2 && document.getElementById('busyOverlay')!.hidden));
  const after = await state(c);
  // Everything must equal the state before the save except the two values that opening changes:
  // the undo history and the title.
  expect(after).toEqual({ ...before, undo: 0, title: 'pedido.lorv — LORV Solvanto DID Uvi' });
  expect(await sourceRgba(c)).toEqual(pixels);
  const requests = shell.dialogRequests();
  // The complete list of dialogs. An extra question, about unsaved work for example, would fail
  // here.
  expect(requests.map((r) => [r.kind, r.title])).toEqual([['save', 'Guardar proyecto LORV'], ['open', 'Abrir proyecto LORV']]);
  // The save starts in Documents, the open in the folder the project was just saved to.
  expect(requests[0]).toMatchObject({ defaultPath: join(documents, 'proyecto-dtf.lorv'), filters: [{ name: 'Proyecto LORV', extensions: ['lorv'] }], attached: true });
  expect(requests[1]).toMatchObject({ multiple: false, filters: [{ name: 'Proyecto LORV', extensions: ['lorv'] }], startDir: shell.dir });
});

test('killing the shell in the middle of a save leaves the previous project intact and openable', async ({ shell }) => {
  test.setTimeout(300_000);
  const file = join(shell.dir, 'trabajo.lorv');
  shell.answers([{ save: file }]);
  const run = shell.launch([], { control: true, env: QUERY });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest!));
  await dropPngs(c, [{ name: 'bueno.png', b64: png(50, 50, 5) }]);
  await c.evaluate(() => document.getElementById('saveProjectButton')!.click());
  await waitFor('the first save', () => c.evaluate(() => document.title.startsWith('trabajo.lorv')));
  // The reference for the check after the kill: the complete bytes of the first save.
  const good = readFileSync(file);

  // A large project (incompressible source bytes: the capture never decodes them) saved over it.
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    // Six blocks of 16 MiB make 96 MiB of source data, enough for the second save to last until
    // the kill.
    for (let i = 0; i < 6; i++) {
      const bytes = new Uint8Array(16 * 1024 * 1024);
      // getRandomValues refuses more than 65536 bytes per call, hence the steps.
      for (let o = 0; o < bytes.length; o += 65536) crypto.getRandomValues(bytes.subarray(o, o + 65536));
      // A shallow copy of the real design with another name and source blob; the decoded images
      // stay shared, so the page's memory grows by the blobs alone.
      const d = { ...t.doc.designs[0], name: `grande-${i}.png`, _sourceBlob: new Blob([bytes], { type: 'image/png' }) };
      t.doc.designs.push(d);
    }
    document.getElementById('saveProjectButton')!.click();
  });
  // The write has begun once its temporary file exists; then the process dies.
  await waitFor('the temporary file', () => readdirSync(shell.dir).some((n) => n.startsWith('.trabajo.lorv.') && n.endsWith('.tmp')), 150_000);
  // SIGKILL cannot be caught, so no exit handler gets to repair anything. The old project survives
  // only if the save had not touched it yet.
  run.proc.kill('SIGKILL');
  // The file is read once the process is gone, so that nothing can still be writing.
  await run.exited;
  expect(readFileSync(file).equals(good)).toBe(true);

  // The next start opens it.
  shell.answers([{ open: [file] }]);
  const again = shell.launch([], { control: true, env: QUERY });
  const c2 = again.control!;
  await waitForWorkspace(c2);
  await waitFor('the start-up', () => c2.evaluate(() => !!window.__lorvTest!));
  await c2.evaluate(() => document.getElementById('openProjectButton')!.click());
  await waitFor('the reopened project', () => c2.evaluate(() => document.title === 'trabajo.lorv — LORV Solvanto DID Uvi'));
  // Just the design of the first save; a half-applied second one would bring names beginning with
  // grande.
  expect(await c2.evaluate(() => window.__lorvTest!.doc.designs.map((d: any) => d.name))).toEqual(['bueno.png']);
});

test('recovery cycle: an edit, a timer turn, the process killed, the offer; smoke run leaves it; OK restores, Cancel deletes', async ({ shell }) => {
  test.setTimeout(180_000);
  const recovery = join(shell.userData, RECOVERY);
  // The timer is set to 300 ms so that a recovery turn falls well inside the 20-second wait.
  const env = { LORV_WORKSPACE_QUERY: 'lorvTest=1&recoveryIntervalMs=300' };
  const first = shell.launch([], { control: true, env });
  await waitForWorkspace(first.control!);
  await waitFor('the start-up', () => first.control!.evaluate(() => !!window.__lorvTest!));
  // The import is itself the edit: no other change is made before the recovery file is expected.
  await dropPngs(first.control!, [{ name: 'tarde.png', b64: png(30, 20, 7) }]);
  await waitFor('the recovery file', () => existsSync(recovery), 20_000);
  first.proc.kill('SIGKILL');
  await first.exited;
  // Read after the kill, so the file must already be whole: a truncated one would fail in gunzip
  // or in the JSON parser.
  const saved = JSON.parse(gunzipSync(readFileSync(recovery)).toString('utf8'));
  expect(saved.designs.map((d: any) => d.name)).toEqual(['tarde.png']);

  // Nobody answers in a smoke run: no question, and the file stays for the next start.
  const smoke = shell.launch(['--smoke-test'], { noDisplay: true });
  expect((await smoke.exited).code).toBe(0);
  expect(existsSync(recovery)).toBe(true);
  expect(shell.dialogRequests().filter((r) => r.kind === 'question')).toEqual([]);

  shell.answers([{ question: true }]);
  const second = shell.launch([], { control: true, env: QUERY });
  await waitForWorkspace(second.control!);
  // The leading dot marks unsaved work: recovered designs do not yet belong to any project file.
  await waitFor('the recovered title', () => second.control!.evaluate(() => document.title === '• Proyecto recuperado — LORV Solvanto DID Uvi'), 30_000);
  expect(await second.control!.evaluate(() => window.__lorvTest!.doc.designs.map((d: any) => d.name))).toEqual(['tarde.png']);
  const question = shell.dialogRequests().find((r) => r.kind === 'question')!;
  // The pattern requires a date and time written in digits and the sentence saying what Cancel
  // does, since that choice deletes the work.
  expect(String(question.text)).toMatch(
    /^Se encontró una recuperación automática \(\d\d\/\d\d\/\d{4}, \d\d:\d\d\)\.\n\n¿Quieres continuar ese trabajo\?\n\nCon «Cancelar», la recuperación se descartará\.$/,
  );
  expect(String(question.text)).not.toContain('fecha desconocida');
  // Accepting does not delete the file. It has to outlast this run and its SIGTERM as well,
  // because the third start must ask about it again.
  expect(existsSync(recovery)).toBe(true);
  second.proc.kill('SIGTERM');
  await second.exited;

  shell.answers([{ question: false }]);
  const third = shell.launch([], { control: true, env: QUERY });
  await waitForWorkspace(third.control!);
  await waitFor('the refusal', () => !existsSync(recovery), 30_000);
  // The plain start title, with neither the unsaved mark nor a project name: the refused work left
  // no trace in the window.
  expect(await third.control!.evaluate(() => document.title)).toBe('LORV Solvanto DID Uvi - Dezo Razerarive');
  expect(statSync(shell.userData).isDirectory()).toBe(true);
});

test('a project of 40 MB of designs gets its recovery file at the turn after the change; killed and started again, it comes back with the same PNGs, byte for byte', async ({ shell }) => {
  test.setTimeout(240_000);
  const recovery = join(shell.userData, RECOVERY);
  // The temporary folder of the test, so that the image store's folder can be seen.
  const env = { LORV_WORKSPACE_QUERY: 'lorvTest=1&recoveryIntervalMs=500', TMPDIR: shell.dir };
  const stores = () => readdirSync(shell.dir).filter((n) => n.startsWith('lorv-imagenes-'));
  const first = shell.launch([], { control: true, env });
  await waitForWorkspace(first.control!);
  await waitFor('the start-up', () => first.control!.evaluate(() => !!window.__lorvTest!));
  // Small images get three real designs through the normal import; their source blobs are swapped
  // for large ones further down.
  await dropPngs(first.control!, [
    { name: 'foto-1.png', b64: png(30, 20, 1) },
    { name: 'foto-2.png', b64: png(30, 20, 2) },
    { name: 'foto-3.png', b64: png(30, 20, 3) },
  ]);
  // The small version must be on disk first, so the later check shows that a turn replaces an
  // existing recovery file.
  await waitFor('the first recovery file', () => existsSync(recovery), 20_000);
  // Photos of noise do not compress: three of 2200 × 2200 px make over 40 MB of PNG.
  const before = await first.control!.evaluate(async () => {
    const t = window.__lorvTest!;
    const hashes: string[] = [];
    let total = 0;
    for (const d of t.doc.designs) {
      const c = document.createElement('canvas');
      c.width = 2200;
      c.height = 2200;
      const g = c.getContext('2d')!;
      const img = g.createImageData(2200, 2200);
      // The buffer has 2200 × 2200 × 4 = 19,360,000 bytes, not a multiple of 65536, so the last
      // step is cut to the 26,880 bytes that remain.
      for (let i = 0; i < img.data.length; i += 65536) crypto.getRandomValues(img.data.subarray(i, Math.min(img.data.length, i + 65536)));
      // Full opacity keeps the canvas from altering the noise through premultiplied alpha.
      for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
      g.putImageData(img, 0, 0);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      d._sourceBlob = blob;
      total += blob.size;
      // Hashes the PNG file's bytes and not its pixels: encoding the image again, even without
      // loss, would count as a difference.
      hashes.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    // Called after the blobs are swapped, so the revision returned below already stands for the
    // large images.
    t.pushUndoState();
    return { hashes, total, revision: t.doc.projectRevision };
  });
  // Three images with 2200 × 2200 × 3 random colour bytes come to 43,560,000, just above the
  // limit.
  expect(before.total).toBeGreaterThan(40 * 1000 * 1000);
  // The revision may have moved past the expected one, hence >=. The second condition makes sure
  // that no recovery write is still running when the file is read.
  await waitFor(
    'the turn after the change',
    () => first.control!.evaluate((r: number) => window.__lorvTest!.doc.lastAutosavedRevision >= r && !window.__lorvTest!.projectState.autoSaveInProgress, before.revision),
    30_000,
  );
  const onDisk = JSON.parse(gunzipSync(readFileSync(recovery)).toString('utf8'));
  // The data URL's prefix has to go before decoding, so that the hash covers the same PNG bytes as
  // the one computed in the page.
  const fileHashes = onDisk.designs.map((d: any) => createHash('sha256').update(Buffer.from(d.imageData.slice('data:image/png;base64,'.length), 'base64')).digest('hex'));
  expect(fileHashes).toEqual(before.hashes);
  first.proc.kill('SIGKILL');
  await first.exited;

  // The killed program left its store behind; the next start removes it.
  expect(stores()).toHaveLength(1);
  shell.answers([{ question: true }]);
  // The same temporary folder as the first run, otherwise this start could not come across the
  // store left there.
  const second = shell.launch([], { control: true, env: { ...QUERY, TMPDIR: shell.dir } });
  await waitForWorkspace(second.control!);
  await waitFor('the recovered title', () => second.control!.evaluate(() => document.title.includes('Proyecto recuperado')), 60_000);
  const after = await second.control!.evaluate(async () => {
    const t = window.__lorvTest!;
    const out: string[] = [];
    for (const d of t.doc.designs) out.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', await d._sourceBlob!.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join(''));
    return { hashes: out, names: t.doc.designs.map((d: any) => d.name) };
  });
  expect(after.names).toEqual(['foto-1.png', 'foto-2.png', 'foto-3.png']);
  expect(after.hashes).toEqual(before.hashes);
  second.proc.kill('SIGTERM');
  // The store is looked for after the exit. An empty list then covers two folders: the one the
  // killed run abandoned and this run's own.
  await second.exited;
  // The store's folder of a program that quits goes with it.
  expect(stores()).toEqual([]);
});

test('the temporary folder emptied under the running program: the save, the source PNGs in the page and the recovery turn go on with the same bytes', async ({ shell }) => {
  test.setTimeout(180_000);
  const file = join(shell.dir, 'limpieza.lorv');
  const recovery = join(shell.userData, RECOVERY);
  shell.answers([{ save: file }, { open: [file] }]);
  const env = { LORV_WORKSPACE_QUERY: 'lorvTest=1&recoveryIntervalMs=400', TMPDIR: shell.dir };
  const stores = () => readdirSync(shell.dir).filter((n) => n.startsWith('lorv-imagenes-'));
  const run = shell.launch([], { control: true, env });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest!));
  await dropPngs(c, [{ name: 'uno.png', b64: png(80, 60, 1) }, { name: 'dos.png', b64: png(50, 70, 2) }]);
  const pixels = await sourceRgba(c);
  await c.evaluate(() => document.getElementById('saveProjectButton')!.click());
  await waitFor('the saved title', () => c.evaluate(() => document.title.startsWith('limpieza.lorv')));
  // Kept in memory, because the later saves overwrite the same file.
  const saved = gunzipSync(readFileSync(file)).toString('utf8');
  // Opened again: the page's source PNGs are now the store's files.
  await c.evaluate(() => document.getElementById('openProjectButton')!.click());
  await waitFor('the opened project', () => c.evaluate(() => window.__lorvTest!.doc.designs.length === 2 && !window.__lorvTest!.projectState.projectOperationRunning));
  expect(stores()).toHaveLength(1);
  const folder = join(shell.dir, stores()[0]);
  // The names are kept as well as the count: the store must later restore the images under exactly
  // these names.
  const files = readdirSync(folder).filter((n) => n.endsWith('.png'));
  expect(files).toHaveLength(2);

  // A temp cleaner takes the whole folder; a save straight after it writes the same project.
  rmSync(folder, { recursive: true, force: true });
  // A visible edit, so the second save can be told from the first by its quantity while the images
  // must stay identical.
  await c.evaluate(() => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    t.doc.designs[0].qty = 4;
  });
  await c.evaluate(() => {
    // The title already begins with the project's name, so without this the wait below could pass
    // before the second save had done anything.
    document.title = 'antes';
    document.getElementById('saveProjectButton')!.click();
  });
  await waitFor('the second save', () => c.evaluate(() => document.title.startsWith('limpieza.lorv') && !window.__lorvTest!.projectState.projectOperationRunning));
  const again = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8'));
  const first = JSON.parse(saved);
  // Compared as encoded strings, so the images must be the same PNG files and not merely look
  // alike.
  expect(again.designs.map((d: any) => d.imageData)).toEqual(first.designs.map((d: any) => d.imageData));
  expect(again.designs[0].qty).toBe(4);
  expect(readdirSync(folder).filter((n) => n.endsWith('.png')).sort()).toEqual(files.sort());

  // Once more, and the page reads its own source PNGs (as an export does): the files came back as the browser knew them.
  for (const name of files) rmSync(join(folder, name));
  // No save is clicked here; the running program has to put the files back by itself within ten
  // seconds.
  await waitFor('the files put back', () => files.every((name) => existsSync(join(folder, name))), 10_000);
  // Reading the blobs again shows that the page's existing references work with the restored
  // files, with no reopening of the project.
  expect(await sourceRgba(c)).toEqual(pixels);

  // And the recovery turn after an edit writes its file with the same images.
  rmSync(folder, { recursive: true, force: true });
  // The revision is returned by the same evaluation that makes the edit, so the wait below is for
  // a turn that includes it.
  const revision = await c.evaluate(() => {
    const t = window.__lorvTest!;
    t.pushUndoState();
    t.doc.designs[1].qty = 2;
    return t.doc.projectRevision as number;
  });
  await waitFor('the recovery turn', () => c.evaluate((r: number) => window.__lorvTest!.doc.lastAutosavedRevision >= r && !window.__lorvTest!.projectState.autoSaveInProgress, revision), 30_000);
  const recovered = JSON.parse(gunzipSync(readFileSync(recovery)).toString('utf8'));
  expect(recovered.designs.map((d: any) => d.imageData)).toEqual(first.designs.map((d: any) => d.imageData));
  // Ties the result to the restoring step: the log must say that files were put back, so matching
  // images alone are not enough.
  expect(shell.diagnostics()).toContain('Se repusieron');
});

test("new images reach the shell's store over the pipe ahead of the save, never as a download; a save that finds one missing takes it as the browser's download, byte for byte; a forged download is removed unread; a failed one falls back to the pipe", async ({ shell }) => {
  test.setTimeout(180_000);
  const file = join(shell.dir, 'descarga.lorv');
  const userDownloads = join(shell.dir, 'Descargas');
  shell.answers([{ save: file }]);
  const run = shell.launch([], { control: true, env: { ...QUERY, TMPDIR: shell.dir, LORV_DOWNLOADS_DIR: userDownloads } });
  const c = run.control!;
  await waitForWorkspace(c);
  await waitFor('the start-up', () => c.evaluate(() => !!window.__lorvTest!));
  // Builds the page's blobs into the same data URLs that a project file stores, so both sides
  // compare as plain strings.
  const sources = () =>
    c.evaluate(async () => {
      const out: string[] = [];
      for (const d of window.__lorvTest!.doc.designs) {
        const bytes = new Uint8Array(await d._sourceBlob!.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(`data:image/png;base64,${btoa(s)}`);
      }
      return out;
    });
  // The page hands nothing over while it believes a save or a recovery turn runs (both flags: a real
  // recovery turn ending meanwhile clears its own); the save's click lifts them in the same task, and the
  // save itself then keeps the hand-overs off until it ends.
  const holdHandOvers = () =>
    c.evaluate(() => {
      window.__lorvTest!.projectState.autoSaveInProgress = true;
      window.__lorvTest!.projectState.projectOperationRunning = true;
    });
  const saveAndRead = async () => {
    await c.evaluate(() => {
      // Cleared so that the wait cannot be satisfied by the title of an earlier save; this
      // function runs three times on the same file.
      document.title = 'antes';
      // Both flags and the click belong to one evaluation. Lifting them in a separate one would
      // leave a gap in which the new image could go over the pipe, and the save would find nothing
      // to download.
      window.__lorvTest!.projectState.autoSaveInProgress = false;
      window.__lorvTest!.projectState.projectOperationRunning = false;
      document.getElementById('saveProjectButton')!.click();
    });
    await waitFor('the save', () => c.evaluate(() => document.title.startsWith('descarga.lorv') && !window.__lorvTest!.projectState.projectOperationRunning));
    return JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')).designs.map((d: any) => d.imageData) as string[];
  };
  const profile = join(shell.dir, readdirSync(shell.dir).find((n) => n.startsWith('lorv-perfil-'))!);
  const browserDownloads = join(profile, 'descargas-temporales');
  // The counts below come from the program's diagnostic log, which shows the route an image took;
  // the saved bytes are the same by either route.
  const lines = (text: string) => shell.diagnostics().split('\n').filter((l) => l.includes(text));

  // Images that came as downloads, counted over every save.
  const arrived = () => lines('imágenes nuevas llegaron como descarga').reduce((n, l) => n + Number(/(\d+) imágenes nuevas llegaron/.exec(l)![1]), 0);
  await dropPngs(c, [{ name: 'uno.png', b64: png(300, 200, 1) }, { name: 'dos.png', b64: png(120, 260, 2) }]);
  // Handed over in the background, before any save: the store holds the page's bytes, and no
  // download was asked for (the browser would show its download animation over the window).
  const storeDir = () => readdirSync(shell.dir).find((n) => n.startsWith('lorv-imagenes-'));
  await waitFor('the store', () => !!storeDir(), 20_000);
  const store = join(shell.dir, storeDir()!);
  // Sorted, and so is the page's side, because the names in the store say nothing about the
  // sequence of the designs.
  const inStore = () => readdirSync(store).filter((n) => n.endsWith('.png')).map((n) => `data:image/png;base64,${readFileSync(join(store, n)).toString('base64')}`).sort();
  const expected = (await sources()).sort();
  // Two images are handed over separately, so the store may hold one of them for a while; the wait
  // ends when the whole set matches.
  await waitFor('the images handed over ahead', () => JSON.stringify(inStore()) === JSON.stringify(expected), 20_000);
  expect(arrived()).toBe(0);
  expect(existsSync(browserDownloads) ? readdirSync(browserDownloads) : []).toEqual([]);
  // Unsorted this time: in the project the images must also follow the sequence of the designs.
  expect(await saveAndRead()).toEqual(await sources());
  // Still 0 after a save: both images were already in the store, so the save had none to ask for.
  expect(arrived()).toBe(0);
  // A save that finds a new image not handed over yet takes it as one download.
  await holdHandOvers();
  await dropPngs(c, [{ name: 'cuatro.png', b64: png(90, 90, 4) }]);
  expect(await saveAndRead()).toEqual(await sources());
  // One download for three designs: the two images already stored were not sent again.
  expect(arrived()).toBe(1);
  expect(inStore()).toEqual((await sources()).sort());

  // A page (or anything that makes it download) handing over a file of that shape unasked: removed, never read or saved.
  await c.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['no es una imagen']));
    // Has the name pattern of a real hand-over with a random id that the program did not ask for,
    // so the pattern alone must not get it accepted.
    a.download = `lorv-imagenes-${crypto.randomUUID()}.lorvimg`;
    document.body.appendChild(a);
    a.click();
    a.remove();
  });
  await waitFor('the forged download dropped', () => lines('Descarga de imágenes no pedida, descartada').length === 1);
  // The log line may come before the deletion, so the folder gets its own wait; no folder at all
  // is accepted too.
  await waitFor("the browser's copy removed", () => !existsSync(browserDownloads) || readdirSync(browserDownloads).length === 0, 10_000);
  expect(existsSync(userDownloads) ? readdirSync(userDownloads) : []).toEqual([]);

  // The browser cannot write its downloads (its folder is a file now): the new image comes over the pipe, the same bytes.
  rmSync(browserDownloads, { recursive: true, force: true });
  // A file in the folder's place makes the browser's write fail whatever the permissions are.
  writeFileSync(browserDownloads, 'no es una carpeta');
  await holdHandOvers();
  await dropPngs(c, [{ name: 'tres.png', b64: png(200, 150, 3) }]);
  // The save must still succeed with the same bytes, so a failed download costs a detour and not
  // an image.
  expect(await saveAndRead()).toEqual(await sources());
  expect(lines('1 de 1 imágenes nuevas no llegaron como descarga')).toHaveLength(1);
  // The count is cumulative: the 1 is the earlier download of cuatro.png, and tres.png added
  // nothing to it.
  expect(arrived()).toBe(1);
});
