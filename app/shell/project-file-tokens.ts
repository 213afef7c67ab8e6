// The project file a page may write without a dialog, named by an opaque token:
// the shell issues one for the file its own dialog chose, or the file last opened
// or saved, bound to the page it answered. A page never names a path, so page
// script cannot point a save at a file the user did not choose.
import { randomUUID } from 'node:crypto';

export class ProjectFileTokens {
  private readonly current = new WeakMap<object, { token: string; path: string }>();

  constructor(private readonly newToken: () => string = randomUUID) {}

  /** A new token for `path`; the page's earlier token stops naming anything. */
  issue(owner: object, path: string): string {
    const token = this.newToken();
    this.current.set(owner, { token, path });
    return token;
  }

  /** The file a page's token names, or null when it is not that page's current token. */
  resolve(owner: object, token: string | null): string | null {
    if (!token) return null;
    const entry = this.current.get(owner);
    return entry && entry.token === token ? entry.path : null;
  }
}
