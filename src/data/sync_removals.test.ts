// Removals through the incremental pull, against the reference server: the ids an answer names
// as removed leave the buckets (and the copies kept on the page), an answer that says the copy
// is out of step is followed by a whole pull, and an answer that says nothing leaves removals
// to the whole pulls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/test_server';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import type { HttpClient } from '../platform/http/http';
import { ApiClient } from './api_client';
import type { AppDatabase } from './app_database';
import { BOOTSTRAP_BOOKMARK, SyncService } from './sync_service';
import { freshDatabase, signedInApi, startSyncServer } from '../testing/sync_service_support';

let h: NodeHost;
let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  h = installNodeHost();
  server = await startSyncServer();
  api = await signedInApi(server);
});
afterAll(async () => {
  api.close();
  await server.stop();
});
beforeEach(() => {
  h.connectivity.set(true);
  server.faults.clear();
});

const idsOf = async (db: AppDatabase, bucket: string) => (await db.items(bucket)).map((i) => i.id).sort();

/**
 * A device that has pulled the whole catalog, with its spools read onto the page, pulling through
 * a client that records the answers' statuses from then on.
 */
async function pulledDevice(): Promise<{ db: AppDatabase; sync: SyncService; statuses: number[] }> {
  const inner = h.httpClient();
  const statuses: number[] = [];
  let recording = false;
  const client: HttpClient = {
    send: async (request) => {
      const response = await inner.send(request);
      if (recording) statuses.push(response.status);
      return response;
    },
    close: () => inner.close(),
  };
  const db = await freshDatabase();
  const sync = new SyncService(db, new ApiClient(client, api.token, { baseUrl: server.apiBaseUrl }));
  await sync.pullBootstrap(true);
  await db.items('spools');
  recording = true;
  return { db, sync, statuses };
}

describe('removals in the incremental pull', () => {
  it.each([
    ['few changes (written in place)', 0],
    ['many changes (built aside)', 2500],
  ])('with %s, the removed ids leave the buckets, kept on the page or not', async (_label, changes) => {
    const { db, sync } = await pulledDevice();
    const spool = server.store.items('spools')[0]!;
    const customer = server.store.items('customers')[0]!;
    const kept = server.store.items('spools')[1]!;
    const now = Date.now();
    server.store.transaction(() => {
      for (let i = 0; i < changes; i++) server.store.putItem('product_details', { id: `pd-${now}-${i}` }, now);
      server.store.removeItem('spools', String(spool.id), now);
      server.store.removeItem('customers', String(customer.id), now);
      // Removed, then made again: the answer carries it as a change, and it stays.
      server.store.removeItem('spools', String(kept.id), now);
      server.store.putItem('spools', kept, now);
    });
    const seen: string[] = [];
    db.onCacheWrite((bucket, change) => {
      if (change.kind === 'upsert' && change.removed.length > 0) seen.push(`${bucket}: ${change.removed.join()}`);
    });
    await sync.pullBootstrap(false);
    expect(await idsOf(db, 'spools')).toEqual(
      server.store
        .items('spools')
        .map((s) => String(s.id))
        .sort(),
    );
    expect(await idsOf(db, 'spools')).toContain(String(kept.id));
    expect(await idsOf(db, 'customers')).not.toContain(String(customer.id));
    expect(seen.sort()).toEqual([`customers: ${customer.id}`, `spools: ${spool.id}`]);
    expect(sync.listsRemovals).toBe(true);
    // A second pull from the new bookmark names them no more.
    seen.length = 0;
    await sync.pullBootstrap(false);
    expect(seen).toEqual([]);
    server.store.transaction(() => {
      server.store.putItem('spools', spool, Date.now());
      server.store.putItem('customers', customer, Date.now());
    });
  });

  it.each([
    ['a whole catalog unchanged since the device pulled it ("not modified")', false, 304],
    ['a changed one', true, 200],
  ])('an answer that says the copy is out of step is followed by a whole pull: %s', async (_label, changed, status) => {
    const { db, sync, statuses } = await pulledDevice();
    const stated = new Date(Date.now() + 1000).toISOString();
    server.faults.queue('GET /bootstrap', {
      status: 200,
      body: { data: { datasets: { spools: [] }, out_of_step: true, server_time: stated } },
    });
    if (changed) await db.cacheItems('spools', [{ id: 'gone-long-ago' }]);
    await sync.pullBootstrap(false);
    expect(statuses).toEqual([200, status]);
    expect(await idsOf(db, 'spools')).not.toContain('gone-long-ago');
    // The whole answer's own bookmark; or, with nothing sent again, the out-of-step answer's.
    const bookmark = await db.metadata(BOOTSTRAP_BOOKMARK);
    if (changed) expect(bookmark).not.toBe(stated);
    else expect(bookmark).toBe(stated);
  });

  it('an answer of a web API that lists no removals removes nothing and says so', async () => {
    const { db, sync } = await pulledDevice();
    const spool = (await db.items('spools'))[0]!;
    server.faults.queue('GET /bootstrap', {
      status: 200,
      body: { data: { datasets: { spools: [] }, server_time: new Date().toISOString() } },
    });
    await sync.pullBootstrap(false);
    expect(sync.listsRemovals).toBe(false);
    expect(await idsOf(db, 'spools')).toContain(spool.id);
  });
});
