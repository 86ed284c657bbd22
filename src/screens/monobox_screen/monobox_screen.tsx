// The box inward page: the box being built (metrics and scanned spools) beside the form
// (order, label template, copies, box tare, transaction, printer, scan) and "Save & Print".
import { UnconfirmedLabelsNotice } from '../shared/unconfirmed_labels_view';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useNavigation } from '../../ui/navigation';
import type { ProductionScreenProps } from '../shared/screen_props';
import {
  AppBarAction,
  DeviceAction,
  NextSerialAction,
  RefreshWebDataAction,
  ReprintScanAction,
} from '../../ui/app_bar_actions';
import { useDevices } from '../../ui/devices_context';
import { ProductionFormCard, ProductionPage } from '../../ui/production_page';
import { usePageState } from '../shared/screen_host_view';
import { MonoboxBoxCard } from './monobox_box_card';
import { MonoboxFormCard } from './monobox_form_card';
import { MonoboxScreenState } from './monobox_screen_state';
import { useTranslation } from '../../ui/language';

/**
 * Joins the page frame to one state object; the cards and the app bar call that object's
 * operations and leave messages to it, which is why the returned promises are dropped with `void`.
 */
export function MonoboxScreen({ controller }: ProductionScreenProps) {
  const { t } = useTranslation('packing');
  const navigation = useNavigation();
  const devices = useDevices();
  // The state can be absent at first, so whatever uses it below is guarded and the frame with its
  // title and back button shows meanwhile. The factory passes on the screen host, through which
  // the state reaches dialogs and notices.
  const state = usePageState(controller, (screen) => new MonoboxScreenState(controller, screen, devices));

  // Scan is called here without a code, which makes the state open its scan dialog.
  const actions = state && (
    <>
      <RefreshWebDataAction onClick={() => void state.refreshFromWeb()} />
      <NextSerialAction onClick={() => void state.configureNextSerial()} />
      <DeviceAction
        device={t('printer')}
        connected={state.printerConnected}
        icon={<PrintIcon />}
        onClick={() => void state.connectPrinter()}
      />
      <AppBarAction title={t('scanSpoolQr')} icon={<QrCodeScannerIcon />} onClick={() => void state.scan()} />
      <ReprintScanAction onClick={() => void state.reprintScanned()} />
    </>
  );

  // A code that a scanner has already read is passed along, so the same checks run without a
  // dialog.
  return (
    <ProductionPage
      title={t('boxTitle')}
      testId="monobox-screen"
      onBack={() => navigation.pop()}
      actions={actions}
      onScan={state && ((code) => void state.scan(code))}
    >
      {state && (
        <>
          <UnconfirmedLabelsNotice list={state.unconfirmedLabels} busy={state.reprinting} />
          <MonoboxBoxCard state={state} />
          <ProductionFormCard
            action={{
              label: t('saveAndPrint'),
              icon: <PrintIcon />,
              disabled: state.saving,
              // Called without an argument, save also prints the label; save(false) would store
              // the box alone. The button is disabled while `saving` is set, which keeps a second
              // press from starting another save.
              onClick: () => void state.save(),
            }}
          >
            <MonoboxFormCard state={state} />
          </ProductionFormCard>
        </>
      )}
    </ProductionPage>
  );
}
