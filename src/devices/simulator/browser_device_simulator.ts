// The one device simulator of a browser page: one side of the page's devices (the other is
// Web Serial), and tests reach it as `window.__deviceSimulator`.
import { DeviceSimulator } from './device_simulator';

declare global {
  interface Window {
    __deviceSimulator?: DeviceSimulator;
  }
}

let simulator: DeviceSimulator | undefined;

/** The page's simulator, created on first use and published as `window.__deviceSimulator`. */
export function browserDeviceSimulator(): DeviceSimulator {
  if (!simulator) {
    simulator = new DeviceSimulator();
    if (typeof window !== 'undefined') window.__deviceSimulator = simulator;
  }
  return simulator;
}
