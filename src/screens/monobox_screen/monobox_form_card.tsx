// The form of the box inward page: order, label template, copies, box tare, the packing
// transaction, the printer and the scan button.
import PrintIcon from '@mui/icons-material/Print';
import { Box, MenuItem, TextField } from '@mui/material';
import { CatalogDropdown } from '../../ui/catalog_dropdown';
import { KeyedCatalogDropdown, ReprintButton, ScanButton, TransactionPanel } from '../../ui/production_form';
import { ConnectionButton } from '../../ui/production_ui';
import { LABEL_COPY_CHOICES, type MonoboxScreenState } from './monobox_screen_state';

export function MonoboxFormCard({ state }: { state: MonoboxScreenState }) {
  const orderLocked = state.scannedSpools.length > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="box-form">
      <CatalogDropdown
        label="Order"
        items={state.orderOptions}
        value={state.selectedOrder}
        onChanged={orderLocked ? undefined : (order) => void state.selectOrder(order)}
      />
      <CatalogDropdown
        label="Label template"
        items={state.labelOptions}
        value={state.selectedLabel}
        onChanged={(label) => state.selectLabel(label)}
      />
      <TextField
        select
        label="Label copies"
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
        label="Box tare weight (default 0 kg)"
        items={state.tareOptions}
        value={state.selectedTare}
        onChanged={(tare) => state.selectTare(tare)}
      />
      <TransactionPanel state={state} />
      <ConnectionButton
        icon={<PrintIcon />}
        label={state.printerConnected ? (state.printerName ?? 'Printer connected') : 'Connect label printer'}
        connected={state.printerConnected}
        onPressed={() => void state.connectPrinter()}
      />
      <ScanButton label="Scan spool" onClick={() => void state.scan()} />
      <ReprintButton
        label="Reprint label"
        disabled={!state.lastLabel || state.reprinting}
        onClick={() => void state.reprintLabel()}
      />
    </Box>
  );
}
