// Shell tests start the real application (the built dist/shell/main.js) as a child
// process under a private X display with a light window manager, with a temporary
// per-user data folder, the scripted dialog provider and, when asked, the control
// line through which a test can look into the page.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const MAIN = join(ROOT, 'dist/shell/main.js');

export interface Display {
  display: string;
}

/** Starts Xvfb on a free display number (it picks one itself) and openbox on it. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // openbox takes a moment to manage the screen; maximizing before that has no effect.
  await new Promise((r) => setTimeout(r, 800));
  return {
    display,
    stop: () => {
      openbox.kill();
      xvfb.kill();
    },
  };
}

/** The test's side of the control line: the application connects to it. */
export class Control {
  private socket: Socket | null = null;
  private waiting: ((s: Socket) => void)[] = [];
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly server: Server;

  constructor(readonly path: string) {
    this.server = createServer((socket) => {
      this.socket = socket;
      socket.setEncoding('utf8');
      let buffer = '';
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const answer = JSON.parse(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
          const p = this.pending.get(answer.id);
          this.pending.delete(answer.id);
          if (answer.ok) p?.resolve(answer.value);
          else p?.reject(new Error(answer.error));
        }
      });
      socket.on('close', () => {
        for (const p of this.pending.values()) p.reject(new Error('control line closed'));
        this.pending.clear();
      });
      for (const w of this.waiting.splice(0)) w(socket);
    });
    this.server.listen(path);
  }

  private async connected(): Promise<Socket> {
    if (this.socket) return this.socket;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async send<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const socket = await this.connected();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.write(JSON.stringify({ id, ...command }) + '\n');
    });
  }

  /** Runs fn(arg) in the application's current page and answers its (awaited) result. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A, target?: 'second'): Promise<T> {
    return this.send<T>({ op: 'evaluate', expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`, target });
  }

  close(): void {
    this.socket?.destroy();
    this.server.close();
  }
}

export interface AppRun {
  proc: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  control: Control | null;
}

export interface ShellEnv {
  dir: string;
  userData: string;
  dialogScript: string;
  dialogLog: string;
  /** Queues answers for the scripted dialog provider. */
  answers(answers: unknown[]): void;
  dialogRequests(): Record<string, unknown>[];
  diagnostics(): string;
  launch(args: string[], opts?: { env?: Record<string, string | undefined>; control?: boolean; noDisplay?: boolean }): AppRun;
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const test = base.extend<{ shell: ShellEnv }, { display: Display }>({
  display: [
    async ({}, use) => {
      const d = await startDisplay();
      await use({ display: d.display });
      d.stop();
    },
    { scope: 'worker' },
  ],
  shell: async ({ display }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'lorv-shell-'));
    const userData = join(dir, 'datos');
    const dialogScript = join(dir, 'dialogos.json');
    const dialogLog = join(dir, 'dialogos.log');
    writeFileSync(dialogScript, JSON.stringify({ log: dialogLog, answers: [] }));
    const runs: AppRun[] = [];
    const env: ShellEnv = {
      dir,
      userData,
      dialogScript,
      dialogLog,
      answers(answers) {
        writeFileSync(dialogScript, JSON.stringify({ log: dialogLog, answers }));
      },
      dialogRequests() {
        if (!existsSync(dialogLog)) return [];
        return readFileSync(dialogLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      },
      diagnostics() {
        const file = join(userData, 'diagnostico.log');
        return existsSync(file) ? readFileSync(file, 'utf8') : '';
      },
      launch(args, opts = {}) {
        const control = opts.control ? new Control(join(dir, `control-${runs.length}.sock`)) : null;
        const childEnv: NodeJS.ProcessEnv = {
          ...process.env,
          DISPLAY: display.display,
          LORV_USER_DATA: userData,
          LORV_DIALOG_SCRIPT: dialogScript,
          ...(control ? { LORV_TEST_CONTROL: control.path } : {}),
          ...opts.env,
        };
        if (opts.noDisplay) delete childEnv.DISPLAY;
        for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
        const proc = spawn(process.execPath, [MAIN, ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        proc.stdout!.on('data', (d) => (output += d));
        proc.stderr!.on('data', (d) => (output += d));
        const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
          proc.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
        );
        const run = { proc, exited, control };
        Object.defineProperty(run, 'output', { get: () => output });
        runs.push(run);
        return run;
      },
    };
    await use(env);
    for (const run of runs) {
      if (run.proc.exitCode === null && run.proc.signalCode === null) {
        run.proc.kill('SIGTERM');
        const done = await Promise.race([run.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
        if (!done) run.proc.kill('SIGKILL');
      }
      run.control?.close();
    }
    rmSync(dir, { recursive: true, force: true });
  },
});

/** Waits until the application's page is the loaded workspace. */
export async function waitForWorkspace(control: Control): Promise<void> {
  await waitFor('the workspace page', () =>
    control.evaluate(() => location.href.startsWith('https://app.lorv.invalid/workspace/') && document.readyState === 'complete'),
  );
}

export { expect };
