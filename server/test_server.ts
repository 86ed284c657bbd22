// A reference server for tests: 127.0.0.1, a free port, a fresh temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type ServerOptions } from './app';
import type { ServerStore } from './store';
import { FaultController } from './faults';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';

export { FaultController } from './faults';
export type { PlannedFault } from './faults';

export interface TestServerOptions {
  /** Enable fault injection (queued answers, dropped connections, "server down"). */
  faults?: boolean;
  /** Data folder to use; a fresh temporary folder (removed at stop) when absent. */
  dataDir?: string;
  /** Folder of a built web app to serve at "/". */
  staticDir?: string;
  /**
   * Folders of builds to serve at "/" together (say, the app's and the test pages'), as one: a
   * path the first folder has comes from there, else from the next.
   */
  staticDirs?: readonly string[];
  /** Port on 127.0.0.1; a free one when absent. With `dataDir`, a stopped server can be started again where it was. */
  port?: number;
  /** Limits other than the defaults (sign-in throttling, connections, ...). */
  limits?: ServerOptions['limits'];
  /** Origins besides its own whose pages may call the web API. */
  allowedOrigins?: readonly string[];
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

/** Links every file of the folders into `target`; of two with the same path, the earlier folder's. */
function linkTree(sources: readonly string[], target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const source of sources) {
    if (!fs.existsSync(source)) continue;
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(target, entry.name);
      if (entry.isDirectory()) linkTree([from], to);
      else if (!fs.existsSync(to)) fs.symlinkSync(path.resolve(from), to);
    }
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  let merged: string | undefined;
  if (options.staticDirs) {
    merged = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-static-'));
    linkTree(options.staticDirs, merged);
  }
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'davad-api-'));
  const demo = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };
  const running = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: options.port ?? 0,
    faults: options.faults === true,
    staticDir: merged ?? options.staticDir,
    limits: options.limits,
    allowedOrigins: options.allowedOrigins,
    demoEmail: demo.email,
    demoPassword: demo.password,
    log: () => {},
    // Low, so that the many sign-ins of the app's tests are quick.
    passwordHashCost: 2 ** 12,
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
      if (merged) fs.rmSync(merged, { recursive: true, force: true });
    },
  };
}
