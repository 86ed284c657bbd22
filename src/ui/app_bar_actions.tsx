// The buttons of a production page's app bar: an icon with a tooltip that is also its
// accessible name; the refresh and serial-number actions most pages show; device links that
// turn green once connected.
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { t as message } from '../i18n/i18n';
import { useTranslation } from './language';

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
  const { t } = useTranslation('ui');
  return <AppBarAction title={t('refreshWebData')} icon={<RefreshIcon />} onClick={props.onClick} />;
}

/** "Next serial number". */
export function NextSerialAction(props: { onClick: () => void }) {
  const { t } = useTranslation('ui');
  return <AppBarAction title={t('nextSerial')} icon={<ConfirmationNumberIcon />} onClick={props.onClick} />;
}

/** "Scan label to reprint": a spool's or a box's label again, by its code. */
export function ReprintScanAction(props: { onClick: () => void }) {
  const { t } = useTranslation('ui');
  return <AppBarAction title={t('reprintScan')} icon={<DocumentScannerIcon />} onClick={props.onClick} />;
}

/** The devices the pages link, by the name they pass, each with its own words in every language. */
const DEVICE_WORDS: Readonly<Record<string, { connected: string; connect: string }>> = {
  Scale: { connected: 'ui:scaleConnected', connect: 'ui:connectScale' },
  Printer: { connected: 'ui:printerConnected', connect: 'ui:connectPrinter' },
};

/**
 * A device link's name in the current language: "Scale connected" once connected, else "Connect
 * scale". A device the pages name otherwise (a name already in the operator's language) goes
 * into the general form, "{device} connected" and "Connect {device}".
 */
export function deviceActionTitle(device: string, connected: boolean): string {
  const words = Object.hasOwn(DEVICE_WORDS, device) ? DEVICE_WORDS[device] : undefined;
  if (words) return message(connected ? words.connected : words.connect);
  return message(connected ? 'ui:deviceConnected' : 'ui:connectDevice', { device });
}

/** A device link: "<device> connected" in green once connected, else "Connect <device>". */
export function DeviceAction(props: { device: string; connected: boolean; icon: ReactNode; onClick: () => void }) {
  // Redrawn in a new language.
  useTranslation('ui');
  const title = deviceActionTitle(props.device, props.connected);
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
