// The host inside the Android shell: the web app's host with the native shell's plugins where
// the WebView lacks a facility (keystore-backed secure store, network state, app state, the
// Android's print service). Its Bluetooth devices come through the native bridge, installed
// beside it at start-up (src/devices/android).
import { CapacitorConnectivity } from './connectivity/connectivity_capacitor';
import type { Host } from './host';
import { CapacitorLifecycle } from './lifecycle/lifecycle_capacitor';
import { CapacitorPrintDialog } from './print_dialog/print_dialog_capacitor';
import { CapacitorSecureStore } from './secure_store/secure_store_capacitor';
import { createBrowserHost } from './browser_host';

export function createCapacitorHost(): Host {
  return {
    ...createBrowserHost(),
    kind: 'android',
    secureStore: new CapacitorSecureStore(),
    connectivity: new CapacitorConnectivity(),
    lifecycle: new CapacitorLifecycle(),
    printDialog: new CapacitorPrintDialog(),
  };
}
