// The web app's page history: the browser's own, whose popstate events report the steps.
import type { PageHistory } from './page_history';

export const browserPageHistory = {
  get state(): unknown {
    return history.state;
  },
  replaceState(state: unknown): void {
    history.replaceState(state, '');
  },
  pushState(state: unknown): void {
    history.pushState(state, '');
  },
  back(): void {
    history.back();
  },
  onPop(listener: (state: unknown) => void): () => void {
    const onPopState = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
} satisfies PageHistory;
