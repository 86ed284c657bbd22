import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

/** Re-renders the calling view whenever the notifier notifies. */
export function useListenable(notifier: ChangeNotifier | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier?.addListener(bump), [notifier]);
}
