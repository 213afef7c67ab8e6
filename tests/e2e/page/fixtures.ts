// Opens the built workspace page from the internal origin, as the shell does,
// but without the shell's operations (a plain browser).
import { test as base, expect, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveInternalOrigin, WORKSPACE_URL } from '../../../app/shell/internal-origin';

export const DIST_PAGES = join(dirname(fileURLToPath(import.meta.url)), '../../../dist/pages');

export const test = base.extend<{ workspace: Page; pageErrors: Error[] }>({
  pageErrors: async ({}, use) => {
    await use([]);
  },
  workspace: async ({ context, pageErrors }, use) => {
    await serveInternalOrigin(context, DIST_PAGES);
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e));
    // The page asks and tells through its own dialogs: a browser box is a fault.
    const browserDialogs: string[] = [];
    page.on('dialog', (d) => {
      browserDialogs.push(`${d.type()}: ${d.message()}`);
      void d.dismiss().catch(() => {});
    });
    // lorvTest=1 exposes window.__lorvTest, the page's automation surface for tests.
    await page.goto(`${WORKSPACE_URL}?lorvTest=1`);
    await use(page);
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    expect(browserDialogs, 'browser dialog boxes').toEqual([]);
  },
});

export { expect };
