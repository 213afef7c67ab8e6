// Where the program keeps its per-user files, and where it finds its own.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'LORV Solvanto DID Uvi';

/**
 * The executable the user started, which an update starts again: the Windows
 * launcher names itself in LORV_EXECUTABLE_FILE (the node.exe beside it only
 * runs the shell and would not take the restart's arguments), else this process.
 */
export function runningExecutable(env: NodeJS.ProcessEnv = process.env, execPath: string = process.execPath): string {
  const launcher = env.LORV_EXECUTABLE_FILE?.trim();
  return launcher ? resolve(launcher) : execPath;
}

/** The per-user data folder: LORV_USER_DATA, else the platform's usual one. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const setting = env.LORV_USER_DATA?.trim();
  if (setting) return setting;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The built dist/ folder, found from the bundled shell (dist/shell/main.js). */
export function distDir(moduleUrl: string = import.meta.url): string {
  return join(dirname(fileURLToPath(moduleUrl)), '..');
}

/** The application's version, as its package manifest next to dist/ declares it. */
export function readAppVersion(dist: string = distDir()): string {
  try {
    const manifest = JSON.parse(readFileSync(join(dist, '..', 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version) return manifest.version;
  } catch {
    /* falls back below */
  }
  return BUILD_VERSION;
}

// The version this build was made as; only used when the manifest cannot be read.
export const BUILD_VERSION = '1.32.50';
