// The design-file broker: the page receives opaque tokens, never paths. A token is
// read once, by the page that picked it, and every accepted pick voids all others.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { appendDiagnostic } from './diagnostics';
import type { DesignPickResult, PickedDesignFile, RejectedDesignFile } from '../shared/bridge-contract';

export const DESIGN_MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

export const DESIGN_MAX_BYTES = 50 * 1024 * 1024;

export const REJECT_FORMAT = 'Formato no compatible';
export const REJECT_UNREADABLE = 'No se pudo leer el archivo';
export const REJECT_TOO_LARGE = 'Supera el límite de 50 MB';
export const TOKEN_UNAVAILABLE = 'El archivo seleccionado ya no está disponible.';
/** A failed read, told to the page by the file's name only: the page never learns where it lies. */
export const readFailedMessage = (name: string) => `No se pudo leer el archivo ${name}.`;

export const DESIGN_DIALOG_TITLE = 'Agregar diseños al lienzo';
export const COMPATIBLE_FILTER = { name: 'Diseños compatibles', extensions: ['png', 'jpg', 'jpeg', 'webp', 'pdf'] };
export const ALL_FILES_FILTER = { name: 'Todos los archivos', extensions: ['*'] };

/** The window side of a pick: the broker only needs to know its state. */
export interface PickWindow {
  isDestroyed(): boolean;
  isMaximized(): Promise<boolean>;
  maximize(): Promise<void>;
}

/** Shows the open dialog (modal to the window when there is one); null or [] means cancelled. */
export type ChooseDesignPaths = (window: PickWindow | null) => Promise<string[] | null>;

interface TokenEntry {
  path: string;
  owner: object;
}

/** The extension of a base name from its last dot, dot included, in lower case. */
export function designExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export class DesignBroker {
  /** Token table: lives only in memory, never written anywhere. */
  readonly pickedDesignFiles = new Map<string, TokenEntry>();

  constructor(
    private readonly choosePaths: ChooseDesignPaths,
    /** Automation design paths: used in their order instead of the dialog (asked anew at each pick when a function). */
    private readonly qaDesignPaths: readonly string[] | (() => readonly string[]) = [],
    private readonly newToken: () => string = randomUUID,
  ) {}

  async pickDesigns(owner: object, window: PickWindow | null): Promise<DesignPickResult> {
    const liveWindow = window && !window.isDestroyed() ? window : null;
    const wasMaximized = liveWindow ? await liveWindow.isMaximized().catch(() => false) : false;
    let paths: string[] | null;
    const automation = typeof this.qaDesignPaths === 'function' ? this.qaDesignPaths() : this.qaDesignPaths;
    if (automation.length > 0) {
      paths = [...automation];
    } else {
      try {
        paths = await this.choosePaths(liveWindow);
      } finally {
        // A native dialog must not change the window's state.
        if (wasMaximized && liveWindow && !liveWindow.isDestroyed()) {
          if (!(await liveWindow.isMaximized().catch(() => true))) await liveWindow.maximize().catch(() => {});
        }
      }
    }
    if (!paths || paths.length === 0) return { canceled: true, files: [], rejected: [] };

    // Cleared before the first await below, so no read can slip between the check and the removal.
    this.pickedDesignFiles.clear();
    const files: PickedDesignFile[] = [];
    const rejected: RejectedDesignFile[] = [];
    for (const path of paths) {
      const name = basename(path);
      const type = DESIGN_MIME_TYPES[designExtension(name)];
      if (!type) {
        rejected.push({ name, reason: REJECT_FORMAT });
        continue;
      }
      let info;
      try {
        info = await stat(path);
      } catch {
        rejected.push({ name, reason: REJECT_UNREADABLE });
        continue;
      }
      if (!info.isFile()) continue;
      if (info.size > DESIGN_MAX_BYTES) {
        rejected.push({ name, reason: REJECT_TOO_LARGE });
        continue;
      }
      const token = this.newToken();
      this.pickedDesignFiles.set(token, { path, owner });
      files.push({ token, name, type, size: info.size });
    }
    return { canceled: false, files, rejected };
  }

  async readDesign(owner: object, token: string | undefined): Promise<Buffer> {
    const key = token ?? '';
    const entry = this.pickedDesignFiles.get(key);
    if (!entry || entry.owner !== owner) throw new Error(TOKEN_UNAVAILABLE);
    // Spent before the read, so a failed read cannot be retried with the same token.
    this.pickedDesignFiles.delete(key);
    try {
      return await readFile(entry.path);
    } catch (error) {
      // The system's own text (with the full path) stays in the shell's log.
      appendDiagnostic(`No se pudo leer un diseño: ${(error as Error)?.message ?? String(error)}`);
      throw new Error(readFailedMessage(basename(entry.path)));
    }
  }

  releaseDesigns(owner: object, tokens: unknown): true {
    if (!Array.isArray(tokens)) return true;
    for (const token of tokens) {
      const key = String(token);
      if (this.pickedDesignFiles.get(key)?.owner === owner) this.pickedDesignFiles.delete(key);
    }
    return true;
  }
}
