// What the update window shows for one progress message (no DOM here).
import type { UpdateState } from '../../shared/bridge-contract';

/**
 * The window applies progress, percentText and versionLine for every message, then stops if symbol
 * is undefined. A case that sets other texts or flags must therefore set symbol too, or they are
 * ignored. Once symbol is set, a missing title or text empties its element and a missing flag
 * counts as false.
 */
export interface UpdateView {
  /** Only set for a known status; other statuses leave these as they were. */
  symbol?: string;
  title?: string;
  text?: string;
  retryHidden?: boolean;
  installHidden?: boolean;
  postponeDisabled?: boolean;
  error?: boolean;
  progress: number;
  percentText: string;
  versionLine: string;
}

/**
 * Stands in for an error message that is missing or empty, so the window does not show a failure
 * without a text.
 */
const FALLBACK_ERROR = 'Revisa tu conexión e inténtalo nuevamente.';
export const DOWNLOADING_TEXT = 'Descargando la actualización. Puedes seguir trabajando mientras tanto.';
export const READY_TEXT = 'La nueva versión está descargada y verificada. Al instalarla, el programa se cerrará y volverá a abrir actualizado.';

export function describeUpdateState(state: Partial<UpdateState> | null | undefined): UpdateView {
  // A missing state or progress counts as 0, and a numeric string such as '42' is converted to 42.
  const raw = Number(state?.progress ?? 0);
  // The finite check comes first because Math.min and Math.max pass NaN on, which would give
  // 'NaN%'. Infinity also ends as 0, not 100. Nothing is rounded: 42.5 shows as '42.5%'.
  const progress = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const version = typeof state?.version === 'string' ? state.version : '';
  const view: UpdateView = { progress, percentText: `${progress}%`, versionLine: version ? `Nueva versión: ${version}` : '' };
  switch (state?.status) {
    // The work goes on in the main window meanwhile; closing this one stops the download.
    case 'downloading':
      return { ...view, symbol: '⇩', title: 'Actualizando a nueva versión', text: DOWNLOADING_TEXT, retryHidden: true, installHidden: true, postponeDisabled: false, error: false };
    case 'verifying':
      return { ...view, symbol: '✓', title: 'Verificando actualización', text: 'Comprobando que el instalador sea auténtico y esté completo.', retryHidden: true, installHidden: true, postponeDisabled: false, error: false };
    case 'ready':
      // The fixed 100 must follow the spread of view, or the message's own progress would
      // overwrite it.
      return { ...view, progress: 100, percentText: '100%', symbol: '✓', title: 'Actualización lista', text: READY_TEXT, retryHidden: true, installHidden: false, postponeDisabled: false, error: false };
    case 'installing':
      // The one status that disables the postpone button.
      return { ...view, progress: 100, percentText: '100%', symbol: '↻', title: 'Instalando nueva versión', text: 'El programa se cerrará y volverá a abrir actualizado.', retryHidden: true, installHidden: true, postponeDisabled: true, error: false };
    case 'error':
      // The bar keeps the progress reached, so a failure at 37 still shows 37%.
      return { ...view, symbol: '!', title: 'No se pudo actualizar', text: state.message ? String(state.message) : FALLBACK_ERROR, retryHidden: false, installHidden: true, postponeDisabled: false, error: true };
    default:
      // Without a symbol, the window keeps its last title, text and buttons.
      return view;
  }
}
