// The views shown while the app starts: the indicator, and the failure view with "Retry".
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { host } from '../platform/host';
import { useTranslation } from './language';
import { startupErrorText } from './startup_error';
import { windowHeight } from './responsive_layout';
import { appFontFamily, brandColor } from './theme';

/**
 * A path among the app's assets, not a URL: the host turns it into one where it is drawn.
 */
export const appIconAsset = 'assets/branding/vazud_360_app_icon.png';

/** The app's name: a brand, the same in every language. */
const APP_NAME = 'DAVAD 360';

/** The frame around the start-up views: the brand colour with the view centred on it. */
export function StartupFrame({ children }: { children: ReactNode }) {
  // The height is a minimum, so a long failure text makes the frame grow and is not cut off.
  return (
    <Box
      sx={{
        minHeight: windowHeight(),
        bgcolor: brandColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: appFontFamily,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The icon's empty alt text keeps screen readers from announcing it beside the name. MUI draws the
 * ring in a 44-unit box scaled to its size, so a thickness of 3 / 32 × 44 = 4.125 units comes out
 * 3 px wide at 32 px.
 */
export function StartupIndicator() {
  const { t } = useTranslation('ui');
  return (
    <Box data-testid="startup-indicator" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box component="img" src={host().assets.url(appIconAsset)} alt="" sx={{ width: 104, height: 104 }} />
      <Typography
        component="h1"
        sx={{ color: '#FFFFFF', fontSize: 32, fontWeight: 700, mt: 2.25, fontFamily: appFontFamily }}
      >
        {APP_NAME}
      </Typography>
      <CircularProgress
        size={32}
        thickness={(3 / 32) * 44}
        sx={{ color: '#FFFFFF', mt: 3 }}
        aria-label={t('starting')}
      />
    </Box>
  );
}

/**
 * Takes whatever was thrown. An undefined error gives an empty text, and the title and the retry
 * button still show. The message can be selected for copying, keeps its line breaks and breaks
 * long words, so a long path stays inside the card. The 64 px taken off the width are the card's
 * two margins of 32 px.
 */
export function StartupFailure({ error, retry }: { error: unknown; retry: () => void }) {
  const { t } = useTranslation('ui');
  return (
    <Card
      role="alert"
      sx={{
        maxWidth: 620,
        width: 'calc(100% - 64px)',
        m: 4,
        p: 3,
        textAlign: 'center',
        borderRadius: 3,
        boxShadow: 3,
        border: 'none',
      }}
    >
      <ErrorIcon sx={{ fontSize: 52, color: '#D32F2F' }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, mt: 1.5, fontFamily: appFontFamily }}>
        {t('startFailed')}
      </Typography>
      <Typography
        data-testid="startup-error"
        sx={{
          color: 'grey.700',
          mt: 1.5,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          fontFamily: appFontFamily,
        }}
      >
        {startupErrorText(error)}
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={retry}
        sx={{ mt: 2.5, px: 3, textTransform: 'none', fontSize: 15, fontFamily: appFontFamily }}
      >
        {t('retry')}
      </Button>
    </Card>
  );
}

/** A page-sized progress indicator inside the themed app (pages that are still loading). */
export function StartupSpinner() {
  // Grows to fill a flex column; elsewhere the minimum height of half the window keeps the ring
  // away from the top edge.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}>
      <CircularProgress />
    </Box>
  );
}
