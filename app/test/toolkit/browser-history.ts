/**
 * A browser window's session history, as far as the back button sees it: entries of the app's own
 * document and of other pages, `go` that does nothing beyond either end, popstate within the app's
 * document, a page cache that brings the app back by the forward button, and `close` that works only
 * in a window a script opened.
 */
export interface HistoryEntry {
  /** Another page, or the app's own document. */
  page: 'app' | 'other';
  state: unknown;
}

export class FakeWindow extends EventTarget {
  entries: HistoryEntry[];
  index: number;
  closed = false;
  /** Whether the app's document is shown (false once the window went to another page). */
  showingApp = true;
  readonly history: History;

  constructor(
    entries: HistoryEntry[] = [{ page: 'app', state: null }],
    index = entries.length - 1,
    /** A window opened by a script: the page may close it. */
    private readonly openedByScript = false,
  ) {
    super();
    this.entries = entries.map((e) => ({ ...e }));
    this.index = index;
    const entryAt = () => this.entries[this.index];
    const history = {
      length: 0,
      pushState: (state: unknown) => {
        this.entries.splice(this.index + 1, Infinity, { page: 'app', state });
        this.index++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index] = { page: 'app', state };
      },
      go: (delta = 0) => this.go(delta),
      back: () => this.go(-1),
      forward: () => this.go(1),
    };
    Object.defineProperties(history, {
      length: { get: () => this.entries.length },
      state: { get: () => entryAt().state },
    });
    this.history = history as unknown as History;
  }

  close(): void {
    if (this.openedByScript) this.closed = true;
  }

  /** Moves through the history as the browser does: later, and not at all past either end. */
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    queueMicrotask(() => {
      const wasShowingApp = this.showingApp;
      this.index = target;
      const entry = this.entries[target];
      this.showingApp = entry.page === 'app';
      if (!this.showingApp) return; // another page: the app's document is gone from view
      if (wasShowingApp) this.dispatchEvent(new PopStateEvent('popstate', { state: entry.state }));
      else this.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    });
  }

  /** The app's document entries below and above the current one. */

  asWindow(): Window {
    return this as unknown as Window;
  }
}

/** Lets queued history moves and the back action's awaited guards run. */
export function historySettled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
