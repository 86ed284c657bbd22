// The outbox page, opened from the dashboard's pending counter: the records saved on this
// device that have not reached the web API, with "Retry now", "Set aside" for a refused one and
// the export of the set-aside records for the office.
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, Card, Chip, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { useRef } from 'react';
import { PageAppBar } from '../../ui/app_bar';
import { useNavigation } from '../../ui/navigation';
import { useDevices } from '../../ui/devices_context';
import { useFocusRescue } from '../../ui/use_focus_rescue';
import { colorScheme } from '../../ui/theme';
import type { SessionController } from '../../data/session_controller';
import { NOTICE_ROOM_PX, windowHeight } from '../../ui/responsive_layout';
import { usePageState } from '../shared/screen_host_view';
import { OutboxScreenState, STATE_LABELS, type OutboxEntryView } from './outbox_screen_state';

const CHIP_COLORS: Readonly<Record<OutboxEntryView['state'], 'default' | 'warning' | 'error' | 'info'>> = {
  waiting: 'default',
  retrying: 'warning',
  refused: 'error',
  set_aside: 'info',
  not_saved: 'default',
};

function EntryRow({ entry, state }: { entry: OutboxEntryView; state: OutboxScreenState }) {
  const attempts = entry.attempts === 1 ? '1 attempt' : `${entry.attempts} attempts`;
  return (
    <Box
      data-testid="outbox-entry"
      data-state={entry.state}
      sx={{ listStyle: 'none', py: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}
    >
      <Box sx={{ flex: '1 1 260px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {entry.kind} {entry.label}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          Saved {entry.savedAt} · {attempts}
        </Typography>
        {entry.reason !== undefined && (
          <Typography
            sx={{ fontSize: 14, color: entry.state === 'refused' ? colorScheme.error : 'text.primary' }}
            data-testid="outbox-reason"
          >
            {entry.reason}
          </Typography>
        )}
        {entry.advice !== undefined && (
          <Typography sx={{ fontSize: 14 }} data-testid="outbox-advice">
            {entry.advice}
          </Typography>
        )}
      </Box>
      <Chip size="small" label={STATE_LABELS[entry.state]} color={CHIP_COLORS[entry.state]} />
      {(entry.state === 'refused' || entry.state === 'set_aside') && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {entry.renumber && (
            <Button
              size="small"
              variant="contained"
              disabled={state.retrying}
              onClick={() => void state.giveNextNumber(entry)}
              data-testid="outbox-renumber"
            >
              Give it the next free number
            </Button>
          )}
          <Button size="small" variant="outlined" disabled={state.retrying} onClick={() => void state.retry(entry)}>
            Retry now
          </Button>
          {entry.state === 'refused' && (
            <Button size="small" variant="outlined" color="error" onClick={() => void state.setAsideEntry(entry)}>
              Set aside
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}

function Section({
  title,
  entries,
  state,
  warning = false,
  testId,
}: {
  title: string;
  entries: OutboxEntryView[];
  state: OutboxScreenState;
  warning?: boolean;
  testId?: string;
}) {
  if (entries.length === 0) return null;
  return (
    <Card
      sx={{ px: 2, py: 1, ...(warning ? { borderLeft: 4, borderColor: 'warning.main' } : {}) }}
      data-testid={testId}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 700, py: 1, ...(warning ? { color: 'warning.dark' } : {}) }}
      >
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {entries.map((entry, i) => (
          <Box component="li" key={entry.id} sx={{ listStyle: 'none' }}>
            {i > 0 && <Divider />}
            <EntryRow entry={entry} state={state} />
          </Box>
        ))}
      </Box>
    </Card>
  );
}

export function OutboxScreen({ controller }: { controller: SessionController }) {
  const navigation = useNavigation();
  const devices = useDevices();
  const state = usePageState(controller, (screen) => new OutboxScreenState(controller, screen, devices));
  const root = useRef<HTMLDivElement>(null);
  useFocusRescue(root);

  return (
    <Box
      ref={root}
      sx={{ minHeight: windowHeight(), display: 'flex', flexDirection: 'column' }}
      data-testid="outbox-screen"
    >
      <PageAppBar title="Outbox" onBack={() => navigation.pop()} />
      {!state || state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{
            p: 2,
            // Room at the end, so that the last record can be scrolled out from under a notice.
            pb: `${NOTICE_ROOM_PX}px`,
            width: '100%',
            maxWidth: 960,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
            <Typography sx={{ flex: '1 1 260px', fontWeight: 700 }} data-testid="outbox-summary">
              {state.summary}
            </Typography>
            <Button
              variant="contained"
              size="large"
              startIcon={state.retrying ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
              disabled={state.retrying || state.outstanding.length === 0}
              onClick={() => void state.retry()}
              data-testid="outbox-retry"
            >
              Retry now
            </Button>
            <Button
              variant="outlined"
              startIcon={<FileDownloadIcon />}
              disabled={state.setAside.length === 0}
              onClick={() => void state.exportSetAside()}
              data-testid="outbox-export"
            >
              Export set-aside records
            </Button>
          </Box>
          {state.entries.length === 0 && (
            <Box sx={{ py: 6, display: 'grid', justifyItems: 'center', gap: 1, color: 'text.secondary' }}>
              <CloudDoneIcon sx={{ fontSize: 48 }} />
              <Typography>Nothing is waiting: every record saved on this device has reached the server.</Typography>
            </Box>
          )}
          <Section
            title="Needs attention"
            entries={state.needsAttention}
            state={state}
            warning
            testId="outbox-attention"
          />
          <Section title="Waiting for the server" entries={state.waiting} state={state} />
          <Section title="Set aside on this device" entries={state.setAside} state={state} />
          {state.setAside.length > 0 && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              Set-aside records are kept on this device and are not sent. Export them for the office, or retry one once
              the problem has been solved in the web system.
            </Typography>
          )}
          <Section
            title="Not saved: refused during the save"
            entries={state.notSaved}
            state={state}
            testId="outbox-not-saved"
          />
          {state.notSaved.length > 0 && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              The operator was told these were not saved, and no label was printed for them. They are kept here for the
              record and are never sent.
            </Typography>
          )}
          {state.storageUse !== undefined && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="outbox-storage">
              {state.storageUse}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
