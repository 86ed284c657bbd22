// The process entry: build and install the host, ask for landscape, run the app.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { BootstrapApp } from './app/bootstrap_app';
import { mountUpdateNotice } from './app/update_notice';
import { mountSimulatorPanelWhileChosen } from './ui/simulator_panel_mount';
import { startServiceWorker } from './platform/app_updates/app_updates_browser';
import { createBrowserHost } from './platform/browser_host';
import { createCapacitorHost } from './platform/capacitor_host';
import { AndroidDevices } from './devices/android/android_devices';
import { CapacitorChannelTransport } from './devices/android/channels_capacitor';
import { createBrowserDeviceSource } from './devices/device_source_browser';
import { installDevices } from './devices/installed_devices';
import { browserDeviceSimulator } from './devices/simulator/browser_device_simulator';
import { installHost } from './platform/host';
import { startLanguage } from './ui/language';
import { workInProgress } from './util/work_in_progress';

const native = Capacitor.isNativePlatform();
const appHost = native ? createCapacitorHost() : createBrowserHost();
installHost(appHost);
// The devices: the native bridge in the Android shell; in the browser, the operator's choice of
// Bluetooth devices (Web Serial) or the device simulator.
const deviceSource = native ? undefined : createBrowserDeviceSource(appHost.log, browserDeviceSimulator);
if (deviceSource) installDevices(deviceSource, deviceSource);
else installDevices(new AndroidDevices(new CapacitorChannelTransport()));
// The app turns with the device: portrait handhelds and landscape tablets alike.
void appHost.lifecycle.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

// The device's language before the first view (its messages are loaded first, unless English).
void startLanguage(appHost.log).then(() => createRoot(document.getElementById('root')!).render(<BootstrapApp />));
// The simulator's panel, while the simulator is the chosen devices.
if (deviceSource) mountSimulatorPanelWhileChosen(deviceSource, browserDeviceSimulator());
// The installed web app starts offline from its service worker, which also brings new versions.
if (!native) {
  const updates = startServiceWorker(workInProgress, appHost.log);
  if (updates) mountUpdateNotice(updates);
}
