// What may load in the program's windows: only pages of the internal origin.
// Any other address is dropped; a web address goes to the system browser
// instead, once per attempt, and every new window the page tries to open is
// closed at once.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { isWebAddress, openExternal } from './external-links';
import { INTERNAL_ORIGIN } from './internal-origin';

export class NavigationGuard {
  private readonly ownPages = new WeakSet<Page>();
  private readonly popupsOpened = new WeakSet<Page>();
  /** Pages whose document is loaded: from then on nothing may replace it. */
  private readonly settled = new WeakSet<Page>();
  private creatingOwnPage = 0;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Registers the guard on a context: pages it did not open are closed. */
  watch(context: BrowserContext): void {
    context.on('page', (page) => {
      if (this.creatingOwnPage === 0 && !this.ownPages.has(page)) void this.denyNewWindow(page);
    });
  }

  /** Marks a page the program opened itself. */
  adopt(page: Page): void {
    this.ownPages.add(page);
  }

  /** A new page of the program, in the context's window. */
  async newOwnPage(context: BrowserContext): Promise<Page> {
    this.creatingOwnPage++;
    try {
      const page = await context.newPage();
      this.ownPages.add(page);
      return page;
    } finally {
      this.creatingOwnPage--;
    }
  }

  /** Runs `open` and adopts the page it brings: a window the program opens itself. */
  async expectOwnPage(context: BrowserContext, open: () => Promise<unknown>): Promise<Page> {
    this.creatingOwnPage++;
    try {
      const [page] = await Promise.all([context.waitForEvent('page', { timeout: 30_000 }), open()]);
      this.ownPages.add(page);
      return page;
    } finally {
      this.creatingOwnPage--;
    }
  }

  /**
   * The page's document has loaded. Its history is emptied, so back and forward
   * (keys, mouse buttons) have nowhere to go, and any further load of the main
   * frame (a reload, a history step, an address set by script) is refused.
   */
  async settle(page: Page, session: CDPSession | null): Promise<void> {
    this.settled.add(page);
    await session?.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Lets the page load its document again (the program itself reloads it). */
  unsettle(page: Page): void {
    this.settled.delete(page);
  }

  isSettled(page: Page): boolean {
    return this.settled.has(page);
  }

  /**
   * A request of the internal origin: a new document for the main frame of a settled
   * page is answered with no content, which leaves the current document as it is.
   * Answers whether it answered the route.
   */
  async refuseReload(route: Route, log: (message: string) => void): Promise<boolean> {
    const request = route.request();
    if (!request.isNavigationRequest()) return false;
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      return false;
    }
    if (!page || !this.settled.has(page) || request.frame() !== page.mainFrame()) return false;
    log(`Navegación rechazada: ${request.url()}`);
    await route.fulfill({ status: 204, body: '' }).catch(() => {});
    return true;
  }

  /** Whether an address the main frame arrived at is one of the program's pages. */
  static isProgramPage(url: string): boolean {
    try {
      return new URL(url).origin === INTERNAL_ORIGIN;
    } catch {
      return false;
    }
  }

  /**
   * Addresses outside the internal origin never load. A navigation to a web address
   * (a link, or a new window) goes to the system browser; the page stays as it is.
   */
  async routeExternal(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const own = !!page && this.ownPages.has(page);
    const topLevel = request.isNavigationRequest() && (!own || request.frame() === page!.mainFrame());
    if (!topLevel) {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    if (page && !own) {
      if (!this.popupsOpened.has(page) && isWebAddress(request.url())) {
        this.popupsOpened.add(page);
        openExternal(request.url(), this.env);
      }
    }
    // The program's own pages hand web addresses over through their guard, from a user's click
    // only; one that reaches the network here came around it and is dropped.
    // No content: the navigation is dropped and the current document stays.
    await route.fulfill({ status: 204, body: '' }).catch(() => {});
    if (page && !own) await page.close().catch(() => {});
  }

  /** Every new window the page tries to open is closed at once. */
  private async denyNewWindow(page: Page): Promise<void> {
    const url = page.url();
    if (isWebAddress(url) && !this.popupsOpened.has(page)) {
      this.popupsOpened.add(page);
      openExternal(url, this.env);
    }
    await page.close().catch(() => {});
  }
}
