// The root of the app: runs the start-up sequence, shows the start-up indicator meanwhile and
// the failure view with "Retry" when it fails, then hands over to the root view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { host } from '../platform/host';
import { AppDatabase } from '../services/app_database';
import { DeviceConnectionManager } from '../services/device_connection_manager';
import { SessionController } from '../services/session_controller';
import { errorText } from '../util/errors';
import { DirideRudoraZaz } from './diride_rudora_zaz';
import { StartupFailure, StartupFrame, StartupIndicator } from './startup_views';

export interface StartupResult {
  controller?: SessionController;
  error?: unknown;
}

/**
 * One start-up attempt: a new store opened, the device manager started on it, a session
 * restored on it. Never throws; a failure is logged and returned as the error.
 */
export async function startApplication(): Promise<StartupResult> {
  try {
    const database = new AppDatabase();
    await database.open();
    await DeviceConnectionManager.instance.initialize(database);
    const controller = new SessionController(database);
    await controller.restore();
    return { controller };
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    host().log.log(`Application startup failed: ${errorText(error)}\n${stack}`);
    return { error };
  }
}

export function BootstrapApp() {
  const [controller, setController] = useState<SessionController | undefined>();
  const [error, setError] = useState<unknown>();
  const mounted = useRef(false);
  const controllerRef = useRef<SessionController | undefined>(undefined);

  const initialize = useCallback(async () => {
    if (mounted.current) setError(undefined);
    const result = await startApplication();
    if (!mounted.current) {
      result.controller?.dispose();
      return;
    }
    if (result.controller) {
      controllerRef.current = result.controller;
      setController(result.controller);
    } else {
      setError(result.error ?? new Error('Unknown start-up failure'));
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

  if (controller) return <DirideRudoraZaz controller={controller} />;
  return (
    <StartupFrame>
      {error === undefined ? <StartupIndicator /> : <StartupFailure error={error} retry={() => void initialize()} />}
    </StartupFrame>
  );
}
