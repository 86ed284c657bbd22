// The form of the box inward page: order, label template, copies, box tare, the packing
// transaction, the printer and the scan button.
import PrintIcon from '@mui/icons-material/Print';
import { Box, MenuItem, TextField } from '@mui/material';
import { CatalogDropdown } from '../../ui/catalog_dropdown';
import { KeyedCatalogDropdown, ReprintButton, ScanButton, TransactionPanel } from '../../ui/production_form';
import { ConnectionButton } from '../../ui/production_ui';
import { LABEL_COPY_CHOICES, type MonoboxScreenState } from './monobox_screen_state';
import { useTranslation } from '../../ui/language';

/**
 * Keeps no values of its own: each field shows what the state holds and hands a change straight
 * back to it, so the page above has to render again for a choice to appear.
 */
export function MonoboxFormCard({ state }: { state: MonoboxScreenState }) {
  const { t } = useTranslation('packing');
  // Listed spools were checked against the chosen order, so changing it now could leave spools of
  // another order in the box. Template, copies and tare stay open to change; the order opens again
  // once the list is empty.
  const orderLocked = state.scannedSpools.length > 0;
  // The copies menu works in texts, so 3 is shown as "3" and turned back into a number, and an
  // empty choice becomes undefined instead of Number(""), which would be 0. The tare field's key
  // follows the selection, "box-tare-zero" when there is none. Reprinting needs a last label and
  // waits while another reprint runs.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="box-form">
      <CatalogDropdown
        label={t('order')}
        items={state.orderOptions}
        value={state.selectedOrder}
        onChanged={orderLocked ? undefined : (order) => void state.selectOrder(order)}
      />
      <CatalogDropdown
        label={t('labelTemplate')}
        items={state.labelOptions}
        value={state.selectedLabel}
        onChanged={(label) => state.selectLabel(label)}
      />
      <TextField
        select
        label={t('labelCopies')}
        value={String(state.labelCopies)}
        onChange={(e) => state.selectCopies(e.target.value === '' ? undefined : Number(e.target.value))}
      >
        {LABEL_COPY_CHOICES.map((n) => (
          <MenuItem key={n} value={String(n)}>
            {n}
          </MenuItem>
        ))}
      </TextField>
      <KeyedCatalogDropdown
        fieldKey={state.tareFieldKey}
        label={t('boxTare')}
        items={state.tareOptions}
        value={state.selectedTare}
        onChanged={(tare) => state.selectTare(tare)}
      />
      <TransactionPanel state={state} />
      <ConnectionButton
        icon={<PrintIcon />}
        label={state.printerConnected ? (state.printerName ?? t('printerConnected')) : t('connectLabelPrinter')}
        connected={state.printerConnected}
        onPressed={() => void state.connectPrinter()}
      />
      <ScanButton label={t('scanSpool')} onClick={() => void state.scan()} />
      <ReprintButton
        label={t('reprintLabel')}
        disabled={!state.lastLabel || state.reprinting}
        onClick={() => void state.reprintLabel()}
      />
    </Box>
  );
}
