// The host used by Node tests, benchmarks and scripts: real SQLite files, a real HTTP client,
// an in-memory secure store and connectivity that a test switches by hand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CountingAlertSound } from './alert_sound/alert_sound';
import { noCamera } from './camera/camera';
import { ControllableConnectivity } from './connectivity/connectivity';
import { MemoryDebugLog } from './debug_log/debug_log';
import { RecordingFileExport } from './file_export/file_export';
import { installHost, type Host } from './host';
import { NodeHttpClient } from './http/http_node';
import { nodeImageDecoder } from './image_decoder/image_decoder_node';
import { NodeJsonWorker } from './json_worker/json_worker_node';
import { ManualLifecycle } from './lifecycle/lifecycle';
import { MemoryPageHistory } from './page_history/page_history';
import { noPageStorage } from './page_storage/page_storage';
import { FixedStoragePersistence } from './storage_persistence/storage_persistence';
import type { PrintDialog } from './print_dialog/print_dialog';

/** Keeps the print jobs a Node test's code sent to the print dialog. */
export class RecordingPrintDialog implements PrintDialog {
  readonly jobs: { bytes: Uint8Array; jobName: string }[] = [];
  printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    this.jobs.push({ bytes, jobName });
    return Promise.resolve();
  }
}
import { MemorySecureStore } from './secure_store/secure_store';
import { noSerial } from './serial/serial';
import { noTestHandles } from './test_handles/test_handles';
import { betterSqliteOpener } from './sql/better_sqlite_driver';
import { NodeAssetBundle } from './assets/assets_node';

export interface NodeHost extends Host {
  kind: 'node';
  dataDir: string;
  secureStore: MemorySecureStore;
  connectivity: ControllableConnectivity;
  lifecycle: ManualLifecycle;
  log: MemoryDebugLog;
  alertSound: CountingAlertSound;
  printDialog: PrintDialog;
  files: RecordingFileExport;
  storage: FixedStoragePersistence;
}

/** Builds a Node host; pass facilities a test scripts itself (the image decoder, for one). */
export function createNodeHost(overrides: Partial<Host> & { dataDir?: string } = {}): NodeHost {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'davad-test-'));
  const base: NodeHost = {
    kind: 'node',
    dataDir,
    openDatabase: betterSqliteOpener(dataDir),
    secureStore: new MemorySecureStore(),
    connectivity: new ControllableConnectivity(true),
    lifecycle: new ManualLifecycle(),
    httpClient: () => new NodeHttpClient(),
    jsonWorker: new NodeJsonWorker(),
    assets: new NodeAssetBundle(),
    log: new MemoryDebugLog(),
    imageDecoder: nodeImageDecoder,
    printDialog: new RecordingPrintDialog(),
    files: new RecordingFileExport(),
    alertSound: new CountingAlertSound(),
    history: new MemoryPageHistory(),
    camera: noCamera,
    serial: noSerial,
    pageStorage: noPageStorage,
    storage: new FixedStoragePersistence(),
    testHandles: noTestHandles,
  };
  return { ...base, ...overrides, kind: 'node' } as NodeHost;
}

/** Creates a Node host and installs it as the process host. */
export function installNodeHost(overrides: Partial<Host> & { dataDir?: string } = {}): NodeHost {
  const h = createNodeHost(overrides);
  installHost(h);
  return h;
}
