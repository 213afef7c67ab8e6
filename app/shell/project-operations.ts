// The five project operations of the bridge, over the project service. A
// project goes to the page as its small JSON (a one-time transfer only the
// calling page can fetch) and its images as files of the image store, set on a
// file input the page staged: the browser reads them from disk. A project comes
// from the page as its small JSON (a staged upload) and only those images the
// store does not have yet, read from the page's blobs.
import type { BrowserContext, Page } from 'playwright-core';
import type { Handlers } from './operations';
import { pullUpload, UPLOAD_FAILED, type DevToolsSession } from './page-uploads';
import { PROJECT_TEXT_MAX_BYTES } from './project-files';
import { deflatedImages, splitAtPlaceholders, type ProjectPart, type ScannedProject } from './project-stream';
import type { ProjectService } from './project-service';
import { STORE_IMAGE_LOST, type StoredImage } from './image-store';
import type { TransferStore } from './transfers';
import { ProjectFileTokens } from './project-file-tokens';
import { pngHeader } from './png-check';
import { receiveImageDownload, type ImageDownloads } from './image-downloads';
import {
  FILE_INPUT_TAKE_FUNCTION,
  IMAGE_ARRIVED_FUNCTION,
  IMAGE_BLOB_FUNCTION,
  IMAGE_READ_FUNCTION,
  IMAGE_READ_PIECE,
  IMAGE_SEND_FUNCTION,
  type IncomingImage,
  type IncomingImages,
  type ProjectUpload,
} from '../shared/project-transfer';

type ProjectOps = 'saveProject' | 'openProject' | 'autosaveProject' | 'storeProjectImages' | 'loadRecovery' | 'clearRecovery';

export interface ProjectOperationDeps {
  service: ProjectService;
  /** Defaults to a store of these handlers' own. */
  fileTokens?: ProjectFileTokens;
  transfers: TransferStore;
  context: () => BrowserContext | null;
  /** Whether the page's dialogs belong to an application window. */
  attached: (page: Page) => boolean;
  /**
   * Whether the recovery file is offered at all. The unattended runs answer
   * that there is none: nobody is there to answer the question, and the file
   * must stay for the next ordinary start.
   */
  offersRecovery: () => boolean;
  /** The hand-over of new images as a download; without it they come over the DevTools pipe only. */
  imageDownloads?: ImageDownloads;
  log?: (message: string) => void;
  /**
   * Whether the page's new images are taken ahead of a save. The unattended runs say no:
   * most never save a project, and their work would only wait behind the images' compression.
   */
  takesImagesAhead?: () => boolean;
}

export const IMAGES_AHEAD_REFUSED = 'Este programa no guarda imágenes por adelantado.';

/** When neither the download nor the pipe brought the page's new images. */
export const IMAGES_NOT_RECEIVED =
  'No se pudieron recibir las imágenes del proyecto desde la ventana. El archivo del proyecto en disco no se ha tocado.';

const HASHES = /^[0-9a-f]{64}$/;

/**
 * The new images `places` through one download of the page's (see image-downloads.ts):
 * per place, what entered the store, or nothing where the download did not bring it.
 */
async function downloadImages(
  session: DevToolsSession,
  channel: ImageDownloads,
  page: Page,
  upload: ProjectUpload,
  places: number[],
  store: ProjectService['images'],
): Promise<Map<number, StoredImage>> {
  const got = new Map<number, StoredImage>();
  const expectation = channel.expect(page);
  const hashes = session
    .send('Runtime.evaluate', {
      expression: `globalThis.${IMAGE_SEND_FUNCTION}(${JSON.stringify(upload.blobsId)}, ${JSON.stringify(places)}, ${JSON.stringify(expectation.token)})`,
      awaitPromise: true,
      returnByValue: true,
    })
    .then((r) => {
      const value = (r as { result?: { value?: unknown } }).result?.value;
      return Array.isArray(value) && value.length === places.length && value.every((h) => typeof h === 'string' && HASHES.test(h)) ? (value as string[]) : null;
    })
    .catch(() => null);
  // A page that would not start the download says so at once.
  void hashes.then((h) => h ?? expectation.cancel());
  const download = await expectation.arrival;
  if (!download) {
    await hashes;
    return got;
  }
  const stored = await receiveImageDownload(download, places.map((k) => upload.images[k]), hashes, store);
  stored.forEach((image, i) => {
    if (image) got.set(places[i], image);
  });
  return got;
}

async function withSession<T>(deps: ProjectOperationDeps, page: Page, work: (session: DevToolsSession) => Promise<T>): Promise<T> {
  const context = deps.context();
  if (!context) throw new Error('No hay ventana del programa.');
  const session = await context.newCDPSession(page);
  try {
    return await work(session as unknown as DevToolsSession);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Pieces read at once: the page encodes some while the pipe carries another. */
const READS_IN_FLIGHT = 4;

async function readPiece(session: DevToolsSession, upload: ProjectUpload, k: number, at: number, end: number, into: Buffer): Promise<void> {
  const evaluated = (await session.send('Runtime.evaluate', {
    expression: `globalThis.${IMAGE_READ_FUNCTION}(${JSON.stringify(upload.blobsId)}, ${k}, ${at}, ${end})`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result?: { value?: unknown } };
  const value = evaluated.result?.value;
  if (typeof value !== 'string') throw new Error(UPLOAD_FAILED);
  // Exactly the bytes asked for: more would run into the next piece.
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if ((value.length / 4) * 3 - padding !== end - at || into.write(value, at, 'base64') !== end - at) throw new Error(UPLOAD_FAILED);
}

/**
 * Image k streamed by the browser itself from the page's blob (DevTools IO), or
 * null when the browser cannot (a blob it moved to disk, say): then the page reads it.
 */
async function readBlobDirect(session: DevToolsSession, upload: ProjectUpload, k: number): Promise<Buffer | null> {
  const size = upload.images[k].size;
  let objectId: string | undefined;
  let handle: string | null = null;
  try {
    const evaluated = (await session.send('Runtime.evaluate', {
      expression: `globalThis.${IMAGE_BLOB_FUNCTION}(${JSON.stringify(upload.blobsId)}, ${k})`,
    })) as { result?: { objectId?: string; className?: string } };
    objectId = evaluated.result?.objectId;
    if (!objectId || evaluated.result?.className !== 'Blob') return null;
    const { uuid } = (await session.send('IO.resolveBlob', { objectId })) as { uuid?: string };
    if (typeof uuid !== 'string') return null;
    handle = `blob:${uuid}`;
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    for (;;) {
      const r = (await session.send('IO.read', { handle, size: IMAGE_READ_PIECE })) as { data?: string; base64Encoded?: boolean; eof?: boolean };
      if (typeof r.data !== 'string' || (r.data.length > 0 && !r.base64Encoded)) return null;
      const padding = r.data.endsWith('==') ? 2 : r.data.endsWith('=') ? 1 : 0;
      const expected = (r.data.length / 4) * 3 - padding;
      if (at + expected > size || bytes.write(r.data, at, 'base64') !== expected) return null;
      at += expected;
      if (r.eof) break;
    }
    return at === size ? bytes : null;
  } catch {
    return null;
  } finally {
    if (handle) await session.send('IO.close', { handle }).catch(() => {});
    if (objectId) await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

/**
 * The images of an upload the store lacks, read from the page's blobs in Base64
 * pieces, a few pieces at a time across images; each image goes into the store
 * once its last piece is in, so only the images under way are held here.
 */
async function readMissingImages(
  session: DevToolsSession,
  upload: ProjectUpload,
  missing: number[],
  store: ProjectService['images'],
  byDownload?: { channel: ImageDownloads; page: Page; log: (message: string) => void },
  compress = true,
): Promise<Map<number, string>> {
  const pieces: { k: number; at: number; end: number }[] = [];
  for (const k of missing) {
    const size = upload.images[k].size;
    for (let at = 0; at < size; at += IMAGE_READ_PIECE) pieces.push({ k, at, end: Math.min(size, at + IMAGE_READ_PIECE) });
  }
  const buffers = new Map<number, { bytes: Buffer; left: number }>();
  const hashes = new Map<number, string>();
  const finish = async (k: number, bytes: Buffer) => {
    const header = pngHeader(bytes);
    const { hash } = await store.put(bytes, header?.width ?? 0, header?.height ?? 0);
    hashes.set(k, hash);
    // Its text for the file is compressed while the next images arrive.
    if (compress) deflatedImages(store).get(hash).catch(() => {});
  };
  for (const k of missing) if (upload.images[k].size === 0) await finish(k, Buffer.alloc(0));
  let over = missing.filter((k) => upload.images[k].size > 0);
  if (byDownload && over.length > 0) {
    const got = await downloadImages(session, byDownload.channel, byDownload.page, upload, over, store);
    for (const [k, image] of got) {
      hashes.set(k, image.hash);
      if (compress) deflatedImages(store).get(image.hash).catch(() => {});
    }
    if (got.size < over.length) byDownload.log(`${over.length - got.size} de ${over.length} imágenes nuevas no llegaron como descarga; se leen de la ventana.`);
    else byDownload.log(`${got.size} imágenes nuevas llegaron como descarga.`);
    over = over.filter((k) => !got.has(k));
  }
  // The browser streams each blob itself, one at a time (parallel reads of its IO streams cut
  // them short); what it cannot give, the page reads piece by piece below.
  const left: number[] = [];
  for (const k of over) {
    const bytes = await readBlobDirect(session, upload, k);
    if (bytes) await finish(k, bytes);
    else left.push(k);
  }
  pieces.splice(0, pieces.length, ...pieces.filter((p) => left.includes(p.k)));
  let next = 0;
  let failed = false;
  const reader = async () => {
    while (next < pieces.length && !failed) {
      const { k, at, end } = pieces[next++];
      let entry = buffers.get(k);
      if (!entry) {
        entry = { bytes: Buffer.allocUnsafe(upload.images[k].size), left: Math.ceil(upload.images[k].size / IMAGE_READ_PIECE) };
        buffers.set(k, entry);
      }
      await readPiece(session, upload, k, at, end, entry.bytes).catch((error: unknown) => {
        failed = true;
        throw error;
      });
      if (--entry.left === 0) {
        buffers.delete(k);
        await finish(k, entry.bytes);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, pieces.length) }, reader));
  } catch (error) {
    if ((error as Error)?.message === UPLOAD_FAILED) throw new Error(IMAGES_NOT_RECEIVED);
    throw error;
  }
  return hashes;
}

/**
 * The hash of every image of an upload, each in the store: the ones it lacks read from the page.
 * Only a save the user asked for takes them as a download: the browser shows its download
 * animation over the window for each one, which the work done unasked (the hand-overs during an
 * import, the recovery turns) must not do, so those read them over the DevTools pipe.
 */
async function pullImages(deps: ProjectOperationDeps, page: Page, session: DevToolsSession, upload: ProjectUpload, compress = true, asked = false): Promise<string[]> {
  const store = deps.service.images;
  // Files that went from the temporary folder are put back; one that cannot be is read from the page again.
  const named = upload.images.flatMap((i) => (store.has(i.hash) ? [i.hash] : []));
  await store.ensure(named).catch(() => {});
  const lost = new Set(store.lost(named));
  const known = (k: number) => {
    const hash = upload.images[k].hash;
    return store.has(hash) && store.get(hash)!.size === upload.images[k].size && !lost.has(hash) ? hash : null;
  };
  const missing = upload.images.map((_, k) => k).filter((k) => !known(k));
  let read: Map<number, string>;
  try {
    const channel = asked ? deps.imageDownloads : undefined;
    read = await readMissingImages(session, upload, missing, store, channel ? { channel, page, log: deps.log ?? (() => {}) } : undefined, compress);
  } catch (error) {
    // An image whose file went is read from the page again; a page that no longer has it either loses nothing on disk.
    if (lost.size > 0) throw new Error(STORE_IMAGE_LOST);
    throw error;
  }
  return upload.images.map((_, k) => known(k) ?? read.get(k)!);
}

/** The page's project as parts to write, with the hash of every image for the page to remember. */
async function pullProject(deps: ProjectOperationDeps, page: Page, upload: ProjectUpload, asked: boolean): Promise<{ parts: ProjectPart[]; hashes: string[] }> {
  return withSession(deps, page, async (session) => {
    const json = Buffer.concat(await pullUpload(session, upload.text, PROJECT_TEXT_MAX_BYTES));
    const texts = splitAtPlaceholders(json, upload.placeholder, upload.images.length);
    if (!texts) throw new Error(UPLOAD_FAILED);
    const hashes = await pullImages(deps, page, session, upload, true, asked);
    const parts: ProjectPart[] = [];
    texts.forEach((text, k) => {
      parts.push({ text });
      if (k < hashes.length) parts.push({ image: hashes[k] });
    });
    return { parts, hashes };
  });
}

/**
 * Hands a project's images to the page as they pass their checks, each file once: the
 * file is set on the page's staged input and the page takes it from there at once, so
 * it can make the view images while the shell still reads the rest. The page commits
 * nothing before the open's answer, which comes only after the last check.
 */
class ImageSender {
  private readonly places = new Map<string, number>();
  private readonly images: IncomingImage[] = [];
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private session: Promise<{ send: DevToolsSession['send']; detach(): Promise<void> }> | null = null;

  constructor(
    private readonly deps: ProjectOperationDeps,
    private readonly page: Page,
    private readonly inputId: string,
  ) {}

  private open(): Promise<{ send: DevToolsSession['send']; detach(): Promise<void> }> {
    if (!this.session) {
      const context = this.deps.context();
      if (!context) return Promise.reject(new Error('No hay ventana del programa.'));
      this.session = context.newCDPSession(this.page) as never;
    }
    return this.session!;
  }

  private readonly pending: { place: number; image: StoredImage }[] = [];
  private delivering = false;

  send(image: StoredImage): void {
    if (this.places.has(image.hash)) return;
    const place = this.images.length;
    this.places.set(image.hash, place);
    this.images.push({ hash: image.hash, width: image.width, height: image.height });
    this.pending.push({ place, image });
    this.schedule();
  }

  private schedule(): void {
    if (this.delivering) return;
    this.delivering = true;
    // Whatever has passed its check meanwhile goes over together, in one hand-over.
    this.chain = this.chain
      .then(async () => {
        try {
          while (this.pending.length && !this.failure) await this.deliver(this.pending.splice(0));
        } finally {
          this.delivering = false;
        }
      })
      .catch((error: unknown) => {
        this.failure ??= error;
      });
  }

  private async deliver(batch: { place: number; image: StoredImage }[]): Promise<void> {
    // Files the temporary folder lost meanwhile are put back before the browser is told to read them.
    await this.deps.service.images.ensure(batch.map((b) => b.image.hash));
    const session = await this.open();
    const input = (await session.send('Runtime.evaluate', {
      expression: `globalThis.${FILE_INPUT_TAKE_FUNCTION}(${JSON.stringify(this.inputId)})`,
    })) as { result?: { objectId?: string; subtype?: string } };
    const objectId = input.result?.objectId;
    if (!objectId || input.result?.subtype !== 'node') throw new Error('No se pudo entregar el proyecto a la ventana.');
    await session.send('DOM.setFileInputFiles', { objectId, files: batch.map((b) => this.deps.service.images.pathOf(b.image.hash)) });
    await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    const sizes = batch.map((b) => [b.image.width, b.image.height, b.image.size]);
    const taken = (await session.send('Runtime.evaluate', {
      expression: `globalThis.${IMAGE_ARRIVED_FUNCTION}(${JSON.stringify(this.inputId)}, ${batch[0].place}, ${JSON.stringify(sizes)})`,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    if (taken.result?.value !== true) throw new Error('No se pudo entregar el proyecto a la ventana.');
  }

  /** Once every image is read and checked: the wire list, after the last file has reached the page. */
  async finish(scanned: ScannedProject): Promise<IncomingImages> {
    for (const image of scanned.images) if (image) this.send(image);
    do {
      this.schedule();
      await this.chain;
    } while (this.pending.length && !this.failure);
    if (this.failure) throw this.failure;
    return { files: scanned.images.map((image) => (image ? this.places.get(image.hash)! : -1)), images: this.images };
  }

  async close(): Promise<void> {
    await this.chain;
    if (this.session) await (await this.session.catch(() => null))?.detach().catch(() => {});
  }
}

export function projectHandlers(deps: ProjectOperationDeps): Pick<Handlers, ProjectOps> {
  const { service, transfers } = deps;
  const tokens = deps.fileTokens ?? new ProjectFileTokens();
  return {
    saveProject: async ({ page }, upload, fileToken, saveAs) => {
      // A token this page was not given names nothing: the dialog asks instead.
      const currentPath = tokens.resolve(page, fileToken);
      const { parts, hashes } = await pullProject(deps, page, upload, true);
      const r = await service.save(parts, currentPath, saveAs || !currentPath, deps.attached(page));
      return r.canceled ? r : { ...r, fileToken: tokens.issue(page, r.filePath), imageHashes: hashes };
    },
    openProject: async ({ page }, inputId) => {
      const sender = new ImageSender(deps, page, inputId);
      try {
        const r = await service.open(deps.attached(page), (_, image) => sender.send(image));
        if (r.canceled) return r;
        const images = await sender.finish(r.jsonText);
        return { canceled: false, filePath: r.filePath, fileToken: tokens.issue(page, r.filePath), jsonText: transfers.offer(page, r.jsonText.json), images };
      } finally {
        await sender.close();
      }
    },
    autosaveProject: async ({ page }, upload) => {
      const { parts, hashes } = await pullProject(deps, page, upload, false);
      await service.autosave(parts);
      return { imageHashes: hashes };
    },
    loadRecovery: async ({ page }, inputId) => {
      if (!deps.offersRecovery()) return { found: false };
      const sender = new ImageSender(deps, page, inputId);
      try {
        const r = await service.loadRecovery((_, image) => sender.send(image));
        if (!r.found) return r;
        const images = await sender.finish(r.jsonText);
        return { found: true, jsonText: transfers.offer(page, r.jsonText.json), images };
      } finally {
        await sender.close();
      }
    },
    storeProjectImages: async ({ page }, upload, compress) => {
      // Only the images: the page hands its new ones over as they appear, so a save finds them here.
      if (upload.text.length !== 0) throw new Error(UPLOAD_FAILED);
      if (deps.takesImagesAhead && !deps.takesImagesAhead()) throw new Error(IMAGES_AHEAD_REFUSED);
      const imageHashes = await withSession(deps, page, (session) => pullImages(deps, page, session, upload, false));
      // While the page imports, compressed on a few cores only (the rest are the import's); a save lifts that.
      const deflated = deflatedImages(service.images);
      for (const hash of new Set(imageHashes)) {
        if (compress) deflated.get(hash).catch(() => {});
        else deflated.soon(hash);
      }
      return { imageHashes };
    },
    clearRecovery: () => service.clearRecovery(),
  };
}
