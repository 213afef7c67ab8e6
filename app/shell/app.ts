// The shell process: start-up, the main window and its page, and the automation
// runs that end on their own. What may load, the recovery of a dead renderer and
// the tests' control commands live in their own modules.
import { cpus, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, Dialog, Download, Page, Route } from 'playwright-core';
import {
  IMPORT_RUN_SCRIPT, IMPORT_RUN_START_MS, writeImportRunReport, writeWindowRunError, writeWindowRunReport, writeWindowRunStartup,
  type ImportRunReport, type ImportRunState,
} from './automation';
import { findBrowser, NO_BROWSER_MESSAGE, NO_BROWSER_TEXT, NoBrowserError } from './browser-discovery';
import { ALL_FILES_FILTER, COMPATIBLE_FILTER, DESIGN_DIALOG_TITLE, DesignBroker, type PickWindow } from './design-broker';
import { BROWSER_BOX_LOG, chooseDialogProvider, type CloseChoice, type DialogProvider } from './dialogs';
import { removeAnnouncedLeftovers, removeLeftoverDownloads, removeSaveLeftovers, setPendingFolder } from './cleanup';
import { DownloadReceipts, DownloadSaver, discardDownload, revealInFileManager, sessionDownloadsFolder } from './downloads';
import { createDiagnosticLog, describeError, setDiagnosticLog, type DiagnosticLog } from './diagnostics';
import { serveInternalOrigin, CONTENT_SECURITY_POLICY, UPDATE_URL as UPDATE_PAGE_URL, WORKSPACE_URL } from './internal-origin';
import { isAutomationRun, parseCommandLine, type CommandLine } from './command-line';
import {
  OPEN_FAILED_TEXT,
  OPEN_FAILED_TITLE,
  realTimers,
  rendererConsoleMessage,
  ShowGuard,
  SMOKE_QUIT_MS,
  UPDATE_FIRST_CHECK_MS,
  UPDATE_INTERVAL_MS,
  WINDOW_RUN_CAPTURE_MS,
  type Timers,
} from './lifecycle';
import { exposeOperations, type Handlers } from './operations';
import { openExternal } from './external-links';
import { guardPages } from './page-guard';
import { projectHandlers } from './project-operations';
import { ImageDownloads } from './image-downloads';
import { removeStaleImageStores } from './image-store';
import { ProjectService } from './project-service';
import { UPDATER_OPERATIONS, type PageDialogKind } from '../shared/bridge-contract';
import { SETTINGS_FILE_NAME } from '../shared/remembered-settings';
import { SettingsFile } from './settings-file';
import { readDefaultUpdateUrl, resolveUpdateUrl } from '../updater/check';
import { defaultRelayEnvironment, launchUpdate } from '../updater/relay';
import { Updater } from '../updater/updater';
import { openUpdateWindow, type HostedUpdateWindow } from '../updater/update-window';
import { APP_NAME, distDir, readAppVersion, runningExecutable, userDataDir } from './paths';
import { createProfileDir, PROFILE_PREFIX, removeProfileDir, removeStaleProfiles } from './profile';
import type { ControlledShell } from './control-commands';
import { NavigationGuard } from './navigation-guard';
import { RendererRecovery } from './renderer-recovery';
import { parseTransferPath, TransferStore } from './transfers';
import { AppWindow, launchHost, openSecondAppWindow } from './window-host';

// Projects are compressed and checked in blocks on libuv's thread pool (4 threads
// by default); up to 8 let a save use the cores an office PC has. The pool reads
// this when it starts, at the first file or compression work, which comes later.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(8, cpus().length)));

/**
 * The workspace's address. LORV_WORKSPACE_QUERY adds page parameters, for tests
 * (a shorter recovery timer, the page's automation surface).
 */
export function workspaceAddress(env: NodeJS.ProcessEnv, run = ''): string {
  const params = new URLSearchParams(env.LORV_WORKSPACE_QUERY?.trim().replace(/^\?/, '') ?? '');
  // The page offers its half of a shell-driven run only when opened for it.
  if (run) params.set('lorvRun', run);
  const query = params.toString();
  return query ? `${WORKSPACE_URL}?${query}` : WORKSPACE_URL;
}

export const UNRESPONSIVE_MESSAGE = 'La ventana dejó de responder temporalmente.';
const PING_EVERY_MS = 5000;
/** A signal's last recovery turn may hold the quit this long at most. */
const SIGNAL_RECOVERY_MS = 5000;

export const closeQuestionText = (name: string) => `Hay cambios sin guardar en ${name}. ¿Guardar antes de salir?`;
const UNRESPONSIVE_AFTER_MS = 10_000;

// Injected into every page the shell loads: reports the page's first full redraw
// (the ready report) and window resizes (to keep the minimum size).
const SHELL_PAGE_SCRIPT = `(() => {
  const report = (name) => { const f = window[name]; if (typeof f === 'function') f().catch(() => {}); };
  const ready = () => document.documentElement && document.documentElement.dataset.firstDrawAt;
  const observer = new MutationObserver(() => { if (ready()) { observer.disconnect(); report('__lorvShell_ready'); } });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-first-draw-at'] });
  let resizeTimer = 0;
  addEventListener('resize', () => { clearTimeout(resizeTimer); resizeTimer = setTimeout(() => report('__lorvShell_resized'), 150); });
})();`;

/**
 * A run that drives the workspace itself in a window that is never shown (the order
 * command). It takes over once the page has loaded and ends the program itself.
 */
export interface HeadlessRun {
  /** The paths the design picker answers with, asked anew at each pick. */
  designPaths(): readonly string[];
  loaded(page: Page): void;
  /** The page's downloads (the exported files) go to the run instead of the downloads folder. */
  download(download: Download): void;
  /** The window could not be created. */
  failed(error: unknown): void;
  /** The bytes of a design file just handed to the page. */
  designRead?(bytes: Buffer): void;
}

export interface ShellOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  dist: string;
  now: () => number;
  timers: Timers;
  dialogs: DialogProvider;
  exit: (code: number) => void;
  headlessRun?: HeadlessRun;
  /** A context of a browser that outlives this run (a queue worker's warm host) instead of a browser of its own. */
  hostContext?: () => Promise<BrowserContext>;
}

export function defaultShellOptions(): ShellOptions {
  return {
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    dist: distDir(),
    now: Date.now,
    timers: realTimers,
    dialogs: chooseDialogProvider(process.env, process.platform),
    exit: (code) => process.exit(code),
  };
}

export class ShellApp {
  readonly cl: CommandLine;
  readonly log: DiagnosticLog;
  readonly version: string;
  readonly broker: DesignBroker;
  readonly transfers = new TransferStore();
  readonly projects: ProjectService;
  private readonly settings: SettingsFile;
  /** The last exported file the shell saved, for "Abrir carpeta". */
  private lastExport: string | null = null;
  private readonly downloads: DownloadSaver;
  private readonly receipts = new DownloadReceipts<Page>();
  /** Project images the page hands over as downloads, by the token the shell gave. */
  private readonly imageDownloads = new ImageDownloads((m) => this.log.append(m));
  context: BrowserContext | null = null;
  window: AppWindow | null = null;
  private guard: ShowGuard | null = null;
  private readonly navigation: NavigationGuard;
  readonly recovery: RendererRecovery;
  /** What the tests' control line reaches; only the test build connects one. */
  readonly controlSurface: ControlledShell;
  private updateTimer: unknown = null;
  readonly updater: Updater;
  private updateWindow: HostedUpdateWindow | null = null;
  private pingTimer: unknown = null;
  private quitting = false;
  private profileDir: string | null = null;
  private browserPath: string | null = null;

  constructor(private readonly o: ShellOptions = defaultShellOptions()) {
    this.cl = parseCommandLine(o.argv.slice(2));
    this.log = createDiagnosticLog(userDataDir(o.env, o.platform));
    setDiagnosticLog(this.log);
    this.version = readAppVersion(o.dist);
    this.settings = new SettingsFile(() => userDataDir(o.env, o.platform), (m) => this.log.append(m));
    this.projects = new ProjectService(o.dialogs, () => userDataDir(o.env, o.platform), (m) => this.log.append(m));
    const run = o.headlessRun;
    this.broker = new DesignBroker((w) => this.chooseDesignPaths(w), run ? () => run.designPaths() : this.cl.qaDesignPaths);
    this.downloads = new DownloadSaver(
      (m) => this.log.append(m),
      sessionDownloadsFolder(o.env),
      (text) => o.dialogs.errorBox(APP_NAME, text),
    );
    this.navigation = new NavigationGuard(o.env);
    const reach = {
      window: () => this.window,
      context: () => this.context,
      newOwnPage: (context: BrowserContext) => this.navigation.newOwnPage(context),
      loadWorkspace: (page: Page) => this.loadWorkspace(page),
    };
    this.recovery = new RendererRecovery({
      window: reach.window,
      context: reach.context,
      rebuildWindow: () => this.rebuildWindow(),
      log: (m) => this.log.append(m),
      dialogs: o.dialogs,
      timers: o.timers,
      now: o.now,
    });
    this.controlSurface = { ...reach, browserSession: () => this.recovery.browserSession, updatePage: () => this.updateWindow?.page ?? null };
    this.updater = this.createUpdater();
  }

  private get headless(): boolean {
    return this.cl.smokeTest || !!this.o.headlessRun;
  }

  /** No update check, no recovery offer: nobody is there to answer. */
  private get unattended(): boolean {
    return isAutomationRun(this.cl) || !!this.o.headlessRun;
  }

  async start(): Promise<void> {
    process.title = APP_NAME;
    // Hardware acceleration is off for the whole program: the host runs with --disable-gpu.
    if (this.cl.qaWindowTest) writeWindowRunStartup(this.cl.qaWindowOutputPath, this.o.argv);
    // An order's signals belong to the order command, which ends its own run.
    if (!this.o.headlessRun) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void this.quitOnSignal());
      // What killed runs left: announced temporaries (a save's, an order's staging) and the recovery's own.
      const data = userDataDir(this.o.env, this.o.platform);
      setPendingFolder(data);
      void Promise.all([removeAnnouncedLeftovers(data), removeSaveLeftovers(data)])
        .then(([announced, saves]) => {
          const gone = [...announced, ...saves];
          if (gone.length) this.log.append(`Se borraron restos de ejecuciones interrumpidas: ${gone.join(', ')}`);
        })
        .catch(() => {});
    }
    // Profiles of runs that ended without their clean-up (a closed console, a crash).
    // Both list the folders now, before this run makes its own profile.
    void removeLeftoverDownloads(tmpdir(), PROFILE_PREFIX).catch(() => {});
    void removeStaleProfiles().catch(() => {});
    void removeStaleImageStores().catch(() => {});
    try {
      await this.createWindow();
    } catch (error) {
      // A TERM or INT in the first moments closed the browser under the start: that is the
      // quit the user asked for, not a window that failed to open.
      if (this.quitting) {
        this.log.append('El programa se cerró mientras abría su ventana.');
        return;
      }
      const text = describeError(error);
      this.log.append(`No se pudo crear la ventana principal: ${text}`);
      if (this.cl.qaWindowTest) writeWindowRunError(this.cl.qaWindowOutputPath, text);
      else if (this.o.headlessRun) this.o.headlessRun.failed(error);
      else await this.o.dialogs.errorBox(OPEN_FAILED_TITLE, error instanceof NoBrowserError ? NO_BROWSER_TEXT : OPEN_FAILED_TEXT).catch(() => {});
      await this.quit(1);
    }
    // The reopen event of macOS has no counterpart in this window host: closing the window quits.
  }

  /** The operations of the pages, bound to the host before any page loads. */
  private handlers(): Handlers {
    return {
      pickDesigns: ({ page }) => this.broker.pickDesigns(page, this.pickWindowFor(page)),
      readDesign: async ({ page }, token) => {
        const bytes = await this.broker.readDesign(page, token);
        this.o.headlessRun?.designRead?.(bytes);
        return this.transfers.offer(page, bytes);
      },
      releaseDesigns: ({ page }, tokens) => this.broker.releaseDesigns(page, tokens),
      appVersion: () => this.version,
      ...projectHandlers({
        service: this.projects,
        transfers: this.transfers,
        context: () => this.context,
        attached: (page) => !!this.pickWindowFor(page),
        offersRecovery: () => !this.unattended,
        imageDownloads: this.imageDownloads,
        takesImagesAhead: () => !this.unattended,
        log: (m) => this.log.append(m),
      }),
      retryUpdate: ({ page }) => this.updater.retryUpdate(page),
      postponeUpdate: ({ page }) => this.updater.postponeUpdate(page),
      installUpdate: ({ page }) => this.updater.installUpdate(page),
      awaitDownload: ({ page }, url) => this.receipts.wait(page, url),
      pageDialog: (_caller, kind, text) => this.answerPageDialog(kind, text),
      // The unattended runs work from their own settings: they neither read nor change the shop's.
      loadSettings: () => (this.unattended ? null : this.settings.read()),
      exportsSaved: async (_caller, count) => {
        if (this.o.headlessRun) return null;
        const paths = await this.downloads.lastSaved(count);
        if (!paths.length) return null;
        this.lastExport = paths[paths.length - 1];
        return { folder: basename(dirname(paths[0])) || dirname(paths[0]), names: paths.map((p) => basename(p)) };
      },
      // Only the shell's own record of what it saved is shown; the page names no path.
      revealLastExport: () => {
        if (!this.lastExport || this.unattended) return false;
        revealInFileManager(this.lastExport, (m) => this.log.append(m), this.o.platform);
        return true;
      },
      saveSettings: async (_caller, values) => {
        if (!this.unattended) {
          await this.settings.write(values).catch((e) => this.log.append(`No se pudo guardar ${SETTINGS_FILE_NAME}: ${describeError(e)}`));
        }
        return true as const;
      },
    };
  }

  /**
   * The page's own dialog is invisible to a scripted provider, so the page asks here first.
   * An unattended run answers at once: nobody is there to close a dialog.
   */
  private async answerPageDialog(kind: PageDialogKind, text: string): Promise<boolean | null> {
    if (this.o.dialogs.answersPageDialogs) {
      if (kind === 'question') return this.o.dialogs.question({ title: APP_NAME, text });
      await this.o.dialogs.messageBox(APP_NAME, text);
      return true;
    }
    if (this.unattended) {
      this.log.append(`Aviso de la página durante la ejecución automática: ${text}`);
      return true;
    }
    return null;
  }

  /** The updater, reaching the window host through the update window's own module. */
  private createUpdater(): Updater {
    const o = this.o;
    return new Updater({
      appVersion: this.version,
      // Read once at start: LORV_UPDATE_URL, else the endpoint this build was made with.
      updateUrl: resolveUpdateUrl(o.env, readDefaultUpdateUrl(join(o.dist, '..', 'package.json'))),
      userData: userDataDir(o.env, o.platform),
      tempDir: tmpdir(),
      env: o.env,
      execPath: runningExecutable(o.env),
      pid: process.pid,
      openWindow: async (_parent, events) => {
        const context = this.context;
        const parent = this.window;
        const browserPath = this.browserPath;
        const profileDir = this.profileDir;
        if (!context || !parent || !browserPath || !profileDir) throw new Error('No se pudo abrir la ventana de actualización.');
        const window = await openUpdateWindow({
          context,
          parent,
          openAppWindow: (url, place) => openSecondAppWindow(browserPath, profileDir, url, o.env, place),
          expectOwnPage: (c, open) => this.navigation.expectOwnPage(c, open),
          settle: (p, session) => this.navigation.settle(p, session),
          url: UPDATE_PAGE_URL,
          events: {
            loaded: events.loaded,
            closed: () => {
              if (this.updateWindow === window) this.updateWindow = null;
              events.closed();
            },
          },
        });
        this.updateWindow = window;
        return window;
      },
      launchRelay: (request) => launchUpdate(request, defaultRelayEnvironment(join(o.dist, 'shell'))),
      // Work left unsaved is asked about first; without a box the update waits for the user.
      confirmHandOver: async () => {
        const page = this.window?.page;
        if (!page || page.isClosed()) return true;
        return (await this.askToLeave(page)) === 'leave';
      },
      quit: () => void this.quit(0),
      log: (m) => this.log.append(m),
      warn: (m) => console.warn(m),
      setTimeout: (fn, ms) => void o.timers.setTimeout(fn, ms),
    });
  }

  async createWindow(): Promise<void> {
    const browserPath = findBrowser(this.o.env, this.o.platform);
    if (!browserPath) {
      if (this.o.env.LORV_BROWSER?.trim()) throw new Error(`LORV_BROWSER no señala un navegador ejecutable: ${this.o.env.LORV_BROWSER}`);
      throw new NoBrowserError(NO_BROWSER_MESSAGE);
    }
    this.browserPath = browserPath;
    let context: BrowserContext;
    if (this.o.hostContext) {
      context = await this.o.hostContext();
    } else {
      this.profileDir = createProfileDir();
      context = await launchHost({
        browserPath,
        profileDir: this.profileDir,
        headless: this.headless,
        unthrottled: this.cl.qaWindowTest || this.cl.qaImportTest || !!this.o.headlessRun,
        onOversizedMessage: (bytes) => this.log.append(`Mensaje del navegador descartado por su tamaño: ${bytes} bytes.`),
      });
    }
    // A quit that came while the browser was starting found nothing to close: nothing may run in it now.
    if (this.quitting) {
      await context.close().catch(() => {});
      throw new Error('El programa se cerró mientras se abría la ventana.');
    }
    this.context = context;
    context.on('close', () => {
      // A browser retired by a rebuild of the window does not end the program.
      if (context !== this.context) return;
      if (this.window) this.window.destroyed = true;
      void this.quit(0);
    });
    await serveInternalOrigin(
      context,
      join(this.o.dist, 'pages'),
      async (route, url) => (await this.navigation.refuseReload(route, (m) => this.log.append(m))) || this.serveTransfer(route, url),
      (route) => this.navigation.routeExternal(route),
    );
    // The update window's page may call the updater's operations and nothing else.
    await exposeOperations(context, this.handlers(), (m) => this.log.append(m), (op, page) =>
      page !== this.updateWindow?.page || (UPDATER_OPERATIONS as readonly string[]).includes(op),
    );
    await guardPages(context, (m) => this.log.append(m), (url) => openExternal(url, this.o.env));
    await context.exposeBinding('__lorvShell_ready', ({ page }) => {
      if (page === this.window?.page) this.guard?.readyReported();
    });
    await context.exposeBinding('__lorvShell_resized', ({ page }) => {
      if (page === this.window?.page) void this.window.enforceMinimumSize().catch(() => {});
      else if (page === this.updateWindow?.page) void this.updateWindow.keepSize().catch(() => {});
    });
    await context.addInitScript(SHELL_PAGE_SCRIPT);
    await this.recovery.watch(context);
    this.navigation.watch(context);

    const page = context.pages()[0] ?? (await this.navigation.newOwnPage(context));
    this.navigation.adopt(page);
    const window = await AppWindow.attach(context, page, this.headless);
    this.window = window;
    await window.hide();
    await this.recovery.follow(window, page);
    this.wirePage(page);

    // Armed before the load: a local page can report ready while the load is still awaited.
    if (!this.cl.smokeTest && !this.cl.qaImportTest && !this.o.headlessRun) {
      this.guard = new ShowGuard(() => void this.normalShow(), () => window.isDestroyed(), this.o.timers);
      await this.listenFirstPaint(window);
    }
    await this.loadWorkspace(page);

    if (this.o.headlessRun) {
      this.o.headlessRun.loaded(page);
    } else if (this.cl.smokeTest) {
      this.o.timers.setTimeout(() => void this.quit(0), SMOKE_QUIT_MS);
    } else if (this.cl.qaImportTest) {
      // Without an output path the window is neither shown nor closed: nothing would read the result.
      if (this.importRunArmed) void this.runImportRun(window);
    } else {
      this.guard?.loaded();
    }
    this.watchResponsiveness();
    if (!this.unattended) {
      // Update check every 4 hours with the main window as parent; stopped when the window closes.
      this.updateTimer = this.o.timers.setInterval(() => void this.runUpdateCheck(), UPDATE_INTERVAL_MS);
    }
  }

  /**
   * A new application window with a fresh page, in place of the one whose page died:
   * a page created by the browser outside its application window would open in an
   * ordinary tabbed window, so the whole browser is started again. The new window is
   * made first; only then is the old browser closed and its profile removed.
   */
  private async rebuildWindow(): Promise<void> {
    const oldContext = this.context;
    const oldProfile = this.profileDir;
    if (this.updateTimer !== null) this.o.timers.clearInterval(this.updateTimer);
    if (this.pingTimer !== null) this.o.timers.clearInterval(this.pingTimer);
    this.updateTimer = null;
    this.pingTimer = null;
    await this.createWindow();
    await oldContext?.close().catch(() => {});
    if (oldProfile && oldProfile !== this.profileDir) await removeProfileDir(oldProfile);
  }

  /** The import run: design paths and an output path on the command line. */
  private get importRunArmed(): boolean {
    return this.cl.qaImportTest && this.cl.qaOutputPath !== '';
  }

  private async loadWorkspace(page: Page): Promise<void> {
    this.navigation.unsettle(page);
    const run = this.o.headlessRun ? 'order' : this.importRunArmed ? 'import' : '';
    const response = await page.goto(workspaceAddress(this.o.env, run), { waitUntil: 'commit', timeout: 60_000 });
    if (response && !response.ok()) throw new Error(`La página del programa no se pudo cargar (${response.status()} ${WORKSPACE_URL}).`);
    // Settled at commit, before the page's own scripts run: nothing may replace the document from here on.
    await this.navigation.settle(page, this.window?.page === page ? this.window.cdp : null);
    // No time limit: a page that answers slowly still loads (the recovery offer waits for the load itself).
    await page.waitForLoadState('load', { timeout: 0 });
  }

  /** The last line of defence: a main frame that left the program's pages gets the workspace back. */
  private watchMainFrame(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.navigation.isSettled(page) || NavigationGuard.isProgramPage(frame.url())) return;
      this.log.append(`La ventana salió de la página del programa (${frame.url()}); se vuelve a cargar.`);
      this.loadWorkspace(page).catch((e) => this.log.append(`No se pudo volver a cargar la página del programa: ${describeError(e)}`));
    });
  }

  private wirePage(page: Page): void {
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const loc = msg.location();
      this.log.append(rendererConsoleMessage(msg.text(), loc.url, loc.lineNumber + 1));
    });
    page.on('pageerror', (error) => {
      // An uncaught exception is an error-level message of the page as well.
      const at = /\((\S+):(\d+):\d+\)|at (\S+):(\d+):\d+/.exec(error.stack ?? '');
      this.log.append(rendererConsoleMessage(`Uncaught ${error.message}`, at?.[1] ?? at?.[3] ?? page.url(), at?.[2] ?? at?.[4] ?? 0));
    });
    page.on('close', () => {
      if (this.recovery.wasReplaced(page) || page !== this.window?.page) return;
      this.window.destroyed = true;
      void this.quit(0);
    });
    // A listener keeps playwright-core from dismissing the page's alert and confirm boxes on its own.
    page.on('dialog', (dialog) => void this.onPageDialog(dialog));
    page.on('download', (download) => {
      // A project's images the shell asked for (or a file shaped like them that nobody asked for).
      if (this.imageDownloads.claim(page, download)) return;
      // The page handed this address over again because it heard nothing in time; the first one came after all.
      if (!this.receipts.arrived(page, download.url())) {
        void discardDownload(download);
        return;
      }
      if (this.o.headlessRun) this.o.headlessRun.download(download);
      else void this.downloads.save(download);
    });
    this.watchMainFrame(page);
  }

  private async onPageDialog(dialog: Dialog): Promise<void> {
    // The leave-page guard of unsaved work: never painted by the browser, whatever the provider.
    if (dialog.type() === 'beforeunload') {
      await this.onCloseRequest(dialog);
      return;
    }
    // The pages ask and tell in their own dialogs; a box of the browser is a fault, and the page's
    // key guard cannot run while one is open.
    this.log.append(`${BROWSER_BOX_LOG} (${dialog.type()}): ${dialog.message().slice(0, 200)}`);
    // The platform providers leave the box to the browser, which shows it modal to the window.
    if (!this.o.dialogs.answersPageDialogs) {
      // Nobody watches an import run: a box would hold it for ever, so it is logged and closed.
      if (this.importRunArmed) {
        this.log.append(`Aviso de la página durante la importación automática: ${dialog.message()}`);
        await dialog.accept().catch(() => {});
      }
      return;
    }
    try {
      if (dialog.type() === 'alert') {
        await this.o.dialogs.messageBox(APP_NAME, dialog.message());
        await dialog.accept();
      } else if (dialog.type() === 'confirm') {
        if (await this.o.dialogs.question({ title: APP_NAME, text: dialog.message() })) await dialog.accept();
        else await dialog.dismiss();
      } else {
        await dialog.dismiss();
      }
    } catch {
      /* the page went away with its box */
    }
  }

  private closeQuestionOpen = false;

  /**
   * The window is being closed (its ×, Alt+F4) while the page holds unsaved work: the browser's
   * box is dismissed at once, the shell asks its own question, and closes the window itself.
   * Unattended runs never ask: their window goes as it always went.
   */
  private async onCloseRequest(dialog: Dialog): Promise<void> {
    if (this.unattended || this.quitting) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    const page = dialog.page();
    if (!page || page !== this.window?.page) return;
    const answer = await this.askToLeave(page);
    if (answer === 'unasked') {
      // No box could be shown: the window still closes, and the work stays in the recovery file.
      await this.recoveryTurn(page);
      await this.quit(0);
    } else if (answer === 'leave') await this.quit(0);
  }

  /**
   * The unsaved-work question before the program closes (its window's close, or the update's
   * hand-over): 'leave' when there is nothing unsaved, the work was saved or thrown away;
   * 'stay' for Cancelar, a cancelled or failed save, or a question already open; 'unasked'
   * when no box could be shown.
   */
  private async askToLeave(page: Page): Promise<'leave' | 'stay' | 'unasked'> {
    if (this.closeQuestionOpen) return 'stay';
    this.closeQuestionOpen = true;
    try {
      const state = await page.evaluate(() => window.__lorvClose?.state() ?? null).catch(() => null);
      if (!state?.unsaved) return 'leave';
      let choice: CloseChoice;
      try {
        choice = this.o.dialogs.closeQuestion ? await this.o.dialogs.closeQuestion({ title: APP_NAME, text: closeQuestionText(state.name) }) : 'No guardar';
      } catch (error) {
        this.log.append(`No se pudo preguntar antes de cerrar: ${describeError(error)}`);
        return 'unasked';
      }
      this.log.append(`Cierre con cambios sin guardar: ${choice}.`);
      if (choice === 'Cancelar') return 'stay';
      if (choice === 'Guardar') {
        // A cancelled save dialog or a failed save keeps the window and the work.
        const saved = await page.evaluate(() => window.__lorvClose?.save() ?? false).catch(() => false);
        return saved ? 'leave' : 'stay';
      }
      // The user has just thrown that work away: it is not offered again at the next start.
      await this.projects.clearRecovery().catch(() => {});
      return 'leave';
    } finally {
      this.closeQuestionOpen = false;
    }
  }

  /** One recovery turn of the page, when its document changed since the last; bounded in time. */
  private async recoveryTurn(page: Page): Promise<void> {
    let timer: unknown = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.o.timers.setTimeout(resolve, SIGNAL_RECOVERY_MS);
    });
    await Promise.race([page.evaluate(() => window.__lorvClose?.recoveryTurn()).catch(() => {}), limit]);
    this.o.timers.clearTimeout(timer);
  }

  /** TERM or INT: no question; the work changed since the last recovery turn is kept in one more. */
  private async quitOnSignal(): Promise<void> {
    const page = this.window?.page;
    if (!this.unattended && !this.quitting && page && !page.isClosed()) await this.recoveryTurn(page);
    await this.quit(0);
  }

  private async listenFirstPaint(window: AppWindow): Promise<void> {
    try {
      await window.cdp.send('Page.enable');
      await window.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
      window.cdp.on('Page.lifecycleEvent', (e: { name: string }) => {
        // Only a paint of the workspace counts, not one of the blank start page.
        if ((e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && window.page.url().startsWith(WORKSPACE_URL)) this.guard?.readyReported();
      });
    } catch {
      /* the fallback shows the window */
    }
  }

  private async normalShow(): Promise<void> {
    const window = this.window;
    if (!window) return;
    try {
      await window.showMaximized();
    } catch (e) {
      this.log.append(`No se pudo mostrar la ventana: ${describeError(e)}`);
    }
    if (this.cl.qaWindowTest) {
      this.o.timers.setTimeout(() => void this.finishWindowRun(), WINDOW_RUN_CAPTURE_MS);
      return;
    }
    if (!this.unattended) this.o.timers.setTimeout(() => void this.runUpdateCheck(), UPDATE_FIRST_CHECK_MS);
  }

  /**
   * The import run: shown maximized, then 500 ms later the page imports the command
   * line's files through its picker; the capture and the report are written and the
   * program quits, whatever happened.
   */
  private async runImportRun(window: AppWindow): Promise<void> {
    let report: ImportRunReport;
    let png: Uint8Array | null = null;
    try {
      await window.showMaximized();
      await new Promise<void>((resolve) => this.o.timers.setTimeout(resolve, IMPORT_RUN_START_MS));
      const state = (await window.page.evaluate(IMPORT_RUN_SCRIPT)) as ImportRunState;
      png = await window.page.screenshot({ type: 'png' });
      report = { ok: true, state };
    } catch (error) {
      report = { ok: false, error: describeError(error) };
    }
    const written = writeImportRunReport(this.cl.qaOutputPath, png, report);
    await this.quit(report.ok && written ? 0 : 1);
  }

  private async finishWindowRun(): Promise<void> {
    const window = this.window!;
    const page = window.page;
    const png = await page.screenshot({ type: 'png' }).catch(() => null);
    writeWindowRunReport(this.cl.qaWindowOutputPath, png, {
      visible: await window.isVisible().catch(() => false),
      maximized: await window.isMaximized().catch(() => false),
      title: await page.title().catch(() => ''),
      url: page.url(),
    });
    await this.quit(0);
  }

  /**
   * UPDATE CHECK: run 3000 ms after the normal show and every 4 hours, never in the
   * automation runs.
   */
  private async runUpdateCheck(): Promise<void> {
    const window = this.window;
    if (!window || window.destroyed) return;
    await this.updater.checkAndOfferUpdate(window).catch((e) => console.warn(`Comprobación de actualización fallida: ${describeError(e)}`));
  }

  /** Logs once per hang when the page stops answering. */
  private watchResponsiveness(): void {
    let pingStarted = 0;
    let reported = false;
    this.pingTimer = this.o.timers.setInterval(() => {
      const window = this.window;
      if (!window || window.destroyed) return;
      // A page showing an alert or question box answers nothing until the user does; it is not hung.
      if (window.boxOpen) {
        pingStarted = 0;
        return;
      }
      if (pingStarted) {
        if (!reported && this.o.now() - pingStarted >= UNRESPONSIVE_AFTER_MS) {
          reported = true;
          this.log.append(UNRESPONSIVE_MESSAGE);
        }
        return;
      }
      pingStarted = this.o.now();
      window.cdp.send('Runtime.evaluate', { expression: '0' }).then(
        () => {
          pingStarted = 0;
          reported = false;
        },
        () => {
          pingStarted = 0;
        },
      );
    }, PING_EVERY_MS);
  }

  private pickWindowFor(page: Page): PickWindow | null {
    const window = this.window;
    if (!window || window.page !== page) return null;
    return window;
  }

  private async chooseDesignPaths(window: PickWindow | null): Promise<string[] | null> {
    return this.o.dialogs.openFiles({
      title: DESIGN_DIALOG_TITLE,
      multiple: true,
      filters: window ? [COMPATIBLE_FILTER, ALL_FILES_FILTER] : [COMPATIBLE_FILTER],
      attached: !!window,
    });
  }

  private async serveTransfer(route: Route, url: URL): Promise<boolean> {
    const target = parseTransferPath(url.pathname);
    if (!target) return false;
    let requester: Page | null = null;
    try {
      requester = route.request().frame().page();
    } catch {
      requester = null;
    }
    const data = this.transfers.take(target.transferId, target.index, requester);
    if (!data) {
      await route.fulfill({ status: 404, body: 'not found' });
      return true;
    }
    await route.fulfill({
      status: 200,
      body: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'content-security-policy': CONTENT_SECURITY_POLICY },
    });
    return true;
  }

  async quit(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.updateTimer !== null) this.o.timers.clearInterval(this.updateTimer);
    if (this.pingTimer !== null) this.o.timers.clearInterval(this.pingTimer);
    // A download under way stops; a package never installed goes with its folder.
    await this.updater.dispose().catch(() => {});
    await this.context?.close().catch(() => {});
    if (this.profileDir) await removeProfileDir(this.profileDir);
    await this.projects.images.dispose();
    this.o.exit(code);
  }
}
