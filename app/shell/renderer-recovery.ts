// Recovery of the main window's page when its renderer dies: the end is logged,
// the first death within the window rebuilds the page after a short delay in a
// new window, a second one soon after shows the restart box.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from './diagnostics';
import type { DialogProvider } from './dialogs';
import {
  decideRecovery, RENDERER_REBUILD_DELAY_MS, rendererEndedMessage, RESTART_BOX_TEXT, RESTART_BOX_TITLE, type Timers,
} from './lifecycle';
import type { AppWindow } from './window-host';

/** What the recovery needs of the shell. */
export interface RecoveryHost {
  window(): AppWindow | null;
  context(): BrowserContext | null;
  /** Replaces the whole window with a new one showing a fresh page. */
  rebuildWindow(): Promise<void>;
  log(message: string): void;
  dialogs: DialogProvider;
  timers: Timers;
  now(): number;
}

export class RendererRecovery {
  /** The browser-level session that reports crashed targets; null where it could not be opened. */
  browserSession: CDPSession | null = null;
  private currentTargetId = '';
  lastRendererRecovery = 0;
  private readonly replacedPages = new WeakSet<Page>();

  constructor(private readonly host: RecoveryHost) {}

  /** Listens for crashed targets on a browser-level session. */
  async watch(context: BrowserContext): Promise<void> {
    try {
      const session = await context.browser()!.newBrowserCDPSession();
      await session.send('Target.setDiscoverTargets', { discover: true });
      session.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
        if (e.targetId === this.currentTargetId) void this.onRendererGone(e.status, e.errorCode);
      });
      this.browserSession = session;
    } catch {
      this.browserSession = null;
    }
  }

  /** Follows the window's page: which target counts, and the page's own crash event without a browser session. */
  async follow(window: AppWindow, page: Page): Promise<void> {
    this.currentTargetId = await targetIdOf(window);
    if (!this.browserSession) page.on('crash', () => void this.onRendererGone('crashed', 'desconocido'));
  }

  /** Whether the page was replaced by a rebuilt one (its close does not end the program). */
  wasReplaced(page: Page): boolean {
    return this.replacedPages.has(page);
  }

  async onRendererGone(reason: string, exitCode: number | string): Promise<void> {
    const host = this.host;
    host.log(rendererEndedMessage(reason, exitCode));
    const window = host.window();
    const decision = decideRecovery(reason, !window || window.destroyed, host.now(), this.lastRendererRecovery);
    if (decision === 'restart-box') {
      await host.dialogs.errorBox(RESTART_BOX_TITLE, RESTART_BOX_TEXT).catch(() => {});
    } else if (decision === 'rebuild') {
      this.lastRendererRecovery = host.now();
      host.timers.setTimeout(() => {
        this.rebuildPage().catch((e) => host.log(`No se pudo reconstruir la pantalla: ${describeError(e)}`));
      }, RENDERER_REBUILD_DELAY_MS);
    }
  }

  /** A crashed page cannot be reloaded: a new application window with a fresh page takes its place. */
  private async rebuildPage(): Promise<void> {
    const host = this.host;
    const window = host.window();
    if (!window || window.destroyed || !host.context()) return;
    this.replacedPages.add(window.page);
    await host.rebuildWindow();
  }
}

export async function targetIdOf(window: AppWindow): Promise<string> {
  try {
    const { targetInfo } = (await window.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } catch {
    return '';
  }
}
