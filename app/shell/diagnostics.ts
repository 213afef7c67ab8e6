// The diagnostics log: one line per event in the per-user data folder.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const DIAGNOSTIC_FILE = 'diagnostico.log';
/** The one older copy kept when the log is rotated. */
export const DIAGNOSTIC_OLD_FILE = 'diagnostico.anterior.log';
export const DIAGNOSTIC_MAX_BYTES = 5 * 1024 * 1024;

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters (line breaks above all) are written as escapes: a message
 * that carries page text must never be able to start a line of its own.
 */
export function escapeControlCharacters(message: string): string {
  // eslint-disable-next-line no-control-regex
  return message.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatDiagnosticLine(message: string, now: Date): string {
  // toISOString is exactly YYYY-MM-DDTHH:MM:SS.mmmZ in UTC for four-digit years.
  return `[${now.toISOString()}] ${escapeControlCharacters(message)}\n`;
}

export interface DiagnosticLog {
  readonly file: string;
  append(message: string): void;
}

export function createDiagnosticLog(userDataDir: string, now: () => Date = () => new Date(), maxBytes = DIAGNOSTIC_MAX_BYTES): DiagnosticLog {
  const file = join(userDataDir, DIAGNOSTIC_FILE);
  const old = join(userDataDir, DIAGNOSTIC_OLD_FILE);
  return {
    file,
    append(message: string) {
      // A log that cannot be written must never disturb the program.
      try {
        const line = formatDiagnosticLine(String(message), now());
        mkdirSync(dirname(file), { recursive: true });
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          /* no log yet */
        }
        // Rotated before it would pass the limit; the previous old copy is replaced.
        if (size > 0 && size + Buffer.byteLength(line) > maxBytes) {
          try {
            renameSync(file, old);
          } catch {
            /* still appended below */
          }
        }
        appendFileSync(file, line, 'utf8');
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
