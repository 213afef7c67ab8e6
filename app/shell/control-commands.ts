// The commands of the shell tests' control line, run against the shell's main
// window and its optional second page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ControlCommand } from './test-control';
import type { AppWindow } from './window-host';

/** What the commands reach in the shell. */
export interface ControlledShell {
  window(): AppWindow | null;
  context(): BrowserContext | null;
  browserSession(): CDPSession | null;
  newOwnPage(context: BrowserContext): Promise<Page>;
  loadWorkspace(page: Page): Promise<void>;
  /** The update window's page, while it is open. */
  updatePage?(): Page | null;
}

export class ControlCommands {
  private secondPage: Page | null = null;
  private readonly dialogs: Array<{ type: string; message: string }> = [];
  private recorded: Page | null = null;

  constructor(private readonly shell: ControlledShell) {}

  async run(command: ControlCommand): Promise<unknown> {
    const shell = this.shell;
    const window = shell.window();
    if (command.op === 'processInfo') return shell.browserSession()?.send('SystemInfo.getProcessInfo');
    if (!window) throw new Error('no window');
    if (command.op === 'evaluate') {
      const page = command.target === 'second' ? this.secondPage : command.target === 'update' ? (shell.updatePage?.() ?? null) : window.page;
      if (!page) throw new Error('no such page');
      return page.evaluate(command.expression);
    }
    if (command.op === 'openSecondPage') {
      // Another page of the program (as the update window will be), to check per-page ownership.
      this.secondPage = await shell.newOwnPage(shell.context()!);
      await shell.loadWorkspace(this.secondPage);
      return true;
    }
    if (command.op === 'click') {
      // Through the browser's input pipeline, as a real click arrives.
      const page = command.target === 'update' ? (shell.updatePage?.() ?? null) : window.page;
      if (!page) throw new Error('no such page');
      for (const key of command.modifiers ?? []) await page.keyboard.down(key);
      await page.mouse.click(command.x, command.y, { button: command.button ?? 'left' });
      for (const key of command.modifiers ?? []) await page.keyboard.up(key);
      return true;
    }
    if (command.op === 'keys') {
      for (const step of command.steps) {
        if ('press' in step) await window.page.keyboard.press(step.press);
        else await window.page.keyboard.type(step.type);
      }
      return true;
    }
    if (command.op === 'dialogEvents') {
      // Only listens: the shell's own listener answers; a test fails on any event it did not expect.
      if (this.recorded !== window.page) {
        this.recorded = window.page;
        window.page.on('dialog', (d) => this.dialogs.push({ type: d.type(), message: d.message() }));
      }
      return this.dialogs.slice();
    }
    if (command.op === 'setBounds') {
      await window.setBounds(command.bounds);
      return true;
    }
    if (command.op === 'windowState') {
      return {
        bounds: await window.bounds().catch(() => null),
        visible: await window.isVisible().catch(() => false),
        url: window.page.url(),
        title: await window.page.title().catch(() => ''),
        pages: shell.context()?.pages().length ?? 0,
      };
    }
    throw new Error('unknown command');
  }
}
