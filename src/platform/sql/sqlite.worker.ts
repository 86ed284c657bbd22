/// <reference lib="webworker" />
// The browser's SQLite: sqlite-wasm on the OPFS SAH-pool VFS, in a dedicated worker so the
// SQLite work runs off the page's loop. One connection per origin: the pool holds exclusive
// access handles on its files, so a second tab cannot open the store while this one lives.
//
// Calls are answered in the order they come, each run to its end, except the writing of a
// catalog answer: that runs in slices (see catalog_store.ts) between which the calls that
// came meanwhile are answered, and it answers when it is done. A large answer is parsed by a
// worker of its own beside this one (catalog_parse.worker.ts).
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { delay } from '../../util/delay';
import type { ParserReply, ParserRequest } from './catalog_parse_protocol';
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
  type AnswerHead,
  type AnswerReader,
  type CacheRow,
  type CatalogAnswer,
} from './catalog_write';
import type { SqlRow, SqlStatement, SqlValue } from './sql_driver';
import {
  STORE_IN_USE,
  errorOfFailure,
  failureOf,
  transferList,
  type CatalogWriteAnswer,
  type StoreRequest,
  type StoreResponse,
  type StoreResult,
  type WithoutId,
} from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

// A reload can start this worker before the previous page's worker has let go of its access
// handles; give it a moment before reporting the store as held by another tab.
const OPEN_RETRY_DELAYS_MS = [150, 300, 600, 1000, 1500];
/** Files the pool keeps handles for: the store and its log, two catalog files and their logs, and room to spare. */
const POOL_CAPACITY = 10;
/** Answers smaller than this are parsed here; larger ones by a parser worker. */
const PARSED_HERE_BYTES = 256 * 1024;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let main: WasmConnection | undefined;
let dbFile = '';
let catalogStore: CatalogStore | undefined;

function isHeldElsewhere(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'NoModificationAllowedError' || /NoModificationAllowed/.test(error.message))
  );
}

async function installPool(module: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure keeps the pool's files when acquiring them fails (the default
      // would remove the pool directory); forceReinitIfPreviouslyFailed lets a retry try again.
      return await module.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof module.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      const wait = OPEN_RETRY_DELAYS_MS[attempt];
      if (!isHeldElsewhere(error) || wait === undefined) throw error;
      await delay(wait);
    }
  }
}

async function open(fileName: string): Promise<null> {
  if (main) throw new Error('The store is already open in this worker');
  const module = await sqlite3InitModule();
  let installed: SAHPoolUtil;
  try {
    installed = await installPool(module);
  } catch (error) {
    if (isHeldElsewhere(error)) {
      const failure = new Error('The app is already open in another tab or window. Close it there and try again.');
      failure.name = STORE_IN_USE;
      throw failure;
    }
    throw error;
  }
  await installed.reserveMinimumCapacity(POOL_CAPACITY);
  const opened = new installed.OpfsSAHPoolDb(`/${fileName}`);
  // The SAH pool answers journal_mode=WAL with "delete" unless the connection holds its lock
  // (for the catalog attached to it as well).
  opened.exec('PRAGMA locking_mode=EXCLUSIVE');
  [sqlite3, pool, main, dbFile] = [module, installed, new WasmConnection(module, opened), fileName];
  return null;
}

function store(): WasmConnection {
  if (!main) throw new Error('The store is not open');
  return main;
}

function catalog(): CatalogStore {
  if (!catalogStore) throw new Error('The catalog is not open');
  return catalogStore;
}

function execute(sql: string, params: readonly SqlValue[]): StoreResult {
  const s = store();
  s.run(sql, params);
  return { changes: Number(s.connection.changes()) };
}

function batch(statements: readonly SqlStatement[]): null {
  const s = store();
  const d = s.connection;
  d.exec('BEGIN');
  try {
    for (const statement of statements) s.run(statement.sql, statement.params);
    d.exec('COMMIT');
  } catch (error) {
    d.exec('ROLLBACK');
    throw error;
  }
  return null;
}

// The catalog on the pool

const encoder = new TextEncoder();

/** The C functions a row writer calls straight on the WASM module's exports. */
interface RawBinding {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

/** Rows, and scan texts, written by one statement at most. */
const AT_ONCE = 32;

/**
 * Cache rows written through SQLite's own binding: the identity and JSON of each row, and its
 * scan texts, are encoded straight into WASM memory and bound without a copy; the bucket and
 * time once a statement. Rows and texts are held back and written AT_ONCE a statement (a
 * statement of many rows costs less than as many steps of one row each); a batch that is not
 * full is written by statements of fewer rows, halving, so it takes at most a few steps.
 */
class WasmRowWriter implements RowWriter {
  /** The row and text statements by the number of rows they insert. */
  private readonly rowStatements = new Map<number, PreparedStatement>();
  private readonly codeStatements = new Map<number, PreparedStatement>();
  private readonly raw: RawBinding;
  private buffer = 0;
  private capacity = 0;
  /** Bytes of the buffer taken by the texts held. */
  private used = 0;
  /**
   * The rows held back, two texts each (identity and JSON), and the scan texts, two texts each
   * (the text and its row's identity): each text as its offset from the buffer's start and its
   * bytes.
   */
  private rows: number[] = [];
  private codes: number[] = [];
  private bucket = '';
  private updatedAt = '';

  constructor(
    private readonly module: Sqlite3Static,
    private readonly connection: Database,
    private readonly table: string,
  ) {
    this.raw = module.wasm.exports as RawBinding;
  }

  private statement(rows: boolean, n: number): PreparedStatement {
    const statements = rows ? this.rowStatements : this.codeStatements;
    let statement = statements.get(n);
    if (!statement) {
      // ?1 is the bucket; ?2 the time of the rows; then two texts a row.
      const values = Array.from({ length: n }, (_, k) =>
        rows ? `(?1, ?${3 + 2 * k}, ?${4 + 2 * k}, ?2)` : `(?1, ?${2 + 2 * k}, ?${3 + 2 * k})`,
      ).join(', ');
      statement = this.connection.prepare(
        rows
          ? `INSERT OR REPLACE INTO ${this.table} (bucket, item_id, json, updated_at) VALUES ${values}`
          : `INSERT OR IGNORE INTO ${codesTableOf(this.table)} (bucket, code, item_id) VALUES ${values}`,
      );
      statements.set(n, statement);
    }
    return statement;
  }

  begin(bucket: string, updatedAt: string): void {
    this.flush();
    [this.bucket, this.updatedAt] = [bucket, updatedAt];
  }

  write(itemId: string, json: string, codes?: readonly string[]): void {
    const { wasm } = this.module;
    const texts = rowCodes(itemId, json, codes);
    let codeChars = 0;
    for (const code of texts) codeChars += code.length;
    const need = this.used + (itemId.length + json.length + codeChars) * 3;
    if (need > this.capacity) {
      // A larger buffer, with the texts held so far at the same offsets from its start.
      const capacity = Math.max(need * 2, 65_536);
      const buffer = wasm.alloc(capacity) as number;
      if (this.buffer) {
        wasm.heap8u().copyWithin(buffer, this.buffer, this.buffer + this.used);
        wasm.dealloc(this.buffer);
      }
      [this.buffer, this.capacity] = [buffer, capacity];
    }
    const heap = wasm.heap8u().subarray(this.buffer, this.buffer + this.capacity);
    const idAt = this.used;
    const idBytes = encoder.encodeInto(itemId, heap.subarray(idAt)).written;
    const jsonBytes = encoder.encodeInto(json, heap.subarray(idAt + idBytes)).written;
    this.rows.push(idAt, idBytes, idAt + idBytes, jsonBytes);
    let end = idAt + idBytes + jsonBytes;
    for (const code of texts) {
      const bytes = encoder.encodeInto(code, heap.subarray(end)).written;
      this.codes.push(end, bytes, idAt, idBytes);
      end += bytes;
    }
    this.used = end;
    if (this.rows.length >= AT_ONCE * 4) this.flush();
  }

  /** Writes the rows and texts held, then lets the buffer be filled again from its start. */
  flush(): void {
    const { rows, codes } = this;
    [this.rows, this.codes, this.used] = [[], [], 0];
    this.writeHeld(true, rows);
    this.writeHeld(false, codes);
  }

  private writeHeld(rows: boolean, held: readonly number[]): void {
    const { raw, buffer } = this;
    const first = rows ? 3 : 2;
    const count = held.length / 4;
    for (let at = 0; at < count;) {
      let n = AT_ONCE;
      while (n > count - at) n >>= 1;
      const statement = this.statement(rows, n);
      statement.bind(1, this.bucket);
      if (rows) statement.bind(2, this.updatedAt);
      const p = statement.pointer as number;
      for (let k = 0, h = at * 4; k < n; k++, h += 4) {
        raw.sqlite3_bind_text(p, first + 2 * k, buffer + held[h]!, held[h + 1]!, SQLITE_STATIC);
        raw.sqlite3_bind_text(p, first + 1 + 2 * k, buffer + held[h + 2]!, held[h + 3]!, SQLITE_STATIC);
      }
      this.step(p);
      at += n;
    }
  }

  private step(p: number): void {
    const { raw } = this;
    const rc = raw.sqlite3_step(p);
    raw.sqlite3_reset(p);
    if (rc !== SQLITE_DONE) {
      const { capi } = this.module;
      throw new Error(`${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(this.connection.pointer!)}`);
    }
  }

  discard(): void {
    [this.rows, this.codes, this.used] = [[], [], 0];
  }

  finalize(): void {
    try {
      this.flush();
    } finally {
      for (const statement of [...this.rowStatements.values(), ...this.codeStatements.values()]) statement.finalize();
      this.rowStatements.clear();
      this.codeStatements.clear();
      if (this.buffer) this.module.wasm.dealloc(this.buffer);
      this.buffer = 0;
      this.capacity = 0;
    }
  }
}

class WasmConnection implements CatalogConnection {
  constructor(
    private readonly module: Sqlite3Static,
    readonly connection: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): void {
    this.connection.exec({ sql, bind: params.length ? [...params] : undefined });
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.connection.exec({
      sql,
      bind: params.length ? [...params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  rowWriter(table: string): RowWriter {
    return new WasmRowWriter(this.module, this.connection, table);
  }

  close(): void {
    this.connection.close();
  }
}

class PoolFiles implements CatalogFiles {
  constructor(
    private readonly module: Sqlite3Static,
    private readonly files: SAHPoolUtil,
    readonly main: WasmConnection,
  ) {}

  attachName(fileName: string): string {
    return `/${fileName}`;
  }

  open(fileName: string): CatalogConnection {
    return new WasmConnection(this.module, new this.files.OpfsSAHPoolDb(`/${fileName}`));
  }

  exists(fileName: string): boolean {
    return this.files.getFileNames().includes(`/${fileName}`);
  }

  remove(fileName: string): void {
    for (const suffix of ['', '-journal', '-wal']) this.files.unlink(`/${fileName}${suffix}`);
  }
}

/** A zero-delay pause that lets every message already queued here be handled first. */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function openCatalog(): null {
  if (catalogStore) return null;
  const opened = new CatalogStore(new PoolFiles(sqlite3!, pool!, store()), { pause });
  opened.open(catalogFileNames(dbFile));
  catalogStore = opened;
  return null;
}

/** An answer read by a parser worker of its own, which lives as long as the reader. */
class ParserAnswerReader implements AnswerReader {
  private readonly parser = new Worker(new URL('./catalog_parse.worker.ts', import.meta.url), {
    type: 'module',
    name: 'catalog-parse',
  });
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: ParserReply) => void; reject: (e: Error) => void }>();
  private readonly started: Promise<AnswerHead>;

  constructor(answer: CatalogAnswer) {
    this.parser.onmessage = (event: MessageEvent<ParserReply>) => {
      const waiter = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      waiter?.resolve(event.data);
    };
    this.parser.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The catalog parser failed: ${event.message || 'unknown error'}`));
    };
    // The body came here in a message, so its buffer is an ArrayBuffer (this app is not
    // cross-origin isolated: no shared buffers), and the whole of it moves on to the parser.
    const { body } = answer;
    this.started = this.call(
      { op: 'answer', body, blob: answer.blob, contentType: answer.contentType },
      transferList(body),
    ).then((reply) => (reply as { head: AnswerHead }).head);
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private async call(request: WithoutId<ParserRequest>, transfer: Transferable[] = []): Promise<ParserReply> {
    const id = this.nextId++;
    const reply = await new Promise<ParserReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.parser.postMessage({ ...request, id } as ParserRequest, transfer);
    });
    if (!reply.ok) throw errorOfFailure(reply.error);
    return reply;
  }

  head(): Promise<AnswerHead> {
    return this.started;
  }

  async rows(index: number, max: number): Promise<CacheRow[]> {
    return ((await this.call({ op: 'rows', index, max })) as { rows: CacheRow[] }).rows;
  }

  async bookmark(): Promise<string | undefined> {
    return ((await this.call({ op: 'bookmark' })) as { bookmark: string | undefined }).bookmark;
  }

  close(): void {
    this.parser.terminate();
    this.fail(new Error('The catalog parser was stopped'));
  }
}

/** Writes a catalog answer; the page learns what changed in the buckets it keeps. */
async function writeCatalog(answer: CatalogAnswer, replace: boolean): Promise<CatalogWriteAnswer> {
  const size = answer.blob ? answer.blob.size : answer.body.byteLength;
  const reader = size < PARSED_HERE_BYTES ? inlineAnswerReader(answer) : new ParserAnswerReader(answer);
  const result = await catalog().writeAnswer(reader, replace);
  return {
    buckets: result.buckets,
    changes: result.changes,
    bookmark: result.bookmark,
    failure: result.error && failureOf(result.error),
    removals: result.removals,
  };
}

function handle(request: StoreRequest): StoreResult | Promise<StoreResult> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'query':
      return store().all(request.sql, request.params);
    case 'execute':
      return execute(request.sql, request.params);
    case 'batch':
      return batch(request.statements);
    case 'userVersion':
      return Number(store().connection.selectValue('PRAGMA user_version') ?? 0);
    case 'setUserVersion':
      if (!Number.isSafeInteger(request.version)) throw new RangeError(`Invalid schema version: ${request.version}`);
      store().connection.exec(`PRAGMA user_version = ${request.version}`);
      return null;
    case 'openCatalog':
      return openCatalog();
    case 'writeCache':
      catalog().write(request.bucket, request.rows, request.replace, request.alongside);
      return null;
    case 'readCache':
      return catalog().read(request.bucket, request.after ?? undefined, request.limit);
    case 'writeCatalog':
      return writeCatalog(
        { body: request.body, blob: request.blob, contentType: request.contentType },
        request.replace,
      );
  }
}

function respond(id: number, work: () => StoreResult | Promise<StoreResult>): Promise<void> {
  const answer = (response: StoreResponse) => self.postMessage(response);
  try {
    return Promise.resolve(work()).then(
      (result) => answer({ id, ok: true, result }),
      (error: unknown) => answer({ id, ok: false, error: failureOf(error) }),
    );
  } catch (error) {
    answer({ id, ok: false, error: failureOf(error) });
    return Promise.resolve();
  }
}

// Requests are handled one after another, in the order they arrive; opening the store holds
// back the ones after it, a catalog answer being written does not (it answers when done).
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  const run = () => respond(request.id, () => handle(request));
  queue = queue.then(
    request.op === 'open'
      ? run
      : () => {
          void run();
        },
  );
};
