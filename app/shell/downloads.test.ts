/*
 * Exercises the path of a download from suggested name to saved file: cleaning and numbering the
 * name, finding the folder, claiming a free name on disk and matching arrivals to waits. Registry
 * output comes from injected readers and Windows paths from explicit platform and environment
 * arguments, so those cases do not depend on the host system. The name claim runs against a real
 * temporary directory. The receipt cases that wait run on fake timers, which must be restored
 * afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimFreeName, DownloadReceipts, downloadsFolder, isHandOverAddress, isAllowedDownload, numberedName, parseDownloadsValue, safeDownloadName, sessionDownloadsFolder, windowsDownloadsFolder } from './downloads';

describe('download names', () => {
  // Candidate 0 is the name unchanged; from 1 on the number goes before the last extension, or at
  // the end when there is none.
  it.each([
    ['acomodo-dtf.png', 0, 'acomodo-dtf.png'],
    ['acomodo-dtf.png', 2, 'acomodo-dtf (2).png'],
    ['acomodo-dtf_parte-1-de-3.png', 1, 'acomodo-dtf_parte-1-de-3 (1).png'],
    ['sin-extension', 1, 'sin-extension (1)'],
  ])('%s, candidate %d → %s', (name, n, expected) => expect(numberedName(name, n)).toBe(expected));

  // Backslashes become slashes before the base name is taken, so '..\\..\\fuera.png' loses its
  // folders on any host. Reserved characters turn into '_' one for one, and leading dots are
  // dropped.
  it.each([
    ['../../fuera.png', 'fuera.png'],
    ['..\\..\\fuera.png', 'fuera.png'],
    ['.oculto.png', 'oculto.png'],
    ['a:b*c?.png', 'a_b_c_.png'],
    ['', 'descarga'],
  ])('%j is kept to a plain name %j', (suggested, expected) => expect(safeDownloadName(suggested)).toBe(expected));

  it('the setting moves the folder', async () => {
    expect(await downloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home')).toBe('x/y');
    // The reader's answer would not parse and would give the profile's Downloads folder, so 'x/y'
    // shows the setting is looked at before the platform.
    expect(await downloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home', 'win32', async () => 'never asked')).toBe('x/y');
  });

  it('asks the registry once per session, and not at all when the setting names the folder', async () => {
    let queries = 0;
    const read = async () => {
      queries++;
      return `    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    D:\\Bajadas\r\n`;
    };
    const folder = sessionDownloadsFolder({ USERPROFILE: 'C:\\Users\\ana' }, 'home', 'win32', read);
    // Both calls start before the first lookup settles. They share one query because the promise
    // itself is kept; keeping just its result would let the second call start another.
    expect(await Promise.all([folder(), folder()])).toEqual(['D:\\Bajadas', 'D:\\Bajadas']);
    expect(await folder()).toBe('D:\\Bajadas');
    expect(queries).toBe(1);
    const set = sessionDownloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home', 'win32', read);
    expect([await set(), await set()]).toEqual(['x/y', 'x/y']);
    expect(queries).toBe(1);
  });

  // Names are cleaned first, as when saving. The last extension decides, in any letter case:
  // 'foto.png.exe' counts as '.exe'.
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
  // Shaped like `reg query` output: CRLF lines, with a key line the parser must skip. The value
  // holds a space, so it has to be read to the end of its line, and %UserProfile% differs in case
  // from the USERPROFILE variable it must match.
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

  // Four ways to the same fallback: a rejected read is caught, a missing entry parses to null,
  // %NOEXISTE% stays unexpanded and its '%' rules the value out, and 'OneDrive\\Descargas nuevas'
  // is relative.
  it.each([
    ['the query fails', async () => Promise.reject(new Error('no reg'))],
    ['the value is missing', async () => 'HKEY_CURRENT_USER\\...\r\n'],
    ['the value names an unknown variable', async () => OUTPUT.replace('%UserProfile%', '%NOEXISTE%')],
    ['the value is not a full path', async () => OUTPUT.replace('%UserProfile%\\', '')],
  ])('falls back to the profile folder when %s', async (_, read) => {
    expect(await windowsDownloadsFolder({ USERPROFILE: 'C:\\Users\\Ana' }, read)).toBe('C:\\Users\\Ana\\Downloads');
  });

  it('parses plain values too', () => {
    // The id is compared in upper case and trailing blanks are cut from the value.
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
    // Links to 'a.png' and 'a (1).png' fail because the names exist, so candidate 2 is the first
    // to succeed.
    const saved = await claimFreeName(join(dir, '.tmp'), dir, 'a.png');
    expect(saved).toBe(join(dir, 'a (2).png'));
    expect(readFileSync(join(dir, 'a.png'), 'utf8')).toBe('old');
    expect(readFileSync(saved, 'utf8')).toBe('new');
    // '.tmp' must be gone too. The space sorts before the dot, which puts 'a.png' last.
    expect(readdirSync(dir).sort()).toEqual(['a (1).png', 'a (2).png', 'a.png']);
  });
});

describe('DownloadReceipts', () => {
  afterEach(() => vi.useRealTimers());
  const url = (n: number) => `blob:https://app.lorv.invalid/0000-${n}`;

  it('answers a wait when the download arrives, at once when it already has, and false when none comes in time', async () => {
    vi.useFakeTimers();
    const receipts = new DownloadReceipts<object>(4000);
    const page = {};
    const later = receipts.wait(page, url(1));
    // 100 ms short of the 4000 ms limit, so the waiter is still registered when the download
    // arrives.
    vi.advanceTimersByTime(3900);
    expect(receipts.arrived(page, url(1))).toBe(true);
    await expect(later).resolves.toBe(true);
    // Answered from the remembered addresses without a timer; the fake clock stands still here, so
    // a timed wait would hang.
    await expect(receipts.wait(page, url(1))).resolves.toBe(true);

    const lost = receipts.wait(page, url(2));
    vi.advanceTimersByTime(4000);
    await expect(lost).resolves.toBe(false);
  });

  it('a repeated hand-over of an address already taken is a repeat; pages are kept apart', async () => {
    vi.useFakeTimers();
    const receipts = new DownloadReceipts<object>(4000);
    // Two equal but distinct objects: receipts are keyed by page identity.
    const [a, b] = [{}, {}];
    // The first hand-over came late, after the page had heard "not arrived" and handed it over again.
    const first = receipts.wait(a, url(1));
    vi.advanceTimersByTime(4000);
    await expect(first).resolves.toBe(false);
    // The timeout removed the first waiter but did not mark the address as taken, so this wait
    // starts afresh and the arrival below still counts as new.
    const again = receipts.wait(a, url(1));
    expect(receipts.arrived(a, url(1))).toBe(true);
    expect(receipts.arrived(a, url(1))).toBe(false);
    await expect(again).resolves.toBe(true);
    // The same address from another page is that page's own.
    const other = receipts.wait(b, url(1));
    vi.advanceTimersByTime(4000);
    await expect(other).resolves.toBe(false);
    expect(receipts.arrived(b, url(1))).toBe(true);
  });

  // The value must be a string of at most 200 characters that starts with the internal origin's
  // blob prefix; the 300-character case has the right prefix and fails on length alone.
  it.each([
    ['blob:https://app.lorv.invalid/6f1c2a90-1111-4c1d-9a4e-0123456789ab', true],
    ['blob:https://elsewhere.example/6f1c2a90', false],
    ['https://app.lorv.invalid/workspace/index.html', false],
    ['file:///etc/passwd', false],
    [`blob:https://app.lorv.invalid/${'x'.repeat(300)}`, false],
    [42, false],
    [null, false],
  ])('hand-over address %j: %s', (value, ok) => {
    expect(isHandOverAddress(value)).toBe(ok);
  });
});
