/*
 * Checks that a token resolves only for the object it was issued to, and that issuing another for
 * the same object cancels the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { ProjectFileTokens } from './project-file-tokens';

describe('project file tokens', () => {
  it('name a file only for the page they were given to, and only the latest one', () => {
    let n = 0;
    const tokens = new ProjectFileTokens(() => `t${++n}`);
    // Owners are told apart by identity, so two empty objects count as two pages.
    const page = {};
    const other = {};
    const first = tokens.issue(page, '/trabajos/a.lorv');
    expect(tokens.resolve(page, first)).toBe('/trabajos/a.lorv');
    expect(tokens.resolve(other, first)).toBeNull();
    const second = tokens.issue(page, '/trabajos/b.lorv');
    expect(tokens.resolve(page, first)).toBeNull();
    expect(tokens.resolve(page, second)).toBe('/trabajos/b.lorv');
    // A path is no token.
    for (const forged of ['/trabajos/b.lorv', '../b.lorv', 'b.lorv\nx', '', null]) expect(tokens.resolve(page, forged)).toBeNull();
  });
});
