// The host of the web app: every facility the app needs, built from browser APIs.
import { BrowserAlertSound } from './alert_sound/alert_sound_browser';
import { BrowserAssetBundle } from './assets/assets_browser';
import { browserCamera } from './camera/camera_browser';
import { BrowserConnectivity } from './connectivity/connectivity_browser';
import { ConsoleDebugLog } from './debug_log/debug_log';
import { BrowserFileExport } from './file_export/file_export_browser';
import type { Host } from './host';
import { FetchHttpClient } from './http/http_fetch';
import { browserImageDecoder } from './image_decoder/image_decoder_browser';
import { BrowserJsonWorker } from './json_worker/json_worker_browser';
import { BrowserLifecycle } from './lifecycle/lifecycle_browser';
import { browserPageHistory } from './page_history/page_history_browser';
import { browserPageStorage } from './page_storage/page_storage_browser';
import { browserStoragePersistence } from './storage_persistence/storage_persistence_browser';
import { trackedPrintDialog } from './print_dialog/print_dialog';
import { BrowserPrintDialog } from './print_dialog/print_dialog_browser';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { browserSerial } from './serial/serial_browser';
import { wasmSqliteOpener } from './sql/wasm_driver';
import { browserTestHandles } from './test_handles/test_handles_browser';
import { workInProgress } from '../util/work_in_progress';

/** The web app's host. Its devices are installed beside it at start-up (src/devices). */
export function createBrowserHost(): Host {
  // One log per host: the entry point takes it from the host for the device source, the language
  // start and the service worker. createCapacitorHost() also calls this function and then replaces
  // some members, so every constructor below runs in the Android shell too, even for the members
  // it replaces. The print dialog is wrapped with the same workInProgress that the entry point
  // hands to the service worker's updates; with two separate objects, a print could not hold back
  // a reload.
  const log = new ConsoleDebugLog();
  return {
    kind: 'browser',
    openDatabase: wasmSqliteOpener(),
    secureStore: new BrowserSecureStore(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    // Each call makes a new client, while the members built with "new" here are made once per host
    // and shared by whoever uses them.
    httpClient: () => new FetchHttpClient(),
    jsonWorker: new BrowserJsonWorker(),
    assets: new BrowserAssetBundle(),
    log,
    imageDecoder: browserImageDecoder,
    printDialog: trackedPrintDialog(new BrowserPrintDialog(), workInProgress),
    files: new BrowserFileExport(),
    alertSound: new BrowserAlertSound(),
    history: browserPageHistory,
    camera: browserCamera,
    serial: browserSerial,
    pageStorage: browserPageStorage,
    storage: browserStoragePersistence,
    testHandles: browserTestHandles,
  };
}
