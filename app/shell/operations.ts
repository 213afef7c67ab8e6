// The shell's side of the bridge: one binding per operation. Each binding checks
// who is calling and what it passed before anything changes, and answers with an
// envelope so the page receives the shell's message unchanged.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  OPERATION_NAMES,
  bindingName,
  type OperationName,
  type WireArgs,
  type WireAnswer,
  type WireResult,
} from '../shared/bridge-contract';
import { cleanRememberedSettings } from '../shared/remembered-settings';
import { isHandOverAddress } from './downloads';
import { INTERNAL_ORIGIN } from './internal-origin';
import { isProjectUpload } from './page-uploads';
import { PROJECT_TEXT_MAX_BYTES } from './project-files';

export class InvalidArgumentError extends Error {}

/** Who is calling: the page (the owner identity for tokens) and its frame. */
export interface Caller {
  page: Page;
  frame: Frame;
}

export type Validators = { [K in OperationName]: (args: unknown[]) => WireArgs<K> };
export type Handlers = { [K in OperationName]: (caller: Caller, ...args: WireArgs<K>) => Promise<WireResult<K>> | WireResult<K> };

function invalid(op: OperationName, expected: string): InvalidArgumentError {
  return new InvalidArgumentError(`Argumento no válido para ${op}: se esperaba ${expected}.`);
}

function stagedInputId(value: unknown, op: OperationName): string {
  if (typeof value !== 'string' || !/^[0-9a-f-]{36}$/.test(value)) throw invalid(op, 'el campo de archivos de la página');
  return value;
}

export const validators: Validators = {
  pickDesigns: () => [],
  readDesign: ([token]) => {
    // A missing token reads as empty text: it simply names no file.
    if (token === undefined || token === null) return [''];
    if (typeof token !== 'string') throw invalid('readDesign', 'un texto');
    return [token];
  },
  // Anything that is not a list counts as an empty list.
  releaseDesigns: ([tokens]) => [tokens],
  appVersion: () => [],
  saveProject: ([ticket, fileToken, saveAs]) => {
    if (!isProjectUpload(ticket, PROJECT_TEXT_MAX_BYTES)) throw invalid('saveProject', 'el texto del proyecto');
    if (fileToken !== undefined && fileToken !== null && (typeof fileToken !== 'string' || fileToken.length > 64)) throw invalid('saveProject', 'el archivo del proyecto o ninguno');
    return [ticket, typeof fileToken === 'string' && fileToken ? fileToken : null, saveAs === true];
  },
  openProject: ([inputId]) => [stagedInputId(inputId, 'openProject')],
  autosaveProject: ([ticket]) => {
    if (!isProjectUpload(ticket, PROJECT_TEXT_MAX_BYTES)) throw invalid('autosaveProject', 'el texto del proyecto');
    return [ticket];
  },
  storeProjectImages: ([ticket, compress]) => {
    if (!isProjectUpload(ticket, PROJECT_TEXT_MAX_BYTES)) throw invalid('storeProjectImages', 'las imágenes del proyecto');
    return [ticket, compress === true];
  },
  loadRecovery: ([inputId]) => [stagedInputId(inputId, 'loadRecovery')],
  clearRecovery: () => [],
  retryUpdate: () => [],
  postponeUpdate: () => [],
  installUpdate: () => [],
  awaitDownload: ([url]) => {
    if (!isHandOverAddress(url)) throw invalid('awaitDownload', 'una dirección blob: de la página');
    return [url];
  },
  pageDialog: ([kind, text]) => {
    if (kind !== 'question' && kind !== 'message') throw invalid('pageDialog', 'question o message');
    if (typeof text !== 'string' || text.length > PAGE_DIALOG_MAX_CHARS) throw invalid('pageDialog', 'un texto');
    return [kind, text];
  },
  loadSettings: () => [],
  exportsSaved: ([count]) => {
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) throw invalid('exportsSaved', 'un número de archivos');
    return [count];
  },
  revealLastExport: () => [],
  saveSettings: ([settings]) => {
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) throw invalid('saveSettings', 'un objeto de ajustes');
    return [cleanRememberedSettings(settings)];
  },
};

/** The longest text a page's question or message may carry. */
export const PAGE_DIALOG_MAX_CHARS = 20_000;

/** Only the main frame of a page of the internal origin may call the shell. */
export function isTrustedCaller(frame: Frame | undefined, page: Page | undefined): boolean {
  if (!frame || !page || frame !== page.mainFrame()) return false;
  try {
    return new URL(frame.url()).origin === INTERNAL_ORIGIN;
  } catch {
    return false;
  }
}

export async function dispatch<K extends OperationName>(
  op: K,
  caller: Caller,
  rawArgs: unknown[],
  handlers: Handlers,
  log: (message: string) => void,
): Promise<WireAnswer<K>> {
  let args: WireArgs<K>;
  try {
    args = validators[op](rawArgs) as WireArgs<K>;
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
  try {
    const handler = handlers[op] as (caller: Caller, ...a: WireArgs<K>) => Promise<WireResult<K>> | WireResult<K>;
    return { ok: true, value: await handler(caller, ...args) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!(error instanceof Error) || !message) log(`Operación ${op} falló: ${String(error)}`);
    return { ok: false, message: message || 'Error desconocido' };
  }
}

/** Which operations a page may call at all; the default lets every trusted page call every one. */
export type OperationPermit = (op: OperationName, page: Page) => boolean;

export async function exposeOperations(
  context: BrowserContext,
  handlers: Handlers,
  log: (message: string) => void,
  permits: OperationPermit = () => true,
): Promise<void> {
  for (const op of OPERATION_NAMES) {
    await context.exposeBinding(bindingName(op), async (source, ...rawArgs: unknown[]) => {
      if (!isTrustedCaller(source.frame, source.page) || !permits(op, source.page)) return { ok: false, message: 'Operación no permitida.' };
      return dispatch(op, { page: source.page, frame: source.frame }, rawArgs, handlers, log);
    });
  }
}
