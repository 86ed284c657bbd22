// The reference server's own SQLite store: users, tokens, catalog and production records,
// idempotent answers and transactions. Every statement takes its values as bound parameters.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { RECORD_KINDS } from '../src/core/record_kinds';
import type { Json, JsonMap } from './json';
import { uniqueKey } from './validation';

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
  /** Hash of the request body it answered; null for keys stored before bodies were hashed. */
  bodyHash: string | null;
}

export interface StoredTransaction {
  id: string;
  stage: string;
  orderId: string | null;
  customerId: string | null;
  startedAt: string | null;
  stoppedAt: string | null;
  /** The user who started it; null for transactions stored before this was kept. */
  startedBy: number | null;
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

/**
 * Upgrade to schema version 1, on a new file as on one of version 0 (the tables above):
 * - items get "unique_key" (the id in one letter case, see `uniqueKey`), unique per bucket for
 *   spools, boxes and pallets, filled in by `fillUniqueKeys`; the exact unique_id index also
 *   orders by seq, so a lookup never walks the bucket;
 * - the codes a search matches go to a trigram full-text index (`item_codes`, kept by `putItem`);
 * - a status filter has an index;
 * - idempotency keys belong to a user and keep a hash of the body they answered; the keys of
 *   version 0 move over as anybody's (user 0) without a hash;
 * - transactions remember who started them.
 */
const UPGRADE_TO_1 = `
ALTER TABLE items ADD COLUMN unique_key TEXT;
DROP INDEX IF EXISTS items_unique;
CREATE INDEX items_unique_id ON items(bucket, unique_id, seq);
CREATE INDEX items_status ON items(bucket, lower(status), seq);
CREATE VIRTUAL TABLE item_codes USING fts5(codes, tokenize = 'trigram');
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  body_hash TEXT,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
INSERT INTO idempotency_keys (user_id, key, fingerprint, body_hash, status, body, created_ms)
  SELECT 0, key, fingerprint, NULL, status, body, created_ms FROM idempotency;
DROP TABLE idempotency;
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_ms);
ALTER TABLE transactions ADD COLUMN started_by INTEGER;
`;
const UNIQUE_KEY_INDEX =
  'CREATE UNIQUE INDEX items_unique_key ON items(bucket, unique_key) WHERE unique_key IS NOT NULL';
/**
 * Upgrade to schema version 2: the items removed from a bucket, by id, with the time of their
 * removal, so that a device's incremental pull learns of them. Kept for a while (see
 * `removeItem`); the meta entry "removals_kept_since" says from when on the table is complete.
 * No item was ever removed before this table existed, so on an upgraded file it is complete
 * from the start.
 */
const UPGRADE_TO_2 = `
CREATE TABLE removed_items (
  bucket TEXT NOT NULL,
  id TEXT NOT NULL,
  removed_ms INTEGER NOT NULL,
  PRIMARY KEY (bucket, id)
);
CREATE INDEX removed_items_time ON removed_items(removed_ms);
`;
const SCHEMA_VERSION = 2;
/** Meta entry: the time (ms) from which on every removal is in removed_items. */
const REMOVALS_KEPT_SINCE = 'removals_kept_since';
/** How long a removal is remembered by default: 30 days. */
export const DEFAULT_REMOVALS_KEPT_MS = 30 * 24 * 3600_000;

/**
 * Buckets whose items have a unique_id no other item of the bucket may share, in any letter case:
 * the produced kinds' buckets.
 */
const UNIQUE_BUCKETS: readonly string[] = [
  RECORD_KINDS.spool.bucket,
  RECORD_KINDS.box.bucket,
  RECORD_KINDS.pallet.bucket,
];
/** Buckets the searches look through. */
const SEARCHED_BUCKETS = new Set(UNIQUE_BUCKETS);
/** The item's values a search text is matched in. */
const SEARCHED_KEYS = ['id', 'unique_id', 'request_id', 'qr_code', 'qr', 'code'] as const;

/** Trigrams of a search text looked up in the codes index; see `trigramProbe`. */
const PROBE_TRIGRAMS = 4;

/**
 * A query of the codes index for the rows holding a few of the search text's trigrams, all of
 * which a row containing the text holds: the last ones, as codes differ most at their end (a
 * serial number's running digits), so that each has few rows and the query reads little of
 * the index however large the bucket. Undefined for a text too short for trigrams or not plain
 * ASCII (whose letter case the index may fold differently).
 */
function trigramProbe(search: string): string | undefined {
  if (search.length < 3 || !/^[\x20-\x7e]+$/.test(search)) return undefined;
  const text = search.toLowerCase();
  const picked: string[] = [];
  for (let i = text.length - 3; i >= 0 && picked.length < PROBE_TRIGRAMS; i--) {
    const trigram = text.slice(i, i + 3);
    if (!picked.includes(trigram)) picked.push(trigram);
  }
  return picked.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
}

/** Rows of a bucket read at a time when an answer is streamed. */
const READ_CHUNK = 2000;
/** Snapshot readers open at most; a stream beyond waits for one. */
const MAX_READERS = 16;

/** Items of version 0 that shared a unique id with an earlier item, in some letter case, when keys were filled in. */
export interface KeyCollision {
  bucket: string;
  id: string;
  uniqueId: string;
  /** unique_id of the earlier item holding the key. */
  keptBy: string;
}

/** Escapes LIKE wildcards so that a search text matches literally. */
function likeLiteral(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function textOrNull(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return null;
  return String(value);
}

/** The values of an item a search looks at, one per line, for the search index. */
function codesOf(item: JsonMap): string {
  return SEARCHED_KEYS.map((k) => textOrNull(item[k]))
    .filter((v): v is string => v !== null)
    .join('\n');
}

export class ServerStore {
  readonly db: Database.Database;
  private _catalogVersion = 0;

  /** Items the upgrade left without a unique key because an earlier one held it (none on a new file). */
  readonly collisions: KeyCollision[] = [];
  private readonly file: string;
  private readonly idleReaders: SnapshotReader[] = [];
  private readers = 0;
  private readonly waitingForReader: ((reader: SnapshotReader) => void)[] = [];
  // The statements of `putItem`, prepared at its first call and kept: a box or a pallet puts
  // every one of its members.
  private itemSlotStatement?: Database.Statement;
  private itemUpsertStatement?: Database.Statement;
  private codesDeleteStatement?: Database.Statement;
  private codesInsertStatement?: Database.Statement;

  /** How long a removed item's id is remembered for the incremental pulls. */
  private readonly removalsKeptMs: number;
  private removedDeleteStatement?: Database.Statement;

  constructor(
    readonly dataDir: string,
    options: { removalsKeptMs?: number } = {},
  ) {
    this.removalsKeptMs = options.removalsKeptMs ?? DEFAULT_REMOVALS_KEPT_MS;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = path.join(dataDir, 'reference_api.db');
    // Readable by this user only (password hashes and tokens are in it). SQLite gives its
    // write-ahead log and shared-memory files the mode of the database file.
    fs.closeSync(fs.openSync(this.file, 'a', 0o600));
    for (const file of [this.file, `${this.file}-wal`, `${this.file}-shm`])
      if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // An answered 201 must survive a power cut, not only a crash of this process: FULL syncs the
    // write-ahead log at every commit.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.upgrade();
  }

  private upgrade(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    this.transaction(() => {
      if (version < 1) this.upgradeTo1();
      this.db.exec(UPGRADE_TO_2);
      this.setMeta(REMOVALS_KEPT_SINCE, '0');
      this.db.pragma('user_version = 2');
    });
  }

  private upgradeTo1(): void {
    this.db.exec(UPGRADE_TO_1);
    this.collisions.push(...this.fillUniqueKeys());
    this.db.exec(UNIQUE_KEY_INDEX);
    // The codes index is new here, so every searched item only has to be added to it.
    const select = this.db.prepare('SELECT rowid, data FROM items WHERE bucket = ?');
    const codes = this.db.prepare('INSERT INTO item_codes (rowid, codes) VALUES (?, ?)');
    for (const bucket of SEARCHED_BUCKETS) {
      for (const row of select.all(bucket) as { rowid: number; data: string }[])
        codes.run(row.rowid, codesOf(JSON.parse(row.data) as JsonMap));
    }
  }

  /**
   * Gives the items of the unique buckets their unique key, in bucket order. An item whose key an
   * earlier one already holds keeps no key: it stays stored and found by its exact unique id,
   * and no new record may take that id in any letter case.
   */
  private fillUniqueKeys(): KeyCollision[] {
    const collisions: KeyCollision[] = [];
    const set = this.db.prepare('UPDATE items SET unique_key = ? WHERE bucket = ? AND id = ?');
    for (const bucket of UNIQUE_BUCKETS) {
      const holders = new Map<string, string>();
      const rows = this.db
        .prepare('SELECT id, unique_id FROM items WHERE bucket = ? AND unique_id IS NOT NULL ORDER BY seq')
        .all(bucket) as { id: string; unique_id: string }[];
      for (const row of rows) {
        const key = uniqueKey(row.unique_id);
        const holder = holders.get(key);
        if (holder !== undefined) {
          collisions.push({ bucket, id: row.id, uniqueId: row.unique_id, keptBy: holder });
          continue;
        }
        holders.set(key, row.unique_id);
        set.run(key, bucket, row.id);
      }
    }
    return collisions;
  }

  close(): void {
    for (const reader of this.idleReaders.splice(0)) reader.close();
    this.db.close();
  }

  /**
   * A reader for a consistent view of the store across many turns of the event loop (a
   * streamed answer): its own connection, in a read transaction begun by `begin`. Give it back
   * with `releaseReader`. At most MAX_READERS are open; a caller beyond waits for one.
   */
  async acquireReader(): Promise<SnapshotReader> {
    const idle = this.idleReaders.pop();
    if (idle) return idle;
    if (this.readers < MAX_READERS) {
      this.readers++;
      return new SnapshotReader(new Database(this.file, { readonly: true, fileMustExist: true }));
    }
    return new Promise((resolve) => this.waitingForReader.push(resolve));
  }

  releaseReader(reader: SnapshotReader): void {
    reader.end();
    const next = this.waitingForReader.shift();
    if (next) next(reader);
    else if (this.db.open) this.idleReaders.push(reader);
    else reader.close();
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

  /** Adds or updates a user; a new password revokes every token the user had. */
  upsertUser(email: string, name: string, passwordHash: string): void {
    this.transaction(() => {
      const before = this.userByEmail(email);
      this.db
        .prepare(
          'INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash',
        )
        .run(email, name, passwordHash);
      if (before && before.passwordHash !== passwordHash)
        this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(before.id);
    });
  }

  /**
   * Replaces a user's password hash by another of the same password (a costlier one): the user's
   * tokens stay valid. Nothing changes when the hash is no longer `before`.
   */
  setPasswordHash(userId: number, before: string, after: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(after, userId, before);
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

  /**
   * Stores the item under its "id"; a new item goes to the end of its bucket, a replaced one
   * keeps its place. In the unique buckets the item's unique key is kept with it (an item that
   * keeps its unique id keeps its key, or its lack of one), and its codes are indexed for searches.
   */
  putItem(bucket: string, item: JsonMap, nowMs: number): void {
    const id = textOrNull(item.id);
    if (id === null) throw new Error(`Item of ${bucket} without id`);
    this.itemSlotStatement ??= this.db.prepare(
      'SELECT seq, unique_id, unique_key FROM items WHERE bucket = ? AND id = ?',
    );
    const existing = this.itemSlotStatement.get(bucket, id) as
      { seq: number; unique_id: string | null; unique_key: string | null } | undefined;
    const seq = existing?.seq ?? this.nextId(`seq:${bucket}`);
    const uniqueId = textOrNull(item.unique_id);
    const key =
      !UNIQUE_BUCKETS.includes(bucket) || uniqueId === null
        ? null
        : existing && existing.unique_id === uniqueId
          ? existing.unique_key
          : uniqueKey(uniqueId);
    this._catalogVersion++;
    this.itemUpsertStatement ??= this.db.prepare(
      'INSERT INTO items (bucket, id, seq, unique_id, unique_key, status, data, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, id) DO UPDATE SET unique_id = excluded.unique_id, unique_key = excluded.unique_key, status = excluded.status, data = excluded.data, updated_ms = excluded.updated_ms RETURNING rowid',
    );
    const { rowid } = this.itemUpsertStatement.get(
      bucket,
      id,
      seq,
      uniqueId,
      key,
      textOrNull(item.status),
      JSON.stringify(item),
      nowMs,
    ) as { rowid: number };
    if (SEARCHED_BUCKETS.has(bucket)) this.indexCodes(rowid, item);
    // An id put again is no longer removed: no answer may carry it both ways.
    this.removedDeleteStatement ??= this.db.prepare('DELETE FROM removed_items WHERE bucket = ? AND id = ?');
    this.removedDeleteStatement.run(bucket, id);
  }

  /**
   * Removes the item from its bucket (and from the search index) and remembers its id with the
   * time, for the incremental pulls. Removals older than the time they are kept are forgotten
   * here; from then on a pull from a bookmark before them is told to pull whole. False when
   * the bucket holds no such item.
   */
  removeItem(bucket: string, id: string, nowMs: number): boolean {
    return this.transaction(() => {
      const row = this.db.prepare('DELETE FROM items WHERE bucket = ? AND id = ? RETURNING rowid').get(bucket, id) as
        { rowid: number } | undefined;
      if (!row) return false;
      this._catalogVersion++;
      if (SEARCHED_BUCKETS.has(bucket)) this.db.prepare('DELETE FROM item_codes WHERE rowid = ?').run(row.rowid);
      this.db
        .prepare('INSERT OR REPLACE INTO removed_items (bucket, id, removed_ms) VALUES (?, ?, ?)')
        .run(bucket, id, nowMs);
      this.pruneRemovals(nowMs - this.removalsKeptMs);
      return true;
    });
  }

  /** Forgets the removals made before `beforeMs`; the table is then complete from just after the last of them. */
  pruneRemovals(beforeMs: number): void {
    const newest = this.db
      .prepare('SELECT MAX(removed_ms) AS ms FROM removed_items WHERE removed_ms < ?')
      .pluck()
      .get(beforeMs) as number | null;
    if (newest === null) return;
    this.db.prepare('DELETE FROM removed_items WHERE removed_ms < ?').run(beforeMs);
    const kept = Number(this.meta(REMOVALS_KEPT_SINCE) ?? 0);
    if (newest + 1 > kept) this.setMeta(REMOVALS_KEPT_SINCE, String(newest + 1));
    this._catalogVersion++;
  }

  /**
   * Adds many new items at the end of their bucket at once (a bulk load into a store that is not
   * serving yet): as `putItem` would, for items whose ids the bucket does not hold.
   */
  importItems(bucket: string, items: Iterable<JsonMap>, nowMs: number): void {
    const insert = this.db.prepare(
      'INSERT INTO items (bucket, id, seq, unique_id, unique_key, status, data, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING rowid',
    );
    const codes = this.db.prepare('INSERT INTO item_codes (rowid, codes) VALUES (?, ?)');
    const unique = UNIQUE_BUCKETS.includes(bucket);
    const counter = `seq:${bucket}`;
    this.transaction(() => {
      let seq =
        (this.db.prepare('SELECT value FROM counters WHERE name = ?').pluck().get(counter) as number | undefined) ?? 0;
      for (const item of items) {
        const id = textOrNull(item.id);
        if (id === null) throw new Error(`Item of ${bucket} without id`);
        const uniqueId = textOrNull(item.unique_id);
        const key = unique && uniqueId !== null ? uniqueKey(uniqueId) : null;
        const { rowid } = insert.get(
          bucket,
          id,
          ++seq,
          uniqueId,
          key,
          textOrNull(item.status),
          JSON.stringify(item),
          nowMs,
        ) as { rowid: number };
        if (SEARCHED_BUCKETS.has(bucket)) codes.run(rowid, codesOf(item));
      }
      this.db.prepare('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)').run(counter, seq);
      this._catalogVersion++;
    });
  }

  /** Puts the item's searched values into the search index under the item's row. */
  private indexCodes(rowid: number, item: JsonMap): void {
    this.codesDeleteStatement ??= this.db.prepare('DELETE FROM item_codes WHERE rowid = ?');
    this.codesInsertStatement ??= this.db.prepare('INSERT INTO item_codes (rowid, codes) VALUES (?, ?)');
    this.codesDeleteStatement.run(rowid);
    this.codesInsertStatement.run(rowid, codesOf(item));
  }

  item(bucket: string, id: string): JsonMap | undefined {
    const row = this.db.prepare('SELECT data FROM items WHERE bucket = ? AND id = ?').get(bucket, id) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  /** The first item of the bucket whose unique_id is exactly the text. */
  itemByUniqueId(bucket: string, uniqueId: string): JsonMap | undefined {
    const row = this.db
      .prepare('SELECT data FROM items WHERE bucket = ? AND unique_id = ? ORDER BY seq LIMIT 1')
      .get(bucket, uniqueId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  /** The item of the bucket holding the id's unique key: its unique_id in any letter case. */
  itemByUniqueKey(bucket: string, uniqueId: string): JsonMap | undefined {
    const row = this.db
      .prepare('SELECT data FROM items WHERE bucket = ? AND unique_key = ?')
      .get(bucket, uniqueKey(uniqueId)) as { data: string } | undefined;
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

  count(bucket: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM items WHERE bucket = ?').get(bucket) as { n: number }).n;
  }

  /**
   * A page of the bucket, filtered by a search text (matched anywhere in the item's codes, in
   * any ASCII letter case) and a status. The search goes through the trigram index of the codes
   * first, so it costs the same in a bucket of a hundred items as of a hundred thousand.
   */
  search(bucket: string, options: { search?: string; status?: string; page: number; perPage: number }): ItemPage {
    // With a search text, the rows come from the index of the codes (CROSS JOIN keeps it the
    // outer loop), and only those are looked up; without, from the bucket's own indexes.
    const sources: string[] = [];
    const where = ['items.bucket = ?'];
    const params: (string | number)[] = [bucket];
    if (options.search) {
      const like = likeLiteral(options.search);
      sources.push('item_codes CROSS JOIN');
      // The index finds every row whose codes could match; the LIKE of each column then decides.
      const probe = trigramProbe(options.search);
      if (probe) {
        where.push('items.rowid = item_codes.rowid', 'item_codes MATCH ?');
        params.push(probe);
      } else {
        // (the search text's own % and _ match at least themselves here)
        where.push('items.rowid = item_codes.rowid', 'item_codes.codes LIKE ?');
        params.push(`%${options.search}%`);
      }
      where.push(
        "(items.id LIKE ? ESCAPE '\\' OR items.unique_id LIKE ? ESCAPE '\\' OR json_extract(items.data, '$.request_id') LIKE ? ESCAPE '\\' OR json_extract(items.data, '$.qr_code') LIKE ? ESCAPE '\\' OR json_extract(items.data, '$.qr') LIKE ? ESCAPE '\\' OR json_extract(items.data, '$.code') LIKE ? ESCAPE '\\')",
      );
      params.push(like, like, like, like, like, like);
    }
    sources.push('items');
    if (options.status) {
      where.push('lower(items.status) = lower(?)');
      params.push(options.status);
    }
    const source = sources.join(' ');
    const clause = where.join(' AND ');
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM ${source} WHERE ${clause}`).get(...params) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT items.data AS data FROM ${source} WHERE ${clause} ORDER BY items.seq LIMIT ? OFFSET ?`)
      .all(...params, options.perPage, (options.page - 1) * options.perPage) as { data: string }[];
    return { items: rows.map((r) => JSON.parse(r.data) as JsonMap), total };
  }

  // ---- idempotency

  /**
   * The answer remembered for the user's key, when it was stored at or after `sinceMs` (older
   * keys have expired). Keys kept from before keys belonged to users count for anyone.
   */
  answerForKey(userId: number, key: string, sinceMs: number): StoredAnswer | undefined {
    const row = this.db
      .prepare(
        'SELECT fingerprint, body_hash, status, body FROM idempotency_keys WHERE key = ? AND user_id IN (?, 0) AND created_ms >= ? ORDER BY user_id DESC LIMIT 1',
      )
      .get(key, userId, sinceMs) as
      { fingerprint: string; body_hash: string | null; status: number; body: string } | undefined;
    return row && { fingerprint: row.fingerprint, bodyHash: row.body_hash, status: row.status, body: row.body };
  }

  rememberAnswer(
    userId: number,
    key: string,
    answer: { fingerprint: string; bodyHash: string; status: number; body: string },
    nowMs: number,
  ): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO idempotency_keys (user_id, key, fingerprint, body_hash, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, key, answer.fingerprint, answer.bodyHash, answer.status, answer.body, nowMs);
  }

  /** Forgets the keys stored before `beforeMs`. */
  expireKeys(beforeMs: number): number {
    return this.db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(beforeMs).changes;
  }

  // ---- transactions

  transactionById(id: string): StoredTransaction | undefined {
    const row = this.db
      .prepare(
        'SELECT id, stage, order_id, customer_id, started_at, stopped_at, started_by FROM transactions WHERE id = ?',
      )
      .get(id) as
      | {
          id: string;
          stage: string;
          order_id: string | null;
          customer_id: string | null;
          started_at: string | null;
          stopped_at: string | null;
          started_by: number | null;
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
        startedBy: row.started_by,
      }
    );
  }

  addTransaction(t: StoredTransaction, data: JsonMap): void {
    this.db
      .prepare(
        'INSERT INTO transactions (id, stage, order_id, customer_id, started_at, stopped_at, started_by, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(t.id, t.stage, t.orderId, t.customerId, t.startedAt, t.stoppedAt, t.startedBy, JSON.stringify(data));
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

/**
 * A read-only connection that reads one consistent state of the store between `begin` and
 * `end`, however many turns of the event loop lie between its reads (the store's writes go on
 * meanwhile on the main connection; the write-ahead log keeps this state readable).
 */
export class SnapshotReader {
  constructor(private readonly db: Database.Database) {}

  /** Begins the read transaction and fixes its state at once. */
  begin(): void {
    this.db.exec('BEGIN');
    this.db.prepare('SELECT COUNT(*) FROM meta').get();
  }

  end(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
  }

  close(): void {
    this.end();
    this.db.close();
  }

  /**
   * The ids removed at or after `sinceMs`, by bucket (in the order of their removal), or
   * undefined when removals from before `sinceMs` on are no longer all kept.
   */
  removedSince(sinceMs: number): Map<string, string[]> | undefined {
    const kept = this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(REMOVALS_KEPT_SINCE) as
      string | undefined;
    if (kept === undefined || sinceMs < Number(kept)) return undefined;
    const rows = this.db
      .prepare('SELECT bucket, id FROM removed_items WHERE removed_ms >= ? ORDER BY removed_ms, bucket, id')
      .all(sinceMs) as { bucket: string; id: string }[];
    const removed = new Map<string, string[]>();
    for (const { bucket, id } of rows) {
      const ids = removed.get(bucket) ?? [];
      ids.push(id);
      removed.set(bucket, ids);
    }
    return removed;
  }

  /**
   * The bucket's items in bucket order (with `sinceMs`, those changed at or after it), each as
   * the UTF-8 bytes of its stored JSON text, READ_CHUNK rows per step.
   */
  *itemChunks(bucket: string, sinceMs?: number): Generator<Buffer[]> {
    if (sinceMs !== undefined) {
      // The few changes since a recent bookmark (a device's periodic pull) are found through the
      // index of the change times, not by walking the whole bucket.
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM items WHERE bucket = ? AND updated_ms >= ?')
        .get(bucket, sinceMs) as { n: number };
      if (n <= READ_CHUNK) {
        const rows = this.db
          .prepare(
            'SELECT CAST(data AS BLOB) AS bytes FROM items INDEXED BY items_bucket_updated WHERE bucket = ? AND updated_ms >= ? ORDER BY seq',
          )
          .all(bucket, sinceMs) as { bytes: Buffer }[];
        if (rows.length > 0) yield rows.map((r) => r.bytes);
        return;
      }
    }
    const first =
      sinceMs === undefined
        ? this.db.prepare(
            'SELECT seq, CAST(data AS BLOB) AS bytes FROM items WHERE bucket = ? AND seq > ? ORDER BY seq LIMIT ?',
          )
        : this.db.prepare(
            'SELECT seq, CAST(data AS BLOB) AS bytes FROM items WHERE bucket = ? AND seq > ? AND updated_ms >= ? ORDER BY seq LIMIT ?',
          );
    let after = -1;
    for (;;) {
      const rows = (
        sinceMs === undefined ? first.all(bucket, after, READ_CHUNK) : first.all(bucket, after, sinceMs, READ_CHUNK)
      ) as { seq: number; bytes: Buffer }[];
      if (rows.length > 0) yield rows.map((r) => r.bytes);
      if (rows.length < READ_CHUNK) return;
      after = rows[rows.length - 1]!.seq;
    }
  }
}
