import { defineConfig } from '@playwright/test';
import { findBrowser } from './app/shell/browser-discovery';

// Browser tests load the built workspace page in the machine's Chromium, headless;
// shell tests start the real application under a private X display.
const executablePath = findBrowser() ?? undefined;

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  fullyParallel: true,
  workers: 6,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'] },
    viewport: { width: 1400, height: 900 },
  },
  projects: [
    { name: 'page', testDir: 'tests/e2e/page' },
    { name: 'shell', testDir: 'tests/e2e/shell' },
  ],
});
