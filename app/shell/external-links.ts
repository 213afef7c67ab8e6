// Pages never open windows of their own: web addresses go to the system's
// default browser, every other address is dropped.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol.toLowerCase();
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type Spawner = (command: string, args: string[]) => void;

const detachedSpawn: Spawner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
};

/** The system's opener and its arguments; the address is always one argument, never shell text. */
export function systemOpenCommand(url: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  if (platform === 'win32') {
    // rundll32 hands the address to the registered handler without a command interpreter. It is
    // named by its full path: a bare name would be looked for in the current folder first.
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    return [win32.join(root, 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', url]];
  }
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/**
 * Opens a web address in the system browser; returns whether it did.
 * LORV_OPEN_EXTERNAL names another opener (tests use it to observe the call).
 */
export function openExternal(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
  run: Spawner = detachedSpawn,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isWebAddress(url)) return false;
  const normalized = new URL(url).href;
  const opener = env.LORV_OPEN_EXTERNAL?.trim();
  if (opener) run(opener, [normalized]);
  else run(...systemOpenCommand(normalized, platform, env));
  return true;
}
