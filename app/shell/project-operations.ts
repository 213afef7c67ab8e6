// The five project operations of the bridge, over the project service: texts
// from the page are pulled from its staged upload, texts to the page go out as
// one-time transfers that only the calling page can fetch.
import type { BrowserContext, Page } from 'playwright-core';
import type { Handlers } from './operations';
import { pullUpload, type DevToolsSession } from './page-uploads';
import { PROJECT_TEXT_MAX_BYTES } from './project-files';
import type { ProjectService } from './project-service';
import type { TransferStore } from './transfers';

type ProjectOps = 'saveProject' | 'openProject' | 'autosaveProject' | 'loadRecovery' | 'clearRecovery';

export interface ProjectOperationDeps {
  service: ProjectService;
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
}

async function pullFrom(deps: ProjectOperationDeps, page: Page, ticket: Parameters<typeof pullUpload>[1]): Promise<Buffer[]> {
  const context = deps.context();
  if (!context) throw new Error('No hay ventana del programa.');
  const session = await context.newCDPSession(page);
  try {
    return await pullUpload(session as unknown as DevToolsSession, ticket, PROJECT_TEXT_MAX_BYTES);
  } finally {
    await session.detach().catch(() => {});
  }
}

export function projectHandlers(deps: ProjectOperationDeps): Pick<Handlers, ProjectOps> {
  const { service, transfers } = deps;
  return {
    saveProject: async ({ page }, ticket, currentPath, saveAs) =>
      service.save(await pullFrom(deps, page, ticket), currentPath, saveAs, deps.attached(page)),
    openProject: async ({ page }) => {
      const r = await service.open(deps.attached(page));
      return r.canceled ? r : { canceled: false, filePath: r.filePath, jsonText: transfers.offer(page, r.jsonText) };
    },
    autosaveProject: async ({ page }, ticket) => service.autosave(await pullFrom(deps, page, ticket)),
    loadRecovery: async ({ page }) => {
      if (!deps.offersRecovery()) return { found: false };
      const r = await service.loadRecovery();
      return r.found ? { found: true, jsonText: transfers.offer(page, r.jsonText) } : r;
    },
    clearRecovery: () => service.clearRecovery(),
  };
}
