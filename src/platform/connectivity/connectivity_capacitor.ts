// Connectivity on Android through the Capacitor Network plugin of the native shell.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Connectivity } from './connectivity';
import { pluginListener } from '../capacitor_listener';

interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatus) => void): Promise<PluginListenerHandle>;
}

/**
 * The name selects the native plugin that calls are passed to; tests hand their own object to the
 * constructor instead.
 */
export const Network = registerPlugin<NetworkPlugin>('Network');

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkPlugin = Network) {}

  async isOnline(): Promise<boolean> {
    return (await this.plugin.getStatus()).connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Only the connected flag is passed on, so a status event that changes just the connection
    // type repeats the same value. pluginListener covers unsubscribing before the registration
    // completes.
    return pluginListener(() => this.plugin.addListener('networkStatusChange', (status) => listener(status.connected)));
  }
}
