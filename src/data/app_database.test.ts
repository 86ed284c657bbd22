/*
 * Runs AppDatabase against real SQLite files in temporary folders, covering how a file is created
 * or upgraded, the cached buckets of the catalog, the metadata table and the outbox of requests
 * still to be posted. Tests mostly open a folder with openedIn, act through the store's methods,
 * then check what those return or the raw rows read with SQL. Opening the same folder again gives
 * a second store with nothing kept in memory, which separates what was written from what was only
 * remembered. Connections are gathered in one shared list that is closed after the last test,
 * before the folders are deleted.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { installNodeHost } from '../platform/node_host';
import { openBetterSqlite, type BetterSqliteDriver } from '../platform/sql/better_sqlite_driver';
import type { SqlOpener } from '../platform/sql/sql_driver';
import { StateError } from '../util/errors';
import type { CatalogItem } from '../core/catalog_item';
import {
  AppDatabase,
  BUCKET_READ_CHUNK,
  CATALOG_FILES,
  CREATE_STATEMENTS,
  DATABASE_FILE,
  failureOfRow,
  OUTBOX_FAILURE_SQL,
  OUTBOX_REFUSAL_SQL,
  PENDING_COUNT_SQL,
  PENDING_SQL,
  UPGRADE_TO_3,
  type OutboxRow,
  compareStoredText,
} from './app_database';
import { serialTaken, storedErrorReason } from './sync_failure';

/**
 * Parent of the folders that newDir makes, so one recursive removal at the end clears the
 * databases together with their write-ahead-log files.
 */
const root = mkdtempSync(join(tmpdir(), 'app-database-'));
/**
 * Connections stay open until the whole file has run, because several tests open a second store on
 * a folder whose first store is still in use.
 */
const drivers: BetterSqliteDriver[] = [];
/**
 * The count only makes folder names easier to tell apart while debugging. Uniqueness comes from
 * the random suffix that mkdtempSync adds.
 */
let dirCount = 0;

// Closing comes first because some platforms refuse to delete a file that is still open.
afterAll(() => {
  for (const d of drivers) d.close();
  rmSync(root, { recursive: true, force: true });
});
// Runs after every test, so one that fails halfway with a faked clock cannot leave its frozen date
// to the next test.
afterEach(() => {
  vi.useRealTimers();
});

function newDir(): string {
  return mkdtempSync(join(root, `db${dirCount++}-`));
}

/** An opener on a folder that remembers the files it opened, so they can be closed at the end. */
function openerIn(dir: string): SqlOpener & { files: string[] } {
  // Holds the names asked of the opener, in order. The first test uses it to show that only the
  // main database goes through the opener, although the catalog file also appears in the folder
  // and answers under the schema name catalog.
  const files: string[] = [];
  const opener = async (fileName: string) => {
    files.push(fileName);
    const d = await openBetterSqlite(join(dir, fileName));
    // Remembered before it is returned, so the connection is still closed at the end when a later
    // step of opening the store fails.
    drivers.push(d);
    return d;
  };
  // Object.assign returns the same function with the array attached. The opener and the test
  // therefore share one array, and names pushed later are visible through opener.files.
  return Object.assign(opener, { files });
}

/**
 * The default is evaluated on each call, so leaving out the folder gives an empty database of its
 * own. Passing a folder already in use gives an independent second connection to the same files.
 */
async function openedIn(dir = newDir()): Promise<AppDatabase> {
  const db = new AppDatabase(openerIn(dir));
  await db.open();
  return db;
}

/**
 * SQLite keeps the text of a CREATE statement, line breaks and spaces included, so this must match
 * character for character and even re-indenting the statement fails the schema tests. olderFile
 * also runs this text to build the cache table inside an old main file.
 */
const CACHE_TABLE = {
  type: 'table',
  name: 'cache',
  sql: 'CREATE TABLE cache (\n        bucket TEXT NOT NULL, item_id TEXT NOT NULL, json TEXT NOT NULL,\n        updated_at TEXT NOT NULL, PRIMARY KEY(bucket, item_id))',
};
/**
 * The item id is part of the primary key, so one code may belong to several items of a bucket. A
 * WITHOUT ROWID table is stored as its primary key, which is why CATALOG_SCHEMA lists no automatic
 * index for it.
 */
const CODES_TABLE = {
  type: 'table',
  name: 'qr_codes',
  sql: 'CREATE TABLE qr_codes (\n        bucket TEXT NOT NULL, code TEXT NOT NULL, item_id TEXT NOT NULL,\n        PRIMARY KEY(bucket, code, item_id)) WITHOUT ROWID',
};
/**
 * Listed in order of creation. The automatic index has a null sql because it comes from the
 * PRIMARY KEY clause and not from a statement of its own.
 */
const CATALOG_SCHEMA = [CACHE_TABLE, { type: 'index', name: 'sqlite_autoindex_cache_1', sql: null }, CODES_TABLE];
/**
 * New files and files upgraded from versions 1, 2 and 3 are all compared with this one constant.
 * Columns added later therefore have to stand after synced_at in this exact order and spelling,
 * since ALTER TABLE ADD COLUMN appends to the stored text. No cache table is listed, so an upgrade
 * that left the old one in the main file would fail.
 */
const EXPECTED_SCHEMA = [
  {
    type: 'table',
    name: 'outbox',
    sql: "CREATE TABLE outbox (\n        id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, method TEXT NOT NULL,\n        body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',\n        attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT,\n        created_at TEXT NOT NULL, synced_at TEXT, set_aside_at TEXT, replaced_by TEXT, kind TEXT, failure_status INTEGER, failure_code TEXT, failure_fields TEXT, failure_message TEXT, label_state TEXT)",
  },
  { type: 'index', name: 'sqlite_autoindex_outbox_1', sql: null },
  {
    type: 'table',
    name: 'metadata',
    sql: 'CREATE TABLE metadata (\n          key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  },
  { type: 'index', name: 'sqlite_autoindex_metadata_1', sql: null },
  {
    type: 'index',
    name: 'outbox_status_created',
    sql: 'CREATE INDEX outbox_status_created ON outbox(status, created_at)',
  },
];

/**
 * Ordering by rowid gives the order of creation, which makes the comparison with the expected
 * lists exact and not merely a comparison of sets.
 */
const schemaOf = (db: AppDatabase) => db.database.query('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');
const catalogSchemaOf = (db: AppDatabase) =>
  db.database.query('SELECT type, name, sql FROM catalog.sqlite_master ORDER BY rowid');
/**
 * Accepts exactly three or six digits of a second's fraction, so 10:00:00.000Z and
 * 10:00:00.000000Z both match while four or five digits do not.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

describe('opening the store', () => {
  it('creates the schema of version 5 in a new file, in write-ahead-log mode with normal sync', async () => {
    const dir = newDir();
    const opener = openerIn(dir);
    const db = new AppDatabase(opener);
    await db.open();
    expect(opener.files).toEqual([DATABASE_FILE]);
    expect(await schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(await db.database.userVersion()).toBe(5);
    expect(await db.database.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports this setting as a number: 0 is OFF, 1 is NORMAL and 2 is FULL.
    expect(await db.database.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    // the catalog beside it, set up for bulk writes
    expect(readdirSync(dir).filter((f) => f.endsWith('.db'))).toEqual([DATABASE_FILE, CATALOG_FILES[0]].sort());
    expect(await catalogSchemaOf(db)).toEqual(CATALOG_SCHEMA);
    expect(await db.database.query('PRAGMA catalog.page_size')).toEqual([{ page_size: 65536 }]);
    // Each attached database has its own synchronous setting. OFF means SQLite does not wait for
    // the disk, so a power cut can cost catalog writes, while the outbox in the main file keeps
    // NORMAL.
    expect(await db.database.query('PRAGMA catalog.synchronous')).toEqual([{ synchronous: 0 }]);
  });

  it('reopens an existing file without touching its schema or data, applying the settings again', async () => {
    const dir = newDir();
    const first = await openedIn(dir);
    await first.setMetadata('k', 'v');
    await first.cacheItems('orders', [{ id: 1 }]);
    const second = await openedIn(dir);
    expect(await schemaOf(second)).toEqual(EXPECTED_SCHEMA);
    expect(await second.metadata('k')).toBe('v');
    // The item was written with the number 1 and comes back under the text 1, because identities
    // are stored as text.
    expect((await second.items('orders')).map((i) => i.id)).toEqual(['1']);
    // synchronous is a per-connection setting (default FULL = 2): it shows the pragmas ran on this open
    expect(await second.database.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  });

  /**
   * A file as an older version left it: the three tables of version 1, the catalog's among them
   * (with the index from version 2), and rows.
   */
  async function olderFile(version: 1 | 2 | 3, rows: string[]): Promise<string> {
    const dir = newDir();
    const old = await openBetterSqlite(join(dir, DATABASE_FILE));
    drivers.push(old);
    // The first two statements create the outbox and metadata tables and the third creates the
    // outbox index. Version 1 therefore takes two of them, and versions 2 and 3 take all three.
    // The cache table is added by hand because current main files no longer have one.
    const created = [CACHE_TABLE.sql, ...CREATE_STATEMENTS.slice(0, version === 1 ? 2 : 3)];
    if (version === 3) created.push(...UPGRADE_TO_3);
    await old.batch(created.map((sql) => ({ sql })));
    for (const sql of rows) await old.execute(sql);
    // Marks the file as old. Without it SQLite would report version 0, the value of a file whose
    // version was never set.
    await old.setUserVersion(version);
    return dir;
  }

  it('upgrades a version 1 file by adding the outbox index and the version 3, 4 and 5 columns, and keeps its rows', async () => {
    const dir = await olderFile(1, [
      "INSERT INTO outbox (id, endpoint, method, body, created_at) VALUES ('r1', '/spools', 'POST', '{}', '2024-01-01T00:00:00.000Z')",
    ]);
    const db = await openedIn(dir);
    expect(await schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(await db.database.userVersion()).toBe(5);
    // The inserted row names neither a status nor an attempt count, so pending and 0 come from the
    // column defaults of the old table and have to survive the upgrade.
    expect((await db.pending()).map((r) => [r.id, r.status, r.attempts])).toEqual([['r1', 'pending', 0]]);
  });

  it('upgrades a version 2 file: every row and value kept, failed rows the web API refused become refused', async () => {
    // The error is pasted between single quotes without escaping, so the sample texts must not
    // contain a single quote. A null error becomes the keyword NULL and not the text 'null'.
    const insert = (id: string, status: string, error: string | null, at: string) =>
      `INSERT INTO outbox (id, endpoint, method, body, status, attempts, last_error, created_at, synced_at) VALUES ('${id}', '/spools', 'POST', '{"unique_id":"${id}"}', '${status}', 2, ${error === null ? 'NULL' : `'${error}'`}, '${at}', ${status === 'synced' ? "'2024-01-02T00:00:00.000Z'" : 'NULL'})`;
    const rows: [string, string, string | null][] = [
      ['queued', 'pending', null],
      ['refused422', 'failed', '/spools · HTTP 422 · Unknown batch: 9'],
      ['refused404', 'failed', '/spools · HTTP 404 · Request failed (404)'],
      ['broken', 'failed', '/spools · The queued record of /spools is not a JSON object'],
      ['offline', 'failed', '/spools · No internet connection'],
      ['busy', 'failed', '/spools · HTTP 503 · Busy'],
      ['slow', 'failed', '/spools · HTTP 408 · Request failed (408)'],
      ['throttled', 'failed', '/spools · HTTP 429 · Too many'],
      ['expired', 'failed', '/spools · HTTP 401 · Unauthenticated.'],
      ['forbidden', 'failed', '/spools · HTTP 403 · Forbidden'],
      ['accepted', 'synced', '/spools · HTTP 422 · was refused once'],
    ];
    // The row number supplies both seconds and milliseconds, so row 3 is created at 00:00:03.003
    // and the order of creation follows the list. Row 10 wraps back to second 00, which does not
    // disturb the pending() check because that row is the synced one.
    const dir = await olderFile(
      2,
      rows.map(([id, status, error], i) => insert(id, status, error, `2024-01-01T00:00:0${i % 10}.00${i}Z`)),
    );
    // Takes the rows as they stand before the upgrade, through a connection of its own. It is
    // closed at once and so never joins the shared list.
    const before = await (async () => {
      const probe = await openBetterSqlite(join(dir, DATABASE_FILE));
      const all = await probe.query('SELECT * FROM outbox ORDER BY rowid');
      probe.close();
      return all;
    })();

    const db = await openedIn(dir);
    expect(await schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(await db.database.userVersion()).toBe(5);
    const after = await db.database.query('SELECT * FROM outbox ORDER BY rowid');
    // A 422 or 404 will not change by posting again, and a damaged record cannot be sent at all,
    // so these three become refused. Statuses 401, 403, 408, 429 and 503 and a missing connection
    // may pass later, so those rows stay failed and are still posted. The synced row keeps its
    // status although its old error was a 422.
    const refused = new Set(['refused422', 'refused404', 'broken']);
    // The failure each stored error text stands for: status, code, message.
    const failures: Record<string, [number | null, string, string]> = {
      refused422: [422, 'http', 'Unknown batch: 9'],
      refused404: [404, 'http', 'Request failed (404)'],
      broken: [null, 'damaged', 'The queued record of /spools is not a JSON object'],
      offline: [null, 'no_connection', 'No internet connection'],
      busy: [503, 'http', 'Busy'],
      slow: [408, 'http', 'Request failed (408)'],
      throttled: [429, 'http', 'Too many'],
      expired: [401, 'http', 'Unauthenticated.'],
      forbidden: [403, 'http', 'Forbidden'],
      accepted: [422, 'http', 'was refused once'],
    };
    // Spreading the old row first means that a changed value in any earlier column fails the
    // comparison. Only the status and the added columns are then set to what the upgrade should
    // produce.
    expect(after).toEqual(
      before.map((row) => {
        // The queued row never failed and has no entry in the table above, so all three of its
        // failure columns are expected to be null.
        const [status, code, message] = failures[String(row.id)] ?? [null, null, null];
        return {
          ...row,
          status: refused.has(String(row.id)) ? 'refused' : row.status,
          set_aside_at: null,
          replaced_by: null,
          kind: 'spool',
          failure_status: status,
          failure_code: code,
          failure_fields: null,
          failure_message: message,
          // entries of an earlier version are not asked about their labels
          label_state: null,
        };
      }),
    );
    // Eleven rows less the synced one make 10. Refused rows still count as outstanding, although
    // pending() below returns only the seven that will be posted.
    expect(await db.pendingCount()).toBe(10);
    expect((await db.pending()).map((r) => r.id)).toEqual([
      'queued',
      'offline',
      'busy',
      'slow',
      'throttled',
      'expired',
      'forbidden',
    ]);
    // Opening it again changes nothing more.
    const again = await openedIn(dir);
    expect(await again.database.query('SELECT * FROM outbox ORDER BY rowid')).toEqual(after);
  });

  it('upgrades a version 3 file: each row gets its kind and its failure, reads with the same reason and is posted or held as before', async () => {
    // Each of the later columns is filled only for the status it belongs to: synced_at for synced,
    // set_aside_at for set_aside and replaced_by for renumbered. Seconds are padded to two digits
    // because timestamps sort as text, where an unpadded 10 would come before 2.
    const insert = (id: string, endpoint: string, status: string, error: string | null, i: number) =>
      `INSERT INTO outbox (id, endpoint, method, body, status, attempts, last_error, created_at, synced_at, set_aside_at, replaced_by) VALUES ('${id}', '${endpoint}', 'POST', '{"unique_id":"${id}"}', '${status}', 1, ${error === null ? 'NULL' : `'${error}'`}, '2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z', ${status === 'synced' ? "'2024-01-02T00:00:00.000Z'" : 'NULL'}, ${status === 'set_aside' ? "'2024-01-03T00:00:00.000Z'" : 'NULL'}, ${status === 'renumbered' ? "'waiting'" : 'NULL'})`;
    // id, endpoint, status, stored error; the kind and the reason the operator reads after the upgrade
    const rows: [string, string, string, string | null, string | null, string | undefined][] = [
      ['waiting', '/spools', 'pending', null, 'spool', undefined],
      ['offline', '/monoboxes', 'failed', '/monoboxes · No internet connection', 'box', 'No connection to the server'],
      [
        'unreachable',
        '/pallets',
        'failed',
        '/pallets · Cannot connect to server',
        'pallet',
        'The server cannot be reached',
      ],
      [
        'slow',
        '/transactions',
        'failed',
        '/transactions · TimeoutException after 0:00:25',
        'transaction_start',
        'The server did not answer in time',
      ],
      [
        'stop',
        '/transactions/T-9/stop',
        'failed',
        '/transactions/T-9/stop · HTTP 503 · Busy',
        'transaction_stop',
        'The server has a problem: Busy',
      ],
      ['local', '/spools', 'failed', '/spools · Bad state: No batch chosen', 'spool', 'No batch chosen'],
      ['refused', '/spools', 'refused', '/spools · HTTP 422 · Unknown batch: 9', 'spool', 'Unknown batch: 9'],
      [
        'broken',
        '/spools',
        'refused',
        '/spools · The queued record of /spools is not a JSON object',
        'spool',
        'The record stored on this device is damaged and cannot be sent',
      ],
      [
        'aside',
        '/monoboxes',
        'set_aside',
        '/monoboxes · HTTP 404 · Request failed (404)',
        'box',
        'The server refused the record',
      ],
      [
        'renamed',
        '/spools',
        'renumbered',
        '/spools · HTTP 422 · A spool with unique_id renamed already exists.',
        'spool',
        'Serial renamed is already taken',
      ],
      [
        'elsewhere',
        '/elsewhere',
        'failed',
        '/elsewhere · HTTP 401 · Unauthenticated.',
        null,
        'The sign-in has expired. Sign in again',
      ],
      ['accepted', '/pallets', 'synced', '/pallets · HTTP 403 · Forbidden', 'pallet', 'Not allowed: Forbidden'],
    ];
    const dir = await olderFile(
      3,
      rows.map(([id, endpoint, status, error], i) => insert(id, endpoint, status, error, i)),
    );
    const db = await openedIn(dir);
    expect(await schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(await db.database.userVersion()).toBe(5);
    const after = (await db.database.query('SELECT * FROM outbox ORDER BY rowid')) as unknown as OutboxRow[];
    // Checks the upgraded columns by their effect: failureOfRow rebuilds the failure from the row
    // and storedErrorReason turns it into the operator's sentence. A row without an error has to
    // give undefined. The endpoint outside the known ones gets a null kind but still a readable
    // reason.
    expect(after.map((row) => [row.id, row.status, row.kind, storedErrorReason(failureOfRow(row))])).toEqual(
      rows.map(([id, , status, , kind, reason]) => [id, status, kind, reason]),
    );
    // The stored error texts stay for the office's export.
    expect(after.map((row) => row.last_error)).toEqual(rows.map((row) => row[3]));
    // A refusal that names the serial still reads as a taken serial.
    expect(serialTaken(await db.failureForId('renamed'), 'renamed')).toBe(true);
    // The runs post what they posted before; refused and set-aside rows wait for the operator.
    expect((await db.pending()).map((row) => row.id)).toEqual([
      'waiting',
      'offline',
      'unreachable',
      'slow',
      'stop',
      'local',
      'elsewhere',
    ]);
    // Of the twelve rows, seven are to be posted and two are refused, which makes 9, and one is
    // set aside. The renumbered and the synced row belong to neither count.
    expect([await db.pendingCount(), await db.setAsideCount()]).toEqual([9, 1]);
    // Opening it again changes nothing more.
    const again = await openedIn(dir);
    expect(await again.database.query('SELECT * FROM outbox ORDER BY rowid')).toEqual(after);
  });

  // The as const keeps 1 and 2 as literal types, which olderFile requires for its version
  // parameter.
  it.each([1, 2] as const)(
    'upgrades a version %i file that holds its catalog itself: the outbox and metadata stay, the catalog moves beside it',
    async (version) => {
      const dir = await olderFile(version, [
        "INSERT INTO outbox (id, endpoint, method, body, created_at) VALUES ('r1', '/spools', 'POST', '{}', '2024-01-01T00:00:00.000Z')",
        "INSERT INTO metadata VALUES ('serial_next_spool', '42')",
        "INSERT INTO cache VALUES ('spools', '7', '{\"id\":7}', '2024-01-01T00:00:00.000Z')",
        "INSERT INTO cache VALUES ('orders', 'o1', '{\"id\":\"o1\"}', '2024-01-01T00:00:00.000Z')",
      ]);
      const db = await openedIn(dir);
      // The expected schema has no cache table, so this also proves that the old table was removed
      // from the main file and not merely copied.
      expect(await schemaOf(db)).toEqual(EXPECTED_SCHEMA);
      expect(await catalogSchemaOf(db)).toEqual(CATALOG_SCHEMA);
      expect((await db.pending()).map((r) => [r.id, r.status, r.attempts])).toEqual([['r1', 'pending', 0]]);
      expect(await db.metadata('serial_next_spool')).toBe('42');
      expect((await db.items('spools')).map((i) => i.data)).toEqual([{ id: 7 }]);
      expect((await db.items('orders')).map((i) => i.id)).toEqual(['o1']);
      // and opened again, nothing moves twice
      const again = await openedIn(dir);
      expect((await again.items('spools')).map((i) => i.id)).toEqual(['7']);
      expect(await again.pendingCount()).toBe(1);
    },
  );

  it('looks up the host opener only when opened, and refuses use before that', async () => {
    const db = new AppDatabase();
    // The getter throws at once, while metadata is asynchronous and reports the same state as a
    // rejected promise. That is why the two checks are written differently.
    expect(() => db.database).toThrow(StateError);
    await expect(db.metadata('x')).rejects.toThrow('The local database is not open');
    // The host is installed after the store was constructed, so the test passes only if the opener
    // is looked up during open() and not in the constructor.
    const h = installNodeHost({ dataDir: newDir() });
    await db.open();
    await db.setMetadata('x', '1');
    // A separate connection to the file in the host's data folder shows that the write reached
    // that file and not only the store's own connection.
    const direct = await openBetterSqlite(join(h.dataDir, DATABASE_FILE));
    drivers.push(direct);
    expect(await direct.query('SELECT value FROM metadata')).toEqual([{ value: '1' }]);
  });

  it('lets open errors through to the caller', async () => {
    const db = new AppDatabase(() => Promise.reject(new Error('disk gone')));
    await expect(db.open()).rejects.toThrow('disk gone');
  });
});

describe('cache buckets', () => {
  // The keys are tried in the order id, uuid, code, value, and a null moves on to the next one. An
  // empty id text does not: it ends the search, so the item is not stored even though it has a
  // uuid. Zero is a real value and is stored under the text 0.
  it.each([
    ['id wins', { id: 7, uuid: 'u', code: 'c', value: 'v' }, '7'],
    ['null id falls to uuid', { id: null, uuid: 'u-1', code: 'c' }, 'u-1'],
    ['code', { code: 'T1', label: 'Tare 1' }, 'T1'],
    ['value', { value: 0 }, '0'],
    ['an empty id text is no identity', { id: '', uuid: 'u' }, undefined],
    ['none of the keys', { name: 'nameless' }, undefined],
    ['all null', { id: null, uuid: null, code: null, value: null }, undefined],
  ])('identity: %s', async (_case, item, storedAs) => {
    const db = await openedIn();
    await db.cacheItems('b', [item]);
    const rows = await db.database.query('SELECT item_id, json FROM cache');
    // The whole item is kept as JSON with its original types, so the first case has the key '7'
    // while its JSON still holds the number 7. The unqualified table name finds the catalog's
    // cache because the main file has none.
    expect(rows).toEqual(storedAs === undefined ? [] : [{ item_id: storedAs, json: JSON.stringify(item) }]);
  });

  it('skips elements that are not maps and writes the map as JSON with a timestamp', async () => {
    const db = await openedIn();
    // The nested array is skipped as a whole. Its inner item also has the id 1, so unwrapping it
    // would not change the number of rows.
    await db.cacheItems('orders', [null, 3, 'x', [{ id: 1 }], { id: 1, lines: [{ product_id: 2 }], note: 'é' }]);
    const rows = await db.database.query('SELECT bucket, item_id, json, updated_at FROM cache');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      bucket: 'orders',
      item_id: '1',
      json: '{"id":1,"lines":[{"product_id":2}],"note":"é"}',
    });
    expect(rows[0]!.updated_at).toMatch(ISO);
    const [item] = await db.items('orders');
    expect(item!.id).toBe('1');
    expect(item!.data).toEqual({ id: 1, lines: [{ product_id: 2 }], note: 'é' });
  });

  it('upserts by identity within a bucket and keeps buckets apart', async () => {
    const db = await openedIn();
    // The number 1 and the text 1 are the same identity, so the third item overwrites the first
    // within a single call and the last one stands.
    await db.cacheItems('spools', [{ id: 1, w: 'first' }, { id: 2 }, { id: '1', w: 'last' }]);
    await db.cacheItems('monoboxes', [{ id: 1, w: 'box' }]);
    await db.cacheItems('spools', [{ id: 3 }]);
    // An empty list adds nothing and removes nothing here, whereas replaceItems with an empty list
    // clears the bucket.
    await db.cacheItems('spools', []);
    const spools = await db.items('spools');
    expect(spools.map((i) => [i.id, i.data.w]).sort()).toEqual([
      ['1', 'last'],
      ['2', undefined],
      ['3', undefined],
    ]);
    expect((await db.items('monoboxes')).map((i) => i.data.w)).toEqual(['box']);
    expect(await db.items('nothing')).toEqual([]);
  });

  it('replaces exactly one bucket; an empty list empties it', async () => {
    const db = await openedIn();
    await db.cacheItems('orders', [{ id: 1 }, { id: 2 }]);
    await db.cacheItems('customers', [{ id: 9 }]);
    // Item 1 is missing from the new list and disappears, item 2 takes its new contents, and the
    // nameless item is dropped because no key could be formed for it.
    await db.replaceItems('orders', [{ id: 2, v: 'new' }, { id: 3 }, { name: 'no identity' }]);
    expect((await db.items('orders')).map((i) => i.id).sort()).toEqual(['2', '3']);
    expect((await db.items('orders')).find((i) => i.id === '2')!.data.v).toBe('new');
    await db.replaceItems('orders', []);
    expect(await db.items('orders')).toEqual([]);
    expect((await db.items('customers')).map((i) => i.id)).toEqual(['9']);
  });

  it('reports each committed write to its listeners, until they unsubscribe', async () => {
    const db = await openedIn();
    const seen: [string, string[], string][] = [];
    // A stale change carries no items, so the kind has to be checked before items is read.
    const stop = db.onCacheWrite((bucket, change) => {
      seen.push([bucket, change.kind === 'stale' ? [] : change.items.map((i) => i.id), change.kind]);
    });
    // A listener that throws must neither fail the write nor keep the other listener from being
    // told. The console is silenced below because of this fault.
    db.onCacheWrite(() => {
      throw new Error('listener fault');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.cacheItems('spools', [{ id: 1 }, { name: 'none' }, { id: 2 }]);
    await db.cacheItems('spools', []);
    await db.replaceItems('orders', []);
    stop();
    await db.cacheItems('spools', [{ id: 3 }]);
    quiet.mockRestore();
    // The nameless item is missing from the first report because it was not stored. The empty
    // upsert reports nothing, while the empty replacement is reported since it may have cleared a
    // bucket. The write after stop() is stored, as the count of three shows, but goes unreported
    // to this listener.
    expect(seen).toEqual([
      ['spools', ['1', '2'], 'upsert'],
      ['orders', [], 'replace'],
    ]);
    expect((await db.items('spools')).length).toBe(3);
  });
});

describe('metadata', () => {
  it('reads nothing for an absent key, then the last value written, including the empty text', async () => {
    const db = await openedIn();
    expect(await db.metadata('last_bootstrap_at')).toBeUndefined();
    await db.setMetadata('last_bootstrap_at', 'a');
    await db.setMetadata('last_bootstrap_at', 'b');
    expect(await db.metadata('last_bootstrap_at')).toBe('b');
    // The empty text is a stored value and has to stay distinct from undefined, which stands for
    // an absent key. A truthiness test on the result would confuse the two.
    await db.setMetadata('active_transaction_spool_1', '');
    expect(await db.metadata('active_transaction_spool_1')).toBe('');
    expect(await db.database.query('SELECT COUNT(*) AS n FROM metadata')).toEqual([{ n: 2 }]);
  });
});

/** The parameters of a failure update that keeps `text` as the failure's text and its message. */
function storedFailure(text: string, id: string): (string | null)[] {
  // Parameters are bound by position, so this order has to match the placeholders of both
  // OUTBOX_FAILURE_SQL and OUTBOX_REFUSAL_SQL, with the entry's id last.
  return [text, null, 'other', null, text, id];
}

describe('outbox', () => {
  // Runs the store's own failure statement directly, which lets these tests produce a failed entry
  // without any network. Each run marks the entry failed and adds one to its attempts.
  const fail = (db: AppDatabase, id: string, error: string) =>
    db.database.execute(OUTBOX_FAILURE_SQL, storedFailure(error, id));
  const row = async (db: AppDatabase, id: string) =>
    (await db.database.query('SELECT * FROM outbox WHERE id = ?', [id]))[0];

  it('queues a pending POST row with the body as JSON; a given id is kept, a missing one is a UUID', async () => {
    const db = await openedIn();
    const id = await db.enqueue({ unique_id: 'S1', gross_weight: 12.5 }, '/spools', 'req-1');
    expect(id).toBe('req-1');
    const stored = await row(db, 'req-1');
    // The complete row is compared, so a column added to the outbox has to be listed here together
    // with the value it starts with.
    expect(stored).toEqual({
      id: 'req-1',
      endpoint: '/spools',
      method: 'POST',
      body: '{"unique_id":"S1","gross_weight":12.5}',
      status: 'pending',
      attempts: 0,
      last_error: null,
      created_at: expect.stringMatching(ISO),
      synced_at: null,
      set_aside_at: null,
      replaced_by: null,
      kind: 'spool',
      failure_status: null,
      failure_code: null,
      failure_fields: null,
      failure_message: null,
      label_state: null,
    });
    // a record that gets a label waits to hear that it was printed
    await db.enqueue({ unique_id: 'S2' }, '/spools', 'req-2', true);
    expect((await row(db, 'req-2'))?.label_state).toBe('awaiting');
    const generated = await db.enqueue({}, '/transactions');
    // The pattern accepts only a version 4 UUID: the third group begins with 4 and the fourth with
    // 8, 9, a or b.
    expect(generated).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses a second entry with an existing id', async () => {
    const db = await openedIn();
    await db.enqueue({ a: 1 }, '/spools', 'same');
    // The entry is inserted and not upserted, so the database itself raises the error. The first
    // body remains, and an outstanding request cannot be overwritten by reusing its id.
    await expect(db.enqueue({ a: 2 }, '/spools', 'same')).rejects.toThrow(/UNIQUE constraint failed: outbox\.id/);
    expect(JSON.parse((await row(db, 'same'))!.body as string)).toEqual({ a: 1 });
  });

  it('lists outstanding entries oldest first, keeping queue order within one timestamp', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that depends on them
    // cannot hang under the frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const db = await openedIn();
    vi.setSystemTime(new Date('2025-03-01T10:00:05.000Z'));
    await db.enqueue({}, '/spools', 'late');
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
    // These four share one timestamp, and their ids are deliberately out of alphabetical order.
    // The result z, a, m, b can therefore only come from the order of queueing, while the entry
    // queued first comes last because its creation time is five seconds later.
    for (const id of ['z', 'a', 'm', 'b']) await db.enqueue({}, '/spools', id);
    expect((await db.pending()).map((r) => r.id)).toEqual(['z', 'a', 'm', 'b', 'late']);
    await fail(db, 'a', 'boom');
    await db.markSynced('m');
    expect((await db.pending()).map((r) => [r.id, r.status])).toEqual([
      ['z', 'pending'],
      ['a', 'failed'],
      ['b', 'pending'],
      ['late', 'pending'],
    ]);
  });

  it('moves pending → failed → failed → synced, counting failed as pending and keeping the error', async () => {
    const db = await openedIn();
    await db.enqueue({ transaction_id: 'T-1' }, '/spools', 'r1');
    await db.enqueue({ transaction_id: 'T-2' }, '/spools', 'r2');
    expect(await db.pendingCount()).toBe(2);

    await fail(db, 'r1', '/spools · HTTP 503 · Service unavailable');
    // The second failure replaces the stored text of the first, and the attempts go from 1 to 2.
    await fail(db, 'r1', '/spools · HTTP 422 · Unknown batch');
    expect(await db.pendingCount()).toBe(2);
    expect(await db.isSynced('r1')).toBe(false);
    expect(await db.syncErrorForId('r1')).toBe('/spools · HTTP 422 · Unknown batch');
    expect(await db.syncErrorForId('r2')).toBeUndefined();

    // Marking the entry synced changes its status and sets synced_at but leaves attempts and the
    // last error alone. A stored error is therefore no sign that an entry is still failing, and
    // the status has to be asked separately.
    await db.markSynced('r1');
    expect(await db.pendingCount()).toBe(1);
    expect(await db.isSynced('r1')).toBe(true);
    expect(await row(db, 'r1')).toMatchObject({
      status: 'synced',
      attempts: 2,
      last_error: '/spools · HTTP 422 · Unknown batch',
      synced_at: expect.stringMatching(ISO),
    });
    expect(await db.syncErrorForId('r1')).toBe('/spools · HTTP 422 · Unknown batch');
  });

  it('answers false and nothing for an id it does not hold', async () => {
    const db = await openedIn();
    expect(await db.isSynced('missing')).toBe(false);
    expect(await db.syncErrorForId('missing')).toBeUndefined();
    expect(await db.pendingCount()).toBe(0);
    expect(await db.pending()).toEqual([]);
  });

  it('finds the entries of a transaction by its id anywhere in the body', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
    const db = await openedIn();
    const t = '0b3c2a8e-1111-4222-8333-444455556666';
    await db.enqueue({ transaction_id: t, stage: 'spool' }, '/transactions', 'start');
    await db.enqueue({ unique_id: 'S1', transaction_id: t }, '/spools', 's1');
    await db.enqueue({ unique_id: 'S2', transaction_id: t }, '/spools', 's2');
    await db.enqueue({ unique_id: 'S3', transaction_id: 'other' }, '/spools', 's3');
    // The transaction id appears here only in the endpoint and not in the body, which is why the
    // stop entry is not counted below.
    await db.enqueue({ stopped_at: 'x' }, `/transactions/${t}/stop`, 'stop');
    await db.markSynced('start');
    await fail(db, 's2', 'second error');
    vi.setSystemTime(new Date('2025-03-01T09:00:00.000Z'));
    // Queued last but dated an hour earlier, with the id buried in a note. It has to be found by
    // its text and reported as the first failure, which shows that creation time decides and not
    // the order of queueing.
    await db.enqueue({ note: `older ${t}` }, '/spools', 'older');
    await fail(db, 'older', 'older error');
    await fail(db, 's3', 'other error');

    expect(await db.pendingForTransaction(t)).toBe(3); // s1 pending, s2 and older failed; start synced, stop has no id
    expect((await db.firstFailureForTransaction(t))?.message).toBe('older error');
    expect(await db.pendingForTransaction('nothing-like-it')).toBe(0);
    expect((await db.firstFailureForTransaction('other'))?.message).toBe('other error');
    // Once this entry is synced its stored error no longer counts as a failure, so the next oldest
    // one, that of s2, is reported.
    await db.markSynced('older');
    expect((await db.firstFailureForTransaction(t))?.message).toBe('second error');
    expect(await db.firstFailureForTransaction('absent')).toBeUndefined();
  });

  it('refused entries: counted and blocking their transaction until set aside; set aside, kept and counted apart; retried, back in their place', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
    const db = await openedIn();
    const t = 'T-77';
    for (const id of ['a', 'b', 'c']) await db.enqueue({ unique_id: id, transaction_id: t }, '/spools', id);
    // Refusing b takes it out of the list to be posted but not out of the counts. Both the overall
    // count and the transaction's count stay at 3 while pending() returns only a and c.
    await db.database.execute(OUTBOX_REFUSAL_SQL, storedFailure('/spools · HTTP 422 · no', 'b'));
    expect((await db.pending()).map((r) => r.id)).toEqual(['a', 'c']);
    expect([await db.pendingCount(), await db.setAsideCount(), await db.pendingForTransaction(t)]).toEqual([3, 0, 3]);
    expect((await db.firstFailureForTransaction(t))?.message).toBe('/spools · HTTP 422 · no');

    expect(await db.setAside('a')).toBe(false); // only a refused entry is set aside
    vi.setSystemTime(new Date('2025-03-01T11:00:00.000Z'));
    expect(await db.setAside('b')).toBe(true);
    // Setting b aside moves it from one count to the other, from 3 and 0 to 2 and 1, and the
    // transaction is left with two outstanding entries and no failure.
    expect([await db.pendingCount(), await db.setAsideCount(), await db.pendingForTransaction(t)]).toEqual([2, 1, 2]);
    expect(await db.firstFailureForTransaction(t)).toBeUndefined();
    expect((await db.unsynced()).map((r) => [r.id, r.status, r.set_aside_at])).toEqual([
      ['a', 'pending', null],
      ['b', 'set_aside', '2025-03-01T11:00:00.000Z'],
      ['c', 'pending', null],
    ]);

    expect(await db.retryEntries()).toBe(0); // retrying all leaves the set-aside ones aside
    expect(await db.setAsideCount()).toBe(1);
    // Naming the entry brings back even one that was set aside. It returns as failed and not as
    // pending, and stands between a and c again because its creation time and place in the queue
    // are untouched.
    expect(await db.retryEntries('b')).toBe(1);
    expect(await db.retryEntries('a')).toBe(0); // a pending entry needs no retry
    expect((await db.pending()).map((r) => [r.id, r.status])).toEqual([
      ['a', 'pending'],
      ['b', 'failed'],
      ['c', 'pending'],
    ]);
    expect((await db.outboxEntry('b'))?.set_aside_at).toBeNull();

    await db.database.execute(OUTBOX_REFUSAL_SQL, storedFailure('/spools · HTTP 422 · taken', 'b'));
    await db.markRenumbered('b', 'b2');
    // The two attempts are the two refusals, so retrying neither reset the counter nor raised it.
    // A renumbered entry drops out of both counts and out of unsynced(), and replaced_by points to
    // the entry that took its place.
    expect(await db.outboxEntry('b')).toMatchObject({ status: 'renumbered', replaced_by: 'b2', attempts: 2 });
    expect([await db.pendingCount(), await db.setAsideCount()]).toEqual([2, 0]);
    expect((await db.unsynced()).map((r) => r.id)).toEqual(['a', 'c']);
  });

  it("retryRefused puts back the refused entries of the endpoint only, leaving other endpoints' and set-aside ones", async () => {
    const db = await openedIn();
    const stop = '/transactions/T-1/stop';
    for (const [id, endpoint] of [
      ['s1', stop],
      ['s2', stop],
      ['s3', stop],
      ['o1', '/spools'],
    ] as const)
      await db.enqueue({ unique_id: id }, endpoint, id);
    for (const id of ['s1', 's2', 'o1']) await db.database.execute(OUTBOX_REFUSAL_SQL, storedFailure('no', id));
    expect(await db.setAside('s2')).toBe(true);
    // Only s1 qualifies: s2 is refused no longer but set aside, s3 was never refused, and o1
    // belongs to another endpoint.
    expect(await db.retryRefused(stop)).toBe(1);
    expect((await db.unsynced()).map((r) => [r.id, r.status, r.set_aside_at === null])).toEqual([
      ['s1', 'failed', true],
      ['s2', 'set_aside', false],
      ['s3', 'pending', true],
      ['o1', 'refused', true],
    ]);
  });

  it.each([
    ['pending()', PENDING_SQL],
    ['pendingCount()', PENDING_COUNT_SQL],
  ])('%s is served by the status index, never a scan of the outbox', async (_what, sql) => {
    // the usual shape of a device's outbox: a long history of synced rows, a few outstanding
    const db = await openedIn();
    // Leaves 195 synced rows and five outstanding ones, r195 to r199, so looking entries up by
    // status is far cheaper than reading the table.
    for (let i = 0; i < 200; i++) {
      await db.enqueue({ i }, '/spools', `r${i}`);
      if (i < 195) await db.markSynced(`r${i}`);
    }
    await fail(db, 'r199', 'x');
    // Collects statistics on the index, so the planner decides from this uneven spread of statuses
    // and not from its built-in guesses.
    await db.database.execute('ANALYZE');
    const plan = (await db.database.query(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail));
    // COVERING is optional because SQLite adds that word when a query can be answered from the
    // index alone.
    expect(plan.some((d) => /USING (COVERING )?INDEX outbox_status_created/.test(d))).toBe(true);
    // This also catches a plan that walks the outbox from end to end through an index, since
    // SQLite describes that as a SCAN of the table too.
    expect(plan.filter((d) => /\bSCAN outbox\b/.test(d))).toEqual([]);
  });
});

describe('kept buckets and catalog answers', () => {
  // Builds a catalog answer in the form storeCatalog takes: the raw bytes of the JSON with a
  // content type, not a parsed object.
  const encoded = (value: unknown) => ({
    body: new TextEncoder().encode(JSON.stringify(value)),
    contentType: 'application/json',
  });
  /** What a second object on the same file reads: the store's own rows, decoded afresh. */
  const fresh = async (dir: string, bucket: string) => (await openedIn(dir)).items(bucket);
  const shown = (items: CatalogItem[]) => items.map((i) => [i.id, i.data]);
  // Ids whose order in SQLite (bytes of UTF-8) differs from JavaScript's code-unit order.
  const awkward = ['10', '9', 'B', 'a', 'é', '\uffff', '😀', '\ue000', 'a b', ''];

  it('orders texts as SQLite does', async () => {
    const db = await openedIn();
    await db.database.execute('CREATE TABLE o (t TEXT)');
    for (const t of awkward) await db.database.execute('INSERT INTO o VALUES (?)', [t]);
    const stored = (await db.database.query('SELECT t FROM o ORDER BY t')).map((r) => r.t);
    // Copied before sorting because sort works in place. The emoji shows the difference: its first
    // UTF-16 unit is 0xD83D, which JavaScript puts before U+E000, while its UTF-8 bytes start with
    // F0 and come after the EE of U+E000.
    expect([...awkward].sort(compareStoredText)).toEqual(stored);
  });

  it('follows every write, so a kept bucket reads as the store does', async () => {
    const dir = newDir();
    const db = await openedIn(dir);
    // The steps cover each way of writing a bucket and build on one another. The two answers also
    // differ in shape, one with its buckets under data.datasets and one with them at the top
    // level, and both have to be understood.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'upserts',
        () =>
          db.cacheItems(
            'b',
            awkward.slice(0, 6).map((id) => ({ id, v: 1 })),
          ),
      ],
      [
        'upserts of kept and new ids',
        () =>
          db
            .cacheItems(
              'b',
              awkward.map((id) => ({ id, v: 2 })),
            )
            .then(() => undefined),
      ],
      ['a replacement', () => db.replaceItems('b', [{ id: 'z' }, { code: 'y', nested: { k: [1] } }])],
      [
        'a full catalog answer',
        () => db.storeCatalog(encoded({ data: { datasets: { b: [{ id: 'm' }, { id: 'c' }] } } }), true),
      ],
      ['a merged catalog answer', () => db.storeCatalog(encoded({ b: [{ id: 'a' }, { id: 'm', v: 3 }] }), false)],
    ];
    expect(await db.items('b')).toEqual([]);
    for (const [what, step] of steps) {
      await db.items('b'); // kept from here
      await step();
      expect(shown(await db.items('b')), what).toEqual(shown(await fresh(dir, 'b')));
    }
    // The full answer left only c and m, so z and y are gone. The merged one added a and replaced
    // m, and the result comes back in key order, not in the order of writing.
    expect((await db.items('b')).map((i) => i.id)).toEqual(['a', 'c', 'm']);
  });

  /** Counts the whole reads of a bucket the store is asked for (reads from its first row). */
  function countReads(db: AppDatabase): Map<string, number> {
    const reads = new Map<string, number>();
    const driver = db.database;
    // Bound before the method is replaced, because the wrapper calls it without the driver in
    // front and would otherwise lose its this.
    const read = driver.readCache.bind(driver);
    driver.readCache = (bucket, after, limit) => {
      // A read without a starting key is the first slice of a bucket. Later slices pass the key to
      // continue after, so a bucket read in three slices counts once.
      if (after === undefined) reads.set(bucket, (reads.get(bucket) ?? 0) + 1);
      return read(bucket, after, limit);
    };
    return reads;
  }

  it('reads a bucket larger than one slice whole and in order, once, following a write that comes between slices', async () => {
    const dir = newDir();
    const db = await openedIn(dir);
    // Two full slices and one row more, so the read has to go on to a third slice that is only
    // partly filled.
    const count = BUCKET_READ_CHUNK * 2 + 1;
    await db.replaceItems(
      'big',
      Array.from({ length: count }, (_, i) => ({ id: `s${String(i).padStart(6, '0')}` })),
    );
    const reads = countReads(db);
    // Neither call is awaited yet, so the lookup by id arrives while the bucket is still being
    // read and has to join that read. The count of 1 at the end proves that it did.
    const reading = db.items('big');
    const sharing = db.itemsById('big', ['s000001']);
    await db.cacheItems('big', [{ id: 's000000', changed: true }, { id: 'zz' }]); // lands while the first slice is out
    const read = await reading;
    // The write replaced the first row and added zz, which sorts after every other id, so there is
    // exactly one row more than was stored at the start.
    expect(read).toHaveLength(count + 1);
    expect(read[0]!.data.changed).toBe(true);
    expect(read.map((i) => i.id)).toEqual([...read.map((i) => i.id)].sort(compareStoredText));
    expect([...(await sharing).keys()]).toEqual(['s000001']);
    expect(shown(await db.items('big'))).toEqual(shown(await fresh(dir, 'big')));
    expect(reads.get('big')).toBe(1);
  });

  it('a full answer reports to listeners the rows it changed and the ids it removed in a kept bucket, the others as rewritten', async () => {
    const db = await openedIn();
    await db.replaceItems('spools', [
      { id: 1, v: 1 },
      { id: 2, v: 1 },
      { id: 3, v: 1 },
    ]);
    await db.replaceItems('orders', [{ id: 'o' }]);
    // Only this bucket is held in memory, so only here can the answer be compared row by row. The
    // orders bucket was never read, which is why its change is reported as stale.
    await db.items('spools'); // kept from here
    const reads = countReads(db);
    const seen: unknown[] = [];
    db.onCacheWrite((bucket, change) =>
      seen.push([bucket, change.kind, change.kind === 'upsert' ? [change.items.map((i) => i.id), change.removed] : []]),
    );
    await db.storeCatalog(
      encoded({
        spools: [
          { id: 1, v: 1 },
          { id: 3, v: 2 },
          { id: 4, v: 1 },
        ],
        orders: [],
      }),
      true,
    );
    // Row 1 is the same as before and is not listed, row 3 has a new value, row 4 is new, and row
    // 2 is missing from the answer and so is reported as removed.
    expect(seen).toEqual([
      ['spools', 'upsert', [['3', '4'], ['2']]],
      ['orders', 'stale', []],
    ]);
    expect((await db.items('spools')).map((i) => [i.id, i.data.v])).toEqual([
      ['1', 1],
      ['3', 2],
      ['4', 1],
    ]);
    expect(await db.items('orders')).toEqual([]);
    // Counting began after the first read, so undefined means the kept rows were updated in place
    // and the bucket was not read from its first row again.
    expect(reads.get('spools')).toBeUndefined();
  });

  it('a bucket rewritten with more changes than are listed is read again whole', async () => {
    const dir = newDir();
    const db = await openedIn(dir);
    // Every one of the 6000 rows differs between the two versions, so nothing can be left out of
    // the list of changes as unchanged.
    const many = (v: number) => Array.from({ length: 6000 }, (_, i) => ({ id: i, v }));
    await db.replaceItems('spools', many(1));
    await db.items('spools');
    const reads = countReads(db);
    const seen: string[] = [];
    db.onCacheWrite((_bucket, change) => seen.push(change.kind));
    await db.storeCatalog(encoded({ spools: many(2) }), true);
    expect(seen).toEqual(['stale']);
    expect((await db.items('spools')).every((i) => i.data.v === 2)).toBe(true);
    // The kept copy was given up with the stale report, and the next call to items reads the
    // bucket once from its first row.
    expect(reads.get('spools')).toBe(1);
  });

  it('a failing bucket raises after the earlier ones are reported; the buckets after it keep their contents', async () => {
    const db = await openedIn();
    await db.cacheItems('spools', [{ id: 'old' }]);
    await db.cacheItems('customers', [{ id: 'c-old' }]);
    // Reads all three buckets so that they are kept, including the empty orders. Its first rows
    // are then reported as an upsert and not as stale.
    for (const bucket of ['orders', 'customers', 'spools']) await db.items(bucket);
    const seen: [string, string[], string][] = [];
    db.onCacheWrite((bucket, change) =>
      seen.push([bucket, change.kind === 'stale' ? [] : change.items.map((i) => i.id), change.kind]),
    );
    // Makes the database itself refuse the item with id 5, so the failure strikes in the middle of
    // the answer, after orders and before spools.
    await db.database.execute(
      "CREATE TRIGGER catalog.refuse BEFORE INSERT ON cache WHEN NEW.item_id = '5' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const answer = { orders: [{ id: 2 }, { id: 1 }], customers: [{ id: 5 }], spools: [{ id: 'new' }] };
    await expect(db.storeCatalog(encoded(answer), true)).rejects.toThrow('disk full');
    expect(seen).toEqual([['orders', ['2', '1'], 'upsert']]);
    // The old customer is still there although a full answer replaces the bucket, so whatever was
    // done to that bucket before the failure was undone with it.
    expect((await db.items('customers')).map((i) => i.id)).toEqual(['c-old']);
    expect((await db.items('spools')).map((i) => i.id)).toEqual(['old']);
    await db.database.execute('DROP TRIGGER catalog.refuse');
    // Emptied in place because the listener holds on to this same array.
    seen.length = 0;
    await db.storeCatalog(encoded(answer), false);
    // The orders are already stored exactly like this, so their report lists no items. Nothing is
    // removed in a merge, which is why the old spool remains next to the new one below.
    expect(seen).toEqual([
      ['orders', [], 'upsert'],
      ['customers', ['5'], 'upsert'],
      ['spools', ['new'], 'upsert'],
    ]);
    expect((await db.items('spools')).map((i) => i.id)).toEqual(['new', 'old']);
  });

  it('stores an answer with the rows cacheItems and replaceItems would store', async () => {
    // The write time is left out because the two stores write at different moments and would
    // otherwise never compare equal.
    const rows = (db: AppDatabase) =>
      db.database.query('SELECT bucket, item_id, json FROM cache ORDER BY bucket, item_id');
    // Of the four orders, the text is skipped and the two items with id 1 collapse into the last
    // of them, which leaves the two rows expected below. The empty list adds none.
    const lists = { orders: [{ id: 1, x: 'é' }, 'junk', { code: 'c' }, { id: 1, x: 'last' }], empty: [] };
    const byItems = await openedIn();
    for (const [bucket, list] of Object.entries(lists)) await byItems.replaceItems(bucket, list);
    const byAnswer = await openedIn();
    // The meta entry is an object and not a list, so it must not turn into rows of a bucket.
    await byAnswer.storeCatalog(encoded({ data: { datasets: { ...lists, meta: {} } } }), true);
    expect(await rows(byAnswer)).toEqual(await rows(byItems));
    expect(await rows(byAnswer)).toHaveLength(2);
    await byItems.cacheItems('orders', [{ id: 2 }]);
    await byAnswer.storeCatalog(encoded({ orders: [{ id: 2 }] }), false);
    expect(await rows(byAnswer)).toEqual(await rows(byItems));
  });
});
