// The simulator's panel on the app's page, shown only while the operator has chosen the
// device simulator (its round button goes away with Bluetooth devices). The panel's code, with
// its label drawing (barcodes, QR codes, the printer font's reader), is loaded the first time it
// is shown, so a device on Bluetooth devices never loads it.
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import type { DeviceSimulator } from '../devices/simulator/device_simulator';
import type { DeviceSourceControl } from '../devices/device_source';
import { useListenable } from './use_listenable';

const SimulatorPanel = lazy(() => import('./simulator_panel').then((m) => ({ default: m.SimulatorPanel })));

function PanelWhileChosen(props: { source: DeviceSourceControl; simulator: DeviceSimulator }) {
  const { source, simulator } = props;
  useListenable(source);
  if (source.kind !== 'simulator') return null;
  // Back to the Bluetooth devices: the simulator's links close, and the pages take them as lost.
  const switchBack = source.bluetoothAvailable ? () => void source.choose('bluetooth').catch(() => {}) : undefined;
  return (
    <Suspense fallback={null}>
      <SimulatorPanel simulator={simulator} onUseBluetooth={switchBack} />
    </Suspense>
  );
}

/** Mounts the panel in its own root above the app; returns the function that removes it. */
export function mountSimulatorPanelWhileChosen(source: DeviceSourceControl, simulator: DeviceSimulator): () => void {
  const container = document.createElement('div');
  container.dataset.deviceSimulator = '';
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(<PanelWhileChosen source={source} simulator={simulator} />);
  return () => {
    root.unmount();
    container.remove();
  };
}
