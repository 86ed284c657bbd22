// The dispatch page: the pallets of the dispatch (metrics and scanned pallets) beside the form
// (customer, available pallets, scan, the web-only note) and "Prepare A4 Packing List".
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ForkliftIcon from '@mui/icons-material/Forklift';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, Button, Card, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { PageAppBar } from '../../app/app_bar';
import { useNavigation } from '../../app/navigation';
import type { ProductionScreenProps } from '../../app/screen_registry';
import { CatalogDropdown } from '../../widgets/catalog_dropdown';
import { ACCENT, ProductionEmptyState, ProductionMetric } from '../../widgets/production_ui';
import { usePageState } from '../pallet_screen/page_screen_host';
import { ScannedList } from '../pallet_screen/scanned_list';
import { useListenable } from '../use_listenable';
import { DispatchScreenState } from './dispatch_screen_state';

const METRIC_ICONS: readonly ReactNode[] = [
  <ForkliftIcon key="pallets" />,
  <ScaleIcon key="net" />,
  <Inventory2Icon key="gross" />,
  <CloudDoneIcon key="dispatches" />,
];

export function DispatchScreen({ controller }: ProductionScreenProps) {
  const navigation = useNavigation();
  const state = usePageState((screen) => new DispatchScreenState(controller, screen));
  useListenable(state);

  const actions = state && (
    <Tooltip title="Refresh all web data">
      <IconButton aria-label="Refresh all web data" color="inherit" onClick={() => void state.refreshFromWeb()}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="dispatch-screen">
      <PageAppBar title="Dispatch" onBack={() => navigation.pop()} actions={actions} />
      {!state || state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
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
          <Card
            sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}
            data-testid="dispatch-card"
          >
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {state.metrics.map((m, i) => (
                <ProductionMetric key={m.label} label={m.label} value={m.value} icon={METRIC_ICONS[i]} color={ACCENT} />
              ))}
            </Box>
            <Divider />
            {state.scannedPallets.length === 0 ? (
              <ProductionEmptyState
                icon={<LocalShippingOutlinedIcon />}
                title="Prepare a dispatch"
                message="Select a customer, then scan pallet QR codes."
              />
            ) : (
              <ScannedList
                rows={state.rows}
                ids={state.scannedPallets.map((p) => p.id)}
                icon={<ForkliftIcon />}
                noun="pallet"
                onRemove={(index) => state.removePallet(index)}
              />
            )}
          </Card>
          <Card sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 68px - 32px)' }}>
            <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <CatalogDropdown
                label="Customer"
                items={state.customerOptions}
                value={state.selectedCustomer}
                onChanged={state.scannedPallets.length > 0 ? undefined : (customer) => state.selectCustomer(customer)}
              />
              <Typography sx={{ fontWeight: 700 }} data-testid="available-pallets">
                {state.availableLine}
              </Typography>
              <Button
                fullWidth
                variant="outlined"
                size="large"
                startIcon={<QrCodeScannerIcon />}
                onClick={() => void state.scan()}
              >
                Scan pallet
              </Button>
              <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha(ACCENT, 0.08), fontSize: 13, lineHeight: 1.5 }}>
                Dispatch POST is intentionally web-only. The app validates pallets and prepares the A4 packing list;
                confirm the final dispatch in the web system.
              </Box>
            </Box>
            <Box sx={{ p: 2, pt: 0 }}>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<PictureAsPdfIcon />}
                onClick={() => void state.preparePackingList()}
              >
                Prepare A4 Packing List
              </Button>
            </Box>
          </Card>
        </Box>
      )}
    </Box>
  );
}
