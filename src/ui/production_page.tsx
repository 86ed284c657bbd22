// The frame of the box, pallet and dispatch pages: the app bar, a spinner until the page's
// state is ready, then the card of scanned items (7 parts of the width) beside the form card
// (3 parts) whose main button stays below the scrolling form. On a narrow screen the page is
// one scrolling column (the metrics, the form, the scanned list) with the main button pinned
// to the bottom of the window. A page that takes scans takes them from a keyboard-wedge scanner
// too, without its scan dialog.
import { Box, Button, Card, CircularProgress, Divider } from '@mui/material';
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { PageAppBar } from './app_bar';
import { ACCENT, ProductionEmptyState, ProductionMetric } from './production_ui';
import {
  ActionRow,
  NOTICE_LANE_PX,
  NOTICE_ROOM_PX,
  TileGrid,
  useNarrowLayout,
  windowHeight,
} from './responsive_layout';
import { useFocusRescue } from './use_focus_rescue';
import { useWedgeScanner } from './use_wedge_scanner';

const NarrowContext = createContext(false);

/** Space between the cards and around them. */
const GAP = { narrow: 1.5, wide: 2 };

export function ProductionPage(props: {
  title: string;
  testId: string;
  onBack: () => void;
  actions: ReactNode;
  /** The spinner's accessible name, when it has one. */
  loadingLabel?: string;
  /** The two cards; the spinner shows instead while there are none (the state is not ready). */
  children?: ReactNode;
  /** Takes a code a keyboard-wedge scanner typed while no field had the focus. */
  onScan?: (code: string) => void;
}) {
  const narrow = useNarrowLayout();
  const root = useRef<HTMLDivElement>(null);
  useWedgeScanner(props.onScan, root);
  useFocusRescue(root);
  return (
    <Box
      ref={root}
      sx={{ minHeight: windowHeight(), display: 'flex', flexDirection: 'column' }}
      data-testid={props.testId}
    >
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
            display: 'grid',
            alignItems: 'start',
            ...(narrow
              ? {
                  gridTemplateColumns: 'minmax(0, 1fr)',
                  // The metrics, the form, the list, then the pinned button in a last row that takes
                  // what height is left, so that the button sits at the bottom of a short page too.
                  gridTemplateRows: 'auto auto auto minmax(0, 1fr)',
                  alignContent: 'stretch',
                  gap: GAP.narrow,
                  p: GAP.narrow,
                  pb: 0,
                }
              : {
                  gridTemplateColumns: 'minmax(0, 7fr) minmax(0, 3fr)',
                  alignContent: 'start',
                  gap: GAP.wide,
                  p: GAP.wide,
                  pb: `${NOTICE_LANE_PX}px`,
                }),
          }}
        >
          <NarrowContext.Provider value={narrow}>{props.children}</NarrowContext.Provider>
        </Box>
      )}
    </Box>
  );
}

/** The metric tiles: four in a row where there is room for them, else two by two. */
function MetricTiles(props: {
  metrics: readonly { label: string; value: string }[];
  metricIcons: readonly ReactNode[];
}) {
  return (
    <TileGrid columns={2} gap={1.5} wider={[{ at: 720, columns: 4 }]} testId="production-metrics">
      {props.metrics.map((m, i) => (
        <ProductionMetric key={m.label} label={m.label} value={m.value} icon={props.metricIcons[i]} color={ACCENT} />
      ))}
    </TileGrid>
  );
}

/**
 * The left card: the four metric tiles, then the scanned list or, while it is empty, the empty
 * state. On a narrow screen the tiles and the list are two cards, above and below the form.
 */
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
  const narrow = useContext(NarrowContext);
  const tiles = <MetricTiles metrics={props.metrics} metricIcons={props.metricIcons} />;
  const content = props.empty ? (
    <ProductionEmptyState icon={props.emptyIcon} title={props.emptyTitle} message={props.emptyMessage} />
  ) : (
    props.list
  );
  if (narrow) {
    return (
      <>
        <Card sx={{ p: 1.5, order: 0 }}>{tiles}</Card>
        <Card sx={{ p: 1.5, order: 2, minWidth: 0, mb: `${NOTICE_ROOM_PX}px` }} data-testid={props.testId}>
          {content}
        </Card>
      </>
    );
  }
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }} data-testid={props.testId}>
      {tiles}
      <Divider />
      {content}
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

function MainActionButton({ action }: { action: MainAction }) {
  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      startIcon={action.icon}
      disabled={action.disabled}
      onClick={action.onClick}
      data-testid="main-action"
    >
      {action.label}
    </Button>
  );
}

/**
 * The right card: the form scrolls; the main button stays below it. On a narrow screen the
 * form is a card of the page's column and the button is pinned to the bottom of the window.
 */
export function ProductionFormCard({ children, action }: { children: ReactNode; action: MainAction }) {
  const narrow = useContext(NarrowContext);
  const form = (
    <Box
      data-testid="production-form"
      sx={{
        flex: 1,
        overflowY: 'auto',
        scrollPaddingBlock: '16px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        // Tight enough that a box form with its transaction open still fits a landscape tablet
        // above the notice lane.
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
  if (narrow) {
    return (
      <>
        <Card sx={{ order: 1, display: 'flex', flexDirection: 'column' }}>{form}</Card>
        <Box sx={{ order: 3, alignSelf: 'end', position: 'sticky', bottom: 0, zIndex: 2, mx: -GAP.narrow }}>
          <ActionRow pinned testId="action-row">
            <MainActionButton action={action} />
          </ActionRow>
        </Box>
      </>
    );
  }
  return (
    <Card
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: `calc(${windowHeight()} - 68px - 16px - ${NOTICE_LANE_PX}px)`,
      }}
    >
      {form}
      {/* 8 px between the scrolled form's edge and the button. */}
      <Box sx={{ p: 2, pt: 1 }}>
        <ActionRow pinned={false} testId="action-row">
          <MainActionButton action={action} />
        </ActionRow>
      </Box>
    </Card>
  );
}
