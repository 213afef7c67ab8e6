// Output files of the window run.
import { writeFileSync } from 'node:fs';

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, JSON.stringify(value, null, 2), 'utf8');
}

/** "{prefix}.startup.json": the whole argument list, written at once; a failure is ignored. */
export function writeWindowRunStartup(prefix: string, argv: readonly string[]): void {
  try {
    writeJson(`${prefix}.startup.json`, { argv });
  } catch {
    /* ignored */
  }
}

/** "{prefix}.error.txt": why the window could not be created; a failure is ignored. */
export function writeWindowRunError(prefix: string, error: string): void {
  try {
    writeFileSync(`${prefix}.error.txt`, error, 'utf8');
  } catch {
    /* ignored */
  }
}

export interface WindowReport {
  visible: boolean;
  maximized: boolean;
  title: string;
  url: string;
}

/** "{prefix}.png" then "{prefix}.json"; each write failure is ignored, the run ends either way. */
export function writeWindowRunReport(prefix: string, png: Uint8Array | null, report: WindowReport): void {
  try {
    if (png) writeFileSync(`${prefix}.png`, png);
  } catch {
    /* ignored */
  }
  try {
    writeJson(`${prefix}.json`, report);
  } catch {
    /* ignored */
  }
}
