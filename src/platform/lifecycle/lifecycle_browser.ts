// App lifecycle in the browser: the page becoming visible again counts as a return to the
// foreground. Orientation preferences go to the Screen Orientation API, which most desktop
// browsers refuse outside full screen; a refusal is ignored.
import type { AppLifecycle } from './lifecycle';

type Orientation = Parameters<AppLifecycle['setPreferredOrientations']>[0][number];

/** The lock that best matches a set of preferred orientations. */
export function orientationLock(orientations: readonly Orientation[]): string | undefined {
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  if (landscape && !portrait) return 'landscape';
  if (portrait && !landscape) return 'portrait';
  return undefined;
}

export class BrowserLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const changed = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const lock = orientationLock(orientations);
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!lock || typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock(lock);
    } catch {
      // Not allowed here (desktop, not full screen): the page simply follows the window.
    }
  }
}
