// The timing rules of the main window, kept apart from the window host so that
// the order of events can be tested without a browser.

export const SHOW_FALLBACK_MS = 1200;
export const SMOKE_QUIT_MS = 1500;
export const RENDERER_REBUILD_DELAY_MS = 300;
export const RENDERER_REBUILD_WINDOW_MS = 30_000;
export const UPDATE_FIRST_CHECK_MS = 3000;
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const WINDOW_RUN_CAPTURE_MS = 500;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * The normal show step runs at most once per window, whichever comes first: the
 * page's ready report (which can arrive before the load has been awaited) or the
 * fallback armed after the load.
 */
export class ShowGuard {
  normalWindowShown = false;
  private fallback: unknown = null;

  constructor(
    private readonly show: () => void,
    private readonly isDestroyed: () => boolean,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The window reported that its first frame is ready. */
  readyReported(): void {
    this.run();
  }

  /** The page has finished loading: arm the fallback for windows whose ready report never comes. */
  loaded(): void {
    if (this.normalWindowShown || this.fallback !== null) return;
    this.fallback = this.timers.setTimeout(() => this.run(), SHOW_FALLBACK_MS);
  }

  private run(): void {
    if (this.normalWindowShown || this.isDestroyed()) return;
    this.normalWindowShown = true;
    if (this.fallback !== null) this.timers.clearTimeout(this.fallback);
    this.show();
  }
}

export type RecoveryDecision = 'log-only' | 'restart-box' | 'rebuild';

// Terminations the platform reports as intended: a clean exit, or a process that was killed.
const NOT_A_CRASH = new Set(['normal', 'clean-exit', 'killed']);

/**
 * What to do when the page's UI process ended. The first death is always rebuilt
 * (the last recovery starts at 0); another within 30 s of a rebuild is not.
 */
export function decideRecovery(reason: string, destroyed: boolean, now: number, lastRendererRecovery: number): RecoveryDecision {
  if (destroyed || NOT_A_CRASH.has(reason)) return 'log-only';
  if (now - lastRendererRecovery < RENDERER_REBUILD_WINDOW_MS) return 'restart-box';
  return 'rebuild';
}

export const RESTART_BOX_TITLE = 'LORV necesita reiniciarse';
export const RESTART_BOX_TEXT =
  'La memoria disponible no fue suficiente para reconstruir la pantalla. Cierra esta ventana y vuelve a abrir LORV; tu recuperación automática permanece guardada.';
export const OPEN_FAILED_TITLE = 'LORV no pudo abrir';
export const OPEN_FAILED_TEXT = 'No se pudo crear la ventana principal. Revisa diagnostico.log.';

export function rendererEndedMessage(reason: string, exitCode: number | string): string {
  return `Proceso visual terminado: reason=${reason}; exitCode=${exitCode}`;
}

export function rendererConsoleMessage(message: string, sourceId: string, line: number | string): string {
  return `Renderer: ${message} (${sourceId}:${line})`;
}
