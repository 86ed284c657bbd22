// The dispatch page: the pallets of the dispatch (metrics and scanned pallets) beside the form
// (customer, available pallets, scan, the note that dispatches are confirmed on the web) and "Prepare A4 Packing List".
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ForkliftIcon from '@mui/icons-material/Forklift';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigation } from '../../ui/navigation';
import type { ProductionScreenProps } from '../shared/screen_props';
import { RefreshWebDataAction } from '../../ui/app_bar_actions';
import { CatalogDropdown } from '../../ui/catalog_dropdown';
import { ReprintButton, ScanButton } from '../../ui/production_form';
import { ProductionFormCard, ProductionPage, ScannedItemsCard } from '../../ui/production_page';
import { ACCENT } from '../../ui/production_ui';
import { ScannedList } from '../../ui/scanned_list';
import { usePageState } from '../shared/screen_host_view';
import { DispatchScreenState } from './dispatch_screen_state';
import { useTranslation } from '../../ui/language';

/**
 * The order follows state.metrics: selected pallets, net weight, gross weight, web dispatches. A
 * metric added or moved in the state needs its icon added or moved here too, since nothing but the
 * position ties the two together.
 */
const METRIC_ICONS: readonly ReactNode[] = [
  <ForkliftIcon key="pallets" />,
  <ScaleIcon key="net" />,
  <Inventory2Icon key="gross" />,
  <CloudDoneIcon key="dispatches" />,
];

/**
 * Keeps no data of its own. It draws what the DispatchScreenState holds and hands every action
 * back to it, so the rules on customers and duplicates belong in the state, not here.
 */
export function DispatchScreen({ controller }: ProductionScreenProps) {
  const { t } = useTranslation('packing');
  const navigation = useNavigation();
  // The state can still be missing on a render, which is why the actions, the scan handler and the
  // page body below each test it first.
  const state = usePageState(controller, (screen) => new DispatchScreenState(controller, screen));

  // The promise is dropped with void because the state itself reports success or failure of the
  // refresh as a notice.
  const actions = state && <RefreshWebDataAction onClick={() => void state.refreshFromWeb()} />;

  // A code from onScan goes to state.scan directly, while the scan button calls it with no code,
  // which opens the scan dialog. Rows and ids both come from scannedPallets in the same order, so
  // the index given to onRemove is the one removePallet expects. Once a pallet is listed, the
  // customer dropdown loses its handler, so the listed pallets can't end up under another
  // customer.
  return (
    <ProductionPage
      title={t('dispatchTitle')}
      testId="dispatch-screen"
      onBack={() => navigation.pop()}
      actions={actions}
      loadingLabel={t('loading')}
      onScan={state && ((code) => void state.scan(code))}
    >
      {state && !state.loading && (
        <>
          <ScannedItemsCard
            testId="dispatch-card"
            metrics={state.metrics}
            metricIcons={METRIC_ICONS}
            empty={state.scannedPallets.length === 0}
            emptyIcon={<LocalShippingOutlinedIcon />}
            emptyTitle={t('dispatchEmptyTitle')}
            emptyMessage={t('dispatchEmptyMessage')}
            list={
              <ScannedList
                rows={state.rows}
                ids={state.scannedPallets.map((p) => p.id)}
                avatar={() => <ForkliftIcon />}
                removeLabel={(row) => t('removePallet', { name: row.title })}
                onRemove={(index) => state.removePallet(index)}
              />
            }
          />
          <ProductionFormCard
            action={{
              label: t('prepareA4'),
              icon: <PictureAsPdfIcon />,
              // Stays clickable with no customer or no pallets: preparePackingList then refuses
              // with a notice and stores nothing.
              onClick: () => void state.preparePackingList(),
            }}
          >
            <CatalogDropdown
              label={t('customer')}
              items={state.customerOptions}
              value={state.selectedCustomer}
              onChanged={state.scannedPallets.length > 0 ? undefined : (customer) => state.selectCustomer(customer)}
            />
            <Typography sx={{ fontWeight: 700 }} data-testid="available-pallets">
              {state.availableLine}
            </Typography>
            <ScanButton label={t('scanPallet')} onClick={() => void state.scan()} />
            <ReprintButton
              label={t('reprintPackingList')}
              disabled={!state.lastPackingList || state.reprinting}
              onClick={() => void state.reprintPackingList()}
            />
            <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha(ACCENT, 0.08), fontSize: 13, lineHeight: 1.5 }}>
              {t('dispatchNote')}
            </Box>
          </ProductionFormCard>
        </>
      )}
    </ProductionPage>
  );
}
