// The pallet inward page: the pallet being built (metrics and scanned boxes) beside the form
// (customer, pallet tare, transaction, scan) and "Save & Print A4".
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import { Box, Button, Card, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PageAppBar } from '../../app/app_bar';
import { useNavigation } from '../../app/navigation';
import type { ProductionScreenProps } from '../../app/screen_registry';
import { CatalogDropdown } from '../../widgets/catalog_dropdown';
import { ACCENT, ProductionEmptyState, ProductionMetric, TransactionControls } from '../../widgets/production_ui';
import { useListenable } from '../use_listenable';
import { usePageState } from './page_screen_host';
import { PalletScreenState } from './pallet_screen_state';
import { ScannedList } from './scanned_list';

const METRIC_ICONS: readonly ReactNode[] = [
  <LayersIcon key="boxes" />,
  <ScaleIcon key="net" />,
  <ViewInArIcon key="tare" />,
  <Inventory2Icon key="gross" />,
];

export function PalletScreen({ controller }: ProductionScreenProps) {
  const navigation = useNavigation();
  const state = usePageState((screen) => new PalletScreenState(controller, screen));
  useListenable(state);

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
      <Tooltip title="Scan box">
        <IconButton aria-label="Scan box" color="inherit" onClick={() => void state.scan()}>
          <QrCodeScannerIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="pallet-screen">
      <PageAppBar title="Pallet Inward" onBack={() => navigation.pop()} actions={actions} />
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
          <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }} data-testid="pallet-card">
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {state.metrics.map((m, i) => (
                <ProductionMetric key={m.label} label={m.label} value={m.value} icon={METRIC_ICONS[i]} color={ACCENT} />
              ))}
            </Box>
            <Divider />
            {state.scannedBoxes.length === 0 ? (
              <ProductionEmptyState
                icon={<QrCodeScannerIcon />}
                title="Ready to build a pallet"
                message="Select a customer, then scan box QR codes."
              />
            ) : (
              <ScannedList
                rows={state.rows}
                ids={state.scannedBoxes.map((b) => b.id)}
                icon={<Inventory2Icon />}
                noun="box"
                onRemove={(index) => state.removeBox(index)}
              />
            )}
          </Card>
          <Card sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 68px - 32px)' }}>
            <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <CatalogDropdown
                label="Customer"
                items={state.customerOptions}
                value={state.selectedCustomer}
                onChanged={
                  state.scannedBoxes.length > 0 ? undefined : (customer) => void state.selectCustomer(customer)
                }
              />
              <Box key={state.tareFieldKey}>
                <CatalogDropdown
                  label="Pallet tare weight (default 0 kg)"
                  items={state.tareOptions}
                  value={state.selectedTare}
                  onChanged={(tare) => state.selectTare(tare)}
                />
              </Box>
              <TransactionControls
                transactionId={state.transactionId}
                busy={state.transactionBusy}
                onStart={() => void state.startTransaction()}
                onStop={() => void state.stopTransaction()}
              />
              <Button
                fullWidth
                variant="outlined"
                size="large"
                startIcon={<QrCodeScannerIcon />}
                onClick={() => void state.scan()}
              >
                Scan box
              </Button>
              <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13 }}>
                Creates an A4 pallet packing list with pallet-wise details, weights, QR and signatures.
              </Typography>
            </Box>
            <Box sx={{ p: 2, pt: 0 }}>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<PictureAsPdfIcon />}
                disabled={state.saving}
                onClick={() => void state.save()}
              >
                Save &amp; Print A4
              </Button>
            </Box>
          </Card>
        </Box>
      )}
    </Box>
  );
}
