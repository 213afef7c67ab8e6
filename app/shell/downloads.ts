// Files the page hands over as downloads (the exported PNGs) are saved into the
// user's downloads folder under the suggested name. An existing file is never
// overwritten: " (1)", " (2)" … go before the extension. A file is saved whole
// or not at all: it is written beside its target under a temporary name and
// only then given its final name.
import { existsSync } from 'node:fs';
import { link, mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Download } from 'playwright-core';
import { describeError } from './diagnostics';

/** The downloads folder: the LORV_DOWNLOADS_DIR setting, else the platform's usual one. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const setting = env.LORV_DOWNLOADS_DIR?.trim();
  if (setting) return setting;
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg) return xdg;
  const folder = join(home, 'Downloads');
  return existsSync(folder) ? folder : home;
}

/** Keeps only a plain file name: the page must not be able to choose where the file goes. */
export function safeDownloadName(suggested: string): string {
  const base = basename(String(suggested).replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return base || 'descarga';
}

/** "name.png", "name (1).png", "name (2).png" …; the n-th candidate. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

function isExistsError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EEXIST';
}

/**
 * Gives the finished temporary file its final name without ever replacing a
 * file: a hard link fails when the name is taken. Where links are not
 * supported, a checked rename is the fallback.
 */
export async function claimFreeName(tempPath: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      await link(tempPath, target);
      await rm(tempPath, { force: true });
      return target;
    } catch (error) {
      if (isExistsError(error)) continue;
      if (existsSync(target)) continue;
      await rename(tempPath, target);
      return target;
    }
  }
  throw new Error(`No hay un nombre libre para ${name}`);
}

export const SAVE_DOWNLOAD_FAILED = 'No se pudo guardar el archivo en la carpeta de descargas.';

export class DownloadSaver {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: (message: string) => void,
    private readonly folder: () => string = () => downloadsFolder(),
    private readonly notifyFailure: (text: string) => Promise<void> = async () => {},
  ) {}

  /** Queued, so the parts of a split export keep their order and their numbering. */
  save(download: Download): Promise<string | null> {
    const next = this.queue.then(() => this.saveOne(download));
    this.queue = next.catch(() => {});
    return next;
  }

  private async saveOne(download: Download): Promise<string | null> {
    const name = safeDownloadName(download.suggestedFilename());
    const folder = this.folder();
    const temp = join(folder, `.${name}.${process.pid}.${Date.now()}.parcial`);
    try {
      await mkdir(folder, { recursive: true });
      await download.saveAs(temp);
      const saved = await claimFreeName(temp, folder, name);
      this.log(`Archivo guardado: ${basename(saved)}`);
      return saved;
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      await download.cancel().catch(() => {});
      this.log(`No se pudo guardar la descarga ${name}: ${describeError(error)}`);
      await this.notifyFailure(`${SAVE_DOWNLOAD_FAILED} (${name})`).catch(() => {});
      return null;
    }
  }
}
