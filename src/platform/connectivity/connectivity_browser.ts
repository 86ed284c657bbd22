// Connectivity in the browser: navigator.onLine and the window's online/offline events.
import type { Connectivity } from './connectivity';

export class BrowserConnectivity implements Connectivity {
  /**
   * Reads the browser's flag at each call; nothing is cached between calls.
   */
  isOnline(): Promise<boolean> {
    return Promise.resolve(navigator.onLine);
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Kept in constants because removeEventListener needs the very functions that were added. Each
    // subscription has its own pair, so ending one leaves the others.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
