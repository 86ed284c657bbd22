/*
 * Runs the catalog store against real SQLite files in a temporary folder: full pulls, merges, a
 * build that fails, and opening beside leftover files. Most cases go through the better-sqlite3
 * driver; the pacing case builds the store by hand to control its clock. The evidence is often
 * which catalog file is left on disk: a fresh store starts in the first file and a build aside
 * ends in the other, while a write in place stays put.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeCatalogFiles, openBetterSqlite, type BetterSqliteDriver } from './better_sqlite_driver';
import { CatalogStore, IN_PLACE_ELEMENTS, catalogFileNames } from './catalog_store';
import { inlineAnswerReader, type CacheRow } from './catalog_write';

const root = mkdtempSync(join(tmpdir(), 'catalog-store-'));
/**
 * Also holds drivers a test has closed itself, so close() must bear a second call.
 */
const opened: { close(): void }[] = [];
afterAll(() => {
  for (const o of opened) o.close();
  rmSync(root, { recursive: true, force: true });
});

let dirs = 0;
const newDir = () => mkdtempSync(join(root, `d${dirs++}-`));
const [FILE_A, FILE_B] = catalogFileNames('store.db');
/**
 * The ".db" ending leaves out journals such as "-wal" files, so only catalog files are compared.
 */
const catalogFiles = (dir: string) => readdirSync(dir).filter((f) => f.includes('_catalog_') && f.endsWith('.db'));
const answer = (value: unknown) => ({
  body: new TextEncoder().encode(JSON.stringify(value)),
  contentType: 'application/json',
});
/**
 * Ids are zero-padded so that key order is number order: "s00010" sorts after "s00009", where
 * "s10" would come before "s9".
 */
const spools = (n: number, v: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `s${String(i).padStart(5, '0')}`, v }));

/** A driver whose catalog writing pauses as often as it can, so calls interleave with it. */
async function driverIn(dir: string): Promise<BetterSqliteDriver> {
  const d = await openBetterSqlite(join(dir, 'store.db'), { catalogSliceMs: 0 });
  // Registered before the catalog opens, so a failed open still gets its connection closed.
  opened.push(d);
  await d.openCatalog();
  return d;
}

/**
 * Pages by key: the last id of a full slice starts the next read, and a short slice ends it. 3001
 * rows take slices of 1000, 1000, 1000 and 1; exactly 1000 rows take one more, empty read.
 */
async function allRows(d: BetterSqliteDriver, bucket: string): Promise<CacheRow[]> {
  const out: CacheRow[] = [];
  for (let after: string | undefined; ;) {
    const slice = await d.readCache(bucket, after, 1000);
    out.push(...slice);
    if (slice.length < 1000) return out;
    after = slice[slice.length - 1]!.itemId;
  }
}

describe('a catalog answer built aside', () => {
  it('is invisible until it is whole: reads meanwhile see the old bucket whole, writes meanwhile are kept', async () => {
    const dir = newDir();
    const d = await driverIn(dir);
    await d.writeCache(
      'spools',
      spools(10, 1).map((s) => ({ itemId: s.id, json: JSON.stringify(s) })),
      true,
    );
    await d.writeCache('orders', [{ itemId: 'o1', json: '{"id":"o1"}' }], false);
    let done = false;
    const writing = d.writeCatalog(answer({ spools: spools(3000, 2) }), true).finally(() => (done = true));
    // store calls made while the answer is being written are answered before it is done
    await new Promise((r) => setImmediate(r));
    const during = await allRows(d, 'spools');
    // Three kinds of write for the log to replay: an upsert into a bucket the answer replaces, a
    // replacement of a bucket the answer lacks, and a bucket that is new.
    await d.writeCache('spools', [{ itemId: 'local', json: '{"id":"local"}' }], false);
    await d.writeCache('orders', [{ itemId: 'o2', json: '{"id":"o2"}' }], true);
    await d.writeCache('customers', [{ itemId: 'c1', json: '{"id":"c1"}' }], false);
    // Without this the test could pass with the writes landing after the switch, which would prove
    // nothing about the replay.
    expect(done).toBe(false);
    expect(during.map((r) => JSON.parse(r.json).v)).toEqual(Array(10).fill(1));
    const result = await writing;
    expect(result.error).toBeUndefined();
    const after = await allRows(d, 'spools');
    // The answer's 3000 rows and "local", which survives a full pull because logged writes go in
    // after the answer's own rows.
    expect(after).toHaveLength(3001);
    expect(after.filter((r) => r.itemId !== 'local').every((r) => JSON.parse(r.json).v === 2)).toBe(true);
    expect((await allRows(d, 'orders')).map((r) => r.itemId)).toEqual(['o2']);
    expect((await allRows(d, 'customers')).map((r) => r.itemId)).toEqual(['c1']);
    expect(catalogFiles(dir)).toEqual([FILE_B]);
  });

  it('pauses between slices of writing, each no longer than the slice', async () => {
    const dir = newDir();
    const d = await driverIn(dir); // the durable file and the catalog
    d.close();
    const connection = new Database(join(dir, 'store.db'));
    opened.push(connection);
    let now = 0;
    let pauses = 0;
    let since = 0;
    let longest = 0;
    const store = new CatalogStore(new NodeCatalogFiles(connection, dir), {
      // The first deadline is taken at 0 and set to 10. The look that returns 10 finds it due and
      // leaves `now` at 11, so that stretch measures 11.
      clock: () => now++, // every look at the clock is a step of writing
      sliceMs: 10,
      pause: async () => {
        pauses++;
        longest = Math.max(longest, now - since);
        since = now;
      },
    });
    store.open([FILE_A, FILE_B]);
    const result = await store.writeAnswer(inlineAnswerReader(answer({ spools: spools(5000, 1) })), true);
    expect(result.buckets).toEqual(['spools']);
    expect(pauses).toBeGreaterThan(3);
    expect(longest).toBeLessThanOrEqual(12); // the slice, and the look that found it over
  });

  it('a merge of few rows is written in place; a larger one is built aside like a full answer', async () => {
    const dir = newDir();
    const d = await driverIn(dir);
    await d.writeCatalog(answer({ spools: spools(10, 1) }), true);
    expect(catalogFiles(dir)).toEqual([FILE_B]);
    await d.writeCatalog(answer({ spools: [{ id: 'x', v: 3 }] }), false);
    expect(catalogFiles(dir)).toEqual([FILE_B]);
    // One element over the limit, so this merge is built in the other file, starting from a copy
    // of the live rows.
    const large = await d.writeCatalog(answer({ spools: spools(IN_PLACE_ELEMENTS + 1, 4) }), false);
    expect(large.buckets).toEqual(['spools']);
    expect(catalogFiles(dir)).toEqual([FILE_A]);
    const rows = await allRows(d, 'spools');
    // The 2001 merged rows overwrite the ten older ones with the same ids; the extra row is "x",
    // carried over by the copy.
    expect(rows).toHaveLength(IN_PLACE_ELEMENTS + 2);
    expect(rows.find((r) => r.itemId === 'x')?.json).toBe('{"id":"x","v":3}');
  });

  it('a build that cannot finish leaves the live catalog as it was, and no second file', async () => {
    const dir = newDir();
    const d = await driverIn(dir);
    // Written before the trigger exists, so only a later insert of this row is refused. The build
    // copies the live schema, trigger included, into the new file.
    await d.writeCache('customers', [{ itemId: 'c-old', json: '{}' }], false);
    // refuses the copy of the live customers into the new catalog, after the answer's buckets
    await d.execute(
      "CREATE TRIGGER catalog.refuse BEFORE INSERT ON cache WHEN NEW.item_id = 'c-old' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    const result = await d.writeCatalog(answer({ orders: [{ id: 1 }] }), true);
    // Orders had already been written to the new file, but a failure while copying a kept bucket
    // drops the whole build, so no bucket is reported.
    expect(result.buckets).toEqual([]);
    expect(result.error?.message).toMatch(/no room/);
    expect(await allRows(d, 'orders')).toEqual([]);
    expect((await allRows(d, 'customers')).map((r) => r.itemId)).toEqual(['c-old']);
    expect(catalogFiles(dir)).toEqual([FILE_A]);
  });
});

describe('opening the catalog', () => {
  const probe = (dir: string, file: string, version: number) => {
    const c = new Database(join(dir, file));
    c.exec('CREATE TABLE IF NOT EXISTS cache (bucket TEXT, item_id TEXT, json TEXT, updated_at TEXT)');
    c.pragma(`user_version = ${version}`);
    c.close();
  };

  // The first store leaves generation 2 in the second file. Opening keeps the highest generation
  // above 0, so 0, 1 and an unreadable file lose to it, and 9 wins.
  it.each([
    ['a build cut short (no generation written)', (dir: string) => probe(dir, FILE_A, 0), FILE_B],
    ['an older catalog a switch did not delete', (dir: string) => probe(dir, FILE_A, 1), FILE_B],
    ['a newer catalog a switch did not delete the old one for', (dir: string) => probe(dir, FILE_A, 9), FILE_A],
    ['a file that is not a database', (dir: string) => writeFileSync(join(dir, FILE_A), 'not a database'), FILE_B],
  ])('keeps the complete catalog written last, beside %s', async (_case, leave, kept) => {
    const dir = newDir();
    const first = await driverIn(dir);
    await first.writeCatalog(answer({ orders: [{ id: 'b' }] }), true); // now in the second file, generation 2
    first.close();
    leave(dir);
    const d = await driverIn(dir);
    expect(catalogFiles(dir)).toEqual([kept]);
    // The planted newer file has an empty table, so finding no orders shows that it was really
    // attached, not just left on disk.
    expect((await allRows(d, 'orders')).map((r) => r.itemId)).toEqual(kept === FILE_B ? ['b'] : []);
  });
});
