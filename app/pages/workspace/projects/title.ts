// The window title and what the close of the window asks about: the project's name (or the
// program's own title), marked while the work differs from what its file holds, and the
// browser's leave-page guard armed exactly as long as that mark shows. The shell catches
// that guard, asks its own question and never lets the browser paint its box.
import { doc } from '../document/state';
import { RECOVERED_TITLE, projectTitle } from './project-document';

/** The page's own title, as index.html starts it. */
export const PAGE_TITLE = 'LORV Solvanto DID Uvi - Dezo Razerarive';
/** Put before the title while there are unsaved changes. */
export const UNSAVED_MARK = '• ';

export type TitleSource = { kind: 'new' } | { kind: 'file'; path: string } | { kind: 'recovered' };

let source: TitleSource = { kind: 'new' };

const fileName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The title without the mark. */
export function baseTitle(s: TitleSource = source): string {
  if (s.kind === 'file') return projectTitle(s.path);
  return s.kind === 'recovered' ? RECOVERED_TITLE : PAGE_TITLE;
}

/** How the close question names the work. */
export function workName(s: TitleSource = source): string {
  if (s.kind === 'file') return fileName(s.path);
  return s.kind === 'recovered' ? 'el proyecto recuperado' : 'el proyecto nuevo';
}

/**
 * Whether closing now would lose work: the document changed since its file was saved or
 * opened. An empty workspace with no file behind it has nothing to lose.
 */
export function hasUnsavedChanges(): boolean {
  if (doc.editCount === doc.savedEditCount) return false;
  return source.kind === 'file' || doc.designs.length > 0 || doc.pieces.length > 0;
}

export function titleFor(unsaved: boolean, s: TitleSource = source): string {
  return `${unsaved ? UNSAVED_MARK : ''}${baseTitle(s)}`;
}

function holdLeave(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines look only at the return value.
  event.returnValue = '';
}

let guardArmed = false;

/** Brings the title and the leave guard in line with the document; cheap enough for every redraw. */
export function refreshProjectTitle(): void {
  if (typeof document === 'undefined') return;
  const unsaved = hasUnsavedChanges();
  const title = titleFor(unsaved);
  if (document.title !== title) document.title = title;
  if (unsaved !== guardArmed) {
    guardArmed = unsaved;
    if (unsaved) window.addEventListener('beforeunload', holdLeave);
    else window.removeEventListener('beforeunload', holdLeave);
  }
}

/** A new title source (a save, an open, a recovery, a new project). */
export function setTitleSource(next: TitleSource): void {
  source = next;
  refreshProjectTitle();
}

/**
 * A setting the user changes by hand (a typed width, a chosen roll) is part of the work the file
 * keeps, so it marks the title too. Changes the program makes itself (an opened file's settings,
 * the remembered set-up) are not the user's and come as untrusted events. The zoom is a view.
 */
export function watchSettingEdits(ids: readonly string[], onEdit: () => void): void {
  const watched = new Set(ids.filter((id) => id !== 'viewZoom'));
  document.addEventListener(
    'change',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (!event.isTrusted || !target?.id || !watched.has(target.id)) return;
      onEdit();
      refreshProjectTitle();
    },
    true,
  );
}

