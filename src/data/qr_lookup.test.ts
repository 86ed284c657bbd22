// The QR lookup in the store must answer exactly what the plain walk over the stored bucket
// answers, whatever writes the bucket and in whatever order: random writes (upserts,
// replacements, whole catalog answers, a write racing a lookup) through the store, lookups
// through two repositories sharing the store, each compared with the walk over a real SQLite
// bucket; and it never reads a whole bucket.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/http/http_node';
import { installNodeHost } from '../platform/node_host';
import { betterSqliteOpener, openBetterSqlite } from '../platform/sql/better_sqlite_driver';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from './api_client';
import { AppDatabase } from './app_database';
import { ProductionRepository } from './production_repository';
import { matchingQr } from '../core/qr_codes';
import { SyncService } from './sync_service';

const BUCKET = 'spools';
// A small pool, so that items share texts, ids collide and blanks and case differ.
const TEXTS = [
  '1',
  '2',
  '7',
  'A',
  'a',
  'A ',
  'KV1',
  'KV2',
  'null',
  '',
  '1.5',
  '1e+21',
  'true',
  '[1]',
  '{"a":"A"}',
] as const;
// Numbers, flags and nested values match by their text form ("1.5", "true", "[1]").
const value = fc.oneof(
  fc.constantFrom(...TEXTS),
  fc.constantFrom(1, 2, 7, 1.5, 1e21, true),
  fc.constantFrom([1], { a: 'A' }),
  fc.constant(null),
);
const item = fc.record(
  {
    id: fc.constantFrom(1, 2, 3, '7', 'A', 1.5),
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
const op = fc.oneof(
  fc.record({ kind: fc.constant('cache' as const), items }),
  fc.record({ kind: fc.constant('replace' as const), items }),
  fc.record({ kind: fc.constant('find' as const), text: fc.constantFrom(...TEXTS), repo: fc.nat(1) }),
  fc.record({ kind: fc.constant('race' as const), items, text: fc.constantFrom(...TEXTS) }),
  fc.record({ kind: fc.constant('answer' as const), items, replace: fc.boolean() }),
);

/** A bootstrap answer holding the bucket's list, as the web API sends it. */
function answerOf(list: readonly unknown[]) {
  return {
    body: new TextEncoder().encode(JSON.stringify({ data: { [BUCKET]: list } })),
    contentType: 'application/json',
  };
}

beforeAll(() => {
  installNodeHost().connectivity.set(false); // lookups answer from the cache only
});

async function fixture(database = new AppDatabase(() => openBetterSqlite(':memory:'))) {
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
          else if (o.kind === 'answer') await database.storeCatalog(answerOf(o.items), o.replace);
          else await Promise.all([repos[0]!.findByQr(BUCKET, o.text), database.cacheItems(BUCKET, o.items)]);
        }
        for (const text of TEXTS) await check(text, repos[1]!);
      }),
      { numRuns: 300 },
    );
  });

  it('a write that lands while the bucket is first read is not lost', async () => {
    const { database, repos } = await fixture();
    await database.replaceItems(BUCKET, [{ id: 1, unique_id: 'OLD' }]);
    const first = repos[0]!.findByQr(BUCKET, 'OLD'); // starts reading the bucket
    await database.cacheItems(BUCKET, [{ id: 1, unique_id: 'NEW' }]);
    await first;
    expect((await repos[0]!.findByQr(BUCKET, 'NEW'))?.id).toBe('1');
    expect(await repos[1]!.findByQr(BUCKET, 'OLD')).toBeUndefined();
  });

  it('each store answers from its own rows', async () => {
    const a = await fixture();
    const b = await fixture();
    await a.database.replaceItems(BUCKET, [{ id: 1, unique_id: 'X' }]);
    await b.database.replaceItems(BUCKET, [{ id: 2, unique_id: 'X' }]);
    expect((await a.repos[0]!.findByQr(BUCKET, 'X'))?.id).toBe('1');
    expect((await b.repos[0]!.findByQr(BUCKET, 'X'))?.id).toBe('2');
    expect((await a.repos[1]!.findByQr(BUCKET, 'X'))?.id).toBe('1');
  });

  it('never reads a whole bucket: hits, misses and ambiguous texts are indexed queries', async () => {
    const { database, repos } = await fixture();
    const spools = Array.from({ length: 3000 }, (_, i) => ({ id: 10_000 + i, unique_id: `KV${i}`, qr_code: `KV${i}` }));
    spools.push({ id: 9, unique_id: 'KV7', qr_code: 'other' }); // "KV7" is offered twice; the key "10007" comes first
    await database.storeCatalog(answerOf(spools), true);
    const driver = database.database;
    const read = driver.readCache.bind(driver);
    const whole: string[] = [];
    driver.readCache = (bucket, after, limit) => {
      if (after === undefined) whole.push(bucket);
      return read(bucket, after, limit);
    };
    expect((await repos[0]!.findByQr(BUCKET, 'KV2999'))?.id).toBe('12999');
    expect((await repos[0]!.findByQr(BUCKET, '10005'))?.id).toBe('10005');
    expect((await repos[0]!.findByQr(BUCKET, 'KV7'))?.id).toBe('10007');
    expect(await repos[0]!.findByQr(BUCKET, 'KV7 ')).toBeUndefined();
    expect(whole).toEqual([]);
  });
});

const CODES_SQL = 'SELECT bucket, code, item_id FROM catalog.qr_codes ORDER BY bucket, code, item_id';

describe('the scan texts follow every way the catalog is written', () => {
  it('a large merge built aside keeps the codes of the buckets it copies; a replaced bucket keeps none of its old ones', async () => {
    const { database, repos } = await fixture();
    await database.replaceItems(BUCKET, [
      { id: 1, unique_id: 'U1' },
      { id: 2, qr: 'Q2' },
    ]);
    // More elements than a merge writes in place: the catalog is built aside, the spools copied.
    const boxes = Array.from({ length: 2500 }, (_, i) => ({ id: i + 1, unique_id: `B${i}` }));
    await database.storeCatalog(
      {
        body: new TextEncoder().encode(JSON.stringify({ data: { monoboxes: boxes } })),
        contentType: 'application/json',
      },
      false,
    );
    expect((await repos[0]!.findByQr(BUCKET, 'U1'))?.id).toBe('1');
    expect((await repos[0]!.findByQr(BUCKET, 'Q2'))?.id).toBe('2');
    expect((await repos[0]!.findByQr('monoboxes', 'B2499'))?.id).toBe('2500');
    await database.replaceItems(BUCKET, [{ id: 3, unique_id: 'U3' }]);
    expect(await repos[1]!.findByQr(BUCKET, 'U1')).toBeUndefined();
    expect(await database.database.query("SELECT code FROM catalog.qr_codes WHERE bucket = 'spools'")).toEqual([
      { code: 'U3' },
    ]);
  });
});

describe('a catalog written before its scan texts were kept', () => {
  it('gets them from its rows when it is opened, with the same answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qr-upgrade-'));
    try {
      const list = [
        { id: 1, unique_id: 'U1', qr: 1.5, code: true, number: { a: 'é\n' } },
        { id: 2, request_id: 'R2', qr_code: 'U1' },
        { id: 3, number: 12 },
      ];
      const first = new AppDatabase(betterSqliteOpener(dir));
      await first.open();
      await first.replaceItems(BUCKET, list);
      const written = await first.database.query(CODES_SQL);
      // As an earlier version left it: the rows without the table of their scan texts.
      await first.database.execute('DROP TABLE catalog.qr_codes');
      (first.database as unknown as { close(): void }).close();
      const { database, repos } = await fixture(new AppDatabase(betterSqliteOpener(dir)));
      for (const text of ['1', 'U1', 'R2', '1.5', 'true', '{"a":"é\\n"}', '12', '3', 'u1', 'none']) {
        const expected = matchingQr(await database.items(BUCKET), text);
        expect((await repos[0]!.findByQr(BUCKET, text))?.id, text).toBe(expected?.id);
      }
      // The texts read from the rows in SQLite are those the app's writes list.
      expect(await database.database.query(CODES_SQL)).toEqual(written);
      expect(written).toHaveLength(7);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
