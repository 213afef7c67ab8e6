// Pages are served from a name that can never resolve, straight from the built
// files, by request interception: no TCP port is opened, and every other address
// is refused before it reaches the network.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

export const INTERNAL_ORIGIN = 'https://app.lorv.invalid';
export const WORKSPACE_URL = `${INTERNAL_ORIGIN}/workspace/index.html`;
export const UPDATE_URL = `${INTERNAL_ORIGIN}/update/index.html`;
/**
 * The address the window opens on, before the workspace is loaded into it: an empty
 * page in the application's colour. Apart from the workspace's own address, so that a
 * load of it still under way when the shell starts serving is never taken for the workspace.
 */
export const START_URL = `${INTERNAL_ORIGIN}/`;
const START_PAGE = '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>LORV Solvanto DID Uvi</title></head><body style="margin:0;background:#061016"></body></html>';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

// The update window's page needs nothing but its own scripts, styles and icon.
export const UPDATE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/** The policy of a page of the internal origin, by its path. */
export function policyFor(pathname: string): string {
  return pathname.startsWith('/update/') ? UPDATE_PAGE_POLICY : CONTENT_SECURITY_POLICY;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** Answers a request of the internal origin itself; returns false to let the default file serving run. */
export type InternalRouteHandler = (route: Route, url: URL) => Promise<boolean> | boolean;

/** Decides the fate of a request for any other address; it must answer the route. Default: refused. */
export type ExternalRouteHandler = (route: Route) => Promise<void>;

/** Resolves a URL path to a file under root, or null when it would leave root. */
export function resolveInternalPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const full = normalize(join(base, decoded));
  if (!full.startsWith(base)) return null;
  return full;
}

export async function serveInternalOrigin(
  context: BrowserContext,
  pagesRoot: string,
  handler?: InternalRouteHandler,
  external: ExternalRouteHandler = (route) => route.abort('blockedbyclient'),
): Promise<void> {
  await context.route('**/*', async (route) => {
    let url: URL;
    try {
      url = new URL(route.request().url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    if (url.origin !== INTERNAL_ORIGIN) {
      await external(route);
      return;
    }
    // The program's pages only ever read from the shell; a body is never asked for, whatever its size.
    const method = route.request().method();
    if (method !== 'GET' && method !== 'HEAD') {
      await route.fulfill({ status: 405, body: 'method not allowed' });
      return;
    }
    if (handler && (await handler(route, url))) return;
    if (url.pathname === '/') {
      await route.fulfill({ status: 200, body: START_PAGE, headers: { 'content-type': CONTENT_TYPES['.html'], 'content-security-policy': CONTENT_SECURITY_POLICY, 'cache-control': 'no-store' } });
      return;
    }
    const file = resolveInternalPath(pagesRoot, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-security-policy': policyFor(url.pathname),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}
