/**
 * The page's history of entries, the one the back button walks (the browser's, or on Android
 * the WebView's, which the system back button steps through).
 */
export interface PageHistory {
  /** The state kept with the current entry; null when it has none. */
  readonly state: unknown;
  /** Replaces the state of the current entry. */
  replaceState(state: unknown): void;
  /** Adds an entry with this state after the current one; the entries ahead of it go. */
  pushState(state: unknown): void;
  /** Steps back one entry, as the back button does; the step reaches the `onPop` listeners. */
  back(): void;
  /** Calls the listener with the state of every entry stepped back (or forward) to; returns the unsubscribe function. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** A history kept in memory, for a host without a page: a step back is reported at once. */
export class MemoryPageHistory implements PageHistory {
  private readonly entries: unknown[] = [null];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index += 1;
  }
  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    for (const listener of [...this.listeners]) listener(this.state);
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
