// Moving an order's finished files into place: all of them or none, and never at
// the cost of the files an earlier order left in the same folders.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostFailure, placeAll, writeFailure } from './order-run';

/**
 * Each test gets a fresh root, so no files carry over between them. The backups sit inside staging
 * and staging inside the output folder, the same nesting runOrder makes; one recursive mkdir of
 * the deepest folder creates all three.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'lorv-place-'));
  const out = join(root, 'salida');
  const staging = join(out, '.lorv-gang-x');
  const backups = join(staging, 'anteriores');
  mkdirSync(backups, { recursive: true });
  const stage = (name: string, text: string) => {
    writeFileSync(join(staging, name), text);
    return join(staging, name);
  };
  return { root, out, staging, backups, stage };
}

describe('placeAll', () => {
  it('replaces earlier files and leaves no backup behind', async () => {
    const f = folders();
    // Only this target exists beforehand, so the first placement goes through the set-aside branch
    // and the report through the plain move.
    writeFileSync(join(f.out, 'acomodo-dtf.png'), 'viejo');
    await placeAll(
      [
        { from: f.stage('acomodo-dtf.png', 'nuevo'), to: join(f.out, 'acomodo-dtf.png') },
        { from: f.stage('reporte.json', '{}'), to: join(f.out, 'reporte.json') },
      ],
      f.backups,
    );
    expect(readFileSync(join(f.out, 'acomodo-dtf.png'), 'utf8')).toBe('nuevo');
    expect(readFileSync(join(f.out, 'reporte.json'), 'utf8')).toBe('{}');
    // Backups are deleted only after the last move has succeeded; the folder itself stays for the
    // caller to remove.
    expect(readdirSync(f.backups)).toEqual([]);
  });

  it('a late move that fails puts the earlier files back and takes the new ones away', async () => {
    const f = folders();
    // Outside the output folder, so the rollback has to restore files in more than one place.
    const project = join(f.root, 'pedido.lorv');
    writeFileSync(join(f.out, 'acomodo-dtf-1.png'), 'hoja 1 anterior');
    writeFileSync(project, 'proyecto anterior');
    // A folder where the report goes: the last move cannot replace it.
    mkdirSync(join(f.out, 'reporte.json', 'dentro'), { recursive: true });
    // Order matters: moves 0 and 2 replace earlier files, move 1 has no predecessor, and move 3
    // fails because a file cannot be renamed onto a folder. The rollback then runs from 3 back to
    // 0, restoring two files and deleting sheet 2.
    const moves = [
      { from: f.stage('acomodo-dtf-1.png', 'hoja 1 nueva'), to: join(f.out, 'acomodo-dtf-1.png') },
      { from: f.stage('acomodo-dtf-2.png', 'hoja 2 nueva'), to: join(f.out, 'acomodo-dtf-2.png') },
      { from: f.stage('proyecto.lorv', 'proyecto nuevo'), to: project },
      { from: f.stage('reporte.json', '{}'), to: join(f.out, 'reporte.json') },
    ];
    await expect(placeAll(moves, f.backups)).rejects.toThrow();
    expect(readFileSync(join(f.out, 'acomodo-dtf-1.png'), 'utf8')).toBe('hoja 1 anterior');
    expect(readFileSync(project, 'utf8')).toBe('proyecto anterior');
    // Sheet 2 is gone because nothing stood there before. The staging folder is still listed,
    // since placeAll removes only files.
    expect(readdirSync(f.out).sort()).toEqual(['.lorv-gang-x', 'acomodo-dtf-1.png', 'reporte.json']);
    // The rollback also tries to remove the failed target, but rm without the recursive option
    // refuses a folder, so its contents survive.
    expect(readdirSync(join(f.out, 'reporte.json'))).toEqual(['dentro']);
    expect(readdirSync(f.backups)).toEqual([]);
  });

  // The old report is already set aside when the move of the absent file fails, so it survives
  // only because the rollback brings it back. With every backup returned, the original ENOENT
  // error is rethrown unchanged.
  it('a missing staged file fails the placement before anything of the earlier order is lost', async () => {
    const f = folders();
    writeFileSync(join(f.out, 'reporte.json'), 'reporte anterior');
    await expect(
      placeAll(
        [
          { from: f.stage('acomodo-dtf.png', 'nuevo'), to: join(f.out, 'acomodo-dtf.png') },
          { from: join(f.staging, 'no-esta.json'), to: join(f.out, 'reporte.json') },
        ],
        f.backups,
      ),
    ).rejects.toThrow(/ENOENT/);
    expect(readFileSync(join(f.out, 'reporte.json'), 'utf8')).toBe('reporte anterior');
    expect(readdirSync(f.out).sort()).toEqual(['.lorv-gang-x', 'reporte.json']);
  });
});

describe('failures in the user\'s words', () => {
  // The host's own English words, as playwright-core and V8 give them.
  it.each([
    ['page.evaluate: Target crashed', 'La ventana del programa se cerró inesperadamente al exportar el PNG.'],
    ['page.evaluate: Target page, context or browser has been closed', 'La ventana del programa se cerró inesperadamente al exportar el PNG.'],
    ['RangeError: Array buffer allocation failed', 'La memoria del equipo no alcanzó para exportar el PNG.'],
    ['RangeError: Invalid array length', 'La memoria del equipo no alcanzó para exportar el PNG.'],
  ])('%s', (raw, line) => {
    // The step name is inserted into the sentence, so it must be an infinitive phrase that reads
    // well after both "al" and "para".
    const error = hostFailure(new Error(raw), 'exportar el PNG');
    expect(error.message).toBe(line);
    expect(error.message).not.toMatch(/\n/);
  });

  it.each([
    ['EROFS', 'está en un disco de solo lectura.'],
    ['EACCES', 'no hay permiso para escribir en ella.'],
    ['ENOSPC', 'el disco está lleno.'],
    ['ENOTDIR', 'en su ruta hay un archivo que no es una carpeta.'],
  ])('a folder that cannot be written (%s)', (code, text) => {
    // For these codes the message text is ignored; an unlisted code would return the first line of
    // the error's description instead.
    expect(writeFailure(Object.assign(new Error(`${code}: x`), { code }))).toBe(text);
  });
});
