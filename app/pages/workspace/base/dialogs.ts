// The page's questions and messages go through these two helpers, so every
// caller already waits for an answer the way the program's own dialogs will
// give it. Without a window (unit tests in Node) a question answers no.

/** Asks an OK/Cancel question; resolves true for OK. */
export function ask(text: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return Promise.resolve(false);
  return Promise.resolve(window.confirm(text));
}

/** Shows a message; resolves once the user has closed it. */
export function tell(text: string): Promise<void> {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
  return Promise.resolve();
}
