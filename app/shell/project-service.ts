// The shell's project operations: the save and open dialogs, project files and
// the recovery file in the per-user data folder. File work runs one operation
// after another, so a recovery save can never interleave with a save or a delete.
import { mkdir, unlink } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { removeSaveLeftovers } from './cleanup';
import type { DialogProvider, FileFilter } from './dialogs';
import { ImageStore, type StoredImage } from './image-store';
import { deflatedImages, readProjectIntoStore, writeProjectParts, type ProjectPart, type ScannedProject } from './project-stream';

export const RECOVERY_FILE_NAME = 'recuperacion-automatica.lorv';
export const SAVE_DIALOG_TITLE = 'Guardar proyecto LORV';
export const OPEN_DIALOG_TITLE = 'Abrir proyecto LORV';
export const PROPOSED_NAME = 'proyecto-dtf.lorv';
export const PROJECT_FILTER: FileFilter = { name: 'Proyecto LORV', extensions: ['lorv'] };

/**
 * The user's documents folder, where the project dialogs start: Documents on Windows and
 * macOS; on Linux the XDG documents folder (user-dirs.dirs, so "Documentos" on a Spanish
 * desktop), else ~/Documents, else the home folder.
 */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return win32.join(env.USERPROFILE || home, 'Documents');
  if (platform === 'darwin') return join(home, 'Documents');
  const fromEnv = env.XDG_DOCUMENTS_DIR?.trim();
  if (fromEnv) return fromEnv;
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
    const folder = m ? m[1].replace(/^\$HOME/, home) : '';
    if (folder && folder !== home && existsSync(folder)) return folder;
  } catch {
    /* no user-dirs file */
  }
  const documents = join(home, 'Documents');
  return existsSync(documents) ? documents : home;
}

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
  /** The folder of the project last saved or opened: the next dialog starts there. */
  private lastFolder: string | null = null;

  constructor(
    private readonly dialogs: DialogProvider,
    private readonly userDataDir: () => string,
    private readonly log: (message: string) => void = () => {},
    /** The source PNGs of the projects of this session. */
    readonly images: ImageStore = new ImageStore(tmpdir, log),
    private readonly startFolder: () => string = () => documentsFolder(),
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
      // Never the program's own folder: the folder of this project, the last one used, or Documents.
      const defaultPath = currentPath ? currentPath : join(this.lastFolder ?? this.startFolder(), PROPOSED_NAME);
      const chosen = await this.dialogs.saveFile({ title: SAVE_DIALOG_TITLE, defaultPath, filters: [PROJECT_FILTER], attached });
      if (!chosen) return { canceled: true };
      target = withProjectExtension(chosen);
    }
    const path = target;
    await this.serial(() => writeProjectParts(path, parts, this.images));
    this.lastFolder = dirname(path);
    await this.serial(() => this.deleteRecovery());
    // A save killed there before this program started left its temporary file beside this one.
    await removeSaveLeftovers(dirname(path)).catch(() => []);
    return { canceled: false, filePath: path };
  }

  async open(attached = true, onImage?: (k: number, image: StoredImage) => void): Promise<OpenAnswer<ScannedProject>> {
    const chosen = await this.dialogs.openFiles({
      title: OPEN_DIALOG_TITLE, multiple: false, filters: [PROJECT_FILTER], attached, startDir: this.lastFolder ?? this.startFolder(),
    });
    const filePath = chosen?.[0];
    if (!filePath) return { canceled: true };
    this.lastFolder = dirname(filePath);
    const jsonText = await this.serial(() => readProjectIntoStore(filePath, this.images, onImage));
    this.warm(jsonText);
    return { canceled: false, filePath, jsonText };
  }

  async autosave(parts: ProjectParts): Promise<true> {
    await this.serial(async () => {
      await mkdir(this.userDataDir(), { recursive: true });
      await writeProjectParts(this.recoveryPath, parts, this.images);
    });
    return true;
  }

  async loadRecovery(onImage?: (k: number, image: StoredImage) => void): Promise<RecoveryAnswer<ScannedProject>> {
    try {
      const jsonText = await this.serial(() => readProjectIntoStore(this.recoveryPath, this.images, onImage));
      this.warm(jsonText);
      return { found: true, jsonText };
    } catch {
      return { found: false };
    }
  }

  /**
   * The images of an opened project compressed ahead for its next save: on a few cores at
   * once (the page is still rebuilding the project), on all of them a while later.
   */
  private warm(project: ScannedProject): void {
    const deflated = deflatedImages(this.images);
    const hashes = project.images.flatMap((i) => (i ? [i.hash] : []));
    for (const hash of new Set(hashes)) deflated.soon(hash);
    deflated.warm(hashes);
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
