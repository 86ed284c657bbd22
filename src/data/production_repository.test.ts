// The repository against a real SQLite file and the real reference server: catalog access,
// label templates, product details, saving, transactions, drafts and QR lookup.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlannedFault, TestServer } from '../../server/test_server';
import { kgOf } from '../core/weight';
import { CatalogItem } from '../core/catalog_item';
import type { HttpClient, HttpRequest } from '../platform/http/http';
import { NodeHttpClient } from '../platform/http/http_node';
import type { NodeHost } from '../platform/node_host';
import { signIn, testServerForFile } from '../testing/signed_in_session';
import { delay } from '../util/delay';
import { uuidV4 } from '../util/ids';
import type { JsonMap } from '../util/json_values';
import { ApiException } from './api_client';
import type { AppDatabase } from './app_database';
import { ProductionRepository, SAVE_WAIT_MS, SaveResult } from './production_repository';
import type { SessionController } from './session_controller';
import { spoolRecord } from '../testing/sync_service_support';
import { failureFromStoredText } from './outbox_upgrade';
import { transactionStartBody, type TransactionStage } from '../core/transaction';

/**
 * Everything here is set again in beforeEach, so no test reads what an earlier one left in these
 * variables. The helpers below read them when they are called, not when they are defined.
 */
let server: TestServer;
let host: NodeHost;
let database: AppDatabase;
let controller: SessionController;
let repo: ProductionRepository;
/** Every request the app sent, as method and URL (path and query under the API base). */
let sent: { method: string; url: URL }[];

/**
 * Notes each request and then passes it on to a real Node client. The note is made before sending,
 * so a request that is dropped or answered with an error still counts. It goes into the module's
 * `sent` as it is at that moment, so a test that assigns a new array starts counting from zero.
 */
class RecordingHttpClient implements HttpClient {
  private readonly inner = new NodeHttpClient();
  private closed = false;
  send(request: HttpRequest) {
    // A background retry of an earlier test's session (closed by then) is not this test's request.
    if (!this.closed) sent.push({ method: request.method, url: new URL(request.url) });
    return this.inner.send(request);
  }
  /**
   * Closing stops the noting as well as the inner client. A later call to send is still passed on,
   * but leaves no trace in `sent`.
   */
  close() {
    this.closed = true;
    this.inner.close();
  }
}

/**
 * The requests sent with this method to exactly this path under the API base. Only the pathname is
 * compared: "/spools" finds "/spools?search=x" but not "/spools/5". The query is left for the test
 * to check.
 */
const requests = (method: string, path: string) =>
  sent.filter((r) => r.method === method && r.url.pathname === new URL(server.apiBaseUrl + path).pathname);

/**
 * This is a function, not the server itself: beforeEach calls it for each test.
 */
const testServer = testServerForFile();

beforeEach(async () => {
  server = testServer();
  // Must be an array before signIn runs, because the recording client pushes the sign-in's
  // requests into it.
  sent = [];
  // A test can leave planned answers unused, such as a fault with `times: 3` that was met only
  // once. They have to go before signIn, or they could answer this test's requests.
  server.faults.clear();
  // Signed in, the sign-in's own outbox run done.
  ({ host, database, controller } = await signIn(server, { httpClient: () => new RecordingHttpClient() }));
  repo = new ProductionRepository(controller);
  // Drops the requests of the sign-in, so that a test can expect `sent` to be empty when the
  // repository asked for nothing.
  sent = [];
});

afterEach(() => {
  controller.dispose();
});

/**
 * The outbox in the order the entries were inserted, so `const [row]` in the tests is the first
 * entry queued. The body is stored as JSON text and is parsed here, so tests can compare it as an
 * object.
 */
async function outboxRows(): Promise<{ id: string; endpoint: string; status: string; body: JsonMap }[]> {
  const rows = await database.database.query('SELECT id, endpoint, status, body FROM outbox ORDER BY rowid');
  return rows.map((r) => ({
    id: String(r.id),
    endpoint: String(r.endpoint),
    status: String(r.status),
    body: JSON.parse(String(r.body)) as JsonMap,
  }));
}

describe('catalog access', () => {
  it('firstAvailable takes the first bucket that is not empty', async () => {
    await database.replaceItems('orders', []);
    await database.replaceItems('sales_orders', [{ id: 'S1', name: 'Sales order 1' }, { id: 'S2' }]);
    expect((await repo.firstAvailable(['orders', 'sales_orders'])).map((o) => o.id).sort()).toEqual(['S1', 'S2']);
    // Now both buckets hold records. Only O1 comes back: the fallback is read in place of an empty
    // bucket and is not merged with a filled one.
    await database.replaceItems('orders', [{ id: 'O1' }]);
    expect((await repo.firstAvailable(['orders', 'sales_orders'])).map((o) => o.id)).toEqual(['O1']);
    await database.replaceItems('orders', []);
    await database.replaceItems('sales_orders', []);
    expect(await repo.firstAvailable(['orders', 'sales_orders'])).toEqual([]);
  });

  // Each row gives the getter, its first bucket, its fallback, one raw item and the field expected
  // once that item is read as a typed record. The raw values mix numbers and text on purpose:
  // product_id 3 ends up in "SO-A / 3", code 7 is compared as "7", and the text "1.5" is read as a
  // weight and turned back to kilograms.
  it.each([
    ['orders', 'orders', 'sales_orders', { id: 'A', order_number: 'SO-A', lines: [{ product_id: 3 }] }, 'SO-A / 3'],
    ['products', 'products', 'items', { id: 'A', minimum_weight: '1.5' }, '1.5'],
    ['customers', 'customers', 'parties', { id: 'A', code: 7 }, '7'],
    ['label templates', 'label_templates', 'labels', { id: 'A', type: 'spool' }, 'spool'],
  ])('the %s getter reads "%s", else "%s", as typed records', async (kind, first, second, item, field) => {
    // Brings the four getters to one shape, the id with one typed field, so a single test body
    // serves all rows. The last return needs no condition, as label templates are the only kind
    // left.
    const read = async (): Promise<[string, string][]> => {
      if (kind === 'orders')
        return (await repo.orders()).map((o) => [o.id, `${o.reference} / ${o.lines[0]?.productId}`]);
      if (kind === 'products') return (await repo.products()).map((p) => [p.id, String(kgOf(p.minWeight))]);
      if (kind === 'customers') return (await repo.customers()).map((c) => [c.id, String(c.code)]);
      return (await repo.labelTemplates()).map((t) => [t.id, t.type]);
    };
    await database.replaceItems(first, []);
    await database.replaceItems(second, [item]);
    expect(await read()).toEqual([['A', field]]);
    // With B in the first bucket, A is still in the fallback but must no longer be returned.
    await database.replaceItems(first, [{ id: 'B' }]);
    expect((await read()).map(([id]) => id)).toEqual(['B']);
  });

  it('activeOrders keeps the active orders, read from the fallback bucket too', async () => {
    await database.replaceItems('orders', []);
    // Order 2 is dropped although its status has blanks around it and a capital letter, so the
    // status is compared trimmed and without regard to case. Order 3 has no status and is dropped
    // by its deletion flag alone. The numeric id 1 comes back as the text "1".
    await database.replaceItems('sales_orders', [
      { id: 1, status: 'open' },
      { id: 2, status: ' Completed ' },
      { id: 3, is_deleted: true },
    ]);
    const active = await repo.activeOrders();
    expect(active.map((o) => [o.id, o.active])).toEqual([['1', true]]);
  });

  it('catalog reads the bucket the login pulled', async () => {
    // Nothing in this test writes the bucket, so the customer can only come from the pull at
    // sign-in.
    const customers = await repo.catalog('customers');
    expect(customers.map((c) => c.name)).toContain('Alpha Textiles Ltd');
  });
});

describe('label template refresh', () => {
  beforeEach(async () => {
    // The server's templates have the ids 1 to 3, so the id 99 shows at once whether a result came
    // from the cache or from the server.
    await database.replaceItems('label_templates', [{ id: 99, name: 'Stale template' }]);
  });

  it('online without bypass asks without a query and replaces the bucket', async () => {
    const templates = await repo.refreshCatalog();
    expect(templates.map((t) => t.id).sort()).toEqual(['1', '2', '3']);
    expect((await repo.catalog('label_templates')).map((t) => t.id).sort()).toEqual(['1', '2', '3']);
    const [request] = requests('GET', '/label-templates');
    // Without bypassCache the request must carry no "_fresh", the parameter the bypass adds.
    expect(request?.url.search).toBe('');
  });

  it('offline without bypass returns the cache and sends nothing', async () => {
    host.connectivity.set(false);
    expect((await repo.refreshCatalog()).map((t) => t.id)).toEqual(['99']);
    expect(sent).toEqual([]);
  });

  it('bypass asks with "_fresh" in microseconds, also while offline', async () => {
    // This only changes what the app believes about its connection. The server can still be
    // reached, so the test can show that a bypass is sent even when the app thinks it is offline.
    host.connectivity.set(false);
    // Date.now() counts milliseconds, so times 1000 gives microseconds. The value sent must lie
    // between this reading and one taken after the request; a value in milliseconds would be a
    // thousand times too small and fail the lower bound.
    const before = Date.now() * 1000;
    const templates = await repo.refreshCatalog({ bypassCache: true });
    expect(templates).toHaveLength(3);
    const [request] = requests('GET', '/label-templates');
    expect([...request!.url.searchParams.keys()]).toEqual(['_fresh']);
    const fresh = Number(request!.url.searchParams.get('_fresh'));
    expect(fresh).toBeGreaterThanOrEqual(before);
    expect(fresh).toBeLessThanOrEqual(Date.now() * 1000);
  });

  // An answer with status 200 counts as the new state of the bucket even when it holds no usable
  // list: it is read as no templates, and the cached template 99 is removed. A failed request, in
  // the next test, is treated differently.
  it.each<[string, unknown]>([
    ['an empty "data" list', { data: [] }],
    ['"data" that is not a list', { data: { id: 1 } }],
    ['an answer that is a list', [{ id: 1 }]],
  ])('%s empties the bucket', async (_, body) => {
    server.faults.queue('GET /label-templates', { status: 200, body });
    expect(await repo.refreshCatalog({ bypassCache: true })).toEqual([]);
    expect(await repo.catalog('label_templates')).toEqual([]);
  });

  it('a failed request propagates and leaves the bucket', async () => {
    server.faults.queue('GET /label-templates', { status: 500, body: { message: 'Server broke' } });
    await expect(repo.refreshCatalog()).rejects.toBeInstanceOf(ApiException);
    // The bucket is replaced only after a good answer, so the cached template outlives the error
    // that the caller gets.
    expect((await repo.catalog('label_templates')).map((t) => t.id)).toEqual(['99']);
  });
});

describe('product details', () => {
  // Takes a product from those pulled at sign-in. The `!` is not checked at run time: an id the
  // server does not list would reach productDetails as undefined.
  const product = async (id: string) => (await repo.catalog('products')).find((p) => p.id === id)!;

  it('online with refresh: fields replaced, details cached, label values from product.name and the values', async () => {
    // One field the server does not have, and no details at all: what the two buckets hold after
    // the call can then only come from this answer.
    await database.replaceItems('product_fields', [{ id: 'old', key: 'old' }]);
    await database.replaceItems('product_details', []);
    const result = await repo.productDetails(await product('1'), true);

    const [request] = requests('GET', '/product-details');
    // The refresh adds "_fresh" after the product id. Both the names and their order are checked.
    expect([...request!.url.searchParams.keys()]).toEqual(['product_id', '_fresh']);
    expect(request!.url.searchParams.get('product_id')).toBe('1');
    // The order of the fields is part of the result, so it is compared unsorted. In the bucket,
    // further down, only the set matters and the ids are sorted first.
    expect(result.fields.map((f) => f.key)).toEqual([
      'production_line',
      'shade',
      'twist',
      'denier',
      'lot_no',
      'export_quality',
    ]);
    expect((await repo.catalog('product_fields')).map((f) => f.id).sort()).toEqual([
      'denier',
      'export_quality',
      'lot_no',
      'production_line',
      'shade',
      'twist',
    ]);
    // The lot_no field exists for this product but has no value, so it is missing here rather than
    // present as empty text. Values of other types become text, as with "true" for export_quality.
    expect(Object.fromEntries(result.values)).toEqual({
      production_line: 'Line 2',
      shade: 'Raw white',
      twist: 'Z',
      denier: '1500',
      export_quality: 'true',
    });
    // Spreading the keys checks their order too: product.name comes first, then the values in
    // their own order. Comparing objects would not show a changed order.
    expect([...result.labelValues.keys()]).toEqual([
      'product.name',
      'production_line',
      'shade',
      'twist',
      'denier',
      'export_quality',
    ]);
    expect(result.labelValues.get('product.name')).toBe('PP Multifilament 1500D');
    expect((await repo.catalog('product_details')).map((d) => d.id)).toEqual(['1']);
  });

  it('label values given as a map are taken exactly, without product.name', async () => {
    const result = await repo.productDetails(await product('3'), true);
    // This product's details come with a ready map of label values, which already holds its own
    // product.name. The map is used as it is, with nothing built from the name and the values.
    expect(Object.fromEntries(result.labelValues)).toEqual({
      'product.name': 'Nylon Twine 210D/3',
      'product.code': 'NYT-210-3',
      shade: 'Natural',
    });
    // The same rule, now from the cache and with a map that has no product.name: none is added.
    // The null lot becomes empty text but keeps its key, and the numeric id 3 is matched with the
    // product's "3".
    await database.replaceItems('product_details', [{ id: 3, label_values: { shade: 'Natural', lot: null } }]);
    const cached = await repo.productDetails(await product('3'), false);
    expect(Object.fromEntries(cached.labelValues)).toEqual({ shade: 'Natural', lot: '' });
  });

  it('without refresh uses the cached details of the same id and sends nothing', async () => {
    // The details of product 7 come first, so taking the first cached record instead of the one
    // with the right id would give the wrong shade. Product 2 has only "dynamic_values", which are
    // read when "values" is missing.
    await database.replaceItems('product_details', [
      { id: 7, values: { shade: 'Other product' } },
      { id: 2, dynamic_values: { twist: 'S', denier: 150, lot_no: null } },
    ]);
    const result = await repo.productDetails(await product('2'), false);
    expect(sent).toEqual([]);
    // A null value stays in the map as empty text. This differs from a field that has no value at
    // all, which gets no key.
    expect(Object.fromEntries(result.values)).toEqual({ twist: 'S', denier: '150', lot_no: '' });
    expect(Object.fromEntries(result.labelValues)).toEqual({
      'product.name': 'Polyester FDY 150D',
      twist: 'S',
      denier: '150',
      lot_no: '',
    });
    // Nothing was sent, so the fields come from the product_fields bucket filled at sign-in.
    expect(result.fields.length).toBeGreaterThan(0);
  });

  // The columns are the case, the maps the product itself carries, the values expected and the
  // label values expected. When both maps are there "values" is taken whole and "dynamic_values"
  // is ignored, so b is lost. A value keyed product.name replaces the product's name on the label.
  // Values that are not a map count as none, which leaves the name alone.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ['"values"', { values: { shade: 'Black' } }, { shade: 'Black' }, { 'product.name': 'Own product', shade: 'Black' }],
    [
      '"dynamic_values"',
      { dynamic_values: { denier: 210 } },
      { denier: '210' },
      { 'product.name': 'Own product', denier: '210' },
    ],
    [
      '"values" before "dynamic_values"',
      { values: { a: 1 }, dynamic_values: { b: 2 } },
      { a: '1' },
      { 'product.name': 'Own product', a: '1' },
    ],
    [
      'a value keyed product.name',
      { values: { 'product.name': 'Renamed' } },
      { 'product.name': 'Renamed' },
      { 'product.name': 'Renamed' },
    ],
    ['values that are not a map', { values: ['x'] }, {}, { 'product.name': 'Own product' }],
  ])('offline with no cached details uses the product own %s', async (_, own, values, labels) => {
    host.connectivity.set(false);
    // Cached details would be used before the product's own values, so the bucket has to be empty
    // for this case.
    await database.replaceItems('product_details', []);
    const item = CatalogItem.fromJson({ id: 'P9', name: 'Own product', ...own });
    // Refresh is asked for, but being offline wins: no request is sent and no error is raised.
    const result = await repo.productDetails(item, true);
    expect(sent).toEqual([]);
    expect(Object.fromEntries(result.values)).toEqual(values);
    expect(Object.fromEntries(result.labelValues)).toEqual(labels);
  });
});

describe('save', () => {
  /** A record with neither a request id nor a unique id of its own. */
  const start = transactionStartBody({ transactionId: 'T-1', stage: 'spool', startedAt: '2026-01-05T08:00:00Z' });

  it('online and accepted: synced, the confirmed unique id', async () => {
    const record = spoolRecord();
    const result = await repo.save('spool', record);
    expect(result).toMatchObject({ synced: true, online: true, error: undefined, uniqueId: record.unique_id });
    const [row] = await outboxRows();
    // The outbox entry takes the record's request id as its own id. The tests below rely on this
    // when they look up an entry's status by request_id.
    expect(row).toMatchObject({ id: record.request_id, endpoint: '/spools', status: 'synced' });
    // The record has no "offline" of its own, so save adds it according to the connection at that
    // time. Everything else is stored unchanged.
    expect(row!.body).toEqual({ ...record, offline: false });
  });

  it('the unique id the web API confirmed wins over the record own', async () => {
    // The confirmed id has blanks around it, which are trimmed: "  SRV-77001 " is reported as
    // "SRV-77001".
    server.faults.queue('POST /spools', { status: 201, body: { data: { id: 77001, unique_id: '  SRV-77001 ' } } });
    const result = await repo.save('spool', spoolRecord());
    expect(result).toMatchObject({ synced: true, uniqueId: 'SRV-77001' });
  });

  it('online and refused with 422: refused, with the stored error and the server reason as the failure message', async () => {
    const record = spoolRecord({ batch_id: 99999 });
    const result = await repo.save('spool', record);
    expect(result).toMatchObject({ synced: false, online: true, refused: true, uniqueId: record.unique_id });
    // The stored text joins the endpoint, the status and the server's reason. The result carries
    // the same failure taken apart again, and failureMessage shows the operator only the reason,
    // without the path and the status.
    const stored = await database.syncErrorForId(String(record.request_id));
    expect(stored).toBe('/spools · HTTP 422 · Unknown batch: 99999');
    expect(result.error).toEqual({ status: 422, code: 'http', message: 'Unknown batch: 99999' });
    expect(result.error).toEqual(await database.failureForId(String(record.request_id)));
    expect(result.failureMessage).toBe('Unknown batch: 99999');
    // The operator was told it was not saved: it is kept as such and never posted again.
    expect(result.entryId).toBe(record.request_id);
    expect(await database.outboxStatus(String(record.request_id))).toBe('not_saved');
  });

  // What a save reports, and how long it waits, for each kind of failure of its first post.
  // A temporary one is a save offline: not refused, reported within the bound while the run
  // goes on retrying in the background. `later`: the record is then on the server, once.
  it.each<[string, PlannedFault[], { refused: boolean; reason?: string; later?: true }]>([
    ['a dropped connection', [{ drop: true, times: 3 }], { refused: false, later: true }],
    ['a 503 that passes', [{ status: 503, body: { message: 'Busy' } }], { refused: false, later: true }],
    ['429', [{ status: 429, body: { message: 'Slow down' }, times: 3 }], { refused: false }],
    ['408', [{ status: 408, body: { message: 'Late' }, times: 3 }], { refused: false }],
    ['a proxy 403 page', [{ status: 403, body: '<html>denied</html>', times: 3 }], { refused: false }],
    ['no answer in time', [{ delayMs: 4500 }], { refused: false, later: true }],
    [
      'a JSON 403',
      [{ status: 403, body: { message: 'This device is blocked.' } }],
      { refused: true, reason: 'Not allowed: This device is blocked.' },
    ],
    [
      'a 409',
      [{ status: 409, body: { message: 'Conflicting record' } }],
      { refused: true, reason: 'Conflicting record' },
    ],
  ])('first post answered with %s', async (_, faults, expected) => {
    // A fault without `times` answers one post, so the 503 is gone by the second try. Even then
    // the save reports "not synced", because it does not wait for that retry to succeed.
    server.faults.queue('POST /spools', ...faults);
    const record = spoolRecord();
    const started = performance.now();
    const result = await repo.save('spool', record);
    const waited = performance.now() - started;
    // `online` stays true in all these cases: it tells how the connection stood, not whether the
    // server took the record. A caller has to look at `refused` to tell a record that will be
    // retried from one that was given up.
    expect(result).toMatchObject({ online: true, synced: false, refused: expected.refused });
    if (expected.reason) expect(result.failureMessage).toBe(expected.reason);
    if (expected.refused) {
      // Told "not saved", the operator saves the spool again: this entry is never posted again.
      expect(await database.outboxStatus(String(record.request_id))).toBe('not_saved');
      const posts = server.faults.hits('POST /spools');
      // Both ways of starting a run are tried, since either would post an entry that is still due.
      // An unchanged hit count shows that "not_saved" is left out of both. If it were not, the
      // spool the operator saves again could end up on the server twice.
      await controller.sync.retryNow();
      await controller.sync.syncOutbox();
      expect(server.faults.hits('POST /spools')).toBe(posts);
    }
    // The bound, with room for a loaded machine: the retry ladder alone takes 7 s.
    expect(waited).toBeLessThan(SAVE_WAIT_MS + 1500);
    if (expected.later) {
      await controller.sync.syncOutbox();
      await controller.sync.syncOutboxAfresh();
      expect(await database.outboxStatus(String(record.request_id))).toBe('synced');
      const answer = (await controller.api.get('/spools', { query: { search: String(record.unique_id) } })) as {
        data: JsonMap[];
      };
      // One entry may be posted several times before its answer arrives, so the server must end up
      // with exactly one record. The filter is needed because the search also returns loose
      // matches.
      expect(answer.data.filter((s) => s.unique_id === record.unique_id)).toHaveLength(1);
    }
  });

  it('a record refused for its taken serial is saved once more under a new one; the first entry is kept', async () => {
    const taken = spoolRecord();
    // Takes the serial on the server directly, past the outbox. The new request id makes this
    // another record that holds the serial, not an earlier post of the one saved below.
    await controller.api.post('/spools', { ...taken, request_id: uuidV4() }, { idempotencyKey: uuidV4() });
    const record = spoolRecord({ unique_id: taken.unique_id });
    const renumbered: string[] = [];
    // The callback supplies the new serial and notes that it was asked, so the test can show it is
    // called exactly once.
    const result = await repo.save('spool', record, {
      renumber: () => {
        renumbered.push('KV1260105990001');
        return Promise.resolve('KV1260105990001');
      },
    });
    expect(renumbered).toHaveLength(1);
    expect(result).toMatchObject({
      synced: true,
      refused: false,
      uniqueId: 'KV1260105990001',
      renumbered: { from: taken.unique_id, to: 'KV1260105990001' },
    });
    const rows = (await database.database.query('SELECT * FROM outbox ORDER BY rowid')).map((r) => ({
      id: r.id,
      status: r.status,
      replaced_by: r.replaced_by,
      body: JSON.parse(String(r.body)) as JsonMap,
    }));
    // The refused entry is not rewritten. It keeps the old serial and gets the status
    // "renumbered", and a second entry carries the new serial.
    expect(rows.map((r) => [r.status, r.body.unique_id])).toEqual([
      ['renumbered', taken.unique_id],
      ['synced', 'KV1260105990001'],
    ]);
    // The link from the old entry to its replacement lets a reader follow the record from the
    // first id to the one that was accepted. The result already gives the second id.
    expect(rows[0]!.replaced_by).toBe(rows[1]!.id);
    expect(result.entryId).toBe(rows[1]!.id);
    // The replacement needs a request id of its own: it is a different record for the server, not
    // a repeat of the refused post. The id in its body has to match the id of its entry.
    expect(rows[1]!.id).not.toBe(record.request_id);
    expect(rows[1]!.body.request_id).toBe(rows[1]!.id);
    // Both ids are overwritten with "x" on each side, which leaves them out of the comparison. The
    // rest of the body must be the same, so renumbering changes nothing about the spool itself.
    expect({ ...rows[1]!.body, request_id: 'x', unique_id: 'x' }).toEqual({
      ...rows[0]!.body,
      request_id: 'x',
      unique_id: 'x',
    });
    expect(await database.pendingCount()).toBe(0);

    // Renumbered once only: taken again, the second entry is kept as not saved and reported.
    const again = spoolRecord({ unique_id: taken.unique_id });
    // The callback returns the very serial that is taken, so the second post is refused as well.
    // That must end the attempt instead of asking for another number.
    const twice = await repo.save('spool', again, { renumber: () => Promise.resolve(taken.unique_id as string) });
    expect(twice).toMatchObject({ synced: false, refused: true, renumbered: { to: taken.unique_id } });
    expect(twice.failureMessage).toBe(`Serial ${String(taken.unique_id)} is already taken`);
    // `error` keeps the server's own sentence, while failureMessage puts a taken serial into words
    // for the operator.
    expect(twice.error?.message).toBe(`A spool with unique_id ${String(taken.unique_id)} already exists.`);
    // Without a way to renumber, or refused for another reason, nothing is saved again.
    const plain = await repo.save('spool', spoolRecord({ unique_id: taken.unique_id }));
    expect(plain).toMatchObject({ refused: true, renumbered: undefined });
    // The serial is new here and the refusal is about the batch, so another serial would not help.
    // The callback rejects, so that asking it would not look like a normal renumbering.
    const other = await repo.save('spool', spoolRecord({ batch_id: 4242 }), {
      renumber: () => Promise.reject(new Error('not asked')),
    });
    expect(other).toMatchObject({ refused: true, renumbered: undefined });
  });

  // What decides is the list of refused fields, when there is one. The last case names the serial
  // and says "already exists" in its message, but lists only batch_id, so it is not renumbered.
  // The message is used only when no fields are listed, as in the second case.
  it.each([
    [
      'lists the unique id among the refused fields, with a message of its own',
      { message: 'The given data was invalid.', errors: { unique_id: ['The unique id has already been taken.'] } },
      true,
    ],
    ['lists no fields and says so in its message', { message: 'A spool with unique_id KV-OLD already exists.' }, true],
    [
      'lists another field, with a message that names the serial',
      { message: 'KV-OLD already exists on another order.', errors: { batch_id: ['The batch is closed.'] } },
      false,
    ],
  ])('a refusal that %s: renumbered %s', async (_, body, renumbered) => {
    // This one planned answer is used up by the first post. A renumbered record therefore reaches
    // the server's normal handling and is accepted, which is why `synced` and `renumbered` are
    // equal in every row.
    server.faults.queue('POST /spools', { status: 422, body });
    const result = await repo.save('spool', spoolRecord({ unique_id: 'KV-OLD' }), {
      // A random part keeps the new serial from being taken already, which would cause a second
      // refusal and hide what the row tests.
      renumber: () => Promise.resolve(`KV-NEW-${uuidV4()}`),
    });
    expect({ synced: result.synced, renumbered: result.renumbered !== undefined }).toEqual({
      synced: renumbered,
      renumbered,
    });
  });

  it('a session that expired meanwhile leaves the record queued, as offline, and raises nothing', async () => {
    server.faults.queue('POST /spools', { status: 401, body: { message: 'Unauthenticated.' } });
    const record = spoolRecord();
    const result = await repo.save('spool', record);
    expect(result).toMatchObject({ synced: false, refused: false, online: true });
    expect(result.failureMessage).toBe('The sign-in has expired. Sign in again');
    // The entry stays "failed", which is still to be posted, and not "not_saved": the record
    // itself was not refused, so it can go out after the next sign-in.
    expect(await database.outboxStatus(String(record.request_id))).toBe('failed');
  });

  it('joining a run that is already posting: the entry is posted by one more run, not reported as refused', async () => {
    // An entry with nothing to do with spools, there only to keep a run busy: its post is held for
    // 400 ms and then answered with 404.
    await database.enqueue({ stopped_at: new Date().toISOString() }, '/transactions/none/stop', uuidV4());
    server.faults.queue('POST /transactions/*/stop', {
      delayMs: 400,
      status: 404,
      body: { message: 'Unknown transaction' },
    });
    // Not awaited, because the save has to happen while this run is under way.
    const running = controller.sync.syncOutbox();
    // Waits until the server has the stop request. Only then is it certain that the run is in the
    // middle of posting when the spool is queued.
    while (server.faults.hits('POST /transactions/none/stop') === 0) await delay(5);
    const record = spoolRecord();
    const result = await repo.save('spool', record);
    // The run has to finish inside the test, or its work would go on into the next one.
    await running;
    expect(result).toMatchObject({ synced: true, online: true, error: undefined });
    expect((await outboxRows()).find((r) => r.id === record.request_id)?.status).toBe('synced');
    // The entry joined late but must still be posted once, not by both the old run and the new
    // one.
    expect(requests('POST', '/spools')).toHaveLength(1);
  });

  it('a result that is not synced and has no stored error gives the default failure message', () => {
    expect(new SaveResult('KV1', false, true, undefined).failureMessage).toBe('The server did not accept this entry.');
    // A failure rebuilt from its stored text gives the bare reason, the same as one that comes
    // straight from a post.
    expect(
      new SaveResult('KV1', false, true, failureFromStoredText('/spools · HTTP 422 · Unknown batch: 1')).failureMessage,
    ).toBe('Unknown batch: 1');
  });

  it('offline: queued, not synced, no error, the record own unique id', async () => {
    host.connectivity.set(false);
    const record = spoolRecord();
    const result = await repo.save('spool', record);
    expect(result).toMatchObject({ synced: false, online: false, error: undefined, uniqueId: record.unique_id });
    expect(requests('POST', '/spools')).toEqual([]);
    const [row] = await outboxRows();
    expect(row).toMatchObject({ status: 'pending' });
    // The stored flag tells the server later that the record was made without a connection, even
    // though it is posted when there is one.
    expect(row!.body.offline).toBe(true);
  });

  // Save fills in "offline" only when the key is missing. A value the record brings is kept even
  // if it contradicts the connection, and a null counts as a value.
  it.each<[string, boolean, boolean | null]>([
    ['offline true kept while online', true, true],
    ['offline false kept while offline', false, false],
    ['offline null kept', false, null],
  ])('a record own "offline": %s', async (_, online, own) => {
    host.connectivity.set(online);
    await repo.save('transaction_start', { ...start, offline: own });
    const [row] = await outboxRows();
    expect(row!.body).toEqual({ ...start, offline: own });
  });

  it('a record without request id is queued under a new id, which is its unique id', async () => {
    host.connectivity.set(false);
    const result = await repo.save('transaction_start', start);
    const [row] = await outboxRows();
    // The pattern is stricter than a plain UUID shape: the 4 marks version 4, and 8, 9, a or b is
    // the variant digit that goes with it.
    expect(row!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The new id names only the outbox entry. It is not written into the body, which gains nothing
    // but "offline".
    expect(row!.body).toEqual({ ...start, offline: true });
    expect(result.uniqueId).toBe(row!.id);
  });

  it('a second save with the same request id raises', async () => {
    host.connectivity.set(false);
    const record = spoolRecord();
    await repo.save('spool', record);
    // The request id is also the entry's id, and two entries cannot share one. The caller gets the
    // error, so a record saved twice by mistake is not passed over in silence.
    await expect(repo.save('spool', record)).rejects.toThrow();
  });
});

describe('transactions', () => {
  it('starting twice gives one id and one start record', async () => {
    // The first argument is the selection, such as an order or a customer. Together with the stage
    // it forms the metadata key that holds the open transaction, here active_transaction_spool_1.
    const first = await repo.startTransaction('1', 'spool', { orderId: '1' });
    const second = await repo.startTransaction('1', 'spool', { orderId: '1' });
    expect(second).toBe(first);
    expect(await repo.activeTransaction('spool', '1')).toBe(first);
    expect(await database.metadata('active_transaction_spool_1')).toBe(first);
    const starts = (await outboxRows()).filter((r) => r.endpoint === '/transactions');
    // The second call finds the stored id and returns it without queuing anything, so the server
    // hears of one start only.
    expect(starts).toHaveLength(1);
    expect(starts[0]!.status).toBe('synced');
    expect(await repo.transactionStartedAt(first)).toBe(starts[0]!.body.started_at);
  });

  it('a transaction opened by an earlier version has no start time', async () => {
    // Writes only the active key, with no start time beside it. The transaction must still be
    // continued under its id, and its start time is then undefined rather than a made-up one.
    await database.setMetadata('active_transaction_spool_9', 'earlier');
    expect(await repo.startTransaction('9', 'spool', { orderId: '9' })).toBe('earlier');
    expect(await repo.transactionStartedAt('earlier')).toBeUndefined();
  });

  // Ids arrive as text. One that is a whole number is sent as a number, so "42" becomes 42, while
  // "A-42" and "C-1" stay text. An id that was not given leaves no key in the record.
  it.each<[string, string, { orderId?: string; customerId?: string }, JsonMap]>([
    ['a whole order id goes as a number', 'spool', { orderId: '42' }, { order_id: 42 }],
    ['an order id that is not whole goes as text', 'monobox', { orderId: 'A-42' }, { order_id: 'A-42' }],
    ['a customer id', 'pallet', { customerId: '2' }, { customer_id: 2 }],
    ['both ids', 'monobox', { orderId: '3', customerId: 'C-1' }, { order_id: 3, customer_id: 'C-1' }],
  ])('start record: %s', async (_, stage, ids, expected) => {
    host.connectivity.set(false);
    const id = await repo.startTransaction('sel', stage as TransactionStage, ids);
    const [row] = await outboxRows();
    expect(row!.endpoint).toBe('/transactions');
    // The start time differs on each run, so it is taken out of the exact comparison and checked
    // by its pattern below.
    const { started_at: startedAt, ...rest } = row!.body;
    expect(rest).toEqual({ transaction_id: id, stage, ...expected, offline: true });
    // toEqual ignores the order of keys, so the order is checked separately: the ids stand between
    // the stage and the start time, and "offline" is added last.
    expect(Object.keys(row!.body)).toEqual([
      'transaction_id',
      'stage',
      ...Object.keys(expected),
      'started_at',
      'offline',
    ]);
    expect(String(startedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    // The device keeps the start time its record gives, for the transaction panel.
    expect(await repo.transactionStartedAt(id)).toBe(startedAt);
  });

  it.each<[string, boolean, string]>([
    ['queued offline', false, '1'],
    ['refused by the web API', true, '4040'], // an unknown order
  ])('stop is refused while the start is %s, and no stop is queued', async (_, online, orderId) => {
    host.connectivity.set(online);
    const id = await repo.startTransaction(orderId, 'spool', { orderId });
    // The draft is saved so that the last line can show it survives. An operator whose stop did
    // not go through must not lose the items scanned so far.
    await repo.saveTransactionDraft('spool', id, [CatalogItem.fromJson({ id: 5 })]);
    expect(await repo.stopTransaction(orderId, 'spool', id)).toBe(false);
    // The stop depends on the server knowing the transaction. While its start has not been
    // accepted, stopTransaction returns false before it queues anything.
    expect((await outboxRows()).filter((r) => r.endpoint.endsWith('/stop'))).toEqual([]);
    expect(await repo.activeTransaction('spool', orderId)).toBe(id);
    expect(await repo.transactionDraft('spool', id)).toHaveLength(1);
  });

  it('an accepted stop clears the active key and the draft', async () => {
    const id = await repo.startTransaction('2', 'monobox', { orderId: '2' });
    await repo.saveTransactionDraft('monobox', id, [CatalogItem.fromJson({ id: 11, unique_id: 'KV1' })]);
    expect(await repo.stopTransaction('2', 'monobox', id)).toBe(true);
    // Clearing writes empty text instead of removing the key, so readers have to take "" as
    // "none". The next line shows activeTransaction doing so.
    expect(await database.metadata('active_transaction_monobox_2')).toBe('');
    expect(await repo.activeTransaction('monobox', '2')).toBeUndefined();
    expect(await database.metadata(`transaction_draft_monobox_${id}`)).toBe('');
    expect(await repo.transactionDraft('monobox', id)).toEqual([]);
    expect(await repo.transactionStartedAt(id)).toBeUndefined();
    const stop = (await outboxRows()).find((r) => r.endpoint === `/transactions/${id}/stop`);
    expect(stop?.status).toBe('synced');
    expect(Object.keys(stop!.body)).toEqual(['stopped_at', 'offline']);
    // a new start now opens a new transaction
    expect(await repo.startTransaction('2', 'monobox', { orderId: '2' })).not.toBe(id);
  });

  it('a stop queued offline is posted by the next stop, which then closes the transaction without a second stop', async () => {
    const id = await repo.startTransaction('3', 'pallet', { customerId: '1' });
    host.connectivity.set(false);
    // False means "not closed yet", although the stop is already queued. The transaction stays
    // active, so the operator can try again.
    expect(await repo.stopTransaction('3', 'pallet', id)).toBe(false);
    expect(await repo.activeTransaction('pallet', '3')).toBe(id);
    host.connectivity.set(true);
    // This call finds the stop queued earlier and posts it instead of adding another. Once it is
    // accepted the transaction is closed as if it had been stopped online.
    expect(await repo.stopTransaction('3', 'pallet', id)).toBe(true);
    expect(await repo.activeTransaction('pallet', '3')).toBeUndefined();
    const stops = (await outboxRows()).filter((r) => r.endpoint === `/transactions/${id}/stop`);
    expect(stops.map((r) => r.status)).toEqual(['synced']);
    expect(requests('POST', `/transactions/${id}/stop`)).toHaveLength(1);
  });

  it('a stop still refused on the next try queues no second stop', async () => {
    const id = await repo.startTransaction('4', 'pallet', { customerId: '1' });
    const refusal = { status: 422, body: { message: 'Not now' } };
    // Two refusals for the first two tries. The third try meets no planned answer and is handled
    // by the server normally.
    server.faults.queue('POST /transactions/*/stop', refusal, refusal);
    expect(await repo.stopTransaction('4', 'pallet', id)).toBe(false);
    expect(await repo.stopTransaction('4', 'pallet', id)).toBe(false);
    expect((await outboxRows()).filter((r) => r.endpoint === `/transactions/${id}/stop`)).toHaveLength(1);
    // The entry refused twice is posted again and accepted. A stop can be retried after a refusal,
    // unlike a refused spool, which is put aside as "not_saved".
    expect(await repo.stopTransaction('4', 'pallet', id)).toBe(true);
  });

  it('with the web API down, a stop gives up within the bound and leaves the transaction open', async () => {
    const id = await repo.startTransaction('5', 'pallet', { customerId: '1' });
    // The server goes down only after the start was accepted. Otherwise the stop would be turned
    // away for its unaccepted start and the time limit would not be tested.
    server.faults.setDown(true);
    const started = performance.now();
    expect(await repo.stopTransaction('5', 'pallet', id)).toBe(false);
    expect(performance.now() - started).toBeLessThan(SAVE_WAIT_MS + 1500);
    expect(await repo.activeTransaction('pallet', '5')).toBe(id);
    // Giving up ends only the waiting. The stop stays in the outbox as "pending" and can still be
    // posted later.
    expect((await outboxRows()).filter((r) => r.endpoint.endsWith('/stop')).map((r) => r.status)).toEqual(['pending']);
  });

  it('a stop the web API refuses leaves the transaction open', async () => {
    const id = await repo.startTransaction('1', 'pallet', { customerId: '1' });
    server.faults.queue('POST /transactions/*/stop', { status: 422, body: { message: 'Not now' } });
    expect(await repo.stopTransaction('1', 'pallet', id)).toBe(false);
    expect(await repo.activeTransaction('pallet', '1')).toBe(id);
  });
});

describe('drafts', () => {
  it('round-trips the items in order', async () => {
    const items = [
      CatalogItem.fromJson({ id: 3, unique_id: 'KV3' }),
      CatalogItem.fromJson({}),
      CatalogItem.fromJson({ code: 'C1' }),
    ];
    await repo.saveTransactionDraft('monobox', 't1', items);
    // The draft stores the raw data of the items, so the numeric id 3 stays a number. An item made
    // from an empty map is stored with an empty id and name.
    expect(JSON.parse((await database.metadata('transaction_draft_monobox_t1'))!)).toEqual([
      { id: 3, unique_id: 'KV3' },
      { id: '', name: '' },
      { code: 'C1' },
    ]);
    const back = await repo.transactionDraft('monobox', 't1');
    // The id is worked out again when the draft is read: the item that has only a code gets "C1"
    // as its id, while its data stays as it was.
    expect(back.map((i) => [i.id, i.data])).toEqual([
      ['3', { id: 3, unique_id: 'KV3' }],
      ['', { id: '', name: '' }],
      ['C1', { code: 'C1' }],
    ]);
    await repo.clearTransactionDraft('monobox', 't1');
    expect(await database.metadata('transaction_draft_monobox_t1')).toBe('');
  });

  // A draft that cannot be used is read as empty and raises nothing, so damaged text does not
  // block the screen. In a list, elements that are not maps are skipped one by one: of the five in
  // the last row, {"id": 2} and {"code": "C"} remain.
  it.each<[string, string | undefined, string[]]>([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '[{"id": 1}', []],
    ['a JSON object', '{"id": 1}', []],
    ['a JSON text', '"x"', []],
    ['a list with other elements', '[1, {"id": 2}, null, [3], {"code": "C"}]', ['2', 'C']],
  ])('a draft value that is %s', async (_, value, ids) => {
    if (value !== undefined) await database.setMetadata('transaction_draft_pallet_t2', value);
    expect((await repo.transactionDraft('pallet', 't2')).map((i) => i.id)).toEqual(ids);
  });
});

describe('QR lookup', () => {
  // Each field holds a different value, so every scan below can match through one field only. The
  // number is numeric here but is scanned as the text "8800".
  const spool = {
    id: 880001,
    unique_id: 'KV12601058800',
    request_id: 'req-8800',
    qr: 'QR-8800',
    qr_code: 'QC-8800',
    code: 'CODE-8800',
    number: 8800,
    status: 'produced',
  };

  beforeEach(async () => {
    await database.replaceItems('spools', [{ id: 1, unique_id: 'OTHER' }, spool]);
  });

  it.each(['880001', 'KV12601058800', 'req-8800', 'QR-8800', 'QC-8800', 'CODE-8800', '8800'])(
    'finds the cached spool by %s without asking the web API',
    async (scanned) => {
      expect((await repo.findByQr('spools', scanned))?.id).toBe('880001');
      expect(sent).toEqual([]);
    },
  );

  // Texts that are almost the serial: a blank after it, a blank before it, lower case, and the
  // last digit missing. None may match, since the comparison is exact.
  it.each(['KV12601058800 ', ' KV12601058800', 'kv12601058800', 'KV1260105880'])(
    '%j does not match (offline)',
    async (scanned) => {
      // Offline, a miss in the cache ends the search, so the result shows the cache's comparison
      // alone.
      host.connectivity.set(false);
      expect(await repo.findByQr('spools', scanned)).toBeUndefined();
      expect(sent).toEqual([]);
    },
  );

  it('a spool found only on the web API is cached; the next scan is answered from the cache', async () => {
    const [seeded] = (await repo.catalog('spools')).filter((s) => s.id === '1');
    expect(seeded).toBeDefined();
    // The bucket is emptied so that the spool chosen next cannot be in the cache. The only way to
    // find it is to ask the web API.
    await database.replaceItems('spools', []);
    const serverSpools = await controller.api.get('/spools', { query: { per_page: '1', state: 'all' } });
    const wanted = (serverSpools as { data: JsonMap[] }).data[0]!;
    const found = await repo.findByQr('spools', String(wanted.unique_id));
    expect(found?.id).toBe(String(wanted.id));
    // The request that picked the spool is also a GET of /spools and is in `sent` too. The last
    // one is the search made by findByQr.
    const [search] = requests('GET', '/spools').slice(-1);
    expect(Object.fromEntries(search!.url.searchParams)).toEqual({
      search: String(wanted.unique_id),
      per_page: '100',
      state: 'all',
    });
    expect((await repo.catalog('spools')).map((s) => s.id)).toContain(String(wanted.id));
    sent = [];
    expect((await repo.findByQr('spools', String(wanted.unique_id)))?.id).toBe(String(wanted.id));
    expect(sent).toEqual([]);
  });

  it('online, a text the web API finds only loosely is still matched exactly', async () => {
    const serverSpools = (await controller.api.get('/spools', { query: { per_page: '1', state: 'all' } })) as {
      data: JsonMap[];
    };
    const unique = String(serverSpools.data[0]!.unique_id);
    sent = [];
    // The added blank makes the text differ from the serial. Whatever the server's search returns
    // is compared exactly again on the device, so a loose match is not taken for the scanned
    // spool.
    expect(await repo.findByQr('spools', `${unique} `)).toBeUndefined();
    expect(requests('GET', '/spools')).toHaveLength(1);
  });

  // The buckets differ in how they ask for records of every state: spools send state "all",
  // monoboxes send status "all", and pallets send no such filter.
  it.each<[string, JsonMap]>([
    ['monoboxes', { search: 'NO-SUCH-BOX', per_page: '100', status: 'all' }],
    ['pallets', { search: 'NO-SUCH-BOX', per_page: '100' }],
  ])('a %s miss asks its endpoint with its own filter', async (bucket, query) => {
    expect(await repo.findByQr(bucket, 'NO-SUCH-BOX')).toBeUndefined();
    const [search] = requests('GET', `/${bucket}`);
    expect(Object.fromEntries(search!.url.searchParams)).toEqual(query);
  });

  it.each<[string, boolean, string]>([
    ['offline', false, 'spools'],
    ['for a bucket without search', true, 'orders'],
  ])('a miss %s is absent without a request', async (_, online, bucket) => {
    host.connectivity.set(online);
    expect(await repo.findByQr(bucket, 'NOPE')).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('a failed search propagates', async () => {
    server.faults.queue('GET /spools', { status: 503, body: { message: 'Maintenance' } });
    // A search that fails is not reported as undefined. The caller can thus tell "there is no such
    // code" from "the web API could not be asked".
    await expect(repo.findByQr('spools', 'NOPE')).rejects.toBeInstanceOf(ApiException);
  });

  it('follows writes of the bucket by the sync and by accepted records', async () => {
    host.connectivity.set(false);
    expect((await repo.findByQr('spools', 'QR-8800'))?.id).toBe('880001'); // index built
    // Writes the same spool with a new qr over the cached one. The index built by the lookup above
    // has to follow: the old code must stop matching and the new one must start.
    await database.cacheItems('spools', [{ ...spool, qr: 'QR-NEW' }]);
    expect(await repo.findByQr('spools', 'QR-8800')).toBeUndefined();
    expect((await repo.findByQr('spools', 'QR-NEW'))?.data.qr).toBe('QR-NEW');
    host.connectivity.set(true);
    await controller.sync.pullBootstrap(true); // a full pull replaces the bucket
    // The server does not know this spool, so the full pull removed it from the bucket, and the
    // search that follows online finds nothing either.
    expect(await repo.findByQr('spools', 'QR-NEW')).toBeUndefined();
    const record = spoolRecord();
    expect((await repo.save('spool', record)).synced).toBe(true);
    sent = [];
    // An accepted save puts the record into the bucket itself, so the label just printed can be
    // scanned at once without a pull or a search.
    expect((await repo.findByQr('spools', String(record.unique_id)))?.data.request_id).toBe(record.request_id);
    expect(sent).toEqual([]);
  });
});
