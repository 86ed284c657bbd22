// A reference server for tests: 127.0.0.1, a free port, a fresh temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './app';
import type { ServerStore } from './store';
import { FaultController } from './faults';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';

export { FaultController } from './faults';
export type { FaultSpec } from './faults';

export interface TestServerOptions {
  /** Enable fault injection (queued answers, dropped connections, "server down"). */
  faults?: boolean;
  /** Data folder to use; a fresh temporary folder (removed at stop) when absent. */
  dataDir?: string;
  /** Folder of a built web app to serve at "/". */
  staticDir?: string;
  /** Port on 127.0.0.1; a free one when absent. With `dataDir`, a stopped server can be started again where it was. */
  port?: number;
}

export interface TestServer {
  origin: string;
  apiBaseUrl: string;
  dataDir: string;
  /** The fault controller; without `faults: true` it is a controller the server never consults. */
  faults: FaultController;
  demo: { email: string; password: string };
  /** The server's own store, for writes made as if by other clients. */
  store: ServerStore;
  stop(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'davad-api-'));
  const demo = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };
  const running = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: options.port ?? 0,
    faults: options.faults === true,
    staticDir: options.staticDir,
    demoEmail: demo.email,
    demoPassword: demo.password,
    log: () => {},
  });
  return {
    origin: running.origin,
    apiBaseUrl: running.apiBaseUrl,
    dataDir,
    faults: running.faults ?? new FaultController(),
    demo,
    store: running.store,
    async stop() {
      await running.stop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
