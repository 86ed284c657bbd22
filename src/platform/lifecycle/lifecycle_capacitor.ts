// App lifecycle on Android: the Capacitor App plugin's state changes, and the orientation lock
// of the native shell's ScreenOrientation plugin. The hardware back button is left to the App
// plugin's default, which steps back in the WebView's history: page navigation keeps one history
// entry per pushed page, so back pops that page.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './lifecycle';
import { orientationLock } from './lifecycle_browser';
import { pluginListener } from '../capacitor_listener';

type Orientation = Parameters<AppLifecycle['setPreferredOrientations']>[0][number];

export interface AppPlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
}

export interface ScreenOrientationPlugin {
  lock(options: { orientation: string }): Promise<void>;
}

export const App = registerPlugin<AppPlugin>('App');
export const ScreenOrientation = registerPlugin<ScreenOrientationPlugin>('ScreenOrientation');

export class CapacitorLifecycle implements AppLifecycle {
  constructor(
    private readonly app: AppPlugin = App,
    private readonly orientation: ScreenOrientationPlugin = ScreenOrientation,
  ) {}

  onResume(listener: () => void): () => void {
    return pluginListener(() =>
      this.app.addListener('appStateChange', (state) => {
        if (state.isActive) listener();
      }),
    );
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const lock = orientationLock(orientations);
    if (!lock) return;
    try {
      await this.orientation.lock({ orientation: lock });
    } catch {
      // A shell without the plugin keeps the orientation from its manifest.
    }
  }
}
