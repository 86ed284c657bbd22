// The modal dialog in which the operator picks a Bluetooth printer or scale: it scans when it
// opens, lists what it found and connects the chosen device under the caller's role.
import { deviceSourceControl } from '../devices/installed_devices';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import AddLinkIcon from '@mui/icons-material/AddLink';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import SensorsIcon from '@mui/icons-material/Sensors';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SerialPortAdmin } from '../devices/device_source';
import { BluetoothDeviceService, type BluetoothConnection, type DeviceRole } from '../devices/bluetooth_device_service';
import type { DeviceConnectionManager } from '../devices/device_connection_manager';
import { DevicePickerDialogState } from './device_picker_dialog_state';
import { chooseDeviceSource } from './device_source_menu';
import { showDialog } from './dialog_host';
import { SerialPortSettingsDialog } from './serial_port_settings_dialog';
import { useListenable } from './use_listenable';
import { useTranslation } from './language';

/**
 * Besides drawing, these props decide when the picker starts over: a new `role` or `bluetooth`
 * builds a fresh state and scans again, while `ports` is read on the first render only.
 */
export interface DevicePickerDialogProps {
  icon: ReactNode;
  role: DeviceRole;
  title: string;
  /** Called once: with the connection when a device connected, with nothing when closed. */
  onClose: (connection?: BluetoothConnection) => void;
  /** The devices client; a new one (over the installed devices) by default. */
  bluetooth?: BluetoothDeviceService;
  /** The serial ports to add and set up; the host's while Bluetooth devices are chosen. */
  ports?: SerialPortAdmin;
  /** A removed device is forgotten by the roles it served (in the app's device manager). */
  onRemoved: (address: string) => Promise<void>;
  /** Switches to the device simulator; offered by an empty list of Bluetooth devices. */
  onUseSimulator?: () => void;
}

/**
 * Gives undefined when there is no source control or it offers no serial ports. The dialog then
 * leaves out the add buttons and the settings button of each row.
 */
function hostPorts(): SerialPortAdmin | undefined {
  return deviceSourceControl()?.serialPorts;
}

/**
 * Draws a `DevicePickerDialogState` and passes clicks on to it. The state is created in an effect,
 * scans at once and reports a connection through `onClose`; closing by hand goes through `close`
 * below, which reports undefined. Scan, selection and connect results live in the state, so the
 * component itself holds no copy of them.
 */
export function DevicePickerDialog(props: DevicePickerDialogProps) {
  const { role, onClose, bluetooth } = props;
  const { t } = useTranslation(['devices', 'common']);
  // The initializer runs once per mount, so the effect below sees the same `ports` on every
  // render. Asking the host during each render could yield another object and restart the scan.
  const [ports] = useState(() => props.ports ?? hostPorts());
  // Undefined during the first render, because effects run after it; hence the `state?.` calls and
  // the defaults further down.
  const [state, setState] = useState<DevicePickerDialogState>();
  // The state changes its own fields in place, which React can't notice, so its notifications have
  // to trigger the redraws.
  useListenable(state);
  // The state is built once but must call the newest `onClose`. Going through a ref keeps the
  // callback out of the effect's dependencies: a parent that passes a new inline function on each
  // render would otherwise discard the list and scan again.
  const onCloseRef = useRef(onClose);
  const onRemovedRef = useRef(props.onRemoved);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Each state belongs to one combination of role, devices client and ports. When one of them
  // changes, the cleanup closes the old state before the new one is made, so a scan still running
  // for the old one can't alter what is shown.
  useEffect(() => {
    const s = new DevicePickerDialogState(
      role,
      (connection) => onCloseRef.current(connection),
      bluetooth ?? new BluetoothDeviceService(),
      ports,
      onRemovedRef.current,
    );
    setState(s);
    // Not awaited: `scan` catches a failed request itself and turns it into `message`, so the
    // effect has no rejection to handle.
    void s.scan();
    // Also runs on unmount. A connect that finishes afterwards finds the state closed and does not
    // call `onClose`.
    return () => s.close();
  }, [role, bluetooth, ports]);

  // The state is closed before `onClose` is called, so that a connect still in flight can't report
  // a second outcome. For example, if the operator presses the close button while connecting, the
  // caller gets undefined and the late connection is dropped by the state.
  const close = () => {
    state?.close();
    onClose(undefined);
  };

  // These defaults repeat the initial values of the state's fields. With `scanning` true from the
  // first paint, the progress bar and the list area show at once, and the "none found" text does
  // not flash up before the scan has begun.
  const scanning = state?.scanning ?? true;
  const connecting = state?.connecting ?? false;
  const devices = state?.devices ?? [];
  const message = state?.message;

  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, so a stray tap does not abandon a scan or a
        // connect; the Escape key still closes it.
        if (reason !== 'backdropClick') close();
      }}
      aria-labelledby="device-picker-title"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 2.5, pb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            bgcolor: 'primary.main',
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="device-picker-title" variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
            {props.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {t('pickerHint')}
          </Typography>
        </Box>
        <IconButton aria-label={t('common:close')} onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>

      <Box
        data-testid="device-picker-body"
        sx={{
          width: 620,
          height: 390,
          maxWidth: '100%',
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          boxSizing: 'border-box',
        }}
      >
        {scanning && <LinearProgress aria-label={t('scanning')} sx={{ height: 3, borderRadius: 2, flex: 'none' }} />}
        {message !== undefined && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 1,
              borderRadius: 2,
              bgcolor: '#FFF3E0',
              border: '1px solid #FFE0B2',
              color: '#5D4037',
              flex: 'none',
            }}
          >
            <InfoOutlinedIcon sx={{ color: '#EF6C00' }} fontSize="small" />
            <Typography variant="body2">{message}</Typography>
          </Box>
        )}
        {(state?.showsList ?? true) ? (
          <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-label={t('sourceBluetooth')}>
            {devices.map((device, index) => {
              // The state compares addresses, not objects, so two devices with the same name are
              // still told apart.
              const selected = state?.isSelected(device) ?? false;
              // Built apart from its `ListItem` because the settings button is placed beside it as
              // the secondary action. Neither button contains the other, so pressing settings does
              // not also select the row.
              const rowButton = (
                <ListItemButton
                  selected={selected}
                  onClick={() => state?.select(device)}
                  // Ends before the settings button, 8 px from it.
                  sx={{ borderRadius: 2, my: 0.25, ...(ports ? { mr: '64px' } : {}) }}
                  aria-label={`${device.name} ${device.address}`}
                >
                  <ListItemAvatar>
                    <Avatar
                      sx={
                        selected
                          ? { bgcolor: 'primary.main', color: '#fff' }
                          : { bgcolor: 'action.hover', color: 'primary.main' }
                      }
                    >
                      <BluetoothIcon />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={device.name}
                    secondary={device.address}
                    slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                  />
                  {device.paired ? (
                    <Chip size="small" icon={<LinkIcon />} label={t('paired')} />
                  ) : (
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      {t('nearby')}
                    </Typography>
                  )}
                </ListItemButton>
              );
              // Each row is an item of the list, the line between two its lower border.
              return (
                <ListItem
                  key={device.address}
                  disablePadding
                  divider={index < devices.length - 1}
                  secondaryAction={
                    ports && (
                      <IconButton
                        edge="end"
                        aria-label={t('deviceSettingsOf', { name: device.name })}
                        onClick={() => void state?.editDevice(device, (entry) => SerialPortSettingsDialog.show(entry))}
                      >
                        <TuneIcon />
                      </IconButton>
                    )
                  }
                >
                  {rowButton}
                </ListItem>
              );
            })}
          </List>
        ) : (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              textAlign: 'center',
            }}
          >
            <BluetoothSearchingIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {t('noneFound')}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {t('makeDiscoverable')}
            </Typography>
            {ports && (
              <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 440 }}>
                {t('pairFirst')}
              </Typography>
            )}
            {props.onUseSimulator && deviceSourceControl()?.kind === 'bluetooth' && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
                <Typography variant="body2">{t('noDeviceAtHand')}</Typography>{' '}
                <Button variant="outlined" startIcon={<SensorsIcon />} onClick={props.onUseSimulator}>
                  {t('useSimulator')}
                </Button>
              </Box>
            )}
          </Box>
        )}
      </Box>

      {/* Adding on the left, scanning and connecting on the right; on a narrow screen the adding
          buttons take the first lines, from the left, and the others a line of their own. */}
      <DialogActions disableSpacing sx={{ px: 3, pb: 2.5, pt: 1.5, flexWrap: 'wrap', gap: 1 }}>
        {ports && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mr: 'auto' }}>
            <Button startIcon={<AddLinkIcon />} onClick={() => void state?.addDevice('bluetooth')}>
              {t('addBluetooth')}
            </Button>
            {ports.canAddUsb && (
              <Button startIcon={<UsbIcon />} onClick={() => void state?.addDevice('usb')}>
                {t('addUsb')}
              </Button>
            )}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          <Button startIcon={<RefreshIcon />} disabled={scanning} onClick={() => void state?.scan()}>
            {t('scanAgain')}
          </Button>
          <Button
            variant="contained"
            startIcon={connecting ? <CircularProgress size={16} color="inherit" /> : <BluetoothConnectedIcon />}
            disabled={!(state?.canConnect ?? false)}
            onClick={() => void state?.connect()}
          >
            {connecting ? t('connecting') : t('connect')}
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the picker modally; completes with the connection, or with nothing when closed. It is
 * drawn outside the page's tree, so the device manager whose devices a removal forgets is passed in.
 */
DevicePickerDialog.show = function show(
  icon: ReactNode,
  role: DeviceRole,
  title: string,
  devices: DeviceConnectionManager,
): Promise<BluetoothConnection | undefined> {
  // A function of its own because it calls itself when the operator switches to the simulator.
  // Each call shows one dialog and waits for its end.
  const open = (): Promise<BluetoothConnection | undefined> => {
    // Belongs to one opening. The reopened picker starts with false again, so closing that one
    // ends the chain instead of opening a third.
    let switched = false;
    const shown = showDialog<BluetoothConnection>((close) => (
      <DevicePickerDialog
        icon={icon}
        role={role}
        title={title}
        onClose={close}
        onRemoved={(address) => devices.forgetDevice(address)}
        onUseSimulator={() =>
          void chooseDeviceSource('simulator', devices).then(() => {
            // Read only after `chooseDeviceSource` has settled, and taken from the actual source
            // rather than assumed from the click. It must be set before `close()`, as the `then`
            // below decides by it. If the source is not the simulator, the picker just closes and
            // the caller gets undefined.
            switched = deviceSourceControl()?.kind === 'simulator';
            close();
          })
        }
      />
    ));
    // Switched to the simulator: the picker opens again, over the simulator's devices.
    return shown.then((connection) => (switched ? open() : connection));
  };
  // The caller's promise spans every reopening. Say the operator switches to the simulator and
  // then connects its printer: the first dialog ends with nothing, the second with the connection,
  // and only that connection reaches the caller.
  return open();
};

/** The picker for a role, with the role's symbol: what the screens' `pickDevice` opens. */
export function pickDevice(
  role: DeviceRole,
  title: string,
  devices: DeviceConnectionManager,
): Promise<BluetoothConnection | undefined> {
  // Tests for the printer alone; a role other than 'printer' gets the scale symbol.
  const icon = role === 'printer' ? <PrintIcon /> : <ScaleIcon />;
  return DevicePickerDialog.show(icon, role, title, devices);
}
