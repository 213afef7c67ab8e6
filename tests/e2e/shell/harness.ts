// Pieces shared by the shell tests and the start-up benchmark: a private X display
// with a light window manager, and the test's side of the control line.
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';

export interface Display {
  display: string;
}

/** Starts Xvfb on a free display number (it picks one itself) and openbox on it. */
export async function startDisplay(): Promise<{ display: string; stop: () => void }> {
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
      // An application that quits on its own resets the line; pending requests fail on close.
      socket.on('error', () => {});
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

