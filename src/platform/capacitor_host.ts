// The host inside the Android shell: the web app's host with the native shell's plugins where
// the WebView lacks a facility (keystore-backed secure store, network state, app state).
import { CapacitorConnectivity } from './connectivity_capacitor';
import type { Host } from './host';
import { CapacitorLifecycle } from './lifecycle_capacitor';
import { CapacitorSecureStore } from './secure_store_capacitor';
import { createBrowserHost } from './browser_host';

export function createCapacitorHost(): Host {
  return {
    ...createBrowserHost(),
    kind: 'android',
    secureStore: new CapacitorSecureStore(),
    connectivity: new CapacitorConnectivity(),
    lifecycle: new CapacitorLifecycle(),
    // The native Bluetooth bridge answers the device channels on Android; until the shell
    // provides it, device calls fail instead of reaching the browser's simulator.
    channels: {
      invokeMethod: () => Promise.reject(new Error('Device channels are not available on this host')),
      listen: () => {
        throw new Error('Device channels are not available on this host');
      },
    },
  };
}
