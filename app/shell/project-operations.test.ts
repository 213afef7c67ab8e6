/*
 * Exercises the project handlers end to end, with a real project service and image store on a
 * temporary folder, and only the page, its DevTools session and the dialogs faked. Each test
 * stages a project text and image blobs in a fake page, calls a handler and then compares the
 * hashes it answers, the files on disk and the recorded DevTools calls. The recorded calls tell
 * which route an image took: download, browser stream, pieces read by the page, or none because
 * the store had it. A store lives for one test or one loop turn and is disposed at its end, so
 * what counts as already known never carries over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { DialogProvider } from './dialogs';
import { ImageStore, STORE_IMAGE_LOST, sha256 } from './image-store';
import { IMAGES_AHEAD_REFUSED, IMAGES_NOT_RECEIVED, projectHandlers } from './project-operations';
import { ProjectService } from './project-service';
import { TransferStore } from './transfers';
import { IMAGE_BLOB_FUNCTION, IMAGE_READ_FUNCTION, IMAGE_SEND_FUNCTION, UPLOAD_TAKE_FUNCTION, imageDownloadName, type ProjectUpload } from '../shared/project-transfer';
import { ImageDownloads } from './image-downloads';
import { encode } from 'fast-png';
import { writeFileSync } from 'node:fs';

/**
 * One folder serves the whole run, so tests keep apart by using their own subfolder or file name
 * inside it.
 */
const dir = mkdtempSync(join(tmpdir(), 'lorv-operaciones-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const dialogs: DialogProvider = {
  name: 'prueba',
  answersPageDialogs: true,
  openFiles: async () => null,
  // A save without a known path asks here, so saves with a null token land in this file.
  saveFile: async () => join(dir, 'pedido.lorv'),
  question: async () => false,
  errorBox: async () => {},
  messageBox: async () => {},
};

/** A page as DevTools sees it: a staged text, staged blobs, and a browser that may or may not stream them. */
function fakePage(text: string, blobs: Buffer[], opts: { browserStreams: boolean; lie?: boolean; channel?: ImageDownloads; download?: 'brings' | 'never' | 'fails' }) {
  // Shared by every session this page hands out, so it grows across operations; a test that wants
  // the calls of one operation empties it first.
  const calls: string[] = [];
  const page = {};
  const session = {
    async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
      // Methods other than Runtime.evaluate carry no expression; the empty string matches none of
      // the page functions and they fall through to the checks by method.
      const expression = String(params.expression ?? '');
      // An evaluated expression is recorded by the bare function name, anything else by its
      // DevTools method, so tests can count both in one list.
      calls.push(method === 'Runtime.evaluate' ? expression.split('(')[0].replace('globalThis.', '') : method);
      if (expression.includes(UPLOAD_TAKE_FUNCTION)) return { result: { value: text } };
      if (expression.includes(IMAGE_SEND_FUNCTION)) {
        // The browser writes the joined blobs to its folder and reports the download under the page's name.
        const [places, token] = JSON.parse(`[${/\(".*?", (.*)\)$/.exec(expression)![1]}]`) as [number[], string];
        // Joined in the order the handler listed the places, the same order in which the hashes
        // are answered below.
        const joined = Buffer.concat(places.map((k) => blobs[k]));
        const path = join(dir, `descarga-${token}`);
        writeFileSync(path, joined);
        const failed = opts.download === 'fails';
        if (opts.download !== 'never') {
          // The claim comes a little after the hashes are answered, and for the same page object
          // the handler waits on. With 'fails' the download does arrive, but asking for its path
          // rejects.
          setTimeout(() => opts.channel!.claim(page, { suggestedFilename: () => imageDownloadName(token), path: async () => (failed ? Promise.reject(new Error('failed')) : path), delete: async () => rmSync(path, { force: true }) }), 5);
        }
        return { result: { value: places.map((k) => sha256(blobs[k])) } };
      }
      if (expression.includes(IMAGE_BLOB_FUNCTION)) {
        const k = Number(/, (\d+)\)$/.exec(expression)![1]);
        return { result: { objectId: `blob-${k}`, className: 'Blob' } };
      }
      if (method === 'IO.resolveBlob') {
        // The direct read turns this error into null, which sends the image to the piecewise read
        // by the page.
        if (!opts.browserStreams) throw new Error('Blob not found');
        return { uuid: String(params.objectId) };
      }
      if (method === 'IO.read') {
        // The number survives the trip from object id to handle: blob-1 is resolved to uuid
        // blob-1, the handler makes it blob:blob-1, and the part after the dash is 1 again.
        const k = Number(String(params.handle).split('-')[1]);
        // The whole blob comes in one answer whatever size was asked for, so a streamed image
        // costs exactly one IO.read.
        return { data: blobs[k].toString('base64'), base64Encoded: true, eof: true };
      }
      if (expression.includes(IMAGE_READ_FUNCTION)) {
        // The first entry is the full match, which Number turns into NaN, hence the skipped slot.
        const [, k, at, end] = /, (\d+), (\d+), (\d+)\)$/.exec(expression)!.map(Number);
        const piece = blobs[k].subarray(at, end);
        // A page that answers more than it was asked for.
        return { result: { value: (opts.lie ? Buffer.concat([piece, Buffer.from('xx')]) : piece).toString('base64') } };
      }
      // Closing a stream and releasing an object end up here; the handler needs nothing from their
      // answers.
      return {};
    },
    async detach() {},
  };
  const context = { newCDPSession: async () => session };
  return { page, context, calls };
}

async function waitUntil(done: () => boolean): Promise<void> {
  // At most 200 turns of 25 ms, about five seconds; the check after the loop turns a timeout into
  // a failed test.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(done()).toBe(true);
}

/**
 * An upload as the page announces it: the text in a single chunk, and placeholders made of the
 * prefix plus the image's index. An image with a null hash is one the page has no stored hash for,
 * so it has to be read.
 */
function upload(text: string, images: ProjectUpload['images']): ProjectUpload {
  return {
    text: { uploadId: '123e4567-e89b-42d3-a456-426614174000', length: text.length, chunkCount: 1 },
    placeholder: '123e4567-e89b-42d3-a456-426614174001:',
    images,
    blobsId: '123e4567-e89b-42d3-a456-426614174002',
  };
}

describe('project operations: images from the page', () => {
  // 46 bytes without a PNG header, so it enters the store with width and height 0.
  const a = Buffer.from('primera imagen, que no es PNG: se guarda igual');
  // Large enough to need several pieces when the page reads it, which the small image does not.
  const b = Buffer.alloc(9 * 1024 * 1024, 7);
  const text = '{"designs":[{"imageData":"123e4567-e89b-42d3-a456-426614174001:0"},{"imageData":"123e4567-e89b-42d3-a456-426614174001:1"}]}';
  const expected = JSON.stringify({ designs: [{ imageData: `data:image/png;base64,${a.toString('base64')}` }, { imageData: `data:image/png;base64,${b.toString('base64')}` }] });

  for (const browserStreams of [true, false]) {
    it(`${browserStreams ? 'the browser streams each blob' : 'a blob the browser cannot stream is read in pieces by the page'}; the file holds them; the next save names them only`, async () => {
      const store = new ImageStore(() => dir);
      const service = new ProjectService(dialogs, () => join(dir, 'datos'), () => {}, store);
      const fake = fakePage(text, [a, b], { browserStreams });
      // No download channel is given, so even a save the user asked for streams its images or
      // reads them in pieces.
      const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => fake.context as never, attached: () => true, offersRecovery: () => true });
      const caller = { page: fake.page, frame: {} } as never;
      const first = await ops.saveProject(caller, upload(text, [{ hash: null, size: a.length }, { hash: null, size: b.length }]), null, false);
      expect(first).toMatchObject({ canceled: false, imageHashes: [sha256(a), sha256(b)] });
      expect(gunzipSync(readFileSync(join(dir, 'pedido.lorv'))).toString()).toBe(expected);
      const reads = fake.calls.filter((c) => c === IMAGE_READ_FUNCTION).length;
      // One piece for the small image and three for the 9 MiB one, which holds while a piece is at
      // least 3 MiB and under 4.5 MiB.
      expect(reads).toBe(browserStreams ? 0 : 1 + 3);
      expect(fake.calls.filter((c) => c === 'IO.read').length).toBe(browserStreams ? 2 : 0);

      fake.calls.length = 0;
      await ops.autosaveProject(caller, upload(text, [{ hash: sha256(a), size: a.length }, { hash: sha256(b), size: b.length }]));
      // Hash and size both match what the store holds, so no image is missing and taking the text
      // is the only call left.
      expect(fake.calls).toEqual([UPLOAD_TAKE_FUNCTION]);
      expect(gunzipSync(readFileSync(join(dir, 'datos', 'recuperacion-automatica.lorv'))).toString()).toBe(expected);
      await store.dispose();
    });
  }

  it('an image whose file went and that the store cannot put back is read from the page again; when the page cannot either, a clear message', async () => {
    const store = new ImageStore(() => dir);
    const service = new ProjectService(dialogs, () => join(dir, 'perdida'), () => {}, store);
    const stored = [await store.put(a, 1, 1), await store.put(b, 1, 1)];
    // As beyond the files the store keeps open: only the folder held the bytes, and the folder went.
    const held = (store as unknown as { held: Map<string, { handle: { close(): Promise<void> } }> }).held;
    // Closed before the map forgets them, since afterwards nothing could reach these handles to
    // close them.
    for (const h of held.values()) await h.handle.close();
    held.clear();
    rmSync(store.folderPath!, { recursive: true });
    // The store still knows both hashes, so the upload looks complete; only its check for lost
    // files makes the handler read the images again.
    const named = upload(text, stored.map((i) => ({ hash: i.hash, size: i.size })));
    const caller = { frame: {} };
    const good = fakePage(text, [a, b], { browserStreams: true });
    const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => good.context as never, attached: () => true, offersRecovery: () => true });
    await ops.autosaveProject({ ...caller, page: good.page } as never, named);
    // One read per image: both were lost and both came back from the page.
    expect(good.calls.filter((c) => c === 'IO.read')).toHaveLength(2);
    expect(gunzipSync(readFileSync(join(dir, 'perdida', 'recuperacion-automatica.lorv'))).toString()).toBe(expected);
    // Once more, and the page's blobs are gone too (files the browser no longer finds).
    for (const h of held.values()) await h.handle.close();
    // The save above put the images back with new files and handles, so the same loss has to be
    // staged again.
    held.clear();
    rmSync(store.folderPath!, { recursive: true });
    // Both routes are shut: the browser resolves no blob, and the page's pieces come back two
    // bytes too long.
    const gone = fakePage(text, [a, b], { browserStreams: false, lie: true });
    const blind = projectHandlers({ service, transfers: new TransferStore(), context: () => gone.context as never, attached: () => true, offersRecovery: () => true });
    // The failed read alone would say the images were not received; because the store had lost
    // them, the handler answers with the message about lost images instead.
    await expect(blind.autosaveProject({ ...caller, page: gone.page } as never, named)).rejects.toThrow(STORE_IMAGE_LOST);
    await store.dispose();
  });

  it('a page that answers other bytes than it announced fails the save and writes nothing', async () => {
    const store = new ImageStore(() => dir);
    const service = new ProjectService(dialogs, () => join(dir, 'otros'), () => {}, store);
    // For the small image, 48 bytes come back where 46 were asked for. The piece is refused by its
    // length, before extra bytes could run into the next piece's place in the buffer.
    const fake = fakePage(text, [a, b], { browserStreams: false, lie: true });
    const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => fake.context as never, attached: () => true, offersRecovery: () => true });
    await expect(ops.autosaveProject({ page: fake.page, frame: {} } as never, upload(text, [{ hash: null, size: a.length }, { hash: null, size: b.length }]))).rejects.toThrow(
      IMAGES_NOT_RECEIVED,
    );
    // The parts are handed to the service only once all images are in, so a failed read never
    // reaches the recovery file.
    expect(existsSync(join(dir, 'otros', 'recuperacion-automatica.lorv'))).toBe(false);
    await store.dispose();
  });

  it('a save takes new images as one download when the browser brings it, else over the pipe; the file is the same either way; work done unasked never asks for a download', async () => {
    // Real PNGs this time, small enough to travel as one joined file: 3 × 2 and 2 × 5 pixels at
    // four bytes each give the 24 and 40 bytes of data.
    const pa = Buffer.from(encode({ width: 3, height: 2, data: new Uint8Array(24).fill(9), channels: 4, depth: 8 }));
    const pb = Buffer.from(encode({ width: 2, height: 5, data: new Uint8Array(40).fill(200), channels: 4, depth: 8 }));
    const pngText = JSON.stringify({ designs: [{ imageData: `data:image/png;base64,${pa.toString('base64')}` }, { imageData: `data:image/png;base64,${pb.toString('base64')}` }] });
    for (const download of ['brings', 'never', 'fails'] as const) {
      const store = new ImageStore(() => dir);
      // A target for each outcome, so a file left by one turn cannot pass for the result of the
      // next.
      const target = join(dir, `canal-${download}.lorv`);
      const service = new ProjectService({ ...dialogs, saveFile: async () => target }, () => join(dir, `canal-${download}`), () => {}, store);
      // The same object goes to the fake page, which claims downloads on it, and to the handlers,
      // which expect them on it; with two, no download would ever meet its wait.
      const channel = new ImageDownloads();
      const logged: string[] = [];
      const fake = fakePage(text, [pa, pb], { browserStreams: true, channel, download });
      const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => fake.context as never, attached: () => true, offersRecovery: () => true, imageDownloads: channel, log: (m) => logged.push(m) });
      const started = Date.now();
      const answer = await ops.saveProject({ page: fake.page, frame: {} } as never, upload(text, [{ hash: null, size: pa.length }, { hash: null, size: pb.length }]), null, false);
      expect(answer).toMatchObject({ canceled: false, imageHashes: [sha256(pa), sha256(pb)] });
      expect(gunzipSync(readFileSync(target)).toString()).toBe(pngText);
      // Without a usable download both images fall back to the browser's streams, one read each.
      expect(fake.calls.filter((c) => c === 'IO.read')).toHaveLength(download === 'brings' ? 0 : 2);
      expect(logged.some((m) => m.includes('no llegaron como descarga'))).toBe(download !== 'brings');
      // A download that never comes is waited for before the fallback starts. That wait alone is
      // near Vitest's default limit of five seconds, which is why this test sets a longer one.
      if (download === 'never') expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
      // The browser's file of a download it brought (or failed) is removed; with none, nothing was written.
      await new Promise((r) => setTimeout(r, 20));
      const left = readdirSync(dir).filter((n) => n.startsWith('descarga-'));
      // The fake writes its joined file in all three cases, but with 'never' it is not claimed, so
      // nobody removes it.
      expect(left).toHaveLength(download === 'never' ? 1 : 0);
      // Removed here so that the next outcome counts from zero.
      for (const n of left) rmSync(join(dir, n));
      await store.dispose();
    }
    // A recovery turn and a hand-over during an import: the browser would show its download
    // animation over the window, so both read over the pipe even with the channel there.
    for (const unasked of ['autosave', 'ahead'] as const) {
      const store = new ImageStore(() => dir);
      const service = new ProjectService(dialogs, () => join(dir, `sin-descarga-${unasked}`), () => {}, store);
      const channel = new ImageDownloads();
      // A hand-over ahead of a save must announce an empty text, and the handler does not fetch
      // it.
      const fake = fakePage(unasked === 'ahead' ? '' : text, [pa, pb], { browserStreams: true, channel, download: 'brings' });
      const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => fake.context as never, attached: () => true, offersRecovery: () => true, imageDownloads: channel, takesImagesAhead: () => true });
      const caller = { page: fake.page, frame: {} } as never;
      const images = [{ hash: null, size: pa.length }, { hash: null, size: pb.length }];
      const answer = unasked === 'ahead' ? await ops.storeProjectImages(caller, upload('', images), true) : await ops.autosaveProject(caller, upload(text, images));
      expect(answer.imageHashes).toEqual([sha256(pa), sha256(pb)]);
      // The channel is there and would bring the download, so this shows that the handler did not
      // ask for one.
      expect(fake.calls).not.toContain(IMAGE_SEND_FUNCTION);
      expect(fake.calls.filter((c) => c === 'IO.read')).toHaveLength(2);
      if (unasked === 'autosave') expect(gunzipSync(readFileSync(join(dir, `sin-descarga-${unasked}`, 'recuperacion-automatica.lorv'))).toString()).toBe(pngText);
      await store.dispose();
    }
  }, 20_000);

  it('images handed over ahead of a save go into the store only (no file written) and are compressed there; an unattended run takes none', async () => {
    const store = new ImageStore(() => dir);
    const service = new ProjectService(dialogs, () => join(dir, 'adelantadas'), () => {}, store);
    const empty = upload('', [{ hash: null, size: a.length }, { hash: null, size: b.length }]);
    // The refusing turn comes first on the shared store and must leave it untouched; the second
    // turn then starts with both images missing.
    for (const ahead of [false, true]) {
      const fake = fakePage('', [a, b], { browserStreams: true });
      const ops = projectHandlers({ service, transfers: new TransferStore(), context: () => fake.context as never, attached: () => true, offersRecovery: () => true, takesImagesAhead: () => ahead });
      // Not awaited yet, because one turn expects a rejection and the other an answer.
      const answer = ops.storeProjectImages({ page: fake.page, frame: {} } as never, empty, false);
      if (!ahead) {
        await expect(answer).rejects.toThrow(IMAGES_AHEAD_REFUSED);
        // The refusal comes before a session is opened, so the page is not asked for anything.
        expect(fake.calls).toEqual([]);
        continue;
      }
      expect(await answer).toEqual({ imageHashes: [sha256(a), sha256(b)] });
      expect([store.has(sha256(a)), store.has(sha256(b))]).toEqual([true, true]);
      expect(existsSync(join(dir, 'adelantadas'))).toBe(false);
      // During an import they are compressed in the background all the same.
      const deflated = () => readdirSync(store.folderPath!).filter((n) => n.endsWith('.deflate')).length;
      // The handler only queues this compression and answers without waiting for it, so the files
      // have to be polled for.
      await waitUntil(() => deflated() === 2);
      // Named again by their hashes (after the import), nothing is read from the page again.
      fake.calls.length = 0;
      expect(await ops.storeProjectImages({ page: fake.page, frame: {} } as never, upload('', [{ hash: sha256(a), size: a.length }, { hash: sha256(b), size: b.length }]), true)).toEqual({
        imageHashes: [sha256(a), sha256(b)],
      });
      expect(fake.calls).toEqual([]);
      // A document with it is no hand-over of images.
      await expect(ops.storeProjectImages({ page: fake.page, frame: {} } as never, upload(text, empty.images), true)).rejects.toThrow();
    }
    await store.dispose();
  });
});
