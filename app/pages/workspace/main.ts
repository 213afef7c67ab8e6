// Start-up of the workspace page. The order matters: the busy key blocker is
// registered before any other key handler, and the production limit writes
// the sheet height before the first full redraw.
import { doc, resetDocument } from './document/state';
import type { Design, ViewImage } from './document/types';
import {
  addDesign, clearAll, clearPieceSelection, deleteSelectedPieces, makePieceFromDesign, pushUndoState, removeDesign,
  setPageHooks, setSingleSelection, togglePieceSelection, undoLastAction,
} from './document/document';
import { newDesign } from './document/records';
import { requestRedraw, setRedrawHandler } from './document/redraw';
import { hideBusyOverlay, installBusyKeyBlocker, showBusyOverlay } from './editor/busy';
import { initAboutDialog } from './editor/about';
import { initSettingsHandlers } from './editor/settings-ui';
import { getInputNumber } from './document/settings';
import { drawCanvas, initView } from './view/view';
import { initZoomControls, updateZoomLabel } from './view/zoom';
import { initPointerEditing } from './editor/pointer';
import { initShortcuts, setProjectShortcutHandlers } from './editor/shortcuts';
import {
  autoSaveProjectRecovery, captureWorkspace, offerProjectRecovery, projectState, openProjectFile, restoreProjectData, saveProjectFile, startRecoveryTimer,
} from './projects/projects';
import {
  getProductionLimit, initProductionLimitControls, showProductionLimitNotice, updateProductionLimitMode,
  updateProductionLimitReport,
} from './arrangement/production-limit';
import { autoArrangeFast, autoArrangeOptimized } from './arrangement/actions';
import { renderItems } from './intake/designs-panel';
import { initIntake } from './intake/setup';
import { initOutput } from './output/export';
import { updateStats } from './output/stats';

declare global {
  interface Window {
    __lorvTest?: Record<string, unknown>;
  }
}

function on(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', () => handler());
}

/** A design straight from a canvas, for tests that need pieces before the real import runs. */
function addDesignFromCanvas(canvas: HTMLCanvasElement, name: string, widthCm: number, heightCm: number, qty = 1): Design {
  const design = newDesign({
    name,
    img: canvas as unknown as ViewImage,
    originalWidth: canvas.width,
    originalHeight: canvas.height,
    widthCm,
    heightCm,
    qty,
  });
  addDesign(design);
  return design;
}

function exposeAutomationSurface(): void {
  if (new URLSearchParams(location.search).get('lorvTest') !== '1') return;
  window.__lorvTest = {
    doc,
    drawCanvas,
    pushUndoState,
    undoLastAction,
    makePieceFromDesign,
    setSingleSelection,
    togglePieceSelection,
    clearPieceSelection,
    deleteSelectedPieces,
    removeDesign,
    showBusyOverlay,
    hideBusyOverlay,
    getProductionLimit,
    updateProductionLimitReport,
    addDesignFromCanvas,
    autoSaveProjectRecovery,
    captureWorkspace,
    restoreProjectData,
    projectState,
  };
}

function start(): void {
  // 1. Empty document; the view finds its drawing surfaces.
  resetDocument();
  setRedrawHandler(drawCanvas);
  setPageHooks({
    renderItems,
    updateProductionLimitMode,
    updateStats,
    productionLimit: getProductionLimit,
    showNotice: showProductionLimitNotice,
  });

  // 2. Input handlers, the busy key blocker first of all.
  installBusyKeyBlocker();
  initView();
  initZoomControls();
  initPointerEditing();
  initShortcuts();
  initSettingsHandlers();
  initProductionLimitControls();
  initIntake();
  initAboutDialog();
  initOutput();
  on('newProjectButton', () => clearAll());
  on('tbClear', () => clearAll());
  on('toolUndo', undoLastAction);
  on('tbUndo', undoLastAction);
  on('toolDelete', deleteSelectedPieces);
  on('tbDelete', deleteSelectedPieces);
  on('fillSpacesButton', () => void autoArrangeFast());
  on('optimizeButton', () => void autoArrangeOptimized());
  on('openProjectButton', () => void openProjectFile());
  on('saveProjectButton', () => void saveProjectFile(false));
  setProjectShortcutHandlers({
    saveProject: () => void saveProjectFile(false),
    saveProjectAs: () => void saveProjectFile(true),
    openProject: () => void openProjectFile(),
  });
  on('toolSelect', () => {
    clearPieceSelection();
    requestRedraw();
  });

  // 3. Recovery timer (every 60,000 ms).
  startRecoveryTimer();
  // 4. Automation runs: armed here from the page parameters once they exist.

  // 5. Production limit: writes sheetHeight and redraws with a fresh layout.
  updateProductionLimitMode();

  // 6. Full redraw: statistics, rulers and preview too.
  requestRedraw();
  document.documentElement.dataset.firstDrawAt = String(performance.timeOrigin + performance.now());

  // 7. Zoom label from the slider.
  updateZoomLabel(getInputNumber('viewZoom', 100));

  // 8. Offer of the recovery file; it waits for the load, so it never holds it.
  void offerProjectRecovery();

  // Last, so that its presence tells tests the page has started.
  exposeAutomationSurface();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
