// The "Spool Inward" page: the weight panel (7 parts of the width) beside the form (3 parts),
// with refresh, scale and printer actions in the app bar.
import PrintIcon from '@mui/icons-material/Print';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box } from '@mui/material';
import { PageAppBar } from '../../app/app_bar';
import { useNavigation } from '../../app/navigation';
import type { ProductionScreenProps } from '../../app/screen_registry';
import { StartupSpinner } from '../../app/startup_views';
import { DeviceAction, RefreshWebDataAction, ReprintScanAction } from '../../widgets/app_bar_actions';
import type { ScreenHost } from '../screen_host';
import { useScreenState, type ScreenLifecycle } from '../screen_host_view';
import { showChoiceDialog, showListDialog, showTextDialog } from './spool_dialogs';
import { SpoolForm } from './spool_form';
import { SpoolScreenState } from './spool_screen_state';
import { SpoolWeightPanel } from './spool_weight_panel';

const SPOOL_LIFECYCLE: ScreenLifecycle<SpoolScreenState> = {
  open: (state) => state.initState(),
  close: (state) => state.dispose(),
};

const DETAIL_DIALOGS = { chooseOption: showChoiceDialog, enterText: showTextDialog, showList: showListDialog };

export function SpoolScreen({ controller }: ProductionScreenProps) {
  const navigation = useNavigation();
  const state = useScreenState(
    controller,
    (screen: ScreenHost) => new SpoolScreenState(controller, screen),
    SPOOL_LIFECYCLE,
    DETAIL_DIALOGS,
  );

  const actions = state && (
    <>
      <RefreshWebDataAction onClick={() => void state.refreshFromWeb()} />
      <DeviceAction
        device="Scale"
        connected={state.scaleConnected}
        icon={<ScaleIcon />}
        onClick={() => void state.connectScale()}
      />
      <DeviceAction
        device="Printer"
        connected={state.printerConnected}
        icon={<PrintIcon />}
        onClick={() => void state.connectPrinter()}
      />
      <ReprintScanAction onClick={() => void state.reprintScanned()} />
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
