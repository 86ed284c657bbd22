// The bearer token stays in the secure store: a whole session against the real reference
// server (sign-in with a failing first pull, saves online and offline, posts that fail and
// succeed, background runs, an expired session) must leave no trace of it in the debug log,
// the console, the outbox, the cache, the metadata or any byte of the SQLite files; and
// signing out, by hand or by a revoked token, removes it from the secure store.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { installNodeHost, type NodeHost } from '../../platform/node_host';
import { uuidV4 } from '../../util/ids';
import { AppDatabase } from '../app_database';
import { ProductionRepository } from '../production_repository';
import { asSpoolBody } from '../../testing/sync_service_support';
import { SessionController, TOKEN_KEY } from '../session_controller';

let server: TestServer;
let h: NodeHost;
let console_: string[];

beforeAll(async () => {
  server = await startTestServer({ faults: true });
});
afterAll(() => server.stop());

beforeEach(() => {
  h = installNodeHost();
  console_ = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      console_.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  server.faults.clear();
});

/** Everything the app keeps outside the secure store, as text to search. */
async function traces(database: AppDatabase): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const file of readdirSync(h.dataDir)) {
    // Raw bytes, read as Latin-1 so any ASCII run (the token is URL-safe Base64) shows as it is.
    files[`file ${file}`] = readFileSync(join(h.dataDir, file)).toString('latin1');
  }
  const rows = async (sql: string) => JSON.stringify(await database.database.query(sql));
  return {
    ...files,
    outbox: await rows('SELECT * FROM outbox'),
    cache: await rows('SELECT * FROM cache'),
    metadata: await rows('SELECT * FROM metadata'),
    'debug log': h.log.lines.join('\n'),
    console: console_.join('\n'),
  };
}

it('never writes the token anywhere but the secure store, and signing out removes it', async () => {
  const database = new AppDatabase();
  await database.open();
  const session = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
  await session.restore();
  try {
    // The first pull fails, so its error goes to the debug log.
    server.faults.queue('GET /bootstrap', { status: 500, body: { message: 'Bootstrap is down' } });
    expect(await session.login(server.demo.email, server.demo.password)).toBe(true);
    const token = session.token!;
    expect(token.length).toBeGreaterThan(20);
    expect(h.secureStore.values.get(TOKEN_KEY)).toBe(token);
    expect(h.log.lines.join('\n')).toContain('Initial catalog sync failed: ');
    await session.refreshNow();

    const repository = new ProductionRepository(session);
    const spool = (n: number) =>
      asSpoolBody({
        request_id: uuidV4(),
        unique_id: `TS-${n}-${uuidV4()}`,
        batch_id: 101,
        gross_weight: 10.5,
        tare_weight: 0.25,
      });
    expect((await repository.save('spool', spool(1))).synced).toBe(true);
    // Refused, blocked by a proxy, then offline: each leaves a stored error or a queued entry.
    expect((await repository.save('spool', { ...spool(2), batch_id: 999 })).synced).toBe(false);
    server.faults.queue('POST /spools', { status: 403, body: { message: 'Blocked by the proxy' } });
    expect((await repository.save('spool', spool(3))).synced).toBe(false);
    h.connectivity.set(false);
    expect((await repository.save('spool', spool(4))).synced).toBe(false);
    h.connectivity.set(true);
    await session.refreshNow();
    // The two refused during their save are kept as not saved; the others reached the web API.
    const statuses = await database.database.query('SELECT status FROM outbox ORDER BY rowid');
    expect(statuses.map((r) => r.status)).toEqual(['synced', 'not_saved', 'not_saved', 'synced']);

    const found = await traces(database);
    expect(found['outbox']).toContain('TS-4-'); // the scan covers what was written
    for (const [where, text] of Object.entries(found)) expect(text.includes(token), where).toBe(false);

    await session.logout();
    expect(session.isAuthenticated).toBe(false);
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
    const after = await traces(database);
    for (const [where, text] of Object.entries(after)) expect(text.includes(token), where).toBe(false);

    // The scan does see what reaches the files: a value written on purpose shows up in them.
    await database.setMetadata('scan_probe', token);
    const probed = Object.entries(await traces(database)).filter(([, text]) => text.includes(token));
    expect(probed.map(([where]) => where)).toEqual(expect.arrayContaining(['metadata', 'file raduzu_vazova.db-wal']));
  } finally {
    session.dispose();
  }
});

it('a session whose token the web API no longer knows signs out and forgets the token', async () => {
  const database = new AppDatabase();
  await database.open();
  const session = new SessionController(database, { apiBaseUrl: server.apiBaseUrl });
  await session.restore();
  try {
    expect(await session.login(server.demo.email, server.demo.password)).toBe(true);
    const token = session.token!;
    // Revoked elsewhere (another device signed this token out).
    await fetch(`${server.apiBaseUrl}/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await session.refreshNow()).toBe(false);
    expect(session.isAuthenticated).toBe(false);
    expect(h.secureStore.values.has(TOKEN_KEY)).toBe(false);
    for (const [where, text] of Object.entries(await traces(database))) expect(text.includes(token), where).toBe(false);
  } finally {
    session.dispose();
  }
});
