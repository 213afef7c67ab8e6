// Shell tests start the real application (the built dist/shell/main.js) as a child
// process under a private X display with a light window manager, with a temporary
// per-user data folder, the scripted dialog provider and, when asked, the control
// line through which a test can look into the page.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_BOX_LOG } from '../../../app/shell/dialogs';
import { Control, startDisplay, waitFor, type Display } from './harness';

export { Control, waitFor };

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The test build of the shell: the product's code with the tests' control line. */
export const MAIN = join(ROOT, 'dist/shell/test-main.js');
export const PRODUCT_MAIN = join(ROOT, 'dist/shell/main.js');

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
  /** This test raises browser boxes from page script on purpose, to test how the shell handles them. */
  raisesBrowserBoxes(): void;
  launch(args: string[], opts?: { env?: Record<string, string | undefined>; control?: boolean; noDisplay?: boolean; product?: boolean }): AppRun;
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
    let boxesExpected = false;
    const env: ShellEnv = {
      raisesBrowserBoxes() {
        boxesExpected = true;
      },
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
        const proc = spawn(process.execPath, [opts.product ? PRODUCT_MAIN : MAIN, ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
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
    // No browser box may remain: the pages use their own dialogs. Any alert, confirm or prompt
    // the browser raised during the test fails it (the close question's leave-page event is the
    // shell's own, answered at once, and is not logged).
    const boxes = env.diagnostics().split('\n').filter((l) => l.includes(BROWSER_BOX_LOG));
    for (const run of runs) {
      if (run.proc.exitCode === null && run.proc.signalCode === null) {
        run.proc.kill('SIGTERM');
        const done = await Promise.race([run.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
        if (!done) run.proc.kill('SIGKILL');
      }
      run.control?.close();
    }
    rmSync(dir, { recursive: true, force: true });
    if (!boxesExpected) expect(boxes, 'the browser raised a dialog event').toEqual([]);
  },
});

/** Waits until the application's page is the loaded workspace. */
export async function waitForWorkspace(control: Control): Promise<void> {
  await waitFor('the workspace page', () =>
    control.evaluate(() => location.href.startsWith('https://app.lorv.invalid/workspace/') && document.readyState === 'complete'),
  );
}

export { expect };
