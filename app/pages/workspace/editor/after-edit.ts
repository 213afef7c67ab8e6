// What follows every manual edit of the pieces' places or sizes (a drag, a
// resize, a nudge, a paste, a typed value): the spacing check.
import { refreshSpacingWarnings } from './spacing-warnings';

export function afterManualEdit(): void {
  refreshSpacingWarnings();
}
