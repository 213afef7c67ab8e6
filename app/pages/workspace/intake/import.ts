// Design import: files from the shell's picker or from drops become designs.
// A design keeps its full-resolution pixels only as PNG bytes; in memory it
// keeps a bounded view image. Every import pushes one undo snapshot, so one
// undo removes all it added.
import { markUndoHistory, pushUndoState, rollBackUndoHistory } from '../document/document';
import { doc } from '../document/state';
import type { DropInfo } from '../document/types';
import { hideBusyOverlay, isBusy, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../base/busy';
import { addImageFile } from './image-file';
import { RasterTooLargeError } from '../base/raster';
import { isDroppableFile, isPdfFile } from './image-facts';
import { importState, NoInkError, refreshAfterImport } from './new-design';
import { addPdfFile } from './pdf';
import { tell } from '../base/dialogs';

/**
 * The undo step of an import, taken back when the import added nothing (every
 * file failed, a PDF without pages): an undo must never do nothing.
 */
export function beginImportUndo(): () => void {
  const mark = markUndoHistory();
  const designs = doc.designs.length;
  const pieces = doc.pieces.length;
  pushUndoState();
  return () => {
    if (doc.designs.length === designs && doc.pieces.length === pieces) rollBackUndoHistory(mark);
  };
}

/** A failed file's line: its name, and the reason when the file was refused for its size. */
export function failedFileLine(name: string, e: unknown): string {
  if (e instanceof NoInkError) return e.message;
  return e instanceof RasterTooLargeError ? `${name}: ${e.message}` : name;
}

export async function failedFilesAlert(names: string[]): Promise<void> {
  if (names.length) await tell(`No se pudieron cargar estos archivos:\n${names.join('\n')}`);
}

/** One file of an import, by its kind. */
export async function importOneFile(file: File, dropInfo: DropInfo | null | undefined, orderIndex: number, deferRender: boolean) {
  if (isPdfFile(file)) await addPdfFile(file, dropInfo ?? null, orderIndex, deferRender);
  else await addImageFile(file, dropInfo, orderIndex, deferRender);
}

/** The drop import; `dropInfo` only for drops on the sheet. */
export async function loadFiles(files: ArrayLike<File>, dropInfo?: DropInfo | null): Promise<void> {
  // A drop is input like any other: while the overlay blocks the page, the running work owns the document.
  if (isBusy()) return;
  const kept = Array.from(files).filter(isDroppableFile);
  if (kept.length === 0) {
    await tell('Solo se pueden agregar imágenes PNG, JPG, WEBP o PDF.');
    return;
  }
  const settleUndo = beginImportUndo();
  importState.designImportInProgress++;
  const before = doc.designs.length;
  const batch = kept.length > 1;
  const failed: string[] = [];
  try {
    showBusyOverlay('Cargando diseños...', `Preparando 1 de ${kept.length}.`);
    for (let i = 0; i < kept.length; i++) {
      const file = kept[i];
      updateBusyOverlay(`Preparando ${i + 1} de ${kept.length}: ${file.name}`);
      await nextVisualFrame();
      try {
        await importOneFile(file, dropInfo, i, batch);
      } catch (e) {
        console.error(`No se pudo cargar ${file.name}`, e);
        failed.push(failedFileLine(file.name, e));
      }
      await nextVisualFrame();
    }
    await failedFilesAlert(failed);
    if (batch && doc.designs.length !== before) refreshAfterImport();
  } finally {
    settleUndo();
    importState.designImportInProgress = Math.max(0, importState.designImportInProgress - 1);
    if (importState.activeCropJobs <= 0) hideBusyOverlay();
  }
}
