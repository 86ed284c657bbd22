// The left card of the box inward page: the four box metrics, then the scanned spools or,
// while there are none, the empty state.
import CloseIcon from '@mui/icons-material/Close';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ScaleIcon from '@mui/icons-material/Scale';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import {
  Avatar,
  Box,
  Card,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { ACCENT, ProductionEmptyState, ProductionMetric } from '../../widgets/production_ui';
import type { MonoboxScreenState } from './monobox_screen_state';

const METRIC_ICONS: readonly ReactNode[] = [
  <LayersIcon key="count" />,
  <ScaleIcon key="net" />,
  <ViewInArIcon key="tare" />,
  <Inventory2Icon key="gross" />,
];

export function MonoboxBoxCard({ state }: { state: MonoboxScreenState }) {
  const rows = state.rows;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }} data-testid="box-card">
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {state.metrics.map((m, i) => (
          <ProductionMetric key={m.label} label={m.label} value={m.value} icon={METRIC_ICONS[i]} color={ACCENT} />
        ))}
      </Box>
      <Divider />
      {rows.length === 0 ? (
        <ProductionEmptyState
          icon={<QrCodeScannerIcon />}
          title="Ready to build a box"
          message="Select an order, then scan spool QR codes."
        />
      ) : (
        <List disablePadding data-testid="scanned-spools">
          {rows.map((row, index) => (
            <Fragment key={`${state.scannedSpools[index]!.id}#${index}`}>
              {index > 0 && <Divider component="li" />}
              <ListItem
                data-testid="scanned-spool"
                sx={{ pr: 1 }}
                secondaryAction={
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ fontWeight: 800 }}>{row.trailing}</Typography>
                    <IconButton aria-label={`Remove spool ${row.position}`} onClick={() => state.removeSpool(index)}>
                      <CloseIcon />
                    </IconButton>
                  </Box>
                }
              >
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: '#EEEAFD', color: ACCENT, fontWeight: 700 }}>{row.position}</Avatar>
                </ListItemAvatar>
                <ListItemText
                  sx={{ pr: 16 }}
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
                />
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </Card>
  );
}
