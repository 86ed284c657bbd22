// The notice of a new app version, at the top where it hides no page action: it stays until
// the operator presses "Reload", and says so when the reload waits for a save or a print to
// finish. Mounted in its own root, so it shows over every screen, the sign-in and the start-up
// views included.
import { Button, CircularProgress, Paper, Snackbar, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppUpdates } from '../platform/app_updates';
import { appTheme, colorScheme } from './theme';

export function UpdateNotice({ updates }: { updates: AppUpdates }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => updates.addListener(bump), [updates]);
  const { state } = updates;
  const busy = state === 'waiting' || state === 'applying';
  const text =
    state === 'waiting'
      ? 'The new version loads when the current save or print has finished.'
      : 'A new version of DAVAD 360 is available.';
  return (
    <Snackbar open={state !== 'current'} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Paper
        role="status"
        elevation={6}
        data-testid="update-notice"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 0.75,
          minWidth: { sm: 360 },
          backgroundColor: colorScheme.inverseSurface,
          color: colorScheme.inverseOnSurface,
          borderRadius: 1,
        }}
      >
        <Typography variant="body2" sx={{ flex: 1, py: 1 }}>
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
          Reload
        </Button>
      </Paper>
    </Snackbar>
  );
}

/** Puts the notice on the page; returns the function that removes it. */
export function mountUpdateNotice(updates: AppUpdates): () => void {
  const container = document.createElement('div');
  document.body.appendChild(container);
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
