// Opens a modal dialog from plain code and awaits its result, like `showDialog` on other
// toolkits: the dialog gets a `close(result)` function; dismissing it gives undefined.
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

let appTheme: Theme | undefined;

/** The app's theme for dialogs opened outside the React tree (set once by the root view). */
export function setDialogTheme(theme: Theme): void {
  appTheme = theme;
}

export function showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      resolve(result);
      // Let the dialog's own close run before the tree goes.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    const content = render(close);
    root.render(appTheme ? <ThemeProvider theme={appTheme}>{content}</ThemeProvider> : content);
  });
}

/** Remembers the surrounding theme for later dialogs. */
export function DialogThemeBridge(): null {
  setDialogTheme(useTheme());
  return null;
}
