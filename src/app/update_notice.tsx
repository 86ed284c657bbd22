// The notice of a new app version: it stays until the operator presses "Reload", and says so
// when the reload waits for a save or a print to finish. Mounted in its own root, so it shows
// over every screen, the sign-in and the start-up views included.
import { Button, CircularProgress, Snackbar, SnackbarContent, ThemeProvider } from '@mui/material';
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
    <Snackbar open={state !== 'current'} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
      <SnackbarContent
        role="status"
        data-testid="update-notice"
        sx={{ backgroundColor: colorScheme.inverseSurface, color: colorScheme.inverseOnSurface, borderRadius: 1 }}
        message={text}
        action={
          <Button
            color="inherit"
            size="small"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={14} color="inherit" /> : undefined}
            onClick={() => void updates.apply()}
            sx={{ fontWeight: 700, color: colorScheme.primaryContainer }}
          >
            Reload
          </Button>
        }
      />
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
