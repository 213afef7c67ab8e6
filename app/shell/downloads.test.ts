import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimFreeName, downloadsFolder, isAllowedDownload, numberedName, parseDownloadsValue, safeDownloadName, windowsDownloadsFolder } from './downloads';

describe('download names', () => {
  it.each([
    ['acomodo-dtf.png', 0, 'acomodo-dtf.png'],
    ['acomodo-dtf.png', 2, 'acomodo-dtf (2).png'],
    ['acomodo-dtf_parte-1-de-3.png', 1, 'acomodo-dtf_parte-1-de-3 (1).png'],
    ['sin-extension', 1, 'sin-extension (1)'],
  ])('%s, candidate %d → %s', (name, n, expected) => expect(numberedName(name, n)).toBe(expected));

  it.each([
    ['../../fuera.png', 'fuera.png'],
    ['..\\..\\fuera.png', 'fuera.png'],
    ['.oculto.png', 'oculto.png'],
    ['a:b*c?.png', 'a_b_c_.png'],
    ['', 'descarga'],
  ])('%j is kept to a plain name %j', (suggested, expected) => expect(safeDownloadName(suggested)).toBe(expected));

  it('the setting moves the folder', async () => {
    expect(await downloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home')).toBe('x/y');
    expect(await downloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home', 'win32', async () => 'never asked')).toBe('x/y');
  });

  it.each([
    ['acomodo-dtf.png', true],
    ['acomodo-dtf_parte-2-de-3.PNG', true],
    ['instalar.exe', false],
    ['lanzar.bat', false],
    ['atajo.desktop', false],
    ['foto.png.exe', false],
    ['sin-extension', false],
  ])('%s may be saved: %s', (name, allowed) => expect(isAllowedDownload(safeDownloadName(name))).toBe(allowed));
});

describe('Windows Downloads known folder', () => {
  const OUTPUT = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
    '    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    %UserProfile%\\OneDrive\\Descargas nuevas',
    '',
  ].join('\r\n');

  it('reads the moved folder from the shell folders and expands its variables', async () => {
    const asked: [string, string[]][] = [];
    const folder = await windowsDownloadsFolder({ USERPROFILE: 'C:\\Users\\Ana', SystemRoot: 'C:\\WINDOWS' }, async (exe, args) => {
      asked.push([exe, args]);
      return OUTPUT;
    });
    expect(folder).toBe('C:\\Users\\Ana\\OneDrive\\Descargas nuevas');
    expect(asked[0][0]).toBe('C:\\WINDOWS\\System32\\reg.exe');
    expect(asked[0][1]).toContain('{374DE290-123F-4565-9164-39C4925E467B}');
  });

  it.each([
    ['the query fails', async () => Promise.reject(new Error('no reg'))],
    ['the value is missing', async () => 'HKEY_CURRENT_USER\\...\r\n'],
    ['the value names an unknown variable', async () => OUTPUT.replace('%UserProfile%', '%NOEXISTE%')],
    ['the value is not a full path', async () => OUTPUT.replace('%UserProfile%\\', '')],
  ])('falls back to the profile folder when %s', async (_, read) => {
    expect(await windowsDownloadsFolder({ USERPROFILE: 'C:\\Users\\Ana' }, read)).toBe('C:\\Users\\Ana\\Downloads');
  });

  it('parses plain values too', () => {
    expect(parseDownloadsValue('    {374de290-123f-4565-9164-39c4925e467b}    REG_SZ    D:\\Bajadas  ')).toBe('D:\\Bajadas');
    expect(parseDownloadsValue('    Desktop    REG_EXPAND_SZ    %USERPROFILE%\\Desktop')).toBeNull();
  });
});

describe('claimFreeName', () => {
  it('never replaces an existing file and leaves no temporary file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-dl-'));
    writeFileSync(join(dir, 'a.png'), 'old');
    writeFileSync(join(dir, 'a (1).png'), 'old 1');
    writeFileSync(join(dir, '.tmp'), 'new');
    const saved = await claimFreeName(join(dir, '.tmp'), dir, 'a.png');
    expect(saved).toBe(join(dir, 'a (2).png'));
    expect(readFileSync(join(dir, 'a.png'), 'utf8')).toBe('old');
    expect(readFileSync(saved, 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual(['a (1).png', 'a (2).png', 'a.png']);
  });
});
