/// <reference lib="webworker" />
// The browser's SQLite: sqlite-wasm on the OPFS SAH-pool VFS, in a dedicated worker so the
// SQLite work runs off the page's loop. One connection per origin: the pool holds exclusive
// access handles on its files, so a second tab cannot open the store while this one lives.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { delay } from '../../util/delay';
import { DELETE_BUCKET_SQL, UPSERT_CACHE_SQL, writeCatalogAnswer, type CatalogAnswer } from './catalog_write';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';
import {
  STORE_IN_USE,
  type CatalogWriteAnswer,
  type StoreFailure,
  type StoreRequest,
  type StoreResponse,
  type StoreResult,
} from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

// A reload can start this worker before the previous page's worker has let go of its access
// handles; give it a moment before reporting the store as held by another tab.
const OPEN_RETRY_DELAYS_MS = [150, 300, 600, 1000, 1500];

let db: Database | undefined;

function isHeldElsewhere(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'NoModificationAllowedError' || /NoModificationAllowed/.test(error.message))
  );
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure keeps the pool's files when acquiring them fails (the default
      // would remove the pool directory); forceReinitIfPreviouslyFailed lets a retry try again.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      const wait = OPEN_RETRY_DELAYS_MS[attempt];
      if (!isHeldElsewhere(error) || wait === undefined) throw error;
      await delay(wait);
    }
  }
}

async function open(fileName: string): Promise<null> {
  if (db) throw new Error('The store is already open in this worker');
  let pool: SAHPoolUtil;
  try {
    pool = await installPool();
  } catch (error) {
    if (isHeldElsewhere(error)) {
      const failure = new Error('The app is already open in another tab or window. Close it there and try again.');
      failure.name = STORE_IN_USE;
      throw failure;
    }
    throw error;
  }
  const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // The SAH pool answers journal_mode=WAL with "delete" unless the connection holds its lock.
  opened.exec('PRAGMA locking_mode=EXCLUSIVE');
  db = opened;
  return null;
}

function store(): Database {
  if (!db) throw new Error('The store is not open');
  return db;
}

function query(sql: string, params: readonly SqlValue[]): StoreResult {
  return store().exec({
    sql,
    bind: params.length ? [...params] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

function execute(sql: string, params: readonly SqlValue[]): StoreResult {
  const d = store();
  d.exec({ sql, bind: params.length ? [...params] : undefined });
  return { changes: Number(d.changes()) };
}

function batch(statements: readonly SqlStatement[]): null {
  const d = store();
  d.exec('BEGIN');
  try {
    for (const s of statements) d.exec({ sql: s.sql, bind: s.params?.length ? [...s.params] : undefined });
    d.exec('COMMIT');
  } catch (error) {
    d.exec('ROLLBACK');
    throw error;
  }
  return null;
}

/** Page cache while a catalog answer is written: 256 MiB (negative: in KiB). */
const CATALOG_CACHE_KIB = -262_144;

/**
 * A whole catalog answer, decoded, parsed and written here: one transaction per bucket on
 * prepared statements (a statement prepared per row would cost more than the row itself).
 * The page only learns which buckets were written.
 */
function writeCatalog(answer: CatalogAnswer, replace: boolean): CatalogWriteAnswer {
  const d = store();
  const remove = d.prepare(DELETE_BUCKET_SQL);
  const insert = d.prepare(UPSERT_CACHE_SQL);
  // A bucket of a hundred thousand rows does not fit the default page cache, and spilling it
  // to the file in the middle of the transaction costs far more than the inserts; the cache
  // is raised for this write only.
  const cacheSize = Number(d.selectValue('PRAGMA cache_size'));
  d.exec(`PRAGMA cache_size = ${CATALOG_CACHE_KIB}`);
  try {
    const result = writeCatalogAnswer(answer, replace, (bucket, rows, clear, now) => {
      d.exec('BEGIN');
      try {
        if (clear) remove.bind([bucket]).stepReset();
        for (const row of rows) insert.bind([bucket, row.itemId, row.json, now]).stepReset();
        d.exec('COMMIT');
      } catch (error) {
        remove.clearBindings();
        insert.clearBindings();
        d.exec('ROLLBACK');
        throw error;
      }
    });
    return { buckets: result.buckets, failure: result.error && failureOf(result.error) };
  } finally {
    remove.finalize();
    insert.finalize();
    d.exec(`PRAGMA cache_size = ${cacheSize}`);
    // The write left tens of megabytes in the write-ahead log, which the next start-up would
    // read through again; they are copied into the file now and the log emptied.
    d.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}

async function handle(request: StoreRequest): Promise<StoreResult> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'query':
      return query(request.sql, request.params);
    case 'execute':
      return execute(request.sql, request.params);
    case 'batch':
      return batch(request.statements);
    case 'userVersion':
      return Number(store().selectValue('PRAGMA user_version') ?? 0);
    case 'setUserVersion':
      if (!Number.isSafeInteger(request.version)) throw new RangeError(`Invalid schema version: ${request.version}`);
      store().exec(`PRAGMA user_version = ${request.version}`);
      return null;
    case 'writeCatalog':
      return writeCatalog({ body: request.body, contentType: request.contentType }, request.replace);
  }
}

function failureOf(error: unknown): StoreFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: StoreResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: failureOf(error) };
    }
    self.postMessage(response);
  });
};
