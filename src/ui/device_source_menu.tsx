// The app bar menu's choice of devices: the Bluetooth printer and scale (reached through Web
// Serial) or the built-in device simulator. The chosen one carries a check mark; choosing the
// other one takes both device links as lost and lets the device manager reconnect the
// remembered devices on the new side.
import { deviceSourceControl } from '../devices/installed_devices';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckIcon from '@mui/icons-material/Check';
import SensorsIcon from '@mui/icons-material/Sensors';
import { Divider, ListItemIcon, ListItemText, ListSubheader, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import type { DeviceSourceKind } from '../devices/device_source';
import type { DeviceConnectionManager } from '../devices/device_connection_manager';
import { errorText } from '../util/errors';
import { t } from '../i18n/i18n';

const labels: Record<DeviceSourceKind, string> = {
  bluetooth: 'devices:sourceBluetooth',
  simulator: 'devices:sourceSimulator',
};
const chosenNotices: Record<DeviceSourceKind, string> = {
  bluetooth: 'devices:usingBluetooth',
  simulator: 'devices:usingSimulator',
};

/** Switches the device source, taking the links of `devices` as lost; the notice text for the operator. */
export async function chooseDeviceSource(kind: DeviceSourceKind, devices: DeviceConnectionManager): Promise<string> {
  const source = deviceSourceControl();
  if (!source || source.kind === kind) return t(chosenNotices[kind]);
  try {
    await source.choose(kind);
  } catch (e) {
    return t('devices:switchFailed', { reason: errorText(e) });
  }
  devices.markDisconnected('printer');
  devices.markDisconnected('scale');
  void devices.reconnectMissing();
  return t(chosenNotices[kind]);
}

/**
 * The menu items (for an MUI Menu, which wants its items as direct children), or none where the
 * host offers no choice. `onChosen` gets the notice text once a choice has been made.
 */
export function deviceSourceMenuItems(
  devices: DeviceConnectionManager,
  onChosen: (notice: string) => void,
  close: () => void,
): ReactNode[] {
  const source = deviceSourceControl();
  if (!source) return [];
  const item = (kind: DeviceSourceKind, icon: ReactNode, disabled: boolean, hint?: string) => {
    const chosen = source.kind === kind;
    return (
      <MenuItem
        key={kind}
        selected={chosen}
        disabled={disabled}
        aria-checked={chosen}
        role="menuitemradio"
        onClick={() => {
          close();
          void chooseDeviceSource(kind, devices).then(onChosen);
        }}
      >
        <ListItemIcon>{chosen ? <CheckIcon fontSize="small" /> : icon}</ListItemIcon>
        <ListItemText primary={t(labels[kind])} secondary={hint} />
      </MenuItem>
    );
  };
  return [
    <Divider key="devices-divider" />,
    // A heading inside the menu, not an entry of it: presentation only, the choices carry their names.
    <ListSubheader key="devices-heading" role="presentation" sx={{ lineHeight: '32px' }}>
      {t('devices:menuHeading')}
    </ListSubheader>,
    item(
      'bluetooth',
      <BluetoothIcon fontSize="small" />,
      !source.bluetoothAvailable,
      source.bluetoothAvailable ? undefined : t('devices:needsWebSerial'),
    ),
    item('simulator', <SensorsIcon fontSize="small" />, false),
  ];
}
