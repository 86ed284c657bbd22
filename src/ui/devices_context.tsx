// The app's device manager for the views below the root: start-up makes it, the bootstrap view
// (and each test page) provides it, and the screens and widgets that use devices read it here.
import { createContext, useContext } from 'react';
import type { DeviceConnectionManager } from '../devices/device_connection_manager';

export const DevicesContext = createContext<DeviceConnectionManager | undefined>(undefined);

/** The device manager provided above; a view outside any provider is a programming error. */
export function useDevices(): DeviceConnectionManager {
  const devices = useContext(DevicesContext);
  if (!devices) throw new Error('useDevices() needs a DevicesContext provider above it.');
  return devices;
}
