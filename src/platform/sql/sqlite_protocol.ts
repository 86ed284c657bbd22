// Messages between the WASM driver (page side) and the SQLite worker.
import type { RemovalsState } from './catalog_removals';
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
  removals?: RemovalsState;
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

/** A message of the contract without the correlation id its sender adds. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The store is held by another tab or window of the app (one connection per origin). */
export class StoreInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = STORE_IN_USE;
  }
}

/** A failure reported by SQLite in the worker (constraint, syntax, I/O ...) or by its catalog parser. */
export class SqlError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
}

/**
 * What to transfer with a message that carries these bytes: their buffer, moved rather than
 * copied, when they fill it (the sender must not use them again); otherwise nothing.
 */
export function transferList(body: Uint8Array): Transferable[] {
  const { buffer } = body;
  const whole =
    body.byteLength > 0 &&
    body.byteOffset === 0 &&
    body.byteLength === buffer.byteLength &&
    buffer instanceof ArrayBuffer;
  return whole ? [buffer] : [];
}

/** A failure as it crosses to the other side of a worker. */
export function failureOf(error: unknown): StoreFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error a failure from the other side of a worker stands for, under the failure's name. */
export function errorOfFailure(failure: StoreFailure): Error {
  if (failure.name === STORE_IN_USE) return new StoreInUseError(failure.message);
  // An answer that is not valid in its character set fails decoding with a TypeError, as it
  // would on the page.
  if (failure.name === 'TypeError') return new TypeError(failure.message);
  return new SqlError(failure.message, failure.name);
}
