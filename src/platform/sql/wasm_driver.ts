// The browser's SqlDriver: talks to the SQLite worker (sqlite.worker.ts) by messages.
import { t } from '../../i18n/i18n';
import type { CacheRow, CatalogAnswer, CatalogWriteResult } from './catalog_write';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sql_driver';
import {
  errorOfFailure,
  StoreInUseError,
  transferList,
  type CatalogWriteAnswer,
  type StoreRequest,
  type StoreResponse,
  type StoreResult,
  type WithoutId,
} from './sqlite_protocol';

type Request = WithoutId<StoreRequest>;

/** A failure the operator reads (the store held by another tab) in the language of the page; any other as it is. */
function operatorError(error: Error): Error {
  return error instanceof StoreInUseError ? new StoreInUseError(t('devices:storeInUse')) : error;
}

/** Statements as plain copies to post, each with its list of values. */
function plainStatements(list: readonly SqlStatement[]): SqlStatement[] {
  return list.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));
}

export class WasmSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: StoreResult) => void; reject: (e: Error) => void }>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<StoreResponse>) => {
      const response = event.data;
      const waiter = this.waiting.get(response.id);
      if (!waiter) return;
      this.waiting.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(operatorError(errorOfFailure(response.error)));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(t('devices:storeWorkerFailed', { reason: event.message || 'unknown error' })));
    };
    worker.onmessageerror = () => this.fail(new Error(t('devices:storeWorkerUnreadable')));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  send(request: Request, transfer: Transferable[] = []): Promise<StoreResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<StoreResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as StoreRequest, transfer);
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send({ op: 'query', sql, params: [...params] })) as SqlRow[];
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return (await this.send({ op: 'execute', sql, params: [...params] })) as { changes: number };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.send({ op: 'batch', statements: plainStatements(statements) });
  }

  /**
   * Hands the answer's bytes (or its Blob, which the worker reads) to the worker, which decodes,
   * parses and writes them. The bytes are moved, not copied, when they fill their buffer (the
   * caller must not use them again).
   */
  async writeCatalog(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteResult> {
    const { body } = answer;
    const result = (await this.send(
      { op: 'writeCatalog', body, blob: answer.blob, contentType: answer.contentType, replace },
      transferList(body),
    )) as CatalogWriteAnswer;
    const { buckets, changes, bookmark, removals } = result;
    return { buckets, changes, bookmark, removals, error: result.failure && errorOfFailure(result.failure) };
  }

  async openCatalog(): Promise<void> {
    await this.send({ op: 'openCatalog' });
  }

  async writeCache(
    bucket: string,
    rows: readonly CacheRow[],
    replace: boolean,
    alongside: readonly SqlStatement[] = [],
  ): Promise<void> {
    await this.send({
      op: 'writeCache',
      bucket,
      rows: [...rows],
      replace,
      alongside: plainStatements(alongside),
    });
  }

  async readCache(bucket: string, after: string | undefined, limit: number): Promise<CacheRow[]> {
    return (await this.send({ op: 'readCache', bucket, after: after ?? null, limit })) as CacheRow[];
  }

  async userVersion(): Promise<number> {
    return (await this.send({ op: 'userVersion' })) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    await this.send({ op: 'setUserVersion', version });
  }

  /** Stops the worker, releasing the store for another page (the app itself never does this). */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The database worker was stopped'));
  }
}

/** Opens a store file in a new SQLite worker; the worker stays for the life of the page. */
export async function openWasmSqlite(fileName: string): Promise<WasmSqlDriver> {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const driver = new WasmSqlDriver(worker);
  try {
    await driver.send({ op: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return driver;
}

/** The browser host's opener. */
export function wasmSqliteOpener(): SqlOpener {
  return (fileName) => openWasmSqlite(fileName);
}
