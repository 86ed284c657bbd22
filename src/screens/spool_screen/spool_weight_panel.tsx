// The left pane of the spool screen: the live weight in large type, its stability, the scale's
// state (and why a connected scale gives no readings), the range badge and the six weight
// cards; red while a live weight is out of range. The scale's last line as it sent it is for
// technicians: shown only after "Details".
// Beside the form it fills the height of the page; above it (`compact`) it takes only the
// height it needs, and on a short screen it is drawn denser still, so that the form keeps room
// below it. The live weight scales with the pane's width and stays its largest text.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import TimerIcon from '@mui/icons-material/Timer';
import TuneIcon from '@mui/icons-material/Tune';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { alpha, Box, Button, Chip, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { ACCENT } from '../../ui/production_ui';
import { TileGrid } from '../../ui/responsive_layout';
import { useTranslation } from '../../ui/language';
import { oldReadingMessage, scaleSilenceMessage } from './scale_watch';
import type { SpoolScreenState } from './spool_screen_state';

export const GREEN = '#2E7D32';
const DARK_GREEN = '#1B5E20';
const ORANGE = '#EF6C00';
export const RED = '#C62828';
const DARK_RED = '#8E0000';
const GREY = '#9E9E9E';

/** A short window: a compact panel is drawn denser. */
const SHORT = '@media (max-height: 719px)';

/** The six cards: two rows of three on a narrow pane, one row of six on a wide one. */
const ROOMY_CARDS_PX = 480;
const WIDE_CARDS_PX = 760;
const ROOMY_CARDS = `@container (min-width: ${ROOMY_CARDS_PX}px)`;
const WIDE_CARDS = `@container (min-width: ${WIDE_CARDS_PX}px)`;

/** `name`: the card's test id (its English title); `title`: its title in the language. */
function WeightCard({ name, title, value, dense }: { name: string; title: string; value: string; dense: boolean }) {
  return (
    <Box
      data-testid={`weight-card-${name}`}
      sx={{
        minWidth: 0,
        p: 1,
        borderRadius: 3,
        bgcolor: alpha(ACCENT, 0.06),
        border: 1,
        borderColor: alpha(ACCENT, 0.12),
        [ROOMY_CARDS]: { p: 1.5 },
        ...(dense ? { [SHORT]: { px: 1, py: 0.75 } } : {}),
      }}
    >
      <Typography
        sx={{
          fontSize: 11,
          lineHeight: 1.3,
          color: 'text.secondary',
          fontWeight: 600,
          [ROOMY_CARDS]: { fontSize: 13 },
        }}
      >
        {title}
      </Typography>
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: 800,
          lineHeight: 1.25,
          [ROOMY_CARDS]: { fontSize: 18 },
          [WIDE_CARDS]: { fontSize: 17 },
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export function SpoolWeightPanel({ state, compact = false }: { state: SpoolScreenState; compact?: boolean }) {
  const { t } = useTranslation(['spool', 'common']);
  const warn = state.showOutOfRange;
  const silence = state.scale.scaleSilence;
  // A scale that has gone quiet, or whose last reading is older than a second, is not live:
  // the weight shown is its last one, greyed and marked old.
  const live =
    state.scale.scaleConnected &&
    state.scale.lastLiveWeight !== undefined &&
    silence === undefined &&
    state.scale.readingFresh;
  const old = state.liveFromScale && !state.scale.readingFresh;
  const problem = state.scaleProblem;
  const weightRed = warn || !live;
  const inRange = state.inRange && state.scaleRefusal === undefined;
  // Before a product is chosen there is no range to be in or out of.
  const chosen = state.selection.selectedProduct !== undefined;
  const badgeColor = !chosen ? GREY : inRange ? GREEN : RED;
  const [details, setDetails] = useState(false);
  /** Styles for a compact panel on a short screen. */
  const dense = (styles: Record<string, string | number>): Record<string, Record<string, string | number>> =>
    compact ? { [SHORT]: styles } : {};
  return (
    <Box
      data-testid="weight-panel"
      data-out-of-range={warn ? 'true' : 'false'}
      sx={{
        // Beside the form at least the pane's height; on a short window (a turned handheld) taller,
        // and the pane scrolls to its last cards below the weight and the range.
        ...(compact ? {} : { minHeight: '100%' }),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        p: compact ? 2 : 3,
        ...dense({ p: 1.5 }),
        borderRadius: 4,
        bgcolor: warn ? '#FFEBEE' : '#FFFFFF',
        border: 4,
        borderColor: warn ? RED : 'transparent',
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {/* Wraps where a language's words do not fit beside each other on a narrow pane. */}
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 0.5 }}
      >
        <Typography sx={{ fontWeight: 800, letterSpacing: 1 }}>{t('liveWeight')}</Typography>
        <Box sx={{ flex: 1 }} />
        {state.scale.scaleConnected && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mr: 1 }}>
            {state.scale.scaleCommands?.zero && (
              <Button
                size="small"
                variant="outlined"
                onClick={() => void state.scale.sendScaleCommand('zero')}
                sx={{ minWidth: 0, py: 0, ...dense({ fontSize: 12 }) }}
              >
                {t('zero')}
              </Button>
            )}
            {state.scale.scaleCommands?.tare && (
              <Button
                size="small"
                variant="outlined"
                onClick={() => void state.scale.sendScaleCommand('tare')}
                sx={{ minWidth: 0, py: 0, ...dense({ fontSize: 12 }) }}
              >
                {t('tare')}
              </Button>
            )}
            <Button
              size="small"
              aria-expanded={details}
              onClick={() => setDetails(!details)}
              sx={{ minWidth: 48, py: 0, ...dense({ fontSize: 12 }) }}
              data-testid="scale-details"
            >
              {t('details')}
            </Button>
            <IconButton
              size="small"
              aria-label={t('scaleCommands')}
              onClick={() => void state.scale.chooseScaleCommands()}
              sx={{ p: 0.25 }}
            >
              <TuneIcon fontSize="small" />
            </IconButton>
          </Box>
        )}
        <Chip
          data-testid="stability-chip"
          icon={
            old ? (
              <HistoryIcon sx={{ color: `${GREY} !important` }} />
            ) : state.stable ? (
              <CheckCircleIcon sx={{ color: `${GREEN} !important` }} />
            ) : (
              <TimerIcon sx={{ color: `${ORANGE} !important` }} />
            )
          }
          label={old ? t('old') : state.stable ? t('stable') : t('waiting')}
          data-old={old ? 'true' : 'false'}
          variant="outlined"
          sx={{
            fontWeight: 800,
            borderColor: old ? GREY : state.stable ? GREEN : ORANGE,
            bgcolor: '#FFFFFF',
            ...dense({ height: 26 }),
          }}
        />
      </Box>
      <Box sx={compact ? { height: 8, ...dense({ height: 2 }) } : { flex: 1 }} />
      <Box sx={{ containerType: 'inline-size', textAlign: 'center' }}>
        <Typography
          data-testid="live-weight"
          noWrap
          data-old={old ? 'true' : 'false'}
          // Smaller on a short window (a turned handheld), so that the range stays in view below it.
          sx={{
            fontSize: 'min(160px, 15cqw, 16vh)',
            fontWeight: 900,
            lineHeight: 1.1,
            color: old ? GREY : weightRed ? RED : ACCENT,
          }}
        >
          {state.liveWeightText}
        </Typography>
      </Box>
      <Typography
        data-testid="scale-line"
        sx={{
          textAlign: 'center',
          fontWeight: 700,
          mt: compact ? 0.5 : 1,
          ...dense({ mt: 0, fontSize: 13 }),
          color: live ? DARK_GREEN : RED,
          whiteSpace: 'pre',
        }}
      >
        {live ? t('scaleLive') : t('scaleNotLive')}
      </Typography>
      {details && state.scale.scaleConnected && (
        <Typography
          data-testid="scale-raw"
          sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {state.scale.lastRaw === '' ? t('noLineYet') : t('lastLine', { line: state.scale.lastRaw })}
        </Typography>
      )}
      {silence !== undefined && (
        <Typography
          data-testid="scale-silence"
          role="status"
          sx={{
            textAlign: 'center',
            fontWeight: 600,
            fontSize: compact ? 13 : 15,
            color: DARK_RED,
            mt: 0.5,
            ...dense({ mt: 0, fontSize: 12 }),
          }}
        >
          {scaleSilenceMessage(silence)}
        </Typography>
      )}
      {problem !== undefined && (silence === undefined || problem !== oldReadingMessage()) && (
        <Typography
          data-testid="scale-problem"
          role="status"
          sx={{
            textAlign: 'center',
            fontWeight: 700,
            fontSize: compact ? 13 : 15,
            color: DARK_RED,
            mt: 0.5,
            ...dense({ mt: 0, fontSize: 12 }),
          }}
        >
          {problem}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: compact ? 1 : 2, ...dense({ mt: 0.5 }) }}>
        <Box
          data-testid="range-badge"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            px: compact ? 1.5 : 2.5,
            py: compact ? 0.75 : 1,
            ...dense({ py: 0.25 }),
            borderRadius: 999,
            border: 2,
            borderColor: badgeColor,
            bgcolor: alpha(badgeColor, 0.1),
            color: !chosen ? 'text.primary' : inRange ? DARK_GREEN : DARK_RED,
            fontWeight: 800,
            transition: 'all 200ms',
          }}
        >
          {!chosen ? <InfoOutlinedIcon /> : inRange ? <CheckCircleIcon /> : <WarningAmberIcon />}
          <Typography sx={{ fontWeight: 800, fontSize: compact ? 14 : 16, ...dense({ fontSize: 13 }) }}>
            {!chosen ? t('chooseProduct') : inRange ? t('inRange') : t('notInRange')}
          </Typography>
        </Box>
      </Box>
      <Box sx={compact ? { height: 16, ...dense({ height: 10 }) } : { flex: 1, minHeight: 16 }} />
      <TileGrid
        columns={3}
        gap={1}
        wider={[
          { at: ROOMY_CARDS_PX, gap: 1.25 },
          { at: WIDE_CARDS_PX, columns: 6 },
        ]}
        sx={dense({ gap: 0.75 })}
        testId="weight-cards"
      >
        {state.weightCards.map((card) => (
          <WeightCard
            key={card.title}
            name={card.title}
            title={t(`card${card.title}`)}
            value={`${state._weightCard(card)} kg`}
            dense={compact}
          />
        ))}
        <WeightCard
          name="Allowed range"
          title={t('allowedRange')}
          value={chosen ? state.rangeText : '—'}
          dense={compact}
        />
      </TileGrid>
    </Box>
  );
}
