// The process entry: build and install the host, ask for landscape, run the app.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { BootstrapApp } from './app/bootstrap_app';
import { mountUpdateNotice } from './app/update_notice';
import { mountSimulatorPanel } from './devtools/simulator_panel';
import { mountSimulatorPanelWhileChosen } from './devtools/simulator_panel_mount';
import { startServiceWorker } from './platform/app_updates_browser';
import { createBrowserHost } from './platform/browser_host';
import { createCapacitorHost } from './platform/capacitor_host';
import { browserDeviceSimulator } from './devices/simulator/browser_device_simulator';
import { DeviceSimulator } from './devices/simulator/device_simulator';
import { installHost } from './platform/host';
import { workInProgress } from './util/work_in_progress';

const native = Capacitor.isNativePlatform();
const appHost = native ? createCapacitorHost() : createBrowserHost();
installHost(appHost);
void appHost.lifecycle.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);

createRoot(document.getElementById('root')!).render(<BootstrapApp />);
// The simulator's panel, while the simulator answers the device channels.
if (appHost.deviceSource) mountSimulatorPanelWhileChosen(appHost.deviceSource, browserDeviceSimulator());
else if (appHost.channels instanceof DeviceSimulator) mountSimulatorPanel(appHost.channels);
// The installed web app starts offline from its service worker, which also brings new versions.
if (!native) {
  const updates = startServiceWorker(workInProgress, appHost.log);
  if (updates) mountUpdateNotice(updates);
}
