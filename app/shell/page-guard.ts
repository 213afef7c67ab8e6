// Injected into every document of the pages before their own scripts run: the
// page keeps no way to open connections of its own (WebRTC), and a link or a
// script cannot take the window away from the program's page. Web addresses
// still go on to the shell, which opens them in the system browser.
import type { BrowserContext } from 'playwright-core';
import { isWebAddress } from './external-links';
import { isTrustedCaller } from './operations';
import { MESSAGE_TOO_LARGE } from '../shared/bridge-contract';

export const REFUSED_BINDING = '__lorvShell_refusedLink';
/** The driver's one page binding that every exposed binding calls with its serialised arguments. */
const DRIVER_BINDING = '__playwright__binding__';
/** Far above the bridge's own arguments (1 M characters) and their serialisation. */
const BINDING_PAYLOAD_MAX_CHARS = 16 * 1024 * 1024;
export const OPEN_WEB_BINDING = '__lorvShell_openWeb';

export const PAGE_GUARD_SCRIPT = `(() => {
  // WebRTC connects by itself, around the request interception and the page's policy.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (/^(webkit)?RTC/.test(name)) { try { delete window[name]; } catch {} }
  }
  // Every binding call of the page goes through the driver's one global binding as one text:
  // above a cap it is refused here, in the page, before it becomes a DevTools message.
  const raw = window[${JSON.stringify(DRIVER_BINDING)}];
  if (typeof raw === 'function') {
    const capped = function (payload) {
      if (typeof payload !== 'string' || payload.length > ${BINDING_PAYLOAD_MAX_CHARS}) throw new Error(${JSON.stringify(MESSAGE_TOO_LARGE)});
      return raw(payload);
    };
    try { Object.defineProperty(window, ${JSON.stringify(DRIVER_BINDING)}, { value: capped, writable: false, configurable: false }); } catch {}
  }
  if (window.top !== window) return;
  const call = (name, href) => { const f = window[name]; if (typeof f === 'function') f(String(href).slice(0, 2000)).catch(() => {}); };
  const report = (href) => call(${JSON.stringify(REFUSED_BINDING)}, href);
  // A new window of a web address opens in the system browser: the page itself never gets one.
  const openWeb = (url) => { if (!navigator.userActivation || navigator.userActivation.isActive) call(${JSON.stringify(OPEN_WEB_BINDING)}, url.href); };
  const isWeb = (url) => url.protocol === 'http:' || url.protocol === 'https:';
  const parse = (href) => { try { return new URL(String(href), location.href); } catch { return null; } };
  // Links of other schemes (mailto:, ms-settings:, custom handlers) never reach their handler.
  // A web link opens in the system browser from the user's own click, whichever the button
  // (middle) or the keys held (Ctrl, Shift): the browser would open a tab or window instead.
  const onLink = (event) => {
    const a = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const url = parse(a.getAttribute('href'));
    event.preventDefault();
    if (url && isWeb(url)) openWeb(url);
    else report(a.getAttribute('href'));
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  window.open = function (href) {
    const url = parse(href ?? '');
    if (url && isWeb(url)) openWeb(url);
    else report(href);
    return null;
  };
  // Navigations the page starts itself: only web addresses of other origins pass (the shell
  // hands them to the system browser); anything else would replace the document.
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.downloadRequest !== null || event.destination.sameDocument) return;
      const url = parse(event.destination.url);
      event.preventDefault();
      // A web address set by script opens only while the user has just acted (a click).
      if (url && isWeb(url) && url.origin !== location.origin) openWeb(url);
      else report(event.destination.url);
    });
  }
})();`;

export async function guardPages(context: BrowserContext, log: (message: string) => void, openWeb: (url: string) => void): Promise<void> {
  await context.exposeBinding(REFUSED_BINDING, (_source, href: unknown) => {
    log(`Enlace descartado: ${String(href)}`);
  });
  // The shell checks the caller and the address again: only the program's own page
  // hands on addresses, and only http and https leave the program.
  await context.exposeBinding(OPEN_WEB_BINDING, (source, href: unknown) => {
    if (!isTrustedCaller(source.frame, source.page) || typeof href !== 'string' || !isWebAddress(href)) return;
    openWeb(href);
  });
  await context.addInitScript(PAGE_GUARD_SCRIPT);
}
