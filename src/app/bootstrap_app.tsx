// The root of the app: runs the start-up sequence, shows the start-up indicator meanwhile and
// the failure view with "Retry" when it fails, then hands over to the root view, with the
// device manager start-up made provided to the views below it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceConnectionManager } from '../devices/device_connection_manager';
import type { SessionController } from '../data/session_controller';
import { DevicesContext } from '../ui/devices_context';
import { DirideRudoraZaz } from './app_root';
import { startApplication } from './startup';
import { StartupFailure, StartupFrame, StartupIndicator } from '../ui/startup_views';

export function BootstrapApp() {
  const [started, setStarted] = useState<{ controller: SessionController; devices: DeviceConnectionManager }>();
  // The error of the last failed attempt, boxed so that even a thrown undefined counts as a failure.
  const [failure, setFailure] = useState<{ error: unknown } | undefined>();
  const mounted = useRef(false);
  const controllerRef = useRef<SessionController | undefined>(undefined);

  const initialize = useCallback(async () => {
    if (mounted.current) setFailure(undefined);
    const result = await startApplication();
    if (!mounted.current) {
      result.controller?.dispose();
      return;
    }
    if (result.controller) {
      controllerRef.current = result.controller;
      setStarted({ controller: result.controller, devices: result.devices });
    } else {
      setFailure({ error: result.error });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void initialize();
    return () => {
      mounted.current = false;
      controllerRef.current?.dispose();
      controllerRef.current = undefined;
    };
  }, [initialize]);

  if (started) {
    return (
      <DevicesContext.Provider value={started.devices}>
        <DirideRudoraZaz controller={started.controller} />
      </DevicesContext.Provider>
    );
  }
  return (
    <StartupFrame>
      {failure === undefined ? (
        <StartupIndicator />
      ) : (
        <StartupFailure error={failure.error} retry={() => void initialize()} />
      )}
    </StartupFrame>
  );
}
