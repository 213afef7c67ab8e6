// The update window: shows the shell's progress messages and offers the two
// buttons. Its bridge holds only the updater operations.
import { createUpdateBridge } from '../bridge';
import { installBrowserKeyGuard } from '../browser-keys';
import { describeUpdateState } from './view';

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const symbol = byId('updateSymbol');
const title = byId('updateTitle');
const text = byId('updateText');
const version = byId('updateVersion');
const bar = byId('updateBar');
const percent = byId('updatePercent');
const retry = byId<HTMLButtonElement>('retryButton');
const postpone = byId<HTMLButtonElement>('postponeButton');
const install = byId<HTMLButtonElement>('installButton');

// A window of the program like the workspace: none of the browser's own keys reach it.
installBrowserKeyGuard();

const bridge = createUpdateBridge();

bridge.onUpdateState((state) => {
  const view = describeUpdateState(state);
  bar.style.width = `${view.progress}%`;
  bar.parentElement?.setAttribute('aria-valuenow', String(view.progress));
  percent.textContent = view.percentText;
  version.textContent = view.versionLine;
  if (view.symbol === undefined) return;
  symbol.textContent = view.symbol;
  title.textContent = view.title ?? '';
  text.textContent = view.text ?? '';
  retry.hidden = !!view.retryHidden;
  install.hidden = !!view.installHidden;
  postpone.disabled = !!view.postponeDisabled;
  document.body.classList.toggle('update-error', !!view.error);
});

retry.addEventListener('click', () => {
  void bridge.retryUpdate?.().catch(() => {});
});
install.addEventListener('click', () => {
  void bridge.installUpdate?.().catch(() => {});
});
postpone.addEventListener('click', () => {
  void bridge.postponeUpdate?.().catch(() => {});
});
