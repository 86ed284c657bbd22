// The app's only persistent store: catalog cache buckets, the outbox of records to post and a
// small metadata key-value table, in one SQLite file.
import { CatalogItem } from '../models/catalog_item';
import { host } from '../platform/host';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement } from '../platform/sql/sql_driver';
import { StateError } from '../util/errors';
import { uuidV4 } from '../util/ids';
import { isMap, textOf, toTextKeyed, type JsonMap } from '../util/text';
import { nowIso } from '../util/time';

export const DATABASE_FILE = 'raduzu_vazova.db';
export const SCHEMA_VERSION = 2;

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

/** Outbox status values. */
export type OutboxStatus = 'pending' | 'failed' | 'synced';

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
}

/** Both "pending" and "failed" rows are outstanding. */
const OUTSTANDING = "status IN ('pending','failed')";

// Entries queued within the same millisecond share a created_at; the rowid (assigned in
// insertion order, and rows are never deleted) keeps them in the order they were queued.
export const PENDING_SQL = `SELECT * FROM outbox WHERE ${OUTSTANDING} ORDER BY created_at ASC, rowid ASC`;
export const PENDING_COUNT_SQL = `SELECT COUNT(*) AS count FROM outbox WHERE ${OUTSTANDING}`;
const UPSERT_CACHE_SQL = 'INSERT OR REPLACE INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)';

/** The failure update of an outbox entry; arguments: error text, row id. */
export const OUTBOX_FAILURE_SQL = "UPDATE outbox SET status='failed', attempts=attempts+1, last_error=? WHERE id=?";

/** Told of every committed cache write: the items written, in order, and whether the bucket was replaced. */
export type CacheWriteListener = (bucket: string, items: readonly CatalogItem[], replaced: boolean) => void;

function countOf(rows: SqlRow[]): number {
  const value = rows[0]?.count;
  return value === null || value === undefined ? 0 : Number(value);
}

function textOrNothing(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textOf(value);
}

export class AppDatabase {
  private driver: SqlDriver | undefined;
  private readonly cacheListeners = new Set<CacheWriteListener>();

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
    const setVersion: SqlStatement = { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` };
    if (version === 0) {
      await db.batch([...CREATE_STATEMENTS.map((sql) => ({ sql })), setVersion]);
    } else if (version < SCHEMA_VERSION) {
      await db.batch([{ sql: UPGRADE_FROM_1 }, setVersion]);
    }
    this.driver = db;
  }

  // Cache buckets

  private upserts(bucket: string, list: readonly unknown[]): { statements: SqlStatement[]; items: CatalogItem[] } {
    const now = nowIso();
    const statements: SqlStatement[] = [];
    const items: CatalogItem[] = [];
    for (const element of list) {
      if (!isMap(element)) continue;
      const map = toTextKeyed(element);
      const item = CatalogItem.fromJson(map);
      if (item.id === '') continue;
      statements.push({ sql: UPSERT_CACHE_SQL, params: [bucket, item.id, JSON.stringify(map), now] });
      items.push(item);
    }
    return { statements, items };
  }

  /** Upserts the map elements of the list into the bucket, in one transaction; others stay. */
  async cacheItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { statements, items } = this.upserts(bucket, list);
    if (statements.length === 0) return;
    await this.database.batch(statements);
    this.cacheWritten(bucket, items, false);
  }

  /** Replaces the whole bucket with the list, in one transaction. */
  async replaceItems(bucket: string, list: readonly unknown[]): Promise<void> {
    const { statements, items } = this.upserts(bucket, list);
    await this.database.batch([{ sql: 'DELETE FROM cache WHERE bucket = ?', params: [bucket] }, ...statements]);
    this.cacheWritten(bucket, items, true);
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

  async items(bucket: string): Promise<CatalogItem[]> {
    const rows = await this.database.query('SELECT json FROM cache WHERE bucket = ?', [bucket]);
    return rows.map((row) => {
      const decoded: unknown = JSON.parse(textOf(row.json));
      return CatalogItem.fromJson(isMap(decoded) ? decoded : {});
    });
  }

  // Metadata

  async metadata(key: string): Promise<string | undefined> {
    const rows = await this.database.query('SELECT value FROM metadata WHERE key = ? LIMIT 1', [key]);
    return rows.length ? textOrNothing(rows[0]!.value) : undefined;
  }

  async setMetadata(key: string, value: string): Promise<void> {
    await this.database.execute('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', [key, value]);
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
      "SELECT last_error FROM outbox WHERE status = 'failed' AND last_error IS NOT NULL AND body LIKE ? ORDER BY created_at ASC, rowid ASC LIMIT 1",
      [`%${transactionId}%`],
    );
    return textOrNothing(rows[0]?.last_error);
  }
}
