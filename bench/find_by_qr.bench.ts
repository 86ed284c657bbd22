// QR lookup over a large spools bucket: `findByQr` (an indexed query of the store; the texts
// scanned again answered from the answers it keeps) against the plain walk over the decoded
// bucket, and against a bare Map.get on the same key set; and the store's query alone, for texts
// not scanned before. Prints one figure or ratio per line.
//
//   npm run bench -- find_by_qr
import { performance } from 'node:perf_hooks';
import { installNodeHost } from '../src/platform/node_host';
import { NodeHttpClient } from '../src/platform/http/http_node';
import { ApiClient } from '../src/data/api_client';
import { AppDatabase } from '../src/data/app_database';
import { ProductionRepository } from '../src/data/production_repository';
import { qrCandidates } from '../src/core/qr_codes';
import { SyncService } from '../src/data/sync_service';
import type { CatalogItem } from '../src/core/catalog_item';

const SPOOLS = Number(process.env.BENCH_SPOOLS ?? 100_000);
const HITS = 200_000;
const WALKS = 5;

function spool(i: number): Record<string, unknown> {
  const unique = `KV${(i % 9) + 1}260105${i}`;
  return {
    id: 500_000 + i,
    unique_id: unique,
    request_id: `2f1c${i.toString(16).padStart(8, '0')}-4e2b-4c1d-9a3b-7d6e5f4a3b2c`,
    qr_code: unique,
    order_id: 1 + (i % 40),
    customer_id: 1 + (i % 7),
    product_id: 1 + (i % 12),
    batch_id: 100 + (i % 30),
    gross_weight: 10 + (i % 100) / 50,
    tare_weight: 0.12,
    net_weight: 9.88 + (i % 100) / 50,
    production_line_number: (i % 9) + 1,
    accepted_at: '2026-01-05T08:00:00.000Z',
    status: 'produced',
    packed: false,
    monobox_id: null,
  };
}

function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value < 10 ? value.toFixed(3) : value.toFixed(1)} ${unit}`);
}

/** Collects garbage left by the previous step, so it is not charged to the next one. */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Nanoseconds per Map.get, in a plain synchronous loop the JIT can optimise. */
function mapGetNs(map: Map<string, CatalogItem>, keys: readonly string[], count: number): number {
  const n = keys.length;
  let found = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) if (map.get(keys[i % n]!) !== undefined) found++;
  const ns = ((performance.now() - start) * 1e6) / count;
  if (found !== count) throw new Error('Map.get missed');
  return ns;
}

async function main(): Promise<void> {
  const host = installNodeHost();
  const database = new AppDatabase();
  await database.open();
  const api = new ApiClient(new NodeHttpClient(), undefined, { baseUrl: 'http://127.0.0.1:9/api/app' });
  const sync = new SyncService(database, api);
  const repo = new ProductionRepository({ database, api, sync });

  const list = Array.from({ length: SPOOLS }, (_, i) => spool(i));
  let t = performance.now();
  await database.replaceItems('spools', list);
  const writeMs = performance.now() - t;

  // Keys scanned: a spread of unique ids, request ids, QR codes and ids.
  const keys: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const s = list[(i * 7919) % SPOOLS]!;
    keys.push(String([s.unique_id, s.request_id, s.qr_code, s.id][i % 4]));
  }
  const missKeys = keys.map((k) => `${k} `); // a trailing blank never matches

  host.connectivity.set(false); // the offline miss: no request

  t = performance.now();
  const first = await repo.findByQr('spools', keys[0]!);
  const firstScanMs = performance.now() - t;
  if (!first) throw new Error('the first scan found nothing');

  const matchingQr = (items: CatalogItem[], scanned: string) =>
    (repo as unknown as { _matchingQr(i: CatalogItem[], s: string): CatalogItem | undefined })._matchingQr(
      items,
      scanned,
    );
  settle();
  t = performance.now();
  for (let i = 0; i < WALKS; i++)
    if (!matchingQr(await database.items('spools'), keys[i]!)) throw new Error('walk missed');
  const walkHit = ((performance.now() - t) * 1e6) / WALKS;
  settle();
  t = performance.now();
  for (let i = 0; i < WALKS; i++)
    if (matchingQr(await database.items('spools'), missKeys[i]!)) throw new Error('walk hit a miss key');
  const walkMiss = ((performance.now() - t) * 1e6) / WALKS;

  // Each loop runs twice: the first pass warms the code up, the second is measured.
  const n = keys.length;
  let hit = 0;
  let miss = 0;
  for (let pass = 0; pass < 2; pass++) {
    settle();
    let found = 0;
    t = performance.now();
    for (let i = 0; i < HITS; i++) if (await repo.findByQr('spools', keys[i % n]!)) found++;
    hit = ((performance.now() - t) * 1e6) / HITS;
    if (found !== HITS) throw new Error(`indexed scans found ${found} of ${HITS}`);
    settle();
    t = performance.now();
    for (let i = 0; i < HITS; i++) if (await repo.findByQr('spools', missKeys[i % n]!)) found++;
    miss = ((performance.now() - t) * 1e6) / HITS;
    if (found !== HITS) throw new Error('an offline miss found something');
  }

  // A bare Map over the same candidate texts, read synchronously with the same keys.
  const map = new Map<string, CatalogItem>();
  for (const item of await database.items('spools'))
    for (const text of qrCandidates(item)) if (!map.has(text)) map.set(text, item);
  const MAP_GETS = HITS * 50;
  let mapGet = 0;
  for (let pass = 0; pass < 3; pass++) {
    settle();
    mapGet = mapGetNs(map, keys, MAP_GETS);
  }

  // Texts not scanned before: each one a query of the store.
  const fresh = Array.from({ length: 5000 }, (_, i) => String(list[(i * 104_729 + 17) % SPOOLS]!.request_id));
  settle();
  t = performance.now();
  for (const text of fresh) if (!(await repo.findByQr('spools', text))) throw new Error('a first scan missed');
  const storeHit = ((performance.now() - t) * 1e6) / fresh.length;

  // Keeping the lookup current: one accepted spool written into the bucket, then scanned.
  t = performance.now();
  const added = spool(SPOOLS + 1);
  await database.cacheItems('spools', [added]);
  const after = await repo.findByQr('spools', String(added.unique_id));
  const upsertScanMs = performance.now() - t;
  if (!after) throw new Error('the newly cached spool was not found');

  // A full pull replaces the bucket: the kept answers go, the next scan asks the store.
  await database.replaceItems('spools', list);
  settle();
  t = performance.now();
  if (!(await repo.findByQr('spools', keys[1]!))) throw new Error('the scan after a replacement found nothing');
  const afterReplaceMs = performance.now() - t;

  console.log(`cached spools: ${SPOOLS}`);
  figure('replaceItems of the bucket', writeMs, 'ms');
  figure('first scan', firstScanMs, 'ms');
  figure('first scan after a replacement', afterReplaceMs, 'ms');
  figure('cacheItems of one spool, then a scan of it', upsertScanMs, 'ms');
  figure('plain walk, hit, per scan', walkHit / 1e6, 'ms');
  figure('plain walk, miss, per scan', walkMiss / 1e6, 'ms');
  figure('findByQr, hit, per scan', hit / 1000, 'µs');
  figure('findByQr, offline miss, per scan', miss / 1000, 'µs');
  figure('findByQr of a text not scanned before (a store query), per scan', storeHit / 1000, 'µs');
  figure('Map.get on the same keys', mapGet, 'ns');
  figure('ratio hit / Map.get (target <= 50)', hit / mapGet, 'x');
  figure('ratio offline miss / hit (target <= 3)', miss / hit, 'x');
  figure('ratio plain walk hit / indexed hit', walkHit / hit, 'x');
}

await main();
