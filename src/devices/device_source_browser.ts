// The web app's device source: Web Serial where the browser has it, the device simulator
// always, and the operator's choice between them kept in the page storage of this browser.
import type { DebugLog } from '../platform/debug_log/debug_log';
import { host } from '../platform/host';
import { MemoryKeyValueStorage } from '../platform/page_storage/page_storage';
import { DeviceSource } from './device_source';
import type { DeviceSimulator } from './simulator/device_simulator';
import { SerialPortRegistry } from './web_serial/serial_port_registry';
import { WebSerialDevices } from './web_serial/web_serial_devices';

declare global {
  interface Window {
    /** The page's devices, for tests (as `__deviceSimulator` is the simulator). */
    __deviceChannels?: DeviceSource;
  }
}

/** Builds the page's devices over the installed host; `simulator` gives the page's one simulator. */
export function createBrowserDeviceSource(log: DebugLog, simulator: () => DeviceSimulator): DeviceSource {
  const { serial: serialAccess, pageStorage, testHandles } = host();
  const storage = pageStorage.kept();
  const serial = serialAccess.api();
  const web = serial
    ? new WebSerialDevices({
        serial,
        registry: new SerialPortRegistry(storage ?? new MemoryKeyValueStorage(), log),
        log,
        canAddUsb: serialAccess.canAddUsb(),
      })
    : undefined;
  const source = new DeviceSource(simulator, web, storage, log);
  testHandles.publish('__deviceChannels', source);
  return source;
}
