// The page's one document and its interaction state, as free state shared by
// the editor's functions. Other subsystems read it through these bindings.
import type { Design, Piece, UndoSnapshot } from './types';

export const UNDO_LIMIT = 15;

export const doc = {
  designs: [] as Design[],
  pieces: [] as Piece[],
  selectedIndices: [] as number[],
  selectedIndex: -1,
  undoStack: [] as UndoSnapshot[],
  /** Steps undone and not yet redone, newest last; any new change empties it. */
  redoStack: [] as UndoSnapshot[],
  projectRevision: 0,
  lastAutosavedRevision: -1,
  /** Changes of the document, undo and redo included (an undo changes it too). */
  editCount: 0,
  /** `editCount` as the project file last saved or opened holds it; -1: no file holds this work. */
  savedEditCount: 0,
};

/** Empties the document, as at start-up. */
export function resetDocument(): void {
  doc.designs = [];
  doc.pieces = [];
  doc.selectedIndices = [];
  doc.selectedIndex = -1;
  doc.undoStack = [];
  doc.redoStack = [];
  doc.projectRevision = 0;
  doc.lastAutosavedRevision = -1;
  doc.editCount = 0;
  doc.savedEditCount = 0;
}
