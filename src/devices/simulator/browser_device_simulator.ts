// The one device simulator of a browser page: one side of the page's devices (the other is
// Web Serial), and tests reach it as `window.__deviceSimulator`.
import { host } from '../../platform/host';
import { DeviceSimulator } from './device_simulator';

declare global {
  interface Window {
    __deviceSimulator?: DeviceSimulator;
  }
}

let simulator: DeviceSimulator | undefined;

/**
 * The page's simulator, created on first use and published among the host's test handles
 * (`window.__deviceSimulator` in the browser). The host is installed first.
 */
export function browserDeviceSimulator(): DeviceSimulator {
  if (!simulator) {
    // Its printer keeps the files downloaded to it (the font) across reloads, as a real one does.
    simulator = new DeviceSimulator({ memory: host().pageStorage.kept() });
    host().testHandles.publish('__deviceSimulator', simulator);
  }
  return simulator;
}
