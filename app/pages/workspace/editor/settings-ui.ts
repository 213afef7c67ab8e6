// Change handlers of the sheet settings. The controls are the state, so a
// committed change only refreshes what depends on it; no undo step, and the
// project is not marked as changed.
import { pageHooks } from '../document/document';
import { updateLeftDpiQuality, updateZoomLabel } from '../document/settings';

/** Controls whose committed change redraws the designs panel and the sheet. */
export const COMMITTED_SETTINGS = ['sheetWidth', 'spacingX', 'spacingY', 'dpi', 'viewZoom', 'trimTransparent'] as const;

export function onSettingCommitted(id: string): void {
  if (id === 'dpi') updateLeftDpiQuality();
  pageHooks.renderItems();
  pageHooks.drawCanvas({ forceLayout: true });
}

export function initSettingsHandlers(): void {
  for (const id of COMMITTED_SETTINGS) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    // Text fields fire change when they lose focus or Enter is pressed; choices,
    // check boxes and the released slider fire it at once.
    el.addEventListener('change', () => {
      if (id === 'viewZoom') updateZoomLabel(el.value);
      onSettingCommitted(id);
    });
  }
  const zoom = document.getElementById('viewZoom') as HTMLInputElement | null;
  zoom?.addEventListener('input', () => {
    updateZoomLabel(zoom.value);
    pageHooks.drawCanvas({ forceLayout: true });
  });
}
