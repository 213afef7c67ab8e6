// Start-up of the workspace page. The order matters: the busy key blocker is
// registered before any other key handler, and the production limit writes
// the sheet height before the first full redraw.
import { resetDocument } from './document/state';
import { clearAll, clearPieceSelection, deleteSelectedPieces, noteSettingsEdit, setPageHooks } from './document/document';
import { requestRedraw, setRedrawHandler } from './document/redraw';
import { ask } from './base/dialogs';
import { installIcons } from './base/icons';
import { refreshSpacingWarnings, revalidateSpacingWarnings, spacingWarnings } from './editor/spacing-warnings';
import { gestureInProgress } from './editor/gesture';
import { updateSelectionInfo } from './editor/selection-bar';
import { installBusyKeyBlocker } from './base/busy';
import { initAboutDialog, initShortcutList } from './editor/about';
import { initContextMenu } from './editor/context-menu';
import { installBrowserKeyGuard } from '../browser-keys';
import { initSettingsHandlers } from './editor/settings-ui';
import { getInputNumber } from './document/settings';
import { drawCanvas, initView, setViewHooks } from './view/view';
import { initZoomControls, updateZoomLabel } from './view/zoom';
import { initNavigation } from './view/navigation';
import { initPointerEditing } from './editor/pointer';
import { initShortcuts, redoStep, setProjectShortcutHandlers, undoStep } from './editor/shortcuts';
import {
  exposeCloseRequests, offerProjectRecovery, openProjectFile, projectState, saveProjectFile, startNewProject, startRecoveryTimer,
} from './projects/projects';
import { PROJECT_SETTINGS } from './projects/project-document';
import { refreshProjectTitle, watchSettingEdits } from './projects/title';
import {
  getProductionLimit, initProductionLimitControls, showProductionLimitNotice, updateProductionLimitMode,
} from './arrangement/production-limit';
import { autoArrangeFast, autoArrangeOptimized } from './arrangement/actions';
import { renderItems } from './intake/designs-panel';
import { initIntake } from './intake/setup';
import { initOutput, setExportProjectPath } from './output/export';
import { updateStats } from './output/stats';
import { exposeTestSurface } from './testing/test-surface';
import { exposeImportRun } from './automation/import-run';
import { startPageRuns } from './automation/page-runs';
import { exposeOrderSurface } from './automation/order-surface';
import { initRememberedSettings, loadRememberedSettings } from './remembered-settings';

function on(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', () => handler());
}

function start(): void {
  // 1. The symbols of the page; an empty document; the view finds its drawing surfaces.
  installIcons();
  resetDocument();
  setRedrawHandler(drawCanvas);
  setViewHooks({ gestureInProgress, spacingWarnings, revalidateSpacingWarnings, updateSelectionInfo });
  setPageHooks({
    renderItems,
    updateProductionLimitMode,
    // Every full redraw follows an edit: the title's unsaved mark goes with the statistics.
    updateStats: () => {
      updateStats();
      refreshProjectTitle();
    },
    productionLimit: getProductionLimit,
    showNotice: showProductionLimitNotice,
    afterRestore: refreshSpacingWarnings,
  });

  // 2. Input handlers, the busy key blocker first of all.
  installBusyKeyBlocker();
  installBrowserKeyGuard();
  initView();
  initZoomControls();
  initNavigation();
  initPointerEditing();
  initShortcuts();
  initSettingsHandlers();
  initProductionLimitControls();
  initIntake();
  initAboutDialog();
  initShortcutList();
  initContextMenu();
  initOutput();
  initRememberedSettings();
  watchSettingEdits(PROJECT_SETTINGS.map(([id]) => id), noteSettingsEdit);
  setExportProjectPath(() => projectState.currentProjectPath);
  on('newProjectButton', () => void startNewProject());
  on('tbClear', () => void clearAll(ask));
  on('toolUndo', undoStep);
  on('tbUndo', undoStep);
  on('tbRedo', redoStep);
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

  // 3. Recovery timer (every 60,000 ms); what the shell asks when the window closes.
  startRecoveryTimer();
  exposeCloseRequests();
  // 4. Automation runs: the page's own (qaStress, qaExternalDrop) and the shell's import run.
  startPageRuns();
  exposeImportRun();
  exposeOrderSurface();

  // 5. Production limit: writes sheetHeight and redraws with a fresh layout.
  updateProductionLimitMode();

  // 6. Full redraw: statistics, rulers and preview too.
  requestRedraw();
  document.documentElement.dataset.firstDrawAt = String(performance.timeOrigin + performance.now());

  // 7. Zoom label from the slider.
  updateZoomLabel(getInputNumber('viewZoom', 100));

  // 8. The remembered settings, then the offer of the recovery file (it wins over them);
  // the offer waits for the load, so it never holds it.
  void loadRememberedSettings().then(() => offerProjectRecovery());

  // Last, so that its presence tells tests the page has started.
  exposeTestSurface();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
