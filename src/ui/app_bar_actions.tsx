// The buttons of a production page's app bar: an icon with a tooltip that is also its
// accessible name; the refresh and serial-number actions most pages show; device links that
// turn green once connected.
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

const CONNECTED_GREEN = '#2E7D32';

export function AppBarAction(props: { title: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={props.title}>
      <IconButton aria-label={props.title} color="inherit" onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/** "Refresh all web data". */
export function RefreshWebDataAction(props: { onClick: () => void }) {
  return <AppBarAction title="Refresh all web data" icon={<RefreshIcon />} onClick={props.onClick} />;
}

/** "Next serial number". */
export function NextSerialAction(props: { onClick: () => void }) {
  return <AppBarAction title="Next serial number" icon={<ConfirmationNumberIcon />} onClick={props.onClick} />;
}

/** "Scan label to reprint": a spool's or a box's label again, by its code. */
export function ReprintScanAction(props: { onClick: () => void }) {
  return <AppBarAction title="Scan label to reprint" icon={<DocumentScannerIcon />} onClick={props.onClick} />;
}

/** A device link: "<device> connected" in green once connected, else "Connect <device>". */
export function DeviceAction(props: { device: string; connected: boolean; icon: ReactNode; onClick: () => void }) {
  const title = props.connected ? `${props.device} connected` : `Connect ${props.device.toLowerCase()}`;
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        sx={{ color: props.connected ? CONNECTED_GREEN : 'inherit' }}
        onClick={props.onClick}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}
