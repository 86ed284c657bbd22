// Widget harness: mounts one widget on its own page for browser tests of that widget,
// chosen by "?widget=<name>". Each widget registers itself in a `<name>.harness.tsx` file
// beside this one whose default export is the component to mount. Each page gets a device
// manager of its own, as the app's views get the one start-up made.
import { StrictMode, type ComponentType } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../ui/theme';
import { DeviceConnectionManager } from '../devices/device_connection_manager';
import { DevicesContext } from '../ui/devices_context';
import { setDialogTheme } from '../ui/dialog_host';

const modules = import.meta.glob<{ default: ComponentType }>('./*.harness.tsx');

async function mount(): Promise<void> {
  const name = new URLSearchParams(location.search).get('widget') ?? '';
  const root = createRoot(document.getElementById('root')!);
  const load = modules[`./${name}.harness.tsx`];
  if (!load) {
    root.render(
      <p>
        Unknown widget "{name}". Known: {Object.keys(modules).join(', ')}
      </p>,
    );
    return;
  }
  const { default: Widget } = await load();
  setDialogTheme(appTheme);
  const devices = new DeviceConnectionManager();
  root.render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <DevicesContext.Provider value={devices}>
          <Widget />
        </DevicesContext.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
}

void mount();
