// The diagnostics log: one line per event in the per-user data folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const DIAGNOSTIC_FILE = 'diagnostico.log';

export function formatDiagnosticLine(message: string, now: Date): string {
  // toISOString is exactly YYYY-MM-DDTHH:MM:SS.mmmZ in UTC for four-digit years.
  return `[${now.toISOString()}] ${message}\n`;
}

export interface DiagnosticLog {
  readonly file: string;
  append(message: string): void;
}

export function createDiagnosticLog(userDataDir: string, now: () => Date = () => new Date()): DiagnosticLog {
  const file = join(userDataDir, DIAGNOSTIC_FILE);
  return {
    file,
    append(message: string) {
      // A log that cannot be written must never disturb the program.
      try {
        mkdirSync(dirname(file), { recursive: true });
        appendFileSync(file, formatDiagnosticLine(String(message), now()), 'utf8');
      } catch {
        /* ignored */
      }
    },
  };
}

// The process-wide log; the shell installs its own at start-up.
let processLog: DiagnosticLog | null = null;

export function setDiagnosticLog(log: DiagnosticLog): void {
  processLog = log;
}

/** Appends one line to the diagnostics log of the per-user data folder; never fails. */
export function appendDiagnostic(message: string): void {
  processLog?.append(message);
}

/** A failure as the log shows it: its stack trace if it has one, else its text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}
