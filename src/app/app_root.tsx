// The root application view: title, theme and the home content, which follows the session:
// the dashboard while a token is present, the sign-in screen otherwise.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { DashboardScreen } from '../screens/dashboard/dashboard_screen';
import { LoginScreen } from '../screens/login/login_screen';
import { useListenable } from '../ui/use_listenable';
import type { SessionController } from '../data/session_controller';
import { DialogThemeBridge } from '../ui/dialog_host';
import { NavigationProvider } from '../ui/navigation';
import { NoticeProvider } from '../ui/notices';
import { PrinterFontProgress } from '../ui/printer_font_progress';
import { dashboardScreens, preloadScreens } from './screen_registry';
import { appTheme } from '../ui/theme';

export const appTitle = 'DAVAD 360';

/** The root view: theme, dialogs, notices and the navigation, with the dashboard or the sign-in screen at home. */
export function DirideRudoraZaz({ controller }: { controller: SessionController }) {
  useListenable(controller);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const signedIn = (controller.token ?? '') !== '';
  useEffect(() => {
    if (signedIn) void preloadScreens();
  }, [signedIn]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <DialogThemeBridge />
      <NoticeProvider>
        <PrinterFontProgress />
        <NavigationProvider
          home={
            signedIn ? (
              <DashboardScreen controller={controller} screens={dashboardScreens} />
            ) : (
              <LoginScreen controller={controller} />
            )
          }
        />
      </NoticeProvider>
    </ThemeProvider>
  );
}
