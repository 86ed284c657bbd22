// The pallet inward page: the pallet being built (metrics and scanned boxes) beside the form
// (customer, pallet tare, transaction, scan) and "Save & Print A4".
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ScaleIcon from '@mui/icons-material/Scale';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigation } from '../../ui/navigation';
import type { ProductionScreenProps } from '../shared/screen_props';
import { AppBarAction, NextSerialAction, RefreshWebDataAction } from '../../ui/app_bar_actions';
import { CatalogDropdown } from '../../ui/catalog_dropdown';
import { KeyedCatalogDropdown, ReprintButton, ScanButton, TransactionPanel } from '../../ui/production_form';
import { ProductionFormCard, ProductionPage, ScannedItemsCard } from '../../ui/production_page';
import { ScannedList } from '../../ui/scanned_list';
import { usePageState } from '../shared/screen_host_view';
import { PalletScreenState } from './pallet_screen_state';
import { useTranslation } from '../../ui/language';

/**
 * Draws the pallet page from a PalletScreenState and keeps no state of its own: each click or scan
 * calls a method of that object, and the next render reads its lists, selections and flags back.
 * Nothing but the page frame is drawn until the hook hands over a state. The icons below pair with
 * state.metrics by position, which lists boxes, net, tare and gross in that order, so reordering
 * one list means reordering the other.
 */
const METRIC_ICONS: readonly ReactNode[] = [
  <LayersIcon key="boxes" />,
  <ScaleIcon key="net" />,
  <ViewInArIcon key="tare" />,
  <Inventory2Icon key="gross" />,
];

/**
 * The customer dropdown gets no change handler while a box is listed. The boxes were checked
 * against the selected customer when they were scanned, so the customer may change again only once
 * the list is empty. The tare dropdown has no such lock, because the pallet's tare has no bearing
 * on those checks.
 */
export function PalletScreen({ controller }: ProductionScreenProps) {
  const { t } = useTranslation('packing');
  const navigation = useNavigation();
  const state = usePageState(controller, (screen) => new PalletScreenState(controller, screen));

  // Stays undefined along with the state, so no action can be clicked before there is an object to
  // receive it. The promises are discarded with void; their outcome reaches the user through the
  // state's notices.
  const actions = state && (
    <>
      <RefreshWebDataAction onClick={() => void state.refreshFromWeb()} />
      <NextSerialAction onClick={() => void state.configureNextSerial()} />
      <AppBarAction title={t('scanBox')} icon={<QrCodeScannerIcon />} onClick={() => void state.scan()} />
    </>
  );

  // The page's onScan hands over a code that was already read, so scan(code) has its text. The
  // scan buttons call scan() without one, which makes the state ask for it through the scan
  // dialog.
  return (
    <ProductionPage
      title={t('palletTitle')}
      testId="pallet-screen"
      onBack={() => navigation.pop()}
      actions={actions}
      onScan={state && ((code) => void state.scan(code))}
    >
      {state && (
        <>
          <ScannedItemsCard
            testId="pallet-card"
            metrics={state.metrics}
            metricIcons={METRIC_ICONS}
            empty={state.scannedBoxes.length === 0}
            emptyIcon={<QrCodeScannerIcon />}
            emptyTitle={t('palletEmptyTitle')}
            emptyMessage={t('palletEmptyMessage')}
            list={
              <ScannedList
                rows={state.rows}
                ids={state.scannedBoxes.map((b) => b.id)}
                avatar={() => <Inventory2Icon />}
                removeLabel={(row) => t('removeBox', { name: row.title })}
                onRemove={(index) => state.removeBox(index)}
              />
            }
          />
          <ProductionFormCard
            action={{
              label: t('saveAndPrintA4'),
              icon: <PictureAsPdfIcon />,
              disabled: state.saving,
              // The boolean that save() resolves to is dropped here, as the state shows its own
              // notice. The button is disabled while state.saving is set, so a second click cannot
              // save the same boxes twice.
              onClick: () => void state.save(),
            }}
          >
            <CatalogDropdown
              label={t('customer')}
              items={state.customerOptions}
              value={state.selectedCustomer}
              onChanged={state.scannedBoxes.length > 0 ? undefined : (customer) => void state.selectCustomer(customer)}
            />
            <KeyedCatalogDropdown
              fieldKey={state.tareFieldKey}
              label={t('palletTare')}
              items={state.tareOptions}
              value={state.selectedTare}
              onChanged={(tare) => state.selectTare(tare)}
            />
            <TransactionPanel state={state} />
            <ScanButton label={t('scanBox')} onClick={() => void state.scan()} />
            <ReprintButton
              label={t('reprintPackingList')}
              disabled={!state.lastPackingList || state.reprinting}
              onClick={() => void state.reprintPackingList()}
            />
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13 }}>
              {t('palletListNote')}
            </Typography>
          </ProductionFormCard>
        </>
      )}
    </ProductionPage>
  );
}
