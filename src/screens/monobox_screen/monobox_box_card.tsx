// The left card of the box inward page: the four box metrics, then the scanned spools or,
// while there are none, the empty state.
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ScaleIcon from '@mui/icons-material/Scale';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import type { ReactNode } from 'react';
import { ScannedItemsCard } from '../../ui/production_page';
import { ScannedList } from '../../ui/scanned_list';
import type { MonoboxScreenState } from './monobox_screen_state';
import { useTranslation } from '../../ui/language';

/**
 * Matched to the state's metrics by position: count, net, tare, gross. Reordering either list
 * alone would put an icon beside the wrong number.
 */
const METRIC_ICONS: readonly ReactNode[] = [
  <LayersIcon key="count" />,
  <ScaleIcon key="net" />,
  <ViewInArIcon key="tare" />,
  <Inventory2Icon key="gross" />,
];

/**
 * Draws from the state without subscribing to it, so it relies on the page above to render again
 * after a change.
 */
export function MonoboxBoxCard({ state }: { state: MonoboxScreenState }) {
  const { t } = useTranslation('packing');
  // Rows and ids describe the same spools in the same order and must stay parallel. The index
  // given to removeSpool counts from 0, while the position in the avatar and the remove label
  // counts from 1: removing the row marked 1 calls removeSpool(0).
  const rows = state.rows;
  return (
    <ScannedItemsCard
      testId="box-card"
      metrics={state.metrics}
      metricIcons={METRIC_ICONS}
      empty={rows.length === 0}
      emptyIcon={<QrCodeScannerIcon />}
      emptyTitle={t('boxEmptyTitle')}
      emptyMessage={t('boxEmptyMessage')}
      list={
        <ScannedList
          rows={rows}
          ids={state.scannedSpools.map((s) => s.id)}
          avatar={(row) => row.position}
          boldAvatar
          removeLabel={(row) => t('removeSpool', { position: row.position })}
          onRemove={(index) => state.removeSpool(index)}
          listTestId="scanned-spools"
          rowTestId="scanned-spool"
        />
      }
    />
  );
}
