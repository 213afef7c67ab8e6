// The page side of the bridge. The shell exposes one raw function per operation;
// this module wraps them into one typed object, `window.lorv`. Without the shell
// (a plain browser) every operation is absent and callers fall back as their
// behaviour says.
import {
  MESSAGE_TOO_LARGE,
  OPERATION_NAMES,
  UPDATER_OPERATIONS,
  argumentsFit,
  bindingName,
  eventReceiverName,
  transferChunkPath,
  type OperationName,
  type PageBridge,
  type TransferTicket,
  type UpdateState,
  type IncomingProject,
  type OutgoingProject,
  type WireAnswer,
  type WireResults,
} from '../shared/bridge-contract';
import type { IncomingImages } from '../shared/project-transfer';
import { stageFileInput, stageProjectUpload, type StagedInput } from './uploads';

export { onImageArrival } from './uploads';

declare global {
  interface Window {
    lorv?: PageBridge;
  }
}

type RawBinding = (...args: unknown[]) => Promise<unknown>;

function isTicket(value: unknown): value is TransferTicket {
  const t = value as TransferTicket;
  return !!t && typeof t.transferId === 'string' && Number.isInteger(t.size) && Number.isInteger(t.chunkCount);
}

/** Fetches the chunks of a transfer in parallel and joins them into one array. */
export async function fetchTransfer(ticket: TransferTicket): Promise<Uint8Array> {
  if (!isTicket(ticket)) throw new Error('Respuesta no válida del programa.');
  const parts = await Promise.all(
    Array.from({ length: ticket.chunkCount }, async (_, i) => {
      const response = await fetch(transferChunkPath(ticket.transferId, i), { cache: 'no-store' });
      if (!response.ok) throw new Error('No se pudo recibir el archivo.');
      return new Uint8Array(await response.arrayBuffer());
    }),
  );
  if (parts.length === 1 && parts[0].length === ticket.size) return parts[0];
  const bytes = new Uint8Array(ticket.size);
  let offset = 0;
  for (const part of parts) {
    if (offset + part.length > ticket.size) throw new Error('No se pudo recibir el archivo.');
    bytes.set(part, offset);
    offset += part.length;
  }
  if (offset !== ticket.size) throw new Error('No se pudo recibir el archivo.');
  return bytes;
}

/** A project text from the shell: fetched like any large result, then read as UTF-8. */
async function fetchText(ticket: TransferTicket): Promise<string> {
  return new TextDecoder().decode(await fetchTransfer(ticket));
}

/** A project from the shell: its small JSON fetched, its images taken from the files the shell put on the input. */
async function receiveProject(ticket: TransferTicket, wire: IncomingImages, input: StagedInput): Promise<IncomingProject> {
  const jsonText = await fetchText(ticket);
  const files = input.files();
  if (!wire || !Array.isArray(wire.files) || !Array.isArray(wire.images) || files.length !== wire.images.length) {
    throw new Error('No se pudo recibir el proyecto del programa.');
  }
  const images = wire.files.map((place) => {
    const image = place >= 0 ? wire.images[place] : undefined;
    return image ? { ...image, file: files[place] } : null;
  });
  return { jsonText, images };
}

type Staged = { args: unknown[]; input?: StagedInput; discard(): void };

// Projects go to the shell as staged uploads, only their ticket an argument; a
// project from the shell arrives on a staged file input.
const encoders: Partial<Record<OperationName, (args: unknown[]) => Staged>> = {
  saveProject: ([project, ...rest]) => {
    const staged = stageProjectUpload(project as OutgoingProject);
    return { args: [staged.upload, ...rest], discard: staged.discard };
  },
  autosaveProject: ([project]) => {
    const staged = stageProjectUpload(project as OutgoingProject);
    return { args: [staged.upload], discard: staged.discard };
  },
  storeProjectImages: ([project, ...rest]) => {
    const staged = stageProjectUpload(project as OutgoingProject);
    return { args: [staged.upload, ...rest], discard: staged.discard };
  },
  openProject: () => {
    const input = stageFileInput();
    return { args: [input.inputId], input, discard: input.discard };
  },
  loadRecovery: () => {
    const input = stageFileInput();
    return { args: [input.inputId], input, discard: input.discard };
  },
};

// Turns the wire form of a result into what the page-facing operation returns.
const decoders: { [K in keyof WireResults]: (wire: WireResults[K], staged?: Staged) => Promise<unknown> } = {
  readDesign: fetchTransfer,
  openProject: async (wire, staged) =>
    wire && !wire.canceled ? { canceled: false, filePath: wire.filePath, fileToken: wire.fileToken, project: await receiveProject(wire.jsonText, wire.images, staged!.input!) } : wire,
  loadRecovery: async (wire, staged) =>
    wire && wire.found ? { found: true, project: await receiveProject(wire.jsonText, wire.images, staged!.input!) } : wire,
};

function wrap(op: OperationName, raw: RawBinding) {
  const decode = (decoders as Record<string, ((wire: unknown, staged?: Staged) => Promise<unknown>) | undefined>)[op];
  const encode = encoders[op];
  return async (...args: unknown[]) => {
    // Projects travel as staged uploads; what goes through the binding itself stays small.
    if (!encode && !argumentsFit(args)) throw new Error(MESSAGE_TOO_LARGE);
    const staged = encode ? encode(args) : undefined;
    if (staged && !argumentsFit(staged.args)) {
      staged.discard();
      throw new Error(MESSAGE_TOO_LARGE);
    }
    try {
      let answer: WireAnswer<typeof op>;
      try {
        answer = (await raw(...(staged ? staged.args : args))) as WireAnswer<typeof op>;
      } finally {
        // Whatever the shell did not take is dropped at once.
        if (staged && !staged.input) staged.discard();
      }
      if (!answer || typeof answer !== 'object') throw new Error('Respuesta no válida del programa.');
      if (!answer.ok) throw new Error(answer.message);
      return decode ? await decode(answer.value, staged) : answer.value;
    } finally {
      staged?.discard();
    }
  };
}

/** Builds the bridge from whatever raw functions the shell exposed to this page. */
export function createBridge(
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
  operations: readonly OperationName[] = OPERATION_NAMES,
): PageBridge {
  const bridge: Record<string, unknown> = {};
  for (const op of operations) {
    const raw = scope[bindingName(op)];
    if (typeof raw === 'function') bridge[op] = wrap(op, raw as RawBinding);
  }
  return Object.freeze(bridge) as PageBridge;
}

/** Installs `window.lorv` once and returns it. */
export function installBridge(): PageBridge {
  if (!window.lorv) {
    Object.defineProperty(window, 'lorv', { value: createBridge(), writable: false, configurable: false, enumerable: true });
  }
  return window.lorv!;
}

export function getBridge(): PageBridge {
  return window.lorv ?? installBridge();
}

/** The update window's bridge: only the updater operations, and the `updateState` event. */
export interface UpdateBridge {
  retryUpdate?: PageBridge['retryUpdate'];
  postponeUpdate?: PageBridge['postponeUpdate'];
  installUpdate?: PageBridge['installUpdate'];
  /** Receives every `updateState` the shell sends. */
  onUpdateState(listener: (state: UpdateState) => void): void;
}

export function createUpdateBridge(scope: Record<string, unknown> = window as unknown as Record<string, unknown>): UpdateBridge {
  const ops = createBridge(scope, UPDATER_OPERATIONS);
  const listeners: ((state: UpdateState) => void)[] = [];
  Object.defineProperty(scope, eventReceiverName('updateState'), {
    value: (state: UpdateState) => {
      for (const listener of listeners) listener(state);
    },
    writable: false,
    configurable: false,
  });
  return Object.freeze({
    retryUpdate: ops.retryUpdate,
    postponeUpdate: ops.postponeUpdate,
    installUpdate: ops.installUpdate,
    onUpdateState: (listener: (state: UpdateState) => void) => void listeners.push(listener),
  });
}
