// The device picker on its own page, with the device simulator as the page's devices
// and its panel mounted; shows what the picker returned.
import { Button, CssBaseline, Stack } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { appTheme } from '../ui/theme';
import { mountSimulatorPanel } from '../ui/simulator_panel';
import { createBrowserHost } from '../platform/browser_host';
import { browserDeviceSimulator } from '../devices/simulator/browser_device_simulator';
import { installDevices } from '../devices/installed_devices';
import { installHost } from '../platform/host';
import type { BluetoothConnection } from '../devices/bluetooth_device_service';
import { pickDevice } from '../ui/device_picker_dialog';
import { useDevices } from '../ui/devices_context';
import { DialogThemeBridge } from '../ui/dialog_host';

// Host and devices are installed as the module loads, which is before the component below can
// render and open a picker.
installHost(createBrowserHost());
installDevices(browserDeviceSimulator());

function describe(connection: BluetoothConnection | undefined): string {
  if (!connection) return '<none>';
  return JSON.stringify({
    connected: connection.connected,
    name: connection.name,
    address: connection.address,
    message: connection.message,
  });
}

export default function DevicePickerHarness() {
  // This is the manager that the harness page provides through DevicesContext; both buttons pass
  // the same one to the picker.
  const devices = useDevices();
  const [result, setResult] = useState('');
  // Whatever mountSimulatorPanel returns becomes the effect's cleanup.
  useEffect(() => mountSimulatorPanel(browserDeviceSimulator()), []);
  const open = async (role: 'printer' | 'scale', title: string) => {
    // Emptied before the dialog opens, so the result of an earlier pick can't be mistaken for this
    // one while the picker is still open.
    setResult('');
    setResult(describe(await pickDevice(role, title, devices)));
  };
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <DialogThemeBridge />
      <Stack direction="row" spacing={2} sx={{ p: 2 }}>
        <Button variant="contained" onClick={() => void open('printer', 'Connect label printer')}>
          Open printer picker
        </Button>
        <Button variant="contained" onClick={() => void open('scale', 'Connect weighing scale')}>
          Open scale picker
        </Button>
        <output data-testid="result">{result}</output>
      </Stack>
    </ThemeProvider>
  );
}
