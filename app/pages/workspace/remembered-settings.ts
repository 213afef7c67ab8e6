// The shop's set-up between starts: the shell keeps it in `ajustes.json`. Read once
// at start, before the recovery offer (a recovered or opened project then wins for
// the session); written whenever the user commits a change to one of its controls.
// Values the program writes itself (a project being opened) are not remembered.
import { getBridge } from '../bridge';
import { bindingName } from '../../shared/bridge-contract';
import { REMEMBERED_SETTINGS, type RememberedSettings } from '../../shared/remembered-settings';
import { pageHooks } from './document/document';
import { requestRedraw } from './document/redraw';
import { updateLeftDpiQuality } from './editor/settings-ui';
import { updateUploadSizeControls } from './intake/setup';

function control(id: string): HTMLInputElement | HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}

function isCheck(el: HTMLInputElement | HTMLSelectElement): boolean {
  return el instanceof HTMLInputElement && el.type === 'checkbox';
}

/** The remembered controls' current values. */
export function currentSettings(): RememberedSettings {
  const out: RememberedSettings = {};
  for (const [id] of REMEMBERED_SETTINGS) {
    const el = control(id);
    if (el) out[id] = isCheck(el) ? (el as HTMLInputElement).checked : el.value;
  }
  return out;
}

/** Everything that depends on the settings, as after a committed change of each. */
function refreshAfterSettings(): void {
  updateLeftDpiQuality();
  updateUploadSizeControls();
  pageHooks.updateProductionLimitMode();
  pageHooks.renderItems();
  requestRedraw({ forceLayout: true });
}

function apply(values: RememberedSettings): void {
  for (const [id] of REMEMBERED_SETTINGS) {
    const el = control(id);
    if (!el || !(id in values)) continue;
    const value = values[id];
    if (isCheck(el)) {
      if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
    } else if (typeof value === 'string') {
      if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === value)) continue;
      el.value = value;
    }
  }
  refreshAfterSettings();
}

let saving: Promise<unknown> = Promise.resolve();

function save(): void {
  // Without the shell nothing is remembered, and the bridge is left to be made when first used.
  if (typeof (window as unknown as Record<string, unknown>)[bindingName('saveSettings')] !== 'function') return;
  const op = getBridge().saveSettings;
  if (typeof op !== 'function') return;
  const values = currentSettings();
  saving = saving.then(() => op(values)).catch((e: unknown) => console.warn('No se pudieron recordar los ajustes:', e));
}

/** The values the program starts with: each control's value as the page defines it. */
export function resetSettings(): void {
  for (const [id] of REMEMBERED_SETTINGS) {
    const el = control(id);
    if (!el) continue;
    if (isCheck(el)) (el as HTMLInputElement).checked = (el as HTMLInputElement).defaultChecked;
    else if (el instanceof HTMLSelectElement) {
      const initial = [...el.options].find((o) => o.defaultSelected) ?? el.options[0];
      if (initial) el.value = initial.value;
    } else (el as HTMLInputElement).value = (el as HTMLInputElement).defaultValue;
  }
  refreshAfterSettings();
  save();
}

/** Applies the remembered settings; resolves when they are in the controls (or there are none). */
export async function loadRememberedSettings(): Promise<void> {
  // Without the shell there is nothing to read, and the bridge is left to be made when first used.
  if (typeof (window as unknown as Record<string, unknown>)[bindingName('loadSettings')] !== 'function') return;
  const op = getBridge().loadSettings;
  if (typeof op !== 'function') return;
  try {
    const values = await op();
    if (values && Object.keys(values).length) apply(values);
  } catch (e) {
    console.warn('No se pudieron leer los ajustes recordados:', e);
  }
}

export function initRememberedSettings(): void {
  for (const [id] of REMEMBERED_SETTINGS) control(id)?.addEventListener('change', save);
  document.getElementById('resetSettingsButton')?.addEventListener('click', resetSettings);
}
