// The update window in the window host: an application window of its own (no
// tabs, address bar or menu), 560 × 540, centred over the main window, showing
// the update page of the internal origin. The main window goes on taking input.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { eventReceiverName, type UpdateState } from '../shared/bridge-contract';
import type { AppWindow, Bounds } from '../shell/window-host';
import { UPDATE_WINDOW_HEIGHT, UPDATE_WINDOW_WIDTH, type UpdateWindowEvents, type UpdateWindowHandle } from './updater';

const BACKGROUND = { r: 0x06, g: 0x10, b: 0x16, a: 1 }; // "#061016"

export interface UpdateWindowDeps {
  context: BrowserContext;
  parent: AppWindow;
  /**
   * Opens `url` in a new application window of the running browser (the same
   * executable started again on the same profile with --app=); the context
   * reports it as a new page.
   */
  openAppWindow(url: string, place: Bounds): Promise<void>;
  /** Runs `open` and answers the page it brought, taken as one of the program's own. */
  expectOwnPage(context: BrowserContext, open: () => Promise<unknown>): Promise<Page>;
  url: string;
  events: UpdateWindowEvents;
  /** Once loaded, the page keeps its document: no reload, no history step. */
  settle?(page: Page, session: CDPSession): Promise<void>;
}

export interface HostedUpdateWindow extends UpdateWindowHandle {
  readonly page: Page;
  /** Puts back its fixed size and normal state (the host cannot forbid resizing). */
  keepSize(): Promise<void>;
}

async function centredOver(parent: AppWindow): Promise<Bounds> {
  const b = await parent.bounds().catch(() => ({}) as Bounds);
  const left = (b.left ?? 0) + Math.max(0, Math.round(((b.width ?? UPDATE_WINDOW_WIDTH) - UPDATE_WINDOW_WIDTH) / 2));
  const top = (b.top ?? 0) + Math.max(0, Math.round(((b.height ?? UPDATE_WINDOW_HEIGHT) - UPDATE_WINDOW_HEIGHT) / 2));
  return { left, top, width: UPDATE_WINDOW_WIDTH, height: UPDATE_WINDOW_HEIGHT };
}

export async function openUpdateWindow(d: UpdateWindowDeps): Promise<HostedUpdateWindow> {
  // Asked for at its place and size at once, so it does not appear elsewhere first.
  const page = await d.expectOwnPage(d.context, async () => d.openAppWindow(d.url, await centredOver(d.parent)));
  const session = await d.context.newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => {});
  const setBounds = (bounds: Bounds) => session.send('Browser.setWindowBounds', { windowId, bounds });

  let closed = false;
  page.once('close', () => {
    closed = true;
    d.events.closed();
  });

  const show = async () => {
    await setBounds({ windowState: 'normal' });
    await setBounds(await centredOver(d.parent));
    await page.bringToFront().catch(() => {});
  };

  const handle: HostedUpdateWindow = {
    page,
    send: async (state: UpdateState) => {
      if (closed) return;
      await page.evaluate(([name, s]) => (window as unknown as Record<string, (v: unknown) => void>)[name as string]?.(s), [eventReceiverName('updateState'), state] as const);
    },
    bringToFront: async () => {
      if (!closed) await show();
    },
    close: async () => {
      if (!closed) await page.close();
    },
    keepSize: async () => {
      if (closed) return;
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
      if (bounds.windowState === 'minimized') return;
      if (bounds.windowState !== 'normal') await setBounds({ windowState: 'normal' });
      if (bounds.width !== UPDATE_WINDOW_WIDTH || bounds.height !== UPDATE_WINDOW_HEIGHT) await setBounds({ width: UPDATE_WINDOW_WIDTH, height: UPDATE_WINDOW_HEIGHT });
    },
  };

  try {
    // The window comes up empty and then goes to the address it was started with.
    await page.waitForURL((u) => u.href === d.url, { waitUntil: 'load', timeout: 60_000 });
    await d.settle?.(page, session);
    await show();
  } catch (error) {
    await page.close().catch(() => {});
    throw error;
  }
  d.events.loaded();
  return handle;
}
