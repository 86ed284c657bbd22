// What every SqlDriver must do, written once and run against each engine: better-sqlite3 in
// Node (driver_conformance.test.ts) and the WASM worker driver in Chromium (the store check
// page, driven by e2e/store.test.ts). No test framework here, so both sides can run it.
import type { SqlDriver, SqlRow } from './sql_driver';

/**
 * A case passes when `run` resolves and fails when it rejects, whether through a check here or an
 * error of the driver itself.
 */
export interface ConformanceCase {
  name: string;
  /** Runs against a driver; `t` is a table name of the case's own, absent when the case starts. */
  run(driver: SqlDriver, t: string): Promise<void>;
}

export class ConformanceFailure extends Error {
  override name = 'ConformanceFailure';
}

/**
 * JSON.stringify throws on a bigint and prints a Uint8Array as an object keyed by index, so both
 * are rewritten first: 5n shows as "5n", bytes as a plain list.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? { bytes: Array.from(v) } : v,
  );
}

/**
 * Deep equality that is strict about types: 1 and 1n differ, as do 0 and -0, while NaN equals
 * itself. The order of an object's keys does not count, but an entry holding undefined differs
 * from a missing one.
 */
function same(a: unknown, b: unknown): boolean {
  // Bytes are compared before plain objects: Array.isArray is false for a Uint8Array, so it would
  // otherwise reach the key comparison and match an object such as {0: 1}.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return Object.is(a, b);
}

function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ConformanceFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

async function rejects(work: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new ConformanceFailure(`${what}: error "${message}" does not match ${pattern}`);
    return;
  }
  // Thrown outside the try, so that this failure is not caught above and tested against the
  // pattern as if the driver had raised it.
  throw new ConformanceFailure(`${what}: expected a failure`);
}

async function all(driver: SqlDriver, t: string): Promise<SqlRow[]> {
  return driver.query(`SELECT * FROM ${t} ORDER BY rowid`);
}

export const conformanceCases: readonly ConformanceCase[] = [
  {
    name: 'query gives rows as column maps with SQLite types kept',
    async run(d, t) {
      await d.execute(`CREATE TABLE ${t} (i INTEGER, r REAL, s TEXT, n TEXT, b BLOB)`);
      await d.execute(`INSERT INTO ${t} VALUES (?, ?, ?, ?, ?)`, [42, 2.5, 'hé ✓', null, new Uint8Array([0, 1, 255])]);
      equal(await all(d, t), [{ i: 42, r: 2.5, s: 'hé ✓', n: null, b: new Uint8Array([0, 1, 255]) }], 'row');
      equal(await d.query(`SELECT COUNT(*) AS count, MAX(i) AS top FROM ${t}`), [{ count: 1, top: 42 }], 'aggregate');
    },
  },
  {
    name: 'positional parameters bind texts, numbers, big integers and null',
    async run(d, t) {
      // Column `v` has no declared type, so SQLite converts nothing on insert and the checks below
      // see the values as they were bound.
      await d.execute(`CREATE TABLE ${t} (k TEXT PRIMARY KEY, v)`);
      await d.execute(`INSERT INTO ${t} VALUES (?, ?), (?, ?), (?, ?)`, [
        'a',
        1,
        'b',
        9007199254740993n,
        "c'); DROP TABLE x; --",
        null,
      ]);
      equal(
        await d.query(`SELECT k FROM ${t} WHERE v IS NULL`),
        [{ k: "c'); DROP TABLE x; --" }],
        'text bound as a value',
      );
      // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
      // Casting to text in SQL checks the stored integer without depending on how a driver returns
      // large ones.
      equal(
        await d.query(`SELECT CAST(v AS TEXT) AS v FROM ${t} WHERE k = ?`, ['b']),
        [{ v: '9007199254740993' }],
        'big integer',
      );
      equal(await d.query(`SELECT k FROM ${t} WHERE v = ?`, [1]), [{ k: 'a' }], 'number');
    },
  },
  {
    name: 'execute gives the number of changed rows; a statement without rows queries as []',
    async run(d, t) {
      await d.execute(`CREATE TABLE ${t} (k TEXT)`);
      equal(await d.execute(`INSERT INTO ${t} VALUES ('a'), ('b'), ('c')`), { changes: 3 }, 'insert');
      equal(await d.execute(`UPDATE ${t} SET k = 'z' WHERE k <> ?`, ['a']), { changes: 2 }, 'update');
      equal(await d.execute(`DELETE FROM ${t} WHERE k = 'none'`), { changes: 0 }, 'delete nothing');
      // The insert must take effect even though it is sent through `query`: 'd' is expected as the
      // last row below.
      equal(await d.query(`INSERT INTO ${t} VALUES ('d')`), [], 'query of an insert');
      equal(await d.query(`SELECT k FROM ${t} WHERE k = 'nothing'`), [], 'empty result');
      equal(
        (await all(d, t)).map((r) => r.k),
        ['a', 'z', 'z', 'd'],
        'rows',
      );
    },
  },
  {
    name: 'batch runs its statements in order in one transaction',
    async run(d, t) {
      await d.execute(`CREATE TABLE ${t} (k TEXT PRIMARY KEY, v INTEGER)`);
      // The second statement only replaces something if the first has already run, so 'a' ending
      // with 2 shows the order was kept.
      await d.batch([
        { sql: `INSERT INTO ${t} VALUES (?, ?)`, params: ['a', 1] },
        { sql: `INSERT OR REPLACE INTO ${t} VALUES (?, ?)`, params: ['a', 2] },
        { sql: `INSERT INTO ${t} VALUES ('b', 3)` },
      ]);
      equal(
        await all(d, t),
        [
          { k: 'a', v: 2 },
          { k: 'b', v: 3 },
        ],
        'rows after batch',
      );
      await d.batch([]);
      equal((await all(d, t)).length, 2, 'empty batch changes nothing');
    },
  },
  {
    name: 'a failing batch leaves nothing behind and the connection usable',
    async run(d, t) {
      await d.execute(`CREATE TABLE ${t} (k TEXT PRIMARY KEY)`);
      await d.execute(`INSERT INTO ${t} VALUES ('keep')`);
      // The delete and the first insert succeed before the second 'x' breaks the key, so finding
      // 'keep' again below means that both were undone.
      await rejects(
        d.batch([
          { sql: `DELETE FROM ${t}` },
          { sql: `INSERT INTO ${t} VALUES (?)`, params: ['x'] },
          { sql: `INSERT INTO ${t} VALUES (?)`, params: ['x'] },
        ]),
        /UNIQUE constraint failed/,
        'duplicate key in batch',
      );
      equal(await all(d, t), [{ k: 'keep' }], 'rows after rollback');
      // SQLite refuses a BEGIN inside an open transaction, so this batch would fail if the one
      // before had not been rolled back fully.
      await d.batch([{ sql: `INSERT INTO ${t} VALUES ('next')` }]);
      equal((await all(d, t)).length, 2, 'later batch works');
    },
  },
  {
    name: "SQLite's errors reject with its message",
    async run(d, t) {
      await d.execute(`CREATE TABLE ${t} (k TEXT PRIMARY KEY, v TEXT NOT NULL)`);
      await d.execute(`INSERT INTO ${t} VALUES ('a', 'x')`);
      await rejects(d.execute(`INSERT INTO ${t} VALUES ('a', 'y')`), /UNIQUE constraint failed/, 'duplicate key');
      await rejects(d.execute(`INSERT INTO ${t} VALUES ('b', NULL)`), /NOT NULL constraint failed/, 'null');
      await rejects(d.query(`SELEC * FROM ${t}`), /syntax error/, 'syntax');
      await rejects(d.query(`SELECT * FROM ${t}_missing`), /no such table/, 'missing table');
      equal(await d.query(`SELECT v FROM ${t}`), [{ v: 'x' }], 'connection still usable');
    },
  },
  {
    name: 'schema version reads and writes PRAGMA user_version',
    async run(d) {
      // The version belongs to the file, not to a table, and other cases may share the connection.
      // The case therefore works relative to the value it finds and puts that back at the end.
      const before = await d.userVersion();
      await d.setUserVersion(before + 7);
      equal(await d.userVersion(), before + 7, 'written version');
      equal(await d.query('PRAGMA user_version'), [{ user_version: before + 7 }], 'pragma');
      await d.setUserVersion(before);
      equal(await d.userVersion(), before, 'restored version');
    },
  },
  {
    name: 'the file runs in write-ahead-log mode',
    async run(d) {
      equal(await d.query('PRAGMA journal_mode=WAL'), [{ journal_mode: 'wal' }], 'journal mode');
    },
  },
  {
    name: 'the catalog: rows written, read in slices and answers written one bucket after the other, as the store would',
    async run(d, t) {
      await d.openCatalog();
      const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
      const answer = (value: unknown) => ({ body: json(value), contentType: 'application/json' });
      // Catalog rows of different cases share one `cache` table, so the bucket names are built
      // from the case's own table name to keep them apart.
      const [a, b, c, e] = [`${t}_a`, `${t}_b`, `${t}_c`, `${t}_e`];
      const rows = async (bucket: string) => {
        const out: string[] = [];
        // Reads the bucket two rows at a time, each slice starting after the last key of the one
        // before; a short slice ends it. Three rows come as two and then one, while exactly two
        // rows need a further, empty slice.
        for (let after: string | undefined; ;) {
          const slice = await d.readCache(bucket, after, 2);
          out.push(...slice.map((r) => `${r.itemId} ${r.json}`));
          if (slice.length < 2) return out;
          after = slice[slice.length - 1]!.itemId;
        }
      };
      try {
        // These rows give the full answer something to remove: 'old' is missing from the new list
        // of its bucket, and 'kept' goes because its bucket arrives as an empty list.
        await d.writeCache(a, [{ itemId: 'old', json: '{}' }], false);
        await d.writeCache(e, [{ itemId: 'kept', json: '{}' }], false);
        equal(await rows(e), ['kept {}'], 'a written row');
        await rows(a); // the page keeps this bucket from here
        // Of the five elements of the first list two rows remain: 'junk' is not a map, { name: 'no
        // id' } has no identity, and the two with id 1 share a key, so the later one wins. `meta`
        // is not a list and so is no bucket.
        const full = await d.writeCatalog(
          answer({
            data: {
              datasets: {
                [a]: [{ id: 1, n: 'Müller' }, { code: 'c2' }, 'junk', { name: 'no id' }, { id: 1, n: 'last' }],
                meta: { total: 2 },
                [e]: [],
              },
              server_time: '2025-05-01T10:00:00.000Z',
            },
          }),
          true,
        );
        equal(
          [full.buckets, full.changes, full.bookmark, full.error],
          [
            [a, e],
            {
              [a]: {
                rows: [
                  { itemId: '1', json: '{"id":1,"n":"last"}' },
                  { itemId: 'c2', json: '{"code":"c2"}' },
                ],
                removed: ['old'],
              },
              [e]: { rows: [], removed: ['kept'] },
            },
            '2025-05-01T10:00:00.000Z',
            undefined,
          ],
          'full answer',
        );
        equal(await rows(a), ['1 {"id":1,"n":"last"}', 'c2 {"code":"c2"}'], 'replaced bucket');
        equal(await rows(e), [], 'emptied bucket');

        // Without a "data" map the answer itself is read as the datasets, and without
        // "server_time" the bookmark falls back to the newest "updated_at", here that of item 'n'.
        const merged = await d.writeCatalog(
          answer({
            [a]: [
              { id: 'n', updated_at: '2025-05-02T00:00:00Z' },
              { id: 1, n: 'last' },
            ],
            [e]: [],
          }),
          false,
        );
        equal(
          [merged.buckets, merged.changes, merged.bookmark],
          [
            [a],
            { [a]: { rows: [{ itemId: 'n', json: '{"id":"n","updated_at":"2025-05-02T00:00:00Z"}' }], removed: [] } },
            '2025-05-02T00:00:00Z',
          ],
          'merge (an empty list changes nothing; an unchanged row is not reported)',
        );
        // The merge keeps what the answer leaves out: '1' and 'c2' from before, plus the new 'n'.
        equal((await rows(a)).length, 3, 'merged bucket');

        // A failing bucket: the one before it stays written, its own rolls back, the rest is not written.
        await d.execute(
          `CREATE TRIGGER catalog.${t}_refuse BEFORE INSERT ON cache WHEN NEW.bucket = '${b}' BEGIN SELECT RAISE(ABORT, 'refused here'); END`,
        );
        // Gives the last bucket a row to lose, so that the check below can tell an untouched
        // bucket from one that was replaced or emptied.
        await d.writeCache(c, [{ itemId: 'before', json: '{}' }], false);
        const failed = await d.writeCatalog(
          answer({ [e]: [{ id: 'e1' }], [b]: [{ id: 'b1' }], [c]: [{ id: 'c1' }] }),
          true,
        );
        equal(failed.buckets, [e], 'buckets written before the failure');
        if (!failed.error || !/refused here/.test(failed.error.message))
          throw new ConformanceFailure(`failure: got ${String(failed.error)}`);
        equal(await rows(e), ['e1 {"id":"e1"}'], 'bucket before the failure');
        equal(await rows(b), [], 'failing bucket');
        equal(await rows(c), ['before {}'], 'bucket after the failure');
        await d.execute(`DROP TRIGGER catalog.${t}_refuse`);

        // The bytes are "{", 0xff and "}"; 0xff occurs nowhere in valid UTF-8, so decoding throws
        // a TypeError. It must come back in `error` with no bucket written, not as a rejection.
        const undecodable = await d.writeCatalog(
          { body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
          true,
        );
        equal([undecodable.buckets, undecodable.error?.name], [[], 'TypeError'], 'bytes invalid in UTF-8');
        // Text that does not parse as JSON is kept as a string, which holds no datasets. Even with
        // `replace` set, nothing is written and no error is reported.
        const text = await d.writeCatalog(
          { body: new TextEncoder().encode('maintenance'), contentType: 'text/plain' },
          true,
        );
        equal([text.buckets, text.error], [[], undefined], 'an answer that is not JSON');
        equal(await rows(c), ['before {}'], 'a full answer keeps the buckets it does not mention');
      } finally {
        // Needed when a check fails while the trigger still exists; after a full run it is already
        // gone, hence IF EXISTS.
        await d.execute(`DROP TRIGGER IF EXISTS catalog.${t}_refuse`);
        // The runner drops only the case's own table, so rows in the shared catalog have to be
        // deleted here.
        await d.execute('DELETE FROM catalog.cache WHERE bucket IN (?, ?, ?, ?)', [a, b, c, e]);
      }
    },
  },
];

export interface ConformanceOutcome {
  name: string;
  passed: boolean;
  error?: string;
}

/** Runs every case against one driver, each on a fresh table of its own. */
export async function runConformance(driver: SqlDriver, tablePrefix = 'conformance'): Promise<ConformanceOutcome[]> {
  const outcomes: ConformanceOutcome[] = [];
  for (const [index, c] of conformanceCases.entries()) {
    const table = `${tablePrefix}_${index}`;
    try {
      // A run that was cut short can leave its table in a lasting file, and a case's CREATE TABLE
      // would then fail.
      await driver.execute(`DROP TABLE IF EXISTS ${table}`);
      await c.run(driver, table);
      outcomes.push({ name: c.name, passed: true });
    } catch (error) {
      // The failure is recorded and the loop goes on, so one broken case does not hide the results
      // of the later ones.
      outcomes.push({ name: c.name, passed: false, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // An error from this cleanup is swallowed, because thrown from here it would end the run and
      // lose the outcomes gathered so far.
      await driver.execute(`DROP TABLE IF EXISTS ${table}`).catch(() => undefined);
    }
  }
  return outcomes;
}
