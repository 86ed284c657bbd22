// The SqlDriver on better-sqlite3, used by Node tests, benchmarks and the reference tooling.
// better-sqlite3 is synchronous; every call still completes through a promise, as the
// contract asks, so callers behave the same as against the browser's worker driver.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  DELETE_BUCKET_SQL,
  UPSERT_CACHE_SQL,
  writeCatalogAnswer,
  type CacheRow,
  type CatalogAnswer,
  type CatalogWriteResult,
} from './catalog_write';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql_driver';

type Statement = Database.Statement<unknown[], unknown>;

/** Blobs come back as Node Buffers; hand them out as plain byte arrays like the WASM driver. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value))
      row[key] = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  return row as SqlRow;
}

export class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly connection: Database.Database) {}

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

  // better-sqlite3 runs on the caller's thread, so here the answer is parsed and written on it
  // too (this host has no user interface to keep answering); each bucket is one transaction
  // on prepared statements.
  async writeCatalog(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteResult> {
    const remove = this.prepare(DELETE_BUCKET_SQL);
    const insert = this.prepare(UPSERT_CACHE_SQL);
    const write = this.connection.transaction(
      (bucket: string, rows: readonly CacheRow[], clear: boolean, now: string) => {
        if (clear) remove.run(bucket);
        for (const row of rows) insert.run(bucket, row.itemId, row.json, now);
      },
    );
    return writeCatalogAnswer(answer, replace, (bucket, rows, clear, now) => write(bucket, rows, clear, now));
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
  }
}

/** Opens (creating when new) the SQLite file at that path. */
export async function openBetterSqlite(filePath: string): Promise<BetterSqliteDriver> {
  return new BetterSqliteDriver(new Database(filePath));
}

/** The opener of a Node host: files live in `dir`. */
export function betterSqliteOpener(dir: string): SqlOpener {
  return (fileName) => openBetterSqlite(join(dir, fileName));
}
