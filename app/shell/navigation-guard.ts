// What may load in the program's windows: only pages of the internal origin.
// Any other address is dropped; a web address goes to the system browser
// instead, once per attempt, and every new window the page tries to open is
// closed at once.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { isWebAddress, openExternal } from './external-links';

export class NavigationGuard {
  private readonly ownPages = new WeakSet<Page>();
  private readonly popupsOpened = new WeakSet<Page>();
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
    } else if (isWebAddress(request.url())) {
      openExternal(request.url(), this.env);
    }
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
