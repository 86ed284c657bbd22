// The local store's hot paths on a real SQLite file: a bootstrap page written as one batch
// against one transaction per row, and the outbox's pending queries with and without their
// index over a long synced history. Prints one figure or ratio per line.
//
//   npm run bench -- store
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBetterSqlite, type BetterSqliteDriver } from '../src/platform/sql/better_sqlite_driver';
import { AppDatabase, OUTBOX_FAILURE_SQL } from '../src/data/app_database';

/**
 * Fills a SQLite database in a temporary directory and times work on it through one AppDatabase.
 * The steps depend on their order: both cache passes run first, then the outbox gets its synced
 * history and its outstanding rows, and the queries are timed with the index before it is dropped.
 * The drivers and the directory are released however the run ends.
 */
const PAGE = 500;
const PAGES = 20;
const HISTORY = Number(process.env.BENCH_OUTBOX ?? 100_000);
const OUTSTANDING = 100;
const QUERIES = 2_000;

/**
 * Returns elapsed milliseconds, including everything `work` awaits; if `work` rejects, the error
 * passes through and no figure is returned.
 */
async function time(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Ids run on across pages without overlap: page 2, i 7 gives 2 * 500 + 7 = 1007.
 */
function item(page: number, i: number): Record<string, unknown> {
  return {
    id: page * PAGE + i,
    unique_id: `KV1${page}${i}`,
    gross_weight: 10.5,
    status: 'produced',
    lines: [{ product_id: 3 }],
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const drivers: BetterSqliteDriver[] = [];
  // Keeps each driver it opens, so that the `finally` block can close them even when a later step
  // throws.
  const opener = async (name: string) => {
    const d = await openBetterSqlite(join(dir, name));
    drivers.push(d);
    return d;
  };
  try {
    const db = new AppDatabase(opener);
    await db.open();

    const batched = await time(async () => {
      for (let p = 0; p < PAGES; p++)
        await db.cacheItems(
          'spools',
          Array.from({ length: PAGE }, (_, i) => item(p, i)),
        );
    });
    // Writes the same items under another name, with 10,000 awaited calls of one item in place of
    // 20 calls of 500.
    const rowByRow = await time(async () => {
      for (let p = 0; p < PAGES; p++) {
        for (let i = 0; i < PAGE; i++) await db.cacheItems('spools_rows', [item(p, i)]);
      }
    });
    const rows = PAGE * PAGES;
    console.log(`cache write, ${PAGES} pages of ${PAGE}: one batch per page ${(batched / PAGES).toFixed(2)} ms/page`);
    console.log(`cache write, one transaction per row: ${(rowByRow / PAGES).toFixed(2)} ms/page`);
    console.log(`ratio row-by-row / batched: ${(rowByRow / batched).toFixed(1)}x (${rows} rows each)`);

    // Inserts the history directly as already synced rows, with creation times one second apart.
    await db.database.batch(
      Array.from({ length: HISTORY }, (_, i) => ({
        sql: "INSERT INTO outbox (id, endpoint, method, body, status, attempts, created_at, synced_at) VALUES (?, '/spools', 'POST', '{}', 'synced', 0, ?, ?)",
        params: [`h${i}`, new Date(1_700_000_000_000 + i * 1000).toISOString(), new Date().toISOString()],
      })),
    );
    for (let i = 0; i < OUTSTANDING; i++) await db.enqueue({ i }, '/spools', `o${i}`);
    // Applies the failure statement to one outstanding row, `o3`; the check below still expects it
    // in the count.
    await db.database.execute(OUTBOX_FAILURE_SQL, ['x', null, 'other', null, 'x', 'o3']);

    const measure = async () => {
      const pending = await time(async () => {
        for (let q = 0; q < QUERIES; q++) await db.pending();
      });
      const count = await time(async () => {
        for (let q = 0; q < QUERIES; q++) await db.pendingCount();
      });
      // Total milliseconds become microseconds per call: 50 ms over 2,000 queries is 25 µs.
      return { pending: (pending / QUERIES) * 1000, count: (count / QUERIES) * 1000 };
    };
    // The dashboard's count after every notification: the median of single calls.
    const single: number[] = [];
    for (let q = 0; q < QUERIES; q++) {
      const start = performance.now();
      await db.pendingCount();
      single.push(performance.now() - start);
    }
    // The comparator is needed because a plain sort would order the numbers as text.
    single.sort((a, b) => a - b);
    const medianCount = single[Math.floor(single.length / 2)]!;
    // Guards against timing a query that gives a wrong answer; it runs outside the timed loop.
    if ((await db.pendingCount()) !== OUTSTANDING) throw new Error('pendingCount miscounted');
    console.log(
      `pendingCount() with ${HISTORY} synced and ${OUTSTANDING} pending rows, median of ${QUERIES} calls (target <= 2 ms): ${medianCount.toFixed(3)} ms`,
    );

    const indexed = await measure();
    // Nothing recreates the index, so any measurement that needs it must come before this line.
    await db.database.execute('DROP INDEX outbox_status_created');
    const scanned = await measure();
    console.log(`outbox of ${HISTORY} synced + ${OUTSTANDING} outstanding rows:`);
    console.log(
      `pending() with index ${indexed.pending.toFixed(1)} µs, without ${scanned.pending.toFixed(1)} µs, ratio ${(scanned.pending / indexed.pending).toFixed(1)}x`,
    );
    console.log(
      `pendingCount() with index ${indexed.count.toFixed(1)} µs, without ${scanned.count.toFixed(1)} µs, ratio ${(scanned.count / indexed.count).toFixed(1)}x`,
    );
  } finally {
    // Files are closed before their directory is removed, since some platforms refuse to delete
    // open files.
    for (const d of drivers) d.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
