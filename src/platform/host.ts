import type { AlertSound } from './alert_sound/alert_sound';
import type { AssetBundle } from './assets/assets';
import type { Camera } from './camera/camera';
import type { Connectivity } from './connectivity/connectivity';
import type { DebugLog } from './debug_log/debug_log';
import type { FileExport } from './file_export/file_export';
import type { HttpClientFactory } from './http/http';
import type { ImageDecoder } from './image_decoder/image_decoder';
import type { JsonWorker } from './json_worker/json_worker';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { PageHistory } from './page_history/page_history';
import type { PageStorage } from './page_storage/page_storage';
import type { PrintDialog } from './print_dialog/print_dialog';
import type { SecureStore } from './secure_store/secure_store';
import type { SerialAccess } from './serial/serial';
import type { SqlOpener } from './sql/sql_driver';
import type { StoragePersistence } from './storage_persistence/storage_persistence';
import type { TestHandles } from './test_handles/test_handles';

/**
 * Everything the app needs from the machine it runs on. Installed once at start; the printers
 * and scales are installed beside it (src/devices/installed_devices).
 */
export interface Host {
  kind: 'browser' | 'android' | 'node';
  openDatabase: SqlOpener;
  secureStore: SecureStore;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  httpClient: HttpClientFactory;
  jsonWorker: JsonWorker;
  assets: AssetBundle;
  log: DebugLog;
  imageDecoder: ImageDecoder;
  printDialog: PrintDialog;
  files: FileExport;
  alertSound: AlertSound;
  /** The history the back button walks. */
  history: PageHistory;
  /** The QR scanner's camera. */
  camera: Camera;
  /** Web Serial: the Bluetooth printers and scales of the web app. */
  serial: SerialAccess;
  /** Small texts kept across reloads (localStorage). */
  pageStorage: PageStorage;
  /** Whether the browser keeps the app's data under storage pressure, and the space used and free. */
  storage: StoragePersistence;
  /** Where browser tests reach the app's simulator and devices. */
  testHandles: TestHandles;
}

let current: Host | undefined;

export function installHost(host: Host): void {
  current = host;
}

/** The installed host; throws when none was installed (a start-up fault). */
export function host(): Host {
  if (!current) throw new Error('No host installed');
  return current;
}
