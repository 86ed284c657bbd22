// Small stateless building blocks shared by the production screens.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useTranslation } from './language';

/**
 * Also the fallback tile colour that ProductionMetric hands to alpha(), so it has to stay in a
 * form alpha() can parse, such as hex. A palette key like 'primary.main' would throw there.
 */
export const ACCENT = '#2C12BB';
const GREEN = '#2E7D32';
/**
 * Colours the heading of an open transaction, while the panel's border and its 8% tint come from
 * GREEN.
 */
const DARK_GREEN = '#1B5E20';
const ORANGE = '#EF6C00';
// Dark enough for 4.5:1 on the orange-tinted panel.
const DARK_ORANGE = '#A84600';

/** Below this tile width the icon shrinks and the tile tightens, so the value keeps its room. */
const SMALL_TILE = '@container (max-width: 190px)';

/**
 * Two nested boxes are needed: the outer one is the size container, and the inner one carries the
 * padding and the SMALL_TILE rule, because a container query cannot match the container itself.
 * The outer box has no padding, so cqw follows the full tile width: at 150px, 12cqw gives an 18px
 * value, below 125px the clamp holds it at 15px, and from about 184px it stays at 22px. The
 * minWidth of 0 lets the tile shrink below its text's natural width when it shares a row.
 */
export function ProductionMetric(props: { label: string; value: string; icon: ReactNode; color?: string }) {
  // Used at full strength for the icon, at 13% behind it and at 8% for the tile, so a caller's
  // colour must also be one alpha() can parse, not a theme key.
  const color = props.color ?? ACCENT;
  return (
    <Box
      data-testid="production-metric"
      sx={{ flex: 1, minWidth: 0, containerType: 'inline-size', borderRadius: 3, bgcolor: alpha(color, 0.08) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, [SMALL_TILE]: { gap: 1, p: 1 } }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: '0 0 44px',
            borderRadius: 2.5,
            display: 'grid',
            placeItems: 'center',
            color,
            bgcolor: alpha(color, 0.13),
            [SMALL_TILE]: { width: 32, height: 32, flex: '0 0 32px', borderRadius: 2, '& svg': { fontSize: 20 } },
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {/* Scaled with the tile and wrapped rather than cut: a total is never shown in part. */}
          <Typography
            data-testid="metric-value"
            sx={{ fontSize: 'clamp(15px, 12cqw, 22px)', fontWeight: 900, lineHeight: 1.15, overflowWrap: 'anywhere' }}
          >
            {props.value}
          </Typography>
          <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {props.label}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The circle sets the size of an svg inside it to 48px, so callers can pass a bare icon without
 * sizing it.
 */
export function ProductionEmptyState(props: { icon: ReactNode; title: string; message: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        py: { xs: 3, md: 6 },
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: '#EEEAFD',
          color: ACCENT,
          '& svg': { fontSize: 48 },
        }}
      >
        {props.icon}
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{props.title}</Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.message}</Typography>
    </Box>
  );
}

/**
 * Being connected changes the look but does not disable the button, so onPressed has to cope with
 * a press in either state. The check mark replaces the caller's icon. The hover rule repeats the
 * resting border colour because an outlined button otherwise changes its border on hover, which
 * would blur the connected state.
 */
export function ConnectionButton(props: { icon: ReactNode; label: string; onPressed: () => void; connected: boolean }) {
  return (
    <Button
      variant="outlined"
      onClick={props.onPressed}
      data-connected={props.connected ? 'true' : 'false'}
      startIcon={props.connected ? <CheckCircleIcon sx={{ color: GREEN }} data-testid="connected-icon" /> : props.icon}
      sx={{
        bgcolor: props.connected ? alpha(GREEN, 0.08) : '#FFFFFF',
        borderColor: props.connected ? GREEN : '#B8C7C2',
        color: 'text.primary',
        textTransform: 'none',
        '&:hover': { borderColor: props.connected ? GREEN : '#B8C7C2' },
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {props.label}
      </Box>
    </Button>
  );
}

/**
 * The transaction panel: whether a transaction is open, what it is for and when it started (its
 * id only as an attribute, for technicians), and its Start and Stop.
 */
export function TransactionControls(props: {
  transactionId: string | undefined;
  /**
   * Shown only while a transaction is open, on one line that is cut with an ellipsis if too long.
   */
  transactionName: string;
  /**
   * Disables both buttons whatever the transaction's state.
   */
  busy: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  const { t } = useTranslation('ui');
  // Only undefined and null mean that no transaction is open; an empty string would count as open.
  // The panel keeps no state of its own, so it changes over only when the caller passes a
  // different id. At most one button is enabled: Start without an id, Stop with one.
  const active = props.transactionId !== undefined && props.transactionId !== null;
  const color = active ? GREEN : ORANGE;
  return (
    <Box
      data-testid="transaction-controls"
      sx={{
        border: 1,
        borderColor: color,
        bgcolor: alpha(color, 0.08),
        borderRadius: 3,
        p: 1.5,
        display: 'grid',
        gap: 1,
      }}
    >
      <Typography sx={{ fontWeight: 900, color: active ? DARK_GREEN : DARK_ORANGE }}>
        {active ? t('transactionActive') : t('noTransaction')}
      </Typography>
      {active && (
        <Typography
          noWrap
          sx={{ fontSize: 12 }}
          data-testid="transaction-name"
          data-transaction-id={props.transactionId}
        >
          {props.transactionName}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<PlayArrowIcon />}
          disabled={props.busy || active}
          onClick={props.onStart}
        >
          {t('start')}
        </Button>
        <Button variant="outlined" startIcon={<StopIcon />} disabled={props.busy || !active} onClick={props.onStop}>
          {t('stop')}
        </Button>
      </Box>
    </Box>
  );
}
