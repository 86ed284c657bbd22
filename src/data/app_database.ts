// The app's only persistent store: catalog cache buckets, the outbox of records to post and a
// small metadata key-value table, in one SQLite file.
import { CatalogItem } from '../core/catalog_item';
import { host } from '../platform/host';
import type { RemovalsState } from '../platform/sql/catalog_removals';
import { CATALOG_TABLE_SQL, catalogFileNames, fillCodesSql } from '../platform/sql/catalog_store';
import { cacheRowOf, type CacheRow, type CatalogAnswer } from '../platform/sql/catalog_write';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement } from '../platform/sql/sql_driver';
import { StateError } from '../util/errors';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, type JsonMap } from '../util/json_values';
import { nowIso } from '../util/time';
import { kindOfPath, type RecordKind } from '../core/record_kinds';
import { failureFromStoredText, refusedBefore } from './outbox_upgrade';
import type { FailureCode, OutboxFailure } from './sync_failure';

/** What storing a catalog answer gave: the bookmark for the next incremental pull, and what it said of removals. */
export interface StoredCatalog {
  bookmark?: string;
  removals?: RemovalsState;
}

// The store's file name is what installed devices already hold: renaming it would lose their data.
export const DATABASE_FILE = 'raduzu_vazova.db';
export const SCHEMA_VERSION = 5;
/**
 * The catalog's two files beside it (see catalog_store.ts): the catalog can always be pulled
 * again, so it has a file of its own, set up for bulk writes, while this one keeps the outbox
 * and metadata with its durable settings.
 */
export const CATALOG_FILES = catalogFileNames(DATABASE_FILE);

/** The cache table, created in the catalog's file. */
export { CATALOG_TABLE_SQL };

/** Creation steps of a new file, in order. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE outbox (
        id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, method TEXT NOT NULL,
        body TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT,
        created_at TEXT NOT NULL, synced_at TEXT)`,
  `CREATE TABLE metadata (
          key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  'CREATE INDEX outbox_status_created ON outbox(status, created_at)',
];

/** Upgrade of a version 1 file, which had the three tables without the index. */
export const UPGRADE_FROM_1 = 'CREATE INDEX IF NOT EXISTS outbox_status_created ON outbox(status, created_at)';

/** A file of an earlier installation keeps its catalog in its own cache table: moved to the catalog's file once. */
const MOVE_OLD_CACHE: readonly SqlStatement[] = [
  {
    sql: 'INSERT OR REPLACE INTO catalog.cache (bucket, item_id, json, updated_at) SELECT bucket, item_id, json, updated_at FROM main.cache',
  },
  { sql: fillCodesSql('catalog') },
  { sql: 'DROP TABLE main.cache' },
];

/**
 * The rows of a bucket a scan of a text may stand for, in the store's order: the row under that
 * key and the rows listing it among their scan texts (see catalog_store.ts). Two index searches.
 */
const CODE_ROWS_SQL = `SELECT item_id, json FROM catalog.cache WHERE bucket = ? AND item_id IN
  (SELECT item_id FROM catalog.qr_codes WHERE bucket = ? AND code = ? UNION ALL SELECT ?) ORDER BY item_id`;

/**
 * Metadata: the entity tag of the full catalog answer the buckets hold, written by the catalog
 * pull once every bucket of that answer is stored. Every other write of a bucket empties it in
 * the same transaction, so a tag is only ever there while the buckets are exactly that answer.
 */
export const CATALOG_TAG_KEY = 'bootstrap_etag';
const CLEAR_CATALOG_TAG: SqlStatement = {
  sql: 'UPDATE metadata SET value = ? WHERE key = ?',
  params: ['', CATALOG_TAG_KEY],
};

/**
 * Version 3: an outbox entry can be set aside (kept on the device, out of the runs) and can be
 * carried on by another entry (a record re-numbered because its serial number was taken). New
 * files get these columns the same way, after the creation steps.
 */
export const UPGRADE_TO_3: readonly string[] = [
  'ALTER TABLE outbox ADD COLUMN set_aside_at TEXT',
  'ALTER TABLE outbox ADD COLUMN replaced_by TEXT',
];

/**
 * Version 4: an outbox entry names the kind of its record (`kind`, a name of
 * src/core/record_kinds.ts; NULL for a path of no kind this version knows), and a failed post
 * keeps its failure in columns of its own: the HTTP status, its code, the refused fields as JSON
 * and the message. `last_error` still keeps the failure's text, for the office's export. New
 * files get these columns the same way, after the creation steps.
 */
export const UPGRADE_TO_4: readonly string[] = [
  'ALTER TABLE outbox ADD COLUMN kind TEXT',
  'ALTER TABLE outbox ADD COLUMN failure_status INTEGER',
  'ALTER TABLE outbox ADD COLUMN failure_code TEXT',
  'ALTER TABLE outbox ADD COLUMN failure_fields TEXT',
  'ALTER TABLE outbox ADD COLUMN failure_message TEXT',
];

/**
 * Version 5: an outbox entry whose record gets a label keeps whether that label was printed
 * (`label_state`: "awaiting" from the moment it is queued, then "printed" or "dismissed"; NULL
 * for a record without a label and for every entry of an earlier version). New files get the
 * column the same way, after the creation steps.
 */
export const UPGRADE_TO_5_LABEL_STATE: readonly string[] = ['ALTER TABLE outbox ADD COLUMN label_state TEXT'];

/**
 * Outbox status values:
 * - "pending": queued, not posted yet;
 * - "failed": the last post failed for a reason that may pass (no connection, a busy or broken
 *   web API, an expired session, a refusal of access); posted again by every run;
 * - "refused": the web API refused the record itself (a 4xx other than 401 and 403), or the
 *   record cannot be read; runs skip it until the operator retries it or sets it aside;
 * - "set_aside": kept on the device for the office, out of the runs, until retried;
 * - "renumbered": refused because its serial number was taken and carried on by the entry named
 *   in `replaced_by` under a new serial number;
 * - "not_saved": refused while the operator waited for the save, who was told it was not saved
 *   and printed no label; kept on the device with its failure for its history, never posted again;
 * - "synced": accepted by the web API.
 */
export type OutboxStatus = 'pending' | 'failed' | 'refused' | 'set_aside' | 'renumbered' | 'not_saved' | 'synced';

/** Whether an entry's label was printed: "awaiting" until it is, or until the operator dismisses it. */
export type LabelState = 'awaiting' | 'printed' | 'dismissed';

/** One outbox row as stored. */
export interface OutboxRow {
  id: string;
  endpoint: string;
  method: string;
  body: string;
  status: OutboxStatus;
  attempts: number;
  last_error: string | null;
  created_at: string;
  synced_at: string | null;
  set_aside_at: string | null;
  replaced_by: string | null;
  /** The kind of its record; null for a path of no kind this version knows. */
  kind: RecordKind | null;
  failure_status: number | null;
  failure_code: FailureCode | null;
  /** The refused fields as JSON. */
  failure_fields: string | null;
  failure_message: string | null;
  /** Null for a record without a label (and for entries of an earlier version). */
  label_state: LabelState | null;
}

/** The failure columns of a row; undefined when it has met none. */
export function failureOfRow(row: SqlRow | OutboxRow): OutboxFailure | undefined {
  const { failure_status: status, failure_code: code, failure_fields: fields, failure_message: message } = row;
  if (typeof code !== 'string' || code === '') return undefined;
  let decoded: unknown;
  try {
    decoded = typeof fields === 'string' ? JSON.parse(fields) : undefined;
  } catch {
    decoded = undefined;
  }
  return {
    ...(status === null || status === undefined ? {} : { status: Number(status) }),
    code: code as FailureCode,
    ...(isMap(decoded) ? { fields: decoded } : {}),
    message: textOf(message),
  };
}

/** The failure columns' values of a failure, in the order of `FAILURE_COLUMNS`. */
function failureParams(failure: OutboxFailure | undefined): (string | number | null)[] {
  if (failure === undefined) return [null, null, null, null];
  const fields = failure.fields === undefined ? null : JSON.stringify(failure.fields);
  return [failure.status ?? null, failure.code, fields, failure.message];
}

const FAILURE_COLUMNS = 'failure_status=?, failure_code=?, failure_fields=?, failure_message=?';
const FAILURE_SELECT = 'failure_status, failure_code, failure_fields, failure_message';

/** The rows an outbox run posts: "pending" and "failed". */
const POSTED = "status IN ('pending','failed')";
/** The rows still waiting for the web API: those a run posts and the refused ones. */
const OUTSTANDING = "status IN ('pending','failed','refused')";
/** Every row that has not reached the web API and is kept for it or for the office. */
const UNSYNCED = "status IN ('pending','failed','refused','set_aside')";

// Entries queued within the same millisecond share a created_at; the rowid (assigned in
// insertion order, and rows are never deleted) keeps them in the order they were queued.
export const PENDING_SQL = `SELECT * FROM outbox WHERE ${POSTED} ORDER BY created_at ASC, rowid ASC`;
export const PENDING_COUNT_SQL = `SELECT COUNT(*) AS count FROM outbox WHERE ${OUTSTANDING}`;
export const SET_ASIDE_COUNT_SQL = "SELECT COUNT(*) AS count FROM outbox WHERE status = 'set_aside'";
const UNSYNCED_SQL = `SELECT * FROM outbox WHERE ${UNSYNCED} ORDER BY created_at ASC, rowid ASC`;
/** The rows a run posts, the refused ones (someone must act on them) and the set-aside ones, counted in one read. */
export const OUTBOX_COUNTS_SQL = `SELECT COALESCE(SUM(status IN ('pending','failed')), 0) AS waiting, COALESCE(SUM(status = 'refused'), 0) AS attention, COALESCE(SUM(status = 'set_aside'), 0) AS set_aside FROM outbox WHERE ${UNSYNCED}`;
/** How many entries refused during their save the outbox page lists, newest first. */
export const NOT_SAVED_LISTED = 50;
const NOT_SAVED_SQL = `SELECT * FROM outbox WHERE status = 'not_saved' ORDER BY created_at DESC, rowid DESC LIMIT ${NOT_SAVED_LISTED}`;

/** Rows of a bucket read per call when the whole bucket is read (see `_readCopy`). */
export const BUCKET_READ_CHUNK = 2000;

/** The failure update of an outbox entry; arguments: error text, the failure's four columns, row id. */
export const OUTBOX_FAILURE_SQL = `UPDATE outbox SET status='failed', attempts=attempts+1, last_error=?, ${FAILURE_COLUMNS} WHERE id=?`;
/** The failure update of an entry the web API refused; arguments as `OUTBOX_FAILURE_SQL`. */
export const OUTBOX_REFUSAL_SQL = `UPDATE outbox SET status='refused', attempts=attempts+1, last_error=?, ${FAILURE_COLUMNS} WHERE id=?`;

/** The failure update of an entry: refused or failed, with the failure's text and columns. */
export function failureUpdate(
  refused: boolean,
  id: string,
  errorText: string,
  failure: OutboxFailure,
): { sql: string; params: (string | number | null)[] } {
  return { sql: refused ? OUTBOX_REFUSAL_SQL : OUTBOX_FAILURE_SQL, params: [errorText, ...failureParams(failure), id] };
}

/** A committed change of one bucket, as its listeners are told of it. */
export type CacheChange =
  /** Items written (in order) and the ids of items removed; the others stay. */
  | { kind: 'upsert'; items: readonly CatalogItem[]; removed: readonly string[] }
  /** The bucket's whole new contents. */
  | { kind: 'replace'; items: readonly CatalogItem[] }
  /** The bucket was rewritten and its contents are not given: whoever keeps it reads it again. */
  | { kind: 'stale' };

/** Told of every committed cache change. */
export type CacheWriteListener = (bucket: string, change: CacheChange) => void;

/** A row's key and its item, decoded from its stored JSON. */
type Keyed = readonly [key: string, item: CatalogItem];

/** A change as the kept copies take it: rows by key. */
type RowChange =
  | { kind: 'upsert'; rows: readonly Keyed[]; removed: readonly string[] }
  | { kind: 'replace'; rows: readonly Keyed[] }
  | { kind: 'stale' };

function countOf(rows: SqlRow[]): number {
  const value = rows[0]?.count;
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * SQLite's order of texts (BINARY: the bytes of their UTF-8 form), which is the order of code
 * points; JavaScript compares UTF-16 code units, which differs only where a surrogate meets a
 * unit from U+E000 up.
 */
export function compareStoredText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The decoded item of a stored JSON text, as `items` gives it. */
function storedItem(json: unknown): CatalogItem {
  const decoded: unknown = JSON.parse(textOf(json));
  return CatalogItem.fromJson(isMap(decoded) ? decoded : {});
}

/** A stored row's key and its decoded item. */
function keyedRow(row: CacheRow): Keyed {
  return [row.itemId, storedItem(row.json)];
}

/** Keyed rows sorted in the store's order, of two rows with one key the later one. */
function sortedRows(rows: readonly Keyed[]): Keyed[] {
  const last = new Map<string, Keyed>();
  for (const row of rows) last.set(row[0], row);
  return [...last.values()].sort((a, b) => compareStoredText(a[0], b[0]));
}

/** Upserts and removals of this many rows or fewer are put in place one by one; more are merged in one pass. */
const PLACED_ONE_BY_ONE = 16;

/**
 * The decoded contents of one bucket, in the store's row order (by `item_id`, which is what
 * SQLite yields for "bucket = ?" on the table's key), kept in step with the writes of this
 * object so that reading a large bucket again costs a copy of the list, not a decode of every
 * row.
 */
class BucketCopy {
  private ids: string[] = [];
  private list: CatalogItem[] = [];
  /**
   * The rows whose decoded item has another id than the row's key, by key. This app's writes
   * never make one (the key is the item's identity), but a row written otherwise may decode so.
   */
  private readonly strays = new Map<string, CatalogItem>();

  /** A copy of rows already in the store's order, one per key. */
  constructor(rows: readonly Keyed[]) {
    this.set(rows);
  }

  private set(rows: readonly Keyed[]): void {
    this.ids = rows.map((r) => r[0]);
    this.list = rows.map((r) => r[1]);
    this.strays.clear();
    for (const [key, item] of rows) if (item.id !== key) this.strays.set(key, item);
  }

  items(): CatalogItem[] {
    return this.list.slice();
  }

  /** The position of the first key not before `id` in the store's order. */
  private lowerBound(id: string): number {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareStoredText(this.ids[mid]!, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The item of each of the ids that has one, as a map built from `items()` by id holds it:
   * of two items with the same id the later one, which is the one with the greater key.
   */
  byIds(ids: Iterable<string>): Map<string, CatalogItem> {
    const found = new Map<string, CatalogItem>();
    for (const id of ids) {
      if (found.has(id)) continue;
      const at = this.lowerBound(id);
      let key: string | undefined;
      let item: CatalogItem | undefined;
      if (this.ids[at] === id && this.list[at]!.id === id) [key, item] = [id, this.list[at]];
      for (const [strayKey, stray] of this.strays) {
        if (stray.id === id && (key === undefined || compareStoredText(strayKey, key) > 0))
          [key, item] = [strayKey, stray];
      }
      if (item) found.set(id, item);
    }
    return found;
  }

  /** Takes a committed change of the bucket. */
  change(change: RowChange): void {
    if (change.kind === 'replace') this.set(sortedRows(change.rows));
    else if (change.kind === 'upsert') this.apply(change.rows, change.removed);
  }

  /** Inserts or replaces rows by key, as INSERT OR REPLACE does, and removes the keys given. */
  private apply(rows: readonly Keyed[], removed: readonly string[]): void {
    if (rows.length + removed.length <= PLACED_ONE_BY_ONE) {
      for (const key of removed) {
        const at = this.lowerBound(key);
        if (this.ids[at] !== key) continue;
        this.ids.splice(at, 1);
        this.list.splice(at, 1);
        this.strays.delete(key);
      }
      for (const [key, item] of rows) {
        const at = this.lowerBound(key);
        if (this.ids[at] === key) {
          this.list[at] = item;
        } else {
          this.ids.splice(at, 0, key);
          this.list.splice(at, 0, item);
        }
        if (item.id !== key) this.strays.set(key, item);
        else this.strays.delete(key);
      }
      return;
    }
    const incoming = sortedRows(rows);
    const gone = new Set(removed);
    const merged: Keyed[] = [];
    let i = 0;
    let j = 0;
    while (i < this.ids.length || j < incoming.length) {
      const order =
        j >= incoming.length ? -1 : i >= this.ids.length ? 1 : compareStoredText(this.ids[i]!, incoming[j]![0]);
      if (order < 0) {
        if (!gone.has(this.ids[i]!)) merged.push([this.ids[i]!, this.list[i]!]);
        i++;
      } else {
        merged.push(incoming[j++]!);
        if (order === 0) i++;
      }
    }
    this.set(merged);
  }
}

/** A whole read of a bucket under way, and the changes committed while it runs. */
class Reading {
  changes: RowChange[] = [];
  readonly done: Promise<BucketCopy>;

  constructor(read: (reading: Reading) => Promise<BucketCopy>) {
    this.done = read(this);
  }

  /** The bucket was rewritten without its changes: what was read so far is of no use. */
  get stale(): boolean {
    return this.changes.some((c) => c.kind === 'stale');
  }
}

/** The text with LIKE's wildcards and the escape character escaped by a backslash. */
function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The highest number among serial texts that are the prefix followed by digits only. */
function highestOf(rows: SqlRow[], prefix: string): number | undefined {
  let highest: number | undefined;
  for (const row of rows) {
    const serial = row.serial;
    if (typeof serial !== 'string' || !serial.startsWith(prefix)) continue;
    const digits = serial.slice(prefix.length);
    if (!/^\d{1,15}$/.test(digits)) continue;
    const n = Number(digits);
    if (highest === undefined || n > highest) highest = n;
  }
  return highest;
}

function textOrNothing(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textOf(value);
}

export class AppDatabase {
  private driver: SqlDriver | undefined;
  private readonly cacheListeners = new Set<CacheWriteListener>();
  /** Decoded copies of the buckets read so far (see BucketCopy). */
  private readonly copies = new Map<string, BucketCopy>();
  /** Whole reads of buckets under way, one per bucket, shared by all who ask meanwhile. */
  private readonly readings = new Map<string, Reading>();

  /** The opener defaults to the installed host's, looked up when the store is opened. */
  constructor(private readonly opener?: SqlOpener) {}

  /** The open connection; used directly by the outbox sync for its failure update. */
  get database(): SqlDriver {
    if (!this.driver) throw new StateError('The local database is not open');
    return this.driver;
  }

  get isOpen(): boolean {
    return this.driver !== undefined;
  }

  /** Opens the file with its connection settings, creating or upgrading the schema, and the catalog beside it. */
  async open(): Promise<void> {
    const opener = this.opener ?? host().openDatabase;
    const db = await opener(DATABASE_FILE);
    await db.query('PRAGMA journal_mode=WAL');
    await db.execute('PRAGMA synchronous=NORMAL');
    const version = await db.userVersion();
    if (version < SCHEMA_VERSION) await db.batch(await AppDatabase.upgradeSteps(db, version));
    await db.openCatalog();
    const old = await db.query("SELECT 1 AS found FROM main.sqlite_master WHERE type = 'table' AND name = 'cache'");
    if (old.length > 0) await db.batch(MOVE_OLD_CACHE);
    this.driver = db;
  }

  /**
   * The steps that bring a file of this version to the current one, run as one transaction.
   * From version 2 on, "failed" rows whose stored error is a refusal become "refused", as the
   * runs of this version would mark them at their next post. From version 3 on, every row gets
   * the kind of its path and the failure its stored error text stands for; nothing else changes.
   */
  private static async upgradeSteps(db: SqlDriver, version: number): Promise<SqlStatement[]> {
    const steps: SqlStatement[] = [];
    if (version === 0) steps.push(...CREATE_STATEMENTS.map((sql) => ({ sql })));
    else if (version < 2) steps.push({ sql: UPGRADE_FROM_1 });
    if (version < 3) steps.push(...UPGRADE_TO_3.map((sql) => ({ sql })));
    if (version < 4) {
      steps.push(...UPGRADE_TO_4.map((sql) => ({ sql })));
      if (version > 0) steps.push(...(await AppDatabase.earlierRowSteps(db, version)));
    }
    if (version < 5) steps.push(...UPGRADE_TO_5_LABEL_STATE.map((sql) => ({ sql })));
    steps.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    return steps;
  }

  /** The kind and the failure of each row of an earlier version's file, and (before version 3) its refusals. */
  private static async earlierRowSteps(db: SqlDriver, version: number): Promise<SqlStatement[]> {
    const steps: SqlStatement[] = [];
    const endpoints = await db.query('SELECT DISTINCT endpoint FROM outbox');
    for (const { endpoint } of endpoints) {
      const kind = kindOfPath(textOf(endpoint));
      if (kind) steps.push({ sql: 'UPDATE outbox SET kind = ? WHERE endpoint = ?', params: [kind, textOf(endpoint)] });
    }
    const failed = await db.query('SELECT id, status, last_error FROM outbox WHERE last_error IS NOT NULL');
    for (const row of failed) {
      const failure = failureFromStoredText(row.last_error);
      if (failure === undefined) continue;
      const id = textOf(row.id);
      steps.push({ sql: `UPDATE outbox SET ${FAILURE_COLUMNS} WHERE id = ?`, params: [...failureParams(failure), id] });
      if (version < 3 && row.status === 'failed' && refusedBefore(failure))
        steps.push({ sql: "UPDATE outbox SET status = 'refused' WHERE id = ?", params: [id] });
    }
    return steps;
  }

  // Cache buckets

  /** The rows of the map elements of a list, and their items as they are given to listeners. */
  private rowsOf(list: readonly unknown[]): { rows: CacheRow[]; items: CatalogItem[] } {
    const rows: CacheRow[] = [];
    const items: CatalogItem[] = [];
    for (const element of list) {
      const made = cacheRowOf(element);
      if (!made) continue;
      rows.push(made.row);
      items.push(CatalogItem.fromJson(made.map as JsonMap));
    }
    return { rows, items };
  }

  /** Upserts the map elements of the list into the bucket, in one transaction; others stay. */
  async cacheItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { rows, items } = this.rowsOf(list);
    if (rows.length === 0) return;
    await this.database.writeCache(bucket, rows, false, [CLEAR_CATALOG_TAG]);
    this.changed(bucket, { kind: 'upsert', items, removed: [] }, () => ({
      kind: 'upsert',
      rows: rows.map(keyedRow),
      removed: [],
    }));
  }

  /** Replaces the whole bucket with the list, in one transaction. */
  async replaceItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { rows, items } = this.rowsOf(list);
    await this.database.writeCache(bucket, rows, true, [CLEAR_CATALOG_TAG]);
    this.changed(bucket, { kind: 'replace', items }, () => ({ kind: 'replace', rows: rows.map(keyedRow) }));
  }

  /**
   * Stores a bootstrap answer as received (bytes and content type): every list-valued dataset,
   * in the answer's order, replaced (`replace`) or merged as `replaceItems` or `cacheItems`
   * would. The answer is decoded, parsed and written where the SQLite work runs, so the
   * caller's loop never holds it; the store tells what changed in the buckets kept here, and
   * those follow. Readers see each bucket whole, before or after. An error raised while
   * writing a bucket is raised after the buckets written before it have been reported.
   * The rows an incremental answer names as removed are deleted first. Gives the bookmark the
   * answer carries for the next incremental pull, if any, and what it said of removals.
   */
  async storeCatalog(answer: CatalogAnswer, replace: boolean): Promise<StoredCatalog> {
    const result = await this.database.writeCatalog(answer, replace);
    // Taken at once, before any later answer of the store is looked at.
    for (const bucket of result.buckets) {
      const change = result.changes[bucket];
      if (change === undefined || change === 'stale') {
        this.changed(bucket, { kind: 'stale' }, () => ({ kind: 'stale' }));
        continue;
      }
      const rows = change.rows.map(keyedRow);
      this.changed(bucket, { kind: 'upsert', items: rows.map((r) => r[1]), removed: change.removed }, () => ({
        kind: 'upsert',
        rows,
        removed: change.removed,
      }));
    }
    if (result.error) throw result.error;
    return { bookmark: result.bookmark, removals: result.removals };
  }

  /** Subscribes to committed cache changes (in-memory indexes of buckets follow them); returns the unsubscribe function. */
  onCacheWrite(listener: CacheWriteListener): () => void {
    this.cacheListeners.add(listener);
    return () => this.cacheListeners.delete(listener);
  }

  /**
   * A committed change of the bucket reaches its kept copy, the read of it under way (which
   * applies it once it has read) and the listeners. The copy's form of the change is made only
   * when something here keeps the bucket.
   */
  private changed(bucket: string, change: CacheChange, rows: () => RowChange): void {
    const copy = this.copies.get(bucket);
    const reading = this.readings.get(bucket);
    if (copy || reading) {
      const rowChange = rows();
      if (rowChange.kind === 'stale') this.copies.delete(bucket);
      else copy?.change(rowChange);
      reading?.changes.push(rowChange);
    }
    for (const listener of [...this.cacheListeners]) {
      try {
        listener(bucket, change);
      } catch (error) {
        // the write is committed; a failing listener must not report it as failed
        console.error(error);
      }
    }
  }

  /**
   * All items of the bucket ("bucket = ?", the store's row order). The decoded bucket is kept
   * and follows this object's writes, so a second read of a large bucket is a copy of a list.
   */
  async items(bucket: string): Promise<CatalogItem[]> {
    return (this.copies.get(bucket) ?? (await this._readCopy(bucket))).items();
  }

  /**
   * The items of the bucket that may offer the scanned text (its item under that key and those
   * the store lists with it among their scan texts), in the store's order; read by an indexed
   * query, never with the whole bucket. An item listed with a text it no longer offers can be
   * among them: whoever matches checks each (`matchingQr` of src/core/qr_codes.ts).
   */
  async itemsByCode(bucket: string, code: string): Promise<CatalogItem[]> {
    const rows = await this.database.query(CODE_ROWS_SQL, [bucket, bucket, code, code]);
    return rows.map((row) => storedItem(row.json));
  }

  /**
   * The items of the bucket with the given ids, by id, as indexing `items(bucket)` by id would
   * give them (of two items with the same id, the later one); an id without an item is left
   * out. Looked up in the kept decoded bucket (read first when there is none), so a bucket
   * already read costs a search per id, whatever its size.
   */
  async itemsById(bucket: string, ids: Iterable<string>): Promise<Map<string, CatalogItem>> {
    return (this.copies.get(bucket) ?? (await this._readCopy(bucket))).byIds(ids);
  }

  /**
   * Reads and decodes the whole bucket in slices of BUCKET_READ_CHUNK rows in key order, so no
   * single answer of the store (and no single task of the loop) holds a large bucket, and keeps
   * it. One read runs per bucket; whoever asks meanwhile waits for it. A change committed while
   * it runs is applied to what it read (an upsert or removal that a later slice already showed
   * is simply applied again); only a bucket rewritten without its changes starts it over.
   */
  private _readCopy(bucket: string): Promise<BucketCopy> {
    const running = this.readings.get(bucket);
    if (running) return running.done;
    const reading = new Reading(async (self) => {
      try {
        for (;;) {
          self.changes = [];
          const rows: Keyed[] = [];
          let after: string | undefined;
          for (;;) {
            const slice = await this.database.readCache(bucket, after, BUCKET_READ_CHUNK);
            if (self.stale) break;
            for (const row of slice) rows.push(keyedRow(row));
            if (slice.length < BUCKET_READ_CHUNK) break;
            after = slice[slice.length - 1]!.itemId;
          }
          if (self.stale) continue;
          const copy = new BucketCopy(rows);
          for (const change of self.changes) copy.change(change);
          this.copies.set(bucket, copy);
          return copy;
        }
      } finally {
        this.readings.delete(bucket);
      }
    });
    this.readings.set(bucket, reading);
    return reading.done;
  }

  // Metadata

  async metadata(key: string): Promise<string | undefined> {
    const rows = await this.database.query('SELECT value FROM metadata WHERE key = ? LIMIT 1', [key]);
    return rows.length ? textOrNothing(rows[0]!.value) : undefined;
  }

  async setMetadata(key: string, value: string): Promise<void> {
    await this.database.execute('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', [key, value]);
  }

  async deleteMetadata(key: string): Promise<void> {
    await this.database.execute('DELETE FROM metadata WHERE key = ?', [key]);
  }

  // Outbox

  /**
   * Queues a record; a second entry with an existing id fails with the store's uniqueness error.
   * `labelled`: a label is to be printed for it, and its entry waits to hear that it was.
   */
  async enqueue(body: JsonMap, endpoint: string, id: string = uuidV4(), labelled = false): Promise<string> {
    await this.database.execute(
      "INSERT INTO outbox (id, endpoint, kind, method, body, status, attempts, created_at, label_state) VALUES (?, ?, ?, 'POST', ?, 'pending', 0, ?, ?)",
      [id, endpoint, kindOfPath(endpoint) ?? null, JSON.stringify(body), nowIso(), labelled ? 'awaiting' : null],
    );
    return id;
  }

  /** The entries waiting for a run, those refused that need the operator, and those set aside. */
  async outboxCounts(): Promise<{ waiting: number; attention: number; setAside: number }> {
    const row = (await this.database.query(OUTBOX_COUNTS_SQL))[0];
    return {
      waiting: Number(row?.waiting ?? 0),
      attention: Number(row?.attention ?? 0),
      setAside: Number(row?.set_aside ?? 0),
    };
  }

  /**
   * Keeps an entry the web API refused during its save as not saved: out of the runs and of
   * every retry, for the device's history. False when it is no longer refused or failing.
   */
  async markNotSaved(id: string): Promise<boolean> {
    const { changes } = await this.database.execute(
      "UPDATE outbox SET status = 'not_saved' WHERE id = ? AND status IN ('refused','failed')",
      [id],
    );
    return changes > 0;
  }

  /** The latest entries refused during their save (`NOT_SAVED_LISTED` of them), newest first. */
  async notSaved(): Promise<OutboxRow[]> {
    return (await this.database.query(NOT_SAVED_SQL)) as unknown as OutboxRow[];
  }

  /** Outstanding entries ("pending" and "failed"), oldest first. */
  async pending(): Promise<OutboxRow[]> {
    return (await this.database.query(PENDING_SQL)) as unknown as OutboxRow[];
  }

  async pendingCount(): Promise<number> {
    return countOf(await this.database.query(PENDING_COUNT_SQL));
  }

  async markSynced(id: string): Promise<void> {
    await this.database.execute("UPDATE outbox SET status = 'synced', synced_at = ? WHERE id = ?", [nowIso(), id]);
  }

  async isSynced(id: string): Promise<boolean> {
    const rows = await this.database.query('SELECT status FROM outbox WHERE id = ? LIMIT 1', [id]);
    return rows[0]?.status === 'synced';
  }

  /** The text kept of an entry's last failure, as the office's export gives it. */
  async syncErrorForId(id: string): Promise<string | undefined> {
    const rows = await this.database.query('SELECT last_error FROM outbox WHERE id = ? LIMIT 1', [id]);
    return textOrNothing(rows[0]?.last_error);
  }

  /** An entry's last failure; undefined when it has met none. */
  async failureForId(id: string): Promise<OutboxFailure | undefined> {
    const rows = await this.database.query(`SELECT ${FAILURE_SELECT} FROM outbox WHERE id = ? LIMIT 1`, [id]);
    return rows[0] ? failureOfRow(rows[0]) : undefined;
  }

  /** Entries set aside for the office, kept on the device and out of the runs. */
  async setAsideCount(): Promise<number> {
    return countOf(await this.database.query(SET_ASIDE_COUNT_SQL));
  }

  /** Every entry that has not reached the web API, set-aside ones included, oldest first. */
  async unsynced(): Promise<OutboxRow[]> {
    return (await this.database.query(UNSYNCED_SQL)) as unknown as OutboxRow[];
  }

  /** The stored row of an entry, or undefined. */
  async outboxEntry(id: string): Promise<OutboxRow | undefined> {
    const rows = await this.database.query('SELECT * FROM outbox WHERE id = ? LIMIT 1', [id]);
    return rows[0] as unknown as OutboxRow | undefined;
  }

  /** The status of an entry, or undefined when there is none. */
  async outboxStatus(id: string): Promise<OutboxStatus | undefined> {
    return (await this.outboxEntry(id))?.status;
  }

  /** Sets a refused entry aside; false when the entry is not (or no longer) refused. */
  async setAside(id: string): Promise<boolean> {
    const { changes } = await this.database.execute(
      "UPDATE outbox SET status = 'set_aside', set_aside_at = ? WHERE id = ? AND status = 'refused'",
      [nowIso(), id],
    );
    return changes > 0;
  }

  /**
   * Puts entries back into the runs as "failed": the given one when it is refused or set aside,
   * else every refused one (set-aside ones stay aside until retried one by one). Their place in
   * the queue is their `created_at`, as before. The number put back.
   */
  async retryEntries(id?: string): Promise<number> {
    const { changes } =
      id === undefined
        ? await this.database.execute("UPDATE outbox SET status = 'failed' WHERE status = 'refused'")
        : await this.database.execute(
            "UPDATE outbox SET status = 'failed', set_aside_at = NULL WHERE id = ? AND status IN ('refused','set_aside')",
            [id],
          );
    return changes;
  }

  /** Puts every refused entry of the endpoint back into the runs, as `retryEntries` does one by one. The number put back. */
  async retryRefused(endpoint: string): Promise<number> {
    const { changes } = await this.database.execute(
      "UPDATE outbox SET status = 'failed', set_aside_at = NULL WHERE endpoint = ? AND status = 'refused'",
      [endpoint],
    );
    return changes;
  }

  /** Marks a refused entry as carried on by another entry (its record under a new serial number). */
  async markRenumbered(id: string, replacedBy: string): Promise<void> {
    await this.database.execute(
      "UPDATE outbox SET status = 'renumbered', replaced_by = ? WHERE id = ? AND status = 'refused'",
      [replacedBy, id],
    );
  }

  /**
   * Carries a refused entry on under a new entry (its record under a new serial number): the new
   * one is queued, its label awaited, and the refused one marked as carried on by it, in one
   * transaction. False (and nothing written) when the entry is not refused.
   */
  async renumberRefused(id: string, body: JsonMap, newId: string): Promise<boolean> {
    const row = await this.outboxEntry(id);
    if (row?.status !== 'refused') return false;
    await this.database.batch([
      {
        sql: "INSERT INTO outbox (id, endpoint, kind, method, body, status, attempts, created_at, label_state) VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, 'awaiting')",
        params: [newId, row.endpoint, row.kind, row.method, JSON.stringify(body), nowIso()],
      },
      {
        sql: "UPDATE outbox SET status = 'renumbered', replaced_by = ? WHERE id = ? AND status = 'refused'",
        params: [newId, id],
      },
    ]);
    return true;
  }

  /**
   * The highest number that any record of the endpoint stored in the outbox (whatever its state)
   * carries in its "unique_id" after the prefix, counting only unique ids that are the prefix
   * followed by digits; undefined when there is none.
   */
  highestQueuedSerial(endpoint: string, prefix: string): Promise<number | undefined> {
    return this._highestSerial('body', 'outbox', 'endpoint', endpoint, prefix);
  }

  /** As `highestQueuedSerial`, over the "unique_id" of the cached items of a bucket. */
  highestCachedSerial(bucket: string, prefix: string): Promise<number | undefined> {
    return this._highestSerial('json', 'cache', 'bucket', bucket, prefix);
  }

  /** The highest serial number under the prefix in the JSON column of the rows of a table with `key = value`. */
  private async _highestSerial(
    column: 'body' | 'json',
    table: 'outbox' | 'cache',
    key: 'endpoint' | 'bucket',
    value: string,
    prefix: string,
  ): Promise<number | undefined> {
    // The LIKE finds the rows whose text mentions the prefix at all; only those are decoded.
    const rows = await this.database.query(
      `SELECT json_extract(${column}, '$.unique_id') AS serial FROM ${table} WHERE ${key} = ? AND ${column} LIKE ? ESCAPE '\\'`,
      [value, `%${likeEscaped(prefix)}%`],
    );
    return highestOf(rows, prefix);
  }

  /**
   * The "unique_id" of each record of the endpoint whose list under `key` holds the id, among
   * the records still to be posted and those accepted after `acceptedAfter` (a timestamp; all
   * accepted ones when absent), oldest first.
   */
  async recordsListing(endpoint: string, key: string, id: string, acceptedAfter?: string): Promise<string[]> {
    const rows = await this.database.query(
      `SELECT body FROM outbox WHERE endpoint = ? AND (${POSTED} OR (status = 'synced' AND synced_at > ?)) AND body LIKE ? ESCAPE '\\' ORDER BY created_at ASC, rowid ASC`,
      [endpoint, acceptedAfter ?? '', `%${likeEscaped(id)}%`],
    );
    const out: string[] = [];
    for (const row of rows) {
      let body: unknown;
      try {
        body = JSON.parse(textOf(row.body));
      } catch {
        continue;
      }
      if (!isMap(body) || !Array.isArray(body[key])) continue;
      if ((body[key] as unknown[]).some((entry) => textOf(entry) === id)) out.push(textOf(body.unique_id));
    }
    return out;
  }

  /** Outstanding entries whose body mentions the transaction id. */
  async pendingForTransaction(transactionId: string): Promise<number> {
    return countOf(
      await this.database.query(`SELECT COUNT(*) AS count FROM outbox WHERE ${OUTSTANDING} AND body LIKE ?`, [
        `%${transactionId}%`,
      ]),
    );
  }

  /** The failure of the oldest failed entry whose body mentions the transaction id. */
  async firstFailureForTransaction(transactionId: string): Promise<OutboxFailure | undefined> {
    const rows = await this.database.query(
      `SELECT ${FAILURE_SELECT} FROM outbox WHERE status IN ('failed','refused') AND failure_code IS NOT NULL AND failure_code != '' AND body LIKE ? ORDER BY created_at ASC, rowid ASC LIMIT 1`,
      [`%${transactionId}%`],
    );
    return rows[0] ? failureOfRow(rows[0]) : undefined;
  }
}
