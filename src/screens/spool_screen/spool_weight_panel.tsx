// The left pane of the spool screen: the live weight in large type, its stability, the scale's
// state, the range badge and the six weight cards; red while a live weight is out of range.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TimerIcon from '@mui/icons-material/Timer';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { alpha, Box, Chip, Typography } from '@mui/material';
import { ACCENT } from '../../widgets/production_ui';
import type { SpoolScreenState } from './spool_screen_state';

export const GREEN = '#2E7D32';
const DARK_GREEN = '#1B5E20';
const ORANGE = '#EF6C00';
export const RED = '#C62828';
const DARK_RED = '#8E0000';

function WeightCard({ title, value }: { title: string; value: string }) {
  return (
    <Box
      data-testid={`weight-card-${title}`}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.5,
        borderRadius: 3,
        bgcolor: alpha(ACCENT, 0.06),
        border: 1,
        borderColor: alpha(ACCENT, 0.12),
      }}
    >
      <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 'clamp(14px, 1.35vw, 20px)', fontWeight: 800, lineHeight: 1.25 }}>{value}</Typography>
    </Box>
  );
}

export function SpoolWeightPanel({ state }: { state: SpoolScreenState }) {
  const warn = state.showOutOfRange;
  const live = state.scaleConnected && state.lastLiveWeight !== undefined;
  const weightRed = warn || !state.scaleConnected || state.lastLiveWeight === undefined;
  const inRange = state.inRange;
  const cards: [string, number][] = [
    ['Live', state.grossValue],
    ['Package', state.packageWeight],
    ['Gross', state.adjustedGrossValue],
    ['Tare', state.tareValue],
    ['Net', state.netValue],
  ];
  return (
    <Box
      data-testid="weight-panel"
      data-out-of-range={warn ? 'true' : 'false'}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        p: 3,
        borderRadius: 4,
        bgcolor: warn ? '#FFEBEE' : '#FFFFFF',
        border: 4,
        borderColor: warn ? RED : 'transparent',
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 800, letterSpacing: 1 }}>LIVE WEIGHT</Typography>
        <Chip
          data-testid="stability-chip"
          icon={
            state.stable ? (
              <CheckCircleIcon sx={{ color: `${GREEN} !important` }} />
            ) : (
              <TimerIcon sx={{ color: `${ORANGE} !important` }} />
            )
          }
          label={state.stable ? 'STABLE' : 'WAITING'}
          variant="outlined"
          sx={{ fontWeight: 800, borderColor: state.stable ? GREEN : ORANGE, bgcolor: '#FFFFFF' }}
        />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ containerType: 'inline-size', textAlign: 'center' }}>
        <Typography
          data-testid="live-weight"
          noWrap
          sx={{ fontSize: 'min(160px, 15cqw)', fontWeight: 900, lineHeight: 1.1, color: weightRed ? RED : ACCENT }}
        >
          {state.twoDecimalWeight(state.grossValue)} kg
        </Typography>
      </Box>
      <Typography
        data-testid="scale-line"
        sx={{ textAlign: 'center', fontWeight: 700, mt: 1, color: live ? GREEN : RED, whiteSpace: 'pre' }}
      >
        {live ? '●  SCALE LIVE' : '○  SCALE NOT LIVE'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Box
          data-testid="range-badge"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            px: 2.5,
            py: 1,
            borderRadius: 999,
            border: 2,
            borderColor: inRange ? GREEN : RED,
            bgcolor: alpha(inRange ? GREEN : RED, 0.1),
            color: inRange ? DARK_GREEN : DARK_RED,
            fontWeight: 800,
            transition: 'all 200ms',
          }}
        >
          {inRange ? <CheckCircleIcon /> : <WarningAmberIcon />}
          <Typography sx={{ fontWeight: 800 }}>{inRange ? 'WEIGHT WITHIN RANGE' : 'WEIGHT IS NOT IN RANGE'}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'stretch' }}>
        {cards.map(([title, x]) => (
          <WeightCard key={title} title={title} value={`${state.weightCard(title, x)} kg`} />
        ))}
        <WeightCard title="Allowed range" value={state.rangeText} />
      </Box>
    </Box>
  );
}
