/** App lifecycle notifications and window preferences. */
export interface AppLifecycle {
  /** Calls the listener when the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** Asks the platform for preferred orientations; not awaited by callers. */
  setPreferredOrientations(
    orientations: readonly ('landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown')[],
  ): Promise<void>;
}

export class ManualLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  orientations: readonly string[] = [];
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setPreferredOrientations(
    o: readonly ('landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown')[],
  ): Promise<void> {
    this.orientations = o;
    return Promise.resolve();
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
