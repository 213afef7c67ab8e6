/*
 * Checks how the data folder, the started executable and the version are resolved. Environment,
 * platform and home are passed in as arguments, so the Windows, macOS and Linux branches run on
 * one machine without touching its real settings. Expected paths are built with the host's own
 * join, as the code under test does, so separators agree.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILD_VERSION, distDir, readAppVersion, runningExecutable, userDataDir } from './paths';

describe('userDataDir', () => {
  it.each([
    [{ LORV_USER_DATA: '/x/y' }, 'linux', '/x/y'],
    [{}, 'linux', join('/home/u', '.config', 'LORV Solvanto DID Uvi')],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', join('/cfg', 'LORV Solvanto DID Uvi')],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', join('C:\\Users\\u\\AppData\\Roaming', 'LORV Solvanto DID Uvi')],
    [{}, 'darwin', join('/home/u', 'Library', 'Application Support', 'LORV Solvanto DID Uvi')],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/u')).toBe(expected);
  });
});

describe('runningExecutable', () => {
  // A relative launcher path resolves against the working directory; one of two spaces trims to
  // nothing and gives way to the second argument, as an unset one does.
  it.each([
    [{ LORV_EXECUTABLE_FILE: '/opt/lorv/LORV Solvanto DID Uvi.exe' }, '/opt/lorv/LORV Solvanto DID Uvi.exe'],
    [{ LORV_EXECUTABLE_FILE: 'relativo/lanzador.exe' }, join(process.cwd(), 'relativo/lanzador.exe')],
    [{ LORV_EXECUTABLE_FILE: '  ' }, '/opt/lorv/node.exe'],
    [{}, '/opt/lorv/node.exe'],
  ])('%j', (env, expected) => {
    expect(runningExecutable(env, '/opt/lorv/node.exe')).toBe(expected);
  });
});

describe('app version', () => {
  it('reads the package manifest next to dist/', () => {
    const root = mkdtempSync(join(tmpdir(), 'lorv-ver-'));
    mkdirSync(join(root, 'dist', 'shell'), { recursive: true });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '9.8.7' }));
    // distDir takes a file URL and goes one level above the module's folder: dist/shell/main.js
    // gives dist.
    const dist = distDir(pathToFileURL(join(root, 'dist', 'shell', 'main.js')).href);
    expect(dist).toBe(join(root, 'dist'));
    expect(readAppVersion(dist)).toBe('9.8.7');
  });

  it('is the repository version from the real manifest, and the fallback is kept the same', () => {
    const { version } = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(readAppVersion(join(__dirname, '..', '..', 'dist'))).toBe(version);
    // readAppVersion answers BUILD_VERSION when the manifest is unreadable, so a version change
    // must reach both places.
    expect(BUILD_VERSION).toBe(version);
  });
});
