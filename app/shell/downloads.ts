// Files the page hands over as downloads: a save dialog proposes the suggested
// name, one file at a time; a cancelled dialog drops that file.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import type { Download } from 'playwright-core';
import { describeError } from './diagnostics';
import type { DialogProvider, FileFilter } from './dialogs';

export const SAVE_DOWNLOAD_TITLE = 'Guardar archivo';
export const SAVE_DOWNLOAD_FAILED = 'No se pudo guardar el archivo.';

export function downloadsFolder(home: string = homedir()): string {
  const folder = join(home, 'Downloads');
  return existsSync(folder) ? folder : home;
}

export function filtersFor(name: string): FileFilter[] {
  const ext = extname(name).slice(1).toLowerCase();
  if (ext === 'png') return [{ name: 'Imagen PNG', extensions: ['png'] }];
  return [{ name: 'Todos los archivos', extensions: ['*'] }];
}

export class DownloadSaver {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dialogs: DialogProvider,
    private readonly log: (message: string) => void,
    private readonly folder: () => string = downloadsFolder,
  ) {}

  /** Queued: a split export hands over several files, and each gets its own dialog in turn. */
  save(download: Download): Promise<void> {
    this.queue = this.queue.then(() => this.saveOne(download));
    return this.queue;
  }

  private async saveOne(download: Download): Promise<void> {
    const name = download.suggestedFilename();
    try {
      const path = await this.dialogs.saveFile({ title: SAVE_DOWNLOAD_TITLE, defaultPath: join(this.folder(), name), filters: filtersFor(name), attached: true });
      if (!path) {
        await download.cancel();
        return;
      }
      await download.saveAs(path);
    } catch (error) {
      this.log(`No se pudo guardar la descarga ${name}: ${describeError(error)}`);
      await download.cancel().catch(() => {});
      await this.dialogs.errorBox('LORV Solvanto DID Uvi', SAVE_DOWNLOAD_FAILED).catch(() => {});
    }
  }
}
