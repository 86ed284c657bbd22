// The app's only persistent store: catalog cache buckets, the outbox of records to post and a
// small metadata key-value table, in one SQLite file.
import { CatalogItem } from '../models/catalog_item';
import { host } from '../platform/host';
import { decodeBody } from '../platform/http_body';
import {
  DELETE_BUCKET_SQL,
  UPSERT_CACHE_SQL,
  cacheRowOf,
  catalogDatasets,
  type CatalogAnswer,
} from '../platform/sql/catalog_write';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement } from '../platform/sql/sql_driver';
import { StateError } from '../util/errors';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, type JsonMap } from '../util/text';
import { nowIso } from '../util/time';
import { parseStoredError } from './sync_failure';

export const DATABASE_FILE = 'raduzu_vazova.db';
export const SCHEMA_VERSION = 3;

/** Creation steps of a new file, in order. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE cache (
        bucket TEXT NOT NULL, item_id TEXT NOT NULL, json TEXT NOT NULL,
        updated_at TEXT NOT NULL, PRIMARY KEY(bucket, item_id))`,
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
 * Outbox status values:
 * - "pending": queued, not posted yet;
 * - "failed": the last post failed for a reason that may pass (no connection, a busy or broken
 *   web API, an expired session, a refusal of access); posted again by every run;
 * - "refused": the web API refused the record itself (a 4xx other than 401 and 403), or the
 *   record cannot be read; runs skip it until the operator retries it or sets it aside;
 * - "set_aside": kept on the device for the office, out of the runs, until retried;
 * - "renumbered": refused because its serial number was taken and carried on by the entry named
 *   in `replaced_by` under a new serial number;
 * - "synced": accepted by the web API.
 */
export type OutboxStatus = 'pending' | 'failed' | 'refused' | 'set_aside' | 'renumbered' | 'synced';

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
}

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

/** Answers of at least this many characters are parsed on the host's JSON worker (as the API client does). */
const LARGE_JSON_TEXT = 65_536;

/** Rows of a bucket read per query when the whole bucket is read (see `_readBucket`). */
export const BUCKET_READ_CHUNK = 2000;
const FIRST_CHUNK_SQL = 'SELECT item_id, json FROM cache WHERE bucket = ? ORDER BY item_id LIMIT ?';
const NEXT_CHUNK_SQL = 'SELECT item_id, json FROM cache WHERE bucket = ? AND item_id > ? ORDER BY item_id LIMIT ?';

/** The failure update of an outbox entry; arguments: error text, row id. */
export const OUTBOX_FAILURE_SQL = "UPDATE outbox SET status='failed', attempts=attempts+1, last_error=? WHERE id=?";
/** The failure update of an entry the web API refused; arguments: error text, row id. */
export const OUTBOX_REFUSAL_SQL = "UPDATE outbox SET status='refused', attempts=attempts+1, last_error=? WHERE id=?";

/** Whether a stored error of a version 2 "failed" row is one that the runs now skip (a refusal). */
function refusedBefore(stored: unknown): boolean {
  if (typeof stored !== 'string') return false;
  const { status, message } = parseStoredError(stored);
  if (status === undefined) return /^The queued record of \S+ is not a JSON object$/.test(message);
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

/** Told of every committed cache write: the items written, in order, and whether the bucket was replaced. */
export type CacheWriteListener = (bucket: string, items: readonly CatalogItem[], replaced: boolean) => void;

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

/**
 * The decoded contents of one bucket, in the store's row order (by `item_id`, which is what
 * SQLite yields for "bucket = ?" on the table's key), kept in step with the writes of this
 * object so that reading a large bucket again costs a copy of the list, not a decode of every
 * row.
 */
class BucketCopy {
  /**
   * The rows whose decoded item has another id than the row's key, by key. This app's writes
   * never make one (the key is the item's identity), but a row written otherwise may decode so.
   */
  private readonly strays = new Map<string, CatalogItem>();

  constructor(
    private readonly ids: string[],
    private readonly list: CatalogItem[],
  ) {
    for (let i = 0; i < ids.length; i++) if (list[i]!.id !== ids[i]) this.strays.set(ids[i]!, list[i]!);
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

  /** Inserts or replaces the items by id, as INSERT OR REPLACE does to the rows. */
  upsert(items: readonly CatalogItem[]): void {
    for (const item of items) {
      const lo = this.lowerBound(item.id);
      this.strays.delete(item.id);
      if (this.ids[lo] === item.id) {
        this.list[lo] = item;
      } else {
        this.ids.splice(lo, 0, item.id);
        this.list.splice(lo, 0, item);
      }
    }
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
  /** Per bucket, raised when a write of it starts: a read that overlapped one is not kept. */
  private readonly generations = new Map<string, number>();
  /** Catalog answers being written by the driver (their buckets are known only at the end). */
  private catalogWrites: Promise<unknown>[] = [];
  private catalogEpoch = 0;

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

  /** Opens the file with its connection settings, creating or upgrading the schema. */
  async open(): Promise<void> {
    const opener = this.opener ?? host().openDatabase;
    const db = await opener(DATABASE_FILE);
    await db.query('PRAGMA journal_mode=WAL');
    await db.execute('PRAGMA synchronous=NORMAL');
    const version = await db.userVersion();
    if (version < SCHEMA_VERSION) await db.batch(await AppDatabase.upgradeSteps(db, version));
    this.driver = db;
  }

  /**
   * The steps that bring a file of this version to the current one, run as one transaction.
   * From version 2 on, "failed" rows whose stored error is a refusal become "refused", as the
   * runs of this version would mark them at their next post; nothing else changes.
   */
  private static async upgradeSteps(db: SqlDriver, version: number): Promise<SqlStatement[]> {
    const steps: SqlStatement[] = [];
    if (version === 0) steps.push(...CREATE_STATEMENTS.map((sql) => ({ sql })));
    else if (version < 2) steps.push({ sql: UPGRADE_FROM_1 });
    if (version < 3) {
      steps.push(...UPGRADE_TO_3.map((sql) => ({ sql })));
      if (version > 0) {
        const failed = await db.query("SELECT id, last_error FROM outbox WHERE status = 'failed'");
        for (const row of failed) {
          if (refusedBefore(row.last_error))
            steps.push({ sql: "UPDATE outbox SET status = 'refused' WHERE id = ?", params: [row.id ?? null] });
        }
      }
    }
    steps.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    return steps;
  }

  // Cache buckets

  private generation(bucket: string): number {
    return this.generations.get(bucket) ?? 0;
  }

  /** A write of the bucket starts: reads running now may see either state, so none is kept. */
  private writing(bucket: string): void {
    this.generations.set(bucket, this.generation(bucket) + 1);
  }

  private upserts(bucket: string, list: readonly unknown[]): { statements: SqlStatement[]; items: CatalogItem[] } {
    const now = nowIso();
    const statements: SqlStatement[] = [];
    const items: CatalogItem[] = [];
    for (const element of list) {
      const made = cacheRowOf(element);
      if (!made) continue;
      statements.push({ sql: UPSERT_CACHE_SQL, params: [bucket, made.row.itemId, made.row.json, now] });
      items.push(CatalogItem.fromJson(made.map as JsonMap));
    }
    return { statements, items };
  }

  /** Upserts the map elements of the list into the bucket, in one transaction; others stay. */
  async cacheItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { statements, items } = this.upserts(bucket, list);
    if (statements.length === 0) return;
    this.writing(bucket);
    await this.database.batch([...statements, CLEAR_CATALOG_TAG]);
    // The kept copy takes the items as a read would decode them from their stored JSON.
    this.copies.get(bucket)?.upsert(statements.map((s) => storedItem(s.params![2])));
    this.cacheWritten(bucket, items, false);
  }

  /** Replaces the whole bucket with the list, in one transaction. */
  async replaceItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { statements, items } = this.upserts(bucket, list);
    this.writing(bucket);
    this.copies.delete(bucket); // the next read decodes the new contents
    await this.database.batch([{ sql: DELETE_BUCKET_SQL, params: [bucket] }, ...statements, CLEAR_CATALOG_TAG]);
    this.writing(bucket);
    this.cacheWritten(bucket, items, true);
  }

  /**
   * Stores a bootstrap answer as received (bytes and content type): every list-valued dataset,
   * in the answer's order, replaced (`replace`) or merged as `replaceItems` or `cacheItems`
   * would, one transaction per bucket. Where the driver can (`writeCatalog`), the answer is
   * decoded, parsed and written where the SQLite work runs, so the caller's loop never holds
   * it; the buckets are then reported to the write listeners as replaced, with their contents
   * after the write, read back in slices. An error raised while writing a bucket is raised
   * after the buckets written before it have been reported.
   */
  async storeCatalog(answer: CatalogAnswer, replace: boolean): Promise<void> {
    const driver = this.database;
    if (!driver.writeCatalog) {
      const payload = await this.decodeAnswer(answer);
      for (const [bucket, list] of catalogDatasets(payload)) {
        if (replace) await this.replaceItems(bucket, list);
        else await this.cacheItems(bucket, list);
      }
      return;
    }
    this.catalogEpoch++;
    const writing = driver.writeCatalog(answer, replace);
    this.catalogWrites.push(writing);
    let result: Awaited<typeof writing>;
    try {
      result = await writing;
    } finally {
      this.catalogWrites = this.catalogWrites.filter((w) => w !== writing);
    }
    for (const bucket of result.buckets) {
      this.writing(bucket);
      const kept = this.copies.delete(bucket);
      if (kept || this.cacheListeners.size > 0) this.cacheWritten(bucket, await this._readBucket(bucket), true);
    }
    if (result.error) throw result.error;
  }

  /** The decoded answer for the item-by-item path, parsed as the API client parses answers. */
  private async decodeAnswer(answer: CatalogAnswer): Promise<unknown> {
    const text = decodeBody(answer.body, answer.contentType);
    if (text === '') return undefined;
    try {
      return text.length < LARGE_JSON_TEXT ? JSON.parse(text) : await host().jsonWorker.parse(text);
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
      return text;
    }
  }

  /** Subscribes to committed cache writes (in-memory indexes of buckets follow them); returns the unsubscribe function. */
  onCacheWrite(listener: CacheWriteListener): () => void {
    this.cacheListeners.add(listener);
    return () => this.cacheListeners.delete(listener);
  }

  private cacheWritten(bucket: string, items: readonly CatalogItem[], replaced: boolean): void {
    for (const listener of [...this.cacheListeners]) {
      try {
        listener(bucket, items, replaced);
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
    const kept = this.copies.get(bucket);
    if (kept) return kept.items();
    return this._readBucket(bucket);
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
   * single answer of the store (and no single task of the loop) holds a large bucket. A write
   * of the bucket between two slices, or a catalog answer being written, starts the read over,
   * so the result is one state of the bucket. The result is kept when no write overlapped it.
   */
  private async _readBucket(bucket: string): Promise<CatalogItem[]> {
    return (await this._readCopy(bucket)).items();
  }

  /** `_readBucket`'s read, giving the decoded bucket it keeps. */
  private async _readCopy(bucket: string): Promise<BucketCopy> {
    for (;;) {
      while (this.catalogWrites.length > 0) await Promise.allSettled(this.catalogWrites);
      const generation = this.generation(bucket);
      const epoch = this.catalogEpoch;
      const ids: string[] = [];
      const items: CatalogItem[] = [];
      let torn = false;
      for (;;) {
        const rows =
          ids.length === 0
            ? await this.database.query(FIRST_CHUNK_SQL, [bucket, BUCKET_READ_CHUNK])
            : await this.database.query(NEXT_CHUNK_SQL, [bucket, ids[ids.length - 1]!, BUCKET_READ_CHUNK]);
        if (this.generation(bucket) !== generation || this.catalogEpoch !== epoch) {
          torn = true;
          break;
        }
        for (const row of rows) {
          ids.push(textOf(row.item_id));
          items.push(storedItem(row.json));
        }
        if (rows.length < BUCKET_READ_CHUNK) break;
      }
      if (torn) continue;
      const copy = new BucketCopy(ids, items);
      this.copies.set(bucket, copy);
      return copy;
    }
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

  /** Queues a record; a second entry with an existing id fails with the store's uniqueness error. */
  async enqueue(body: JsonMap, endpoint: string, id: string = uuidV4()): Promise<string> {
    await this.database.execute(
      "INSERT INTO outbox (id, endpoint, method, body, status, attempts, created_at) VALUES (?, ?, 'POST', ?, 'pending', 0, ?)",
      [id, endpoint, JSON.stringify(body), nowIso()],
    );
    return id;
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

  async syncErrorForId(id: string): Promise<string | undefined> {
    const rows = await this.database.query('SELECT last_error FROM outbox WHERE id = ? LIMIT 1', [id]);
    return textOrNothing(rows[0]?.last_error);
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

  /** Marks a refused entry as carried on by another entry (its record under a new serial number). */
  async markRenumbered(id: string, replacedBy: string): Promise<void> {
    await this.database.execute(
      "UPDATE outbox SET status = 'renumbered', replaced_by = ? WHERE id = ? AND status = 'refused'",
      [replacedBy, id],
    );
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

  /** The stored error of the oldest failed entry whose body mentions the transaction id. */
  async firstSyncErrorForTransaction(transactionId: string): Promise<string | undefined> {
    const rows = await this.database.query(
      "SELECT last_error FROM outbox WHERE status IN ('failed','refused') AND last_error IS NOT NULL AND body LIKE ? ORDER BY created_at ASC, rowid ASC LIMIT 1",
      [`%${transactionId}%`],
    );
    return textOrNothing(rows[0]?.last_error);
  }
}
