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
import { parseTransferPath, TransferStore } from '../../../app/shell/transfers';
import { DIST_PAGES } from './fixtures';

export interface MountedShell {
  service: ProjectService;
  /** Answers for the next save dialogs (a path, or null for cancel). */
  saves: (string | null)[];
  /** Answers for the next open dialogs. */
  opens: (string | null)[];
  asked: (SaveFileRequest | OpenFilesRequest | QuestionRequest)[];
}

export async function mountProjectShell(context: BrowserContext, userData: string): Promise<MountedShell> {
  const transfers = new TransferStore();
  // An export hands its files over one at a time, each once this shell has taken it.
  const receipts = new DownloadReceipts<object>();
  const watch = (page: Page) => page.on('download', (d) => receipts.arrived(page, d.url()));
  context.pages().forEach(watch);
  context.on('page', watch);
  const mounted: MountedShell = { service: null as unknown as ProjectService, saves: [], opens: [], asked: [] };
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
  mounted.service = new ProjectService(dialogs, () => userData);
  const handlers: Handlers = {
    pickDesigns: () => ({ canceled: true, files: [], rejected: [] }),
    readDesign: () => {
      throw new Error('El archivo seleccionado ya no está disponible.');
    },
    releaseDesigns: () => true,
    appVersion: () => 'prueba',
    retryUpdate: () => false,
    postponeUpdate: () => false,
    awaitDownload: ({ page }, url) => receipts.wait(page, url),
    pageDialog: () => null,
    ...projectHandlers({
      service: mounted.service,
      transfers,
      context: () => context as never,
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
