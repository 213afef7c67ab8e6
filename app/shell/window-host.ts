// The window host: the machine's Chromium-family browser, driven over its
// DevTools pipe (no TCP port), showing the pages in an app-mode window.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { START_URL } from './internal-origin';
import { guardBrowserPipe } from './pipe-guard';
import { ARTIFACTS_SUBDIR, DOWNLOADS_SUBDIR } from './profile';

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 950;
export const MIN_WINDOW_WIDTH = 1100;
export const MIN_WINDOW_HEIGHT = 700;
export const BACKGROUND_COLOR = { r: 0x06, g: 0x10, b: 0x16, a: 1 }; // "#061016"

// playwright-core turns background throttling off by default; the normal run keeps
// Chromium's own behaviour and only the window run asks for unthrottled timers.
const THROTTLING_SWITCHES = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

export interface HostOptions {
  browserPath: string;
  profileDir: string;
  /** Never shown at all (the smoke run). */
  headless: boolean;
  /** Page timers keep running at full rate in the background. */
  unthrottled: boolean;
  /** A browser message too large for the shell was taken out of the DevTools pipe. */
  onOversizedMessage?: (bytes: number) => void;
}

/**
 * Switches that playwright-core adds for test automation and that the program does
 * not want: popups unblocked, the hang monitor and the repost prompt off, input
 * before the first commit, no flooding protection, and a blank start page (the
 * window opens on the program's own address instead). The cache of back and
 * forward pages stays off: a history step must always reach the navigation guard.
 */
export const AUTOMATION_SWITCHES = [
  'about:blank',
  '--disable-popup-blocking',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--disable-ipc-flooding-protection',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--metrics-recording-only',
  '--no-service-autorun',
];

/**
 * Every connection of the browser goes to a SOCKS proxy at an address that no
 * connection can reach, loopback included (its implicit bypass is removed): a path
 * around the request interception (preconnect, WebRTC over TCP) ends there, and
 * host names are never resolved locally, because SOCKS 5 leaves that to the proxy.
 * The interception answers the internal origin before any of this is consulted.
 */
export const DEAD_PROXY_SWITCHES = ['--proxy-server=socks5://255.255.255.255:9', '--proxy-bypass-list=<-loopback>'];

/**
 * Profile preferences written before the browser starts: WebRTC may not send UDP
 * that does not pass the proxy (so none at all), no network prediction (DNS
 * prefetch, preconnect), no translation offer.
 */
export const PROFILE_PREFERENCES = {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  browser: { check_default_browser: false },
  // The browser's own download bubble would pop up over the page; the shell saves downloads itself.
  download_bubble: { partial_view_enabled: false },
};

export function writeProfilePreferences(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
}

export function hostArgs(opts: Pick<HostOptions, 'unthrottled'> & { sandbox?: boolean }): string[] {
  return [
    // The browser's application window: no tabs, address bar or menu, the page's title as its title.
    `--app=${START_URL}`,
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...DEAD_PROXY_SWITCHES,
    // Without the sandbox (as root only) Chromium puts a warning bar over the page; this silences it.
    ...(opts.sandbox === false ? ['--test-type'] : []),
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // Created off-screen (as far as the window manager allows) and minimized at once:
    // Chromium cannot create a window hidden, so it must not flash up before the show step.
    '--window-position=-32000,-32000',
    ...(opts.unthrottled ? THROTTLING_SWITCHES : []),
  ];
}

/**
 * A second application window of the running browser: the same executable started
 * again on the same profile hands `--app=` over to the browser that holds it and
 * ends; the browser opens the address in a window without tabs, address bar or menu.
 */
export function openSecondAppWindow(browserPath: string, profileDir: string, url: string, env: NodeJS.ProcessEnv = process.env, place?: Bounds): Promise<void> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return new Promise<void>((resolve, reject) => {
    // As root the browser runs without its sandbox (see launchHost), and a start without the switch is refused
    // before it hands over; --test-type keeps the warning about that switch out of the new window.
    const where = place && place.width && place.height ? [`--window-position=${place.left ?? 0},${place.top ?? 0}`, `--window-size=${place.width},${place.height}`] : [];
    const child = spawn(browserPath, [`--user-data-dir=${profileDir}`, ...(asRoot ? ['--no-sandbox', '--test-type'] : []), ...where, `--app=${url}`], {
      env,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => resolve());
    // It hands over and ends at once; it is never waited for beyond its start.
    child.unref();
  });
}

export async function launchHost(opts: HostOptions): Promise<BrowserContext> {
  // Chromium refuses to start its sandbox as root, so only then does it run without one.
  const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  writeProfilePreferences(opts.profileDir);
  guardBrowserPipe(opts.browserPath, opts.onOversizedMessage ?? (() => {}));
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.browserPath,
    headless: opts.headless,
    viewport: null,
    chromiumSandbox: sandbox,
    args: hostArgs({ ...opts, sandbox }),
    ignoreDefaultArgs: [...AUTOMATION_SWITCHES, ...(opts.unthrottled ? [] : THROTTLING_SWITCHES)],
    acceptDownloads: true,
    // In the profile, not a folder of the browser driver's own: a copy a crash leaves behind is found at the next start.
    downloadsPath: join(opts.profileDir, DOWNLOADS_SUBDIR),
    // The driver's own artefacts too: a killed run's go with its profile at the next start.
    artifactsDir: join(opts.profileDir, ARTIFACTS_SUBDIR),
    // The shell decides when to quit; it closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * A browser kept running for many unattended runs (a queue worker's), never shown: each run
 * takes a fresh context of it, with nothing of the run before it, and closing that context
 * leaves the browser warm for the next one.
 */
export async function launchWarmHost(opts: Omit<HostOptions, 'headless' | 'unthrottled'>): Promise<Browser> {
  const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  writeProfilePreferences(opts.profileDir);
  guardBrowserPipe(opts.browserPath, opts.onOversizedMessage ?? (() => {}));
  return chromium.launch({
    executablePath: opts.browserPath,
    headless: true,
    chromiumSandbox: sandbox,
    // No application window to open: the contexts make their own pages.
    args: hostArgs({ unthrottled: true, sandbox }).filter((a) => !a.startsWith('--app=')),
    ignoreDefaultArgs: [...AUTOMATION_SWITCHES],
    downloadsPath: join(opts.profileDir, DOWNLOADS_SUBDIR),
    artifactsDir: join(opts.profileDir, ARTIFACTS_SUBDIR),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A fresh context of a warm host, as the program's window needs it. */
export function warmContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: null, acceptDownloads: true });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * The application window and the page it currently shows. The page can be
 * replaced (after its renderer died); the window stays.
 */
export class AppWindow {
  destroyed = false;
  /** An alert or question box of the page is open: the page waits for the user, it does not hang. */
  boxOpen = false;
  private constructor(
    public page: Page,
    private session: CDPSession,
    private windowId: number,
    readonly headless: boolean,
  ) {
    this.followBoxes(session);
  }

  static async attach(context: BrowserContext, page: Page, headless: boolean): Promise<AppWindow> {
    const { session, windowId } = await AppWindow.open(context, page);
    return new AppWindow(page, session, windowId, headless);
  }

  private followBoxes(session: CDPSession): void {
    this.boxOpen = false;
    session.on('Page.javascriptDialogOpening', () => {
      if (session === this.session) this.boxOpen = true;
    });
    session.on('Page.javascriptDialogClosed', () => {
      if (session === this.session) this.boxOpen = false;
    });
    void session.send('Page.enable').catch(() => {});
  }

  private static async open(context: BrowserContext, page: Page) {
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Until the page paints its own background the window shows the application's colour.
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND_COLOR }).catch(() => {});
    return { session, windowId };
  }

  get cdp(): CDPSession {
    return this.session;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
    return bounds;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'maximized';
  }

  /** As hidden as Chromium allows: minimized (iconic, unmapped) until the show step. */
  async hide(): Promise<void> {
    if (!this.headless) await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    if (this.headless) return;
    const state = (await this.bounds()).windowState;
    if (state === 'maximized') return;
    // A minimized window is restored first: Chromium does not maximize an iconic window directly.
    if (state !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: 'maximized' });
  }

  /** Maximizes and shows the window, restoring it from its hidden state onto the screen. */
  async showMaximized(): Promise<void> {
    if (this.headless) return;
    const state = (await this.bounds()).windowState;
    if (state === 'minimized') {
      await this.setBounds({ windowState: 'normal' });
      // Un-maximizing later brings the window back centred, not to where it was hidden.
      const area = await withTimeout(
        this.page.evaluate(() => {
          const s = screen as Screen & { availLeft?: number; availTop?: number };
          return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        }),
        1000,
      ).catch(() => null);
      if (area) {
        const left = area.left + Math.max(0, Math.round((area.width - WINDOW_WIDTH) / 2));
        const top = area.top + Math.max(0, Math.round((area.height - WINDOW_HEIGHT) / 2));
        await this.setBounds({ left, top, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
      }
    }
    await this.maximize();
    await this.page.bringToFront().catch(() => {});
  }

  async isVisible(): Promise<boolean> {
    if (this.headless || this.isDestroyed()) return false;
    if ((await this.bounds()).windowState === 'minimized') return false;
    return (await this.page.evaluate(() => document.visibilityState)) === 'visible';
  }

  /** Chromium has no minimum window size: a window resized below it is put back. */
  async enforceMinimumSize(): Promise<void> {
    if (this.headless || this.isDestroyed()) return;
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    if (b.width >= MIN_WINDOW_WIDTH && b.height >= MIN_WINDOW_HEIGHT) return;
    await this.setBounds({ width: Math.max(b.width, MIN_WINDOW_WIDTH), height: Math.max(b.height, MIN_WINDOW_HEIGHT) });
  }
}
