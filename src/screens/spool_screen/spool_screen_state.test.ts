// The spool screen's state against a real SQLite file, the reference server and the device
// simulator, with a scripted screen host: catalogs and selections, product details and the
// production line, weighing, automatic weighing, transactions and saving with the label.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test_server';
import type { CatalogItem } from '../../core/catalog_item';
import { demoPrinter, demoScale, DeviceSimulator } from '../../devices/simulator/device_simulator';
import type { NodeHost } from '../../platform/node_host';
import type { AppDatabase } from '../../data/app_database';
import { BluetoothDeviceInfo, BluetoothDeviceService } from '../../devices/bluetooth_device_service';
import { DeviceConnectionManager, printerFontKey } from '../../devices/device_connection_manager';
import { PrinterFont } from '../../devices/printer_font';
import { installDevices } from '../../devices/installed_devices';
import type { ScaleLine } from '../../devices/scale';
import { parseRaw } from '../../devices/scale_reading';
import type { SessionController } from '../../data/session_controller';
import { signIn, testServerForFile } from '../../testing/signed_in_session';
import type { JsonMap } from '../../util/json_values';
import { uuidV4 } from '../../util/ids';
import { makeBox, makeSpools } from '../../testing/server_records';
import { ScriptedDevices } from '../../testing/scripted_devices';
import { TestScreenHost } from '../../testing/test_screen_host';
import {
  negativeWeightMessage,
  oldReadingMessage,
  scaleCommandChoices,
  overloadMessage,
  scaleSilenceMessage,
  unreadableScaleMessage,
  type ScaleSilence,
} from './scale_watch';
import { overMaxWeightMessage, sameSpoolQuestion } from './spool_save_flow';
import { unconfirmedText } from '../shared/unconfirmed_labels';
import { SpoolScreenState } from './spool_screen_state';
import { changeLanguage } from '../../i18n/i18n';

/**
 * The simulated scale sends one reading per interval. It must stay well under the one second after
 * which a reading counts as old, or a weight would lose its stable mark between two readings.
 */
const scaleIntervalMs = 100;

/**
 * beforeEach replaces these for each test, except `state`, which openScreen sets. The helpers
 * below read them when called, so a helper or a table function run in a test sees that test's
 * objects.
 */
let server: TestServer;
let host: NodeHost;
let simulator: DeviceSimulator;
let scaleEvents: ScriptedDevices;
let database: AppDatabase;
let controller: SessionController;
let devices: DeviceConnectionManager;
let screen: TestScreenHost;
let state: SpoolScreenState;
/** Each test continues the spool series somewhere else, so serials never repeat on the shared server. */
let seriesStart = 1000;

/**
 * Gives a function rather than the server itself; beforeEach calls it once the test run has begun.
 */
const testServer = testServerForFile();

// The order matters: the fake interval timers go in before the simulator, the session and the
// device manager are made, so that the intervals those start can be advanced by a test. The
// simulated devices are installed before the manager that works with them is created.
beforeEach(async () => {
  server = testServer();
  // The server is shared by the tests of this file, so a fault queued by one test and not used up
  // would otherwise answer a request of the next.
  server.faults.clear();
  // Periodic timers (background sync, device reconnects, the simulated scale) run only when a
  // test advances them; pauses and time-outs run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  simulator = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0, scaleIntervalMs });
  // Wraps the simulator so that a test can also send raw lines as if they came from the scale,
  // such as noise or bytes without a line end, beside the simulator's own readings.
  scaleEvents = new ScriptedDevices(simulator);
  installDevices(scaleEvents);
  ({ host, database, controller } = await signIn(server));
  devices = new DeviceConnectionManager();
  await devices.initialize(database);
  // The label font is taken as already on the demo printer.
  await database.setMetadata(printerFontKey(demoPrinter.address), (await PrinterFont.load()).version);
  // The first test starts at 2000, the next at 3000, and so on. A test may therefore use up to
  // 1000 serials before it would run into the next one's numbers. Tests that check a serial build
  // the expected text from `seriesStart`.
  seriesStart += 1000;
  await database.setMetadata('serial_next_spool', String(seriesStart));
  screen = new TestScreenHost();
});

// The screen goes before the session and the device manager it listens to. Several tests have
// disposed or closed their screen already, so dispose has to stand a second call. `state` is
// undefined when the very first setup fails, hence the `?.`.
afterEach(() => {
  state?.dispose();
  controller.dispose();
  devices.dispose();
  vi.useRealTimers();
});

/** The screen's clock: it moves with the periodic timers the tests advance. */
let clockMs = 0;

/** Runs the periodic timers for `ms`, the screen's clock with them. */
async function advance(ms: number): Promise<void> {
  // The clock moves by the whole step before the first timer fires, so timers that fire within one
  // long advance see its end time. Tests in which the age of readings matters while lines keep
  // coming go in steps of one interval instead. The clock is not set back between tests: just
  // differences count.
  clockMs += ms;
  // The async form lets promise callbacks run between the timers, which the work started by a
  // reading depends on.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Replaces `state` with a new screen over the same database, session and devices, and returns when
 * its lists are loaded. A test that opens a second screen disposes or closes the first one
 * beforehand, as otherwise both would follow the scale.
 */
async function openScreen(): Promise<SpoolScreenState> {
  state = new SpoolScreenState(controller, screen, devices, () => clockMs);
  state.initState();
  await state.loading;
  return state;
}

/**
 * A missing id throws with the ids on offer. Passing undefined on would be taken for a cleared
 * choice, as selectOrder and selectProduct accept it, and the test would fail far from the cause.
 */
const byId = (items: readonly CatalogItem[], id: string) => {
  const item = items.find((i) => i.id === id);
  if (!item) throw new Error(`no item ${id} in ${items.map((i) => i.id).join(',')}`);
  return item;
};
const ids = (items: readonly CatalogItem[]) => items.map((i) => i.id);

/**
 * The product is looked up after the order's choice has finished, because filteredProducts depends
 * on the order. Without a product id the order alone is chosen, which still selects a product when
 * the order has a single one.
 */
async function choose(orderId: string, productId?: string): Promise<void> {
  await state.selectOrder(byId(state.selection.orderOptions, orderId));
  if (productId !== undefined) await state.selectProduct(byId(state.selection.filteredProducts, productId));
}

/**
 * Links a simulated device directly, without the screen. The tests hand the result to the scripted
 * picker, or use it to make a quiet scale send again.
 */
async function connection(role: 'scale' | 'printer') {
  const device = role === 'scale' ? demoScale : demoPrinter;
  return new BluetoothDeviceService().connect(new BluetoothDeviceInfo(device.name, device.address, true), role);
}

/**
 * The picker gives its answers in the order they were queued, so the scale's connection must come
 * first, to match the order of the two calls below.
 */
async function connectDevices(): Promise<void> {
  screen.pick(await connection('scale'), await connection('printer'));
  await state.scale.connectScale();
  await state.scale.connectPrinter();
}

/** Order 1 with product 1 (8 to 12 kg net, 0.5 kg package, batch 101), devices linked, transaction open. */
async function readyToWeigh(): Promise<void> {
  // The order has to be chosen before the transaction, which cannot start without one.
  await openScreen();
  await choose('1', '1');
  await connectDevices();
  await state.startTransaction();
  expect(state.transactionId).toBeDefined();
  // Drops the notices of connecting and starting, so that a test can compare the whole list with
  // what its own steps told.
  screen.notices.length = 0;
}

/** One reading of the simulated scale. */
async function scaleShows(weightKg: number, stable = true): Promise<void> {
  // Settings made earlier, such as the unit or the format, stay as they are. The weight is given
  // in kilograms whatever unit the scale sends. A steady reading makes the weight stable at once,
  // so one call is enough before a save.
  simulator.setScale({ weightKg, stable });
  await advance(scaleIntervalMs);
}

/**
 * Sorted by rowid, so index 0 is the record queued first and at(-1) the latest. A row's id is the
 * request id of its record, and the body is parsed back to compare it field by field.
 */
async function outbox(endpoint: string): Promise<{ id: string; status: string; body: JsonMap }[]> {
  const rows = await database.database.query('SELECT id, endpoint, status, body FROM outbox ORDER BY rowid');
  return rows
    .filter((r) => r.endpoint === endpoint)
    .map((r) => ({ id: String(r.id), status: String(r.status), body: JSON.parse(String(r.body)) as JsonMap }));
}

/**
 * One text per printed label, its printer commands joined by line ends, so a pattern can be kept
 * within a single command with [^\n].
 */
const labelCommands = () => simulator.printedLabels.map((l) => l.commands.join('\n'));

/** Answers the next product-details request with these fields and values. */
function detailsAnswer(fields: JsonMap[], values: JsonMap = {}): void {
  // Queue it before the product is chosen, since that choice sends the request. An order with a
  // single product sends it already when the order is chosen.
  server.faults.queue('GET /product-details', { status: 200, body: { data: fields, product: { id: 1, values } } });
}

describe('catalogs and selections', () => {
  it('loads the active orders, all products, the tares and the default spool template', async () => {
    await openScreen();
    expect(ids(state.selection.orderOptions)).toEqual(['1', '2', '3']);
    expect(ids(state.selection.productOptions).sort()).toEqual(['1', '2', '3', '4']);
    expect(state.selection.tareOptions.length).toBe(5);
    expect(state.selection.selectedLabel?.id).toBe('1');
    expect(state.selection.productionLineNumber).toBe(1);
  });

  // Order 2 has one product, which is selected without being asked for. Orders 1 and 3 offer two,
  // so the choice stays open and `selected` is undefined.
  it.each([
    { order: '1', products: ['1', '2'], selected: undefined },
    { order: '2', products: ['3'], selected: '3' },
    { order: '3', products: ['1', '4'], selected: undefined },
  ])('order $order offers products $products', async ({ order, products, selected }) => {
    await openScreen();
    await state.selectOrder(byId(state.selection.orderOptions, order));
    expect(ids(state.selection.filteredProducts).sort()).toEqual(products);
    expect(state.selection.selectedProduct?.id).toBe(selected);
    if (selected) {
      // The single product came with its details.
      expect(state.selection.productFields.length).toBeGreaterThan(0);
      expect(state.selection.productValues.get('shade')).toBe('Natural');
    }
  });

  it('without lines an order offers products of no order and its own; a line names a product by its map first', async () => {
    // Order A has no lines. p1 names no order and so is offered, p2 belongs to A by order_id and
    // p3 by sales_order_id, while p4 belongs to B and is left out. The line of order B names p2 in
    // its product map and p1 in product_id: the map wins, and the line's batch 7 comes along.
    await database.replaceItems('orders', [
      { id: 'A', name: 'Order A' },
      { id: 'B', name: 'Order B', lines: [{ product: { id: 'p2' }, product_id: 'p1', batch_id: 7 }] },
    ]);
    await database.replaceItems('products', [
      { id: 'p1', name: 'Free product' },
      { id: 'p2', name: 'Own product', order_id: 'A' },
      { id: 'p3', name: 'Sales product', sales_order_id: 'A' },
      { id: 'p4', name: 'Other product', order_id: 'B' },
    ]);
    // Offline, the screen works from the rows just stored instead of the server's catalogs.
    host.connectivity.online = false;
    await openScreen();
    await state.selectOrder(byId(state.selection.orderOptions, 'A'));
    expect(ids(state.selection.filteredProducts)).toEqual(['p1', 'p2', 'p3']);
    await state.selectOrder(byId(state.selection.orderOptions, 'B'));
    expect(state.selection.selectedProduct?.id).toBe('p2');
    expect(state.selection.selectedBatchId).toBe(7);
  });

  it.each([
    {
      name: 'the default among spool templates',
      labels: [
        { id: 1, type: 'spool' },
        { id: 2, type: 'spool', is_default: true },
        { id: 3, type: 'monobox', default: true },
      ],
      chosen: '2',
    },
    {
      name: 'the first spool template without a default',
      labels: [
        { id: 1, type: 'box' },
        { id: 2, type: 'spool' },
        { id: 3, type: 'spool' },
      ],
      chosen: '2',
    },
    {
      name: 'a default among all templates without spool ones',
      labels: [
        { id: 1, type: 'box' },
        { id: 2, type: 'pallet', default: true },
      ],
      chosen: '2',
    },
    {
      name: 'a default flag only when it is true',
      labels: [
        { id: 1, type: 'spool' },
        { id: 2, type: 'spool', is_default: 'true' },
      ],
      chosen: '1',
    },
    { name: 'nothing without templates', labels: [], chosen: undefined },
  ])('label template: $name', async ({ labels, chosen }) => {
    // The cases give the order of preference: a default spool template, then the first spool
    // template, then a default of another type. In the first case template 2 wins although the
    // monobox template is a default too. With no template chosen, a later save is refused.
    await database.replaceItems('label_templates', labels);
    host.connectivity.online = false;
    await openScreen();
    expect(state.selection.selectedLabel?.id).toBe(chosen);
  });

  it('the session refresh reloads the lists and keeps choices whose ids remain', async () => {
    await openScreen();
    await choose('1', '1');
    // Tare 2 weighs 0.350 kg; its text is checked after the reload to show that the choice is kept
    // with its weight.
    state.selectTare(byId(state.selection.tareOptions, '2'));
    const orders = await database.items('orders');
    // Takes the chosen order out of the catalog while its product, tare and label stay, so the
    // reload has one choice to drop and three to keep.
    await database.replaceItems(
      'orders',
      orders.filter((o) => o.id !== '1').map((o) => o.toJson()),
    );
    // Stands for the end of a session refresh: the screen listens to the session and starts a
    // reload, whose promise is `startedReload`.
    controller.notifyListeners();
    await state.startedReload;
    expect(state.selection.selectedOrder).toBeUndefined();
    expect(ids(state.selection.orderOptions)).toEqual(['2', '3']);
    // The product stays chosen although its order is gone, because each choice is matched against
    // its own list by id.
    expect(state.selection.selectedProduct?.id).toBe('1');
    expect(state.selection.selectedTare?.id).toBe('2');
    expect(state.selection.tareText).toBe('0.350');
    expect(state.selection.selectedLabel?.id).toBe('1');
  });

  it('once disposed, the screen follows neither the session nor the devices', async () => {
    await openScreen();
    state.dispose();
    controller.notifyListeners();
    // Links the scale in the manager behind the closed screen. The manager's own flag is checked
    // first, so that the screen's false below proves it did not follow, not that nothing happened.
    await devices.remember('scale', await connection('scale'));
    expect(devices.scaleConnected).toBe(true);
    expect([state.startedReload, state.scale.scaleConnected, state.scale.scaleSubscription]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });

  it('refreshFromWeb reports success, and failure when the web API cannot be reached', async () => {
    await openScreen();
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'All web data refreshed', error: false });
    // With the server down the refresh fails, and the lists read before stay: the three orders are
    // still offered afterwards.
    server.faults.setDown(true);
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'Unable to refresh web data', error: true });
    expect(ids(state.selection.orderOptions)).toEqual(['1', '2', '3']);
  });
});

describe('product details and the production line', () => {
  // A field under the key production_line sets the line on offer. It is kept out of the detail
  // fields shown for the label, as the first test checks.
  const lineField = (options: unknown): JsonMap => ({
    key: 'production_line',
    label: 'Production line',
    type: 'dropdown',
    options,
  });

  it('a line field with one text of options offers its lines, and a choice writes the option text', async () => {
    detailsAnswer([lineField('Line 1, Line 2\nLine 4'), { key: 'colour', label: 'Colour' }]);
    await openScreen();
    await choose('1', '1');
    expect(state.selection.productionLineOptions).toEqual([1, 2, 4]);
    expect(state.selection.labelProductDetailFields.map((f) => f.key)).toEqual(['colour']);
    await state.selection.selectProductionLine(4);
    expect(state.selection.productValues.get('production_line')).toBe('Line 4');
    expect(state.selection.labelValues.get('production_line')).toBe('Line 4');
    expect(await state.serials.selectedLine(1)).toBe(4);
  });

  it.each([
    {
      name: 'a line 12 option is offered as 12',
      fields: [lineField(['Line 12'])],
      values: {},
      options: [2, 12],
      line: 2,
    },
    {
      name: 'a detail value limits the line to 9',
      fields: [lineField(['Line 12'])],
      values: { production_line: 'Line 12' },
      options: [9, 12],
      line: 9,
    },
    {
      name: 'a field labelled Line counts',
      fields: [{ key: 'x', label: ' Line ', options: 'L3' }],
      values: { x: 'L3' },
      options: [3],
      line: 3,
    },
    {
      name: 'a key ending in .line counts',
      fields: [{ key: 'machine.line', options: ['5', '6'] }],
      values: {},
      options: [2, 5, 6],
      line: 2,
    },
  ])('$name', async ({ fields, values, options, line }) => {
    detailsAnswer(fields, values);
    await openScreen();
    await choose('1', '1');
    expect(state.selection.productionLineNumber).toBe(line);
    expect(state.selection.productionLineOptions).toEqual(options);
  });

  it('without a line field the lines are 1 to 9 and the remembered line wins over the product', async () => {
    // Without this remembered 7 the line would be product 1's own, which is 2.
    await database.setMetadata('serial_spool_line', '7');
    detailsAnswer([{ key: 'colour', label: 'Colour' }]);
    await openScreen();
    await choose('1', '1');
    expect(state.selection.productionLineOptions).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.selection.productionLineNumber).toBe(7);
  });

  it('stored values do not overwrite choices on a reload; a product switch forgets them', async () => {
    await openScreen();
    await choose('1', '1');
    expect(state.selection.productValues.get('shade')).toBe('Raw white');
    expect(state.selection.productionLineNumber).toBe(2);
    // The scripted list dialog is answered by position, so the field's place is looked up by its
    // key rather than written down as a number.
    const shade = state.selection.labelProductDetailFields.findIndex((f) => f.key === 'shade');
    // The first answer picks the field in the list, the second the value in the dialog that opens
    // from it. The list is shown again after the pick, so shown[0] holds the old value and
    // shown[1] the new one.
    screen.answer('list', [shade]).answer('choice', 'Dope dyed black');
    await state.selection.openProductDetails();
    expect(screen.choiceRequests[0]).toEqual({
      title: 'Select Shade',
      options: ['Raw white', 'Dope dyed black', 'Natural'],
      emptyMessage: 'No values are configured for this field.',
    });
    const dialog = screen.listDialogs[0]!;
    expect(dialog.title).toBe('Product details for label');
    expect(dialog.shown[0]![shade]).toEqual({ title: 'Shade *', subtitle: 'Raw white' });
    expect(dialog.shown[1]![shade]).toEqual({ title: 'Shade *', subtitle: 'Dope dyed black' });

    // A reload of the same product brings the stored values again. The shade picked by hand must
    // win over the stored "Raw white", while the untouched twist is still "Z".
    controller.notifyListeners();
    await state.startedReload;
    expect(state.selection.productValues.get('shade')).toBe('Dope dyed black');
    expect(state.selection.productValues.get('twist')).toBe('Z');

    // Another product starts from its own values: the picked shade is gone, and the twist is "S"
    // instead of "Z".
    await state.selectProduct(byId(state.selection.filteredProducts, '2'));
    expect(state.selection.productValues.get('shade')).toBeUndefined();
    expect(state.selection.productValues.get('twist')).toBe('S');
  });

  it('flags offer Yes and No, empty lists say so, texts and numbers open the text dialog', async () => {
    // The type "Boolean" counts as a flag despite its capital, and the dropdown has no options at
    // all. The field `lot` has no label, so its key serves as the dialog's title.
    detailsAnswer(
      [
        { key: 'export', label: 'Export quality', type: 'Boolean' },
        { key: 'grade', label: 'Grade', type: 'dropdown' },
        { key: 'lot', type: 'text' },
        { key: 'denier', label: 'Denier', type: 'number' },
      ],
      { denier: 1500 },
    );
    await openScreen();
    await choose('1', '1');
    // The list answers pick the four fields in turn. The flag and the dropdown each take a choice
    // answer and the two others a text answer; undefined stands for a cancelled dialog.
    screen.answer('list', [0, 1, 2, 3]).answer('choice', 'Yes', undefined).answer('text', 'L-17', undefined);
    await state.selection.openProductDetails();
    expect(screen.choiceRequests.map((r) => [r.title, r.options])).toEqual([
      ['Select Export quality', ['Yes', 'No']],
      ['Select Grade', []],
    ]);
    expect(screen.textRequests).toEqual([
      { title: 'lot', label: 'Label value', initial: '', numeric: false },
      { title: 'Denier', label: 'Label value', initial: '1500', numeric: true },
    ]);
    // Cancelling leaves a value as it was: the denier keeps 1500 and the grade stays unset. That
    // makes three of four fields filled.
    expect(Object.fromEntries(state.selection.productValues)).toEqual({ export: 'Yes', lot: 'L-17', denier: '1500' });
    expect(state.selection.labelValues.get('lot')).toBe('L-17');
    expect(state.selection.productDetailCounts).toEqual({ filled: 3, total: 4 });
    const last = screen.listDialogs[0]!.shown.at(-1)!;
    expect(last.map((e) => e.subtitle)).toEqual(['Yes', 'Select value', 'L-17', '1500']);
  });

  it('details that cannot be fetched fall back to the cache', async () => {
    // This one failure hits the request made by the product's choice. The fields and values
    // checked below therefore come from what the device had stored before.
    server.faults.queue('GET /product-details', { status: 500, body: { message: 'down' } });
    await openScreen();
    await choose('1', '1');
    expect(state.selection.productFields.map((f) => f.key)).toContain('shade');
    expect(state.selection.productValues.get('shade')).toBe('Raw white');
  });
});

describe('weights, stability and range', () => {
  it('three close readings make a weight stable; a jump starts counting again', async () => {
    await openScreen();
    // The first three readings lie within 4 g and count 1, 2, 3. The fourth is 16 g above the
    // third, so the count starts again at 1 and the weight is no longer stable. These lines come
    // without a steady mark, which is why three are needed.
    const seen = [12.34, 12.342, 12.344, 12.36].map((w) => {
      state.handleScaleReading(parseRaw(`GS,+${w}kg`)!);
      return [state.scale.stableCount, state.stable, state.liveText];
    });
    expect(seen).toEqual([
      [1, false, '12.340'],
      [2, false, '12.342'],
      [3, true, '12.344'],
      [1, false, '12.360'],
    ]);
    expect(state.scale.lastRaw).toBe('GS,+12.36kg');
  });

  it('typing a weight, choosing a tare or a product clears stable', async () => {
    await openScreen();
    await choose('1', '1');
    // The last entry chooses the product that is already selected: even that clears the mark,
    // since a choice of product can change the package and the range.
    const clears: [string, () => unknown][] = [
      ['typing', () => state.setLiveText('10.5')],
      ['tare', () => state.selectTare(state.selection.tareOptions[0])],
      ['product', () => state.selectProduct(state.selection.selectedProduct)],
    ];
    for (const [, clear] of clears) {
      // Set anew in each round, so that the false afterwards is the work of this step and not left
      // over from the one before.
      state.markStable();
      expect(state.stable).toBe(true);
      await clear();
      expect(state.stable).toBe(false);
    }
  });

  it('a typed weight is read in the app language with either mark; one that could be either is refused, the scale shown in the language', async () => {
    await openScreen();
    try {
      // The language belongs to the whole app, not to this screen, so the `finally` below has to
      // bring English back even when a check fails. Later tests compare English notices.
      await changeLanguage('de');
      const typed = (text: string) => {
        state.setLiveText(text);
        return [state.liveWeight, state.liveTextError, state.liveText];
      };
      // In German the comma is the decimal mark: "12,345" is 12.345 kg, or 12345 g. In "1.234,5"
      // the dot groups thousands, which gives 1234.5 kg or 1234500 g, and "12.5" with its single
      // dot still reads as 12500 g.
      expect(typed('12,345')).toEqual([12345, undefined, '12,345']);
      expect(typed('1.234,5')).toEqual([1234500, undefined, '1.234,5']);
      expect(typed('12.5')).toEqual([12500, undefined, '12.5']);
      // A reading of the scale is written by the page itself, so it follows the language with a
      // comma and three decimals.
      state.handleScaleReading(parseRaw('GS,+7.25kg')!);
      expect([state.liveWeight, state.liveTextError, state.liveText]).toEqual([7250, undefined, '7,250']);
      await changeLanguage('en');
      // In English the same text could mean a decimal comma or a thousands mark. The weight then
      // counts as 0 with an error beside the field, and the text stays for the operator to
      // correct.
      expect(typed('12,345')).toEqual([
        0,
        '“12,345” could be 12.345 kg or 12345 kg: type it as 12.345 or 12345',
        '12,345',
      ]);
      expect(typed('12.345')).toEqual([12345, undefined, '12.345']);
    } finally {
      await changeLanguage('en');
    }
  });

  it('a language change writes the weight the page wrote in the new decimal mark at once, and leaves a typed one as typed', async () => {
    await openScreen();
    await choose('1', '1');
    try {
      // The page writes this weight itself and so may rewrite it. The range next to it comes from
      // product 1, 8 to 12 kg.
      state.handleScaleReading(parseRaw('GS,+7.25kg')!);
      expect([state.liveText, state.liveWeightText, state.rangeText]).toEqual([
        '7.250',
        '7.25 kg',
        '8.000 – 12.000 kg',
      ]);
      await changeLanguage('de');
      expect([state.liveText, state.liveWeightText, state.rangeText]).toEqual([
        '7,250',
        '7,25 kg',
        '8,000 – 12,000 kg',
      ]);
      // Live 7.25 kg less the 0.5 kg package gives 6.75 kg gross, and with no tare the net is the
      // same. Live, gross and net show two decimals, package and tare three.
      expect(state.weightCards.map((card) => [card.title, state._weightCard(card)])).toEqual([
        ['Live', '7,25'],
        ['Package', '0,500'],
        ['Gross', '6,75'],
        ['Tare', '0,000'],
        ['Net', '6,75'],
      ]);
      // Typed with a dot while the language is German, then the language changes: the text is the
      // operator's and is not reformatted, and its weight stays 9500 g.
      state.setLiveText('9.5');
      await changeLanguage('en');
      expect([state.liveText, state.liveWeight, state.liveWeightText]).toEqual(['9.5', 9500, '9.50 kg']);
    } finally {
      await changeLanguage('en');
    }
  });

  it('the cards and the range follow the order line, the product, the tare and the typed weight', async () => {
    // The line's package weight of 0.25 kg differs from the product's 0.4 kg on purpose, to show
    // which one is used.
    await database.replaceItems('orders', [
      { id: 'o', name: 'O', lines: [{ product_id: 'w', batch_id: 1, package_weight: 0.25 }] },
    ]);
    await database.replaceItems('products', [
      { id: 'w', name: 'Weighed', package_weight: 0.4, minimum_weight: 5, max_weight: 6 },
    ]);
    await database.replaceItems('tare_weights', [{ id: 't', name: 'Tare', weight: 0.5 }]);
    host.connectivity.online = false;
    await openScreen();
    await state.selectOrder(state.selection.orderOptions[0]);
    state.selectTare(state.selection.tareOptions[0]);
    state.setLiveText('6.1');
    const cards = () => state.weightCards.map((card) => [card.title, state._weightCard(card)]);
    // The line's package wins: 6.10 less 0.25 gives 5.85 gross, less the 0.5 tare 5.35 net.
    expect(cards()).toEqual([
      ['Live', '6.10'],
      ['Package', '0.250'],
      ['Gross', '5.85'],
      ['Tare', '0.500'],
      ['Net', '5.35'],
    ]);
    // The live 6.1 kg is over the maximum of 6 and still passes, so the range is held against the
    // weight after deductions, not against what the scale shows.
    expect([state.inRange, state.rangeText]).toEqual([true, '5.000 – 6.000 kg']);
    // Without a product no weight is in range.
    await state.selectProduct(undefined);
    // The package weight of the order's line goes with the product, and a missing maximum is
    // written as ∞.
    expect([state.inRange, state.rangeText, state.selection.packageWeight]).toEqual([false, '0.000 – ∞ kg', 0]);
  });

  it('a stable weight out of range sounds the alert once per episode', async () => {
    await openScreen();
    await choose('1', '1');
    await connectDevices();
    const alerts: number[] = [];
    for (const [weight, stable] of [
      [15, true],
      [15, true],
      [15, true], // one episode
      [10, true],
      [15, true], // back in range, then out again
      [15, false],
      [15, true], // unstable in between
    ] as const) {
      await scaleShows(weight, stable);
      // Notes the running total after each reading, so the list below shows at which reading an
      // alert came. With the 0.5 kg package, 15 kg is 14.5 kg and over the limit of 12, while 10
      // kg is 9.5 kg and allowed.
      alerts.push(screen.alerts);
    }
    // The total rises at the first, fifth and seventh reading, where an episode begins. Repeating
    // the reading within an episode adds nothing.
    expect(alerts).toEqual([1, 1, 1, 1, 2, 2, 3]);
    expect(state.showOutOfRange).toBe(true);
  });

  it('a scale stream error marks the scale down; recovery reconnects it, or says it could not', async () => {
    await openScreen();
    await connectDevices();
    await scaleShows(3);
    expect(state.scale.scaleSubscription).toBeDefined();

    // Recovery tries at once, after 1 s and after 2 s more; the scale is back in reach for the second pass.
    simulator.dropScaleLink();
    // Checked with no waiting in between: the flag, the stable mark and the subscription go
    // together as the link drops, before recovery has had a second pass.
    expect([state.scale.scaleConnected, state.stable, state.scale.scaleSubscription]).toEqual([
      false,
      false,
      undefined,
    ]);
    simulator.restoreScaleLink();
    // Recovery waits in real time, since just the interval timers are faked, so the test polls for
    // the new subscription.
    await vi.waitFor(() => expect(state.scale.scaleSubscription).toBeDefined(), { timeout: 5000, interval: 50 });
    expect(state.scale.scaleConnected).toBe(true);
    // A fresh reading proves that the new subscription delivers, beyond the flag saying connected.
    // No error has been told up to here, because the recovery worked.
    await scaleShows(4);
    expect(state.liveText).toBe('4.000');
    expect(screen.notices.filter((n) => n.error)).toEqual([]);

    // This time the link is not restored, so recovery runs through its passes and tells the
    // failure once. That wait is why this test has a longer time limit.
    simulator.dropScaleLink();
    await vi.waitFor(() => expect(screen.notices.filter((n) => n.error).length).toBe(1), {
      timeout: 10_000,
      interval: 50,
    });
    expect(screen.lastNotice).toEqual({
      text: 'Scale connection was interrupted. Keep it powered on and in range.',
      error: true,
    });
    expect([state.scale.scaleConnected, state.scale.scaleSubscription]).toEqual([false, undefined]);
  }, 30_000);

  it('connecting devices mirrors the manager and says what connected', async () => {
    await openScreen();
    // A picker closed without a device: nothing is connected and nothing is said. Its request
    // still counts, so the scale's title appears twice in the list below.
    screen.pick(undefined);
    await state.scale.connectScale();
    expect(screen.notices).toEqual([]);
    await connectDevices();
    expect(screen.pickRequests.map((r) => r.title)).toEqual([
      'Connect weighing scale',
      'Connect weighing scale',
      'Connect label printer',
    ]);
    expect(screen.noticeTexts).toEqual(['Demo Scale connected as scale', 'Demo TSPL Printer connected as printer']);
    expect([
      state.scale.scaleConnected,
      state.scale.scaleName,
      state.scale.printerConnected,
      state.scale.printerName,
    ]).toEqual([true, 'Demo Scale', true, 'Demo TSPL Printer']);
    expect(simulator.listeningToScale).toBe(true);
  });
});

describe('a connected scale that gives no readings', () => {
  /** Lets `ms` pass in steps of the scale's interval, the scale sending `event` at each. */
  async function elapse(ms: number, line?: ScaleLine): Promise<void> {
    // Goes interval by interval so that the clock and the scale's lines move together. One long
    // advance would give the lines of the whole stretch the same time, and their age could not be
    // told.
    for (let t = 0; t < ms; t += scaleIntervalMs) {
      if (line !== undefined) scaleEvents.sendScaleLine(line);
      await advance(scaleIntervalMs);
    }
  }

  // Starts the simulated scale's readings again without the screen's own connect action, so no
  // notice of a new connection mixes in.
  const relinkScale = async () => {
    expect((await connection('scale')).connected).toBe(true);
  };

  // The three cases differ in what arrives while no weight does: nothing, text that is no reading,
  // or bytes that do not end in a line. The screen has to name the cause in its status.
  it.each<{ name: string; sends?: ScaleLine; silence: ScaleSilence }>([
    { name: 'sends nothing', silence: 'nothing' },
    { name: 'sends text without a weight', sends: { raw: '\u00b5\u00ff?\u00e0\u0085' }, silence: 'noWeight' },
    { name: 'sends bytes without line ends', sends: { raw: '', noLineEnd: true }, silence: 'noLineEnd' },
  ])('$name: told once after 5 s, cleared by the next reading', async ({ sends, silence }) => {
    await openScreen();
    await connectDevices();
    // Gives the panel a weight of 3 kg first. It stays on display through the silence, but no
    // longer as stable.
    await scaleShows(3);
    screen.notices.length = 0;
    // The scale stays linked but its readings stop.
    simulator.disconnect('scale');

    await elapse(900, sends);
    // A reading older than a second is not the weight on the scale; text that is no reading ends it at once.
    expect([state.scale.scaleSilence, state.stable]).toEqual([
      undefined,
      sends === undefined || sends.noLineEnd === true,
    ]);
    // Adds up to 3.9 s without a reading, short of the 5 s limit; the next 1.1 s bring it to
    // exactly 5 s.
    await elapse(3000, sends);
    expect([state.scale.scaleSilence, state.stable]).toEqual([undefined, false]);
    await elapse(1100, sends);
    expect([state.scale.scaleSilence, state.stable, state.liveText]).toEqual([silence, false, '3.000']);
    // Lines that are no reading are told as such, in place of the silence.
    const told = sends?.raw ? unreadableScaleMessage() : scaleSilenceMessage(silence);
    expect(screen.notices).toEqual([{ text: told, error: true }]);
    // Twenty more seconds of silence bring no second notice.
    await elapse(20_000, sends);
    expect(screen.notices).toHaveLength(1);

    // Readings again: the status and its notice go at the first one.
    await relinkScale();
    await scaleShows(4);
    // noticeShown turns false because the reading dismissed the notice that the silence had put
    // up.
    expect([state.scale.scaleSilence, state.liveText, screen.noticeShown]).toEqual([undefined, '4.000', false]);

    // Quiet again on the same link: the panel says so, without another notice.
    simulator.disconnect('scale');
    await elapse(6000, sends);
    expect(state.scale.scaleSilence).toBe(silence);
    expect(screen.notices).toHaveLength(1);
  });

  it('a later hint names the cause; another notice in between is not dismissed by the next reading', async () => {
    await openScreen();
    await connectDevices();
    simulator.disconnect('scale');
    await elapse(5000);
    expect(state.scale.scaleSilence).toBe('nothing');
    // Three intervals of bytes without a line end change the cause from "nothing" to "noLineEnd"
    // while the silence goes on.
    await elapse(300, { raw: '', noLineEnd: true });
    expect(state.scale.scaleSilence).toBe('noLineEnd');
    // Puts the refresh's notice in place of the one about the scale. The next reading may take
    // back its own notice but not this one, so noticeShown stays true.
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'All web data refreshed', error: false });
    await relinkScale();
    await scaleShows(4);
    expect([state.scale.scaleSilence, screen.noticeShown]).toEqual([undefined, true]);
  });

  it('says nothing while weighing by hand without a scale, nor once the scale was disconnected', async () => {
    await openScreen();
    await choose('1', '1');
    state.setLiveText('12.5');
    // Four times the limit, with no scale linked: a typed weight must not raise the warning.
    await elapse(20_000);
    expect([state.scale.scaleSilence, screen.notices]).toEqual([undefined, []]);

    await connectDevices();
    screen.notices.length = 0;
    simulator.disconnect('scale');
    await elapse(5000);
    expect(state.scale.scaleSilence).toBe('nothing');
    // Disconnected on purpose (and kept so): the status goes, and nothing more is said.
    simulator.holdConnects();
    devices.markDisconnected('scale');
    await elapse(1000);
    expect(state.scale.scaleSilence).toBeUndefined();
    await elapse(20_000);
    // The one notice is that of the silence itself; the disconnect added none.
    expect([state.scale.scaleSilence, screen.notices.length]).toEqual([undefined, 1]);
    simulator.releaseConnects();
  });
});

describe('saving only what the scale shows now', () => {
  /** Saves with Save & Print and gives what it told, with the records and labels it made. */
  async function pressSave(): Promise<{ told: string[]; records: number; labels: number }> {
    screen.notices.length = 0;
    await state.saveAndPrint();
    return { told: screen.noticeTexts, records: (await outbox('/spools')).length, labels: labelCommands().length };
  }

  // Compares the whole outcome, so a refusal that still queued a record or printed a label fails
  // the test.
  const refused = (text: string) => ({ told: [text], records: 0, labels: 0 });

  it.each<{ name: string; scale: () => Promise<void>; expected: { told: string[]; records: number; labels: number } }>([
    {
      name: 'a pound reading is its weight in grams, not kilograms',
      // 5.6 kg is about 12.35 lb. Converted, it is 5600 g, and 5.1 kg after the package is under
      // the minimum of 8. Were the pounds taken for kilograms, 12.35 would fall within the range
      // and be saved.
      scale: async () => {
        simulator.setScale({ unit: 'lb' });
        await scaleShows(5.6);
        expect(state.liveWeight).toBe(5600);
      },
      expected: refused('Weight is not in the allowed range'),
    },
    {
      name: 'a negative weight',
      scale: () => scaleShows(-12.345),
      expected: refused(negativeWeightMessage()),
    },
    {
      name: 'an overload after a steady reading',
      // The steady 12.345 kg alone would be saved. The overload that follows must end it, or the
      // save would record a weight the scale no longer vouches for.
      scale: async () => {
        await scaleShows(12.345);
        simulator.setScale({ overload: true });
        await advance(scaleIntervalMs);
      },
      expected: refused(overloadMessage()),
    },
    {
      name: "the standard set's overload after a steady reading",
      scale: async () => {
        simulator.setScale({ format: 'standard' });
        await scaleShows(12.345);
        simulator.setScale({ overload: true });
        await advance(scaleIntervalMs);
      },
      expected: refused(overloadMessage()),
    },
    {
      name: 'noise after a steady reading',
      // The scale itself is silenced, so these three lines are the last thing received. No time
      // passes, which shows that the lines end the weight and not its age.
      scale: async () => {
        await scaleShows(12.345);
        simulator.setScale({ silent: true });
        for (const noise of ['\u00b5\u00ff4.00', '7.00', '9,00\u00e0']) scaleEvents.sendScaleLine({ raw: noise });
      },
      expected: refused(unreadableScaleMessage()),
    },
    {
      name: 'a reading older than a second',
      // 1250 ms is past the limit of one second. The text 12.345 stays on the panel, yet the mark
      // is gone and the save is refused for the reading's age.
      scale: async () => {
        await scaleShows(12.345);
        simulator.setScale({ silent: true });
        await advance(1250);
        expect([state.stable, state.liveText]).toEqual([false, '12.345']);
      },
      expected: refused(oldReadingMessage()),
    },
    {
      name: 'a lost link after a steady reading',
      // Connects are held before the drop, so recovery cannot link the scale again before Save &
      // Print is pressed.
      scale: async () => {
        await scaleShows(12.345);
        simulator.holdConnects();
        simulator.dropScaleLink();
      },
      expected: refused(oldReadingMessage()),
    },
    {
      name: 'a current steady reading',
      // 12.345 kg less the 0.5 kg package is 11.845 kg, within 8 to 12: the control case that does
      // save, with the same weight as the refused ones.
      scale: () => scaleShows(12.345),
      expected: { told: ['Spool saved and synced'], records: 1, labels: 1 },
    },
  ])('$name', async ({ scale, expected }) => {
    await readyToWeigh();
    await scale();
    expect(await pressSave()).toEqual(expected);
    // Lets go of the connects that the lost-link case held.
    simulator.releaseConnects();
  });

  it('a moving reading is never saved by Auto weigh, however little it drifts', async () => {
    await readyToWeigh();
    state.setAutoWeigh(true);
    simulator.setScale({ format: 'standard' });
    // Eight readings creep up by 4 g from 12.345 to 12.373 kg, marked as moving by the scale. That
    // mark has to win over how close the readings are to one another.
    for (let i = 0; i < 8; i++) await scaleShows(12.345 + i * 0.004, false);
    expect([state.startedSave, state.stable, state.scale.lastRaw]).toEqual([undefined, false, 'S D     12.373 kg']);
    // The same 12.373 kg, now marked steady, starts the save; waiting for `startedSave` makes sure
    // it has finished.
    await scaleShows(12.373, true);
    await state.startedSave;
    expect((await outbox('/spools')).length).toBe(1);
  });

  it('after a save the scale must go back near zero; Save & Print on the same spool asks first, Cancel by default', async () => {
    await readyToWeigh();
    await scaleShows(12.345);
    expect((await pressSave()).records).toBe(1);
    // The scale sends the same weight again, as it would with the saved spool still lying on it.
    await scaleShows(12.345);
    // Cancel (the default answer): nothing saved.
    expect(await pressSave()).toEqual({ told: [], records: 1, labels: 1 });
    expect(screen.confirmRequests).toEqual([
      { message: sameSpoolQuestion(), confirmLabel: 'Save another', cancelLabel: 'Cancel' },
    ]);
    // Auto weigh does not save it either.
    state.setAutoWeigh(true);
    await scaleShows(12.345);
    // 15 g more is still the same spool: Auto weigh waits for the scale to be relieved, not for a
    // different number.
    await scaleShows(12.36);
    expect(state.startedSave).toBeUndefined();
    state.setAutoWeigh(false);
    // Asked for: a second spool.
    screen.answer('confirm', true);
    expect(await pressSave()).toEqual({ told: ['Spool saved and synced'], records: 2, labels: 2 });
    // Off the scale and a new spool on: saved without a question, by Auto weigh too.
    await scaleShows(0.02);
    await scaleShows(11.9);
    expect(await pressSave()).toEqual({ told: ['Spool saved and synced'], records: 3, labels: 3 });
    // The two questions are the cancelled one and the confirmed one; the spool of 11.9 kg was
    // saved without a third.
    expect(screen.confirmRequests).toHaveLength(2);
    // After the 11.9 kg spool a drop to 4 kg is enough to count as taken off: Auto weigh then
    // saves the 12.2 kg without a question.
    await scaleShows(4);
    state.setAutoWeigh(true);
    await scaleShows(12.2);
    await state.startedSave;
    expect([(await outbox('/spools')).length, screen.confirmRequests.length]).toEqual([4, 2]);
  });

  it('a spool saved whose label did not print is still on the scale: the next save asks too', async () => {
    await readyToWeigh();
    // The save succeeds and the print fails. saveAndPrint calls `recorded` before it prints, so
    // the spool counts as still on the scale even though `saved` is not reached.
    simulator.setPrinterCondition('paperEmpty', true);
    await scaleShows(12.345);
    expect((await pressSave()).told).toEqual(['Spool saved, but label was not printed: Printer: paper empty']);
    expect((await outbox('/spools')).length).toBe(1);
    await scaleShows(12.345);
    // The question is cancelled by default, so the total stays at one record and no label.
    expect(await pressSave()).toEqual({ told: [], records: 1, labels: 0 });
    expect(screen.confirmRequests.map((r) => r.message)).toEqual([sameSpoolQuestion()]);
  });

  it('a weight over the largest a record may hold is not saved, also offline', async () => {
    await readyToWeigh();
    // Were the record posted, its connection would be dropped and it would be queued as offline.
    // The zero records expected below show that the refusal comes before the outbox.
    server.faults.queue('POST /spools', { drop: true });
    // One gram over 5000 kg. The weight is out of product 1's range as well, but the check against
    // the largest weight comes first and gives its own message.
    state.setLiveText('5000.001');
    expect(await pressSave()).toEqual(refused(overMaxWeightMessage()));
    expect(overMaxWeightMessage()).toBe('The weight is over 5000 kg, the most a record may hold');
  });
});

describe('zero and tare from the app', () => {
  // setTimeout is not among the faked timers, so this waits in real time for the scale's answer to
  // a command.
  const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('none by default; the standard commands, kept for the scale, send Z and T and show the answers', async () => {
    await readyToWeigh();
    await scaleShows(12.345);
    expect(state.scale.scaleCommands).toBeUndefined();

    // The scripted choice is given by its text, so it comes from the same function that fills the
    // dialog and not from a copy of the words.
    screen.answer('choice', scaleCommandChoices().standard);
    await state.scale.chooseScaleCommands();
    expect(state.scale.scaleCommands).toEqual({ zero: 'Z', tare: 'T' });
    expect(screen.choiceRequests.at(-1)?.options).toEqual(Object.values(scaleCommandChoices()));

    await state.scale.sendScaleCommand('tare');
    await realWait(120);
    expect(screen.lastNotice).toEqual({ text: 'Tare set: 12.345 kg', error: false });
    // The load has not changed, but the scale now sends the net weight, 0.000, because 12.345 kg
    // was taken as its tare.
    await scaleShows(12.345);
    expect([state.scale.lastRaw, state.liveText]).toEqual(['ST,NT,+0000.000kg', '0.000']);

    // Moving: the scale refuses to zero, and says so.
    await scaleShows(12.345, false);
    await state.scale.sendScaleCommand('zero');
    await realWait(120);
    expect(screen.lastNotice).toEqual({
      text: 'The scale cannot zero now: wait until the weight is steady',
      error: true,
    });
    await scaleShows(3, true);
    await state.scale.sendScaleCommand('zero');
    await realWait(120);
    expect(screen.lastNotice).toEqual({ text: 'Scale zeroed', error: false });

    // Kept for this scale: a new opening of the screen has them.
    state.close();
    await openScreen();
    // Polled, because the commands kept for this scale may arrive after the lists that openScreen
    // waits for.
    await vi.waitFor(() => expect(state.scale.scaleCommands).toEqual({ zero: 'Z', tare: 'T' }));

    // The scale's own commands, then none again.
    screen.answer('choice', scaleCommandChoices().own).answer('text', ' ZERO\u0007 ', '');
    await state.scale.chooseScaleCommands();
    expect(state.scale.scaleCommands).toEqual({ zero: 'ZERO', tare: '' });
    screen.answer('choice', scaleCommandChoices().none);
    await state.scale.chooseScaleCommands();
    expect(state.scale.scaleCommands).toBeUndefined();
    state.close();
    await openScreen();
    // A fixed wait instead of polling: a poll for undefined would succeed at once, before a stored
    // command had a chance to appear.
    await realWait(50);
    expect(state.scale.scaleCommands).toBeUndefined();
  });
});

describe('automatic weighing', () => {
  it('saves a stable weight once, not again for the same weight, and again after it left the range', async () => {
    await readyToWeigh();
    state.setAutoWeigh(true);
    await scaleShows(12.34);
    await state.startedSave;
    expect(screen.noticeTexts).toEqual(['Spool saved and synced']);
    expect(state.liveText).toBe('0.000');
    // The weight remembered is the live one, 12340 g, with the package still in it, so it can be
    // compared with what the scale shows next.
    expect(state.lastSavedWeight).toBe(12340);

    // Each automatic save puts a new promise in `startedSave`. The same promise after two more
    // readings, 5 g heavier, proves that no further save began.
    const save = state.startedSave;
    await scaleShows(12.345);
    await scaleShows(12.345);
    expect(state.startedSave).toBe(save);
    // An empty scale makes the screen forget the saved weight, so the same 12.34 kg may be saved a
    // second time.
    await scaleShows(0);
    expect(state.lastSavedWeight).toBeUndefined();
    await scaleShows(12.34);
    expect(state.startedSave).not.toBe(save);
    await state.startedSave;
    expect((await outbox('/spools')).length).toBe(2);
    expect(simulator.printedLabels.length).toBe(2);
  });

  it.each([
    { name: 'auto weigh off', setup: () => undefined },
    { name: 'unstable readings', setup: () => state.setAutoWeigh(true), stable: false },
    {
      name: 'no label template',
      setup: () => {
        state.setAutoWeigh(true);
        state.selection.selectLabel(undefined);
      },
    },
  ])('nothing is saved with $name', async ({ setup, stable }) => {
    await readyToWeigh();
    // Run after readyToWeigh, because the table's functions work on the `state` that it opens.
    setup();
    await scaleShows(12.34, stable ?? true);
    await scaleShows(12.34, stable ?? true);
    // No save was even attempted, which is stricter than a save that was started and refused.
    expect(state.startedSave).toBeUndefined();
  });

  it('without a scale, "Mark stable" saves a typed weight in range; the save still checks the rest', async () => {
    await openScreen();
    await choose('1', '1');
    state.setAutoWeigh(true);
    state.setLiveText('12.5');
    // Marking a typed weight stable starts the automatic save. The save runs its own checks and
    // stops at the missing transaction.
    state.markStable();
    await state.startedSave;
    expect(screen.lastNotice).toEqual({ text: 'Start the transaction before saving and printing', error: true });
    await state.startTransaction();
    // Just the printer is linked; a typed weight needs no scale.
    screen.pick(await connection('printer'));
    await state.scale.connectPrinter();
    state.markStable();
    await state.startedSave;
    expect(screen.lastNotice).toEqual({ text: 'Spool saved and synced', error: false });
    // 12.5 kg less the 0.5 kg package is 12 kg, exactly the product's maximum: the upper limit
    // itself is allowed.
    expect((await outbox('/spools'))[0]!.body.gross_weight).toBe(12);
  });
});

describe('transactions and serial numbers', () => {
  it('the notice asking for a transaction goes once the transaction has started', async () => {
    await openScreen();
    await choose('1', '1');
    // No weight and no label matter here: the missing transaction is the first thing `refusal`
    // checks.
    await state.saveAndPrint();
    expect(screen.lastNotice).toEqual({ text: 'Start the transaction before saving and printing', error: true });
    expect(screen.noticeShown).toBe(true);
    await state.startTransaction();
    expect(state.transactionId).toBeDefined();
    expect(screen.noticeShown).toBe(false);
  });

  it('start needs an order; the open transaction comes back with its order', async () => {
    await openScreen();
    await state.startTransaction();
    expect(screen.lastNotice).toEqual({ text: 'Select an order first', error: true });
    await choose('1');
    await state.startTransaction();
    const id = state.transactionId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.transactionBusy).toBe(false);
    // The open transaction belongs to order 1. Order 2 has none, and going back to order 1 finds
    // the same id again, not a new one.
    await choose('2');
    expect(state.transactionId).toBeUndefined();
    await choose('1');
    expect(state.transactionId).toBe(id);
  });

  it('stop is refused while a spool is queued or refused, reports the refusal, and closes once all is synced', async () => {
    await readyToWeigh();
    host.connectivity.online = false;
    state.setLiveText('12');
    await state.saveAndPrint();
    expect(screen.lastNotice).toEqual({ text: 'Saved offline; will sync automatically', error: false });
    const id = state.transactionId;
    // While the device is offline the queued spool cannot be sent, so the transaction has to stay
    // open.
    await state.stopTransaction();
    expect(screen.lastNotice).toEqual({ text: 'Transaction is still pending. Sync it before stopping.', error: true });
    expect(state.transactionId).toBe(id);

    host.connectivity.online = true;
    // Stopping sends the outbox first. The spool is refused on that way, and the stop reports the
    // refusal in the server's words.
    server.faults.queue('POST /spools', { status: 422, body: { message: 'Unknown batch: 101' } });
    await state.stopTransaction();
    expect(screen.lastNotice).toEqual({
      text: 'Transaction sync failed: Unknown batch: 101',
      error: true,
    });
    expect(state.transactionId).toBe(id);
    // The refused spool is not posted again by the next stop...
    await state.stopTransaction();
    expect(screen.lastNotice!.text).toBe('Transaction sync failed: Unknown batch: 101');
    expect(state.transactionId).toBe(id);

    // ...but once "Retry now" has brought it through, the stop closes the transaction.
    await controller.sync.retryNow();
    await state.stopTransaction();
    expect(state.transactionId).toBeUndefined();
    expect(state.transactionBusy).toBe(false);
  });

  it.each([
    {
      name: 'start',
      route: 'POST /transactions',
      prefix: 'Unable to start transaction: ',
      act: () => state.startTransaction(),
    },
    {
      name: 'stop',
      route: 'POST /transactions/*/stop',
      prefix: 'Unable to stop transaction: ',
      act: () => state.stopTransaction(),
    },
  ])('an expired session during $name is reported in the operator words', async ({ name, route, prefix, act }) => {
    await readyToWeigh();
    const open = state.transactionId;
    // Order 1 has an open transaction from the setup. Order 2 has none, so a start there really
    // sends its request.
    if (name === 'start') await choose('2');
    server.faults.queue(route, { status: 401, body: { message: 'Unauthenticated.' } });
    await act();
    // The whole list is compared, so an expired sign-in must give exactly one notice, in the
    // operator's words and not the server's "Unauthenticated."
    expect(screen.notices).toEqual([{ text: `${prefix}The sign-in has expired. Sign in again`, error: true }]);
    expect([state.transactionBusy, state.saving]).toEqual([false, false]);
    // A failed start leaves no transaction behind, and a failed stop leaves the open one in place.
    expect(state.transactionId).toBe(name === 'start' ? undefined : open);
  });

  it('a spool saved as the session expires is queued, labelled and reported as saved offline', async () => {
    await readyToWeigh();
    state.setLiveText('10');
    // A 401 is not a refusal of the spool itself, so the save goes on as when offline and the
    // label is printed. The outbox row has the status "failed" instead of "pending".
    server.faults.queue('POST /spools', { status: 401, body: { message: 'Unauthenticated.' } });
    await state.saveAndPrint();
    expect(screen.notices).toEqual([{ text: 'Saved offline; will sync automatically', error: false }]);
    expect(simulator.printedLabels).toHaveLength(1);
    expect(
      (await database.database.query("SELECT status FROM outbox WHERE endpoint = '/spools'")).map((r) => r.status),
    ).toEqual(['failed']);
  });

  it('a page opened again chooses the order and product chosen last, with the line and the open transaction', async () => {
    await readyToWeigh();
    await state.selection.selectProductionLine(3);
    const transaction = state.transactionId;
    state.dispose();
    await openScreen();
    expect([
      state.selection.selectedOrder?.id,
      state.selection.selectedProduct?.id,
      state.selection.productionLineNumber,
      state.transactionId,
    ]).toEqual(['1', '1', 3, transaction]);
    // Clearing the order is remembered as well: the page opened next must not bring back the
    // earlier choice.
    await state.selectOrder(undefined);
    state.dispose();
    await openScreen();
    expect([state.selection.selectedOrder, state.selection.selectedProduct]).toEqual([undefined, undefined]);
  });

  it('"Next serial number" shows the series and stores the answer', async () => {
    await openScreen();
    await choose('2', '3');
    // One answer is queued. The second call further down finds none and counts as cancelled, which
    // is why no second notice appears.
    screen.serial({ next: 500, increment: 2 });
    await state.configureNextSerial();
    const [request] = screen.serialRequests;
    expect([request!.title, request!.initialNext, request!.initialIncrement]).toEqual([
      'Next spool serial number',
      seriesStart,
      1,
    ]);
    expect(request!.preview(7)).toBe(state.serials.format(7, 'spool', { line: 3 }));
    expect(request!.preview(7)).toMatch(/^KV3\d{6}7$/);
    expect(screen.lastNotice).toEqual({ text: 'Next spool serial number saved', error: false });
    expect([await state.serials.nextNumber('spool'), await state.serials.increment('spool')]).toEqual([500, 2]);
    await state.configureNextSerial();
    expect(screen.noticeTexts).toEqual(['Next spool serial number saved']);
  });
});

describe('saveAndPrint', () => {
  it('checks, in order, each with its own message and nothing saved', async () => {
    // An order whose line names product 1 but whose batch has no id. The server's orders are kept
    // beside it, since the other steps need order 1.
    await database.replaceItems('orders', [
      { id: 'nb', name: 'No batch', lines: [{ product: { id: '1' }, batch: { name: 'no id' } }] },
      ...(await database.items('orders')).map((o) => o.toJson()),
    ]);
    await openScreen();
    // The steps build on one another: each puts right what the message before complained of and
    // leaves the next fault. Their order is therefore that of the checks in `refusal` and cannot
    // be changed freely.
    const steps: [string, () => unknown][] = [
      ['Start the transaction before saving and printing', async () => {}],
      [
        'Select order, product and label',
        async () => {
          await choose('1');
          await state.startTransaction();
        },
      ],
      [
        'The selected order product has no open batch',
        async () => {
          // This order needs a transaction of its own, or the first check would answer instead of
          // the one for the batch.
          await choose('nb', '1');
          await state.startTransaction();
        },
      ],
      [
        'Select Colour before saving',
        async () => {
          // A required detail of blanks alone counts as missing.
          detailsAnswer([{ key: 'colour', label: 'Colour', required: true }], { colour: '   ' });
          await choose('1', '1');
          await state.startTransaction();
        },
      ],
      [
        'Weight is not in the allowed range',
        () => {
          // Written straight into the map, without the dialog. 20 kg less the 0.5 kg package is
          // 19.5 kg, over the maximum of 12.
          state.selection.productValues.set('colour', 'Blue');
          state.setLiveText('20');
        },
      ],
    ];
    for (const [message, step] of steps) {
      await step();
      screen.notices.length = 0;
      await state.saveAndPrint();
      expect(screen.notices).toEqual([{ text: message, error: true }]);
    }
    expect(await outbox('/spools')).toEqual([]);
    // The checks run before a serial is reserved, so five refused saves leave no gap in the
    // series.
    expect(await state.serials.nextNumber('spool')).toBe(seriesStart);
  });

  it('a weight typed "12,345" in German is saved as 12.345 kg and shown with a decimal comma; the label keeps dot decimals', async () => {
    // Product 1 without a package and allowed up to 15 kg, so that the typed weight is the gross weight saved.
    await database.replaceItems(
      'orders',
      (await database.items('orders')).map((o) => {
        // A copy of each order with its lines' package weight at 0. Lines missing from an order
        // become an empty list, so the copy works for orders without them too.
        const order = o.toJson();
        const lines = Array.isArray(order.lines) ? order.lines : [];
        return { ...order, lines: lines.map((line) => ({ ...(line as JsonMap), package_weight: 0 })) };
      }),
    );
    await database.replaceItems(
      'products',
      (await database.items('products')).map((p) => (p.id === '1' ? { ...p.toJson(), max_weight: 15 } : p.toJson())),
    );
    await readyToWeigh();
    try {
      await changeLanguage('de');
      state.setLiveText('12,345');
      expect([state.liveWeight, state.liveTextError, state.liveText, state.liveWeightText, state.rangeText]).toEqual([
        12345,
        undefined,
        '12,345',
        '12,35 kg',
        '8,000 – 15,000 kg',
      ]);
      await state.saveAndPrint();
      expect(screen.notices).toEqual([{ text: 'Spule gespeichert und abgeglichen', error: false }]);
      const [row] = await outbox('/spools');
      // The record holds numbers, not text, so the German comma does not reach the server: 12345 g
      // is sent as 12.345.
      expect([row!.status, row!.body.gross_weight, row!.body.tare_weight]).toEqual(['synced', 12.345, 0]);
      const found = await controller.api.get('/spools', { query: { search: String(row!.body.unique_id) } });
      expect(JSON.stringify(found)).toContain('12.345');
      // The screen shows 12,35 for this weight, while the label has 12.35: the text of a label
      // does not follow the app's language.
      expect(labelCommands()[0]).toContain('Gross: 12.35 kg');
      // Ready for the next spool, the field is written in German.
      expect(state.liveText).toBe('0,000');
    } finally {
      await changeLanguage('en');
    }
  });

  it('a serial another device took meanwhile: saved again under the next free one, labelled with it, with a notice', async () => {
    await readyToWeigh();
    const taken = `KV2${state.serials.dateCode()}${seriesStart}`;
    // Saved on the web API after this device's last pull, so the local catalog cannot know it.
    await controller.api.post(
      '/spools',
      { unique_id: taken, batch_id: 101, gross_weight: 10, tare_weight: 0 },
      { idempotencyKey: uuidV4() },
    );
    state.setLiveText('10.5');
    await state.saveAndPrint();
    const next = `KV2${state.serials.dateCode()}${seriesStart + 1}`;
    expect(screen.notices).toEqual([
      {
        text: `Spool saved and synced. Serial ${taken} was already taken on the server; saved as ${next}`,
        error: false,
      },
    ]);
    // One label, and it carries the new number. Had the label been printed before the save was
    // answered, it would bear a serial that belongs to another spool.
    expect(labelCommands()).toHaveLength(1);
    expect(labelCommands()[0]).toMatch(new RegExp(`QRCODE [^\\n]*"${next}"`));
    // The first row is kept as "renumbered" with the taken serial and the second was sent with the
    // new one. A renumbered row does not count as pending, so the outbox is clear.
    expect((await outbox('/spools')).map((r) => [r.status, r.body.unique_id])).toEqual([
      ['renumbered', taken],
      ['synced', next],
    ]);
    expect(await database.pendingCount()).toBe(0);
    expect(state.liveText).toBe('0.000');
  });

  it('saves the record and prints the label with the same serial, then resets for the next spool', async () => {
    await readyToWeigh();
    state.selectTare(byId(state.selection.tareOptions, '1'));
    state.selection.setLabelCopies(2);
    state.setLiveText('12.3456');
    await state.saveAndPrint();
    expect(screen.notices).toEqual([{ text: 'Spool saved and synced', error: false }]);

    const [row] = await outbox('/spools');
    const serial = `KV2${state.serials.dateCode()}${seriesStart}`;
    expect(row!.status).toBe('synced');
    // The row's id and the record's request_id are the same, which ties the record sent to the row
    // that queued it.
    expect(row!.body).toMatchObject({
      request_id: row!.id,
      unique_id: serial,
      batch_id: 101,
      tare_weight: 0.12,
      production_line_number: 2,
      transaction_id: state.transactionId,
      offline: false,
    });
    // The typed weight is read once, to the gram: 12.3456 kg is 12346 g, less the 0.5 kg package.
    expect(row!.body.gross_weight).toBe(11.846);
    // Parsing the time and writing it again must give the same text, which proves a full ISO time
    // in UTC.
    expect(new Date(String(row!.body.accepted_at)).toISOString()).toBe(row!.body.accepted_at);
    const found = await controller.api.get('/spools', { query: { search: serial } });
    expect(JSON.stringify(found)).toContain(serial);

    const [label] = labelCommands();
    expect(label).toMatch(new RegExp(`QRCODE [^\\n]*"${serial}"`));
    expect(label).toContain('Gross: 11.85 kg');
    // 11846 g gross less the 120 g tare is 11726 g, rounded to 11.73 on the label.
    expect(label).toContain('Net: 11.73 kg');
    expect(label).toContain('Shade: Raw white');
    expect(label).toMatch(/PRINT 2,1/);
    // The weight kept as last saved is the live 12346 g, not the gross weight in the record.
    expect([state.liveText, state.stable, state.lastSavedWeight, state.saving]).toEqual(['0.000', false, 12346, false]);
    // Selections, transaction, tare and copies stay for the next spool.
    expect([
      state.selection.selectedProduct?.id,
      state.selection.selectedTare?.id,
      state.selection.labelCopies,
      state.transactionId,
    ]).toEqual(['1', '1', 2, row!.body.transaction_id]);
    // One spool takes one number from the series, however many copies are printed.
    expect(await state.serials.nextNumber('spool')).toBe(seriesStart + 1);
  });

  it('a record the web API refuses is reported, stays queued, and prints nothing', async () => {
    await readyToWeigh();
    server.faults.queue('POST /spools', { status: 422, body: { message: 'Unknown batch: 101' } });
    state.setLiveText('10');
    await state.saveAndPrint();
    expect(screen.notices).toEqual([{ text: 'The server refused this spool: Unknown batch: 101', error: true }]);
    expect(simulator.printedLabels).toEqual([]);
    // Neither `recorded` nor `saved` is reached after a refusal, so the typed 10 stays in the
    // field and no weight is remembered as saved.
    expect([state.liveText, state.saving, state.lastSavedWeight]).toEqual(['10', false, undefined]);
    expect((await outbox('/spools'))[0]!.status).not.toBe('synced');
  });

  it('offline, the spool is queued and printed, and reaches the web API once online', async () => {
    await readyToWeigh();
    host.connectivity.online = false;
    state.setLiveText('10');
    await state.saveAndPrint();
    expect(screen.notices).toEqual([{ text: 'Saved offline; will sync automatically', error: false }]);
    expect(simulator.printedLabels.length).toBe(1);
    const [row] = await outbox('/spools');
    // The record notes that it was made offline; the same save with the server in reach has
    // `offline: false`.
    expect([row!.status, row!.body.offline]).toEqual(['pending', true]);
    host.connectivity.online = true;
    await controller.sync.syncOutbox();
    expect((await outbox('/spools'))[0]!.status).toBe('synced');
    const found = await controller.api.get('/spools', { query: { search: String(row!.body.unique_id) } });
    expect(JSON.stringify(found)).toContain(String(row!.body.unique_id));
  });

  it('with the printer off the spool is saved, the label reported and the weight kept', async () => {
    await readyToWeigh();
    simulator.disconnect('printer');
    state.setLiveText('10');
    await state.saveAndPrint();
    expect(screen.notices).toHaveLength(1);
    expect(screen.lastNotice!.error).toBe(true);
    expect(screen.lastNotice!.text).toMatch(/^Spool saved, but label was not printed: .+/);
    expect((await outbox('/spools'))[0]!.status).toBe('synced');
    // The spool is saved, but `saved` is called just after a successful print. The field therefore
    // keeps its 10 and no last weight is set.
    expect([state.liveText, state.lastSavedWeight, state.saving, state.scale.printerConnected]).toEqual([
      '10',
      undefined,
      false,
      false,
    ]);
  });

  it.each<[string, () => void, string]>([
    ['reports paper empty', () => simulator.setPrinterCondition('paperEmpty', true), 'Printer: paper empty'],
    [
      'reports its head open and a pause',
      () => {
        simulator.setPrinterCondition('headOpen', true);
        simulator.setPrinterCondition('paused', true);
      },
      'Printer: head open, paused',
    ],
  ])('a printer that %s gets no label; the spool is saved and the weight kept', async (_name, fault, words) => {
    await readyToWeigh();
    // The fault is set after the printer was linked, so linking cannot be what fails. The printer
    // stays connected below, as a reported condition is not a lost link.
    fault();
    state.setLiveText('10');
    await state.saveAndPrint();
    expect(screen.notices).toEqual([{ text: `Spool saved, but label was not printed: ${words}`, error: true }]);
    expect(simulator.printedLabels).toEqual([]);
    expect((await outbox('/spools'))[0]!.status).toBe('synced');
    expect([state.liveText, state.lastSavedWeight, state.scale.printerConnected]).toEqual(['10', undefined, true]);
  });

  it('a template without printer commands is reported after the save', async () => {
    await readyToWeigh();
    state.selection.selectLabel(byId(state.selection.labelOptions, '3'));
    // This answers the request for the current template, which is sent after the record is saved.
    // The cached template 3 was fit to be chosen, and the fresh one turns out to have no commands.
    server.faults.queue('GET /label-templates', {
      status: 200,
      body: {
        data: [{ id: 3, name: 'Empty', type: 'spool', latest_version: { design_json: {}, generated_tspl: '' } }],
      },
    });
    state.setLiveText('10');
    await state.saveAndPrint();
    expect(screen.lastNotice).toEqual({
      text: 'Spool saved, but label was not printed: This label template has no printer commands. Save or regenerate it on the web.',
      error: true,
    });
    // The refreshed list replaces the cached one even though the print then fails: the chosen
    // template has its new name, and the single template of the answer is left.
    expect(state.selection.selectedLabel?.name).toBe('Empty');
    expect(ids(state.selection.labelOptions)).toEqual(['3']);
  });

  it('a screen closed during a save still saves and prints, silently', async () => {
    await readyToWeigh();
    state.setLiveText('10');
    // Not awaited, so that the screen can be closed while the save is still under way.
    const save = state.saveAndPrint();
    screen.mounted = false;
    await save;
    expect(screen.notices).toEqual([]);
    expect((await outbox('/spools'))[0]!.status).toBe('synced');
    expect(simulator.printedLabels.length).toBe(1);
    // With the screen gone the form is not reset, so the text stays at 10, while the record and
    // the label are finished as usual.
    expect(state.liveText).toBe('10');
  });
});

describe('reprinting a label', () => {
  /** A label's bytes with its printed date and time blanked out. */
  const untimed = (bytes: Uint8Array) =>
    Buffer.from(bytes)
      .toString('latin1')
      .replace(/\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M/g, '<printed>');
  const lastPrinted = () => simulator.printedLabels.at(-1)!.bytes;

  /** Saves one spool of 12.3456 kg (tare 0.12, two copies) and gives its serial. */
  async function saveSpool(): Promise<string> {
    state.selectTare(byId(state.selection.tareOptions, '1'));
    state.selection.setLabelCopies(2);
    state.setLiveText('12.3456');
    await state.saveAndPrint();
    // The last row of the outbox is the record just queued, so this works for further saves in the
    // same test too.
    return String((await outbox('/spools')).at(-1)!.body.unique_id);
  }

  it.each([
    { name: 'saved online', online: true, saved: 'Spool saved and synced' },
    { name: 'saved offline, still in the outbox', online: false, saved: 'Saved offline; will sync automatically' },
  ])('by scan, a spool $name prints the same label again, with no new record or serial', async ({ online, saved }) => {
    await readyToWeigh();
    host.connectivity.online = online;
    const serial = await saveSpool();
    expect(screen.noticeTexts).toEqual([saved]);
    // Kept before the reprint, together with the next serial number, to compare both afterwards.
    const first = lastPrinted();
    const next = await state.serials.nextNumber('spool');
    // The screen has moved on to the next spool.
    state.setLiveText('9.5');
    screen.scan(serial);
    await state.reprintScanned();
    expect(screen.scanTitles.at(-1)).toBe('Scan label to reprint');
    expect(screen.lastNotice).toEqual({ text: `Label reprinted: ${serial}`, error: false });
    expect(simulator.printedLabels).toHaveLength(2);
    // Makes sure that the pattern really found a date. If it did not, the comparison below could
    // fail or pass depending on the minute.
    expect(untimed(first)).toContain('<printed>');
    expect(untimed(lastPrinted())).toBe(untimed(first));
    expect(await outbox('/spools')).toHaveLength(1);
    expect(await state.serials.nextNumber('spool')).toBe(next);
    expect(state.liveText).toBe('9.5');
  });

  it('"Reprint label" prints the last spool after the screen was reopened, also one whose print failed', async () => {
    await openScreen();
    expect(state.lastLabel).toBeUndefined();
    await state.reprintLabel();
    expect(screen.lastNotice).toEqual({ text: 'No label has been printed here yet', error: true });
    state.dispose();

    await readyToWeigh();
    // The label is kept before it goes to the printer, so the failed print still leaves something
    // to reprint after the page is opened again.
    simulator.disconnect('printer');
    const serial = await saveSpool();
    expect(screen.lastNotice!.text).toMatch(/^Spool saved, but label was not printed: /);
    expect(simulator.printedLabels).toEqual([]);
    state.dispose();

    await openScreen();
    // The page chose the order and product again by itself.
    expect([state.selection.selectedOrder?.id, state.selection.selectedProduct?.id]).toEqual(['1', '1']);
    expect(state.lastLabel?.code).toBe(serial);
    screen.notices.length = 0;
    await state.reprintLabel();
    expect(screen.notices).toEqual([{ text: `Label reprinted: ${serial}`, error: false }]);
    const label = simulator.printedLabels[0]!.commands.join('\n');
    expect(label).toMatch(new RegExp(`QRCODE [^\\n]*"${serial}"`));
    expect(label).toContain('Gross: 11.85 kg');
    expect(label).toContain('Net: 11.73 kg');
    expect(label).toMatch(/PRINT 1,1/); // the copies chosen now
    expect(await outbox('/spools')).toHaveLength(1);
  });

  it('a new printer out of paper: the save is told first, then the label that did not print, which stays unconfirmed', async () => {
    await readyToWeigh();
    // Never sent the font: the save is announced while the label still waits for it.
    await database.database.execute('DELETE FROM metadata WHERE key = ?', [printerFontKey(demoPrinter.address)]);
    simulator.setPrinterCondition('paperEmpty', true);
    const serial = await saveSpool();
    // The save is told when saveAndPrint returns; the failure comes later from the print that goes
    // on behind it, so the second notice is polled for.
    await vi.waitFor(() => expect(screen.notices).toHaveLength(2), { timeout: 5000 });
    expect(screen.notices).toEqual([
      { text: 'Spool saved and synced', error: false },
      { text: 'Spool saved, but label was not printed: Printer: paper empty', error: true },
    ]);
    expect(simulator.printedLabels).toEqual([]);
    const [row] = await database.database.query('SELECT label_state FROM outbox WHERE body LIKE ?', [`%${serial}%`]);
    // The label state changes when a print is confirmed, which did not happen here: the spool
    // would be named at the next start.
    expect(row?.label_state).toBe('awaiting');
  });

  it('a spool saved before the app last stopped without a confirmed label is named until reprinted or dismissed', async () => {
    await readyToWeigh();
    simulator.setPrinterCondition('paperEmpty', true);
    // The weights are typed, not read from a scale, so three equal spools can be saved in a row
    // without the question about the same spool.
    const unprinted = await saveSpool();
    const dismissed = await saveSpool();
    expect(simulator.printedLabels).toEqual([]);
    simulator.setPrinterCondition('paperEmpty', false);
    const printed = await saveSpool();
    expect(simulator.printedLabels).toHaveLength(1);
    // Saved on this screen now: not named until the app starts again.
    expect(state.unconfirmedLabels.items).toEqual([]);
    state.dispose();
    // As the next start of the app sees them: saved before it started.
    await database.database.execute("UPDATE outbox SET created_at = '2026-01-05T10:30:00.000Z'");

    await openScreen();
    // The third spool had its label printed and is missing from the list, although its record is
    // as old as the others now.
    expect(state.unconfirmedLabels.items.map((i) => i.serial)).toEqual([unprinted, dismissed]);
    expect(unconfirmedText('spool', state.unconfirmedLabels.items[0]!)).toBe(
      `Spool ${unprinted} was saved before the app last stopped, and its label may not have printed`,
    );
    expect(printed).not.toBe(unprinted);
    screen.notices.length = 0;
    // A confirmed reprint takes the entry off the list, so items[0] in the dismissal below is the
    // second spool.
    await state.unconfirmedLabels.reprint(state.unconfirmedLabels.items[0]!);
    expect(screen.notices).toEqual([{ text: `Label reprinted: ${unprinted}`, error: false }]);
    expect(simulator.printedLabels.at(-1)!.commands.join('\n')).toMatch(new RegExp(`QRCODE [^\\n]*"${unprinted}"`));
    await state.unconfirmedLabels.dismiss(state.unconfirmedLabels.items[0]!);
    expect(state.unconfirmedLabels.items).toEqual([]);
    state.dispose();

    await openScreen();
    expect(state.unconfirmedLabels.items).toEqual([]);
    // Reprinting and dismissing settle the label alone; the three records stay as they were.
    expect(await outbox('/spools')).toHaveLength(3);
  });

  it('a spool saved elsewhere is rebuilt from its record; a box code prints with the box template', async () => {
    await readyToWeigh();
    const token = controller.token!;
    // Made on the server directly, so this device has no kept label for it. 10.5 kg gross with a
    // tare of 0.25 gives the 10.25 net expected on the label.
    const [spool] = await makeSpools(server, token, [10.5], 0.25);
    const box = await makeBox(server, token, [spool!], 0.75);
    // Two scans in the order they are used: the spool for the first reprint, the box for the
    // second.
    screen.scan(String(spool!.unique_id), String(box.unique_id));
    await state.reprintScanned();
    const spoolLabel = simulator.printedLabels[0]!.commands.join('\n');
    expect(spoolLabel).toMatch(new RegExp(`QRCODE [^\\n]*"${String(spool!.unique_id)}"`));
    expect(spoolLabel).toContain('"PP Multifilament 1500D"');
    expect(spoolLabel).toContain('"Order: SO-2025-0101');
    expect(spoolLabel).toContain('Gross: 10.50 kg');
    expect(spoolLabel).toContain('Net: 10.25 kg');
    await state.reprintScanned();
    const boxLabel = simulator.printedLabels[1]!.commands.join('\n');
    expect(boxLabel).toContain('SIZE 100 mm,60 mm');
    expect(boxLabel).toContain('"Spools: 1"');
    expect(boxLabel).toContain('"Gross: 11.25 kg"');
    // The box's 0.75 kg comes on top of its spool: 10.5 and 0.75 give 11.25 gross, the tares 0.25
    // and 0.75 make 1.000, and the net stays 10.25.
    expect(boxLabel).toContain('"Net: 10.25 kg  Tare: 1.000 kg"');
    expect(state.selection.selectedLabel?.id).toBe('1'); // the spool template stays chosen
    expect(screen.noticeTexts).toEqual([
      `Label reprinted: ${String(spool!.unique_id)}`,
      `Label reprinted: ${String(box.unique_id)}`,
    ]);
  });

  it('an unknown code says so; a cancelled scan says nothing', async () => {
    await readyToWeigh();
    // The undefined stands for a scan the operator cancels. Both reprints run, and the list
    // checked below has one notice, that of the unknown code.
    screen.scan('NO-SUCH-CODE', undefined);
    await state.reprintScanned();
    await state.reprintScanned();
    expect(screen.notices).toEqual([{ text: 'No spool or box has this code', error: true }]);
    expect(simulator.printedLabels).toEqual([]);
  });
});
