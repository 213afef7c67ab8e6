// The updater's state in the shell: the check that offers an update, the update
// window, one download-and-hand-over attempt at a time, and the window's buttons.
// The window host is reached through `UpdaterHost`, so the order of events can be
// driven by tests without a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { UpdateState } from '../shared/bridge-contract';
import { checkForUpdate, isRepeatedUpdateAttempt, markerPath, writeUpdateMarker } from './check';
import { downloadArtifact, MSG_DIGEST_MISMATCH, MSG_INCOMPLETE, MSG_LENGTH_MISMATCH, MSG_TOO_LONG, type DownloadProgress } from './download';
import { MSG_FOREIGN_REDIRECT, MSG_NOT_HTTPS, MSG_TIMEOUT, MSG_TOO_MANY_REDIRECTS, statusMessage, type HttpsOptions } from './https-client';
import { MSG_NO_PORTABLE, packageFileName, selectArtifact, type InstallMode, type UpdateArtifact, type UpdateManifest } from './manifest';
import { MSG_BAD_MODE, MSG_BAD_PATHS, RELAY_LOG_FILE, type RelayRequest } from './relay';

export const UPDATE_WINDOW_WIDTH = 560;
export const UPDATE_WINDOW_HEIGHT = 540;
export const ATTEMPT_DELAY_MS = 150;
export const VERIFYING_PAUSE_MS = 350;
export const QUIT_AFTER_RELAY_MS = 500;
export const MSG_DOWNLOAD_FAILED = 'No se pudo descargar la actualización.';
export const MSG_INSTALL_FAILED = 'No se pudo iniciar la instalación de la actualización.';
export const DOWNLOAD_FOLDER_PREFIX = 'LORV-actualizacion-';

/** The update window as the host gives it: its page's identity and what can be done with it. */
export interface UpdateWindowHandle {
  /** The page that calls `retryUpdate` and `postponeUpdate`. */
  readonly page: unknown;
  send(state: UpdateState): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export interface UpdateWindowEvents {
  /** The page has finished loading. */
  loaded(): void;
  /** The window has closed, by the shell or by its own close control. */
  closed(): void;
}

export interface MainWindowRef {
  isDestroyed(): boolean;
}

export interface UpdaterHost {
  appVersion: string;
  updateUrl: string;
  userData: string;
  tempDir: string;
  env: NodeJS.ProcessEnv;
  /** The running executable: what the installed mode starts again. */
  execPath: string;
  pid: number;
  https?: HttpsOptions;
  openWindow(parent: MainWindowRef, events: UpdateWindowEvents): Promise<UpdateWindowHandle>;
  launchRelay(request: RelayRequest): Promise<string>;
  quit(): void;
  log(message: string): void;
  warn(message: string): void;
  setTimeout(fn: () => void, ms: number): void;
  /** Seams for tests; default to the real download and check. */
  download?: (artifact: UpdateArtifact, destination: string, onProgress: DownloadProgress, https?: HttpsOptions) => Promise<string>;
  check?: (runningVersion: string) => Promise<UpdateManifest | null>;
}

export function installMode(env: NodeJS.ProcessEnv): InstallMode {
  return env.PORTABLE_EXECUTABLE_FILE ? 'portable' : 'installed';
}

// The texts an attempt itself fails with; anything else is a system error, in
// English: it is logged, and the window says in Spanish what failed before it.
const OWN_MESSAGES: ReadonlySet<string> = new Set([
  MSG_DOWNLOAD_FAILED,
  MSG_INSTALL_FAILED,
  MSG_NO_PORTABLE,
  MSG_LENGTH_MISMATCH,
  MSG_TOO_LONG,
  MSG_INCOMPLETE,
  MSG_DIGEST_MISMATCH,
  MSG_NOT_HTTPS,
  MSG_TOO_MANY_REDIRECTS,
  MSG_TIMEOUT,
  MSG_FOREIGN_REDIRECT,
  MSG_BAD_MODE,
  MSG_BAD_PATHS,
]);

function isOwnMessage(message: string): boolean {
  if (OWN_MESSAGES.has(message)) return true;
  // The server's refusal names its status code.
  const code = /\d+/.exec(message);
  return code !== null && statusMessage(Number(code[0])) === message;
}

export class Updater {
  checkRunning = false;
  inProgress = false;
  window: UpdateWindowHandle | null = null;
  manifest: UpdateManifest | null = null;
  private opening: Promise<void> | null = null;
  // Closing the window clears the in-progress flag, but an attempt that is still
  // running goes on to hand over and quit; until it ends, no second one starts.
  private attemptRunning = false;

  constructor(private readonly host: UpdaterHost) {}

  private get markerPath(): string {
    return markerPath(this.host.userData);
  }

  /** One whole check; opens the update window when there is something to offer. */
  async checkAndOfferUpdate(main: MainWindowRef): Promise<void> {
    if (this.checkRunning || this.inProgress || this.attemptRunning || main.isDestroyed()) return;
    this.checkRunning = true;
    try {
      const check = this.host.check ?? ((v: string) => checkForUpdate(v, { updateUrl: this.host.updateUrl, https: this.host.https }));
      const manifest = await check(this.host.appVersion);
      if (!manifest) return;
      if (await isRepeatedUpdateAttempt(manifest.version, this.host.appVersion, this.markerPath)) {
        this.host.log(`Actualización ${manifest.version} pospuesta después de un intento que no cambió la versión.`);
        return;
      }
      if (!main.isDestroyed()) await this.showUpdateWindow(main, manifest);
    } catch (error) {
      this.host.warn(`No se pudo comprobar la actualización: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.checkRunning = false;
    }
  }

  async showUpdateWindow(main: MainWindowRef, manifest: UpdateManifest): Promise<void> {
    this.manifest = manifest;
    if (this.window) {
      await this.window.bringToFront().catch(() => {});
      return;
    }
    if (this.opening) return this.opening;
    this.opening = (async () => {
      try {
        let handle: UpdateWindowHandle | null = null;
        handle = await this.host.openWindow(main, {
          loaded: () => this.host.setTimeout(() => void this.downloadAndInstallUpdate(), ATTEMPT_DELAY_MS),
          closed: () => {
            if (this.window === handle || this.window === null) {
              this.window = null;
              this.inProgress = false;
            }
          },
        });
        this.window = handle;
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  private async send(state: Omit<UpdateState, 'version'>): Promise<void> {
    const window = this.window;
    if (!window) return;
    await window.send({ ...state, version: this.manifest?.version ?? '' }).catch(() => {});
  }

  /** One attempt for the current manifest: download, verify, record, hand over, quit. */
  async downloadAndInstallUpdate(): Promise<void> {
    const manifest = this.manifest;
    if (this.inProgress || this.attemptRunning || !manifest || !this.window) return;
    this.inProgress = true;
    this.attemptRunning = true;
    let lastSent: number | null = null;
    let folder: string | null = null;
    // Past the verified download a system error is a failed hand-over, not a failed download.
    let fallback = MSG_DOWNLOAD_FAILED;
    const send = async (status: string, progress: number) => {
      lastSent = progress;
      await this.send({ status, progress });
    };
    try {
      folder = await mkdtemp(join(this.host.tempDir, DOWNLOAD_FOLDER_PREFIX));
      const env = this.host.env;
      const mode = installMode(env);
      const artifact = selectArtifact(manifest, mode);
      const packagePath = join(folder, packageFileName(manifest.version, mode));
      const launchPath = mode === 'portable' ? resolve(env.PORTABLE_EXECUTABLE_FILE!) : this.host.execPath;
      const installDirectory = mode === 'portable' ? '' : dirname(this.host.execPath);

      await send('downloading', 0);
      const download = this.host.download ?? downloadArtifact;
      await download(
        artifact,
        packagePath,
        (percent) => {
          if (percent !== lastSent) void send('downloading', percent);
        },
        this.host.https,
      );
      await send('verifying', 100);
      await new Promise<void>((r) => this.host.setTimeout(r, VERIFYING_PAUSE_MS));
      await send('installing', 100);
      fallback = MSG_INSTALL_FAILED;

      // Should the installation not replace the program, the old version finds this
      // marker and does not close itself again for the same update.
      await writeUpdateMarker(this.markerPath, manifest.version);
      await this.host.launchRelay({
        mode,
        packagePath,
        launchPath,
        installDirectory,
        expectedVersion: manifest.version,
        parentProcessId: this.host.pid,
        logPath: join(this.host.userData, RELAY_LOG_FILE),
      });
      this.host.setTimeout(() => this.host.quit(), QUIT_AFTER_RELAY_MS);
    } catch (error) {
      this.inProgress = false;
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
      const raw = error instanceof Error ? error.message : String(error ?? '');
      const own = isOwnMessage(raw);
      if (!own) this.host.log(`La actualización ${manifest.version} falló: ${raw || '(sin mensaje)'}`);
      await this.send({ status: 'error', progress: lastSent ?? 0, message: own ? raw : raw ? `${fallback} (${raw})` : fallback });
    } finally {
      this.attemptRunning = false;
    }
  }

  /** Only the update window's page may retry; a retry during an attempt does nothing. */
  retryUpdate(caller: unknown): boolean {
    if (!this.window || caller !== this.window.page) return false;
    void this.downloadAndInstallUpdate();
    return true;
  }

  /** Closes the update window, except during an attempt or for another caller. */
  async postponeUpdate(caller: unknown): Promise<boolean> {
    const window = this.window;
    if (this.inProgress || !window || caller !== window.page) return false;
    this.window = null;
    await window.close().catch(() => {});
    return true;
  }
}
