// The frame of the box, pallet and dispatch pages: the app bar, a spinner until the page's
// state is ready, then the card of scanned items (7 parts of the width) beside the form card
// (3 parts) whose main button stays below the scrolling form.
import { Box, Button, Card, CircularProgress, Divider } from '@mui/material';
import type { ReactNode } from 'react';
import { PageAppBar } from '../app/app_bar';
import { ACCENT, ProductionEmptyState, ProductionMetric } from './production_ui';

export function ProductionPage(props: {
  title: string;
  testId: string;
  onBack: () => void;
  actions: ReactNode;
  /** The spinner's accessible name, when it has one. */
  loadingLabel?: string;
  /** The two cards; the spinner shows instead while there are none (the state is not ready). */
  children?: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid={props.testId}>
      <PageAppBar title={props.title} onBack={props.onBack} actions={props.actions} />
      {!props.children ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={props.loadingLabel} />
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
          {props.children}
        </Box>
      )}
    </Box>
  );
}

/** The left card: the four metric tiles, then the scanned list or, while it is empty, the empty state. */
export function ScannedItemsCard(props: {
  testId: string;
  metrics: readonly { label: string; value: string }[];
  metricIcons: readonly ReactNode[];
  empty: boolean;
  emptyIcon: ReactNode;
  emptyTitle: string;
  emptyMessage: string;
  /** The list, drawn when there is something scanned. */
  list: ReactNode;
}) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }} data-testid={props.testId}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {props.metrics.map((m, i) => (
          <ProductionMetric key={m.label} label={m.label} value={m.value} icon={props.metricIcons[i]} color={ACCENT} />
        ))}
      </Box>
      <Divider />
      {props.empty ? (
        <ProductionEmptyState icon={props.emptyIcon} title={props.emptyTitle} message={props.emptyMessage} />
      ) : (
        props.list
      )}
    </Card>
  );
}

/** The page's main button, below the form. */
export interface MainAction {
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}

/** The right card: the form scrolls; the main button stays below it. */
export function ProductionFormCard({ children, action }: { children: ReactNode; action: MainAction }) {
  return (
    <Card sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100vh - 68px - 32px)' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      <Box sx={{ p: 2, pt: 0 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={action.icon}
          disabled={action.disabled}
          onClick={action.onClick}
        >
          {action.label}
        </Button>
      </Box>
    </Card>
  );
}
