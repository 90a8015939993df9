// The page around the client: its address, its focus and visibility, and the storage change
// announcements of other windows. The browser implementation is page-environment-browser.ts.

export interface PageEnvironment {
  /** The current route's path, such as "/login" (the desktop build routes in the hash). */
  currentPath(): string;
  hasQueryParam(name: string): boolean;
  /** Removes the query from the page address without a navigation. */
  clearQuery(): void;
  onFocus(listener: () => void): () => void;
  /** Called when the page becomes visible. */
  onVisible(listener: () => void): () => void;
  /** A key that another window changed, or null when it cleared local storage. */
  onStorageChange(listener: (key: string | null) => void): () => void;
  /** The operating system's platform name as the runtime reports it, or "". */
  platformName(): string;
}

export class BrowserPageEnvironment implements PageEnvironment {
  constructor(
    private readonly win: Window,
    private readonly desktop: boolean,
  ) {}

  currentPath(): string {
    if (this.desktop) {
      const hash = this.win.location.hash.replace(/^#/, '');
      return (hash.split('?')[0] ?? '') || '/';
    }
    return this.win.location.pathname || '/';
  }

  hasQueryParam(name: string): boolean {
    const { search, hash } = this.win.location;
    if (new URLSearchParams(search).has(name)) return true;
    const hashQuery = hash.split('?')[1];
    return hashQuery !== undefined && new URLSearchParams(hashQuery).has(name);
  }

  clearQuery(): void {
    const { pathname, hash } = this.win.location;
    const cleanHash = hash.split('?')[0] ?? '';
    this.win.history.replaceState(this.win.history.state, '', `${pathname}${cleanHash}`);
  }

  onFocus(listener: () => void): () => void {
    this.win.addEventListener('focus', listener);
    return () => this.win.removeEventListener('focus', listener);
  }

  onVisible(listener: () => void): () => void {
    const doc = this.win.document;
    const handler = (): void => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }

  onStorageChange(listener: (key: string | null) => void): () => void {
    const handler = (event: StorageEvent): void => {
      if (event.storageArea === null || event.storageArea === this.win.localStorage) {
        listener(event.key);
      }
    };
    this.win.addEventListener('storage', handler);
    return () => this.win.removeEventListener('storage', handler);
  }

  platformName(): string {
    const nav = this.win.navigator as Navigator & { userAgentData?: { platform?: string } };
    return nav.userAgentData?.platform || nav.platform || '';
  }
}
