// Files the page hands over as downloads (the exported PNGs) are saved into the
// user's downloads folder under the suggested name. An existing file is never
// overwritten: " (1)", " (2)" … go before the extension. A file is saved whole
// or not at all: it is written beside its target under a temporary name and
// only then given its final name.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, win32 } from 'node:path';
import type { Download } from 'playwright-core';
import { DOWNLOAD_RECEIPT_WAIT_MS } from '../shared/bridge-contract';
import { describeError } from './diagnostics';
import { INTERNAL_ORIGIN } from './internal-origin';

/** The only files the pages hand over as downloads: the exported PNGs. */
export const DOWNLOAD_EXTENSIONS: ReadonlySet<string> = new Set(['.png']);

export function isAllowedDownload(name: string): boolean {
  return DOWNLOAD_EXTENSIONS.has(extname(name).toLowerCase());
}

// The Downloads known folder under the user's shell folders (it may have been moved).
const SHELL_FOLDERS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const DOWNLOADS_FOLDER_ID = '{374DE290-123F-4565-9164-39C4925E467B}';

export type RegistryReader = (regExe: string, args: string[]) => Promise<string>;

const runReg: RegistryReader = (regExe, args) =>
  new Promise((resolve, reject) => {
    execFile(regExe, args, { encoding: 'utf8', windowsHide: true, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** %NAME% references of a REG_EXPAND_SZ value, from the environment (names in any letter case). */
export function expandWindowsVariables(value: string, env: NodeJS.ProcessEnv): string {
  const lookup = (name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : env[key];
  };
  return value.replace(/%([^%]+)%/g, (whole, name: string) => lookup(name) ?? whole);
}

/** The value of the Downloads entry in the output of `reg query`, or null. */
export function parseDownloadsValue(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\{[0-9A-Fa-f-]+\})\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/.exec(line);
    if (m && m[1].toUpperCase() === DOWNLOADS_FOLDER_ID) return m[2];
  }
  return null;
}

export async function windowsDownloadsFolder(env: NodeJS.ProcessEnv, read: RegistryReader = runReg): Promise<string> {
  const profile = env.USERPROFILE || homedir();
  const fallback = win32.join(profile, 'Downloads');
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  try {
    const value = parseDownloadsValue(await read(win32.join(root, 'System32', 'reg.exe'), ['query', SHELL_FOLDERS_KEY, '/v', DOWNLOADS_FOLDER_ID]));
    const folder = value ? expandWindowsVariables(value, env) : '';
    // Still holding an unknown %NAME%, or not a full path: not a folder to write into.
    if (folder && !folder.includes('%') && win32.isAbsolute(folder)) return folder;
  } catch {
    /* falls back below */
  }
  return fallback;
}

/** The downloads folder: the LORV_DOWNLOADS_DIR setting, else the platform's usual one. */
export async function downloadsFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  read?: RegistryReader,
): Promise<string> {
  const setting = env.LORV_DOWNLOADS_DIR?.trim();
  if (setting) return setting;
  if (platform === 'win32') return windowsDownloadsFolder(env, read);
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg) return xdg;
  const folder = join(home, 'Downloads');
  return existsSync(folder) ? folder : home;
}

/**
 * The downloads folder worked out once for the session: on Windows each lookup
 * starts `reg query`, which is not worth doing again for every file.
 */
export function sessionDownloadsFolder(...args: Parameters<typeof downloadsFolder>): () => Promise<string> {
  let folder: Promise<string> | null = null;
  return () => (folder ??= downloadsFolder(...args));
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

/**
 * Drops a download the shell will not keep. It is never cancelled: a cancel in the
 * browser makes it lose a download the page starts at that moment (the next part of a
 * split export), which then never arrives at all. The browser finishes it into its own
 * temporary folder instead, and that copy is removed; nothing reaches the user's folders.
 */
export async function discardDownload(download: Pick<Download, 'delete'>): Promise<void> {
  await download.delete().catch(() => {});
}

export const SAVE_DOWNLOAD_FAILED = 'No se pudo guardar el archivo en la carpeta de descargas.';

export class DownloadSaver {
  private queue: Promise<unknown> = Promise.resolve();
  /** Where each download went, in order (null: not saved); the newest last. */
  private readonly saved: (string | null)[] = [];

  constructor(
    private readonly log: (message: string) => void,
    private readonly folder: () => string | Promise<string> = () => downloadsFolder(),
    private readonly notifyFailure: (text: string) => Promise<void> = async () => {},
  ) {}

  /** Queued, so the parts of a split export keep their order and their numbering. */
  save(download: Download): Promise<string | null> {
    const next = this.queue.then(() => this.saveOne(download));
    this.queue = next.then(
      (path) => this.remember(path),
      () => this.remember(null),
    );
    return next;
  }

  private remember(path: string | null): void {
    this.saved.push(path);
    if (this.saved.length > 100) this.saved.shift();
  }

  /** The files the last `count` downloads became, once every save under way has ended; failed ones left out. */
  async lastSaved(count: number): Promise<string[]> {
    await this.queue;
    return this.saved.slice(-Math.max(0, count)).filter((p): p is string => p !== null);
  }

  private async saveOne(download: Download): Promise<string | null> {
    const name = safeDownloadName(download.suggestedFilename());
    if (!isAllowedDownload(name)) {
      // Only the program's own exports are saved; anything else a page offers is dropped.
      void discardDownload(download);
      this.log(`Descarga rechazada: ${name}`);
      return null;
    }
    let temp = '';
    try {
      const folder = await this.folder();
      temp = join(folder, `.${name}.${process.pid}.${Date.now()}.parcial`);
      await mkdir(folder, { recursive: true });
      await download.saveAs(temp);
      // The browser's own copy of a whole sheet would stay in its temporary folder until the program quits.
      await discardDownload(download);
      const saved = await claimFreeName(temp, folder, name);
      this.log(`Archivo guardado: ${basename(saved)}`);
      return saved;
    } catch (error) {
      if (temp) await rm(temp, { force: true }).catch(() => {});
      await discardDownload(download);
      this.log(`No se pudo guardar la descarga ${name}: ${describeError(error)}`);
      await this.notifyFailure(`${SAVE_DOWNLOAD_FAILED} (${name})`).catch(() => {});
      return null;
    }
  }
}

/**
 * Which downloads the shell has taken, by the page that started them and their blob
 * address, so a page can wait until each file it hands over has arrived. The browser
 * silently drops downloads a page starts too quickly one after another (about ten in a
 * second), so a page that hears "not arrived" hands the same address over again; a second
 * arrival of an address already taken is a repeat and is not saved twice.
 */
export class DownloadReceipts<P extends object = object> {
  private readonly taken = new WeakMap<P, Set<string>>();
  private readonly waiting = new WeakMap<P, Map<string, Array<(arrived: boolean) => void>>>();

  constructor(
    private readonly waitMs: number = DOWNLOAD_RECEIPT_WAIT_MS,
    private readonly timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (t: unknown) => void } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    },
  ) {}

  /** A download arrived; false when this page already handed this address over (a repeat). */
  arrived(page: P, url: string): boolean {
    let taken = this.taken.get(page);
    if (!taken) this.taken.set(page, (taken = new Set()));
    if (taken.has(url)) return false;
    taken.add(url);
    // Addresses are short and a page hands over a few files per export; the oldest go first.
    if (taken.size > MAX_REMEMBERED_DOWNLOADS) taken.delete(taken.values().next().value!);
    const waiters = this.waiting.get(page)?.get(url);
    if (waiters) {
      this.waiting.get(page)!.delete(url);
      for (const resolve of waiters) resolve(true);
    }
    return true;
  }

  /** Resolves true once the download from `url` has arrived, false when none came in time. */
  wait(page: P, url: string): Promise<boolean> {
    if (this.taken.get(page)?.has(url)) return Promise.resolve(true);
    let byUrl = this.waiting.get(page);
    if (!byUrl) this.waiting.set(page, (byUrl = new Map()));
    const list = byUrl.get(url) ?? [];
    byUrl.set(url, list);
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        const i = list.indexOf(done);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0 && byUrl!.get(url) === list) byUrl!.delete(url);
        resolve(false);
      }, this.waitMs);
      const done = (arrived: boolean) => {
        this.timers.clearTimeout(timer);
        resolve(arrived);
      };
      list.push(done);
    });
  }
}

const MAX_REMEMBERED_DOWNLOADS = 1000;

/** A blob address of the internal origin: the only kind of address a page hands a download over from. */
export function isHandOverAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 200 && value.startsWith(`blob:${INTERNAL_ORIGIN}/`);
}

/** The command that shows a saved file in the system's file manager. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } {
  if (platform === 'win32') {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    // Explorer opens the folder with the file selected.
    return { command: win32.join(root, 'explorer.exe'), args: ['/select,', path] };
  }
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  return { command: 'xdg-open', args: [dirname(path)] };
}

/** Starts the file manager on a saved file and does not wait for it. */
export function revealInFileManager(path: string, log: (message: string) => void, platform: NodeJS.Platform = process.platform): void {
  const { command, args } = revealCommand(path, platform);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', (e) => log(`No se pudo abrir la carpeta de ${basename(path)}: ${describeError(e)}`));
    child.unref();
  } catch (e) {
    log(`No se pudo abrir la carpeta de ${basename(path)}: ${describeError(e)}`);
  }
}
