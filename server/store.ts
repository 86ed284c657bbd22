// The reference server's own SQLite store: users, tokens, catalog and production records,
// idempotent answers and transactions. Every statement takes its values as bound parameters.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface StoredUser {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
}

export interface StoredAnswer {
  status: number;
  body: string;
  fingerprint: string;
}

export interface StoredTransaction {
  id: string;
  stage: string;
  orderId: string | null;
  customerId: string | null;
  startedAt: string | null;
  stoppedAt: string | null;
}

export interface ItemPage {
  items: JsonMap[];
  total: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_name TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  bucket TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  unique_id TEXT,
  status TEXT,
  data TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (bucket, id)
);
CREATE INDEX IF NOT EXISTS items_unique ON items(bucket, unique_id);
CREATE INDEX IF NOT EXISTS items_updated ON items(updated_ms);
CREATE INDEX IF NOT EXISTS items_seq ON items(bucket, seq);
CREATE INDEX IF NOT EXISTS items_bucket_updated ON items(bucket, updated_ms);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency (
  key TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY,
  stage TEXT NOT NULL,
  order_id TEXT,
  customer_id TEXT,
  started_at TEXT,
  stopped_at TEXT,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Escapes LIKE wildcards so that a search text matches literally. */
function likeLiteral(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function textOrNull(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return null;
  return String(value);
}

export class ServerStore {
  readonly db: Database.Database;
  private _catalogVersion = 0;

  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'reference_api.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  // ---- users and tokens

  upsertUser(email: string, name: string, passwordHash: string): void {
    this.db
      .prepare(
        'INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash',
      )
      .run(email, name, passwordHash);
  }

  userByEmail(email: string): StoredUser | undefined {
    const row = this.db.prepare('SELECT id, email, name, password_hash FROM users WHERE email = ?').get(email) as
      { id: number; email: string; name: string; password_hash: string } | undefined;
    return row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash };
  }

  userByToken(tokenHash: string, nowMs: number): StoredUser | undefined {
    const row = this.db
      .prepare(
        'SELECT u.id, u.email, u.name, u.password_hash FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_ms > ?',
      )
      .get(tokenHash, nowMs) as { id: number; email: string; name: string; password_hash: string } | undefined;
    return row && { id: row.id, email: row.email, name: row.name, passwordHash: row.password_hash };
  }

  addToken(tokenHash: string, userId: number, deviceName: string, nowMs: number, ttlMs: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_ms <= ?').run(nowMs);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, device_name, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash, userId, deviceName, nowMs, nowMs + ttlMs);
  }

  revokeToken(tokenHash: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
  }

  // ---- items

  /**
   * Counts the item writes of this store object since it was opened; it moves with every
   * `putItem`, so two reads of the same value saw the same items (a write that was rolled back
   * moves it too, which only makes a reader fetch again).
   */
  get catalogVersion(): number {
    return this._catalogVersion;
  }

  nextId(counter: string): number {
    const row = this.db.prepare('SELECT value FROM counters WHERE name = ?').get(counter) as
      { value: number } | undefined;
    const next = (row?.value ?? 0) + 1;
    this.db.prepare('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)').run(counter, next);
    return next;
  }

  /** Stores the item under its "id"; a new item goes to the end of its bucket, a replaced one keeps its place. */
  putItem(bucket: string, item: JsonMap, nowMs: number): void {
    const id = textOrNull(item.id);
    if (id === null) throw new Error(`Item of ${bucket} without id`);
    const existing = this.db.prepare('SELECT seq FROM items WHERE bucket = ? AND id = ?').get(bucket, id) as
      { seq: number } | undefined;
    const seq = existing?.seq ?? this.nextId(`seq:${bucket}`);
    this._catalogVersion++;
    this.db
      .prepare(
        'INSERT OR REPLACE INTO items (bucket, id, seq, unique_id, status, data, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(bucket, id, seq, textOrNull(item.unique_id), textOrNull(item.status), JSON.stringify(item), nowMs);
  }

  item(bucket: string, id: string): JsonMap | undefined {
    const row = this.db.prepare('SELECT data FROM items WHERE bucket = ? AND id = ?').get(bucket, id) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  itemByUniqueId(bucket: string, uniqueId: string): JsonMap | undefined {
    const row = this.db
      .prepare('SELECT data FROM items WHERE bucket = ? AND unique_id = ? ORDER BY seq LIMIT 1')
      .get(bucket, uniqueId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  /** The bucket's items in bucket order; with `sinceMs`, only those changed at or after it. */
  items(bucket: string, sinceMs?: number): JsonMap[] {
    const rows = (
      sinceMs === undefined
        ? this.db.prepare('SELECT data FROM items WHERE bucket = ? ORDER BY seq').pluck().all(bucket)
        : this.db
            .prepare('SELECT data FROM items WHERE bucket = ? AND updated_ms >= ? ORDER BY seq')
            .pluck()
            .all(bucket, sinceMs)
    ) as string[];
    return rows.map((text) => JSON.parse(text) as JsonMap);
  }

  /**
   * The same items as `items`, each as the UTF-8 bytes of its stored JSON text. Every stored
   * text is written by `putItem` with JSON.stringify, so each is a complete JSON object that can
   * be sent as it is.
   */
  itemBytes(bucket: string, sinceMs?: number): Buffer[] {
    return (
      sinceMs === undefined
        ? this.db.prepare('SELECT CAST(data AS BLOB) FROM items WHERE bucket = ? ORDER BY seq').pluck().all(bucket)
        : this.db
            .prepare('SELECT CAST(data AS BLOB) FROM items WHERE bucket = ? AND updated_ms >= ? ORDER BY seq')
            .pluck()
            .all(bucket, sinceMs)
    ) as Buffer[];
  }

  count(bucket: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM items WHERE bucket = ?').get(bucket) as { n: number }).n;
  }

  /** A page of the bucket, filtered by a search text (matched anywhere in the item's codes) and a status. */
  search(bucket: string, options: { search?: string; status?: string; page: number; perPage: number }): ItemPage {
    const where = ['bucket = ?'];
    const params: (string | number)[] = [bucket];
    if (options.search) {
      const like = likeLiteral(options.search);
      where.push(
        "(id LIKE ? ESCAPE '\\' OR unique_id LIKE ? ESCAPE '\\' OR json_extract(data, '$.request_id') LIKE ? ESCAPE '\\' OR json_extract(data, '$.qr_code') LIKE ? ESCAPE '\\' OR json_extract(data, '$.qr') LIKE ? ESCAPE '\\' OR json_extract(data, '$.code') LIKE ? ESCAPE '\\')",
      );
      params.push(like, like, like, like, like, like);
    }
    if (options.status) {
      where.push('lower(status) = lower(?)');
      params.push(options.status);
    }
    const clause = where.join(' AND ');
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM items WHERE ${clause}`).get(...params) as { n: number })
      .n;
    const rows = this.db
      .prepare(`SELECT data FROM items WHERE ${clause} ORDER BY seq LIMIT ? OFFSET ?`)
      .all(...params, options.perPage, (options.page - 1) * options.perPage) as { data: string }[];
    return { items: rows.map((r) => JSON.parse(r.data) as JsonMap), total };
  }

  // ---- idempotency

  answerForKey(key: string): StoredAnswer | undefined {
    const row = this.db.prepare('SELECT fingerprint, status, body FROM idempotency WHERE key = ?').get(key) as
      StoredAnswer | undefined;
    return row;
  }

  rememberAnswer(key: string, fingerprint: string, status: number, body: string, nowMs: number): void {
    this.db
      .prepare('INSERT INTO idempotency (key, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?)')
      .run(key, fingerprint, status, body, nowMs);
  }

  // ---- transactions

  transactionById(id: string): StoredTransaction | undefined {
    const row = this.db
      .prepare('SELECT id, stage, order_id, customer_id, started_at, stopped_at FROM transactions WHERE id = ?')
      .get(id) as
      | {
          id: string;
          stage: string;
          order_id: string | null;
          customer_id: string | null;
          started_at: string | null;
          stopped_at: string | null;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        stage: row.stage,
        orderId: row.order_id,
        customerId: row.customer_id,
        startedAt: row.started_at,
        stoppedAt: row.stopped_at,
      }
    );
  }

  addTransaction(t: StoredTransaction, data: JsonMap): void {
    this.db
      .prepare(
        'INSERT INTO transactions (id, stage, order_id, customer_id, started_at, stopped_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(t.id, t.stage, t.orderId, t.customerId, t.startedAt, t.stoppedAt, JSON.stringify(data));
  }

  stopTransaction(id: string, stoppedAt: string): void {
    this.db.prepare('UPDATE transactions SET stopped_at = ? WHERE id = ?').run(stoppedAt, id);
  }

  transactionData(id: string): JsonMap | undefined {
    const row = this.db.prepare('SELECT data FROM transactions WHERE id = ?').get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  transactionCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
  }
}
