/*
 * Fills a fresh store with a cached order, a catalog spool and a shift's queued records, then
 * looks the records up by QR code or entry id and checks the details worked out from the queue and
 * the cache. The entry ids are made once and shared by all tests, but each test calls `shift` for
 * its own database and may change statuses freely. No server runs; the last block goes through the
 * repository with a client whose web API cannot be reached.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/http/http_node';
import { installNodeHost, type NodeHost } from '../platform/node_host';
import { uuidV4 } from '../util/ids';
import { ApiClient } from './api_client';
import type { AppDatabase, OutboxStatus } from './app_database';
import { SERVER_ID_PREFIX } from './outbox_dependencies';
import { ownRecordByQr, ownRecordsById, savedHereById } from './own_records';
import { ProductionRepository } from './production_repository';
import { SyncService } from './sync_service';
import { freshDatabase } from '../testing/sync_service_support';

let h: NodeHost;
beforeAll(() => {
  h = installNodeHost();
});

// Outbox entries' ids, as this device makes them.
const S1 = uuidV4();
const S2 = uuidV4();
const B1 = uuidV4();
const P1 = uuidV4();
/**
 * The id of the outbox entry that starts the transaction. The pallet refers to the transaction by
 * its `transaction_id`, "tp", and not by this id.
 */
const TP_START = uuidV4();

const ORDER = {
  id: 7,
  order_number: 'SO-7',
  customer_id: 3,
  customer: { id: 3, name: 'Coastal' },
  lines: [
    { id: 71, product: { id: 4, name: 'Twine' }, batch: { id: 104, batch_number: 'B-104' } },
    { id: 72, product_id: 5, batch_id: 105 },
  ],
};

/** A store with the order cached and a shift's records queued: two spools, a box of them and a catalog spool, a pallet. */
async function shift(): Promise<AppDatabase> {
  const db = await freshDatabase();
  await db.cacheItems('orders', [ORDER]);
  await db.cacheItems('spools', [{ id: 900, unique_id: 'KV9', gross_weight: 5, net_weight: 4.5, customer_id: 3 }]);
  await db.enqueue(
    { request_id: S1, unique_id: 'KV1', batch_id: 104, gross_weight: 10.5, tare_weight: 0.5 },
    '/spools',
    S1,
  );
  await db.enqueue(
    { request_id: S2, unique_id: 'KV2', batch_id: 105, gross_weight: 11, tare_weight: 0.5 },
    '/spools',
    S2,
  );
  // The box mixes an own spool, named by its entry id, with catalog spool 900. The second own
  // spool stays unpacked.
  await db.enqueue({ unique_id: 'KVB1', spool_ids: [S1, 900], packaging_tare: 1 }, '/monoboxes', B1);
  await db.enqueue({ transaction_id: 'tp', stage: 'pallet', customer_id: 3 }, '/transactions', TP_START);
  await db.enqueue({ unique_id: 'PLT1', monobox_ids: [B1], packaging_tare: 18, transaction_id: 'tp' }, '/pallets', P1);
  return db;
}

describe('the records this device saved, found by their QR codes', () => {
  it('a spool by its serial or request id, with its order line’s order, customer, product and batch', async () => {
    const db = await shift();
    for (const code of ['KV1', S1]) {
      const spool = await ownRecordByQr(db, 'spools', code);
      expect(spool?.id).toBe(S1);
      // The queued body has no net weight or order: net is 10.5 − 0.5 = 10, and the order,
      // customer and product come from the line with batch 104. The derived ids are texts,
      // although the cached order holds numbers.
      expect(spool?.data).toMatchObject({
        unique_id: 'KV1',
        order_id: '7',
        order_number: 'SO-7',
        customer_id: '3',
        customer_name: 'Coastal',
        product_id: '4',
        product: { id: 4, name: 'Twine' },
        batch_name: 'B-104',
        gross_weight: 10.5,
        tare_weight: 0.5,
        net_weight: 10,
        packed: false,
        monobox_id: null,
      });
    }
    expect((await ownRecordByQr(db, 'spools', 'KV2'))?.data).toMatchObject({ product_id: '5', order_id: '7' });
  });

  it('a box with its spools’ order and customer and weights, own and cached spools alike; a pallet with its transaction’s customer', async () => {
    const db = await shift();
    // Net is 10 from the own spool plus 4.5 from the cached one. Gross is 10.5 + 5 plus the box's
    // packaging of 1, so 16.5, and tare is the difference, 2.
    expect((await ownRecordByQr(db, 'monoboxes', 'KVB1'))?.data).toMatchObject({
      id: B1,
      spool_ids: [S1, 900],
      spool_count: 2,
      order_id: '7',
      customer_id: '3',
      net_weight: 14.5,
      gross_weight: 16.5,
      tare_weight: 2,
      pallet_id: null,
    });
    // The pallet builds on the box's figures: net stays 14.5, gross is 16.5 + 18 = 34.5, and the
    // two spools are counted through the box.
    expect((await ownRecordByQr(db, 'pallets', 'PLT1'))?.data).toMatchObject({
      id: P1,
      monobox_ids: [B1],
      monobox_count: 1,
      spool_count: 2,
      customer_id: '3',
      net_weight: 14.5,
      gross_weight: 34.5,
      status: 'available',
    });
  });

  it.each<[string, boolean, OutboxStatus | undefined]>([
    ['pending', true, undefined],
    ['failed for now', true, 'failed'],
    ['refused (its label printed; it keeps Retry)', true, 'refused'],
    ['set aside for the office', false, 'set_aside'],
    ['carried on under a new serial', false, 'renumbered'],
    ['accepted (the catalog holds the web API’s copy)', false, 'synced'],
  ])('a spool %s is found: %s', async (_name, found, status) => {
    const db = await shift();
    // Without a status the entry stays as `enqueue` left it, which is the pending case.
    if (status) await db.database.execute('UPDATE outbox SET status = ? WHERE id = ?', [status, S1]);
    expect((await ownRecordByQr(db, 'spools', 'KV1'))?.id).toBe(found ? S1 : undefined);
    // Only the first spool's status was changed, so the second must turn up in every case. Both
    // sides are sorted because the ids are random and the map's order is not under test.
    const byId = [...(await ownRecordsById(db, 'spools', [S1, S2])).keys()].sort();
    expect(byId).toEqual(found ? [S1, S2].sort() : [S2]);
  });

  it('matches exactly, in its own kind only', async () => {
    const db = await shift();
    // Covers letter case, blanks before and after, a serial of another kind, a bucket without own
    // records, and an empty code. Each must find nothing, not a near match.
    for (const [bucket, code] of [
      ['spools', 'kv1'],
      ['spools', 'KV1 '],
      ['spools', 'KVB1'],
      ['monoboxes', 'KV1'],
      ['orders', 'KV1'],
      ['spools', ''],
      ['spools', ` ${S1}`],
      ['spools', S1.toUpperCase()],
    ] as const)
      expect(await ownRecordByQr(db, bucket, code), `${bucket} ${code}`).toBeUndefined();
  });

  it('once posted, a record saved here is the cached copy of the web API’s record', async () => {
    const db = await shift();
    await db.markSynced(P1);
    // The kept id links the entry to the catalog's copy: the lookup is asked for the entry's id
    // and answers with item 41, still keyed by the entry's id. An id without any record is left
    // out of the result.
    await db.setMetadata(SERVER_ID_PREFIX + P1, '41');
    await db.cacheItems('pallets', [{ id: 41, unique_id: 'PLT1', status: 'available' }]);
    const found = await savedHereById(db, 'pallets', [P1, 'gone']);
    expect([...found].map(([id, item]) => [id, item.id])).toEqual([[P1, '41']]);
  });
});

describe('findByQr', () => {
  it('finds this device’s own records after the catalog, without the web API (here out of reach)', async () => {
    const db = await shift();
    // The host reports a connection, so the lookups below succeed from local data and not because
    // the app believes it is offline.
    h.connectivity.set(true);
    const api = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: 'http://127.0.0.1:9/api/app' });
    try {
      const repo = new ProductionRepository({ database: db, api, sync: new SyncService(db, api) });
      expect((await repo.findByQr('spools', 'KV1'))?.id).toBe(S1);
      expect((await repo.findByQr('monoboxes', 'KVB1'))?.id).toBe(B1);
      expect((await repo.findByQr('spools', 'KV9'))?.id).toBe('900');
      // The catalog's copy comes first once it holds one.
      await db.cacheItems('spools', [{ id: 901, unique_id: 'KV1' }]);
      // The queued entry with this serial is still there and unposted, yet the cached record with
      // the same serial wins.
      expect((await repo.findByQr('spools', 'KV1'))?.id).toBe('901');
      // A code nobody holds is asked of the web API, whose failure is the scan's.
      await expect(repo.findByQr('spools', 'KV77')).rejects.toThrow();
    } finally {
      api.close();
    }
  });
});
