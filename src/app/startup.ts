// One start-up attempt: a new store opened, the device manager started on it, a session
// restored on it. It never throws; a failure is logged and returned. The device manager it
// returns is the one the views get (through DevicesContext); nothing else fetches it.
import { host } from '../platform/host';
import { AppDatabase } from '../data/app_database';
import { DeviceConnectionManager } from '../devices/device_connection_manager';
import { SessionController } from '../data/session_controller';
import { errorText } from '../util/errors';
import { exposeForBenchmarks } from './bench_hooks';

export type StartupResult =
  | { controller: SessionController; devices: DeviceConnectionManager; error?: undefined }
  | { controller?: undefined; devices?: undefined; error: unknown };

export async function startApplication(): Promise<StartupResult> {
  try {
    const database = new AppDatabase();
    await database.open();
    const devices = DeviceConnectionManager.instance;
    await devices.initialize(database);
    const controller = new SessionController(database);
    await controller.restore();
    exposeForBenchmarks(controller);
    // Browser tests count the store's reads through it (`window.__appDatabase`).
    host().testHandles.publish('__appDatabase', database);
    return { controller, devices };
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    host().log.log(`Application startup failed: ${errorText(error)}\n${stack}`);
    return { error };
  }
}
