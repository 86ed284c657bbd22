// App-wide notices: a transient message at the bottom of the window, red when it reports an
// error, with a close icon. A view takes `notice` from `useNotice()`; a notice asked for after
// that view has gone away is dropped.
import CloseIcon from '@mui/icons-material/Close';
import { IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { colorScheme } from './theme';
import { useMounted } from './use_mounted';

export type Notice = (text: string, error?: boolean) => void;

interface ShownNotice {
  id: number;
  text: string;
  error: boolean;
}

const NoticeContext = createContext<Notice | undefined>(undefined);

let nextId = 1;

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownNotice | undefined>();
  const [open, setOpen] = useState(false);

  const notice = useCallback<Notice>((text, error = false) => {
    setShown({ id: nextId++, text, error });
    setOpen(true);
  }, []);

  const close = (_event?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <NoticeContext.Provider value={notice}>
      {children}
      <Snackbar
        key={shown?.id}
        open={open && shown !== undefined}
        autoHideDuration={4000}
        onClose={close}
        slotProps={{ transition: { onExited: () => setShown(undefined) } }}
      >
        <SnackbarContent
          role="alert"
          data-notice-kind={shown?.error ? 'error' : 'info'}
          sx={{
            backgroundColor: shown?.error ? colorScheme.error : colorScheme.inverseSurface,
            color: shown?.error ? colorScheme.onError : colorScheme.inverseOnSurface,
            borderRadius: 1,
            minWidth: { sm: 360 },
          }}
          message={shown?.text}
          action={
            <IconButton size="small" aria-label="Close" color="inherit" onClick={() => close()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
        />
      </Snackbar>
    </NoticeContext.Provider>
  );
}

/** The notice function for the calling view; it does nothing once the view has gone away. */
export function useNotice(): Notice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice needs a NoticeProvider above it');
  const mounted = useMounted();
  return useCallback<Notice>(
    (text, error) => {
      if (mounted.current) show(text, error);
    },
    [show, mounted],
  );
}
