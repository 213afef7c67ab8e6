// A control line for the shell tests, off unless LORV_TEST_CONTROL names a local
// socket (a Unix socket, or a named pipe on Windows) that the test listens on. The
// shell connects to it as a client, so the program itself never listens anywhere.
import { connect } from 'node:net';
import type { Bounds } from './window-host';

export type ControlCommand =
  | { op: 'evaluate'; expression: string; target?: 'second' | 'update' }
  | { op: 'click'; x: number; y: number; target?: 'update'; button?: 'left' | 'middle'; modifiers?: Array<'Control' | 'Shift'> }
  /** Key presses ("Control+a", "Enter") and typed text, in order, through the browser's input. */
  | { op: 'keys'; steps: Array<{ press: string } | { type: string }> }
  | { op: 'openSecondPage' }
  | { op: 'processInfo' }
  | { op: 'windowState' }
  /** The browser dialog events of the main window since the first such request (which starts the record). */
  | { op: 'dialogEvents' }
  | { op: 'setBounds'; bounds: Bounds };

export type ControlHandler = (command: ControlCommand) => Promise<unknown>;

export function connectTestControl(path: string | undefined, handle: ControlHandler, log: (message: string) => void): void {
  if (!path) return;
  const socket = connect(path);
  socket.setEncoding('utf8');
  socket.on('error', (e) => log(`Canal de pruebas: ${e.message}`));
  socket.unref();
  let buffer = '';
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let request: { id: unknown } & ControlCommand;
      try {
        request = JSON.parse(line);
      } catch {
        continue;
      }
      handle(request).then(
        (value) => socket.write(JSON.stringify({ id: request.id, ok: true, value: value ?? null }) + '\n'),
        (error: unknown) => socket.write(JSON.stringify({ id: request.id, ok: false, error: String((error as Error)?.message ?? error) }) + '\n'),
      );
    }
  });
}
