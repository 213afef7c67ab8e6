// Change handlers of the sheet settings. The controls are the state, so a
// committed change only refreshes what depends on it; no undo step, and the
// project is not marked as changed.
import { pageHooks } from '../document/document';
import { currentDpi } from '../document/settings';
import { updateZoomLabel, zoomSliderMoved } from '../view/zoom';
import { requestRedraw } from '../document/redraw';

/** Controls whose committed change redraws the designs panel and the sheet. */
export const COMMITTED_SETTINGS = ['sheetWidth', 'spacingX', 'spacingY', 'dpi', 'viewZoom', 'trimTransparent'] as const;

/** The price and its symbol only change the statistics. */
export const PRICE_SETTINGS = ['priceMeter', 'priceCurrency'] as const;

export function onSettingCommitted(id: string): void {
  if (id === 'dpi') updateLeftDpiQuality();
  pageHooks.renderItems();
  requestRedraw({ forceLayout: true });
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
  for (const id of PRICE_SETTINGS) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    el?.addEventListener('change', () => pageHooks.updateStats());
  }
  const zoom = document.getElementById('viewZoom') as HTMLInputElement | null;
  zoom?.addEventListener('input', () => zoomSliderMoved(zoom.value));
}

export interface DpiQuality {
  badge: string;
  style: '' | 'good' | 'basic';
  note: string;
}

export function dpiQuality(dpi: number): DpiQuality {
  if (dpi >= 300) return { badge: 'Óptimo', style: '', note: 'Recomendado: 300 DPI para impresión fina.' };
  if (dpi >= 200) return { badge: 'Bueno', style: 'good', note: '200 DPI: calidad media, útil para trabajos estándar.' };
  return { badge: 'Básico', style: 'basic', note: '150 DPI: menor detalle, úsalo solo para archivos ligeros o pruebas.' };
}

export function updateLeftDpiQuality(): void {
  if (typeof document === 'undefined') return;
  const q = dpiQuality(currentDpi());
  const badge = document.getElementById('leftQualityBadge');
  if (badge) {
    badge.textContent = q.badge;
    badge.classList.remove('good', 'basic');
    if (q.style) badge.classList.add(q.style);
  }
  const note = document.getElementById('leftQualityNote');
  if (note) note.textContent = q.note;
}
