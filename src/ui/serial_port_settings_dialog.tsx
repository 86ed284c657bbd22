// The settings of one Bluetooth or USB serial device, opened from its row in the device picker:
// the name the operator knows it by and its line settings (9600 baud, 8 data bits, no parity,
// 1 stop bit unless the device's manual says otherwise), kept in this browser. "Remove device"
// gives the browser's permission for it back.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  checkedSettings,
  defaultSerialPortSettings,
  serialBaudRates,
  type SerialPortSettings,
} from '../devices/web_serial/serial_port_registry';
import type { SerialDeviceEntry } from '../devices/web_serial/web_serial_devices';
import type { SerialPortSettingsResult } from './device_picker_dialog_state';
import { showDialog } from './dialog_host';
import { useTranslation } from './language';

/**
 * Edits local copies of the device's name and line settings and changes nothing itself. The
 * outcome goes to onClose as a 'save' or 'remove' action for the caller to carry out, or as
 * undefined when the dialog is cancelled or dismissed.
 */
export function SerialPortSettingsDialog(props: {
  device: SerialDeviceEntry;
  onClose: (result?: SerialPortSettingsResult) => void;
}) {
  const { device, onClose } = props;
  const { t } = useTranslation(['devices', 'common']);
  // The only options given as texts are the parities: "None", "Even", "Odd".
  const optionText = (option: string) => t(`parity${option[0]!.toUpperCase()}${option.slice(1)}`);
  // Read from the device on the first render only, so a different device passed to a mounted
  // dialog would not refill the fields. Save trims the name and stays disabled while it is blank.
  const [name, setName] = useState(device.name);
  // Replaced by a fresh copy of the defaults when Defaults is pressed; the name is left alone, and
  // the change counts only once Save is pressed.
  const [settings, setSettings] = useState<SerialPortSettings>(device.settings);
  // Removal takes two presses: the first sets this flag and swaps in a button that names the
  // device, the second closes with 'remove'. The flag stays set until the dialog closes. The
  // button uses the device's existing name, not the one being typed.
  const [confirmRemove, setConfirmRemove] = useState(false);
  // Merges one changed field over the latest settings and stores what checkedSettings returns for
  // the whole set, so the selects show the checked values. Choosing even parity, for example,
  // passes { parity: 'even' } and carries the other fields over.
  const set = (change: Partial<SerialPortSettings>) => setSettings((s) => checkedSettings({ ...s, ...change }));
  // Called as a plain function rather than used as a component: a component defined during render
  // would be a new type each time, and React would remount the field and lose its focus. String
  // options are translated and numbers shown as they are. The numeric callers wrap the chosen
  // value in Number(), which works whether the select reports 9600 or '9600'.
  const select = (
    label: string,
    value: number | string,
    options: readonly (number | string)[],
    apply: (v: string) => void,
  ) => (
    <TextField select label={label} value={value} onChange={(e) => apply(e.target.value)} fullWidth>
      {options.map((o) => (
        <MenuItem key={o} value={o}>
          {typeof o === 'string' ? optionText(o) : o}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="serial-settings-title">
      <DialogTitle id="serial-settings-title">{t('settingsTitle')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, pt: 1 }}>
          <TextField
            label={t('deviceName')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            sx={{ gridColumn: '1 / -1' }}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          {select(t('baudRate'), settings.baudRate, serialBaudRates, (v) => set({ baudRate: Number(v) }))}
          {select(t('dataBits'), settings.dataBits, [8, 7], (v) => set({ dataBits: Number(v) as 7 | 8 }))}
          {select(t('parity'), settings.parity, ['none', 'even', 'odd'], (v) =>
            set({ parity: v as SerialPortSettings['parity'] }),
          )}
          {select(t('stopBits'), settings.stopBits, [1, 2], (v) => set({ stopBits: Number(v) as 1 | 2 }))}
          <Typography variant="body2" sx={{ gridColumn: '1 / -1', color: 'text.secondary' }}>
            {t('usualSettings')}
          </Typography>
        </Box>
      </DialogContent>
      {/* Removing on the left, on a line of its own where the row is too narrow for all. */}
      <DialogActions disableSpacing sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Box sx={{ mr: 'auto', minWidth: 0 }}>
          {confirmRemove ? (
            <Button color="error" variant="contained" onClick={() => onClose({ action: 'remove' })}>
              {t('removeNamed', { name: device.name })}
            </Button>
          ) : (
            <Button color="error" onClick={() => setConfirmRemove(true)}>
              {t('removeDevice')}
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, ml: 'auto' }}>
          <Button onClick={() => setSettings({ ...defaultSerialPortSettings })}>{t('defaults')}</Button>
          <Button onClick={() => onClose(undefined)}>{t('common:cancel')}</Button>
          <Button
            variant="contained"
            disabled={name.trim() === ''}
            onClick={() => onClose({ action: 'save', name: name.trim(), settings })}
          >
            {t('common:save')}
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}

// Attached to the component itself, so one import serves both for rendering it directly and for
// opening it as a dialog with a result to await.
SerialPortSettingsDialog.show = function show(
  device: SerialDeviceEntry,
): Promise<SerialPortSettingsResult | undefined> {
  return showDialog<SerialPortSettingsResult>((close) => <SerialPortSettingsDialog device={device} onClose={close} />);
};
