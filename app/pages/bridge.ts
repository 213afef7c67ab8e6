// The page side of the bridge. Without the shell (a plain browser) every
// operation is absent and callers fall back as their behaviour says.
import type { PageBridge } from '../shared/bridge-contract';

declare global {
  interface Window {
    lorv?: PageBridge;
  }
}

export function getBridge(): PageBridge {
  return window.lorv ?? {};
}
