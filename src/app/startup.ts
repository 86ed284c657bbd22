// One start-up attempt: a new store opened, the device manager started on it, a session
// restored on it. It never throws; a failure is logged and returned.
import { host } from '../platform/host';
import { AppDatabase } from '../services/app_database';
import { DeviceConnectionManager } from '../services/device_connection_manager';
import { SessionController } from '../services/session_controller';
import { errorText } from '../util/errors';
import { exposeForBenchmarks } from './bench_hooks';

export type StartupResult =
  { controller: SessionController; error?: undefined } | { controller?: undefined; error: unknown };

export async function startApplication(): Promise<StartupResult> {
  try {
    const database = new AppDatabase();
    await database.open();
    await DeviceConnectionManager.instance.initialize(database);
    const controller = new SessionController(database);
    await controller.restore();
    exposeForBenchmarks(controller);
    return { controller };
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    host().log.log(`Application startup failed: ${errorText(error)}\n${stack}`);
    return { error };
  }
}
