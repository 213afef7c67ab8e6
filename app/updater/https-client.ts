// The updater's one HTTPS client, on Node's own `https`: HTTPS only, certificate
// verification always on, an inactivity time-out, a bounded number of redirects
// that must stay on the configured server, and the updater's user agent.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';

export const USER_AGENT = 'LORV-Solvanto-DTF-Pro-Updater';
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 4;

export const MSG_NOT_HTTPS = 'La actualización debe usar HTTPS.';
export const MSG_TOO_MANY_REDIRECTS = 'Demasiadas redirecciones al actualizar.';
export const MSG_TIMEOUT = 'Tiempo de espera agotado al buscar actualizaciones.';
export const MSG_FOREIGN_REDIRECT = 'La actualización debe venir del servidor autorizado.';

export function statusMessage(status: number | undefined): string {
  return `El servidor de actualización respondió ${status ?? 0}.`;
}

export interface HttpsOptions {
  /**
   * Certificates trusted in addition to the system's roots (PEM). The only seam
   * for tests: verification itself can never be turned off.
   */
  extraCa?: readonly string[];
  /** Origin every redirect must stay on (the configured endpoint's); none: any HTTPS origin. */
  allowedOrigin?: string;
  timeoutMs?: number;
  /**
   * The whole request, redirects and body included, ends by then: a server that
   * trickles a byte every few seconds never trips the inactivity time-out.
   */
  deadlineMs?: number;
  /** Stops the request at once (the update window was closed). */
  signal?: AbortSignal;
}

/** A whole check (a manifest of at most 64 KiB), and a whole package download: 250 MiB at 40 KB/s still fits. */
export const CHECK_DEADLINE_MS = 60_000;
export const DOWNLOAD_DEADLINE_MS = 2 * 60 * 60_000;
export const MSG_CANCELED = 'La descarga de la actualización se canceló.';

/** Reads a 200 response's body; the request ends with its result. */
export type BodyReader<T> = (response: IncomingMessage) => Promise<T>;

/** Parses `text` as a URL; a failure carries the parser's own message. */
function parseUrl(text: string, base?: string): URL {
  return base === undefined ? new URL(text) : new URL(text, base);
}

/**
 * GET `url` and hand a 200 response to `reader`. Redirects (3xx with a location)
 * are resolved against the current URL and followed at most four times.
 */
export async function httpsGet<T>(url: string, reader: BodyReader<T>, options: HttpsOptions = {}): Promise<T> {
  let current = parseUrl(url);
  const endsAt = options.deadlineMs !== undefined ? Date.now() + options.deadlineMs : Infinity;
  for (let redirects = 0; ; redirects++) {
    const step = await requestOnce(current, reader, options, endsAt);
    if (step.kind === 'done') return step.value;
    if (redirects >= MAX_REDIRECTS) throw new Error(MSG_TOO_MANY_REDIRECTS);
    current = parseUrl(step.location, current.href);
  }
}

type Step<T> = { kind: 'done'; value: T } | { kind: 'redirect'; location: string };

function requestOnce<T>(url: URL, reader: BodyReader<T>, options: HttpsOptions, endsAt = Infinity): Promise<Step<T>> {
  if (options.signal?.aborted) return Promise.reject(new Error(MSG_CANCELED));
  if (Date.now() >= endsAt) return Promise.reject(new Error(MSG_TIMEOUT));
  if (url.protocol !== 'https:') return Promise.reject(new Error(MSG_NOT_HTTPS));
  if (options.allowedOrigin !== undefined && url.origin !== options.allowedOrigin) return Promise.reject(new Error(MSG_FOREIGN_REDIRECT));
  return new Promise<Step<T>>((resolve, reject) => {
    // The first cause wins: a time-out or a network error that breaks the reader's
    // stream is reported as itself, not as whatever the reader then saw.
    let failure: Error | null = null;
    let settled = false;
    let deadline: NodeJS.Timeout | null = null;
    const onAbort = () => {
      failure ??= new Error(MSG_CANCELED);
      req.destroy(failure);
    };
    const finish = (step: Step<T> | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      options.signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (step) resolve(step);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const req = request(url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity' },
      timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      ca: options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined,
      rejectUnauthorized: true,
      agent: false,
    });
    req.on('timeout', () => {
      failure ??= new Error(MSG_TIMEOUT);
      req.destroy(failure);
    });
    if (endsAt !== Infinity) {
      deadline = setTimeout(() => {
        failure ??= new Error(MSG_TIMEOUT);
        req.destroy(failure);
      }, Math.max(0, endsAt - Date.now()));
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      failure ??= error;
      // Before a response there is no reader to wait for.
      if (!responded) finish(null, error);
    });
    let responded = false;
    req.on('response', (response) => {
      responded = true;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        req.destroy();
        finish({ kind: 'redirect', location });
        return;
      }
      if (status !== 200) {
        response.resume();
        req.destroy();
        finish(null, new Error(statusMessage(status)));
        return;
      }
      reader(response).then(
        (value) => {
          req.destroy();
          finish({ kind: 'done', value });
        },
        (error: unknown) => {
          req.destroy();
          finish(null, error);
        },
      );
    });
    req.end();
  });
}
