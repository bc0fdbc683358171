// The home list is the server's: read again when the home comes back into view (a room closed,
// the tab shown again) and at a steady interval while it is in view.

/** How often the list shown is read again while the home is in view. */
export const LIST_REFRESH_MS = 10_000;

export interface ListRefreshHooks {
  /** The home is the page on top and the browser tab is visible. */
  isShown(): boolean;
  /** Reads the list shown again: it came back into view, or the interval ticked. */
  reload(why: 'shown' | 'interval'): void;
  /** A repeating timer; answers its remover. */
  every(fn: () => void, ms: number): () => void;
}

/** Decides when the home list is read again; the home calls `check` whenever its visibility may have changed. */
export class ListRefresh {
  private wasShown: boolean;
  private readonly stop: () => void;

  constructor(private readonly hooks: ListRefreshHooks) {
    this.wasShown = hooks.isShown();
    this.stop = hooks.every(() => {
      if (this.hooks.isShown()) this.hooks.reload('interval');
    }, LIST_REFRESH_MS);
  }

  /** Navigation or the tab's visibility changed: back in view means read again. */
  check(): void {
    const shown = this.hooks.isShown();
    if (shown && !this.wasShown) this.hooks.reload('shown');
    this.wasShown = shown;
  }

  dispose(): void {
    this.stop();
  }
}
