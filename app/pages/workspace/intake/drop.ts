// Files dropped from outside the page, in one place for its three targets:
// the upload box, the ruler frame around the sheet (which also gives the
// sheet position) and the rest of the window. Only drags that carry files
// are taken; anything else is left to the browser.
import type { DropInfo } from '../document/types';
import { getDropPositionInfo } from '../editor/pointer';
import { loadFiles } from './import';

/** Whether a drag carries files: a file list, or the "Files" type while it is still over the page. */
export function carriesFiles(transfer: DataTransfer | null | undefined): boolean {
  if (!transfer) return false;
  if (transfer.files && transfer.files.length > 0) return true;
  return Array.from(transfer.types ?? []).includes('Files');
}

/** The files of a drag: its file list, else every item of kind "file" that gives one. */
export function getExternalDroppedFiles(transfer: DataTransfer | null | undefined): File[] {
  if (!transfer) return [];
  if (transfer.files && transfer.files.length > 0) return Array.from(transfer.files);
  const out: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}

interface DropTarget {
  /** Class shown while files are dragged over the target. */
  markClass?: string;
  /** The drop is the target's own: the window's handler must not take it too. */
  own: boolean;
  /** The sheet position of the drop, for targets over the sheet. */
  position?: (event: DragEvent) => DropInfo;
}

function attachFileDrop(target: HTMLElement | Window, how: DropTarget): void {
  const element = target instanceof HTMLElement ? target : null;
  const unmark = () => {
    if (element && how.markClass) element.classList.remove(how.markClass);
  };
  const accept = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (how.own) event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (element && how.markClass) element.classList.add(how.markClass);
  };
  target.addEventListener('dragenter', accept as EventListener);
  target.addEventListener('dragover', accept as EventListener);
  target.addEventListener('drop', ((event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (how.own) event.stopPropagation();
    unmark();
    const files = getExternalDroppedFiles(event.dataTransfer);
    if (files.length > 0) void loadFiles(files, how.position ? how.position(event) : null);
  }) as EventListener);
  if (!element || !how.markClass) return;
  element.addEventListener('dragleave', (event) => {
    // Moving between the target's own parts is not leaving it.
    const next = event.relatedTarget as Node | null;
    if (next && element.contains(next)) return;
    unmark();
  });
  // A drag that ends elsewhere (dropped outside, or Escape) leaves no mark behind.
  window.addEventListener('dragend', unmark, true);
  window.addEventListener('drop', unmark, true);
}

let dropsReady = false;

/** Registers the three drop targets; the start-up sequence calls it once. */
export function initFileDrops(): void {
  if (dropsReady || typeof document === 'undefined') return;
  dropsReady = true;
  const box = document.getElementById('uploadDropZone');
  if (box) attachFileDrop(box, { markClass: 'is-dragover', own: true });
  const frame = document.getElementById('rulerShell');
  if (frame) attachFileDrop(frame, { markClass: 'is-drop-target', own: true, position: getDropPositionInfo });
  attachFileDrop(window, { own: false });
}
