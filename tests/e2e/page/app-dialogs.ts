// The program's own dialogs, answered as a user does: the message is read off the
// screen and a button is clicked with the mouse. The handler gets an object shaped
// like Playwright's browser dialog, so a spec reads the same either way.
import type { Locator, Page } from '@playwright/test';

export interface AppDialog {
  /** 'confirm' for an Aceptar/Cancelar question, 'alert' for a message with Aceptar only. */
  type(): 'alert' | 'confirm';
  message(): string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

export function appDialog(page: Page): Locator {
  return page.locator('.app-dialog');
}

/**
 * Calls `handler` for every dialog that appears until the returned function is called.
 * A handler that neither accepts nor dismisses leaves the dialog open for the test.
 */
export function onAppDialog(page: Page, handler: (dialog: AppDialog) => unknown): () => Promise<void> {
  let listening = true;
  const loop = (async () => {
    while (listening && !page.isClosed()) {
      const box = appDialog(page);
      const shown = await box.waitFor({ state: 'visible', timeout: 250 }).then(() => true, () => false);
      if (!shown || !listening) continue;
      const handle = await box.elementHandle();
      const text = (await box.locator('.app-dialog-text').textContent()) ?? '';
      const question = (await box.getByRole('button', { name: 'Cancelar', exact: true }).count()) > 0;
      let answered = false;
      const click = async (name: string) => {
        answered = true;
        await box.getByRole('button', { name, exact: true }).click();
      };
      await handler({
        type: () => (question ? 'confirm' : 'alert'),
        message: () => text,
        accept: () => click('Aceptar'),
        dismiss: () => click(question ? 'Cancelar' : 'Aceptar'),
      });
      // The same dialog is never handled twice; a left-open one is waited out.
      if (handle) await handle.waitForElementState('hidden', { timeout: answered ? 10_000 : 0 }).catch(() => {});
      if (!answered) await page.waitForFunction((el) => !el?.isConnected, handle, { timeout: 0, polling: 100 }).catch(() => {});
    }
  })().catch(() => {});
  return async () => {
    listening = false;
    await loop;
  };
}

/** Answers only the next dialog. */
export function onceAppDialog(page: Page, handler: (dialog: AppDialog) => unknown): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => Promise<void>) | null = null;
    stop = onAppDialog(page, async (d) => {
      void stop?.();
      await handler(d);
      resolve();
    });
  });
}

/** Collects the texts of the messages and questions shown, accepting each. */
export function collectAppDialogs(page: Page): string[] {
  const texts: string[] = [];
  onAppDialog(page, async (d) => {
    texts.push(d.message());
    await d.accept();
  });
  return texts;
}
