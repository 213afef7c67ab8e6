/*
 * Runs the update-attempt marker against real temporary folders. A marker file is put in place,
 * the repeat check is asked about an offer, and then the disk is inspected. Both the answer and
 * the file's survival matter, because the check deletes a marker it judges outdated.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRepeatedUpdateAttempt, markerPath, writeUpdateMarker } from './check';

/**
 * Without `content` the folder exists but the marker does not.
 */
function freshMarker(content?: string): string {
  const path = markerPath(mkdtempSync(join(tmpdir(), 'lorv-marker-')));
  if (content !== undefined) writeFileSync(path, content);
  return path;
}

describe('update-attempt marker', () => {
  it('is written as version and UTC time with milliseconds, creating the data folder', async () => {
    const path = markerPath(join(mkdtempSync(join(tmpdir(), 'lorv-marker-')), 'datos nuevos'));
    expect(path.endsWith('ultimo-intento-actualizacion.json')).toBe(true);
    // `Date.UTC` counts months from zero, so 11 is December; the 9 ms must come out padded as
    // `.009`.
    await writeUpdateMarker(path, 'v1.33.0', new Date(Date.UTC(2026, 11, 30, 21, 5, 3, 9)));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ version: 'v1.33.0', attemptedAt: '2026-12-30T21:05:03.009Z' });
  });

  it('blocks the same version after a failed attempt and lets a new one through, deleting the marker', async () => {
    const path = freshMarker();
    await writeUpdateMarker(path, '1.33.0');
    expect(await isRepeatedUpdateAttempt('1.33.0', '1.32.50', path)).toBe(true);
    expect(existsSync(path)).toBe(true);
    // The same version written differently is another offer.
    expect(await isRepeatedUpdateAttempt('v1.33.0', '1.32.50', path)).toBe(false);
    expect(existsSync(path)).toBe(false);

    await writeUpdateMarker(path, '1.33.0');
    expect(await isRepeatedUpdateAttempt('1.33.1', '1.32.50', path)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('is deleted once the running version has reached it', async () => {
    // Equal, equal with an extra zero part, and greater with fewer parts: all three compare as at
    // least 1.33.0.
    for (const running of ['1.33.0', '1.33.0.0', '1.34']) {
      const path = freshMarker();
      await writeUpdateMarker(path, '1.33.0');
      expect(await isRepeatedUpdateAttempt('1.33.0', running, path)).toBe(false);
      expect(existsSync(path)).toBe(false);
    }
  });

  // The last column says whether the file stays. Without a usable version text the check returns
  // before its delete; "nueva" is read as text, fails to compare, differs from the offer and is
  // deleted.
  it.each([
    ['missing', undefined, false],
    ['not JSON', '{oops', true],
    ['without version', '{"attemptedAt":"x"}', true],
    ['with a number for version', '{"version":133}', true],
    ['with a version that is no version', '{"version":"nueva"}', false],
  ])('counts a marker %s as no marker', async (_case, content, stays) => {
    const path = freshMarker(content);
    expect(await isRepeatedUpdateAttempt('1.33.0', '1.32.50', path)).toBe(false);
    expect(existsSync(path)).toBe(stays);
  });
});
