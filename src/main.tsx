// The process entry: build and install the host, ask for landscape, run the app.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { BootstrapApp } from './app/bootstrap_app';
import { createBrowserHost } from './platform/browser_host';
import { createCapacitorHost } from './platform/capacitor_host';
import { DeviceSimulator } from './platform/device_simulator/device_simulator';
import { mountSimulatorPanel } from './platform/device_simulator/simulator_panel';
import { installHost } from './platform/host';

const appHost = Capacitor.isNativePlatform() ? createCapacitorHost() : createBrowserHost();
installHost(appHost);
void appHost.lifecycle.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);

createRoot(document.getElementById('root')!).render(<BootstrapApp />);
// Without real devices the simulator answers the device channels; its panel drives it.
if (appHost.channels instanceof DeviceSimulator) mountSimulatorPanel(appHost.channels);
