// Output files of the window run.
import { writeFileSync } from 'node:fs';
import type { ImportRunState } from '../shared/import-run';

export type { ImportRunState };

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

/** The import run starts this long after the window has been shown. */
export const IMPORT_RUN_START_MS = 500;

export type ImportRunReport = { ok: true; state: ImportRunState } | { ok: false; error: string };

/** "{prefix}.png" (when there is a capture) and "{prefix}.json". Answers whether both were written. */
export function writeImportRunReport(prefix: string, png: Uint8Array | null, report: ImportRunReport): boolean {
  try {
    if (png) writeFileSync(`${prefix}.png`, png);
    writeJson(`${prefix}.json`, report);
    return true;
  } catch {
    return false;
  }
}

// Runs in the page: its half of the import run, present only when the page was opened for it.
export const IMPORT_RUN_SCRIPT = `(() => {
  const run = window.__lorvImportRun;
  if (typeof run !== 'function') throw new Error('La página no ofrece la importación automática.');
  return run();
})()`;
