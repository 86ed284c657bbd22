import type { PluginListenerHandle } from '@capacitor/core';

/** Subscribes to a Capacitor plugin event; the returned function removes the listener, even before it is registered. */
export function pluginListener(add: () => Promise<PluginListenerHandle>): () => void {
  let cancelled = false;
  let handle: PluginListenerHandle | undefined;
  void add().then((h) => {
    handle = h;
    if (cancelled) void h.remove();
  });
  return () => {
    cancelled = true;
    void handle?.remove();
  };
}
