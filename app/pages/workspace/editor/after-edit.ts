// What follows every manual edit of the pieces' places or sizes (a drag, a
// resize, a nudge, a paste, a typed value): the spacing check, and what other
// subsystems asked to hear of it (a PDF page drawn again for a larger copy).
import { refreshSpacingWarnings } from './spacing-warnings';

const listeners: Array<() => void> = [];

/** Runs `listener` after every manual edit of the pieces. */
export function onManualEdit(listener: () => void): void {
  listeners.push(listener);
}

export function afterManualEdit(): void {
  refreshSpacingWarnings();
  for (const listener of listeners) listener();
}
