import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog, describeError, formatDiagnosticLine } from './diagnostics';

describe('diagnostics log', () => {
  it('formats the line with a UTC timestamp with milliseconds', () => {
    expect(formatDiagnosticLine('Hola', new Date(Date.UTC(2026, 0, 5, 3, 4, 5, 7)))).toBe('[2026-01-05T03:04:05.007Z] Hola\n');
  });

  it('creates the folder and file, appends UTF-8 lines in order', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'lorv-diag-')), 'nuevo', 'sub');
    let t = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
    const log = createDiagnosticLog(dir, () => new Date(t++));
    log.append('Proceso visual terminado: reason=crashed; exitCode=11');
    log.append('La ventana dejó de responder temporalmente.');
    expect(readFileSync(log.file, 'utf8')).toBe(
      '[2026-12-31T23:59:59.999Z] Proceso visual terminado: reason=crashed; exitCode=11\n' +
        '[2027-01-01T00:00:00.000Z] La ventana dejó de responder temporalmente.\n',
    );
  });

  it('swallows every failure', () => {
    const parent = mkdtempSync(join(tmpdir(), 'lorv-diag-'));
    const blocker = join(parent, 'file');
    writeFileSync(blocker, 'x');
    // The data folder path runs through a regular file: nothing can be created there.
    const log = createDiagnosticLog(join(blocker, 'dir'));
    expect(() => log.append('x')).not.toThrow();
  });

  it('describes errors by stack, else text', () => {
    const e = new Error('boom');
    expect(describeError(e)).toContain('Error: boom');
    expect(describeError(e)).toContain('diagnostics.test.ts');
    expect(describeError('plain')).toBe('plain');
  });
});
