/*
 * Runs SettingsFile against real temporary folders, covering the round trip through disk and the
 * contents it refuses. Each case collects log lines in an array, so a silent null can be told from
 * a reported one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFile } from './settings-file';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lorv-ajustes-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SettingsFile', () => {
  it('writes only the known settings, atomically, and reads them back', async () => {
    // This subfolder does not exist yet: the first read ends in ENOENT, which gives null without
    // logging, and write has to create it.
    const dir = join(folder(), 'nuevo');
    const log: string[] = [];
    const file = new SettingsFile(() => dir, (m) => log.push(m));
    expect(await file.read()).toBeNull();
    // Both writes start together but are queued in call order, so '58' lands last.
    await Promise.all([file.write({ sheetWidth: '56' }), file.write({ sheetWidth: '58', spacingX: '0.3', otro: 'x', dpi: '999' })]);
    expect(JSON.parse(readFileSync(join(dir, 'ajustes.json'), 'utf8'))).toEqual({ sheetWidth: '58', spacingX: '0.3' });
    expect(readdirSync(dir)).toEqual(['ajustes.json']);
    expect(await file.read()).toEqual({ sheetWidth: '58', spacingX: '0.3' });
    expect(log).toEqual([]);
  });

  it('a damaged or foreign file is ignored with one log line', async () => {
    // The 100,000 spaces exceed the 65,536-byte limit and fail before parsing, hence the different
    // message.
    const cases: Array<[content: string | Buffer, line: RegExp]> = [
      ['{"sheetWidth": ', /ajustes\.json está dañado y se ignora/],
      ['[1, 2]', /ajustes\.json no contiene ajustes y se ignora/],
      ['null', /ajustes\.json no contiene ajustes y se ignora/],
      [Buffer.alloc(100_000, 0x20), /No se pudo leer ajustes\.json/],
    ];
    for (const [content, line] of cases) {
      const dir = folder();
      writeFileSync(join(dir, 'ajustes.json'), content);
      const log: string[] = [];
      expect(await new SettingsFile(() => dir, (m) => log.push(m)).read()).toBeNull();
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(line);
    }
  });
});
