// The shell's real project operations (service, uploads, transfers, real
// files) mounted on a test browser context, with dialogs answered from a queue.
// The whole application is started by the shell specs; this keeps page specs fast.
import type { BrowserContext, Page, Route } from '@playwright/test';
import type { DialogProvider, OpenFilesRequest, QuestionRequest, SaveFileRequest } from '../../../app/shell/dialogs';
import { DownloadReceipts } from '../../../app/shell/downloads';
import { serveInternalOrigin } from '../../../app/shell/internal-origin';
import { exposeOperations, type Handlers } from '../../../app/shell/operations';
import { projectHandlers } from '../../../app/shell/project-operations';
import { ProjectService } from '../../../app/shell/project-service';
import { ImageStore } from '../../../app/shell/image-store';
import { dirname } from 'node:path';
import { parseTransferPath, TransferStore } from '../../../app/shell/transfers';
import { DIST_PAGES } from './fixtures';
import { IMAGE_BLOB_FUNCTION, IMAGE_READ_FUNCTION } from '../../../app/shared/project-transfer';

export interface MountedShell {
  service: ProjectService;
  /** Answers for the next save dialogs (a path, or null for cancel). */
  saves: (string | null)[];
  /** Answers for the next open dialogs. */
  opens: (string | null)[];
  asked: (SaveFileRequest | OpenFilesRequest | QuestionRequest)[];
  /** How many times the shell has read images, or pieces of them, from the page's blobs. */
  imageReads: number;
}

/** The context with its DevTools sessions counting the shell's reads of page images. */
function countingContext(context: BrowserContext, mounted: MountedShell): BrowserContext {
  return new Proxy(context, {
    get(target, key) {
      if (key !== 'newCDPSession') return Reflect.get(target, key);
      return async (page: Page) => {
        const session = await target.newCDPSession(page);
        const send = session.send.bind(session);
        (session as { send: unknown }).send = (method: string, params?: { expression?: string }) => {
          if (method === 'Runtime.evaluate' && [IMAGE_READ_FUNCTION, IMAGE_BLOB_FUNCTION].some((f) => params?.expression?.includes(f))) mounted.imageReads++;
          return send(method as never, params as never);
        };
        return session;
      };
    },
  });
}

export async function mountProjectShell(context: BrowserContext, userData: string): Promise<MountedShell> {
  const transfers = new TransferStore();
  // An export hands its files over one at a time, each once this shell has taken it.
  const receipts = new DownloadReceipts<object>();
  const watch = (page: Page) => page.on('download', (d) => receipts.arrived(page, d.url()));
  context.pages().forEach(watch);
  context.on('page', watch);
  const mounted: MountedShell = { service: null as unknown as ProjectService, saves: [], opens: [], asked: [], imageReads: 0 };
  const dialogs: DialogProvider = {
    name: 'prueba',
    answersPageDialogs: false,
    openFiles: async (req) => {
      mounted.asked.push(req);
      const path = mounted.opens.shift();
      return path ? [path] : null;
    },
    saveFile: async (req) => {
      mounted.asked.push(req);
      return mounted.saves.shift() ?? null;
    },
    question: async () => false,
    errorBox: async () => {},
    messageBox: async () => {},
  };
  // The store's folder goes with the test's own folder.
  mounted.service = new ProjectService(dialogs, () => userData, () => {}, new ImageStore(() => dirname(userData)));
  const handlers: Handlers = {
    pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
    readDesign: () => {
      throw new Error('El archivo seleccionado ya no está disponible.');
    },
    releaseDesigns: () => true,
    appVersion: () => 'prueba',
    retryUpdate: () => false,
    postponeUpdate: () => false,
    installUpdate: () => false,
    awaitDownload: ({ page }, url) => receipts.wait(page, url),
    pageDialog: () => null,
    loadSettings: () => null,
    saveSettings: () => true,
    exportsSaved: () => null,
    revealLastExport: () => false,
    ...projectHandlers({
      service: mounted.service,
      transfers,
      context: () => countingContext(context, mounted) as never,
      attached: () => true,
      offersRecovery: () => true,
    }),
  };
  await serveInternalOrigin(context as never, DIST_PAGES, async (route: Route, url: URL) => {
    const target = parseTransferPath(url.pathname);
    if (!target) return false;
    const data = transfers.take(target.transferId, target.index, route.request().frame().page());
    if (!data) await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ status: 200, body: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
    return true;
  });
  await exposeOperations(context as never, handlers, () => {});
  return mounted;
}
