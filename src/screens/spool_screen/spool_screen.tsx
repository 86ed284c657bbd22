// The "Spool Inward" page: the weight panel (7 parts of the width) beside the form (3 parts),
// with refresh, scale and printer actions in the app bar. On a narrow screen the weight panel
// sits above the form, the form scrolls, and "Mark stable" and "Save & Print" are pinned to
// the bottom of the window.
import PrintIcon from '@mui/icons-material/Print';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box } from '@mui/material';
import { useRef } from 'react';
import { PageAppBar } from '../../ui/app_bar';
import { useNavigation } from '../../ui/navigation';
import type { ProductionScreenProps } from '../shared/screen_props';
import { StartupSpinner } from '../../ui/startup_views';
import { DeviceAction, RefreshWebDataAction, ReprintScanAction } from '../../ui/app_bar_actions';
import { useDevices } from '../../ui/devices_context';
import { useFocusRescue } from '../../ui/use_focus_rescue';
import { ActionRow, NOTICE_LANE_PX, NOTICE_ROOM_PX, useNarrowLayout, windowHeight } from '../../ui/responsive_layout';
import type { ScreenHost } from '../shared/screen_host';
import { usePageState } from '../shared/screen_host_view';
import { showChoiceDialog, showConfirmDialog, showListDialog, showTextDialog } from './spool_dialogs';
import { SpoolActions, SpoolForm } from './spool_form';
import { SpoolScreenState } from './spool_screen_state';
import { SpoolWeightPanel } from './spool_weight_panel';
import { UnconfirmedLabelsNotice } from '../shared/unconfirmed_labels_view';
import { useTranslation } from '../../ui/language';

/**
 * Built once outside the component, so usePageState is handed the same object at each render.
 */
const DETAIL_DIALOGS = {
  chooseOption: showChoiceDialog,
  enterText: showTextDialog,
  showList: showListDialog,
  confirm: showConfirmDialog,
};

/**
 * On a narrow screen the form scrolls below the weight panel, keeping at least this height;
 * on a window too short even for that, the panel and the form scroll together.
 */
const NARROW_FORM_MIN_HEIGHT = 240;

/**
 * Both layouts show the weight panel, the form and the actions over one state object. Crossing the
 * narrow limit swaps one element tree for another, so React mounts these components afresh: what
 * must outlive a window resize belongs in `state`, not in a component's own state.
 */
function SpoolBody({ state, narrow }: { state: SpoolScreenState; narrow: boolean }) {
  // Called before the narrow branch returns, although just the wide layout uses `t`: a hook has to
  // run on both paths to keep React's hook order.
  const { t } = useTranslation(['spool', 'common']);
  if (narrow) {
    // The action row stands outside the scrolling box, which is what pins it. minHeight 0 lets
    // that box shrink and scroll instead of pushing the row off the window, and the form's `1 0`
    // flex takes spare height but refuses to shrink under its basis.
    return (
      <>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}
        >
          <Box sx={{ flex: 'none' }}>
            <SpoolWeightPanel state={state} compact />
          </Box>
          <Box
            sx={{
              flex: `1 0 ${NARROW_FORM_MIN_HEIGHT}px`,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <SpoolForm state={state} endRoom={NOTICE_ROOM_PX} />
          </Box>
        </Box>
        <ActionRow pinned testId="action-row">
          <SpoolActions state={state} />
        </ActionRow>
      </>
    );
  }
  // The form column keeps at least 280 px, and the panel, with minWidth 0, gives up width for it.
  // tabIndex 0 makes the panel's scroll area reachable by keyboard.
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 3, p: 3, pb: `${NOTICE_LANE_PX}px` }}>
      <Box
        role="region"
        aria-label={t('weightRegion')}
        tabIndex={0}
        sx={{ flex: 7, minWidth: 0, minHeight: 0, overflowY: 'auto', borderRadius: 4 }}
      >
        <SpoolWeightPanel state={state} />
      </Box>
      <Box sx={{ flex: 3, minWidth: 280, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SpoolForm state={state} />
        <ActionRow pinned={false} testId="action-row">
          <SpoolActions state={state} />
        </ActionRow>
      </Box>
    </Box>
  );
}

/**
 * Until usePageState gives a state, the page shows the app bar with its title and back button, and
 * a spinner in place of the body.
 */
export function SpoolScreen({ controller }: ProductionScreenProps) {
  const { t } = useTranslation(['spool', 'common']);
  const navigation = useNavigation();
  const narrow = useNarrowLayout();
  const devices = useDevices();
  const root = useRef<HTMLDivElement>(null);
  useFocusRescue(root);
  const state = usePageState(
    controller,
    (screen: ScreenHost) => new SpoolScreenState(controller, screen, devices),
    DETAIL_DIALOGS,
  );

  // Undefined until the state exists. The handlers drop their promises with `void`, so a failure
  // has to be told by the state's own method: nothing here waits for it.
  const actions = state && (
    <>
      <RefreshWebDataAction onClick={() => void state.refreshFromWeb()} />
      <DeviceAction
        device="Scale"
        connected={state.scale.scaleConnected}
        icon={<ScaleIcon />}
        onClick={() => void state.scale.connectScale()}
      />
      <DeviceAction
        device="Printer"
        connected={state.scale.printerConnected}
        icon={<PrintIcon />}
        onClick={() => void state.scale.connectPrinter()}
      />
      <ReprintScanAction onClick={() => void state.reprintScanned()} />
    </>
  );

  // A column of the window's height: the body's flex 1 takes what the app bar and the notice
  // leave, so scrolling happens inside the body.
  return (
    <Box ref={root} sx={{ height: windowHeight('dvh'), display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={t('title')} onBack={() => navigation.pop()} actions={actions} />
      {state && <UnconfirmedLabelsNotice list={state.unconfirmedLabels} busy={state.reprinting} />}
      {state ? <SpoolBody state={state} narrow={narrow} /> : <StartupSpinner />}
    </Box>
  );
}
