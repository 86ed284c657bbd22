// The simulator's panel on the app's page, shown only while the operator has chosen the
// device simulator (its round button goes away with Bluetooth devices).
import { createRoot } from 'react-dom/client';
import type { DeviceSimulator } from '../devices/simulator/device_simulator';
import type { DeviceSourceControl } from '../devices/device_source';
import { useListenable } from './use_listenable';
import { SimulatorPanel } from './simulator_panel';

function PanelWhileChosen(props: { source: DeviceSourceControl; simulator: DeviceSimulator }) {
  const { source, simulator } = props;
  useListenable(source);
  return source.kind === 'simulator' ? <SimulatorPanel simulator={simulator} /> : null;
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
