/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the web app: registered from the app's own code, it keeps the whole
// app shell for offline starts and reports a new version, which waits for the operator.
import { registerSW } from 'virtual:pwa-register';
import { errorText } from '../../util/errors';
import type { WorkInProgress } from '../../util/work_in_progress';
import { AppUpdates } from './app_updates';
import type { DebugLog } from '../debug_log/debug_log';

/** How often a long-running page asks the server for a new version. */
const updateCheckMs = 60 * 60 * 1000;

/** Registers the service worker; nothing where the browser has none (or the page is not secure). */
export function startServiceWorker(work: WorkInProgress, log: DebugLog): AppUpdates | undefined {
  if (!('serviceWorker' in navigator)) return undefined;
  const updates = new AppUpdates(
    work,
    () => skipWaiting(),
    () => window.location.reload(),
  );
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => updates.updateFound(),
    // The reload is ours (below), once no save or print runs; never the library's at once.
    onNeedReload: () => {},
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => {});
      setInterval(check, updateCheckMs);
      window.addEventListener('online', check);
    },
    onRegisterError: (e: unknown) => log.log(`Service worker registration failed: ${errorText(e)}`),
  });
  // A new version took charge of the page: after "Reload" here, or in another window. (The
  // first version taking charge after the first visit changes nothing: no update was found.)
  navigator.serviceWorker.addEventListener('controllerchange', () => void updates.takenOver());
  return updates;
}
