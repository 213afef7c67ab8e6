// Finds a Chromium-family browser to host the windows: the LORV_BROWSER setting,
// then the usual names on PATH, then the usual install folders.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Start-up fails with this when the machine has no browser to host the windows at all. */
export class NoBrowserError extends Error {}
export const NO_BROWSER_MESSAGE = 'No se encontró ningún navegador Chromium, Chrome o Edge en este equipo.';
// What the error box tells the user to do about it.
export const NO_BROWSER_TEXT = `${NO_BROWSER_MESSAGE} LORV abre su ventana con uno de ellos: instala Microsoft Edge o Google Chrome y vuelve a abrir LORV.`;

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const setting = env.LORV_BROWSER?.trim();
  if (setting) return isExecutable(setting) ? setting : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const folders: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      folders.push(join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      folders.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    folders.push('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    folders.push('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    folders.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
  }
  return folders.find(isExecutable) ?? null;
}
