// The browser's DevTools messages reach the shell through one pipe, and the
// driver's reader turns each whole message into one string: a message above
// about 512 M characters (a POST body of 100 MB, a binding argument of 200 M
// characters, both copied into the events that describe them) ends the shell
// there, before any of its own checks runs. The guard sits between the pipe and
// that reader and lets no message above a cap through: an event is dropped, an
// answer to a command becomes an error answer, so the driver never waits for it.
import childProcess from 'node:child_process';
import { PassThrough, type Readable } from 'node:stream';

/** Far above any message the program itself makes (upload slices are 4 M characters, window captures a few MB). */
export const MAX_BROWSER_MESSAGE_BYTES = 128 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = 'El mensaje es demasiado grande.';

const HEAD_BYTES = 64;
const TAIL_BYTES = 256;

/** What replaces an oversized message: an error answer to its command, or nothing for an event. */
export function replacementFor(head: Buffer, tail: Buffer): Buffer | null {
  const id = /^\{"id":(\d+)/.exec(head.toString('latin1'));
  if (!id) return null;
  const session = /"sessionId":"([0-9A-Za-z._-]{1,100})"\}$/.exec(tail.toString('latin1'));
  const answer: Record<string, unknown> = { id: Number(id[1]), error: { code: -32000, message: MESSAGE_TOO_LARGE } };
  if (session) answer.sessionId = session[1];
  return Buffer.from(`${JSON.stringify(answer)}\0`);
}

/**
 * A stream of NUL-terminated messages, with every message longer than `maxBytes`
 * taken out; never holds more than `maxBytes` of one message.
 */
export function guardMessages(source: Readable, maxBytes = MAX_BROWSER_MESSAGE_BYTES, onDropped: (bytes: number) => void = () => {}): PassThrough {
  const out = new PassThrough();
  let held: Buffer[] = [];
  let heldBytes = 0;
  // While skipping: the start and the (rolling) end of the message being dropped.
  let skipping = false;
  let head = Buffer.alloc(0);
  let tail = Buffer.alloc(0);
  let skippedBytes = 0;

  const startSkipping = () => {
    skipping = true;
    const all = Buffer.concat(held.length > 4 ? held.slice(0, 4) : held);
    head = Buffer.from(all.subarray(0, HEAD_BYTES));
    const last = held[held.length - 1] ?? Buffer.alloc(0);
    tail = Buffer.from(last.subarray(Math.max(0, last.length - TAIL_BYTES)));
    skippedBytes = heldBytes;
    held = [];
    heldBytes = 0;
  };
  const keepTail = (piece: Buffer) => {
    tail = piece.length >= TAIL_BYTES ? Buffer.from(piece.subarray(piece.length - TAIL_BYTES)) : Buffer.concat([tail, piece]).subarray(-TAIL_BYTES);
  };

  const finishSkipping = () => {
    const replacement = replacementFor(head, tail);
    if (replacement) out.write(replacement);
    onDropped(skippedBytes);
    skipping = false;
  };

  source.on('data', (chunk: Buffer) => {
    let pos = 0;
    while (pos < chunk.length) {
      const end = chunk.indexOf(0, pos);
      const piece = chunk.subarray(pos, end === -1 ? chunk.length : end);
      pos = end === -1 ? chunk.length : end + 1;
      if (skipping) {
        skippedBytes += piece.length;
        keepTail(piece);
        if (end !== -1) finishSkipping();
        continue;
      }
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes > maxBytes) {
        startSkipping();
        if (end !== -1) finishSkipping();
        continue;
      }
      if (end === -1) continue;
      for (const b of held) out.write(b);
      out.write(Buffer.from([0]));
      held = [];
      heldBytes = 0;
    }
  });
  source.on('end', () => out.end());
  source.on('close', () => out.end());
  source.on('error', (error) => out.destroy(error));
  return out;
}

const guarded = new Map<string, (bytes: number) => void>();
let installed = false;

/**
 * Puts the guard on the DevTools pipe of every browser started from
 * `executablePath` from now on. The driver starts the browser with
 * `child_process.spawn` and reads its fifth standard stream.
 */
export function guardBrowserPipe(executablePath: string, onDropped: (bytes: number) => void): void {
  guarded.set(executablePath, onDropped);
  if (installed) return;
  installed = true;
  const original = childProcess.spawn;
  const wrapped = function (this: unknown, ...args: unknown[]) {
    const proc = (original as (...a: unknown[]) => childProcess.ChildProcess).apply(this, args);
    const command = args[0];
    const report = typeof command === 'string' ? guarded.get(command) : undefined;
    if (report && proc.stdio && proc.stdio.length >= 5 && proc.stdio[4]) {
      (proc.stdio as unknown as Readable[])[4] = guardMessages(proc.stdio[4] as Readable, MAX_BROWSER_MESSAGE_BYTES, report);
    }
    return proc;
  };
  childProcess.spawn = wrapped as typeof childProcess.spawn;
}
