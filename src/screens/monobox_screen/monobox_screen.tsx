// The box inward page: the box being built (metrics and scanned spools) beside the form
// (order, label template, copies, box tare, transaction, printer, scan) and "Save & Print".
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Card, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageAppBar } from '../../app/app_bar';
import { useNavigation } from '../../app/navigation';
import { useNotice, type Notice } from '../../app/notices';
import type { ProductionScreenProps } from '../../app/screen_registry';
import { useMounted } from '../../app/use_mounted';
import { host } from '../../platform/host';
import { pickDevice } from '../../widgets/device_picker_dialog';
import { ScanDialog } from '../../widgets/scan_dialog';
import { SerialNumberDialog } from '../../widgets/serial_number_dialog';
import type { ScreenHost } from '../screen_host';
import { useListenable } from '../use_listenable';
import { MonoboxBoxCard } from './monobox_box_card';
import { MonoboxFormCard } from './monobox_form_card';
import { MonoboxScreenState } from './monobox_screen_state';

const PRINTER_GREEN = '#2E7D32';

/** The ScreenHost of a shown page: MUI dialogs, the app's notices, the host's print dialog and alert sound. */
function pageScreenHost(mounted: { current: boolean }, notice: { current: Notice }): ScreenHost {
  return {
    get mounted() {
      return mounted.current;
    },
    notice: (text, error = false) => notice.current(text, error),
    scanQr: (title) => ScanDialog.show(title),
    pickDevice: (role, title) => pickDevice(role, title),
    editSerial: (request) => SerialNumberDialog.show(request),
    printPdf: (bytes, jobName) => host().printDialog.printPdf(bytes, jobName),
    playAlert: () => host().alertSound.play(),
  };
}

export function MonoboxScreen({ controller }: ProductionScreenProps) {
  const navigation = useNavigation();
  const notice = useNotice();
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const mounted = useMounted();
  const [state, setState] = useState<MonoboxScreenState>();

  useEffect(() => {
    // A fresh state for every opening; it lives as long as the page.
    const opened = new MonoboxScreenState(controller, pageScreenHost(mounted, noticeRef));
    setState(opened);
    return () => opened.close();
  }, [controller, mounted]);
  useListenable(state);
  // Opened once the view listens to it, so that the first load is drawn.
  useEffect(() => {
    void state?.open();
  }, [state]);

  const actions = state && (
    <>
      <Tooltip title="Refresh all web data">
        <IconButton aria-label="Refresh all web data" color="inherit" onClick={() => void state.refreshFromWeb()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Next serial number">
        <IconButton aria-label="Next serial number" color="inherit" onClick={() => void state.configureNextSerial()}>
          <ConfirmationNumberIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={state.printerConnected ? 'Printer connected' : 'Connect printer'}>
        <IconButton
          aria-label={state.printerConnected ? 'Printer connected' : 'Connect printer'}
          sx={{ color: state.printerConnected ? PRINTER_GREEN : 'inherit' }}
          onClick={() => void state.connectPrinter()}
        >
          <PrintIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Scan spool QR">
        <IconButton aria-label="Scan spool QR" color="inherit" onClick={() => void state.scan()}>
          <QrCodeScannerIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="monobox-screen">
      <PageAppBar title="Box Inward" onBack={() => navigation.pop()} actions={actions} />
      {!state ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            p: 2,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 7fr) minmax(0, 3fr)',
            gap: 2,
            alignItems: 'start',
          }}
        >
          <MonoboxBoxCard state={state} />
          <Card sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 68px - 32px)' }}>
            <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
              <MonoboxFormCard state={state} />
            </Box>
            <Box sx={{ p: 2, pt: 0 }}>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<PrintIcon />}
                disabled={state.saving}
                onClick={() => void state.save()}
              >
                Save &amp; Print
              </Button>
            </Box>
          </Card>
        </Box>
      )}
    </Box>
  );
}
