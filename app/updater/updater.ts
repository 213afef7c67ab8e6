// The updater's state in the shell: the check that offers an update, the update
// window, one download-and-hand-over attempt at a time, and the window's buttons.
// The window host is reached through `UpdaterHost`, so the order of events can be
// driven by tests without a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { UpdateState } from '../shared/bridge-contract';
import { checkForUpdate, isRepeatedUpdateAttempt, markerPath, writeUpdateMarker } from './check';
import { downloadArtifact, MSG_DIGEST_MISMATCH, MSG_INCOMPLETE, MSG_LENGTH_MISMATCH, MSG_TOO_LONG, type DownloadProgress } from './download';
import { DOWNLOAD_DEADLINE_MS, MSG_CANCELED, MSG_FOREIGN_REDIRECT, MSG_NOT_HTTPS, MSG_TIMEOUT, MSG_TOO_MANY_REDIRECTS, statusMessage, type HttpsOptions } from './https-client';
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
  /** The unsaved-work question before the program closes for the update; true to go on. */
  confirmHandOver(): Promise<boolean>;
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

/** A verified package waiting for "Instalar y reiniciar"; kept for the session. */
interface ReadyPackage {
  version: string;
  sha256: string;
  folder: string;
  mode: InstallMode;
  packagePath: string;
  launchPath: string;
  installDirectory: string;
}

export class Updater {
  checkRunning = false;
  /** A download is running. */
  inProgress = false;
  window: UpdateWindowHandle | null = null;
  manifest: UpdateManifest | null = null;
  /** The verified package of this session, until it is installed or the program quits. */
  ready: ReadyPackage | null = null;
  private opening: Promise<void> | null = null;
  private attemptRunning = false;
  private stop: AbortController | null = null;
  /** "Instalar y reiniciar" was pressed: the question, then the relay and the quit. */
  private handingOver = false;

  constructor(private readonly host: UpdaterHost) {}

  private get markerPath(): string {
    return markerPath(this.host.userData);
  }

  /** One whole check; opens the update window when there is something to offer. */
  async checkAndOfferUpdate(main: MainWindowRef): Promise<void> {
    if (this.checkRunning || this.inProgress || this.attemptRunning || this.handingOver || main.isDestroyed()) return;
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
          // Its own close control is "Continuar sin actualizar": the download stops and its folder goes.
          closed: () => {
            if (this.window === handle || this.window === null) {
              this.window = null;
              this.stop?.abort();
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

  /**
   * One attempt for the current manifest: download and verify, then wait for
   * "Instalar y reiniciar". A package already verified in this session is not
   * downloaded again.
   */
  async downloadAndInstallUpdate(): Promise<void> {
    const manifest = this.manifest;
    if (this.inProgress || this.attemptRunning || this.handingOver || !manifest || !this.window) return;
    this.inProgress = true;
    this.attemptRunning = true;
    let lastSent: number | null = null;
    let folder: string | null = null;
    const stop = new AbortController();
    this.stop = stop;
    const send = async (status: string, progress: number) => {
      lastSent = progress;
      await this.send({ status, progress });
    };
    try {
      const env = this.host.env;
      const mode = installMode(env);
      const artifact = selectArtifact(manifest, mode);
      const kept = this.ready;
      if (kept && kept.version === manifest.version && kept.sha256 === artifact.sha256 && kept.mode === mode) {
        await send('ready', 100);
        return;
      }
      if (kept) await this.discardReady();
      folder = await mkdtemp(join(this.host.tempDir, DOWNLOAD_FOLDER_PREFIX));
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
        // Redirects stay on the configured endpoint's origin, as the manifest's own request does.
        { deadlineMs: DOWNLOAD_DEADLINE_MS, ...this.host.https, allowedOrigin: new URL(this.host.updateUrl).origin, signal: stop.signal },
      );
      if (stop.signal.aborted) throw new Error(MSG_CANCELED);
      await send('verifying', 100);
      await new Promise<void>((r) => this.host.setTimeout(r, VERIFYING_PAUSE_MS));
      if (stop.signal.aborted) throw new Error(MSG_CANCELED);
      this.ready = { version: manifest.version, sha256: artifact.sha256, folder, mode, packagePath, launchPath, installDirectory };
      folder = null;
      await send('ready', 100);
    } catch (error) {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
      if (stop.signal.aborted) {
        this.host.log(`Descarga de la actualización ${manifest.version} detenida: se cerró la ventana de actualización.`);
        return;
      }
      const raw = error instanceof Error ? error.message : String(error ?? '');
      const own = isOwnMessage(raw);
      if (!own) this.host.log(`La actualización ${manifest.version} falló: ${raw || '(sin mensaje)'}`);
      await this.send({ status: 'error', progress: lastSent ?? 0, message: own ? raw : raw ? `${MSG_DOWNLOAD_FAILED} (${raw})` : MSG_DOWNLOAD_FAILED });
    } finally {
      this.inProgress = false;
      this.attemptRunning = false;
      if (this.stop === stop) this.stop = null;
    }
  }

  /**
   * "Instalar y reiniciar", from the update window's page with a verified package:
   * the unsaved-work question first; Cancelar keeps the package for this session
   * and closes the window, and the next check offers it again.
   */
  async installUpdate(caller: unknown): Promise<boolean> {
    const window = this.window;
    const ready = this.ready;
    if (!window || caller !== window.page || !ready || this.handingOver || this.inProgress) return false;
    this.handingOver = true;
    try {
      if (!(await this.host.confirmHandOver())) {
        this.host.log(`Instalación de la actualización ${ready.version} cancelada antes de cerrar el programa.`);
        this.handingOver = false;
        if (this.window === window) this.window = null;
        await window.close().catch(() => {});
        return false;
      }
      await this.send({ status: 'installing', progress: 100 });
      // Should the installation not replace the program, the old version finds this
      // marker and does not close itself again for the same update.
      await writeUpdateMarker(this.markerPath, ready.version);
      await this.host.launchRelay({
        mode: ready.mode,
        packagePath: ready.packagePath,
        launchPath: ready.launchPath,
        installDirectory: ready.installDirectory,
        expectedVersion: ready.version,
        parentProcessId: this.host.pid,
        logPath: join(this.host.userData, RELAY_LOG_FILE),
      });
      this.ready = null;
      this.host.setTimeout(() => this.host.quit(), QUIT_AFTER_RELAY_MS);
      return true;
    } catch (error) {
      this.handingOver = false;
      const raw = error instanceof Error ? error.message : String(error ?? '');
      const own = isOwnMessage(raw);
      if (!own) this.host.log(`La actualización ${ready.version} falló: ${raw || '(sin mensaje)'}`);
      await this.discardReady();
      await this.send({ status: 'error', progress: 100, message: own ? raw : raw ? `${MSG_INSTALL_FAILED} (${raw})` : MSG_INSTALL_FAILED });
      return false;
    }
  }

  /** The kept package and its folder go (the program quits, or another version is offered). */
  async discardReady(): Promise<void> {
    const ready = this.ready;
    this.ready = null;
    if (ready) await rm(ready.folder, { recursive: true, force: true }).catch(() => {});
  }

  /** The program quits without handing over: a running download stops, a kept package goes. */
  async dispose(): Promise<void> {
    this.stop?.abort();
    if (!this.handingOver) await this.discardReady();
  }

  /** Only the update window's page may retry; a retry during an attempt does nothing. */
  retryUpdate(caller: unknown): boolean {
    if (!this.window || caller !== this.window.page) return false;
    void this.downloadAndInstallUpdate();
    return true;
  }

  /** Closes the update window and stops its download; refused once the hand-over has started, and for another caller. */
  async postponeUpdate(caller: unknown): Promise<boolean> {
    const window = this.window;
    if (this.handingOver || !window || caller !== window.page) return false;
    this.window = null;
    this.stop?.abort();
    await window.close().catch(() => {});
    return true;
  }
}
