// The web app's device source: Web Serial where the browser has it, the device simulator
// always, and the operator's choice between them kept in this browser's local storage.
import type { DebugLog } from '../platform/debug_log/debug_log';
import { DeviceSource } from './device_source';
import { browserDeviceSimulator } from './simulator/browser_device_simulator';
import { SerialPortRegistry, type KeyValueStorage } from './web_serial/serial_port_registry';
import { WebSerialDevices, type SerialLike } from './web_serial/web_serial_devices';

function localStore(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage blocked by the browser's settings: nothing is remembered.
    return undefined;
  }
}

/** A store for this page only, where the browser keeps none. */
function pageStore(): KeyValueStorage {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

declare global {
  interface Window {
    /** The page's devices, for tests (as `__deviceSimulator` is the simulator). */
    __deviceChannels?: DeviceSource;
  }
}

export function createBrowserDeviceSource(log: DebugLog): DeviceSource {
  const storage = localStore();
  const serial = (navigator as Navigator & { serial?: SerialLike }).serial;
  const android = /Android/i.test(navigator.userAgent);
  const web = serial
    ? new WebSerialDevices({
        serial,
        registry: new SerialPortRegistry(storage ?? pageStore(), log),
        log,
        canAddUsb: !android,
      })
    : undefined;
  const source = new DeviceSource(browserDeviceSimulator, web, storage, log);
  window.__deviceChannels = source;
  return source;
}
