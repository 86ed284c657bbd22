import { useEffect, useReducer } from 'react';

/** What a view can watch: a notifier whose `addListener` returns the function that removes the listener. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/** Re-renders the calling view whenever the notifier notifies. */
export function useListenable(notifier: Listenable | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier?.addListener(bump), [notifier]);
}
