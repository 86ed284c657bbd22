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
import { useTranslation } from '../../ui/language';
import { OutboxScreenState, STATE_LABELS, type OutboxEntryView } from './outbox_screen_state';

/**
 * Keyed by the entry's state union, so a state added to OutboxEntryView fails to compile until it
 * has a colour here. A waiting and a not_saved record share the neutral chip, and only the text
 * from STATE_LABELS tells them apart.
 */
const CHIP_COLORS: Readonly<Record<OutboxEntryView['state'], 'default' | 'warning' | 'error' | 'info'>> = {
  waiting: 'default',
  retrying: 'warning',
  refused: 'error',
  set_aside: 'info',
  not_saved: 'default',
};

/**
 * The record's state decides which buttons appear. Refused and set_aside rows get Retry, only
 * refused rows get Set aside, and the renumber button needs both one of those two states and
 * entry.renumber. So a refused record with renumber shows three buttons, a set_aside one without
 * it shows Retry alone, and a waiting one shows none. Retry here passes the entry to state.retry,
 * while the button at the top of the page calls it with no argument.
 */
function EntryRow({ entry, state }: { entry: OutboxEntryView; state: OutboxScreenState }) {
  const { t } = useTranslation(['outbox', 'common']);
  // The text column asks for 260px and the row wraps when chip and buttons no longer fit beside
  // it. minWidth 0 lets the column shrink below its content's width, and overflowWrap breaks a
  // long label that has no spaces. Reason and advice are tested against undefined, so an empty
  // string would still render its line.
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
          {t('saved', { savedAt: entry.savedAt, count: entry.attempts })}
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
      <Chip size="small" label={t(STATE_LABELS[entry.state])} color={CHIP_COLORS[entry.state]} />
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
              {t('renumber')}
            </Button>
          )}
          <Button size="small" variant="outlined" disabled={state.retrying} onClick={() => void state.retry(entry)}>
            {t('retry')}
          </Button>
          {entry.state === 'refused' && (
            <Button size="small" variant="outlined" color="error" onClick={() => void state.setAsideEntry(entry)}>
              {t('setAside')}
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}

/**
 * One titled card of records. The page passes its lists without testing them first, because an
 * empty one renders nothing. The notes under the set-aside and not-saved cards are outside this
 * component, so the page repeats the length test for them.
 */
function Section({
  title,
  entries,
  state,
  warning = false,
  testId,
}: {
  title: string;
  /**
   * Shown in the order given. Each id serves as the React key, so it has to be unique within the
   * list, or rows could be mixed up on a redraw.
   */
  entries: OutboxEntryView[];
  state: OutboxScreenState;
  /**
   * Adds the coloured left edge and the darker heading; left out, the card is plain.
   */
  warning?: boolean;
  testId?: string;
}) {
  // Returns before the title, so no heading stands over an empty list. A hook added below this
  // line would run only on some renders, which React forbids; put it above.
  if (entries.length === 0) return null;
  // The divider sits inside the list item because a ul may hold only li children. It is skipped at
  // index 0, so three records get two dividers, none above the first.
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

/**
 * Keeps no records of its own: lists, summary and busy flags are read from OutboxScreenState on
 * each render, and the buttons call its methods without awaiting them.
 */
export function OutboxScreen({ controller }: { controller: SessionController }) {
  const navigation = useNavigation();
  const devices = useDevices();
  // The result can be undefined, so the markup tests !state before reading loading or any list,
  // and shows the spinner in both cases.
  const state = usePageState(controller, (screen) => new OutboxScreenState(controller, screen, devices));
  const { t } = useTranslation(['outbox', 'common']);
  // Attached to the outermost Box, which is rendered while loading and afterwards alike, so the
  // ref keeps the same element when the spinner gives way to the list.
  const root = useRef<HTMLDivElement>(null);
  useFocusRescue(root);

  // The bottom padding is a string with px because sx multiplies a bare padding number by the
  // theme's spacing unit, as it does for p: 2. While a retry runs, the top button is disabled and
  // its icon becomes a spinner; it is also disabled when nothing is outstanding. Export depends
  // only on setAside holding a record, so a running retry does not block it.
  return (
    <Box
      ref={root}
      sx={{ minHeight: windowHeight(), display: 'flex', flexDirection: 'column' }}
      data-testid="outbox-screen"
    >
      <PageAppBar title={t('title')} onBack={() => navigation.pop()} />
      {!state || state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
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
              {t('retry')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<FileDownloadIcon />}
              disabled={state.setAside.length === 0}
              onClick={() => void state.exportSetAside()}
              data-testid="outbox-export"
            >
              {t('export')}
            </Button>
          </Box>
          {state.entries.length === 0 && (
            <Box sx={{ py: 6, display: 'grid', justifyItems: 'center', gap: 1, color: 'text.secondary' }}>
              <CloudDoneIcon sx={{ fontSize: 48 }} />
              <Typography>{t('nothingWaiting')}</Typography>
            </Box>
          )}
          <Section
            title={t('needsAttention')}
            entries={state.needsAttention}
            state={state}
            warning
            testId="outbox-attention"
          />
          <Section title={t('waitingForServer')} entries={state.waiting} state={state} />
          <Section title={t('setAsideHere')} entries={state.setAside} state={state} />
          {state.setAside.length > 0 && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{t('setAsideNote')}</Typography>
          )}
          <Section title={t('notSavedTitle')} entries={state.notSaved} state={state} testId="outbox-not-saved" />
          {state.notSaved.length > 0 && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{t('notSavedNote')}</Typography>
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
