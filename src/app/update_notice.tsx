// The notice of a new app version: a banner across the top of the window that takes its room
// from the page (the page and its app bar lie below it), so it hides nothing. It stays until the
// operator presses "Reload", and says so when the reload waits for a save or a print to finish.
// Mounted in its own root, so it shows over every screen, the sign-in and the start-up views
// included.
import { Box, Button, CircularProgress, ThemeProvider, Typography } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppUpdates } from '../platform/app_updates/app_updates';
import { publishHeight, TOP_BANNER_HEIGHT } from '../ui/responsive_layout';
import { useListenable } from '../ui/use_listenable';
import { appTheme, colorScheme } from '../ui/theme';
import { useTranslation } from '../ui/language';

export function UpdateNotice({ updates }: { updates: AppUpdates }) {
  useListenable(updates);
  const { t } = useTranslation('app');
  const { state } = updates;
  const shown = state !== 'current';
  const banner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!shown || !banner.current) return;
    return publishHeight(banner.current, TOP_BANNER_HEIGHT);
  }, [shown]);
  if (!shown) return null;
  const busy = state === 'waiting' || state === 'applying';
  const text = state === 'waiting' ? t('updateWaiting') : t('updateAvailable');
  return (
    <Box
      ref={banner}
      role="status"
      data-testid="update-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexWrap: 'wrap',
        columnGap: 2,
        px: 2,
        py: 0.5,
        backgroundColor: colorScheme.inverseSurface,
        color: colorScheme.inverseOnSurface,
      }}
    >
      <Typography variant="body2" sx={{ py: 1 }}>
        {text}
      </Typography>
      <Button
        color="inherit"
        size="small"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={14} color="inherit" /> : undefined}
        onClick={() => void updates.apply()}
        sx={{
          fontWeight: 700,
          color: colorScheme.primaryContainer,
          '&.Mui-disabled': { color: 'inherit', opacity: 0.7 },
        }}
      >
        {t('reload')}
      </Button>
    </Box>
  );
}

/** Puts the notice at the top of the page; returns the function that removes it. */
export function mountUpdateNotice(updates: AppUpdates): () => void {
  const container = document.createElement('div');
  // Before the app, held at the top of the window while the page scrolls, above the app bars
  // (which stick below it) and under dialogs and their backdrops.
  Object.assign(container.style, { position: 'sticky', top: '0', zIndex: '1150' });
  document.body.prepend(container);
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={appTheme}>
      <UpdateNotice updates={updates} />
    </ThemeProvider>,
  );
  return () => {
    root.unmount();
    container.remove();
  };
}
