// The app's devices, chosen at start-up as the host is: the operator's choice between Web
// Serial and the device simulator in the web app, the Android bridge in the native shell, a
// test's own in tests.
import type { DeviceSourceControl } from './device_source';
import type { Devices } from './devices';

let current: Devices | undefined;
let control: DeviceSourceControl | undefined;

/** Installs the devices the app talks to, with the operator's choice of them where there is one. */
export function installDevices(devices: Devices, source?: DeviceSourceControl): void {
  current = devices;
  control = source;
}

/** The installed devices; throws when none were installed (a host without devices). */
export function installedDevices(): Devices {
  if (!current) throw new Error('Devices are not available on this host');
  return current;
}

/** The operator's choice of devices, where there is one (the web app). */
export function deviceSourceControl(): DeviceSourceControl | undefined {
  return control;
}
