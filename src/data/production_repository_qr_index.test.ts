// The indexed QR lookup must answer exactly what the plain walk over the stored bucket answers,
// whatever writes the bucket and in whatever order: random writes (upserts, replacements, a
// write racing the first lookup) through the store, lookups through two repositories sharing
// the store, each compared with the walk over a real SQLite bucket.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/http/http_node';
import { installNodeHost } from '../platform/node_host';
import { openBetterSqlite } from '../platform/sql/better_sqlite_driver';
import { ApiClient } from './api_client';
import { AppDatabase } from './app_database';
import { ProductionRepository } from './production_repository';
import { matchingQr, QrIndex } from './production_repository_qr_index';
import { SyncService } from './sync_service';

const BUCKET = 'spools';
// A small pool, so that items share texts, ids collide and blanks and case differ.
const TEXTS = ['1', '2', '7', 'A', 'a', 'A ', 'KV1', 'KV2', 'null', ''] as const;
/**
 * Numbers 1, 2 and 7 sit beside the texts '1', '2' and '7', so a value can meet its own text form.
 * A null is dropped from an item's candidates, while the text 'null' remains an ordinary
 * candidate.
 */
const value = fc.oneof(fc.constantFrom(...TEXTS), fc.constantFrom(1, 2, 7), fc.constant(null));
/**
 * Only the id is required, so a key may be absent as well as null. Most ids also occur in TEXTS:
 * an item with id 'A' and another with code 'A' both offer 'A', which makes the lookup ambiguous.
 */
const item = fc.record(
  {
    id: fc.constantFrom(1, 2, 3, '7', 'A'),
    unique_id: value,
    request_id: value,
    qr: value,
    qr_code: value,
    code: value,
    number: value,
    status: fc.constantFrom('produced', 'packed'),
  },
  { requiredKeys: ['id'] },
);
const items = fc.array(item, { maxLength: 5 });
/**
 * fc.nat(1) yields 0 or 1, an index into the two repositories of the fixture.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('cache' as const), items }),
  fc.record({ kind: fc.constant('replace' as const), items }),
  fc.record({ kind: fc.constant('find' as const), text: fc.constantFrom(...TEXTS), repo: fc.nat(1) }),
  fc.record({ kind: fc.constant('race' as const), items, text: fc.constantFrom(...TEXTS) }),
);

beforeAll(() => {
  installNodeHost().connectivity.set(false); // lookups answer from the cache only
});

async function fixture() {
  // Each ':memory:' database is separate, so no rows carry over from one run to the next.
  const database = new AppDatabase(() => openBetterSqlite(':memory:'));
  await database.open();
  const api = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: 'http://127.0.0.1:9/api/app' });
  const sync = new SyncService(database, api);
  const repos = [new ProductionRepository({ database, api, sync }), new ProductionRepository({ database, api, sync })];
  return { database, repos };
}

describe('indexed QR lookup', () => {
  it('answers as the plain walk over the stored bucket, after any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(items, fc.array(op, { maxLength: 14 }), async (initial, ops) => {
        const { database, repos } = await fixture();
        await database.replaceItems(BUCKET, initial); // stored before anything is indexed
        // The expected item is read from the store anew at each check, after the earlier writes
        // were awaited. The data is compared as well as the id, because an outdated item can still
        // carry the right id.
        const check = async (text: string, repo: ProductionRepository) => {
          const expected = matchingQr(await database.items(BUCKET), text);
          const found = await repo.findByQr(BUCKET, text);
          expect(found?.id).toBe(expected?.id);
          expect(found?.data).toEqual(expected?.data);
        };
        for (const o of ops) {
          if (o.kind === 'cache') await database.cacheItems(BUCKET, o.items);
          else if (o.kind === 'replace') await database.replaceItems(BUCKET, o.items);
          else if (o.kind === 'find') await check(o.text, repos[o.repo]!);
          else await Promise.all([repos[0]!.findByQr(BUCKET, o.text), database.cacheItems(BUCKET, o.items)]);
        }
        // The closing sweep tries the whole pool, so a run whose random steps held no lookup is
        // still checked.
        for (const text of TEXTS) await check(text, repos[1]!);
      }),
      { numRuns: 300 },
    );
  });

  it('a write that lands while the bucket is first read is not lost', async () => {
    const { database, repos } = await fixture();
    await database.replaceItems(BUCKET, [{ id: 1, unique_id: 'OLD' }]);
    // Left unawaited on purpose: awaiting here would finish the indexing before the write.
    const first = repos[0]!.findByQr(BUCKET, 'OLD'); // starts reading the bucket
    await database.cacheItems(BUCKET, [{ id: 1, unique_id: 'NEW' }]);
    await first;
    expect((await repos[0]!.findByQr(BUCKET, 'NEW'))?.id).toBe('1');
    // The upsert must also unlink the old text of id 1; otherwise 'OLD' would still lead to an
    // item.
    expect(await repos[1]!.findByQr(BUCKET, 'OLD')).toBeUndefined();
  });

  it('is one index per store, shared by its repositories', async () => {
    const a = await fixture();
    const b = await fixture();
    expect(QrIndex.of(a.database)).toBe(QrIndex.of(a.database));
    expect(QrIndex.of(a.database)).not.toBe(QrIndex.of(b.database));
    // Both stores hold 'X' under different ids, so an index shared between them could not give
    // both answers.
    await a.database.replaceItems(BUCKET, [{ id: 1, unique_id: 'X' }]);
    await b.database.replaceItems(BUCKET, [{ id: 2, unique_id: 'X' }]);
    expect((await a.repos[0]!.findByQr(BUCKET, 'X'))?.id).toBe('1');
    expect((await b.repos[0]!.findByQr(BUCKET, 'X'))?.id).toBe('2');
    // Buckets are indexed on first lookup, so the count is defined only because of the lookup of
    // 'X' above.
    expect(QrIndex.of(a.database).indexedCount(BUCKET)).toBe(1);
  });
});
