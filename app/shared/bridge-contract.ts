// The one contract between the pages and the shell: operation names tied to
// their argument and result types. Every operation is asynchronous; arguments
// and results are serialisable. The shell validates arguments again on its side.
//
// Adding an operation: add it to `BridgeOperations` and `OPERATION_NAMES`, give
// the shell a validator and a handler (app/shell/operations.ts). Results too
// large for a binding answer travel as a `TransferTicket` (see `WireResults`).

import type { IncomingImage, IncomingImages, ProjectUpload } from './project-transfer';

export interface PickedDesignFile {
  token: string;
  name: string;
  type: string;
  size: number;
}

export interface RejectedDesignFile {
  name: string;
  reason: string;
}

export interface DesignPickResult {
  canceled: boolean;
  files: PickedDesignFile[];
  rejected: RejectedDesignFile[];
}

/**
 * A project on its way to the shell: its JSON with every image replaced by the
 * string `${placeholder}${k}`, and image k's bytes with the hash the shell gave
 * them before, when it did.
 */
export interface OutgoingProject {
  jsonText: string;
  placeholder: string;
  images: { blob: Blob; hash: string | null }[];
}

/** A project from the shell: its JSON, where images are `imageReference(k)`, and image k's file (null: damaged). */
export interface IncomingProject {
  jsonText: string;
  images: ({ file: Blob } & IncomingImage | null)[];
}

/**
 * With the hash of every image sent, so the next save can name it instead of sending it.
 * `filePath` is for the title only: the page names its file to the shell by `fileToken`,
 * which the shell issued for the file it chose in its dialog or last opened or saved.
 */
export type SaveProjectResult = { canceled: true } | { canceled: false; filePath: string; fileToken: string; imageHashes: string[] };
export type OpenProjectResult = { canceled: true } | { canceled: false; filePath: string; fileToken: string; project: IncomingProject };
export type RecoveryResult = { found: false } | { found: true; project: IncomingProject };
export interface AutosaveResult {
  imageHashes: string[];
}
/** One progress message from the shell to the update window. */
export interface UpdateState {
  status: 'downloading' | 'verifying' | 'ready' | 'installing' | 'error' | string;
  /** Whole percentage of the package received, 0 to 100. */
  progress: number;
  /** Only with "error": the failure's message. */
  message?: string;
  /** The offered version as published, or empty when there is none. */
  version: string;
}

export interface BridgeOperations {
  pickDesigns: { args: []; result: DesignPickResult };
  readDesign: { args: [token: string]; result: Uint8Array };
  releaseDesigns: { args: [tokens: unknown]; result: true };
  appVersion: { args: []; result: string };
  saveProject: { args: [project: OutgoingProject, fileToken: string | null, saveAs: boolean]; result: SaveProjectResult };
  openProject: { args: []; result: OpenProjectResult };
  autosaveProject: { args: [project: OutgoingProject]; result: AutosaveResult };
  /**
   * New images handed to the shell's store ahead of a save (the document's text is empty):
   * the save then names them. `compress`: their texts for the file are made now (once no
   * import runs), so the save finds them made.
   */
  storeProjectImages: { args: [project: OutgoingProject, compress: boolean]; result: AutosaveResult };
  loadRecovery: { args: []; result: RecoveryResult };
  clearRecovery: { args: []; result: true };
  retryUpdate: { args: []; result: boolean };
  postponeUpdate: { args: []; result: boolean };
  /** "Instalar y reiniciar": the hand-over of a verified package, after the unsaved-work question. */
  installUpdate: { args: []; result: boolean };
  /**
   * Whether the shell has taken the download the page started from this blob address:
   * true once it arrived, false when none came within `DOWNLOAD_RECEIPT_WAIT_MS`.
   */
  awaitDownload: { args: [url: string]; result: boolean };
  /**
   * A question or message of the page, answered by the shell when its dialogs are scripted
   * (tests, unattended runs); null when the page shows its own dialog.
   */
  pageDialog: { args: [kind: PageDialogKind, text: string]; result: boolean | null };
  /** The remembered settings (`ajustes.json`), or null: none, damaged, or an unattended run. */
  loadSettings: { args: []; result: Record<string, string | boolean> | null };
  /** Remembers the current settings; an unattended run keeps nothing. */
  saveSettings: { args: [settings: Record<string, string | boolean>]; result: true };
  /**
   * The folder's own name and the file names the page's last `count` exported files were
   * saved under, once saved; null when the shell did not save them (an unattended run).
   */
  exportsSaved: { args: [count: number]; result: { folder: string; names: string[] } | null };
  /** Shows the last saved export in the system's file manager; false when there is none. */
  revealLastExport: { args: []; result: boolean };
}

export type PageDialogKind = 'question' | 'message';

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationResult<K extends OperationName> = BridgeOperations[K]['result'];

export const OPERATION_NAMES = [
  'pickDesigns', 'readDesign', 'releaseDesigns', 'appVersion',
  'saveProject', 'openProject', 'autosaveProject', 'storeProjectImages', 'loadRecovery', 'clearRecovery',
  'retryUpdate', 'postponeUpdate', 'installUpdate', 'awaitDownload', 'pageDialog',
  'loadSettings', 'saveSettings', 'exportsSaved', 'revealLastExport',
] as const satisfies readonly OperationName[];

/** How long the shell waits for a handed-over download before it answers that none came. */
export const DOWNLOAD_RECEIPT_WAIT_MS = 4000;

/** The only operations the update window's page may call. */
export const UPDATER_OPERATIONS = ['retryUpdate', 'postponeUpdate', 'installUpdate'] as const satisfies readonly OperationName[];

/** Events the shell pushes to a page, with their payload. */
export interface BridgeEvents {
  updateState: UpdateState;
}

export type EventName = keyof BridgeEvents;

/** Name of the page function through which the shell delivers one event. */
export function eventReceiverName(event: EventName): string {
  return `__lorvEvent_${event}`;
}

// The compiler refuses an operation of the contract that is missing from the list above.
type UnlistedOperation = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
export const EVERY_OPERATION_LISTED: [UnlistedOperation] extends [never] ? true : never = true;

/** What a page sees as `window.lorv`: every operation present only when the shell offers it. */
export type PageBridge = {
  [K in OperationName]?: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};

/**
 * Arguments of an operation are small (tokens, tickets, a path); anything
 * larger is refused in the page before it becomes a DevTools message.
 */
export const BRIDGE_ARGUMENTS_MAX_CHARS = 1_000_000;
export const MESSAGE_TOO_LARGE = 'El mensaje es demasiado grande.';

/** Whether serialisable arguments stay within `max` characters, counted without building their text. */
export function argumentsFit(args: readonly unknown[], max = BRIDGE_ARGUMENTS_MAX_CHARS): boolean {
  let left = max;
  const stack: unknown[] = [...args];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') left -= v.length + 2;
    else if (ArrayBuffer.isView(v)) left -= v.byteLength * 4;
    else if (v instanceof ArrayBuffer) left -= v.byteLength * 4;
    else if (Array.isArray(v)) {
      left -= v.length + 2;
      if (left >= 0) stack.push(...v.slice(0, Math.max(0, left)));
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        left -= k.length + 4;
        stack.push(item);
      }
    } else left -= 8;
    if (left < 0) return false;
  }
  return true;
}

/** Name of the raw function the shell exposes to pages for one operation. */
export function bindingName(op: OperationName): string {
  return `__lorvCall_${op}`;
}

/**
 * Large byte results are not sent through the binding: the shell keeps them under
 * a one-time ticket and the calling page fetches them from the internal origin, in
 * parallel chunks, each chunk once and only by the page that asked.
 */
export interface TransferTicket {
  transferId: string;
  size: number;
  chunkCount: number;
}

export const TRANSFER_PATH_PREFIX = '/__lorv/transfer/';

export function transferChunkPath(transferId: string, index: number): string {
  return `${TRANSFER_PATH_PREFIX}${transferId}/${index}`;
}

/** What actually crosses the binding, where it differs from the page-facing result. */
export interface WireResults {
  readDesign: TransferTicket;
  openProject: { canceled: true } | { canceled: false; filePath: string; fileToken: string; jsonText: TransferTicket; images: IncomingImages };
  loadRecovery: { found: false } | { found: true; jsonText: TransferTicket; images: IncomingImages };
}

/**
 * Arguments that cross the binding in another form: projects go as staged
 * uploads; opening names the file input the shell puts the images on.
 */
export interface WireArgsMap {
  saveProject: [project: ProjectUpload, fileToken: string | null, saveAs: boolean];
  autosaveProject: [project: ProjectUpload];
  storeProjectImages: [project: ProjectUpload, compress: boolean];
  openProject: [inputId: string];
  loadRecovery: [inputId: string];
}

export type WireArgs<K extends OperationName> = K extends keyof WireArgsMap ? WireArgsMap[K] : OperationArgs<K>;

export type WireResult<K extends OperationName> = K extends keyof WireResults ? WireResults[K] : OperationResult<K>;

/** Every binding answers with this envelope, so the page gets the shell's message unchanged. */
export type WireAnswer<K extends OperationName> = { ok: true; value: WireResult<K> } | { ok: false; message: string };
