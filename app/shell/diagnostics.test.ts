/*
 * Runs the line formatter, the file-backed log and the error describer against real temporary
 * folders. The clock is injected, so expected stamps are exact literals and line sizes are known
 * to the byte. Tests that write make their own folder first, so none depends on what another left
 * on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog, describeError, DIAGNOSTIC_OLD_FILE, formatDiagnosticLine } from './diagnostics';

describe('diagnostics log', () => {
  it('formats the line with a UTC timestamp with milliseconds', () => {
    // Months count from zero in Date.UTC, so 0 is January. The 7 milliseconds come out padded as
    // .007.
    expect(formatDiagnosticLine('Hola', new Date(Date.UTC(2026, 0, 5, 3, 4, 5, 7)))).toBe('[2026-01-05T03:04:05.007Z] Hola\n');
  });

  it('creates the folder and file, appends UTF-8 lines in order', () => {
    // Neither nuevo nor sub exists yet, so append has to create two levels before it can write.
    const dir = join(mkdtempSync(join(tmpdir(), 'lorv-diag-')), 'nuevo', 'sub');
    let t = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
    // Each call hands out t and then moves it on by one millisecond. The second stamp lands
    // exactly on the new year, which also shows that append reads the clock once per line.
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
    // Creating the log only joins paths; the folder is first made inside append, where the error
    // is caught.
    expect(() => log.append('x')).not.toThrow();
  });

  it.each([
    ['console text\n[2026-01-01T00:00:00.000Z] forged', 'console text\\n[2026-01-01T00:00:00.000Z] forged'],
    ['a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['esc \u001b[31m bell \u0007 del \u007f', 'esc \\u001b[31m bell \\u0007 del \\u007f'],
    ['sep \u2028 \u2029', 'sep \\u2028 \\u2029'],
    ['C:\\Users\\ñandú', 'C:\\Users\\ñandú'],
  ])('writes control characters of %j as escapes, on one line', (message, written) => {
    const line = formatDiagnosticLine(message, new Date(0));
    expect(line).toBe(`[1970-01-01T00:00:00.000Z] ${written}\n`);
    // The final line feed is cut off first, being the one control character a line may hold.
    expect(line.slice(0, -1)).not.toMatch(/[\u0000-\u001f]/);
  });

  it('rotates before the limit would be passed, keeping one older copy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-diag-'));
    // Each line is 27 characters of stamp and space plus 8 of message plus the line feed: 36 bytes.
    const log = createDiagnosticLog(dir, () => new Date(0), 100);
    for (let i = 1; i <= 7; i++) log.append(`linea ${String(i).padStart(2, '0')}`);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8').trim().split('\n').map((l) => l.slice(-8));
    expect(readdirSync(dir).sort()).toEqual([DIAGNOSTIC_OLD_FILE, 'diagnostico.log'].sort());
    // 1-2 fill the first file (72 bytes), 3 would pass 100: rotated; 3-4, then 5-6; 7 alone. Only the last old copy stays.
    expect(read(DIAGNOSTIC_OLD_FILE)).toEqual(['linea 05', 'linea 06']);
    expect(read('diagnostico.log')).toEqual(['linea 07']);
  });

  it('describes errors by stack, else text', () => {
    const e = new Error('boom');
    expect(describeError(e)).toContain('Error: boom');
    // The stack names the file that created the error; the bare message would not.
    expect(describeError(e)).toContain('diagnostics.test.ts');
    expect(describeError('plain')).toBe('plain');
  });
});
