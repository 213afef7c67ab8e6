// The page's questions and messages: the program's own modal dialog, in Spanish,
// over an inert page. A shell whose dialogs are scripted (tests, unattended runs)
// answers them itself, since it cannot see a dialog drawn in the page. Without a
// window (unit tests in Node) a question answers no.
import type { PageBridge } from '../../../shared/bridge-contract';

export const DIALOG_TITLE = 'LORV Solvanto DID Uvi';
export const OK_LABEL = 'Aceptar';
export const CANCEL_LABEL = 'Cancelar';

/** Locale for dates and numbers shown in dialogs: the user's own when it is a Spanish one, else Spanish. */
export function userLocale(languages: readonly string[] = typeof navigator !== 'undefined' ? navigator.languages ?? [] : []): string {
  return languages.find((l) => /^es\b/i.test(l)) ?? 'es';
}

/** "31/12/2026, 02:52" in Spanish. */
export function formatDateTime(date: Date, locale: string = userLocale()): string {
  return date.toLocaleString(locale, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

type Kind = 'question' | 'message';

let open: HTMLElement | null = null;
// One dialog at a time: a second waits for the first to close.
let queue: Promise<unknown> = Promise.resolve();

/** Whether one of these dialogs is on screen. */
export function isDialogOpen(): boolean {
  return open !== null;
}

/** Whether an event comes from inside the open dialog (the busy key blocker lets it through). */
export function isInsideDialog(target: EventTarget | null): boolean {
  return !!open && target instanceof Node && open.contains(target);
}

function shellBridge(): PageBridge['pageDialog'] {
  const bridge = (window as { lorv?: PageBridge }).lorv;
  return bridge?.pageDialog;
}

/** The shell's answer when it takes the dialog itself; null when the page must show it. */
async function askShell(kind: Kind, text: string): Promise<boolean | null> {
  const op = shellBridge();
  if (typeof op !== 'function') return null;
  try {
    const answer = await op(kind, text);
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

function button(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn btn-primary' : 'btn';
  b.textContent = label;
  return b;
}

function showModal(kind: Kind, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'app-dialog-backdrop';
    const box = document.createElement('div');
    box.className = 'app-dialog';
    box.setAttribute('role', kind === 'question' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'appDialogTitle');
    box.setAttribute('aria-describedby', 'appDialogText');
    const title = document.createElement('h2');
    title.id = 'appDialogTitle';
    title.className = 'app-dialog-title';
    title.textContent = DIALOG_TITLE;
    const message = document.createElement('p');
    message.id = 'appDialogText';
    message.className = 'app-dialog-text';
    message.textContent = text;
    const buttons = document.createElement('div');
    buttons.className = 'app-dialog-buttons';
    const ok = button(OK_LABEL, true);
    const cancel = kind === 'question' ? button(CANCEL_LABEL, false) : null;
    if (cancel) buttons.append(cancel);
    buttons.append(ok);
    box.append(title, message, buttons);
    backdrop.append(box);

    // Everything else is inert while the dialog is up: no click, focus or key reaches it.
    const madeInert: HTMLElement[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child instanceof HTMLElement && !child.inert) {
        child.inert = true;
        madeInert.push(child);
      }
    }
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusable = cancel ? [cancel, ok] : [ok];

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close(document.activeElement !== cancel);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        event.stopImmediatePropagation();
        const at = focusable.indexOf(document.activeElement as HTMLButtonElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? focusable.length - 1 : 1)) % focusable.length;
        focusable[next].focus();
      }
    };
    // Focus that leaves the dialog (a click on the backdrop) comes back to it.
    const onFocusOut = () => {
      queueMicrotask(() => {
        if (open === backdrop && !box.contains(document.activeElement)) ok.focus();
      });
    };

    function close(answer: boolean): void {
      window.removeEventListener('keydown', onKey, { capture: true });
      box.removeEventListener('focusout', onFocusOut);
      backdrop.remove();
      for (const el of madeInert) el.inert = false;
      open = null;
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(kind === 'question' ? answer : true);
    }

    ok.addEventListener('click', () => close(true));
    cancel?.addEventListener('click', () => close(false));
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) event.preventDefault();
    });
    window.addEventListener('keydown', onKey, { capture: true });
    box.addEventListener('focusout', onFocusOut);
    document.body.append(backdrop);
    open = backdrop;
    ok.focus();
  });
}

function show(kind: Kind, text: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof document === 'undefined' || !document.body) return Promise.resolve(kind === 'message');
  const run = queue.then(async () => {
    const fromShell = await askShell(kind, text);
    return fromShell ?? showModal(kind, text);
  });
  queue = run.catch(() => {});
  return run;
}

/** Asks an Aceptar/Cancelar question; resolves true for Aceptar. */
export function ask(text: string): Promise<boolean> {
  return show('question', text);
}

/** Shows a message; resolves once the user has closed it. */
export function tell(text: string): Promise<void> {
  return show('message', text).then(() => undefined);
}
