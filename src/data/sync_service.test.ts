/*
 * Runs SyncService against a real local server and real SQLite databases, covering the download of
 * the catalog into cache buckets and the upload of queued records from the outbox. One host,
 * server, signed-in client and server view are set up once and shared, while connectivity and
 * injected faults are reset before each test. Tests open a database of their own through
 * freshDatabase, except the payload cases, which share one. A typical test seeds the database,
 * queues faults for a route, calls the service, then compares database rows with what the server
 * view holds or with how often the route was hit. Records posted by one test stay on the shared
 * server for those after it, so expectations use differences, random ids or the view instead of
 * fixed totals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../server/test_server';
import { kindOfPath } from '../core/record_kinds';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { uuidV4 } from '../util/ids';
import { isMap, type JsonMap } from '../util/json_values';
import type { HttpClient } from '../platform/http/http';
import { ApiClient, ApiException } from './api_client';
import { CATALOG_TAG_KEY, type AppDatabase, type OutboxRow } from './app_database';
import { BOOTSTRAP_BOOKMARK, ENTRY_PAUSE_MS, SyncService } from './sync_service';
import {
  ServerView,
  freshDatabase,
  outboxRows,
  recordingPause,
  signedInApi,
  startSyncServer,
} from '../testing/sync_service_support';

let h: NodeHost;
let server: TestServer;
let api: ApiClient;
let view: ServerView;

// The client signs in to the running server and the view reads from it, so the start has to be
// awaited before either is built. Teardown goes the other way round: view and client are closed
// while the server is still up.
beforeAll(async () => {
  h = installNodeHost();
  server = await startSyncServer();
  api = await signedInApi(server);
  view = new ServerView(server);
});
afterAll(async () => {
  view.close();
  api.close();
  await server.stop();
});
// The offline tests leave connectivity switched off, and a test that fails early can leave queued
// faults unused. Without this reset the next test would inherit them and fail for a reason of its
// neighbour's.
beforeEach(() => {
  h.connectivity.set(true);
  server.faults.clear();
});
// Restores the clock here and not in the test that fakes it, so a failed expectation half-way
// through cannot leave setTimeout frozen for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorted as strings, so comparisons ignore the order in which the database returns rows. An
 * expected list has to be sorted the same way, in which '10' comes before '9'.
 */
const ids = (list: { id: string }[]) => list.map((i) => i.id).sort();
const bucketIds = async (db: AppDatabase, bucket: string) => ids(await db.items(bucket));
/**
 * Read once before the action and again after it: the server outlives the single test, so only the
 * difference between two readings says something about the code under test.
 */
const hits = (route: string) => server.faults.hits(route);

/** Waits (on real time, also while timers are faked) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Both performance.now and setImmediate stay real when only setTimeout and clearTimeout are
  // faked. With a setTimeout here the wait would hang on the fake clock, and so would its own
  // ten-second limit.
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // Yields to the event loop on each round so that pending socket work can go on; a loop without
    // this await would block the very answer it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * A record the server accepts as it is: batch 101 is known there, and 10.5 gross less 0.12 tare
 * gives the net weight 10.38 checked further down. The ids are random because the server is shared
 * between tests. Overrides are spread last, so even an explicit null wins over the default.
 */
function spool(overrides: JsonMap = {}): JsonMap {
  return {
    request_id: uuidV4(),
    unique_id: `T-SPL-${uuidV4().slice(0, 8)}`,
    batch_id: 101,
    gross_weight: 10.5,
    tare_weight: 0.12,
    production_line_number: 2,
    accepted_at: new Date().toISOString(),
    offline: false,
    ...overrides,
  };
}

/** Queues spool records under their request ids; gives the ids in queue order. */
async function queueSpools(db: AppDatabase, ...records: JsonMap[]): Promise<string[]> {
  const out: string[] = [];
  // Awaits each insert before starting the next. Starting them together would leave the queue
  // order open, and the tests on posting order depend on it matching the argument order.
  for (const r of records) out.push(await db.enqueue(r, '/spools', r.request_id as string));
  return out;
}

describe('isOnline', () => {
  it('follows the host connectivity', async () => {
    // One instance answers both times, so connectivity has to be read at each call; a value kept
    // from construction would fail the second expectation.
    const sync = new SyncService(await freshDatabase(), api);
    expect(await sync.isOnline()).toBe(true);
    h.connectivity.set(false);
    expect(await sync.isOnline()).toBe(false);
  });
});

describe('pullBootstrap against the reference server', () => {
  it('a full pull replaces the delivered buckets and moves the bookmark after writing them', async () => {
    const db = await freshDatabase();
    // Two rows with opposite fates: orders is a bucket the server delivers, so its stale row must
    // go, while kept_locally is in no server answer and must survive the same pull.
    await db.cacheItems('orders', [{ id: 'stale-order' }]);
    await db.cacheItems('kept_locally', [{ id: 'k' }]);
    // a bookmark that would make an incremental answer empty: a full pull does not send it
    await db.setMetadata(BOOTSTRAP_BOOKMARK, new Date(Date.now() + 3_600_000).toISOString());
    const before = new Date().toISOString();
    await new SyncService(db, api).pullBootstrap(true);

    const serverOrders = view.items('orders').map((o) => String(o.id));
    expect(await bucketIds(db, 'orders')).toEqual([...serverOrders].sort());
    expect(await bucketIds(db, 'kept_locally')).toEqual(['k']);
    for (const bucket of [
      'products',
      'tare_weights',
      'label_templates',
      'customers',
      'spools',
      'monoboxes',
      'pallets',
    ]) {
      // The bucket name is passed as the message, since a bare difference in counts would not tell
      // which round of the loop failed.
      expect((await db.items(bucket)).length, bucket).toBe(view.items(bucket).length);
    }
    const bookmark = await db.metadata(BOOTSTRAP_BOOKMARK);
    // Plain string comparison is enough because toISOString gives fixed-width UTC text that sorts
    // by time. The upper bound also shows that the bookmark planted an hour ahead was overwritten
    // by the pull.
    expect(bookmark! >= before && bookmark! < new Date(Date.now() + 1000).toISOString()).toBe(true);
  });

  it('an incremental pull asks for changes since the bookmark and merges them, never removing', async () => {
    const db = await freshDatabase();
    const sync = new SyncService(db, api);
    await sync.pullBootstrap(false); // no bookmark yet: everything
    expect((await db.items('orders')).length).toBe(view.items('orders').length);
    // A row the server does not know. A pull that replaced the bucket would drop it, so its
    // survival tells merging from replacing.
    await db.cacheItems('spools', [{ id: 'gone-on-server' }]);

    const made = spool();
    // Posted straight through the client and not through the outbox, so the local database knows
    // nothing of the record; it can only arrive with the second pull.
    const answer = (await api.post('/spools', made, { idempotencyKey: made.request_id as string })) as {
      data: JsonMap;
    };
    await sync.pullBootstrap(false);

    const spools = await db.items('spools');
    expect(spools.map((s) => s.id)).toContain(String(answer.data.id));
    expect(spools.map((s) => s.id)).toContain('gone-on-server');
    expect(spools.find((s) => s.id === String(answer.data.id))!.data.unique_id).toBe(made.unique_id);
  });

  it('an incremental pull stores only what the answer carries', async () => {
    const db = await freshDatabase();
    const sync = new SyncService(db, api);
    await db.setMetadata(BOOTSTRAP_BOOKMARK, new Date(Date.now() + 60_000).toISOString());
    await sync.pullBootstrap(false); // nothing changed after a bookmark in the future
    expect(await db.items('orders')).toEqual([]);
    expect((await db.metadata(BOOTSTRAP_BOOKMARK))! < new Date(Date.now() + 60_000).toISOString()).toBe(true);
  });

  // Each row gives an answer and the buckets with ids expected from it. Only lists become buckets,
  // so a count, a total or a server time leaves no trace. An item is filed under its id, or else
  // its code: { code: 'd2' } is stored as 'd2' and the number 1 as '1'. Items with neither, such
  // as 'junk' or { name: 'no id' }, are dropped without spoiling the rest of their list.
  it.each([
    [
      'datasets under data; "meta" is not a list',
      { data: { datasets: { orders: [{ id: 1 }], meta: { total: 1 } } } },
      { orders: ['1'] },
    ],
    ['a list under data is a bucket named "data"', { data: [{ id: 'd1' }, { code: 'd2' }] }, { data: ['d1', 'd2'] }],
    [
      'a map under data without datasets',
      { data: { tare_weights: [{ code: 'T1', label: 'Tare 1' }], server_time: 'x' } },
      { tare_weights: ['T1'] },
    ],
    ['buckets at the top level', { customers: [{ id: 5 }], count: 2 }, { customers: ['5'] }],
    [
      'datasets at the top level',
      { datasets: { pallets: [{ id: 9 }, 'junk', { name: 'no id' }] } },
      { pallets: ['9'] },
    ],
    ['a list answer', [{ id: 1 }], {}],
    ['a text answer', 'maintenance', {}],
  ])('answer shape: %s', async (_case, answer, expected) => {
    const db = await freshDatabase();
    server.faults.queue('GET /bootstrap', { status: 200, body: answer, contentType: 'application/json' });
    await new SyncService(db, api).pullBootstrap(false);
    const stored = await db.database.query('SELECT DISTINCT bucket FROM cache ORDER BY bucket');
    // Asks for the bucket names actually stored and not just for the expected ones, so a bucket
    // made by mistake from "meta" or "count" would show up. For the list and text answers the
    // expected set is empty.
    expect(stored.map((r) => r.bucket)).toEqual(Object.keys(expected).sort());
    for (const [bucket, want] of Object.entries(expected))
      expect(await bucketIds(db, bucket)).toEqual([...want].sort());
    expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBeUndefined(); // none of them gives a time
  });

  // The order of precedence, one step per row: a valid server time, then the newest valid
  // updated_at, then no change. In the first row the item's June date loses to the server's time
  // in May. In the third, 23:00+02:00 is 21:00 UTC and so beats 20:00 UTC, and it is stored as
  // written, offset included; 'yesterday' is passed over.
  it.each([
    [
      'the server time in the map of the datasets',
      {
        data: {
          datasets: { orders: [{ id: 1, updated_at: '2025-06-01T00:00:00Z' }] },
          server_time: '2025-05-01T08:00:00.123Z',
        },
      },
      '2025-05-01T08:00:00.123Z',
    ],
    ['the server time at the top', { orders: [], server_time: '2025-05-01T08:00:00Z' }, '2025-05-01T08:00:00Z'],
    [
      'else the newest change among the items',
      {
        orders: [
          { id: 1, updated_at: '2025-04-30T23:00:00+02:00' },
          { id: 2, updated_at: 'yesterday' },
        ],
        spools: [{ id: 3, updated_at: '2025-04-30T20:00:00Z' }, 'junk'],
      },
      '2025-04-30T23:00:00+02:00',
    ],
    ['else it stays where it was', { orders: [{ id: 1 }], server_time: 'not a time' }, '2025-01-01T00:00:00.000Z'],
  ])('the bookmark comes from the answer: %s', async (_case, answer, bookmark) => {
    // Full and incremental pulls must agree on the bookmark. Each round needs a new database,
    // because the first pull would already have moved the starting value the last row relies on.
    for (const full of [true, false]) {
      const db = await freshDatabase();
      await db.setMetadata(BOOTSTRAP_BOOKMARK, '2025-01-01T00:00:00.000Z');
      server.faults.queue('GET /bootstrap', { status: 200, body: answer });
      await new SyncService(db, api).pullBootstrap(full);
      expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBe(bookmark);
    }
  });

  it('a change the server accepts while the answer is being written is in the next incremental pull', async () => {
    const db = await freshDatabase();
    const sync = new SyncService(db, api);
    // Keeps the real method bound to its database, since the replacement below calls it as a plain
    // function and would otherwise lose its receiver.
    const store = db.storeCatalog.bind(db);
    const made = spool();
    let accepted: JsonMap | undefined;
    db.storeCatalog = async (answer, replace) => {
      // a slow device: the server takes a record after its answer left and before the write ends
      accepted = ((await api.post('/spools', made, { idempotencyKey: made.request_id as string })) as { data: JsonMap })
        .data;
      return store(answer, replace);
    };
    await sync.pullBootstrap(true);
    db.storeCatalog = store;
    // The full answer was composed before the post, so it cannot hold the record. The next
    // incremental pull finds it only because the bookmark is the time given by the server's
    // answer: one taken when the write ended would lie after the change, and incremental pulls
    // from there would pass over it.
    expect((await db.items('spools')).map((s) => s.id)).not.toContain(String(accepted!.id));
    await sync.pullBootstrap(false);
    expect((await db.items('spools')).map((s) => s.id)).toContain(String(accepted!.id));
  });

  it('a full pull leaves the buckets its answer does not mention', async () => {
    const db = await freshDatabase();
    await db.cacheItems('tare_weights', [{ id: 'cached-tare', weight: 0.2 }]);
    await db.cacheItems('orders', [{ id: 'old' }]);
    server.faults.queue('GET /bootstrap', { status: 200, body: { data: { datasets: { orders: [{ id: 'new' }] } } } });
    await new SyncService(db, api).pullBootstrap(true);
    expect(await bucketIds(db, 'orders')).toEqual(['new']);
    expect(await bucketIds(db, 'tare_weights')).toEqual(['cached-tare']);
  });

  it('a failing request writes nothing and keeps the bookmark', async () => {
    const db = await freshDatabase();
    await db.setMetadata(BOOTSTRAP_BOOKMARK, '2025-01-01T00:00:00.000Z');
    server.faults.queue('GET /bootstrap', { status: 503, body: { message: 'Down for maintenance' } });
    // Turns the rejection into a value so that both its class and its fields can be checked.
    // Should the pull succeed, the value is undefined and the class check fails.
    const failure = await new SyncService(db, api).pullBootstrap(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 503, message: 'Down for maintenance' });
    expect(await db.database.query('SELECT COUNT(*) AS n FROM cache')).toEqual([{ n: 0 }]);
    expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBe('2025-01-01T00:00:00.000Z');
  });

  it('a failing bucket write stops the pull: earlier buckets stay written, the bookmark stays', async () => {
    const db = await freshDatabase();
    await db.setMetadata(BOOTSTRAP_BOOKMARK, '2025-01-01T00:00:00.000Z');
    // Stored before the trigger exists, this row makes the rollback visible: a full pull removes
    // the old rows of a bucket it delivers, so finding this one afterwards means the removal was
    // undone together with the failed insert.
    await db.cacheItems('customers', [{ id: 'cached-customer' }]);
    // a real SQLite failure inside the customers bucket's transaction
    await db.database.execute(
      "CREATE TRIGGER catalog.refuse_customers BEFORE INSERT ON cache WHEN NEW.bucket = 'customers' AND NEW.item_id <> 'cached-customer' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // Buckets are written one after another in the order of the answer, each in its own
    // transaction, so the outcome depends on position: orders is complete, customers is back to
    // its old state, spools was never reached. The bookmark must not move in this case, or the
    // next incremental pull would skip changes that were never stored.
    await expect(new SyncService(db, api).pullBootstrap(true)).rejects.toThrow('disk I/O error');
    expect((await db.items('orders')).length).toBe(view.items('orders').length); // delivered before customers
    expect(await bucketIds(db, 'customers')).toEqual(['cached-customer']); // its replacement rolled back
    expect(await db.items('spools')).toEqual([]); // delivered after customers
    expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBe('2025-01-01T00:00:00.000Z');
  });

  it('offline does nothing: no request, no write', async () => {
    const db = await freshDatabase();
    h.connectivity.set(false);
    // Taken after connectivity is switched off and compared after both kinds of pull, so a single
    // request from either would show.
    const before = hits('GET /bootstrap');
    await new SyncService(db, api).pullBootstrap(true);
    await new SyncService(db, api).pullBootstrap(false);
    expect(hits('GET /bootstrap')).toBe(before);
    expect(await db.database.query('SELECT COUNT(*) AS n FROM cache')).toEqual([{ n: 0 }]);
    expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBeUndefined();
  });
});

describe('full pulls of an unchanged catalog', () => {
  const OLD_BOOKMARK = '2025-01-01T00:00:00.000Z';

  /** A store after one full pull, pulling through a client that records the answers' statuses. */
  async function pulledStore(): Promise<{ db: AppDatabase; sync: SyncService; statuses: number[] }> {
    // Wraps the host's client for this store's pulls only. Posts made through the shared api
    // client do not pass here, so the list holds exactly one status per pull, beginning with the
    // 200 of the first. The caller gets the same array that later pulls append to, which lets a
    // test check the whole history at any point.
    const inner = h.httpClient();
    const statuses: number[] = [];
    const client: HttpClient = {
      send: async (request) => {
        const response = await inner.send(request);
        statuses.push(response.status);
        return response;
      },
      close: () => inner.close(),
    };
    const db = await freshDatabase();
    const sync = new SyncService(db, new ApiClient(client, api.token, { baseUrl: server.apiBaseUrl }));
    await sync.pullBootstrap(true);
    // Puts an old, recognisable bookmark in place of the one just pulled, so that a later pull
    // leaving it alone can be told from one writing a new time. Writing this metadata leaves the
    // catalog tag valid; writing a bucket does not.
    await db.setMetadata(BOOTSTRAP_BOOKMARK, OLD_BOOKMARK);
    return { db, sync, statuses };
  }
  // An empty string stands for "no tag held". The next full pull then asks without one and gets
  // the whole answer.
  const tagOf = (db: AppDatabase) => db.metadata(CATALOG_TAG_KEY);
  // Adds a record on the server alone, which makes the held tag out of date while the local
  // buckets stay as they were.
  const changeCatalog = async () => {
    const made = spool();
    await api.post('/spools', made, { idempotencyKey: made.request_id as string });
    return made;
  };

  it('names the tag of the answer it holds; "not modified" keeps the buckets and the bookmark', async () => {
    const { db, sync, statuses } = await pulledStore();
    const etag = await tagOf(db);
    // The form of a weak HTTP entity tag: W/ followed by a quoted value. The value itself is the
    // server's business, so only the form is checked.
    expect(etag).toMatch(/^W\/".+"$/);
    const before = await db.items('spools');
    await sync.pullBootstrap(true);
    // The 200 comes from the pull inside pulledStore, the 304 from this one. A 304 has no body, so
    // buckets, tag and bookmark all have to stay as they are.
    expect(statuses).toEqual([200, 304]);
    expect(await db.items('spools')).toEqual(before);
    expect(await tagOf(db)).toBe(etag);
    expect(await db.metadata(BOOTSTRAP_BOOKMARK)).toBe(OLD_BOOKMARK); // a 304 gives no server time

    // Once the catalog changes, the next full pull brings the whole answer and its new tag.
    const made = await changeCatalog();
    await sync.pullBootstrap(true);
    expect(statuses).toEqual([200, 304, 200]);
    expect((await db.items('spools')).map((s) => s.data.unique_id)).toContain(made.unique_id);
    const next = await tagOf(db);
    expect(next).toMatch(/^W\/".+"$/);
    expect(next).not.toBe(etag);
    // An incremental pull names no tag.
    await sync.pullBootstrap(false);
    expect(statuses).toEqual([200, 304, 200, 200]);
  });

  it('names no tag once a bucket was written otherwise, so the full answer repairs the buckets', async () => {
    const { db, sync, statuses } = await pulledStore();
    // A local write means the buckets no longer match the answer the tag belongs to. If the tag
    // were kept, the unchanged server would answer 304 and the 'local-only' row would stay in
    // place of the real orders.
    await db.replaceItems('orders', [{ id: 'local-only' }]);
    expect(await tagOf(db)).toBe('');
    await sync.pullBootstrap(true);
    expect(statuses).toEqual([200, 200]);
    expect(await bucketIds(db, 'orders')).toEqual(
      view
        .items('orders')
        .map((o) => String(o.id))
        .sort(),
    );
    await db.cacheItems('spools', [{ id: 'local-only' }]);
    await sync.pullBootstrap(true);
    await sync.pullBootstrap(true);
    // In order: the first pull, the repair after replaceItems, the repair after cacheItems, and
    // then a 304, because the second repair stored a tag again and nothing was written since.
    expect(statuses).toEqual([200, 200, 200, 304]);
  });

  it('keeps no tag when a full answer fails half-way, comes without one, or overlaps other writes', async () => {
    const { db, sync, statuses } = await pulledStore();
    // Needed for the failure below to happen at all: with an unchanged catalog the held tag would
    // bring a 304, nothing would be inserted and the trigger would never fire.
    await changeCatalog();
    await db.database.execute(
      "CREATE TRIGGER catalog.refuse_customers BEFORE INSERT ON cache WHEN NEW.bucket = 'customers' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(sync.pullBootstrap(true)).rejects.toThrow('disk I/O error');
    await db.database.execute('DROP TRIGGER catalog.refuse_customers');
    // The server has not changed since the failed pull, so if that pull had stored its tag, this
    // one would get a 304 and customers and the buckets after it would stay without the new data
    // for as long as the catalog did not change.
    await sync.pullBootstrap(true);
    expect(statuses).toEqual([200, 200, 200]); // the half-written answer named nothing
    await sync.pullBootstrap(true);
    expect(statuses.at(-1)).toBe(304);

    // This queued answer carries no tag. The old one has to be cleared and not kept, since it
    // describes buckets whose orders have just been replaced by 'o'.
    server.faults.queue('GET /bootstrap', { status: 200, body: { data: { datasets: { orders: [{ id: 'o' }] } } } });
    await sync.pullBootstrap(true);
    expect(await tagOf(db)).toBe('');

    // Two pulls at once may leave buckets from either answer; so may a write while one is stored.
    await changeCatalog();
    await Promise.all([sync.pullBootstrap(true), sync.pullBootstrap(false)]);
    expect(await tagOf(db)).toBe('');
    await changeCatalog();
    const storeCatalog = db.storeCatalog.bind(db);
    db.storeCatalog = async (answer, replace) => {
      // Lands between the arrival of the answer and its storing, the gap in which another part of
      // the program could write to a bucket. The tag must come out empty even though the full
      // answer then replaces spools.
      await db.cacheItems('spools', [{ id: 'written-meanwhile' }]); // say, a QR search's result
      await storeCatalog(answer, replace);
      return {};
    };
    await sync.pullBootstrap(true);
    db.storeCatalog = storeCatalog;
    expect(await tagOf(db)).toBe('');
    // Nothing interferes with this last pull, so a tag is stored again: an overlap costs one full
    // answer and does not turn the saving off for good.
    await sync.pullBootstrap(true);
    expect(await tagOf(db)).toMatch(/^W\/".+"$/);
  });
});

/** An outbox row of the endpoint's kind, as the store lists it. */
function queuedRow(endpoint: string, id: string): OutboxRow {
  // Holds only what the methods tested with it are given; the cast covers the columns left out,
  // which read as undefined. The kind is null for a path kindOfPath does not know. The fixed
  // created_at matters, because it is the accepted_at expected for records that carry no time of
  // their own.
  return {
    id,
    endpoint,
    kind: kindOfPath(endpoint) ?? null,
    created_at: '2025-05-01T08:00:00.000Z',
  } as OutboxRow;
}

describe('payloads', () => {
  const row = (endpoint: string) => queuedRow(endpoint, 'R1');
  let sync: SyncService;
  // One database serves all the cases here, since they only build payloads and look orders up. The
  // orders differ in how a line names its product and batch, as a nested map or a plain id, and
  // some are malformed on purpose. Batch 701 sits in sales_orders to show that this bucket is not
  // searched.
  beforeAll(async () => {
    const db = await freshDatabase();
    await db.cacheItems('orders', [
      {
        id: 1,
        lines: [{ product: { id: 10 }, batch: { id: 101 } }, { product_id: 11, batch_id: 102 }, { product_id: 12 }],
      },
      { id: 2, lines: 'none' },
      {
        id: 3,
        lines: [
          { product_id: 10, batch: { name: 'no id' } },
          { product_id: 10, batch_id: 301 },
        ],
      },
      { id: 4, lines: ['junk', { product: 'not a map', product_id: 40, batch_id: 401 }] },
    ]);
    await db.cacheItems('sales_orders', [{ id: 7, lines: [{ batch_id: 701 }] }]);
    sync = new SyncService(db, api);
  });
  // Bracket access reaches the private method while its parameter and result types are still
  // checked.
  const payload = (endpoint: string, body: JsonMap) => sync['_apiPayload'](row(endpoint), body);

  // Each row is a queued record and the exact payload to post. The legacy spool shows the
  // conversions: order '1' with product 11 leads to the order's second line and so to batch 102,
  // '12.250' becomes 12.25, the unreadable 'n/a' becomes 0, and source 'offline' gives offline
  // true. For legacy boxes the tare is gross minus net: 13 - 12.5 gives 0.5, while 12.5 - 12.8 is
  // negative and is held at 0. Ids missing from a record are built from the outbox id, as in
  // SPL-R1.
  it.each<[string, string, JsonMap, JsonMap]>([
    [
      'current spool record',
      '/spools',
      {
        request_id: 'q',
        unique_id: 'SPL-9',
        batch_id: 101,
        gross_weight: 10.5,
        tare_weight: 0.12,
        production_line_number: 2,
        accepted_at: 'A',
        transaction_id: 'T',
        offline: true,
      },
      {
        request_id: 'q',
        unique_id: 'SPL-9',
        batch_id: 101,
        gross_weight: 10.5,
        tare_weight: 0.12,
        production_line_number: 2,
        accepted_at: 'A',
        transaction_id: 'T',
        offline: true,
      },
    ],
    [
      'bare spool record: outbox id, generated unique id, null batch, zero weights, queue time',
      '/spools',
      {},
      {
        request_id: 'R1',
        unique_id: 'SPL-R1',
        batch_id: null,
        gross_weight: 0,
        tare_weight: 0,
        accepted_at: '2025-05-01T08:00:00.000Z',
        offline: false,
      },
    ],
    [
      'legacy spool record',
      '/spools',
      {
        client_id: 'C-1',
        captured_at: 'CAP',
        order_id: '1',
        product_id: 11,
        source: 'offline',
        gross_weight: '12.250',
        tare_weight: 'n/a',
      },
      {
        request_id: 'R1',
        unique_id: 'C-1',
        batch_id: 102,
        gross_weight: 12.25,
        tare_weight: 0,
        accepted_at: 'CAP',
        offline: true,
      },
    ],
    [
      'null production line, null transaction, offline only as the JSON value true',
      '/spools',
      {
        unique_id: 'U',
        batch_id: 5,
        production_line_number: null,
        transaction_id: null,
        offline: 'true',
        source: 'online',
      },
      {
        request_id: 'R1',
        unique_id: 'U',
        batch_id: 5,
        gross_weight: 0,
        tare_weight: 0,
        accepted_at: '2025-05-01T08:00:00.000Z',
        offline: false,
      },
    ],
    [
      'unique_id before client_id, accepted_at before captured_at, batch_id before the lookup',
      '/spools',
      { unique_id: 'U', client_id: 'C', accepted_at: 'A', captured_at: 'C', batch_id: 'B-7', order_id: 1 },
      {
        request_id: 'R1',
        unique_id: 'U',
        batch_id: 'B-7',
        gross_weight: 0,
        tare_weight: 0,
        accepted_at: 'A',
        offline: false,
      },
    ],
    [
      'current box record',
      '/monoboxes',
      { unique_id: 'MB-7', spool_ids: [3, 'X-1'], packaging_tare: 0.4, transaction_id: 'T', offline: false },
      { unique_id: 'MB-7', spool_ids: [3, 'X-1'], packaging_tare: 0.4, transaction_id: 'T', offline: false },
    ],
    ['bare box record', '/monoboxes', {}, { unique_id: 'MB-R1', spool_ids: [], packaging_tare: 0, offline: false }],
    [
      'legacy box record: tare from gross and net, never below 0',
      '/monoboxes',
      { client_id: 'C-2', gross_weight: 12.5, net_weight: 12.8, source: 'offline' },
      { unique_id: 'C-2', spool_ids: [], packaging_tare: 0, offline: true },
    ],
    [
      'legacy box record with a positive tare',
      '/monoboxes',
      { gross_weight: '13', net_weight: 12.5 },
      { unique_id: 'MB-R1', spool_ids: [], packaging_tare: 0.5, offline: false },
    ],
    [
      'current pallet record',
      '/pallets',
      { unique_id: 'P-1', monobox_ids: [1, 2], packaging_tare: 22, transaction_id: 'T', offline: true },
      { unique_id: 'P-1', monobox_ids: [1, 2], packaging_tare: 22, transaction_id: 'T', offline: true },
    ],
    [
      'legacy pallet record with only tare_weight',
      '/pallets',
      { client_id: 'C-3', tare_weight: 18.5 },
      { unique_id: 'C-3', monobox_ids: [], packaging_tare: 18.5, offline: false },
    ],
    [
      'bare pallet record',
      '/pallets',
      { monobox_ids: 'not a list' },
      { unique_id: 'PLT-R1', monobox_ids: [], packaging_tare: 0, offline: false },
    ],
  ])('%s', async (_case, endpoint, body, expected) => {
    const built = await payload(endpoint, body);
    expect(built).toEqual(expected);
    // toEqual treats a key holding undefined as absent and ignores key order, so the key lists are
    // compared as well. A null production line or transaction therefore has to be left out of the
    // payload altogether.
    expect(Object.keys(built)).toEqual(Object.keys(expected));
  });

  it.each([
    ['/transactions', { transaction_id: 'T', stage: 'spool', order_id: 1, offline: 'x' }],
    ['/transactions/T/stop', { stopped_at: 'S' }],
    ['/spools/', { unique_id: 'not exactly /spools' }],
  ])('other endpoints post the record unchanged: %s', async (endpoint, body) => {
    // Identity, not equality: the very object passed in must come back. The '/spools/' row shows
    // that the endpoint is matched exactly, so a trailing slash is enough to skip the conversion.
    expect(await payload(endpoint, body)).toBe(body);
  });

  // The first line that fits the product decides, even when it yields nothing. In order 3 that
  // line has a batch map without an id, so the result is empty and the 301 on the next line is not
  // used. Without a product, the lines are searched for the first one that names a batch, which
  // gives 101 for order 1. Ids match across types, so '11' finds 11.
  it.each<[string, JsonMap, unknown]>([
    ['order and product with a batch map', { order_id: 1, product_id: 10 }, 101],
    ['order and product with a batch id', { order_id: '1', product_id: '11' }, 102],
    ['order without product: first line that names a batch', { order_id: 1 }, 101],
    ['product whose line names no batch', { order_id: 1, product_id: 12 }, undefined],
    ['product not on the order', { order_id: 1, product_id: 99 }, undefined],
    ['order whose lines are not a list', { order_id: 2, product_id: 10 }, undefined],
    ['a batch map without id decides', { order_id: 3, product_id: 10 }, undefined],
    ['non-map lines skipped; product_id when product is not a map', { order_id: 4, product_id: 40 }, 401],
    ['an order only in sales_orders', { order_id: 7 }, undefined],
    ['unknown order', { order_id: 404 }, undefined],
    ['no order', { product_id: 10 }, undefined],
  ])('legacy batch: %s', async (_case, body, expected) => {
    // A batch that cannot be found is posted as an explicit null, not left out, hence the
    // conversion of the expected undefined.
    expect((await payload('/spools', body)).batch_id).toBe(expected ?? null);
  });
});

describe('caching accepted records', () => {
  // The columns after the answer are the confirmed unique id, the bucket and the ids cached there.
  // The two results are independent: a copy without an id is confirmed but not cached, and one
  // with a blank unique id is cached but not confirmed.
  it.each<[string, string, unknown, string | undefined, string | undefined, string[]]>([
    [
      'spool with blanks around its unique id',
      '/spools',
      { data: { id: 5, unique_id: '  SPL-1  ' } },
      'SPL-1',
      'spools',
      ['5'],
    ],
    ['box', '/monoboxes', { data: { id: 6, unique_id: 'MB-1' } }, 'MB-1', 'monoboxes', ['6']],
    ['pallet without unique id', '/pallets', { data: { id: 7 } }, undefined, 'pallets', ['7']],
    [
      'transaction: confirmed id kept, never cached',
      '/transactions',
      { data: { id: 8, unique_id: 'TX' } },
      'TX',
      undefined,
      [],
    ],
    ['copy without identity', '/monoboxes', { data: { unique_id: 'MB-2' } }, 'MB-2', 'monoboxes', []],
    ['data that is a list', '/spools', { data: [{ id: 1 }] }, undefined, 'spools', []],
    ['an answer that is not a map', '/spools', 'created', undefined, 'spools', []],
    ['blank unique id', '/spools', { data: { id: 9, unique_id: '   ' } }, undefined, 'spools', ['9']],
  ])('%s', async (_case, endpoint, answer, confirmed, bucket, cached) => {
    const db = await freshDatabase();
    const sync = new SyncService(db, api);
    await sync['_cacheSavedRecord'](queuedRow(endpoint, 'row-1'), answer);
    expect(await sync.confirmedUniqueId('row-1')).toBe(confirmed);
    if (bucket) expect(await bucketIds(db, bucket)).toEqual(cached);
    // Counts the whole cache, so a copy filed in the wrong bucket is caught too. For transactions,
    // which have no bucket, this is the check that nothing was stored.
    expect((await db.database.query('SELECT COUNT(*) AS n FROM cache'))[0]!.n).toBe(cached.length);
  });
});

describe('syncOutbox against the reference server', () => {
  it('offline: completes at once and changes nothing', async () => {
    const db = await freshDatabase();
    await queueSpools(db, spool(), spool());
    h.connectivity.set(false);
    const before = hits('POST /spools');
    const { pause, pauses } = recordingPause();
    await new SyncService(db, api, { pause }).syncOutbox();
    expect(hits('POST /spools')).toBe(before);
    expect((await outboxRows(db)).map((r) => [r.status, r.attempts])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    // An empty list shows that the run ended before reaching either a back-off or the pause that
    // follows a posted entry.
    expect(pauses).toEqual([]);
  });

  it('posts oldest first with the entry id as idempotency key, caches the copy and confirms its unique id', async () => {
    const db = await freshDatabase();
    const records = [spool(), spool({ transaction_id: null, production_line_number: null })];
    const [a, b] = await queueSpools(db, ...records);
    const { pause, pauses } = recordingPause();
    const sync = new SyncService(db, api, { pause });
    await sync.syncOutbox();

    expect((await outboxRows(db)).map((r) => [r.id, r.status])).toEqual([
      [a, 'synced'],
      [b, 'synced'],
    ]);
    // The pause follows every entry that went through, the last one included, so two entries give
    // two pauses.
    expect(pauses).toEqual([ENTRY_PAUSE_MS, ENTRY_PAUSE_MS]);
    // Picks out this test's records by request id, as the server also holds those of other tests.
    // The order of the list then shows that the older entry was posted first.
    const onServer = view.items('spools').filter((s) => s.request_id === a || s.request_id === b);
    expect(onServer.map((s) => s.unique_id)).toEqual(records.map((r) => r.unique_id));
    expect(await sync.confirmedUniqueId(a!)).toBe(records[0]!.unique_id);
    const cached = (await db.items('spools')).find((s) => s.data.request_id === a)!;
    // The queued record has no net_weight; 10.38 is the server's 10.5 - 0.12. Finding it in the
    // cache proves that the stored copy is the server's answer and not the record that was sent.
    expect(cached.data).toMatchObject({ unique_id: records[0]!.unique_id, batch_id: 101, net_weight: 10.38 });

    // a repeated post with the same key creates nothing new on the server
    const count = view.items('spools').length;
    await api.post('/spools', records[0]!, { idempotencyKey: a });
    expect(view.items('spools').length).toBe(count);
  });

  it('422 refuses the entry but goes on; runs skip it until "Retry now" puts it back, in its place', async () => {
    const db = await freshDatabase();
    // The batch id 9999 is unknown to the server, which makes the refusal a real answer of its
    // validation and not an injected fault.
    const [bad, good] = await queueSpools(db, spool({ batch_id: 9999 }), spool());
    const { pause } = recordingPause();
    const sync = new SyncService(db, api, { pause });
    const before = hits('POST /spools');
    await sync.syncOutbox();
    expect(await outboxRows(db)).toEqual([
      { id: bad, status: 'refused', attempts: 1, last_error: '/spools · HTTP 422 · Unknown batch: 9999' },
      { id: good, status: 'synced', attempts: 0, last_error: null },
    ]);
    expect(hits('POST /spools') - before).toBe(2); // not retried within the run
    await sync.syncOutbox();
    await sync.syncOutbox();
    expect(hits('POST /spools') - before).toBe(2); // later runs leave it alone
    expect(await db.pendingCount()).toBe(1); // still counted: it has not reached the server

    // Retried, it is posted (ahead of a record queued after it) and refused again.
    const [later] = await queueSpools(db, spool());
    // Inside this test the name hides vitest's hook. It collects the statuses of both entries at
    // each pause, which is the only moment to see the database between two posts.
    const afterEach: string[][] = [];
    const watched = new SyncService(db, api, {
      pause: recordingPause(async () => {
        const rows = await outboxRows(db);
        afterEach.push([bad!, later!].map((id) => rows.find((r) => r.id === id)!.status));
      }).pause,
    });
    await watched.retryNow();
    // In the first snapshot the refused entry has been tried again while the later one still
    // waits, so a retried entry goes back to its old place and not to the end of the queue.
    expect(afterEach).toEqual([
      ['refused', 'pending'],
      ['refused', 'synced'],
    ]);
    expect(await outboxRows(db)).toEqual([
      { id: bad, status: 'refused', attempts: 2, last_error: '/spools · HTTP 422 · Unknown batch: 9999' },
      { id: good, status: 'synced', attempts: 0, last_error: null },
      { id: later, status: 'synced', attempts: 0, last_error: null },
    ]);
    // Two posts in the first run and none in the next two, then one each for the retried and the
    // later entry, makes 4.
    expect(hits('POST /spools') - before).toBe(4);

    // Set aside, it is out of the runs and of the pending count, and still kept; retried, it is back.
    expect(await db.setAside(bad!)).toBe(true);
    expect([await db.pendingCount(), await db.setAsideCount()]).toEqual([0, 1]);
    await sync.syncOutbox();
    expect(hits('POST /spools') - before).toBe(4);
    expect((await db.unsynced()).map((r) => [r.id, r.status])).toEqual([[bad, 'set_aside']]);
    // Given an id, retryNow also brings back an entry that was set aside. The server still refuses
    // it, so the post count rises to 5 and the entry is counted as pending again.
    await sync.retryNow(bad);
    expect(hits('POST /spools') - before).toBe(5);
    expect([await db.pendingCount(), await db.setAsideCount()]).toEqual([1, 0]);
  });

  it('503 three times: waits 2 s then 5 s with the shipped delays, fails the entry and ends the run', async () => {
    // Only these two are faked. Faking setImmediate or performance as well would stall the helper
    // that waits in real time and the HTTP round trips the test depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await freshDatabase();
    const [first, second] = await queueSpools(db, spool(), spool());
    server.faults.queue('POST /spools', { status: 503, body: { message: 'Service Unavailable' }, times: 3 });
    const before = hits('POST /spools');
    const posts = () => hits('POST /spools') - before;
    // Built without a pause option on purpose, so the delays the service uses by default are the
    // ones measured.
    const sync = new SyncService(db, api);
    let done = false;
    // The flag is set in finally so that the loop below also ends when the run fails; awaiting the
    // run afterwards then brings the error to light.
    const run = sync.syncOutbox().finally(() => (done = true));

    // Fake time moves only when advanced here, in steps, with real time in between for the
    // local HTTP round trips: a post can never come before its back-off has passed on the fake clock.
    await until(() => posts() === 1, 'the first post');
    // Times on the fake clock at which each post was first seen, the first being 0 by definition.
    // The array's length doubles as the number of posts already noted.
    const postedAt: number[] = [0];
    let elapsed = 0;
    while (!done && elapsed < 20_000) {
      await vi.advanceTimersByTimeAsync(100);
      elapsed += 100;
      // Gives the server five real milliseconds per step to answer. A post is thus noted at its
      // step or a little later but never too early, so the lower bounds can be strict while the
      // upper ones allow a second.
      const settle = performance.now() + 5;
      await until(() => performance.now() > settle, 'a moment');
      while (posts() > postedAt.length) postedAt.push(elapsed);
    }
    expect(done).toBe(true);
    expect(postedAt).toHaveLength(3);
    expect(postedAt[1]).toBeGreaterThanOrEqual(2000);
    expect(postedAt[1]).toBeLessThan(3000);
    // Counted from the first post: 2000 for the first back-off plus 5000 for the second.
    expect(postedAt[2]).toBeGreaterThanOrEqual(7000);
    expect(postedAt[2]).toBeLessThan(8000);
    await run;

    expect(await outboxRows(db)).toEqual([
      { id: first, status: 'failed', attempts: 1, last_error: '/spools · HTTP 503 · Service Unavailable' },
      { id: second, status: 'pending', attempts: 0, last_error: null },
    ]);
    // All three posts belong to the first entry. The second was not tried, because a server that
    // stays unavailable would most likely fail it as well.
    expect(posts()).toBe(3);
  });

  // The columns are the fault, the number of posts, the back-offs and the stored error. There is
  // one back-off fewer than posts, and no entry pause, since the run ends on the failure. A 403 is
  // judged by its body: JSON is the server's own verdict and final, HTML is not and is tried
  // again. The error text comes from message or error in the body, or else is built from the
  // status.
  it.each([
    [
      'HTML 403 from a proxy is retried twice',
      { status: 403, body: '<html><body>Access denied</body></html>', times: 3 },
      3,
      [2000, 5000],
      '/spools · HTTP 403 · Request failed (403)',
    ],
    [
      'JSON 403 is not retried',
      { status: 403, body: { message: 'This device is blocked.' } },
      1,
      [],
      '/spools · HTTP 403 · This device is blocked.',
    ],
    [
      '408 is retried',
      { status: 408, body: { message: 'Request Timeout' }, times: 3 },
      3,
      [2000, 5000],
      '/spools · HTTP 408 · Request Timeout',
    ],
    [
      '429 is retried',
      { status: 429, body: { error: 'Slow down' }, times: 3 },
      3,
      [2000, 5000],
      '/spools · HTTP 429 · Slow down',
    ],
    ['a dropped connection is retried', { drop: true, times: 3 }, 3, [2000, 5000], '/spools · No internet connection'],
  ])('%s; the entry fails and the run ends', async (_case, fault, posts, pausesWanted, stored) => {
    const db = await freshDatabase();
    const [first, second] = await queueSpools(db, spool(), spool());
    server.faults.queue('POST /spools', fault);
    const before = hits('POST /spools');
    const { pause, pauses } = recordingPause();
    await new SyncService(db, api, { pause }).syncOutbox();
    expect(hits('POST /spools') - before).toBe(posts);
    expect(pauses).toEqual(pausesWanted);
    expect(await outboxRows(db)).toEqual([
      { id: first, status: 'failed', attempts: 1, last_error: stored },
      { id: second, status: 'pending', attempts: 0, last_error: null },
    ]);
  });

  it('a retry that succeeds keeps the entry synced with nothing recorded', async () => {
    const db = await freshDatabase();
    const [only] = await queueSpools(db, spool());
    // The two faults are used up in turn, so the first post gets a 502, the second loses its
    // connection and the third reaches the server. Hence 2000, 5000 and then the ordinary pause.
    // Attempts stay at 0, because retries inside one run are not counted.
    server.faults.queue('POST /spools', { status: 502, body: 'Bad gateway' }, { drop: true });
    const { pause, pauses } = recordingPause();
    await new SyncService(db, api, { pause }).syncOutbox();
    expect(pauses).toEqual([2000, 5000, ENTRY_PAUSE_MS]);
    expect(await outboxRows(db)).toEqual([{ id: only, status: 'synced', attempts: 0, last_error: null }]);
  });

  it('an answer slower than the time-out is retried and stored as the time-out', async () => {
    // A client of its own, so the short limit does not affect the shared one; it is closed in
    // finally for the same reason. Each answer takes 1500 ms against a limit of 100 ms, which the
    // stored text shows as 0:00:00.100000.
    const slowApi = await signedInApi(server, { timeoutMs: 100 });
    try {
      const db = await freshDatabase();
      const [first] = await queueSpools(db, spool());
      server.faults.queue('POST /spools', { delayMs: 1500, times: 3 });
      const { pause, pauses } = recordingPause();
      await new SyncService(db, slowApi, { pause }).syncOutbox();
      expect(pauses).toEqual([2000, 5000]);
      expect(await outboxRows(db)).toEqual([
        {
          id: first,
          status: 'failed',
          attempts: 1,
          last_error: '/spools · TimeoutException after 0:00:00.100000: Future not completed',
        },
      ]);
    } finally {
      slowApi.close();
    }
  });

  it('401 fails the entry, raises, and leaves later entries untouched', async () => {
    const db = await freshDatabase();
    const [ok, expired, later] = await queueSpools(db, spool(), spool(), spool());
    // The token is spoiled below, so this has to be a separate client: the shared one must stay
    // signed in for the tests after this.
    const signedOut = await signedInApi(server);
    // The pause comes after the first entry has been posted, so the token changes exactly between
    // the first and second post. That makes the first entry succeed and the second meet the 401.
    const sync = new SyncService(db, signedOut, {
      pause: recordingPause(() => void (signedOut.token = 'expired')).pause,
    });
    const failure = await sync.syncOutbox().catch((e: unknown) => e);
    signedOut.close();
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(401);
    expect(await outboxRows(db)).toEqual([
      { id: ok, status: 'synced', attempts: 0, last_error: null },
      { id: expired, status: 'failed', attempts: 1, last_error: '/spools · HTTP 401 · Unauthenticated.' },
      { id: later, status: 'pending', attempts: 0, last_error: null },
    ]);
  });

  it('a second call joins the run in progress; an entry queued meanwhile waits for the next run', async () => {
    const db = await freshDatabase();
    const [a, b] = await queueSpools(db, spool(), spool());
    let late: string | undefined;
    let joined: Promise<unknown> | undefined;
    const sync: SyncService = new SyncService(db, api, {
      pause: recordingPause(async () => {
        // The pause is reached after every posted entry; without this guard the second one would
        // queue another record and join again.
        if (late) return;
        late = (await queueSpools(db, spool()))[0];
        // Kept and deliberately not awaited: the run is waiting for this very callback, so
        // awaiting the run here would never end.
        joined = sync.syncOutbox();
      }).pause,
    });
    const run = sync.syncOutbox();
    expect(sync.syncOutbox()).toBe(run);
    await run;
    expect(joined).toBe(run);
    // The late record was queued while the second entry was still to be posted, yet it stays
    // pending: what a run posts is settled when it starts.
    expect((await outboxRows(db)).map((r) => [r.id, r.status])).toEqual([
      [a, 'synced'],
      [b, 'synced'],
      [late, 'pending'],
    ]);
    const next = sync.syncOutbox();
    // Joining applies only while a run is going on. After it has ended a call must start afresh,
    // or the late record would never be sent.
    expect(next).not.toBe(run);
    await next;
    expect(await db.pendingCount()).toBe(0);
  });

  it('every caller of a run gets its error', async () => {
    const db = await freshDatabase();
    await queueSpools(db, spool());
    // A 401 is used because it makes the run reject. Failures such as 403 or 503 are recorded on
    // the entry, and the run still resolves.
    server.faults.queue('POST /spools', { status: 401, body: { message: 'Unauthenticated.' } });
    const sync = new SyncService(db, api, recordingPause());
    const results = await Promise.allSettled([sync.syncOutbox(), sync.syncOutbox()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason)).toEqual([
      expect.any(ApiException),
      expect.any(ApiException),
    ]);
    // The same error object, not two equal ones, which shows that both calls shared a single run.
    expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
  });

  it('attempts and the last error are kept after a later success', async () => {
    const db = await freshDatabase();
    const [entry] = await queueSpools(db, spool());
    // Three faults use up one run: the first post and both retries. So the first run ends with
    // attempts 1 and the second, after three 503 answers, with 2. The third succeeds without
    // retryNow, since a failed entry, unlike a refused one, is picked up again by the next run.
    server.faults.queue('POST /spools', { status: 500, body: { message: 'Server error.' }, times: 3 });
    const sync = new SyncService(db, api, recordingPause());
    await sync.syncOutbox();
    server.faults.queue('POST /spools', { status: 503, body: { message: 'Busy' }, times: 3 });
    await sync.syncOutbox();
    await sync.syncOutbox();
    const [stored] = await db.database.query('SELECT * FROM outbox');
    expect(stored).toMatchObject({ id: entry, status: 'synced', attempts: 2, last_error: '/spools · HTTP 503 · Busy' });
    expect(stored!.synced_at).toEqual(expect.any(String));
    expect(await db.isSynced(entry!)).toBe(true);
    expect(await db.syncErrorForId(entry!)).toBe('/spools · HTTP 503 · Busy');
  });

  it('a queued record that is not a JSON object is refused without a post and does not hold back the next', async () => {
    const db = await freshDatabase();
    // Written with SQL because enqueue takes a map, while this body is valid JSON but a list. Its
    // early created_at puts it ahead of the good record, so the test shows that the queue moves
    // past it.
    await db.database.execute(
      "INSERT INTO outbox (id, endpoint, method, body, created_at) VALUES ('broken', '/spools', 'POST', '[1, 2]', '2025-01-01T00:00:00.000Z')",
    );
    const [next] = await queueSpools(db, spool());
    const before = hits('POST /spools');
    await new SyncService(db, api, recordingPause()).syncOutbox();
    expect(hits('POST /spools') - before).toBe(1);
    expect(await outboxRows(db)).toEqual([
      {
        id: 'broken',
        status: 'refused',
        attempts: 1,
        last_error: '/spools · The queued record of /spools is not a JSON object',
      },
      { id: next, status: 'synced', attempts: 0, last_error: null },
    ]);
  });

  it('posts transaction start and stop records unchanged and caches no transaction', async () => {
    const db = await freshDatabase();
    const t = uuidV4();
    // Queued before the spool and the stop because both refer to this transaction, and entries are
    // posted in queue order. No id is passed here, so the one enqueue returns is needed for the
    // checks below.
    const start = await db.enqueue(
      { transaction_id: t, stage: 'spool', order_id: 1, started_at: '2025-06-01T07:00:00.000Z', offline: false },
      '/transactions',
    );
    const made = spool({ transaction_id: t });
    await queueSpools(db, made);
    const stop = await db.enqueue({ stopped_at: '2025-06-01T08:00:00.000Z' }, `/transactions/${t}/stop`);
    const sync = new SyncService(db, api, recordingPause());
    await sync.syncOutbox();
    expect((await outboxRows(db)).map((r) => r.status)).toEqual(['synced', 'synced', 'synced']);
    expect(view.transactions().find((x) => x.id === t)).toEqual({ id: t, stopped_at: '2025-06-01T08:00:00.000Z' });
    expect(view.items('spools').find((s) => s.unique_id === made.unique_id)!.transaction_id).toBe(t);
    // Nothing is confirmed for either entry because the server's answers to them name no unique
    // id; when an answer to a transaction does name one, it is kept.
    expect(await sync.confirmedUniqueId(start)).toBeUndefined();
    expect(await sync.confirmedUniqueId(stop)).toBeUndefined();
    const buckets = await db.database.query('SELECT DISTINCT bucket FROM cache');
    expect(buckets).toEqual([{ bucket: 'spools' }]);
    expect(isMap(JSON.parse(String((await db.database.query('SELECT json FROM cache'))[0]!.json)))).toBe(true);
  });
});
