import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimFreeName, downloadsFolder, numberedName, safeDownloadName } from './downloads';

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

  it('the setting moves the folder', () => {
    expect(downloadsFolder({ LORV_DOWNLOADS_DIR: 'x/y' }, 'home')).toBe('x/y');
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
