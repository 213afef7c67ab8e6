// The picker import: the shell's file dialog, the chosen files read across
// the bridge one at a time, with the page's scroll positions kept.
import type { ImportMetric } from '../../../shared/import-run';
import { getBridge } from '../../bridge';
import { doc } from '../document/state';
import { hideBusyOverlay, nextVisualFrame, showBusyOverlay } from '../base/busy';
import { beginImportUndo, failedFileLine, failedFilesAlert, importOneFile } from './import';
import { importState, refreshAfterImport } from './new-design';
import { tell } from '../base/dialogs';

/**
 * Runs one import from the file dialog to the refreshed page. `openDesignPicker` notes the scroll
 * positions, asks the shell for files, then reads and imports them in turn, so one bad file is
 * listed as failed while the rest go on. Flags in `importState` are shared with other import code,
 * and the closing `finally` undoes what the run set, whether it succeeded, was canceled or threw.
 */
export type { ImportMetric };

declare global {
  interface Window {
    __lastImportMetrics?: ImportMetric[];
  }
}

type ScrollState = Array<{ el: Element; left: number; top: number }>;

export function captureWorkspaceScrollState(): ScrollState {
  const els = [
    document.scrollingElement,
    document.getElementById('leftPanel'),
    document.getElementById('rightPanel'),
    document.getElementById('canvasScroller'),
  ];
  // Missing panels are dropped here, so restoring never meets a null element.
  return els.filter((e): e is Element => !!e).map((el) => ({ el, left: el.scrollLeft, top: el.scrollTop }));
}

export function restoreWorkspaceScrollState(state: ScrollState): void {
  for (const s of state) {
    s.el.scrollLeft = s.left;
    s.el.scrollTop = s.top;
  }
}

function setUploadBoxBusy(on: boolean): void {
  const box = document.getElementById('uploadDropZone');
  if (!box) return;
  box.classList.toggle('is-busy', on);
  if (on) box.setAttribute('aria-busy', 'true');
  else box.removeAttribute('aria-busy');
}

/** The picker import through the shell. */
export async function openDesignPicker(): Promise<void> {
  // No await lies between this check and setting the flag on the path that goes on, so a second
  // click cannot open a second dialog.
  if (importState.designPickerOpen) return;
  const bridge = getBridge();
  const { pickDesigns, readDesign, releaseDesigns } = bridge;
  if (!pickDesigns || !readDesign || !releaseDesigns) {
    await tell('El selector de diseños solo está disponible dentro de la aplicación LORV.');
    return;
  }
  const scroll = captureWorkspaceScrollState();
  importState.designPickerOpen = true;
  setUploadBoxBusy(true);
  // These three live outside the `try` so that `finally` can tell how far the run got: no tokens,
  // no count and an empty `settleUndo` mean there is nothing to undo.
  let tokens: string[] = [];
  let counted = false;
  let settleUndo = (): void => {};
  try {
    const answer = await pickDesigns();
    const files = Array.isArray(answer?.files) ? answer.files : [];
    const rejected = Array.isArray(answer?.rejected) ? answer.rejected : [];
    // Collected before the cancel check, so whatever the shell handed out is released in every
    // case.
    tokens = files.map((f) => f.token);
    const metrics: ImportMetric[] = [];
    if (!answer?.canceled && files.length > 0) {
      settleUndo = beginImportUndo();
      importState.designImportInProgress++;
      counted = true;
      const before = doc.designs.length;
      const failed: string[] = [];
      for (let i = 0; i < files.length; i++) {
        const f = files[i];
        const t0 = performance.now();
        let readStart = t0;
        let readEnd = t0;
        try {
          showBusyOverlay('Cargando diseños...', `Leyendo ${i + 1} de ${files.length}: ${f.name}`);
          await nextVisualFrame();
          readStart = performance.now();
          let bytes;
          try {
            bytes = await readDesign(f.token);
          } finally {
            // Set even when the read fails; otherwise `readEnd` would still equal `t0` and the
            // read time could come out negative.
            readEnd = performance.now();
          }
          const file = new File([bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type || '' });
          await importOneFile(file, null, i, true);
        } catch (e) {
          console.error(`No se pudo cargar ${f.name}`, e);
          failed.push(failedFileLine(f.name, e));
        }
        const end = performance.now();
        // The wait for the overlay's frame counts only in the total: with t0 = 1000, read 1016 to
        // 1046 and end 1146, this gives 30, 100 and 146.
        metrics.push({
          name: f.name,
          readMs: Math.round(readEnd - readStart),
          prepareMs: Math.round(end - readEnd),
          totalMs: Math.round(end - t0),
        });
        await nextVisualFrame();
      }
      if (doc.designs.length !== before) refreshAfterImport();
      await failedFilesAlert(failed);
    }
    if (rejected.length > 0) {
      await tell(`No se pudieron cargar algunos archivos:\n${rejected.map((r) => `${r.name}: ${r.reason}`).join('\n')}`);
    }
    window.__lastImportMetrics = metrics;
  } catch (e) {
    console.error('Design picker failed', e);
    await tell('No se pudo abrir o leer el archivo seleccionado.');
  } finally {
    settleUndo();
    // Lowered only if this run raised it, and never below zero.
    if (counted) importState.designImportInProgress = Math.max(0, importState.designImportInProgress - 1);
    if (tokens.length > 0) {
      releaseDesigns(tokens).catch((e) => console.error('releaseDesigns failed', e));
    }
    // The overlay stays up while crop jobs are still running.
    if (importState.activeCropJobs <= 0) hideBusyOverlay();
    importState.designPickerOpen = false;
    setUploadBoxBusy(false);
    restoreWorkspaceScrollState(scroll);
    // Repeated over the next two frames, since layout that settles late can move the scroll again.
    void nextVisualFrame().then(async () => {
      restoreWorkspaceScrollState(scroll);
      await nextVisualFrame();
      restoreWorkspaceScrollState(scroll);
    });
  }
}
