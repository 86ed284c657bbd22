// The "Spool Inward" page: the weight panel (7 parts of the width) beside the form (3 parts),
// with refresh, scale and printer actions in the app bar.
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageAppBar } from '../../app/app_bar';
import { useNavigation } from '../../app/navigation';
import { useNotice, type Notice } from '../../app/notices';
import type { ProductionScreenProps } from '../../app/screen_registry';
import { StartupSpinner } from '../../app/startup_views';
import { host } from '../../platform/host';
import { pickDevice } from '../../widgets/device_picker_dialog';
import { ScanDialog } from '../../widgets/scan_dialog';
import { SerialNumberDialog } from '../../widgets/serial_number_dialog';
import type { ScreenHost, SerialDialogRequest } from '../screen_host';
import { useListenable } from '../use_listenable';
import { showChoiceDialog, showListDialog, showTextDialog } from './spool_dialogs';
import { SpoolForm } from './spool_form';
import { SpoolScreenState } from './spool_screen_state';
import { GREEN, SpoolWeightPanel } from './spool_weight_panel';

/** The ScreenHost of the shown page: MUI dialogs, the app's notices, the host's alert sound. */
class PageScreenHost implements ScreenHost {
  mounted = true;
  constructor(private readonly notices: { current: Notice }) {}
  notice(text: string, error = false): void {
    if (this.mounted) this.notices.current(text, error);
  }
  scanQr = (title: string) => ScanDialog.show(title);
  pickDevice = pickDevice;
  editSerial = (request: SerialDialogRequest) => SerialNumberDialog.show(request);
  printPdf = (bytes: Uint8Array, jobName: string) => host().printDialog.printPdf(bytes, jobName);
  playAlert = () => host().alertSound.play();
  chooseOption = showChoiceDialog;
  enterText = showTextDialog;
  showList = showListDialog;
}

export function SpoolScreen({ controller }: ProductionScreenProps) {
  const navigation = useNavigation();
  const notice = useNotice();
  const notices = useRef(notice);
  useEffect(() => {
    notices.current = notice;
  }, [notice]);
  const [state, setState] = useState<SpoolScreenState>();

  useEffect(() => {
    // A fresh state for every opening; it lives as long as the page.
    const screenHost = new PageScreenHost(notices);
    const opened = new SpoolScreenState(controller, screenHost);
    opened.initState();
    setState(opened);
    return () => {
      screenHost.mounted = false;
      opened.dispose();
    };
  }, [controller]);
  useListenable(state);

  const actions = state && (
    <>
      <Tooltip title="Refresh all web data">
        <IconButton aria-label="Refresh all web data" color="inherit" onClick={() => void state.refreshFromWeb()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={state.scaleConnected ? 'Scale connected' : 'Connect scale'}>
        <IconButton
          aria-label={state.scaleConnected ? 'Scale connected' : 'Connect scale'}
          sx={{ color: state.scaleConnected ? GREEN : 'inherit' }}
          onClick={() => void state.connectScale()}
        >
          <ScaleIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={state.printerConnected ? 'Printer connected' : 'Connect printer'}>
        <IconButton
          aria-label={state.printerConnected ? 'Printer connected' : 'Connect printer'}
          sx={{ color: state.printerConnected ? GREEN : 'inherit' }}
          onClick={() => void state.connectPrinter()}
        >
          <PrintIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Spool Inward" onBack={() => navigation.pop()} actions={actions} />
      {state ? (
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 3, p: 3 }}>
          <Box sx={{ flex: 7, minWidth: 0 }}>
            <SpoolWeightPanel state={state} />
          </Box>
          <Box sx={{ flex: 3, minWidth: 280 }}>
            <SpoolForm state={state} />
          </Box>
        </Box>
      ) : (
        <StartupSpinner />
      )}
    </Box>
  );
}
