// `ajustes.json` in the per-user data folder: the shop's set-up between starts.
// A file that cannot be read or is no settings object is left alone and logged;
// the program starts with its defaults. Writes replace the file atomically.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanRememberedSettings, SETTINGS_FILE_NAME, type RememberedSettings } from '../shared/remembered-settings';
import { writeFileAtomic } from './project-files';

/** Larger than any settings object the page writes: a bigger file is no settings file. */
const SETTINGS_MAX_BYTES = 64 * 1024;

export class SettingsFile {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: () => string,
    private readonly log: (message: string) => void,
  ) {}

  get path(): string {
    return join(this.folder(), SETTINGS_FILE_NAME);
  }

  /** The remembered values, or null when there is no usable file. */
  async read(): Promise<RememberedSettings | null> {
    let text: string;
    try {
      const bytes = await readFile(this.path);
      if (bytes.length > SETTINGS_MAX_BYTES) throw new Error(`${bytes.length} bytes`);
      text = bytes.toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.log(`No se pudo leer ${SETTINGS_FILE_NAME}; se usan los valores predeterminados: ${(error as Error).message}`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log(`${SETTINGS_FILE_NAME} está dañado y se ignora; se usan los valores predeterminados: ${(error as Error).message}`);
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.log(`${SETTINGS_FILE_NAME} no contiene ajustes y se ignora; se usan los valores predeterminados.`);
      return null;
    }
    return cleanRememberedSettings(parsed);
  }

  /** Writes the values the page sent, one write after the other. */
  write(values: unknown): Promise<void> {
    const clean = cleanRememberedSettings(values);
    const text = `${JSON.stringify(clean, null, 2)}\n`;
    const next = this.writing.then(async () => {
      await mkdir(this.folder(), { recursive: true });
      await writeFileAtomic(this.path, [Buffer.from(text, 'utf8')]);
    });
    this.writing = next.catch(() => {});
    return next;
  }
}
