// The shell's project operations: the save and open dialogs, project files and
// the recovery file in the per-user data folder. File work runs one operation
// after another, so a recovery save can never interleave with a save or a delete.
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogProvider, FileFilter } from './dialogs';
import { ImageStore } from './image-store';
import { readProjectIntoStore, writeProjectParts, type ProjectPart, type ScannedProject } from './project-stream';

export const RECOVERY_FILE_NAME = 'recuperacion-automatica.lorv';
export const SAVE_DIALOG_TITLE = 'Guardar proyecto LORV';
export const OPEN_DIALOG_TITLE = 'Abrir proyecto LORV';
export const PROPOSED_NAME = 'proyecto-dtf.lorv';
export const PROJECT_FILTER: FileFilter = { name: 'Proyecto LORV', extensions: ['lorv'] };

/** The chosen path with ".lorv" appended unless it already ends so, in any letter case. */
export function withProjectExtension(path: string): string {
  return path.toLowerCase().endsWith('.lorv') ? path : `${path}.lorv`;
}

export type SaveAnswer = { canceled: true } | { canceled: false; filePath: string };
export type OpenAnswer<T> = { canceled: true } | { canceled: false; filePath: string; jsonText: T };
export type RecoveryAnswer<T> = { found: false } | { found: true; jsonText: T };

/** The document as the page sent it: JSON text and images of the store, in order. */
export type ProjectParts = readonly ProjectPart[];

export class ProjectService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialogs: DialogProvider,
    private readonly userDataDir: () => string,
    private readonly log: (message: string) => void = () => {},
    /** The source PNGs of the projects of this session. */
    readonly images: ImageStore = new ImageStore(),
  ) {}

  get recoveryPath(): string {
    return join(this.userDataDir(), RECOVERY_FILE_NAME);
  }

  /** Runs file work after every earlier one has ended, whatever its outcome. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  async save(parts: ProjectParts, currentPath: string | null, saveAs: boolean, attached = true): Promise<SaveAnswer> {
    let target = !saveAs && currentPath ? currentPath : null;
    if (!target) {
      const chosen = await this.dialogs.saveFile({ title: SAVE_DIALOG_TITLE, defaultPath: PROPOSED_NAME, filters: [PROJECT_FILTER], attached });
      if (!chosen) return { canceled: true };
      target = withProjectExtension(chosen);
    }
    const path = target;
    await this.serial(() => writeProjectParts(path, parts, this.images));
    await this.serial(() => this.deleteRecovery());
    return { canceled: false, filePath: path };
  }

  async open(attached = true): Promise<OpenAnswer<ScannedProject>> {
    const chosen = await this.dialogs.openFiles({ title: OPEN_DIALOG_TITLE, multiple: false, filters: [PROJECT_FILTER], attached });
    const filePath = chosen?.[0];
    if (!filePath) return { canceled: true };
    const jsonText = await this.serial(() => readProjectIntoStore(filePath, this.images));
    return { canceled: false, filePath, jsonText };
  }

  async autosave(parts: ProjectParts): Promise<true> {
    await this.serial(async () => {
      await mkdir(this.userDataDir(), { recursive: true });
      await writeProjectParts(this.recoveryPath, parts, this.images);
    });
    return true;
  }

  async loadRecovery(): Promise<RecoveryAnswer<ScannedProject>> {
    try {
      const jsonText = await this.serial(() => readProjectIntoStore(this.recoveryPath, this.images));
      return { found: true, jsonText };
    } catch {
      return { found: false };
    }
  }

  async clearRecovery(): Promise<true> {
    await this.serial(() => this.deleteRecovery());
    return true;
  }

  private async deleteRecovery(): Promise<void> {
    try {
      await unlink(this.recoveryPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`No se pudo borrar la recuperación automática: ${(error as Error).message}`);
    }
  }
}
