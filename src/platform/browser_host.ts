// The host of the web app: every facility the app needs, built from browser APIs.
import { BrowserAlertSound } from './alert_sound_browser';
import { BrowserAssetBundle } from './assets_browser';
import type { ChannelTransport } from './channel_transport';
import { BrowserConnectivity } from './connectivity_browser';
import { ConsoleDebugLog } from './debug_log';
import { browserDeviceSimulator } from './device_simulator/browser_device_simulator';
import { BrowserFileExport } from './file_export_browser';
import type { Host } from './host';
import { FetchHttpClient } from './http_fetch';
import { browserImageDecoder } from './image_decoder_browser';
import { BrowserJsonWorker } from './json_worker_browser';
import { BrowserLifecycle } from './lifecycle_browser';
import { BrowserPrintDialog } from './print_dialog_browser';
import { BrowserSecureStore } from './secure_store_browser';
import { wasmSqliteOpener } from './sql/wasm_driver';

/** The web app's host; the device channels are the simulator's unless a native bridge is given. */
export function createBrowserHost(channels: ChannelTransport = browserDeviceSimulator()): Host {
  return {
    kind: 'browser',
    openDatabase: wasmSqliteOpener(),
    secureStore: new BrowserSecureStore(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    httpClient: () => new FetchHttpClient(),
    jsonWorker: new BrowserJsonWorker(),
    channels,
    assets: new BrowserAssetBundle(),
    log: new ConsoleDebugLog(),
    imageDecoder: browserImageDecoder,
    printDialog: new BrowserPrintDialog(),
    files: new BrowserFileExport(),
    alertSound: new BrowserAlertSound(),
  };
}
