// App-wide notices: a transient message at the bottom of the window, red when it reports an
// error, with a close icon. It sits above the buttons a narrow page pins to the bottom (wide
// pages leave a lane free for it), so it never covers them. A view takes `notice` from `useNotice()`; its notices belong to it:
// one asked for after the view has gone away is dropped, and one still shown when the view goes
// away is closed with it.
import CloseIcon from '@mui/icons-material/Close';
import { IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from './language';
import { PINNED_BAR_HEIGHT } from './responsive_layout';
import { colorScheme } from './theme';
import { useMounted } from './use_mounted';

/** Shows a notice; `dismiss` closes the one the same view shows now, if any. */
export type Notice = ((text: string, error?: boolean) => void) & { dismiss?: () => void };

interface ShownNotice {
  id: number;
  text: string;
  error: boolean;
}

interface NoticeApi {
  show(owner: object, text: string, error: boolean): void;
  dismissFrom(owner: object): void;
}

const NoticeContext = createContext<NoticeApi | undefined>(undefined);

let nextId = 1;

export function NoticeProvider({ children }: { children: ReactNode }) {
  const { t } = useTranslation('common');
  const [shown, setShown] = useState<ShownNotice | undefined>();
  const [open, setOpen] = useState(false);

  const owner = useRef<object | undefined>(undefined);
  const api = useMemo<NoticeApi>(
    () => ({
      show(from, text, error) {
        owner.current = from;
        setShown({ id: nextId++, text, error });
        setOpen(true);
      },
      dismissFrom(from) {
        if (owner.current !== from) return;
        owner.current = undefined;
        setOpen(false);
      },
    }),
    [],
  );

  const close = (_event?: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <NoticeContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.id}
        open={open && shown !== undefined}
        autoHideDuration={4000}
        onClose={close}
        sx={{
          bottom: {
            xs: `calc(var(${PINNED_BAR_HEIGHT}, 0px) + 8px)`,
            sm: `calc(var(${PINNED_BAR_HEIGHT}, 0px) + 24px)`,
          },
        }}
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
            // The close button is a 48 px target: the notice keeps its height within the lane left for it.
            py: 0.25,
            // The close button stays beside the text, which wraps (a longer language's words
            // would otherwise push the button onto a row of its own).
            flexWrap: 'nowrap',
            '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
            '& .MuiSnackbarContent-action': { flexShrink: 0 },
          }}
          message={shown?.text}
          action={
            <IconButton size="small" aria-label={t('close')} color="inherit" onClick={() => close()}>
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
  const api = useContext(NoticeContext);
  if (!api) throw new Error('useNotice needs a NoticeProvider above it');
  const [owner] = useState(() => ({}));
  const mounted = useMounted();
  useEffect(() => () => api.dismissFrom(owner), [api, owner]);
  return useMemo<Notice>(
    () =>
      Object.assign(
        (text: string, error = false) => {
          if (mounted.current) api.show(owner, text, error);
        },
        { dismiss: () => api.dismissFrom(owner) },
      ),
    [api, owner, mounted],
  );
}
