// The box inward screen's state against a real SQLite file, the real reference server and the
// simulated TSPL printer: catalogs, the transaction and its draft, the scan checks and their
// messages, the box weights, saving with its record and label, and the stop rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test_server';
import { CatalogItem } from '../../core/catalog_item';
import { readLabelTemplate, type LabelTemplate } from '../../core/label_template';
import { readSpool } from '../../core/spool';
import { installDevices } from '../../devices/installed_devices';
import { DeviceSimulator, demoPrinter } from '../../devices/simulator/device_simulator';
import { installNodeHost, type NodeHost } from '../../platform/node_host';
import { MemorySecureStore } from '../../platform/secure_store/secure_store';
import { AppDatabase } from '../../data/app_database';
import { SAVE_WAIT_MS } from '../../data/production_repository';
import { BluetoothDeviceInfo } from '../../devices/bluetooth_device_service';
import { DeviceConnectionManager, printerFontKey } from '../../devices/device_connection_manager';
import { PrinterFont } from '../../devices/printer_font';
import { SerialNumberService } from '../../data/serial_number_service';
import { SessionController } from '../../data/session_controller';
import { signIn, testServerForFile } from '../../testing/signed_in_session';
import { uuidV4 } from '../../util/ids';
import { isMap, type JsonMap } from '../../util/json_values';
import { asSpoolBody } from '../../testing/sync_service_support';
import { TestScreenHost } from '../../testing/test_screen_host';
import { changeLanguage } from '../../i18n/i18n';
import { LABEL_COPY_CHOICES, MonoboxScreenState } from './monobox_screen_state';

/**
 * The server is shared by the tests of this file, while the other variables are filled anew before
 * each test. What a test stores on the server therefore stays visible to later ones.
 */
let server: TestServer;
/**
 * Kept for its connectivity switch and for its data folder, which the restart test opens a second
 * time.
 */
let host: NodeHost;
let simulator: DeviceSimulator;
let secureStore: MemorySecureStore;
let database: AppDatabase;
/**
 * The restart test replaces this with its second controller, so that the clean-up disposes the one
 * still in use.
 */
let controller: SessionController;
let devices: DeviceConnectionManager;
/**
 * Collects the states a test opens, so the clean-up can close them even when the test fails
 * halfway.
 */
let opened: MonoboxScreenState[];
/** Box serials continue from here in each test, as the server is shared by them all. */
// Above the boxes the reference server is seeded with, so the first serial of a test is free.
let serialBase = 100_000;
/**
 * The serial the first saved box of the current test gets: with the base raised from 100000 to
 * 100100, the first test expects KVB100100.
 */
let firstSerial: string;

/**
 * Set up once at module level; the server itself is asked for inside beforeEach.
 */
const testServer = testServerForFile();

// The order matters: faults left by an earlier test are cleared before signing in, which needs the
// server, and the simulator is installed before the connection manager is created. The manager
// then needs the database that signing in returns.
beforeEach(async () => {
  server = testServer();
  server.faults.clear();
  server.faults.setDown(false);
  // No delays, so scans and connections take no simulated time.
  simulator = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0 });
  secureStore = new MemorySecureStore();
  installDevices(simulator);
  // The parentheses are needed: a statement starting with a brace would be read as a block and not
  // as an assignment to the existing variables.
  ({ host, database, controller } = await signIn(server, { secureStore }));
  devices = new DeviceConnectionManager();
  await devices.initialize(database);
  // The label font is taken as already on the demo printer: the label prints within the save.
  await database.setMetadata(printerFontKey(demoPrinter.address), (await PrinterFont.load()).version);
  // Steps of 100 give each test its own range, 100100, then 100200 and so on, so a box saved by
  // one test does not take a serial another expects to be free. A test must stay below 100
  // serials.
  serialBase += 100;
  firstSerial = `KVB${serialBase}`;
  // The next number is the base itself and the step is 1, so a second box in the same test would
  // get the base plus one.
  await new SerialNumberService(database).configure('monobox', serialBase, 1);
  opened = [];
});

// States are closed before the controller and the devices they use are disposed. Some tests have
// closed their state already, so closing has to bear a second call. The server is put back up for
// the next test.
afterEach(() => {
  for (const state of opened) state.close();
  controller.dispose();
  devices.dispose();
  server.faults.setDown(false);
});

/** Opens a fresh screen state and waits for its first load. */
async function openScreen(ctl: SessionController = controller) {
  // A fresh host for each opening, so its notices, scan titles and requests start empty. The
  // default controller is looked up at the time of the call, not when the file loads.
  const screen = new TestScreenHost();
  const state = new MonoboxScreenState(ctl, screen, devices);
  opened.push(state);
  await state.open();
  return { state, screen };
}

/**
 * Throws for an unknown id. Returning undefined would select nothing, and the test would fail
 * later with a misleading message about a missing order.
 */
function byId<T extends CatalogItem>(items: readonly T[], id: string): T {
  const item = items.find((i) => i.id === id);
  if (!item) throw new Error(`no item ${id}`);
  return item;
}

/** Selects the order and opens its packing transaction. */
async function startBox(state: MonoboxScreenState, orderId = '1'): Promise<void> {
  // Selecting is awaited first because starting a transaction works on the selected order. The
  // check at the end lets callers use transactionId without testing it themselves, also when
  // offline.
  await state.selectOrder(byId(state.orderOptions, orderId));
  await state.startTransaction();
  expect(state.transactionId).toBeDefined();
}

/**
 * Scans one after the other, each awaited, so the list follows the order of the texts and the
 * first one is the spool that binds the box. An undefined text stands for a cancelled dialog.
 */
async function scan(
  state: MonoboxScreenState,
  screen: TestScreenHost,
  ...texts: (string | undefined)[]
): Promise<void> {
  for (const text of texts) {
    // The answer is queued before the state asks for it; scan() called without a code then takes
    // it from the dialog.
    screen.scan(text);
    await state.scan();
  }
}

/** A spool posted to the web API (batch 101: order 1, customer 1, product 1); its net is gross − tare. */
async function postSpool(gross: number, tare: number, batchId = 101): Promise<JsonMap> {
  // Goes straight to the web API, past the outbox and the local catalog, as if another device had
  // made the spool. The random part of the unique id keeps spools apart on the shared server, and
  // a new idempotency key makes each call a separate spool.
  const answer = await controller.api.post(
    '/spools',
    { unique_id: `KV9${uuidV4().slice(0, 8)}`, batch_id: batchId, gross_weight: gross, tare_weight: tare },
    { idempotencyKey: uuidV4() },
  );
  // Fails here if the server answers without a record, so a broken setup is not mistaken for a
  // failed scan.
  if (!isMap(answer) || !isMap(answer.data)) throw new Error('spool not created');
  return answer.data;
}

/** A spool known only to the local catalog, for the shapes the web API does not make. */
async function localSpool(fields: JsonMap): Promise<JsonMap> {
  // The given fields come last and win over the defaults. Order, customer, product and status are
  // left out on purpose: a case names the one it is about, and the others stay absent.
  const spool = {
    id: `L-${uuidV4()}`,
    unique_id: `KVL${uuidV4().slice(0, 8)}`,
    gross_weight: 10,
    net_weight: 9.5,
    ...fields,
  };
  // Adds to the cached spools without removing the ones there, so a test can make several. The
  // server never hears of this spool.
  await database.cacheItems('spools', [spool]);
  return spool;
}

async function connectPrinter(state: MonoboxScreenState, screen: TestScreenHost): Promise<void> {
  // The connection is made first and then queued as the picker's answer, because the state expects
  // the picker to return a finished connection.
  const connection = await devices.bluetooth.connect(
    new BluetoothDeviceInfo(demoPrinter.name, demoPrinter.address, true),
    'printer',
  );
  screen.pick(connection);
  await state.connectPrinter();
  // Compares the whole list of requests, so this helper fits one call per opened screen.
  expect(screen.pickRequests).toEqual([{ role: 'printer', title: 'Connect label printer' }]);
  expect(screen.lastNotice).toEqual({ text: 'Demo TSPL Printer connected as printer', error: false });
  expect(state.printerConnected).toBe(true);
  expect(state.printerName).toBe('Demo TSPL Printer');
}

/** Offline as the app sees it, and the web API out of reach. */
function goOffline(): void {
  // Two switches on purpose. The first makes the app see itself as offline; the second makes a
  // request fail that is sent all the same. Setting the second alone gives a device that is online
  // with a server that does not answer.
  host.connectivity.set(false);
  server.faults.setDown(true);
}

async function outbox(endpoint: string): Promise<{ status: string; body: JsonMap }[]> {
  // Row order is the order of storing, so the first element is the first box or transaction saved.
  // The body is stored as JSON text and parsed for comparing.
  const rows = await database.database.query('SELECT status, body FROM outbox WHERE endpoint = ? ORDER BY rowid', [
    endpoint,
  ]);
  return rows.map((r) => ({ status: String(r.status), body: JSON.parse(String(r.body)) as JsonMap }));
}

async function draftIds(state: MonoboxScreenState): Promise<string[]> {
  // Draft writes run in the background after a scan or a removal. Without waiting for them the
  // read below could still see the list from before. The bracket form reaches a private member,
  // which TypeScript permits.
  await state['draftChain']; // the draft writes started so far
  // Drafts are stored by transaction, so this needs a started one.
  const draft = await state.repo.transactionDraft('monobox', state.transactionId!);
  return draft.map((s) => s.id);
}

/** The text of the last label the simulated printer took. */
function lastLabelText(): string {
  // Takes the newest label and throws when there is none, so "contains" checks cannot run on
  // nothing. The bytes are decoded as UTF-8, which matters for the middle dot in the order line.
  const label = simulator.printedLabels[simulator.printedLabels.length - 1];
  if (!label) throw new Error('nothing printed');
  return new TextDecoder().decode(label.bytes);
}

/** The box the web API holds under a unique id. */
async function serverBox(uniqueId: string): Promise<JsonMap | undefined> {
  // Asks for boxes in any status. A search may return more than the exact id, so the list is
  // narrowed to it below; undefined means the server has no such box.
  const answer = await controller.api.get('/monoboxes', { query: { search: uniqueId, status: 'all' } });
  const list = isMap(answer) && Array.isArray(answer.data) ? answer.data : [];
  return list.filter(isMap).find((b) => b.unique_id === uniqueId);
}

describe('loading', () => {
  // Ids are compared as texts, though records may carry them as numbers.
  it('offers the active orders, the tare weights and the default box template; copies start at 1 of 1 to 10', async () => {
    const { state } = await openScreen();
    expect(state.orderOptions.map((o) => o.id)).toEqual(['1', '2', '3']);
    expect(state.tareOptions.map((t) => t.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(state.labelOptions.map((l) => l.id)).toEqual(['1', '2', '3']);
    expect(state.selectedLabel?.id).toBe('2');
    expect(state.selectedOrder).toBeUndefined();
    expect(state.labelCopies).toBe(1);
    expect(LABEL_COPY_CHOICES).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(state.tareText).toBe('0.000');
  });

  it('falls back to the cached templates when the template request fails', async () => {
    // Queued before the screen opens, as the templates are requested during the first load. The
    // list expected below can then come from the local cache alone.
    server.faults.queue('GET /label-templates', { status: 500, body: { message: 'down' } });
    const { state } = await openScreen();
    expect(state.labelOptions.map((l) => l.id)).toEqual(['1', '2', '3']);
    expect(state.selectedLabel?.id).toBe('2');
  });

  // Builds a template from bare fields, so each case shows just what decides its outcome.
  const t = (id: string, data: JsonMap) => readLabelTemplate({ id, ...data });
  it.each<[string, LabelTemplate[], LabelTemplate | undefined, string | undefined]>([
    ['the current one while listed', [t('1', { type: 'monobox', is_default: true }), t('2', {})], t('2', {}), '2'],
    [
      'a box template marked is_default',
      [t('1', { type: 'monobox' }), t('2', { type: 'monobox', is_default: true })],
      undefined,
      '2',
    ],
    [
      'else one marked default',
      [t('1', { type: 'monobox' }), t('2', { type: 'monobox', default: true })],
      undefined,
      '2',
    ],
    [
      'a text "true" does not count',
      [t('1', { type: 'monobox' }), t('2', { type: 'monobox', is_default: 'true' })],
      undefined,
      '1',
    ],
    [
      'only box templates are candidates',
      [t('1', { type: 'spool', is_default: true }), t('2', { type: 'monobox' })],
      undefined,
      '2',
    ],
    ['all when none is a box template', [t('1', { type: 'spool' }), t('2', { default: true })], undefined, '2'],
    ['a gone current one is replaced', [t('1', {})], t('9', {}), '1'],
    ['none of an empty list', [], t('1', {}), undefined],
  ])('the default label template: %s', (_name, list, current, expected) => {
    // A private static method, called directly because the choice depends on its two arguments
    // alone. The order the cases pin down: the current one if its id is still listed, then a box
    // template marked as default, then the first box template. Without box templates the same
    // choice is made from the whole list.
    expect(MonoboxScreenState['_defaultLabel'](list, current)?.id).toBe(expected);
  });

  // Order 2 is absent from the replaced list, so its selection goes. Tare 3 is still there with
  // another weight, and the text must follow the new record: 2.500, not the weight it had when
  // chosen.
  it('a catalog reload keeps the selections by id and drops what is gone', async () => {
    const { state } = await openScreen();
    await state.selectOrder(byId(state.orderOptions, '2'));
    state.selectTare(byId(state.tareOptions, '3'));
    state.selectLabel(byId(state.labelOptions, '3'));
    await database.replaceItems('tare_weights', [{ id: 3, name: 'Carton', weight: 2.5 }]);
    await database.replaceItems('orders', [{ id: 1, name: 'Only order one' }]);
    // Called directly so that the outcome can be awaited.
    await state['_reloadCatalogs']();
    expect(state.selectedOrder).toBeUndefined();
    expect(state.selectedTare?.id).toBe('3');
    expect(state.tareText).toBe('2.500');
    expect(state.selectedLabel?.id).toBe('3');
    expect(state.reloading).toBe(false);
  });
});

describe('weights and display', () => {
  // Net is 9.5 + 11.25 = 20.75. Tare is 0.5 + 0.75 for the spools and 0.75 for the carton, 2.000
  // together. Gross is 10 + 12 + 0.75 = 22.75, so net and tare add up to gross.
  it('two spools and a 0.75 kg carton: 20.75 net, 2.000 tare, 22.75 gross; the box is accepted and its label printed', async () => {
    const a = await postSpool(10.0, 0.5);
    const b = await postSpool(12.0, 0.75);
    // Cached before the screen opens, because the first load reads the tares into the choices.
    await database.cacheItems('tare_weights', [{ id: 75, name: 'Test carton 0.750 kg', weight: 0.75 }]);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    // One spool by its unique id and one by its QR code: both have to lead to the record.
    await scan(state, screen, String(a.unique_id), String(b.qr_code));
    state.selectTare(byId(state.tareOptions, '75'));
    expect(state.tareText).toBe('0.750');
    expect(state.metrics).toEqual([
      { label: 'Spool count', value: '2' },
      { label: 'Total net', value: '20.75 kg' },
      { label: 'Total tare', value: '2.000 kg' },
      { label: 'Total gross', value: '22.75 kg' },
    ]);

    expect(await state.save()).toBe(true);
    expect(screen.lastNotice).toEqual({ text: 'Box saved and synced', error: false });
    const [row] = await outbox('/monoboxes');
    expect(row!.status).toBe('synced');
    // packaging_tare is the carton alone, 0.75, not the total of 2.000 shown on the page and the
    // label.
    expect(row!.body).toMatchObject({
      unique_id: firstSerial,
      spool_ids: [a.id, b.id],
      packaging_tare: 0.75,
      transaction_id: state.transactionId,
      offline: false,
    });
    // toMatchObject ignores the order of keys, so the order of the first four is checked
    // separately.
    expect(Object.keys(row!.body).slice(0, 4)).toEqual(['unique_id', 'spool_ids', 'packaging_tare', 'transaction_id']);
    // Read back from the server, which shows that the box arrived there and not merely that the
    // outbox row is marked as synced.
    const box = await serverBox(firstSerial);
    expect(box).toMatchObject({
      spool_ids: [a.id, b.id],
      net_weight: 20.75,
      gross_weight: 22.75,
      packaging_tare: 0.75,
    });

    // The label repeats the figures of the page. One copy shows as the first number of PRINT; the
    // test for three copies expects "PRINT 3,1".
    const label = lastLabelText();
    for (const line of [
      'DAVAD 360 - BOX',
      'Order: SO-2025-0101 · Alpha Textiles',
      'Spools: 2',
      'Net: 20.75 kg  Tare: 2.000 kg',
      'Gross: 22.75 kg',
      `QRCODE 584,140,L,8,A,0,M2,S7,"${firstSerial}"`,
      'PRINT 1,1',
    ])
      expect(label).toContain(line);

    // Reset for the next box; order, template, copies and transaction stay.
    expect(state.scannedSpools).toEqual([]);
    // The customer and product go back to undefined, so the first spool of the next box may bind
    // it to others. The tare is cleared too and has to be chosen again for each box.
    expect([state.boxCustomerId, state.boxProductId, state.selectedTare, state.tareText]).toEqual([
      undefined,
      undefined,
      undefined,
      '0.000',
    ]);
    expect(state.selectedOrder?.id).toBe('1');
    expect(state.selectedLabel?.id).toBe('2');
    expect(state.transactionId).toBeDefined();
    expect(await draftIds(state)).toEqual([]);
    expect(state.saving).toBe(false);
  });

  it('a spool saved through the outbox is scanned from the local catalog, and its box is accepted', async () => {
    const { state, screen } = await openScreen();
    // Built from the base of this test, so it differs from the ids of other tests on the shared
    // server.
    const unique = `KV2${serialBase}0001`;
    const saved = await state.repo.save(
      'spool',
      asSpoolBody({ request_id: uuidV4(), unique_id: unique, batch_id: 101, gross_weight: 9.9, tare_weight: 0.12 }),
    );
    expect(saved.synced).toBe(true);
    // The outbox kept the web API's copy of the accepted spool, which answers the scan.
    expect((await database.items('spools')).some((s) => s.data.unique_id === unique)).toBe(true);
    await startBox(state);
    await scan(state, screen, unique);
    expect(screen.notices).toEqual([]);
    expect(state.scannedSpools[0]!.data).toMatchObject({
      unique_id: unique,
      order_id: 1,
      customer_id: 1,
      product_id: 1,
    });
    // Saves without a label, so no printer is connected here. A plain save() would return false in
    // this situation, as the label could not be printed.
    expect(await state.save(false)).toBe(true);
    expect(screen.lastNotice).toEqual({ text: 'Box saved and synced', error: false });
    const spools = await controller.api.get('/spools', { query: { search: unique, state: 'all' } });
    expect(isMap(spools) && Array.isArray(spools.data) ? spools.data[0] : undefined).toMatchObject({
      unique_id: unique,
      packed: true,
    });
  });

  it('prints the chosen number of copies', async () => {
    const a = await postSpool(9, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // Chosen after scanning: the number of copies can change until the box is saved.
    state.selectCopies(3);
    expect(await state.save()).toBe(true);
    expect(lastLabelText()).toContain('PRINT 3,1');
  });

  it.each<[string, JsonMap, string, string]>([
    [
      'a net of 10.001 rounds up',
      { gross_weight: 10.5, net_weight: 10.001, tare_weight: 0.499 },
      '10.01 kg',
      '0.499 kg',
    ],
    ['a net above its gross adds no tare', { gross_weight: 9, net_weight: 9.5 }, '9.50 kg', '0.000 kg'],
    ['weights as texts', { gross_weight: '12.341', net_weight: '12.34' }, '12.34 kg', '0.001 kg'],
    ['absent weights', { gross_weight: null, net_weight: undefined }, '0.00 kg', '0.000 kg'],
  ])('metrics: %s', async (_name, weights, net, tare) => {
    // The list is set directly, since the figures derive from it alone. Net is rounded up to
    // hundredths, so 10.001 shows as 10.01. Where a spool has no tare of its own, gross minus net
    // counts: 12.341 - 12.34 = 0.001, while 9 - 9.5 would be negative and counts as 0.
    const { state } = await openScreen();
    state.scannedSpools = [readSpool({ id: 's1', ...weights })];
    expect(state.metrics[1]).toEqual({ label: 'Total net', value: net });
    expect(state.metrics[2]).toEqual({ label: 'Total tare', value: tare });
  });

  it.each<[string, JsonMap | undefined, string]>([
    ['a weight of 2', { weight: 2 }, '2.000'],
    ['a weight as text', { weight: '0.4567' }, '0.457'],
    ['no weight', {}, '0.000'],
    ['a non-numeric weight', { weight: 'heavy' }, '0.000'],
    ['an empty choice', undefined, '0.000'],
  ])('the box tare from %s', async (_name, data, text) => {
    // Tares are shown to three decimals, so "0.4567" reads 0.457, and a weight that is absent or
    // not a number counts as zero. The field key changes with the choice, which sets the empty
    // choice apart from a selected tare.
    const { state } = await openScreen();
    state.selectTare(data ? CatalogItem.fromJson({ id: 't', ...data }) : undefined);
    expect(state.tareText).toBe(text);
    expect(state.tareFieldKey).toBe(data ? 'box-tare-t' : 'box-tare-zero');
  });

  it.each<[string, JsonMap, string, string]>([
    [
      'nested product and batch maps',
      {
        unique_id: 'KV1',
        product: { id: 1, name: 'PP 1500D' },
        batch: { id: 2, batch_number: 'B-7' },
        gross_weight: 10.25,
        tare_weight: 0.12,
        net_weight: 10.13,
      },
      'QR: KV1\nProduct: PP 1500D  •  Batch: B-7\nGross: 10.25 kg  •  Tare: 0.120 kg  •  Net: 10.13 kg',
      '10.13 kg',
    ],
    [
      'flat names, qr instead of unique_id',
      { qr: 'Q-9', product: 5, product_name: 'Twine', batch_name: 'B-1', gross_weight: 3, net_weight: 2.8801 },
      'QR: Q-9\nProduct: Twine  •  Batch: B-1\nGross: 3.00 kg  •  Tare: 0.000 kg  •  Net: 2.89 kg',
      '2.89 kg',
    ],
    [
      'bare values, map by code, nothing known',
      { product: { code: 'P-C' }, batch: 'B-raw' },
      'QR: s1\nProduct: P-C  •  Batch: B-raw\nGross: 0.00 kg  •  Tare: 0.000 kg  •  Net: 0.00 kg',
      '0.00 kg',
    ],
    [
      'a map without names',
      { product: { id: 4 } },
      'QR: s1\nProduct: -  •  Batch: -\nGross: 0.00 kg  •  Tare: 0.000 kg  •  Net: 0.00 kg',
      '0.00 kg',
    ],
  ])('a spool row: %s', async (_name, data, subtitle, trailing) => {
    // A row shows the spool's own tare and does not work one out: gross 3 and net 2.8801 without a
    // tare give 0.000, unlike the total in the metrics. Net is rounded up to 2.89. For the QR
    // text, unique_id comes first, then qr, then the id; a product or batch without a usable name
    // shows "-".
    const { state } = await openScreen();
    state.scannedSpools = [readSpool({ id: 's1', name: 'Spool one', ...data })];
    expect(state.rows).toEqual([{ position: 1, title: 'Spool one', subtitle, trailing }]);
  });
});

describe('scanning', () => {
  it.each<[string, (state: MonoboxScreenState) => Promise<void>, boolean]>([
    ['without an order', async () => {}, false],
    ['without a transaction', async (s) => s.selectOrder(byId(s.orderOptions, '1')), false],
  ])('refuses %s before opening the scan dialog', async (name, prepare) => {
    const { state, screen } = await openScreen();
    await prepare(state);
    // An answer is queued although no dialog should open. If one did, its title would appear in
    // scanTitles and the check below would fail.
    screen.scan('KV2251201' + '9001');
    await state.scan();
    expect(screen.scanTitles).toEqual([]);
    expect(screen.notices).toEqual([
      {
        text: name === 'without an order' ? 'Select an order first' : 'Start the transaction before scanning a spool',
        error: true,
      },
    ]);
  });

  it('a code a scanner has read takes the checks of a dialog scan without opening the dialog', async () => {
    const { state, screen } = await openScreen();
    // Three calls and two notices: the first is refused for want of an order, the second lists the
    // spool silently, the third is a duplicate. The spool is not created here, so it comes from
    // the data the server starts with.
    await state.scan('KV22512019001');
    await startBox(state);
    await state.scan('KV22512019001');
    await state.scan('KV22512019001');
    expect(screen.scanTitles).toEqual([]);
    expect(screen.noticeTexts).toEqual(['Select an order first', 'Duplicate scan']);
    expect(state.scannedSpools.map((s) => s.data.unique_id)).toEqual(['KV22512019001']);
  });

  it('a cancelled or empty scan ends without a message', async () => {
    const { state, screen } = await openScreen();
    await startBox(state);
    // The dialog opens both times, as the two titles show. Undefined stands for closing it and the
    // empty text for a scan that read nothing.
    await scan(state, screen, undefined, '');
    expect(screen.scanTitles).toEqual(['Scan spool QR', 'Scan spool QR']);
    expect(screen.notices).toEqual([]);
    expect(state.scannedSpools).toEqual([]);
  });

  // Each case lists spools already in the box (accepted by earlier scans) and then the refused
  // scan, whose message must be the one of the first check that applies.
  const cases: [string, JsonMap[], (listed: JsonMap[]) => Promise<string>, string][] = [
    ['the same unique_id again', [{}], async ([s]) => String(s!.unique_id), 'Duplicate scan'],
    ['the first spool by its id', [{}], async ([s]) => String(s!.id), 'Duplicate scan'],
    ['the first spool by its qr_code', [{ qr_code: 'QRC-1' }], async () => 'QRC-1', 'Duplicate scan'],
    ['the first spool by its qr', [{ qr: 'QRQ-1' }], async () => 'QRQ-1', 'Duplicate scan'],
    ['an unknown code', [], async () => 'NO-SUCH-SPOOL', 'Spool missing from inventory or invalid QR'],
    [
      'a cancelled spool of another order',
      [],
      async () => String((await localSpool({ status: 'Cancelled', order_id: 2 })).unique_id),
      'Cancelled spool',
    ],
    [
      'a dispatched and packed spool',
      [],
      async () => String((await localSpool({ status: 'DISPATCHED', packed: true })).unique_id),
      'Dispatched spool',
    ],
    ['a packed spool', [], async () => String((await localSpool({ packed: true })).unique_id), 'Spool already packed'],
    [
      'a spool in a box',
      [],
      async () => String((await localSpool({ monobox_id: 4 })).unique_id),
      'Spool already packed',
    ],
    [
      'a spool of another order',
      [],
      async () => String((await localSpool({ order_id: 2 })).unique_id),
      'Spool belongs to another order: it is for SO-2025-0102 · Baltic Rope & Net; this box is for SO-2025-0101 · Alpha Textiles',
    ],
    [
      'a spool of another sales order',
      [],
      async () => String((await localSpool({ sales_order_id: 3 })).unique_id),
      'Spool belongs to another order: it is for SO-2025-0103 · Coastal Fishing; this box is for SO-2025-0101 · Alpha Textiles',
    ],
    [
      'another customer',
      [{ customer_id: 1 }],
      async () => String((await localSpool({ customer_id: 2, order_id: 2 })).unique_id),
      'Different customer: this spool is for Baltic Rope & Net OÜ; the box is for Alpha Textiles Ltd',
    ],
    [
      'another product',
      [{ product_id: 1 }],
      async () => String((await localSpool({ product_id: 2, order_id: 2 })).unique_id),
      'Different product: this spool is Polyester FDY 150D; the box holds PP Multifilament 1500D',
    ],
    [
      'a customer after a first spool without one',
      [{}],
      async () => String((await localSpool({ customer_id: 1 })).unique_id),
      'Different customer: this spool is for Alpha Textiles Ltd; the box is for no customer',
    ],
    [
      'another product after one fixed by its product map',
      [{ product: { id: 7 } }],
      async () => String((await localSpool({ product_id: 8 })).unique_id),
      'Different product: this spool is product 8; the box holds product 7',
    ],
  ];
  // Several cases break more than one rule to pin the order of the checks. A spool of customer 2
  // and order 2 is refused for its customer, not its order, and a cancelled spool of another order
  // is refused as cancelled.
  it.each(cases)('refuses %s', async (_name, listedFields, scanned, message) => {
    const listed: JsonMap[] = [];
    // Listed spools belong to order 1 unless the case says otherwise, so the first round of scans
    // is accepted and what follows tests the last scan alone.
    for (const f of listedFields) listed.push(await localSpool({ order_id: 1, ...f }));
    const { state, screen } = await openScreen();
    // Placed after opening, since the first load is meant to run online, and before the
    // transaction, which can start without the server.
    goOffline(); // only the local catalog answers
    await startBox(state);
    await scan(state, screen, ...listed.map((s) => String(s.unique_id)));
    expect(state.scannedSpools.map((s) => s.id)).toEqual(listed.map((s) => String(s.id)));
    expect(screen.notices).toEqual([]);
    // The refused spool is created at this point, after the screen has loaded, so the scan has to
    // find a record cached since then.
    await scan(state, screen, await scanned(listed));
    expect(screen.notices).toEqual([{ text: message, error: true }]);
    // A refusal must leave the list exactly as it was, in content and in order.
    expect(state.scannedSpools.map((s) => s.id)).toEqual(listed.map((s) => String(s.id)));
  });

  it.each<[string, JsonMap]>([
    ['"packed" as a text', { packed: 'true', order_id: 1 }],
    ['no order at all', {}],
    ['its sales order is the selected one', { sales_order_id: 1 }],
    ['a null monobox_id', { monobox_id: null, order_id: '1' }],
    ['status "canceled"', { status: 'canceled' }],
  ])('accepts a spool with %s', async (_name, fields) => {
    // The counterpart of the refusals: a text "true" does not make a spool packed, a null box id
    // does not put it in a box, and order "1" as a text equals order 1. A spool naming no order
    // fits the selected one.
    const spool = await localSpool(fields);
    const { state, screen } = await openScreen();
    await startBox(state);
    await scan(state, screen, String(spool.unique_id));
    expect(screen.notices).toEqual([]);
    expect(state.scannedSpools.map((s) => s.id)).toEqual([spool.id]);
  });

  it('reports a failed lookup with its text', async () => {
    const { state, screen } = await openScreen();
    await startBox(state);
    // The code is in no local record, so the lookup goes on to the server, where this answer waits
    // for it. A failed lookup must not be reported as a missing spool.
    server.faults.queue('GET /spools', { status: 500, body: { message: 'Search is down' } });
    await scan(state, screen, 'NOT-CACHED-1');
    expect(screen.notices).toHaveLength(1);
    expect(screen.lastNotice!.error).toBe(true);
    // The start and the server's message are fixed; the wording between them is left open.
    expect(screen.lastNotice!.text).toMatch(/^Unable to verify spool QR: .*Search is down/);
  });

  it('the first spool fixes the customer and product, also as ""; removal keeps them and rewrites the draft', async () => {
    const first = await localSpool({ product: { id: 5 } });
    const second = await localSpool({ product_id: 5 });
    const third = await localSpool({ customer_id: '', product_id: '' });
    const { state, screen } = await openScreen();
    await startBox(state);
    await scan(state, screen, String(first.unique_id));
    // An empty text means the box is bound to "no customer", which differs from undefined, where
    // nothing is bound yet. The product comes from the nested map and is kept as the text "5".
    expect([state.boxCustomerId, state.boxProductId]).toEqual(['', '5']);
    // The third spool has an empty product and is still accepted into a box bound to product 5, so
    // an empty product is not a conflict.
    await scan(state, screen, String(second.unique_id), String(third.unique_id));
    expect(screen.notices).toEqual([]);
    expect(await draftIds(state)).toEqual([first.id, second.id, third.id]);

    // Removal goes by position from 0. Taking out 1 leaves the first and third spool; taking out 0
    // twice then empties the list, as the remaining one moves up.
    state.removeSpool(1);
    expect(state.scannedSpools.map((s) => s.id)).toEqual([first.id, third.id]);
    state.removeSpool(0);
    state.removeSpool(0);
    expect(state.scannedSpools).toEqual([]);
    // An emptied list does not free the box for another customer or product; the binding outlasts
    // the spools that made it.
    expect([state.boxCustomerId, state.boxProductId]).toEqual(['', '5']);
    expect(await draftIds(state)).toEqual([]);
    // Still bound to no customer: a spool of customer 1 is refused.
    const other = await localSpool({ customer_id: 1 });
    await scan(state, screen, String(other.unique_id));
    expect(screen.lastNotice).toEqual({
      text: 'Different customer: this spool is for Alpha Textiles Ltd; the box is for no customer',
      error: true,
    });
  });

  it('finds a spool the local catalog does not know yet on the web API', async () => {
    // Posted after the screen has opened, so the first load cannot have brought it in. The
    // customer and product of the server's answer bind the box like those of a cached spool.
    const { state, screen } = await openScreen();
    const fresh = await postSpool(10.4, 0.12);
    await startBox(state);
    await scan(state, screen, String(fresh.unique_id));
    expect(screen.notices).toEqual([]);
    expect(state.scannedSpools.map((s) => s.id)).toEqual([String(fresh.id)]);
    expect([state.boxCustomerId, state.boxProductId]).toEqual(['1', '1']);
  });
});

describe('in German', () => {
  // The language applies to the whole module, so it has to be set back: the later groups compare
  // English texts. The outer beforeEach runs first, which means signing in still happens in
  // English.
  beforeEach(() => changeLanguage('de'));
  afterEach(() => changeLanguage('en'));

  // A refusal is told by its kind, not by its English words: the one naming both products or
  // customers keeps its detail in another language.
  it.each<[string, JsonMap[], () => Promise<string>, string]>([
    [
      'another product',
      [{ product_id: 1 }],
      async () => String((await localSpool({ product_id: 2, order_id: 2 })).unique_id),
      'Anderes Produkt: diese Spule ist Polyester FDY 150D; der Karton hat PP Multifilament 1500D',
    ],
    [
      'another customer, the box without one',
      [{}],
      async () => String((await localSpool({ customer_id: 1 })).unique_id),
      'Anderer Kunde: diese Spule ist für Alpha Textiles Ltd; der Karton ist für keinen Kunden',
    ],
    ['a packed spool', [], async () => String((await localSpool({ packed: true })).unique_id), 'Spule schon verpackt'],
  ])('refuses %s in German', async (_name, listedFields, scanned, message) => {
    // Goes through the same steps as the English refusals. Product and customer names come from
    // the catalog and stay as they are; the sentence around them changes.
    const listed: JsonMap[] = [];
    for (const f of listedFields) listed.push(await localSpool({ order_id: 1, ...f }));
    const { state, screen } = await openScreen();
    goOffline();
    await startBox(state);
    await scan(state, screen, ...listed.map((s) => String(s.unique_id)));
    await scan(state, screen, await scanned());
    expect(screen.notices).toEqual([{ text: message, error: true }]);
  });

  it('shows the metrics and a spool row with decimal commas', async () => {
    const { state } = await openScreen();
    // No box tare is chosen, so the total gross is the spool's own 10.5. Rounding is the same as
    // in English, 10.001 to 10,01, and only the decimal sign differs.
    state.scannedSpools = [
      readSpool({
        id: 's1',
        name: 'Spool one',
        unique_id: 'KV1',
        gross_weight: 10.5,
        net_weight: 10.001,
        tare_weight: 0.499,
      }),
    ];
    expect(state.metrics).toEqual([
      { label: 'Spulen', value: '1' },
      { label: 'Netto gesamt', value: '10,01 kg' },
      { label: 'Tara gesamt', value: '0,499 kg' },
      { label: 'Brutto gesamt', value: '10,50 kg' },
    ]);
    expect(state.rows[0]!.subtitle).toBe(
      'QR: KV1\nProdukt: -  •  Charge: -\nBrutto: 10,50 kg  •  Tara: 0,499 kg  •  Netto: 10,01 kg',
    );
    expect(state.rows[0]!.trailing).toBe('10,01 kg');
  });
});

describe('transactions and drafts', () => {
  it('the notice asking for a transaction goes once the transaction has started', async () => {
    const { state, screen } = await openScreen();
    await state.selectOrder(byId(state.orderOptions, '1'));
    // Refused before the dialog opens, so the queued text is not used.
    await scan(state, screen, 'ANY');
    expect(screen.lastNotice).toEqual({ text: 'Start the transaction before scanning a spool', error: true });
    await state.startTransaction();
    expect(screen.noticeShown).toBe(false);
  });

  it('survives a restart: the page chooses the same order again and shows the transaction and its spools in order', async () => {
    const a = await postSpool(10, 0.12);
    const b = await postSpool(11, 0.12);
    const { state, screen } = await openScreen();
    await startBox(state);
    const transactionId = state.transactionId;
    // Scanned in the opposite order of their creation, so a list restored by id would not pass for
    // one restored in scan order.
    await scan(state, screen, String(b.unique_id), String(a.unique_id));
    // Awaited so that the draft is stored before everything is shut down; a write still running
    // would make the restart find an older list.
    await state['_persistDraft']();
    state.close();
    controller.dispose();

    // A new process: a new host on the same data folder and secure store.
    host = installNodeHost({ secureStore, dataDir: host.dataDir });
    const restartedDb = new AppDatabase();
    await restartedDb.open();
    const restarted = new SessionController(restartedDb, { apiBaseUrl: server.apiBaseUrl });
    // Restores the session from the kept secure store and database, without signing in again.
    await restarted.restore();
    controller = restarted;
    const again = await openScreen(restarted);
    // Shown at once, without choosing the order again.
    expect(again.state.selectedOrder?.id).toBe('1');
    expect(again.state.transactionId).toBe(transactionId);
    expect(again.state.scannedSpools.map((s) => s.id)).toEqual([String(b.id), String(a.id)]);
    await again.state.selectOrder(byId(again.state.orderOptions, '1'));
    expect(again.state.transactionId).toBe(transactionId);
    expect(again.state.scannedSpools.map((s) => s.id)).toEqual([String(b.id), String(a.id)]);
    // The transaction and its spools come back, but the customer and product binding does not:
    // both are undefined after a restart.
    expect([again.state.boxCustomerId, again.state.boxProductId]).toEqual([undefined, undefined]);

    // Another order has no transaction; Start on the first one returns the same one.
    await again.state.selectOrder(byId(again.state.orderOptions, '2'));
    expect(again.state.transactionId).toBeUndefined();
    await again.state.selectOrder(byId(again.state.orderOptions, '1'));
    // Cleared by hand to make Start run for an order that already has a transaction. It must
    // return the stored one with its two spools and not open a second.
    again.state.transactionId = undefined;
    await again.state.startTransaction();
    expect(again.state.transactionId).toBe(transactionId);
    expect(again.state.scannedSpools).toHaveLength(2);
  });

  it('Start without an order and a failed start are reported', async () => {
    const { state, screen } = await openScreen();
    await state.startTransaction();
    expect(screen.lastNotice).toEqual({ text: 'Select an order first', error: true });
    await state.selectOrder(byId(state.orderOptions, '1'));
    // Breaks the start at its storage step. The error text names the missing table, which the
    // pattern looks for, and the busy flag must still be released so that Start can be pressed
    // again.
    await database.database.execute('DROP TABLE metadata');
    await state.startTransaction();
    expect(screen.lastNotice!.text).toMatch(/^Unable to start transaction: .*metadata/);
    expect(state.transactionId).toBeUndefined();
    expect(state.transactionBusy).toBe(false);
  });

  it('stop with an empty list while online closes the transaction without a message', async () => {
    const { state, screen } = await openScreen();
    await startBox(state);
    await state.stopTransaction();
    expect(screen.notices).toEqual([]);
    expect(state.transactionId).toBeUndefined();
    // Gone from the storage as well as from the screen; otherwise choosing order 1 again would
    // bring it back.
    expect(await state.repo.activeTransaction('monobox', '1')).toBeUndefined();
    expect(state.transactionBusy).toBe(false);
  });

  it('stop with an empty list while offline is refused as pending', async () => {
    const { state, screen } = await openScreen();
    // Offline before the start, so the transaction itself has not reached the server. Stopping is
    // refused and the transaction stays, as closing it would lose sight of an entry still waiting
    // to be sent.
    goOffline();
    await startBox(state);
    await state.stopTransaction();
    expect(screen.notices).toEqual([{ text: 'Transaction is still pending. Sync it before stopping.', error: true }]);
    expect(state.transactionId).toBeDefined();
  });

  it('stop names the failed outbox row of the transaction', async () => {
    const { state, screen } = await openScreen();
    // Refused at the start and again when the stop retries it.
    server.faults.queue('POST /transactions', {
      status: 422,
      body: { message: 'Order is closed for packing.' },
      times: 3,
    });
    // Passes although the server refuses the transaction: it starts on the device first, and the
    // refusal comes to light at the stop.
    await startBox(state);
    await state.stopTransaction();
    expect(screen.lastNotice).toEqual({
      text: 'Transaction sync failed: Order is closed for packing.',
      error: true,
    });
    expect(state.transactionId).toBeDefined();
  });

  it('stop with spools saves the box first and then closes the transaction', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await startBox(state);
    // Noted beforehand, because a successful stop clears it from the state and the checks below
    // still need it.
    const transactionId = state.transactionId!;
    await scan(state, screen, String(a.unique_id));
    await state.stopTransaction();
    expect(screen.noticeTexts).toEqual(['Box saved and synced']);
    // The save made by a stop prints no label, so it works without a printer, and closing the
    // transaction adds no second message to that of the box.
    expect(simulator.printedLabels).toHaveLength(0);
    expect(state.transactionId).toBeUndefined();
    expect(state.scannedSpools).toEqual([]);
    const [row] = await outbox('/monoboxes');
    expect(row).toMatchObject({ status: 'synced', body: { transaction_id: transactionId } });
    // The draft is asked for by the noted id, since no transaction is current any more.
    expect(await state.repo.transactionDraft('monobox', transactionId)).toEqual([]);
  });

  it('stop with spools while offline saves the box offline, empties the list and keeps the transaction open', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // Only now offline: the spool lookup needed the server, and the transaction had its chance to
    // sync. What holds up the stop is the box, still pending in the outbox.
    goOffline();
    await state.stopTransaction();
    expect(screen.notices).toEqual([
      { text: 'Box saved offline; stop the transaction once it has synced', error: false },
    ]);
    expect(state.transactionId).toBeDefined();
    // The box is saved: its spools leave the list and the draft, so a second Stop saves no second box.
    expect(state.scannedSpools).toEqual([]);
    expect(state.boxCustomerId).toBeUndefined();
    expect(await draftIds(state)).toEqual([]);
    expect((await outbox('/monoboxes')).map((r) => r.status)).toEqual(['pending']);
    expect(state.transactionBusy).toBe(false);
  });
});

describe('saving', () => {
  it('the web API down while the device is online: saved offline within the bound, labelled, no second box', async () => {
    const a = await postSpool(10, 0.12);
    const b = await postSpool(11, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id), String(b.unique_id));
    // The device still counts as online, so the save tries the server and gives up waiting after
    // its time limit. This is the slower way to an offline save than being offline from the start.
    server.faults.setDown(true);
    const started = performance.now();
    expect(await state.save()).toBe(true);
    // The extra 1500 ms leave room for storing, printing and a slow test machine; the limit on
    // waiting for the server is SAVE_WAIT_MS.
    expect(performance.now() - started).toBeLessThan(SAVE_WAIT_MS + 1500);
    expect(screen.lastNotice).toEqual({ text: 'Box saved offline', error: false });
    // The label carries the serial reserved on the device, although the server does not know the
    // box yet.
    expect(lastLabelText()).toContain(`"${firstSerial}"`);
    expect(state.scannedSpools).toEqual([]);

    // Scanned again before the box has reached the server, a spool is refused on the device.
    await scan(state, screen, String(a.unique_id));
    expect(screen.lastNotice).toEqual({
      text: `Spool ${String(a.unique_id)} is already in box ${firstSerial}, saved on this device`,
      error: true,
    });
    expect(state.scannedSpools).toEqual([]);

    server.faults.setDown(false);
    await controller.sync.syncOutbox(); // the run still going, with its back-off
    await controller.sync.syncOutboxAfresh();
    // One row, and synced: sending again after the outage has not made a second box.
    expect((await outbox('/monoboxes')).map((r) => r.status)).toEqual(['synced']);
    expect(await database.pendingCount()).toBe(0);
    const box = await serverBox(firstSerial);
    expect(box?.spool_ids).toEqual([a.id, b.id]);
    // Until the next pull shows the spool packed, the accepted box still keeps it out.
    await scan(state, screen, String(b.unique_id));
    expect(screen.lastNotice!.text).toBe(
      `Spool ${String(b.unique_id)} is already in box ${firstSerial}, saved on this device`,
    );
    // The pull brings the server's copy of the spool with its packed mark, so the ordinary check
    // answers from here on and the message changes.
    await controller.sync.pullBootstrap(false);
    await scan(state, screen, String(b.unique_id));
    expect(screen.lastNotice!.text).toBe('Spool already packed');
  });

  it('requires an order, a label template and a spool', async () => {
    const { state, screen } = await openScreen();
    await startBox(state);
    // Order and template are there, but no spool is listed. The next attempt has a spool and no
    // template, so each missing part is tested on its own.
    expect(await state.save()).toBe(false);
    state.selectLabel(undefined);
    state.scannedSpools = [readSpool({ id: '1' })];
    expect(await state.save()).toBe(false);
    expect(screen.noticeTexts).toEqual([
      'Order, label and at least one spool are required',
      'Order, label and at least one spool are required',
    ]);
    expect(await outbox('/monoboxes')).toEqual([]);
    // A refused save must not use up a serial, or the printed numbers would show gaps.
    expect(await state.serials.nextNumber('monobox')).toBe(serialBase);
  });

  it('offline: "Box saved offline", printed with the selected template, list emptied and the draft empty', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // After the scan, because the spool was posted to the server and might not be found offline.
    goOffline();
    expect(await state.save()).toBe(true);
    expect(screen.lastNotice).toEqual({ text: 'Box saved offline', error: false });
    expect(lastLabelText()).toContain('Spools: 1');
    expect(lastLabelText()).toContain(`"${firstSerial}"`);
    expect(state.scannedSpools).toEqual([]);
    expect(await draftIds(state)).toEqual([]);
    const [row] = await outbox('/monoboxes');
    // The body records that it was saved offline; the box saved online has false in the same
    // field.
    expect(row).toMatchObject({ status: 'pending', body: { unique_id: firstSerial, offline: true } });
  });

  it('online but refused: "The server refused this box: " and the server\'s message; the box stays listed, its entry kept as not saved', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // Packed meanwhile by another device.
    await controller.api.post(
      '/monoboxes',
      { unique_id: `OTHER${serialBase}`, spool_ids: [a.id] },
      { idempotencyKey: uuidV4() },
    );
    // False, with no label and nothing cleared. The list and its binding stay so that the operator
    // can take out the refused spool and save again. The row is kept as not_saved, apart from the
    // pending ones.
    expect(await state.save()).toBe(false);
    expect(screen.lastNotice).toEqual({
      text: `The server refused this box: Spool ${String(a.unique_id)} is already packed in box OTHER${serialBase}.`,
      error: true,
    });
    expect(state.scannedSpools).toHaveLength(1);
    expect(state.boxCustomerId).toBe('1');
    expect(simulator.printedLabels).toHaveLength(0);
    expect((await outbox('/monoboxes')).map((r) => r.status)).toEqual(['not_saved']);
    expect(state.saving).toBe(false);
  });

  it('printer off: "Box saved, but label was not printed: " with the printer\'s message; the spools stay listed', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // True would mean that both the box and its label succeeded. Here the box is synced and false
    // stands for the label alone, so a caller cannot read false as "nothing was stored".
    expect(await state.save()).toBe(false);
    expect(screen.lastNotice).toEqual({
      text: 'Box saved, but label was not printed: Printer is not connected. Turn it on and keep it in range.',
      error: true,
    });
    expect(state.scannedSpools).toHaveLength(1);
    // The draft keeps the spool as well, matching the list on the screen.
    expect(await draftIds(state)).toEqual([String(a.id)]);
    expect((await outbox('/monoboxes')).map((r) => r.status)).toEqual(['synced']);
    expect(screen.noticeTexts).not.toContain('Box saved and synced');
  });

  it('a printer out of paper gets no label: "Box saved, but label was not printed: Printer: paper empty"', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // Set after connecting, so the connection itself is fine and the printer's reported condition
    // is what stops the label. No bytes may be sent in that state.
    simulator.setPrinterCondition('paperEmpty', true);
    expect(await state.save()).toBe(false);
    expect(screen.lastNotice).toEqual({
      text: 'Box saved, but label was not printed: Printer: paper empty',
      error: true,
    });
    expect(simulator.printedLabels).toHaveLength(0);
    expect(state.scannedSpools).toHaveLength(1);
    expect((await outbox('/monoboxes')).map((r) => r.status)).toEqual(['synced']);
  });

  it('a label template that cannot be built is reported after the save', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // The template as refreshed before printing has nothing to print.
    server.faults.queue('GET /label-templates', {
      status: 200,
      body: { data: [{ id: 2, name: 'Empty', type: 'monobox' }] },
    });
    expect(await state.save()).toBe(false);
    expect(screen.lastNotice!.text).toBe(
      'Box saved, but label was not printed: This label template has no printer commands. Save or regenerate it on the web.',
    );
    // The refreshed template has replaced the selected one under the same id, which shows that
    // printing uses the template as it is on the web now and not the copy loaded with the page.
    expect(state.selectedLabel?.name).toBe('Empty');
  });

  it('work that completes after the screen closed changes nothing and shows nothing; the draft still empties', async () => {
    const a = await postSpool(10, 0.12);
    const { state, screen } = await openScreen();
    await connectPrinter(state, screen);
    await startBox(state);
    await scan(state, screen, String(a.unique_id));
    // Not awaited yet, so the screen can go away while the save is still running.
    const saving = state.save();
    screen.mounted = false;
    expect(await saving).toBe(true);
    expect(screen.noticeTexts).toEqual(['Demo TSPL Printer connected as printer']);
    // The closed screen's state stays as it was at that moment: the spool is still listed and
    // `saving` is still set, since nothing shows them any more. Storage is different, as the next
    // lines check.
    expect(state.scannedSpools).toHaveLength(1);
    expect(state.saving).toBe(true);
    // The saved spools must not come back with the order's transaction on the next opening.
    expect(await draftIds(state)).toEqual([]);
    const { state: reopened } = await openScreen();
    // Choosing the order loads its open transaction with the stored draft. Were the draft not
    // emptied, the spools of the saved box would be listed again.
    await reopened.selectOrder(byId(reopened.orderOptions, '1'));
    expect(reopened.transactionId).toBe(state.transactionId);
    expect(reopened.scannedSpools).toEqual([]);
  });
});

describe('serial numbers, printer and web refresh', () => {
  it('edits the next box serial with a preview and stores it; a cancel changes nothing', async () => {
    const { state, screen } = await openScreen();
    // Two answers are queued: the first call is cancelled, the second gives a new number and step.
    screen.serial(undefined, { next: serialBase + 41, increment: 2 });
    await state.configureNextSerial();
    expect(screen.notices).toEqual([]);
    await state.configureNextSerial();
    // Both dialogs start from the same number, which shows that the cancel stored nothing. The
    // preview puts the prefix before whatever number is typed, 7 giving KVB7.
    expect(screen.serialRequests.map((r) => [r.title, r.initialNext, r.initialIncrement, r.preview(7)])).toEqual([
      ['Next box serial number', serialBase, 1, 'KVB7'],
      ['Next box serial number', serialBase, 1, 'KVB7'],
    ]);
    expect(screen.lastNotice).toEqual({ text: 'Next box serial number saved', error: false });
    // Reserving hands out the entered number, base + 41, and moves on by the step of 2, so the
    // next is base + 43.
    expect(await state.serials.reserve('monobox')).toBe(`KVB${serialBase + 41}`);
    expect(await state.serials.nextNumber('monobox')).toBe(serialBase + 43);
  });

  it('a picker closed without a connection remembers nothing', async () => {
    const { state, screen } = await openScreen();
    // An undefined connection stands for closing the picker; neither a message nor a connected
    // printer may follow.
    screen.pick(undefined);
    await state.connectPrinter();
    expect(screen.notices).toEqual([]);
    expect(state.printerConnected).toBe(false);
  });

  it('refresh reports success after reloading, and failure in red', async () => {
    const { state, screen } = await openScreen();
    // The local orders are emptied first, so their return after the refresh proves that they were
    // fetched and that the page took them over.
    await database.replaceItems('orders', []);
    await state['_reloadCatalogs']();
    expect(state.orderOptions).toEqual([]);
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'All web data refreshed', error: false });
    expect(state.orderOptions.map((o) => o.id)).toEqual(['1', '2', '3']);
    // The device stays online here, so the failure comes from the request itself.
    server.faults.setDown(true);
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'Unable to refresh web data', error: true });
  });
});

describe('reprinting the box label', () => {
  /** A label's bytes with its printed date and time blanked out. */
  const untimed = (bytes: Uint8Array) =>
    Buffer.from(bytes)
      .toString('latin1')
      .replace(/\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M/g, '<printed>');

  it.each([
    { name: 'saved online', offline: false, saved: 'Box saved and synced' },
    { name: 'saved offline, still in the outbox', offline: true, saved: 'Box saved offline' },
  ])(
    'a box $name: by scan and after reopening, the same label again, with no new record or serial',
    async ({ offline, saved }) => {
      const spool = await postSpool(10, 0.12);
      const { state, screen } = await openScreen();
      await connectPrinter(state, screen);
      await startBox(state);
      await scan(state, screen, String(spool.unique_id));
      // A tare and three copies differ from the defaults, so a reprint that lost either of them
      // would not match the first label.
      state.selectTare(byId(state.tareOptions, '1'));
      state.selectCopies(3);
      if (offline) goOffline();
      expect(await state.save()).toBe(true);
      expect(screen.lastNotice).toEqual({ text: saved, error: false });
      const first = untimed(simulator.printedLabels[0]!.bytes);
      // Checks that the date pattern really matched. If the label's time format changed, the
      // comparisons below would depend on how many minutes passed between two prints.
      expect(first).toContain('<printed>');
      expect(first).toContain('PRINT 3,1');

      // Scans the box's own serial, the code on its label, instead of relying on the label printed
      // last.
      screen.scan(firstSerial);
      await state.reprintScanned();
      expect(screen.lastNotice).toEqual({ text: `Label reprinted: ${firstSerial}`, error: false });
      expect(untimed(simulator.printedLabels[1]!.bytes)).toBe(first);

      // Reopened: nothing chosen, the last box's label is still there; the copies are the ones chosen now.
      state.close();
      const again = await openScreen();
      expect(again.state.lastLabel?.code).toBe(firstSerial);
      // A newly opened page starts at one copy, so three are chosen again to get identical bytes.
      again.state.selectCopies(3);
      await again.state.reprintLabel();
      expect(again.screen.lastNotice).toEqual({ text: `Label reprinted: ${firstSerial}`, error: false });
      expect(untimed(simulator.printedLabels[2]!.bytes)).toBe(first);
      // Three labels, but one outbox row and one used serial: the next number is just one above
      // the base.
      expect(await outbox('/monoboxes')).toHaveLength(1);
      expect(await again.state.serials.nextNumber('monobox')).toBe(serialBase + 1);
    },
  );
});
