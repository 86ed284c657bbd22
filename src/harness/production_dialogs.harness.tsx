// Opens the scan and serial-number dialogs on their own, and shows what they returned. The
// scan dialog films with the browser host's camera.
import { Button, Stack } from '@mui/material';
import { useState } from 'react';
import { createBrowserHost } from '../platform/browser_host';
import { browserDeviceSimulator } from '../devices/simulator/browser_device_simulator';
import { installDevices } from '../devices/installed_devices';
import { installHost } from '../platform/host';
import { ScanDialog } from '../ui/scan_dialog';
import { SerialNumberDialog } from '../ui/serial_number_dialog';

// Runs at module load, so the host's camera and the simulated devices are in place before either
// dialog can be opened.
installHost(createBrowserHost());
installDevices(browserDeviceSimulator());

export default function ProductionDialogsHarness() {
  const [result, setResult] = useState('');
  return (
    <Stack direction="row" spacing={2} sx={{ p: 2 }}>
      <Button
        variant="contained"
        onClick={async () => {
          const value = await ScanDialog.show('Scan spool QR');
          setResult(value === undefined ? '<none>' : JSON.stringify(value));
        }}
      >
        Open scan
      </Button>
      <Button
        variant="contained"
        onClick={async () => {
          // The dialog starts from fixed numbers, so a test knows what to expect: next number 41,
          // increment 1.
          const config = await SerialNumberDialog.show({
            title: 'Next box serial number',
            initialNext: 41,
            initialIncrement: 1,
            // Turns a number into the serial shown to the user: 41 becomes KVB41.
            preview: (n) => `KVB${n}`,
          });
          setResult(config === undefined ? '<none>' : JSON.stringify(config));
        }}
      >
        Open serial
      </Button>
      <output data-testid="result">{result}</output>
    </Stack>
  );
}
