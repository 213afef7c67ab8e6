/*
 * Checks which addresses count as web addresses and which command opens them, using a recorder in
 * place of the process launcher so that nothing is started.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, openExternal } from './external-links';

describe('external links', () => {
  // The scheme matches in any letter case, and text that is not a URL gives false instead of
  // throwing.
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://EXAMPLE.COM', true],
    ['HtTpS://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['about:blank', false],
    ['not a url', false],
    ['', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('passes the address as one argument to the opener and drops other schemes', () => {
    const calls: [string, string[]][] = [];
    const run = (c: string, a: string[]) => calls.push([c, a]);
    // The address is passed on in normalized form: the scheme in lower case and spaces as %20, so
    // it stays a single argument.
    expect(openExternal('HTTPS://example.com/x y;rm -rf ~', {}, run, 'linux')).toBe(true);
    expect(openExternal('file:///home/u/x', {}, run, 'linux')).toBe(false);
    expect(openExternal('https://e.com/', {}, run, 'win32')).toBe(true);
    expect(openExternal('https://e.com/w', { SystemRoot: 'D:\\WIN' }, run, 'win32')).toBe(true);
    expect(openExternal('https://e.com/', { LORV_OPEN_EXTERNAL: '/t/opener' }, run, 'linux')).toBe(true);
    // Five calls leave four entries, since the file: address returned false without running
    // anything.
    expect(calls).toEqual([
      ['xdg-open', ['https://example.com/x%20y;rm%20-rf%20~']],
      ['C:\\Windows\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', 'https://e.com/']],
      ['D:\\WIN\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', 'https://e.com/w']],
      ['/t/opener', ['https://e.com/']],
    ]);
  });
});
