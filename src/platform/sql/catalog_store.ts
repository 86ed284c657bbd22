// The catalog's own SQLite file, beside the durable one that holds the outbox and metadata.
//
// The catalog can always be pulled again, so its file is set up for bulk writes (64 KiB pages;
// a new catalog is written with its journal in memory and no syncs until its last commit),
// while the durable file keeps its write-ahead log and normal syncs. The live catalog file is
// attached to the durable file's connection as the schema "catalog", so `cache` names its table
// in every statement of that connection.
//
// A full pull builds the new catalog aside, in the other of two files, on a connection of its
// own: its rows are written in slices of about `sliceMs`, with a pause between slices in which
// every queued store call runs (reads, saves, small cache writes on the live file). Readers keep
// seeing the live catalog, whole, until the new one is committed; then the new file is attached
// in its place in one step and the old file deleted. Cache writes made to the live catalog while
// the new one is being built are written into the new one too, after its own rows, so none is
// lost by the switch. A merge of few rows (the periodic pull) is written in place, in one
// transaction per bucket; a larger merge is built aside like a full pull.
//
// The page keeps decoded copies of the buckets it has read. For each of them this store keeps a
// fingerprint of every row the page holds (the rows it was given, and every write since), so a
// pull reports to the page only the rows that changed and the ids that went, instead of the page
// reading a bucket of a hundred thousand rows back after every pull.
//
// Beside the rows, the table `qr_codes` lists for each row the texts a scan can match that are
// not its key (see src/core/qr_codes.ts), so a QR lookup is an indexed query. Its entries are
// only ever added: one whose row has gone or no longer offers the text stays until the bucket is
// replaced or the catalog rebuilt, and the lookup checks every row it finds.
import { qrDataKeys } from '../../core/qr_codes';
import { nowIso } from '../../util/time';
import { removalsState } from './catalog_removals';
import type { AnswerHead, AnswerReader, BucketChange, CacheRow, CatalogWriteResult } from './catalog_write';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';

/** The catalog's table, as a new catalog file is created with it. */
export const CATALOG_TABLE_SQL = `CREATE TABLE cache (
        bucket TEXT NOT NULL, item_id TEXT NOT NULL, json TEXT NOT NULL,
        updated_at TEXT NOT NULL, PRIMARY KEY(bucket, item_id))`;

/** The scan texts of the rows, as a new catalog file is created with them. */
export const CODES_TABLE_SQL = `CREATE TABLE qr_codes (
        bucket TEXT NOT NULL, code TEXT NOT NULL, item_id TEXT NOT NULL,
        PRIMARY KEY(bucket, code, item_id)) WITHOUT ROWID`;

/** The codes table beside a cache table of that name ("cache", "catalog.cache"). */
export function codesTableOf(cacheTable: string): string {
  return cacheTable.replace(/cache$/, 'qr_codes');
}

/**
 * Fills the codes table of a catalog from its rows' JSON, in SQLite alone: the text of a string
 * value, the JSON text of any other (which for the JSON this store writes is the text form the
 * app gives the value). Used once, for a catalog written before the table existed; rows that are
 * not valid JSON are left out.
 */
export function fillCodesSql(schema: string): string {
  const keys = qrDataKeys.map((k) => `'${k}'`).join(', ');
  return `INSERT OR IGNORE INTO ${schema}.qr_codes (bucket, code, item_id)
    SELECT bucket, code, item_id FROM (
      SELECT c.bucket AS bucket, c.item_id AS item_id,
        CASE j.type WHEN 'text' THEN j.value ELSE c.json -> j.fullkey END AS code
      FROM ${schema}.cache AS c, json_each(c.json) AS j
      WHERE json_valid(c.json) AND j.key IN (${keys}) AND j.type <> 'null')
    WHERE code <> item_id`;
}

/** The two files a store file's catalog lives in, beside it ("x.db": "x_catalog_a.db", "x_catalog_b.db"). */
export function catalogFileNames(storeFile: string): [string, string] {
  const stem = storeFile.replace(/\.db$/, '');
  return [`${stem}_catalog_a.db`, `${stem}_catalog_b.db`];
}

/** The schema name of the live catalog on the durable file's connection. */
const CATALOG_SCHEMA = 'catalog';

/** One SQLite connection as the catalog uses it; every call runs to its end before it returns. */
export interface CatalogConnection {
  /** Runs one statement; rows it may give are dropped. */
  run(sql: string, params?: readonly SqlValue[]): void;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** A writer of rows into the cache table of that name ("cache", "catalog.cache"). */
  rowWriter(table: string): RowWriter;
  close(): void;
}

/**
 * Writes cache rows with "INSERT OR REPLACE": the bucket and write time are bound once for the
 * rows that follow them, only the identity and JSON for each row; and each row's scan texts into
 * the codes table beside (`codesTableOf`) with "INSERT OR IGNORE", read from the JSON when the
 * row comes without them (`rowCodes`). A writer may hold rows and texts back to write several
 * with one statement: they are written, in order, by `flush`, by `begin` and by `finalize`, so a
 * caller flushes before it reads or deletes rows of the same connection.
 */
export interface RowWriter {
  begin(bucket: string, updatedAt: string): void;
  write(itemId: string, json: string, codes?: readonly string[]): void;
  /** Writes any rows and scan texts still held back; nothing is held afterwards, even when it throws. */
  flush(): void;
  /** Drops the rows and scan texts held back (the caller rolls back what the writer wrote). */
  discard(): void;
  /** Flushes, then lets go of the statements. */
  finalize(): void;
}

/** The files of the host's database folder, as the catalog needs them. */
export interface CatalogFiles {
  /** The durable file's connection; the live catalog is attached to it. */
  readonly main: CatalogConnection;
  /** The text ATTACH names the file by. */
  attachName(fileName: string): string;
  /** A connection of its own on the file (created when absent). */
  open(fileName: string): CatalogConnection;
  exists(fileName: string): boolean;
  /** Deletes the file and any journal of it. */
  remove(fileName: string): void;
}

export interface CatalogStoreOptions {
  /** Lets every store call queued meanwhile run; resolves when the writing may go on. */
  pause: () => Promise<void>;
  /** Longest stretch of writing between two pauses, in milliseconds. */
  sliceMs?: number;
  /** Milliseconds from a monotonic clock. */
  clock?: () => number;
}

/** Page size of a catalog file. */
const CATALOG_PAGE_SIZE = 65_536;
/** Pages a catalog being built keeps in memory (4 MiB): few, so its pages go to the file as it grows, yet enough for the inner pages of the scan texts' index, whose rows come in no order. */
const BUILD_CACHE_PAGES = 64;
/** Page cache of the live catalog, in KiB. */
const LIVE_CACHE_KIB = 8_192;
const DEFAULT_SLICE_MS = 20;
/** A merge of at most this many elements is written in place, one transaction per bucket. */
export const IN_PLACE_ELEMENTS = 2_000;
/** More changed rows than this in a kept bucket are not listed: the bucket is reported stale. */
const LISTED_CHANGES = 5_000;
/** Rows asked of an answer reader at a time. */
const READ_BATCH = 500;
/** Rows read from the live catalog at a time when one is copied into a new one. */
const COPY_BATCH = 2_000;
/** After a write of more rows than this into the live catalog, its write-ahead log is emptied into the file. */
const LOGGED_ROWS = 1_000;

const LIVE = `${CATALOG_SCHEMA}.cache`;
const FIRST_ROWS_SQL = `SELECT item_id, json FROM ${LIVE} WHERE bucket = ? ORDER BY item_id LIMIT ?`;
const NEXT_ROWS_SQL = `SELECT item_id, json FROM ${LIVE} WHERE bucket = ? AND item_id > ? ORDER BY item_id LIMIT ?`;
const COPY_ROWS_SQL = `SELECT item_id, json, updated_at FROM ${LIVE} WHERE bucket = ? AND item_id > ? ORDER BY item_id LIMIT ?`;
const FIRST_BUCKET_SQL = `SELECT bucket FROM ${LIVE} ORDER BY bucket LIMIT 1`;
const NEXT_BUCKET_SQL = `SELECT bucket FROM ${LIVE} WHERE bucket > ? ORDER BY bucket LIMIT 1`;

/**
 * A 53-bit fingerprint of a text (cyrb53). Two different rows of a bucket share one with a
 * chance of about one in 2^53.
 */
function fingerprint(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A cache write made to the live catalog, kept while a new catalog is being built. */
interface LoggedWrite {
  bucket: string;
  rows: readonly CacheRow[];
  replace: boolean;
  updatedAt: string;
  /** Ids deleted (before the rows). */
  removed?: readonly string[];
}

/** A kept bucket's rows in the catalog being built: their fingerprints, and the JSON of those that changed. */
interface Tracked {
  hashes: Map<string, number>;
  changed: Map<string, string>;
  /** More rows changed than are listed. */
  overflow: boolean;
}

export class CatalogStore {
  private readonly sliceMs: number;
  private readonly clock: () => number;
  private names: readonly string[] = [];
  private live = '';
  private generation = 0;
  private liveWriter: RowWriter | undefined;
  /** Per kept bucket: the fingerprint of each row the page holds, by id. */
  private readonly mirrors = new Map<string, Map<string, number>>();
  /** The write logs of the catalogs being built (or waiting to be). */
  private readonly logs = new Set<LoggedWrite[]>();
  private builds: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: CatalogFiles,
    private readonly options: CatalogStoreOptions,
  ) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.clock = options.clock ?? (() => performance.now());
  }

  private get main(): CatalogConnection {
    return this.files.main;
  }

  /**
   * Attaches the catalog: of the two files, the complete one written last (a file is complete
   * once its generation is written, after its last commit); any other is deleted, as the leftover
   * of a build that did not finish or of a switch cut short. Without one, a new empty catalog.
   */
  open(names: readonly [string, string]): void {
    if (this.live) throw new Error('The catalog is already open');
    this.names = names;
    const present = names.filter((name) => this.files.exists(name));
    let live: string | undefined;
    for (const name of present) {
      const generation = this.probe(name);
      if (generation > this.generation) [live, this.generation] = [name, generation];
    }
    for (const name of present) if (name !== live) this.files.remove(name);
    if (!live) {
      live = names[0];
      this.generation = 1;
      const created = this.files.open(live);
      try {
        created.run(`PRAGMA page_size = ${CATALOG_PAGE_SIZE}`);
        created.run(CATALOG_TABLE_SQL);
        created.run(CODES_TABLE_SQL);
        created.run(`PRAGMA user_version = ${this.generation}`);
      } finally {
        created.close();
      }
    }
    this.attach(live);
    this.live = live;
    this.addCodes();
  }

  /** A catalog written before the codes table existed gets it, filled from its rows. */
  private addCodes(): void {
    const found = this.main.all(`SELECT 1 AS found FROM ${CATALOG_SCHEMA}.sqlite_master WHERE name = 'qr_codes'`);
    if (found.length > 0) return;
    this.main.run('BEGIN');
    try {
      this.main.run(CODES_TABLE_SQL.replace('TABLE qr_codes', `TABLE ${CATALOG_SCHEMA}.qr_codes`));
      this.main.run(fillCodesSql(CATALOG_SCHEMA));
      this.main.run('COMMIT');
    } catch (error) {
      this.main.run('ROLLBACK');
      throw error;
    }
  }

  /** The generation of a complete catalog file; 0 for one that is not (or not a database). */
  private probe(name: string): number {
    try {
      this.main.run('ATTACH DATABASE ? AS catalog_probe', [this.files.attachName(name)]);
    } catch {
      return 0;
    }
    try {
      const table = this.main.all("SELECT 1 AS found FROM catalog_probe.sqlite_master WHERE name = 'cache'");
      const version = Number(this.main.all('PRAGMA catalog_probe.user_version')[0]?.user_version ?? 0);
      return table.length > 0 && Number.isSafeInteger(version) ? version : 0;
    } catch {
      return 0;
    } finally {
      this.main.run('DETACH DATABASE catalog_probe');
    }
  }

  private attach(name: string): void {
    this.main.run(`ATTACH DATABASE ? AS ${CATALOG_SCHEMA}`, [this.files.attachName(name)]);
    this.main.all(`PRAGMA ${CATALOG_SCHEMA}.journal_mode = WAL`);
    this.main.run(`PRAGMA ${CATALOG_SCHEMA}.synchronous = OFF`);
    this.main.run(`PRAGMA ${CATALOG_SCHEMA}.cache_size = -${LIVE_CACHE_KIB}`);
  }

  private get writer(): RowWriter {
    this.liveWriter ??= this.main.rowWriter(LIVE);
    return this.liveWriter;
  }

  // Small writes and reads of the live catalog

  /**
   * Writes rows into the live catalog in one transaction: upserts, or (`replace`) the bucket's
   * whole new contents, with the statements `alongside` on the durable file's own tables (its
   * part of the transaction commits first). Gives, for a bucket the page keeps, the rows that
   * changed.
   */
  write(
    bucket: string,
    rows: readonly CacheRow[],
    replace: boolean,
    alongside: readonly SqlStatement[] = [],
  ): CacheRow[] | undefined {
    const updatedAt = nowIso();
    this.main.run('BEGIN');
    try {
      if (replace) {
        this.main.run(`DELETE FROM ${LIVE} WHERE bucket = ?`, [bucket]);
        this.main.run(`DELETE FROM ${codesTableOf(LIVE)} WHERE bucket = ?`, [bucket]);
      }
      const writer = this.writer;
      writer.begin(bucket, updatedAt);
      for (const row of rows) writer.write(row.itemId, row.json, row.codes);
      writer.flush();
      for (const s of alongside) this.main.run(s.sql, s.params);
      this.main.run('COMMIT');
    } catch (error) {
      this.liveWriter?.discard();
      try {
        this.main.run('ROLLBACK');
      } catch {
        // SQLite rolled back on its own
      }
      throw error;
    }
    if (rows.length > LOGGED_ROWS) this.main.all(`PRAGMA ${CATALOG_SCHEMA}.wal_checkpoint(TRUNCATE)`);
    for (const log of this.logs) log.push({ bucket, rows, replace, updatedAt });
    return this.follow(bucket, rows, replace);
  }

  /**
   * Deletes rows by id from the live catalog, in one transaction, for the catalogs being built
   * meanwhile too (but for the one of the answer itself, `own`, whose rows come after). Gives,
   * by bucket, the ids deleted.
   */
  private remove(removed: Record<string, readonly string[]>, own: LoggedWrite[]): Map<string, string[]> {
    const deleted = new Map<string, string[]>();
    const buckets = Object.entries(removed).filter(([, ids]) => ids.length > 0);
    if (buckets.length === 0) return deleted;
    const updatedAt = nowIso();
    this.main.run('BEGIN');
    try {
      for (const [bucket, ids] of buckets) {
        const gone: string[] = [];
        for (const id of ids)
          if (
            this.main.all(`DELETE FROM ${LIVE} WHERE bucket = ? AND item_id = ? RETURNING 1 AS gone`, [bucket, id])
              .length
          )
            gone.push(id);
        if (gone.length > 0) deleted.set(bucket, gone);
      }
      this.main.run('COMMIT');
    } catch (error) {
      try {
        this.main.run('ROLLBACK');
      } catch {
        // SQLite rolled back on its own
      }
      throw error;
    }
    for (const [bucket, ids] of deleted) {
      for (const log of this.logs)
        if (log !== own) log.push({ bucket, rows: [], replace: false, updatedAt, removed: ids });
      const mirror = this.mirrors.get(bucket);
      if (mirror) for (const id of ids) mirror.delete(id);
    }
    return deleted;
  }

  /** Keeps a kept bucket's fingerprints in step with a write; gives the rows that changed. */
  private follow(bucket: string, rows: readonly CacheRow[], replace: boolean): CacheRow[] | undefined {
    let mirror = this.mirrors.get(bucket);
    if (!mirror) return undefined;
    if (replace) {
      mirror = new Map();
      this.mirrors.set(bucket, mirror);
    }
    const changed: CacheRow[] = [];
    for (const row of rows) {
      const hash = fingerprint(row.json);
      if (mirror.get(row.itemId) !== hash) changed.push({ itemId: row.itemId, json: row.json });
      mirror.set(row.itemId, hash);
    }
    return changed;
  }

  /**
   * Up to `limit` rows of the bucket in key order, after the key `after` (from the first row
   * when it is undefined). The rows are remembered as held by the page: reading a bucket from
   * its first row makes it a kept bucket.
   */
  read(bucket: string, after: string | undefined, limit: number): CacheRow[] {
    const found =
      after === undefined
        ? this.main.all(FIRST_ROWS_SQL, [bucket, limit])
        : this.main.all(NEXT_ROWS_SQL, [bucket, after, limit]);
    let mirror = this.mirrors.get(bucket);
    if (after === undefined || !mirror) {
      mirror = new Map();
      this.mirrors.set(bucket, mirror);
    }
    const rows: CacheRow[] = [];
    for (const r of found) {
      const row = { itemId: String(r.item_id), json: String(r.json) };
      mirror.set(row.itemId, fingerprint(row.json));
      rows.push(row);
    }
    return rows;
  }

  // Catalog answers

  /**
   * Writes a catalog answer: replaced (`replace`, a full pull) or merged. Never throws: a
   * failure is reported with the buckets written before it. Several answers are written one
   * after the other, in the order they came.
   */
  async writeAnswer(reader: AnswerReader, replace: boolean): Promise<CatalogWriteResult> {
    const log: LoggedWrite[] = [];
    this.logs.add(log);
    try {
      let head: AnswerHead;
      try {
        head = await reader.head();
      } catch (error) {
        return { buckets: [], changes: {}, error: asError(error) };
      }
      // The ids the answer names as removed go first, so that a row the answer holds stays.
      let removed: Map<string, string[]>;
      try {
        removed = this.remove(head.removed ?? {}, log);
      } catch (error) {
        return { buckets: [], changes: {}, error: asError(error) };
      }
      const elements = head.buckets.reduce((n, b) => n + b.elements, 0);
      let result: CatalogWriteResult;
      if (!replace && elements <= IN_PLACE_ELEMENTS) result = await this.mergeInPlace(reader, head);
      else {
        const built = this.builds.then(() => this.build(reader, head, replace, log));
        this.builds = built.catch(() => undefined);
        result = await built;
      }
      return withRemovals(result, removed, head);
    } finally {
      this.logs.delete(log);
      reader.close();
    }
  }

  private async mergeInPlace(reader: AnswerReader, head: AnswerHead): Promise<CatalogWriteResult> {
    const result: CatalogWriteResult = { buckets: [], changes: {} };
    const lists: CacheRow[][] = [];
    try {
      for (let i = 0; i < head.buckets.length; i++) lists.push(await reader.rows(i, Number.MAX_SAFE_INTEGER));
      result.bookmark = await reader.bookmark();
    } catch (error) {
      return { ...result, error: asError(error) };
    }
    head.buckets.forEach(({ bucket }, i) => {
      const rows = lists[i]!;
      if (result.error || rows.length === 0) return;
      try {
        const changed = this.write(bucket, rows, false);
        result.buckets.push(bucket);
        if (changed) result.changes[bucket] = { rows: changed, removed: [] };
      } catch (error) {
        result.error = asError(error);
      }
    });
    return result;
  }

  /** The buckets of the live catalog, in key order (one index step each). */
  private liveBuckets(): string[] {
    const buckets: string[] = [];
    let row = this.main.all(FIRST_BUCKET_SQL)[0];
    while (row) {
      const bucket = String(row.bucket);
      buckets.push(bucket);
      row = this.main.all(NEXT_BUCKET_SQL, [bucket])[0];
    }
    return buckets;
  }

  private async build(
    reader: AnswerReader,
    head: AnswerHead,
    replace: boolean,
    log: LoggedWrite[],
  ): Promise<CatalogWriteResult> {
    let deadline = this.clock() + this.sliceMs;
    const due = () => this.clock() >= deadline;
    const tick = async () => {
      if (!due()) return;
      await this.options.pause();
      deadline = this.clock() + this.sliceMs;
    };
    const next = this.names.find((name) => name !== this.live)!;
    const tracked = new Map<string, Tracked>();
    const track = (bucket: string, base: Map<string, number> | undefined): Tracked | undefined => {
      const mirror = this.mirrors.get(bucket);
      if (!mirror) return undefined;
      const t: Tracked = { hashes: new Map(base), changed: new Map(), overflow: false };
      tracked.set(bucket, t);
      return t;
    };
    const note = (t: Tracked | undefined, bucket: string, row: CacheRow) => {
      if (!t) return;
      const hash = fingerprint(row.json);
      t.hashes.set(row.itemId, hash);
      if (this.mirrors.get(bucket)?.get(row.itemId) === hash) t.changed.delete(row.itemId);
      else if (t.changed.size < LISTED_CHANGES) t.changed.set(row.itemId, row.json);
      else t.overflow = true;
    };

    if (this.files.exists(next)) this.files.remove(next);
    let building: CatalogConnection | undefined;
    let writer: RowWriter | undefined;
    const written: string[] = [];
    let failure: Error | undefined;
    let bookmark: string | undefined;
    try {
      building = this.files.open(next);
      building.run(`PRAGMA page_size = ${CATALOG_PAGE_SIZE}`);
      building.all('PRAGMA journal_mode = MEMORY');
      building.run('PRAGMA synchronous = FULL'); // only the last commit and the generation are synced
      building.run(`PRAGMA cache_size = ${BUILD_CACHE_PAGES}`);
      building.run('PRAGMA temp_store = MEMORY');
      // The live catalog's schema, as it is (a later version of the app may add to it).
      const schema = this.main.all(
        `SELECT sql FROM ${CATALOG_SCHEMA}.sqlite_master WHERE sql IS NOT NULL ORDER BY rowid`,
      );
      for (const { sql } of schema) building.run(String(sql));
      building.run('BEGIN');
      writer = building.rowWriter('cache');
      const into = writer;

      const copy = async (bucket: string) => {
        const t = track(bucket, this.mirrors.get(bucket));
        let after = '';
        let updatedAt: string | undefined;
        for (;;) {
          const rows = this.main.all(COPY_ROWS_SQL, [bucket, after, COPY_BATCH]);
          for (const r of rows) {
            if (r.updated_at !== updatedAt) into.begin(bucket, (updatedAt = String(r.updated_at)));
            into.write(String(r.item_id), String(r.json));
          }
          if (t) for (const r of rows) t.hashes.set(String(r.item_id), fingerprint(String(r.json)));
          if (rows.length < COPY_BATCH) return into.flush();
          after = String(rows[rows.length - 1]!.item_id);
          await tick();
        }
      };

      // A merge starts from the live catalog; a full pull keeps the buckets it does not write.
      const live = this.liveBuckets();
      if (!replace) for (const bucket of live) await copy(bucket);
      for (let i = 0; i < head.buckets.length && !failure; i++) {
        const { bucket, elements } = head.buckets[i]!;
        if (!replace && elements === 0) continue;
        building.run('SAVEPOINT bucket');
        let pending: Promise<CacheRow[]> | undefined;
        try {
          const t = track(bucket, replace ? undefined : tracked.get(bucket)?.hashes);
          into.begin(bucket, nowIso());
          let count = 0;
          pending = reader.rows(i, READ_BATCH);
          for (;;) {
            const rows = await pending;
            if (rows.length === 0) break;
            pending = reader.rows(i, READ_BATCH); // parsed while these are written
            for (let k = 0; k < rows.length; k++) {
              const row = rows[k]!;
              into.write(row.itemId, row.json, row.codes);
              note(t, bucket, row);
              if ((k & 31) === 31) await tick();
            }
            count += rows.length;
            await tick();
          }
          pending = undefined;
          into.flush();
          building.run('RELEASE bucket');
          if (replace || count > 0) written.push(bucket);
          else tracked.delete(bucket);
        } catch (error) {
          pending?.catch(() => undefined);
          failure = asError(error);
          into.discard();
          building.run('ROLLBACK TO bucket');
          building.run('RELEASE bucket');
          tracked.delete(bucket);
        }
      }
      if (replace) for (const bucket of live) if (!written.includes(bucket)) await copy(bucket);
      if (!failure) bookmark = await reader.bookmark();

      // The writes made to the live catalog meanwhile, in order, up to the last one: from the
      // moment the log is empty to the switch nothing waits, so no write can come between.
      let replayed = 0;
      while (replayed < log.length) {
        const w = log[replayed++]!;
        const t = tracked.get(w.bucket);
        if (w.replace) {
          into.flush();
          building.run('DELETE FROM cache WHERE bucket = ?', [w.bucket]);
          building.run('DELETE FROM qr_codes WHERE bucket = ?', [w.bucket]);
          if (t) {
            t.hashes.clear();
            t.changed.clear();
          }
        }
        if (w.removed?.length) into.flush();
        for (const id of w.removed ?? []) {
          building.run('DELETE FROM cache WHERE bucket = ? AND item_id = ?', [w.bucket, id]);
          t?.hashes.delete(id);
          t?.changed.delete(id);
        }
        into.begin(w.bucket, w.updatedAt);
        for (const row of w.rows) {
          into.write(row.itemId, row.json, row.codes);
          note(t, w.bucket, row);
        }
        if (replayed < log.length) await tick();
      }
      writer.finalize();
      writer = undefined;
      building.run('COMMIT');
      building.run(`PRAGMA user_version = ${this.generation + 1}`);
      building.close();
      building = undefined;
      this.switchTo(next);
    } catch (error) {
      try {
        writer?.discard();
        writer?.finalize();
      } catch {
        // the catalog being built is thrown away
      }
      building?.close();
      try {
        this.files.remove(next);
      } catch {
        // left for the next open to delete
      }
      return { buckets: [], changes: {}, error: asError(error) };
    }

    const changes: Record<string, BucketChange> = {};
    for (const bucket of written) {
      const mirror = this.mirrors.get(bucket);
      if (!mirror) continue;
      const t = tracked.get(bucket);
      const change = t && this.changeOf(mirror, t);
      if (change) {
        changes[bucket] = change;
        this.mirrors.set(bucket, t.hashes);
      } else {
        changes[bucket] = 'stale';
        this.mirrors.delete(bucket);
      }
    }
    return { buckets: written, changes, bookmark, error: failure };
  }

  /** What changed from the page's rows to the new ones; undefined when too much did. */
  private changeOf(mirror: Map<string, number>, t: Tracked): BucketChange | undefined {
    if (t.overflow) return undefined;
    const rows: CacheRow[] = [];
    for (const [itemId, hash] of t.hashes) {
      if (mirror.get(itemId) === hash) continue;
      const json = t.changed.get(itemId);
      if (json === undefined) return undefined;
      rows.push({ itemId, json });
    }
    const removed: string[] = [];
    for (const itemId of mirror.keys()) if (!t.hashes.has(itemId)) removed.push(itemId);
    return rows.length + removed.length > LISTED_CHANGES ? undefined : { rows, removed };
  }

  /** Puts the new catalog file in place of the live one and deletes the old one. */
  private switchTo(next: string): void {
    this.liveWriter?.finalize();
    this.liveWriter = undefined;
    const old = this.live;
    this.main.run(`DETACH DATABASE ${CATALOG_SCHEMA}`);
    try {
      this.attach(next);
    } catch (error) {
      this.attach(old);
      throw error;
    }
    this.live = next;
    this.generation++;
    this.files.remove(old);
  }
}

/**
 * A write's result with the rows the answer's removals deleted: listed among the changes of the
 * buckets the page keeps (a bucket reported stale stays so), and with what the answer said of
 * removals. The deleted rows are committed whatever became of the rest of the answer.
 */
function withRemovals(
  result: CatalogWriteResult,
  removed: ReadonlyMap<string, string[]>,
  head: AnswerHead,
): CatalogWriteResult {
  const changes = { ...result.changes };
  const buckets = [...result.buckets];
  for (const [bucket, ids] of removed) {
    if (!buckets.includes(bucket)) buckets.push(bucket);
    const change = changes[bucket];
    if (change === 'stale') continue;
    const rows = change?.rows ?? [];
    const kept = new Set(rows.map((r) => r.itemId));
    changes[bucket] = { rows, removed: [...(change?.removed ?? []), ...ids.filter((id) => !kept.has(id))] };
  }
  const removals = result.error ? undefined : removalsState(head);
  return { ...result, buckets, changes, ...(removals ? { removals } : {}) };
}
