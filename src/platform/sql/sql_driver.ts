import type { CatalogAnswer, CatalogWriteResult } from './catalog_write';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The app's view of one open SQLite connection. Every call completes asynchronously;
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
  /**
   * Decodes, parses and writes a whole catalog answer where the SQLite work runs (see
   * catalog_write.ts); resolves with the buckets written and the error that stopped it, if any.
   * Optional: the store writes the answer item by item through `batch` without it.
   */
  writeCatalog?(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteResult>;
}

/** Opens (creating when new) the database file of that name in the host's database folder. */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;
