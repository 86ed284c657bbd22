// The SqlDriver on better-sqlite3, used by Node tests, benchmarks and the reference tooling.
// better-sqlite3 is synchronous; every call still completes through a promise, as the
// contract asks, so callers behave the same as against the browser's worker driver.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  CatalogStore,
  catalogFileNames,
  codesTableOf,
  type CatalogConnection,
  type CatalogFiles,
  type RowWriter,
} from './catalog_store';
import {
  inlineAnswerReader,
  rowCodes,
  type CacheRow,
  type CatalogAnswer,
  type CatalogWriteResult,
} from './catalog_write';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql_driver';

type Statement = Database.Statement<unknown[], unknown>;

/** Scan texts written by one statement. */
const CODES_AT_ONCE = 32;

/** Blobs come back as Node Buffers; hand them out as plain byte arrays like the WASM driver. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value))
      row[key] = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  return row as SqlRow;
}

/**
 * A better-sqlite3 connection as the catalog uses it; its statements are prepared by `prepare`
 * (on the driver's connection, the driver's cache of them).
 */
class NodeCatalogConnection implements CatalogConnection {
  constructor(
    readonly connection: Database.Database,
    private readonly prepare: (sql: string) => Statement = (sql) => connection.prepare(sql),
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.prepare(sql);
    if (statement.reader) statement.all(...params);
    else statement.run(...params);
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return (this.prepare(sql).all(...params) as Record<string, unknown>[]).map(plainRow);
  }

  rowWriter(table: string): RowWriter {
    const insert = this.connection.prepare(
      `INSERT OR REPLACE INTO ${table} (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)`,
    );
    // Scan texts are written CODES_AT_ONCE rows a statement: a call into better-sqlite3 costs
    // about as much as the row it writes. Rows are not: 32 rows a statement measured slower
    // here (a statement of several rows "OR REPLACE" keeps a journal of the pages it changes).
    const codesSql = (n: number) =>
      `INSERT OR IGNORE INTO ${codesTableOf(table)} (bucket, code, item_id) VALUES ${Array(n).fill('(?, ?, ?)').join(', ')}`;
    const insertCodes = this.connection.prepare(codesSql(CODES_AT_ONCE));
    const insertCode = this.connection.prepare(codesSql(1));
    let bucket = '';
    let updatedAt = '';
    /** Bucket, text and identity of each scan text held back. */
    let held: string[] = [];
    const flush = () => {
      const texts = held;
      held = [];
      let at = 0;
      for (; at + CODES_AT_ONCE * 3 <= texts.length; at += CODES_AT_ONCE * 3)
        insertCodes.run(...texts.slice(at, at + CODES_AT_ONCE * 3));
      for (; at < texts.length; at += 3) insertCode.run(texts[at], texts[at + 1], texts[at + 2]);
    };
    return {
      begin(b, at) {
        [bucket, updatedAt] = [b, at];
      },
      write(itemId, json, codes) {
        insert.run(bucket, itemId, json, updatedAt);
        for (const code of rowCodes(itemId, json, codes)) held.push(bucket, code, itemId);
        if (held.length >= CODES_AT_ONCE * 3) flush();
      },
      flush,
      discard() {
        held = [];
      },
      finalize: flush,
    };
  }

  close(): void {
    this.connection.close();
  }
}

/** Catalog files beside the durable file, in its folder. */
export class NodeCatalogFiles implements CatalogFiles {
  readonly main: NodeCatalogConnection;

  /** `prepare` makes the statements of the durable file's connection (by default, each anew). */
  constructor(
    connection: Database.Database,
    private readonly dir: string,
    prepare?: (sql: string) => Statement,
  ) {
    this.main = new NodeCatalogConnection(connection, prepare);
  }

  attachName(fileName: string): string {
    return join(this.dir, fileName);
  }

  open(fileName: string): CatalogConnection {
    return new NodeCatalogConnection(new Database(join(this.dir, fileName)));
  }

  exists(fileName: string): boolean {
    return existsSync(join(this.dir, fileName));
  }

  remove(fileName: string): void {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(join(this.dir, fileName + suffix), { force: true });
  }
}

/** Folders of the catalogs of stores in memory, removed when the process ends if not before. */
const memoryCatalogDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of memoryCatalogDirs) rmSync(dir, { recursive: true, force: true });
});

export interface BetterSqliteOptions {
  /** Longest stretch of catalog writing between two pauses (see catalog_store.ts). */
  catalogSliceMs?: number;
}

export class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();
  private catalogStore: CatalogStore | undefined;
  private catalogDir: string | undefined;

  constructor(
    readonly connection: Database.Database,
    private readonly options: BetterSqliteOptions = {},
  ) {}

  private get catalog(): CatalogStore {
    if (!this.catalogStore) throw new Error('The catalog is not open');
    return this.catalogStore;
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return (statement.all(...params) as Record<string, unknown>[]).map(plainRow);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.connection.transaction(() => {
      for (const s of statements) this.run(s.sql, s.params);
    })();
  }

  async openCatalog(): Promise<void> {
    if (this.catalogStore) return;
    // A store in memory keeps its catalog in a folder of its own, removed when it is closed.
    let path = this.connection.name;
    if (this.connection.memory) {
      this.catalogDir = mkdtempSync(join(tmpdir(), 'davad-catalog-'));
      memoryCatalogDirs.add(this.catalogDir);
      path = join(this.catalogDir, 'memory.db');
    }
    const store = new CatalogStore(new NodeCatalogFiles(this.connection, dirname(path), (sql) => this.prepare(sql)), {
      pause: () => new Promise((resolve) => setImmediate(resolve)),
      sliceMs: this.options.catalogSliceMs,
    });
    store.open(catalogFileNames(basename(path)));
    this.catalogStore = store;
  }

  async writeCache(
    bucket: string,
    rows: readonly CacheRow[],
    replace: boolean,
    alongside: readonly SqlStatement[] = [],
  ): Promise<void> {
    this.catalog.write(bucket, rows, replace, alongside);
  }

  async readCache(bucket: string, after: string | undefined, limit: number): Promise<CacheRow[]> {
    return this.catalog.read(bucket, after, limit);
  }

  // better-sqlite3 runs on the caller's thread, so here the answer is parsed on it too (this
  // host has no user interface to keep answering); the writing still pauses between slices,
  // so calls made meanwhile run as they would against the browser's worker.
  async writeCatalog(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteResult> {
    return this.catalog.writeAnswer(inlineAnswerReader(answer), replace);
  }

  async userVersion(): Promise<number> {
    return Number(this.connection.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid schema version: ${version}`);
    this.connection.pragma(`user_version = ${version}`);
  }

  /** Not part of the contract (the app never closes its store); tests use it to release files. */
  close(): void {
    this.statements.clear();
    this.connection.close();
    if (this.catalogDir) {
      rmSync(this.catalogDir, { recursive: true, force: true });
      memoryCatalogDirs.delete(this.catalogDir);
    }
  }
}

/** Opens (creating when new) the SQLite file at that path. */
export async function openBetterSqlite(filePath: string, options?: BetterSqliteOptions): Promise<BetterSqliteDriver> {
  return new BetterSqliteDriver(new Database(filePath), options);
}

/** The opener of a Node host: files live in `dir`. */
export function betterSqliteOpener(dir: string, options?: BetterSqliteOptions): SqlOpener {
  return (fileName) => openBetterSqlite(join(dir, fileName), options);
}
