import type { CacheRow, CatalogAnswer, CatalogWriteResult } from './catalog_write';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The app's view of one open SQLite file and its catalog. Every call completes asynchronously;
 * the SQLite work may run off the caller's loop (a worker in the browser).
 */
export interface SqlDriver {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows; gives the number of changed rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in order inside one transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** The file's schema version (PRAGMA user_version). */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;

  // The catalog (see catalog_store.ts): a file of its own, attached to this connection as the
  // schema "catalog", so that `cache` names its table in the statements above.

  /** Attaches the catalog (once), kept in one of two files beside this one (`catalogFileNames`), created when new. */
  openCatalog(): Promise<void>;
  /**
   * Writes cache rows in one transaction: upserts, or (`replace`) the bucket's new contents;
   * the statements `alongside` (on this file's own tables) run in the same transaction.
   */
  writeCache(
    bucket: string,
    rows: readonly CacheRow[],
    replace: boolean,
    alongside?: readonly SqlStatement[],
  ): Promise<void>;
  /** Up to `limit` rows of the bucket in key order, after the key `after` (from the first when undefined). */
  readCache(bucket: string, after: string | undefined, limit: number): Promise<CacheRow[]>;
  /**
   * Decodes, parses and writes a whole catalog answer where the SQLite work runs, replaced or
   * merged; resolves with what it wrote and the error that stopped it, if any.
   */
  writeCatalog(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteResult>;
}

/** Opens (creating when new) the database file of that name in the host's database folder. */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;
