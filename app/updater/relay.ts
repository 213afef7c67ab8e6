// Starting the relay script: a fresh copy of it in the download folder, run
// detached, hidden and without standard streams so that it outlives the
// application. Windows runs update-helper.ps1 in Windows PowerShell; Linux and
// macOS run update-helper.sh, which takes the same parameters.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import type { InstallMode } from './manifest';

export const RELAY_LOG_FILE = 'actualizador.log';
export const MSG_BAD_MODE = 'El tipo de actualización no es válido.';
export const MSG_BAD_PATHS = 'Las rutas de actualización no son válidas.';

export interface RelayRequest {
  mode: InstallMode | string;
  packagePath: string;
  launchPath: string;
  installDirectory: string;
  expectedVersion: string;
  parentProcessId: number;
  logPath: string;
}

export interface RelayEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The folder the relay scripts ship in (beside the shell's code). */
  scriptsDir: string;
  spawn: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export function relayScriptName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'update-helper.ps1' : 'update-helper.sh';
}

/** The Windows PowerShell host under the Windows folder. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function relayParameters(r: RelayRequest, logPath: string): string[] {
  return [
    '-ParentProcessId', String(r.parentProcessId),
    '-Mode', r.mode,
    '-PackagePath', r.packagePath,
    '-LaunchPath', r.launchPath,
    '-InstallDirectory', r.installDirectory,
    '-ExpectedVersion', r.expectedVersion,
    '-LogPath', logPath,
  ];
}

/** The program and its argument array (never a command line to be parsed by a shell). */
export function relayCommand(r: RelayRequest, scriptCopy: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  const path = platform === 'win32' ? win32 : posix;
  const logPath = r.logPath || path.join(path.dirname(r.packagePath), RELAY_LOG_FILE);
  if (platform === 'win32') {
    return {
      file: powershellPath(env),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', scriptCopy, ...relayParameters(r, logPath)],
    };
  }
  return { file: '/bin/sh', args: [scriptCopy, ...relayParameters(r, logPath)] };
}

export const defaultRelayEnvironment = (scriptsDir: string): RelayEnvironment => ({
  platform: process.platform,
  env: process.env,
  scriptsDir,
  spawn: nodeSpawn,
});

/** Starts the relay and returns the path of its script copy; fails when it cannot start. */
export async function launchUpdate(r: RelayRequest, host: RelayEnvironment): Promise<string> {
  if (r.mode !== 'installed' && r.mode !== 'portable') throw new Error(MSG_BAD_MODE);
  const path = host.platform === 'win32' ? win32 : posix;
  if (!r.packagePath || !r.launchPath || !path.isAbsolute(r.packagePath) || !path.isAbsolute(r.launchPath)) throw new Error(MSG_BAD_PATHS);
  const script = relayScriptName(host.platform);
  const copy = path.join(path.dirname(r.packagePath), script.replace('update-helper', `update-helper-${randomUUID()}`));
  await copyFile(join(host.scriptsDir, script), copy);
  const { file, args } = relayCommand(r, copy, host.platform, host.env);
  const child = host.spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, cwd: path.dirname(r.packagePath) });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
  return copy;
}
