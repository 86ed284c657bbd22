// The set-up the screen and repository tests share: the reference server with fault control,
// started once for a test file, and a fresh local store on a Node host, signed in to that
// server as the demo user with the sign-in's own outbox run already done.
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_server';
import type { Host } from '../platform/host';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { AppDatabase } from '../data/app_database';
import { SessionController } from '../data/session_controller';

/**
 * Starts the reference server (with fault control) before the file's tests and stops it after
 * them; the returned function gives the running server.
 */
export function testServerForFile(): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('The test server is not running yet');
    return server;
  };
}

export interface SignedInSession {
  host: NodeHost;
  database: AppDatabase;
  controller: SessionController;
}

/**
 * A Node host (with the facilities a test passes), a new local store opened on it, and a
 * session controller signed in to `server` as its demo user, its first outbox run done.
 */
export async function signIn(
  server: TestServer,
  hostOverrides: Partial<Host> & { dataDir?: string } = {},
): Promise<SignedInSession> {
  const host = installNodeHost(hostOverrides);
  const database = new AppDatabase();
  await database.open();
  const controller = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
  await controller.restore();
  expect(await controller.login(server.demo.email, server.demo.password)).toBe(true);
  await controller.sync.syncOutbox();
  return { host, database, controller };
}
