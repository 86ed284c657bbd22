// Messages between the WASM driver (page side) and the SQLite worker.
import type { BucketChange, CacheRow } from './catalog_write';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';

export type StoreRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'userVersion' }
  | { id: number; op: 'setUserVersion'; version: number }
  | { id: number; op: 'openCatalog' }
  | { id: number; op: 'writeCache'; bucket: string; rows: CacheRow[]; replace: boolean; alongside: SqlStatement[] }
  | { id: number; op: 'readCache'; bucket: string; after: string | null; limit: number }
  | {
      id: number;
      op: 'writeCatalog';
      body: Uint8Array;
      blob: Blob | undefined;
      contentType: string | undefined;
      replace: boolean;
    };

/** A written catalog answer (see CatalogWriteResult), with the failure that stopped the writing. */
export interface CatalogWriteAnswer {
  buckets: string[];
  changes: Record<string, BucketChange>;
  bookmark?: string;
  failure?: StoreFailure;
}

export type StoreResult = SqlRow[] | CacheRow[] | { changes: number } | number | null | CatalogWriteAnswer;

export interface StoreFailure {
  name: string;
  message: string;
}

export type StoreResponse =
  { id: number; ok: true; result: StoreResult } | { id: number; ok: false; error: StoreFailure };

/** The name the worker gives the failure of a store that another tab or window holds. */
export const STORE_IN_USE = 'StoreInUseError';
