// The pallet screen's state against a real SQLite file and the real reference server, with a
// scripted screen host: catalogs, the packing transaction and its draft, the box checks, the
// weights, saving, the packing list's data and rows, and the spools fetched page by page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { CatalogItem } from '../../core/catalog_item';
import type { HttpClient, HttpRequest } from '../../platform/http/http';
import { NodeHttpClient } from '../../platform/http/http_node';
import type { NodeHost } from '../../platform/node_host';
import { AppDatabase } from '../../data/app_database';
import { readBack } from '../../testing/packing_list_support';
import { PrintService } from '../../printing/packing_list_pdf';
import { writePackingList } from '../../core/packing_list_document';
import { SessionController } from '../../data/session_controller';
import { signIn as signInTo } from '../../testing/signed_in_session';
import type { JsonMap } from '../../util/json_values';
import { makeBox, makeSpools, serverToken } from '../../testing/server_records';
import { TestScreenHost } from '../../testing/test_screen_host';
import { PalletScreenState, SERIES, STAGE } from './pallet_screen_state';

/**
 * Runs PalletScreenState through its public methods and checks what comes out at the edges:
 * notices, print jobs, stored drafts, outbox rows, requests sent and the data handed to the
 * packing list. The variables below are shared by the whole file and replaced for each test.
 * signIn fills host, database and controller, the test group then prepares the cache, and
 * openScreen builds screen and state on top of them, so that order matters. Two later groups run
 * their own servers, because they need particular spools there.
 */
let server: TestServer;
let host: NodeHost;
let database: AppDatabase;
let controller: SessionController;
let screen: TestScreenHost;
let state: PalletScreenState;
/** Requests the app sent, as method and URL. */
let sent: { method: string; url: URL }[];
/** Each test's pallet serials start apart, as the server refuses a unique id twice. */
// Above the pallets the reference server is seeded with, so the first serial of a test is free.
let serialBase = 100_000;

/**
 * Notes each request before passing it on, so one that fails is counted too. It looks up the
 * file's sent variable at each call, which lets a test assign a fresh array halfway and count only
 * what follows.
 */
class RecordingHttpClient implements HttpClient {
  private readonly inner = new NodeHttpClient();
  send(request: HttpRequest) {
    sent.push({ method: request.method, url: new URL(request.url) });
    return this.inner.send(request);
  }
  close() {
    this.inner.close();
  }
}

/** The page numbers of the spool pages the app asked for. */
const spoolPages = () =>
  sent.filter((r) => r.method === 'GET' && r.url.pathname.endsWith('/spools') && r.url.searchParams.has('page'));

/**
 * Signs in with the recording client and fills the shared session variables. A data folder is
 * passed on only when the caller names one.
 */
async function signIn(srv: TestServer, dataDir?: string): Promise<void> {
  // The array has to exist before signing in, because the sign-in's own requests already go
  // through the recording client.
  sent = [];
  ({ host, database, controller } = await signInTo(srv, {
    httpClient: () => new RecordingHttpClient(),
    ...(dataDir ? { dataDir } : {}),
  }));
  // Drops the sign-in's requests, so that a test sees only the ones made after it.
  sent = [];
}

/**
 * Needs signIn first, since the state is built on the shared controller. The serial base moves up
 * by 1000 per call: the first test numbers its pallets from PLT101000, the next from PLT102000, so
 * up to 1000 pallets in a test cannot run into the next one's numbers.
 */
async function openScreen(): Promise<void> {
  screen = new TestScreenHost();
  state = new PalletScreenState(controller, screen);
  await state.open();
  serialBase += 1000;
  // An increment of 1 lets the tests predict the numbers: the first pallet takes serialBase and
  // the one after it serialBase + 1.
  await state.serials.configure(SERIES, serialBase, 1);
}

/**
 * Builds an item straight from a literal, for selecting a tare that no catalog holds.
 */
const item = (map: JsonMap) => CatalogItem.fromJson(map);

/**
 * Looks among the options the open screen offers, so openScreen must have run. The expectation
 * names the missing id before the non-null assertion could hide it.
 */
async function customer(id: string): Promise<CatalogItem> {
  const found = state.customerOptions.find((c) => c.id === id);
  expect(found, `customer ${id}`).toBeDefined();
  return found!;
}

/** Chooses customer 1 and opens its packing transaction. */
async function readyToScan(customerId = '1'): Promise<void> {
  // The customer comes first, because startTransaction refuses without one. The check at the end
  // stops a test here when the transaction did not open, instead of at a later and less telling
  // assertion.
  await state.selectCustomer(await customer(customerId));
  await state.startTransaction();
  expect(state.transactionId).toBeDefined();
}

/**
 * Queues the dialog's answer first, then scans without a text so that the state has to ask the
 * screen for it. An undefined answer plays a cancelled dialog.
 */
async function scan(text: string | undefined): Promise<void> {
  screen.scan(text);
  await state.scan();
}

/** The stored draft of the open transaction, once the writes started so far have landed. */
async function storedDraftIds(expected: string[]): Promise<void> {
  // Draft writes are not awaited by the call that causes them, removeBox for one, so the stored
  // draft is polled until it matches. The comparison includes the order of the boxes.
  await vi.waitFor(async () => {
    const draft = await state.repo.transactionDraft(STAGE, state.transactionId!);
    expect(draft.map((b) => b.id)).toEqual(expected);
  });
}

// Boxes only the local cache knows: the checks and the offline packing list need nothing more.
const BOX_A: JsonMap = {
  id: 9001,
  unique_id: 'KVB-T1',
  qr_code: 'QR-T1',
  gross_weight: 20.0,
  net_weight: 19.0,
  packaging_tare: 1,
  spool_count: 2,
  spool_ids: [1, 2],
  product: { id: 1, name: 'PP Multifilament 1500D' },
  batch: { id: 101, batch_number: 'B-2025-101', name: 'Batch 101' },
  customer_id: 1,
};
/**
 * The fallback forms of a box: weights as text, product_name instead of a product map, the
 * customer only as a map, and no spool_count, so the packing list counts the two spool_ids. X-404
 * is a spool id that no record has.
 */
const BOX_B: JsonMap = {
  id: 9002,
  unique_id: 'KVB-T2',
  gross_weight: '20.5',
  net_weight: '19.5',
  spool_ids: [3, 'X-404'],
  product_name: 'PP Multifilament 1500D',
  batch: { id: 101, number: 'B-2025-101' },
  customer: { id: 1, name: 'Alpha Textiles Ltd' },
};
/**
 * Has no batch id, so its order can be found only by batch number. The spool_ids value is no list
 * and gives no spools, while spool_count still makes the quantity 5. The product map has no name,
 * so its code is shown.
 */
const BOX_C: JsonMap = {
  id: 9003,
  unique_id: 'KVB-T3',
  qr: 'QR-T3',
  gross_weight: 21.0,
  net_weight: 20.0,
  spool_count: 5,
  spool_ids: 'not a list',
  product: { code: 'NYT-210-3' },
  batch_name: 'B-2025-103',
};
/**
 * Net above gross, to check that a tare stops at 0 and does not become -1. The empty batch map has
 * no id, so batch_id 104 is used to find the order, and the batch text stays empty.
 */
const BOX_D: JsonMap = {
  id: 9004,
  unique_id: 'KVB-T4',
  gross_weight: 5,
  net_weight: 6,
  spool_ids: [],
  batch: {},
  batch_id: 104,
  product_name: 'HDPE Monofilament 0.3 mm',
};

// One server serves all tests of the first group, so pallets saved by one test are still there for
// the next. That is why openScreen spaces the serials.
beforeAll(async () => {
  server = await startTestServer({ faults: true });
});

afterAll(async () => {
  await server.stop();
});

describe('with the demo server', () => {
  // Faults are cleared before signing in, so that one left over from the previous test cannot hit
  // the sign-in. The boxes are cached before the screen opens and are never sent to the server.
  beforeEach(async () => {
    server.faults.clear();
    await signIn(server);
    await database.cacheItems('monoboxes', [BOX_A, BOX_B, BOX_C, BOX_D]);
    await openScreen();
  });

  // Works on whatever the shared variables hold by then, so a test that swaps in another state or
  // controller must close the first one itself. The state is closed before the controller it
  // listens to.
  afterEach(() => {
    state.close();
    controller.dispose();
  });

  describe('catalogs', () => {
    it('load lists the customers and tares; a reload keeps the selections by id and re-reads the tare', async () => {
      expect(state.customerOptions.map((c) => c.name)).toContain('Alpha Textiles Ltd');
      expect(state.tareOptions.map((t) => t.name)).toContain('Export pallet 58.000 kg');
      expect(state.selectedTare).toBeUndefined();
      expect(state.tareText).toBe('0.000');

      await state.selectCustomer(await customer('2'));
      state.selectTare(state.tareOptions.find((t) => t.id === '5'));
      expect(state.tareText).toBe('58.000');
      expect(state.tareFieldKey).toBe('pallet-tare-5');

      // The record keeps id 5 and changes its name and weight, which tells a selection refreshed
      // by id from one that still holds the old item.
      await database.replaceItems('tare_weights', [{ id: 5, name: 'Export pallet, heavier', weight: '60.5' }]);
      await database.replaceItems('customers', [
        { id: 2, name: 'Baltic renamed' },
        { id: 7, name: 'New customer' },
      ]);
      // Writing to the database does not tell the screen anything; the controller's notification
      // makes it read the catalogs again. The reload runs on its own, hence the polling. The tare
      // is asserted right after the customer appears, so both selections must be renewed by then.
      controller.notifyListeners();
      await vi.waitFor(() => expect(state.selectedCustomer?.name).toBe('Baltic renamed'));
      expect(state.selectedTare?.name).toBe('Export pallet, heavier');
      expect(state.tareText).toBe('60.500');

      // A customer that is gone is no longer selected; so is a tare.
      await database.replaceItems('tare_weights', []);
      // Customer 7 stays in the list, so the selection is lost because id 2 is gone and not
      // because the catalog is empty.
      await database.replaceItems('customers', [{ id: 7, name: 'New customer' }]);
      controller.notifyListeners();
      await vi.waitFor(() => expect(state.selectedCustomer).toBeUndefined());
      expect(state.selectedTare).toBeUndefined();
      expect(state.tareText).toBe('0.000');
      expect(state.tareFieldKey).toBe('pallet-tare-zero');
    });

    // A weight that is missing or is no number counts as zero. The numeric text is trimmed and
    // shown with three decimals, so " 12.3456 " becomes 12.346. Each case ends by clearing the
    // tare, which must bring back 0.000.
    it.each([
      ['without weight', '0.000', { id: 'T0', name: 'No weight' }],
      ['with a text weight', '0.000', { id: 'T1', name: 'Text', weight: 'heavy' }],
      ['with a numeric text', '12.346', { id: 'T2', name: 'Numeric text', weight: ' 12.3456 ' }],
    ])('a tare item %s gives tareText %s', (_what, text, map) => {
      state.selectTare(item(map));
      expect(state.tareText).toBe(text);
      state.selectTare(undefined);
      expect(state.tareText).toBe('0.000');
    });

    it('refreshFromWeb reports success, and failure when the web API cannot be reached', async () => {
      await state.refreshFromWeb();
      expect(screen.lastNotice).toEqual({ text: 'All web data refreshed', error: false });
      server.faults.setDown(true);
      await state.refreshFromWeb();
      expect(screen.lastNotice).toEqual({ text: 'Unable to refresh web data', error: true });
    });

    // The dialog is offered the numbering that openScreen configured, and the answer of 42 with
    // step 3 replaces it. The preview puts the series prefix before the bare number, so 7 gives
    // PLT7.
    it('the next serial number dialog previews pallet serials and stores the answer', async () => {
      screen.serial({ next: 42, increment: 3 });
      await state.configureNextSerial();
      const [request] = screen.serialRequests;
      expect(request).toMatchObject({
        title: 'Next pallet serial number',
        initialNext: serialBase,
        initialIncrement: 1,
      });
      expect(request!.preview(7)).toBe('PLT7');
      expect(screen.lastNotice).toEqual({ text: 'Next pallet serial number saved', error: false });
      expect(await state.serials.nextNumber(SERIES)).toBe(42);
      expect(await state.serials.increment(SERIES)).toBe(3);

      // A cancelled dialog saves nothing and says nothing, so the single notice is still the one
      // from the first answer.
      screen.serial(undefined);
      await state.configureNextSerial();
      expect(screen.notices).toHaveLength(1);
    });
  });

  describe('scanning', () => {
    it('refuses without a customer, then without a transaction, before the dialog opens', async () => {
      await state.scan();
      expect(screen.lastNotice).toEqual({ text: 'Select a customer first', error: true });
      await state.startTransaction();
      expect(screen.lastNotice).toEqual({ text: 'Select a customer first', error: true });
      await state.selectCustomer(await customer('1'));
      await state.scan();
      expect(screen.lastNotice).toEqual({ text: 'Start the transaction before scanning a box', error: true });
      // No dialog title was recorded, which shows that both checks ran before the user was asked
      // to scan.
      expect(screen.scanTitles).toEqual([]);
    });

    // The two recorded titles prove that the dialog did open both times, so the silence comes from
    // the missing text and not from an earlier refusal.
    it('a cancelled or empty scan ends without a message', async () => {
      await readyToScan();
      await scan(undefined);
      await scan('');
      expect(screen.scanTitles).toEqual(['Scan box QR', 'Scan box QR']);
      expect(screen.notices).toEqual([]);
      expect(state.scannedBoxes).toEqual([]);
    });

    // The box is first listed by its unique id and then scanned by each of its identifiers. All of
    // them must lead to the same listed box, or one box could be put on the pallet twice.
    it.each([
      ['its id', '9001'],
      ['its unique_id', 'KVB-T1'],
      ['its qr_code', 'QR-T1'],
    ])('scanning a listed box again by %s is a duplicate', async (_what, text) => {
      await readyToScan();
      await scan('KVB-T1');
      await scan(text);
      expect(screen.lastNotice).toEqual({ text: 'Duplicate scan', error: true });
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9001']);
    });

    // Each case puts one box in the cache and scans its unique id; the checks run in this order.
    it.each<[string, JsonMap, string | undefined]>([
      [
        'dispatched in any letter case, also when on a pallet',
        { status: 'DisPatched', pallet_id: 3 },
        'Dispatched box',
      ],
      ['on a pallet', { pallet_id: 3 }, 'Box already on a pallet'],
      ['packed (the value true)', { packed: true }, 'Box already on a pallet'],
      ['packed only as the text "true"', { packed: 'true' }, undefined],
      ['on a pallet but of another customer', { pallet_id: 0, customer_id: 2 }, 'Box already on a pallet'],
      [
        'of another customer',
        { customer_id: 2 },
        'Box belongs to another customer: it is for Baltic Rope & Net OÜ; this pallet is for Alpha Textiles Ltd',
      ],
      [
        'of another customer by its customer map',
        { customer: { id: 2, name: 'Baltic' } },
        'Box belongs to another customer: it is for Baltic Rope & Net OÜ; this pallet is for Alpha Textiles Ltd',
      ],
      ['whose customer_id wins over its customer map', { customer_id: 1, customer: { id: 2 } }, undefined],
      ['of the selected customer', { customer_id: '1' }, undefined],
      ['without a customer', { customer: null }, undefined],
      ['of another product and order', { product_id: 4, order_id: 3 }, undefined],
      ['with a null pallet', { pallet_id: null, status: 'in_stock' }, undefined],
    ])('a box %s', async (_what, extra, message) => {
      // The case's own fields are spread last, over a plain box that passes the checks. The cases
      // pin some finer rules: pallet_id 0 counts as a pallet while null does not, only the boolean
      // true counts as packed, and the customer's name in the message comes from the catalog, as
      // the map's "Baltic" is shown as "Baltic Rope & Net OÜ".
      await database.cacheItems('monoboxes', [
        { id: 'case', unique_id: 'CASE-1', gross_weight: 1, net_weight: 1, ...extra },
      ]);
      await readyToScan();
      await scan('CASE-1');
      if (message === undefined) {
        expect(screen.notices).toEqual([]);
        expect(state.scannedBoxes.map((b) => b.id)).toEqual(['case']);
        // An accepted box must also reach the stored draft, since a restarted app rebuilds its
        // list from there.
        await storedDraftIds(['case']);
      } else {
        expect(screen.notices).toEqual([{ text: message, error: true }]);
        expect(state.scannedBoxes).toEqual([]);
      }
    });

    it('a QR that nobody knows is missing; a failing lookup is reported with its error', async () => {
      await readyToScan();
      await scan('NOBODY-KNOWS');
      expect(screen.lastNotice).toEqual({ text: 'Box missing from inventory or invalid QR', error: true });
      // The same unknown text is scanned again, now with the lookup failing. The two messages must
      // differ: an unreachable search says nothing about whether the box exists.
      server.faults.queue('GET /monoboxes', { status: 503, body: { message: 'Search is resting' } });
      await scan('NOBODY-KNOWS');
      expect(screen.lastNotice).toEqual({
        text: 'Unable to verify box QR: The server has a problem: Search is resting',
        error: true,
      });
      expect(state.scannedBoxes).toEqual([]);
    });

    it('a box the cache lacks is found on the web API', async () => {
      // With no box cached, the scan can succeed only through the web API, which knows KVB90002.
      await database.replaceItems('monoboxes', []);
      await readyToScan();
      await scan('KVB90002');
      expect(screen.notices).toEqual([]);
      expect(state.scannedBoxes.map((b) => b.name)).toEqual(['KVB90002']);
    });

    it('removal updates the list and its draft', async () => {
      await readyToScan();
      await scan('KVB-T1');
      await scan('KVB-T2');
      await scan('QR-T3');
      await storedDraftIds(['9001', '9002', '9003']);
      // Removal goes by list position: index 1 is box 9002, and the other two keep their order.
      state.removeBox(1);
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9001', '9003']);
      await storedDraftIds(['9001', '9003']);
      // An index past the end is ignored, so the two remaining boxes stay.
      state.removeBox(5);
      expect(state.scannedBoxes).toHaveLength(2);
    });
  });

  describe('weights and rows', () => {
    it('three boxes of 20.0, 20.5, 21.0 kg gross and 19.0, 19.5, 20.0 kg net on a 15 kg pallet', async () => {
      await readyToScan();
      for (const qr of ['KVB-T1', 'KVB-T2', 'QR-T3']) await scan(qr);
      state.selectTare(item({ id: 'T15', name: 'Pallet 15 kg', weight: 15.0 }));
      // The totals are whole grams. Net is 19.0 + 19.5 + 20.0 = 58.5 kg, or 58500. Gross is 20.0 +
      // 20.5 + 21.0 = 61.5 kg plus the 15 kg pallet, or 76500. The total tare is their difference,
      // 18 kg: 3 kg of box tare and the pallet.
      expect(state.net).toBe(58500);
      expect(state.gross).toBe(76500);
      expect(state.metrics).toEqual([
        { label: 'Boxes', value: '3' },
        { label: 'Net weight', value: '58.50 kg' },
        { label: 'Total tare', value: '18.000 kg' },
        { label: 'Gross weight', value: '76.50 kg' },
      ]);
    });

    it('weights round up to hundredths; a net above the gross gives no negative tare', async () => {
      await database.cacheItems('monoboxes', [{ id: 'R1', unique_id: 'R1', gross_weight: 10.004, net_weight: 10.001 }]);
      await readyToScan();
      await scan('R1');
      // Both 10.004 and 10.001 round up to 10.01. The tare is taken from the unrounded weights,
      // 10.004 - 10.001 = 0.003, and not from the two rounded ones, which would give zero.
      expect(state.metrics.map((m) => m.value)).toEqual(['1', '10.01 kg', '0.003 kg', '10.01 kg']);
      expect(state.rows[0]!.trailing).toBe('10.01 kg');
      await scan('KVB-T4'); // gross 5, net 6: the nets now exceed the grosses
      // Net is now 10.001 + 6 = 16.001, shown as 16.01, and gross 10.004 + 5 = 15.004, shown as
      // 15.01. The difference would be negative, so the tare is held at zero.
      expect(state.metrics.map((m) => m.value)).toEqual(['2', '16.01 kg', '0.000 kg', '15.01 kg']);
    });

    // The tare shown is the gross less the net as shown, so that the three add up.
    it('a row shows the QR, product, batch, spools and weights', async () => {
      await readyToScan();
      await scan('KVB-T1');
      await scan('KVB-T2');
      await scan('QR-T3');
      // The title and QR line show the unique id even for the box scanned as QR-T3. The second box
      // shows "-" for its spools because it has no spool_count; its two spool_ids are not counted
      // here, unlike on the packing list. The first shows the batch's name, where the packing list
      // takes its number.
      expect(state.rows).toEqual([
        {
          title: 'KVB-T1',
          subtitle:
            'QR: KVB-T1\nProduct: PP Multifilament 1500D  •  Batch: Batch 101  •  Spools: 2\n' +
            'Gross: 20.00 kg  •  Tare: 1.000 kg  •  Net: 19.00 kg',
          trailing: '19.00 kg',
        },
        {
          title: 'KVB-T2',
          subtitle:
            'QR: KVB-T2\nProduct: PP Multifilament 1500D  •  Batch: B-2025-101  •  Spools: -\n' +
            'Gross: 20.50 kg  •  Tare: 1.000 kg  •  Net: 19.50 kg',
          trailing: '19.50 kg',
        },
        {
          title: 'KVB-T3',
          subtitle:
            'QR: KVB-T3\nProduct: NYT-210-3  •  Batch: B-2025-103  •  Spools: 5\n' +
            'Gross: 21.00 kg  •  Tare: 1.000 kg  •  Net: 20.00 kg',
          trailing: '20.00 kg',
        },
      ]);
    });
  });

  describe('saving', () => {
    it('refuses without a customer or without boxes', async () => {
      expect(await state.save()).toBe(false);
      await readyToScan();
      expect(await state.save()).toBe(false);
      expect(screen.noticeTexts).toEqual([
        'Customer and at least one box are required',
        'Customer and at least one box are required',
      ]);
      // A refused save must not use up a serial number, so the next one is still the first of this
      // test.
      expect(await state.serials.nextNumber(SERIES)).toBe(serialBase);
    });

    it('offline: the pallet is queued, the packing list is built from the cache and the tare stays', async () => {
      // The spy has no replacement behaviour, so the real PDF is still made while the arguments
      // are kept for the checks below.
      const packingList = vi.spyOn(PrintService, 'packingList');
      try {
        await readyToScan();
        for (const qr of ['KVB-T1', 'KVB-T2', 'QR-T3']) await scan(qr);
        state.selectTare(item({ id: 'T15', name: 'Pallet 15 kg', weight: 15.0 }));
        // Going offline only after the scans limits the case to saving. The request list is
        // emptied at the same point, so anything found in it later was sent by save().
        host.connectivity.set(false);
        sent = [];
        expect(await state.save()).toBe(true);

        expect(screen.lastNotice).toEqual({ text: 'Pallet saved offline', error: false });
        expect(state.scannedBoxes).toEqual([]);
        // Saving empties only the boxes. Tare, customer and transaction stay, ready for the next
        // pallet of the same customer.
        expect(state.selectedTare?.id).toBe('T15');
        expect(state.tareText).toBe('15.000');
        expect(state.selectedCustomer?.id).toBe('1');
        expect(state.saving).toBe(false);
        await storedDraftIds([]);
        expect(sent).toEqual([]); // neither the pallet nor spool pages went out

        // The queued body is read from the outbox table itself, because it is what will be sent
        // later. The box ids in it are the records' numbers, although the screen's items carry
        // them as text.
        const rows = await database.database.query("SELECT body FROM outbox WHERE endpoint = '/pallets'");
        const body = JSON.parse(String(rows[0]!.body)) as JsonMap;
        expect(body).toMatchObject({
          unique_id: `PLT${serialBase}`,
          monobox_ids: [9001, 9002, 9003],
          packaging_tare: 15,
          transaction_id: state.transactionId,
          offline: true,
        });
        expect(Object.keys(body).slice(0, 4)).toEqual(['unique_id', 'monobox_ids', 'packaging_tare', 'transaction_id']);

        expect(screen.printJobs.map((j) => j.jobName)).toEqual([`Pallet-PLT${serialBase}`]);
        expect(new TextDecoder().decode(screen.printJobs[0]!.bytes.slice(0, 5))).toBe('%PDF-');
        // The captured argument is turned into the list's data again, which allows exact checks
        // that the PDF's text would not.
        const { document } = writePackingList(packingList.mock.calls[0]![0]);
        // Object.keys gives the keys in the order they were added, so this also fixes the order of
        // the fields, which toMatchObject ignores.
        expect(Object.keys(document)).toEqual([
          'id',
          'qr',
          'company',
          'customer',
          'order',
          'dispatch',
          'product',
          'batch',
          'net_weight',
          'tare_weight',
          'gross_weight',
          'packaging_tare',
          'generated_at',
          'declaration',
          'footer',
        ]);
        // Order, product and batch are gathered from the three boxes with repeats dropped: the
        // first two share SO-2025-0101, so two orders remain. The weights are those of the whole
        // pallet, and packaging_tare is the 15 kg of the pallet alone.
        expect(document).toMatchObject({
          id: `PLT${serialBase}`,
          qr: `PLT${serialBase}`,
          company: { Name: 'DAVAD 360', 'Prepared by': 'Demo Operator', Email: server.demo.email },
          customer: {
            Name: 'Alpha Textiles Ltd',
            'Customer code': 'CUST-ALPHA',
            Address: 'Plot 14, GIDC Estate, Surat 394230, India',
            Phone: '+91 261 555 0140',
            Email: 'purchase@alpha-textiles.example',
          },
          order: 'SO-2025-0101, SO-2025-0102',
          dispatch: 'Pending web dispatch',
          product: 'PP Multifilament 1500D, NYT-210-3',
          batch: 'B-2025-101, B-2025-103',
          net_weight: 58.5,
          tare_weight: 18,
          gross_weight: 76.5,
          packaging_tare: 15,
          declaration: expect.stringContaining('IS 14887') as string,
          footer: 'Alpha Textiles Ltd · Goods received in good condition',
        });
        expect(document.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      } finally {
        // Restoring in finally keeps the spy from staying on PrintService for later tests when an
        // assertion above fails.
        packingList.mockRestore();
      }
    });

    it('the box rows: order by batch id or number, spools from the cache or by id, quantity from spool_ids', async () => {
      const packingList = vi.spyOn(PrintService, 'packingList');
      try {
        // The empty phone and the null email must both be left off the customer card. load() then
        // makes the open screen read the replaced customer.
        await database.replaceItems('customers', [{ id: 1, name: 'Plain customer', phone: '', email: null }]);
        await state.load();
        await readyToScan();
        for (const qr of ['KVB-T1', 'KVB-T2', 'QR-T3', 'KVB-T4']) await scan(qr);
        host.connectivity.set(false);
        expect(await state.save()).toBe(true);
        const { rows, document } = writePackingList(packingList.mock.calls[0]![0]);
        const spool1 = (await state.repo.catalog('spools')).find((s) => s.id === '1')!.data;
        // The first two boxes find their order by batch id 101, the third by its batch number and
        // the fourth by batch_id 104. Only the first box states a packaging_tare, so only its row
        // has that key. X-404 is not cached and cannot be fetched offline, so it is listed by its
        // id with empty weights.
        expect(rows).toEqual([
          {
            id: 'KVB-T1',
            order: 'SO-2025-0101',
            product: 'PP Multifilament 1500D',
            batch: 'B-2025-101',
            quantity: 2,
            gross_weight: 20,
            tare_weight: 1,
            net_weight: 19,
            packaging_tare: 1,
            spools: [
              {
                id: spool1.unique_id,
                quantity: 1,
                gross_weight: spool1.gross_weight,
                tare_weight: spool1.tare_weight,
                net_weight: spool1.net_weight,
              },
              expect.objectContaining({ quantity: 1, gross_weight: 10.5 }) as JsonMap,
            ],
          },
          {
            id: 'KVB-T2',
            order: 'SO-2025-0101',
            product: 'PP Multifilament 1500D',
            batch: 'B-2025-101',
            quantity: 2,
            gross_weight: 20.5,
            tare_weight: 1,
            net_weight: 19.5,
            spools: [
              expect.objectContaining({ quantity: 1, gross_weight: 9.875 }) as JsonMap,
              { id: 'X-404', quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' },
            ],
          },
          {
            id: 'KVB-T3',
            order: 'SO-2025-0102',
            product: 'NYT-210-3',
            batch: 'B-2025-103',
            quantity: 5,
            gross_weight: 21,
            tare_weight: 1,
            net_weight: 20,
            spools: [],
          },
          {
            id: 'KVB-T4',
            order: 'SO-2025-0103',
            product: 'HDPE Monofilament 0.3 mm',
            batch: '',
            quantity: 0,
            gross_weight: 5,
            tare_weight: 0,
            net_weight: 6,
            spools: [],
          },
        ]);
        // The order and batch of equal boxes once each; the empty batch adds no piece.
        expect(document).toMatchObject({
          order: 'SO-2025-0101, SO-2025-0102, SO-2025-0103',
          batch: 'B-2025-101, B-2025-103',
          customer: { Name: 'Plain customer' },
          declaration: '',
          footer: 'DAVAD 360',
        });
        // toMatchObject accepts extra keys, so the card's keys are compared on their own to show
        // that no phone or email was added.
        expect(Object.keys(document.customer as JsonMap)).toEqual(['Name']);
      } finally {
        packingList.mockRestore();
      }
    });

    it('online with boxes made on the server: saved and synced, the PDF names the pallet', async () => {
      // The boxes are made on the server, because an online save is checked there; the boxes that
      // exist only in the local cache would be refused.
      const token = controller.token!;
      const boxes = [
        await makeBox(server, token, await makeSpools(server, token, [10.5, 9.75])),
        await makeBox(server, token, await makeSpools(server, token, [11.25])),
      ];
      await readyToScan();
      for (const box of boxes) await scan(String(box.unique_id));
      expect(screen.notices).toEqual([]);
      expect(await state.save()).toBe(true);
      expect(screen.lastNotice).toEqual({ text: 'Pallet saved and synced', error: false });
      const pallet = (await state.repo.catalog('pallets')).find((p) => p.name === `PLT${serialBase}`);
      expect(pallet?.data).toMatchObject({ monobox_count: 2, customer_id: 1, status: 'available' });
      expect(screen.printJobs.map((j) => j.jobName)).toEqual([`Pallet-PLT${serialBase}`]);
      const text = await pdfText(screen.printJobs[0]!.bytes);
      // The text of a PDF comes in separate pieces, so the pattern allows any run of white space
      // between the label and the number.
      expect(text).toMatch(new RegExp(`PALLET\\s+PLT${serialBase}`));
      expect(text).toMatch(new RegExp(`BOX\\s+${String(boxes[0]!.unique_id)}`));
      expect(text).toContain('SO-2025-0101');
    });

    it('online, a record the web API refuses is reported and the boxes stay', async () => {
      await readyToScan();
      await scan('KVB-T1');
      expect(await state.save()).toBe(false);
      // Box 9001 exists only in the local cache, so the server does not know it. The refusal comes
      // before printing: no list is printed for a pallet that was not accepted, and the box stays
      // on the screen.
      expect(screen.lastNotice).toEqual({
        text: 'The server refused this pallet: Unknown box: 9001',
        error: true,
      });
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9001']);
      expect(screen.printJobs).toEqual([]);
      expect(state.saving).toBe(false);
    });

    it('a failing print dialog shows its error after the pallet was queued, and the list stays', async () => {
      class FailingPrint extends TestScreenHost {
        override printPdf(): Promise<void> {
          return Promise.reject(new Error('No printer service'));
        }
      }
      // The state from beforeEach is closed before it is replaced, as afterEach closes only the
      // one held by the variable.
      state.close();
      screen = new FailingPrint();
      state = new PalletScreenState(controller, screen);
      await state.open();
      await readyToScan();
      await scan('KVB-T1');
      host.connectivity.set(false);
      // save() gives false when printing fails, although the pallet is already in the outbox. The
      // boxes stay listed, and the pending count below shows that the queued record was kept.
      expect(await state.save()).toBe(false);
      expect(screen.lastNotice).toEqual({ text: 'No printer service', error: true });
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9001']);
      expect(await database.pendingCount()).toBeGreaterThanOrEqual(1);
    });

    it('"Reprint packing list" prints the last pallet\'s list again, also after its print failed and the screen was reopened', async () => {
      /** Refuses the first print, as a print service that is not ready yet; keeps every document. */
      class FlakyPrint extends TestScreenHost {
        /**
         * Holds each document offered, including the refused one, which never reaches printJobs
         * because the refusal returns before the inherited method is called.
         */
        readonly offered: Uint8Array[] = [];
        override printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
          this.offered.push(bytes);
          if (this.offered.length === 1) return Promise.reject(new Error('No printer service'));
          return super.printPdf(bytes, jobName);
        }
      }
      // With nothing printed yet there is no list to repeat, and reprinting answers with an error
      // notice instead of opening the print dialog.
      expect(state.lastPackingList).toBeUndefined();
      await state.reprintPackingList();
      expect(screen.lastNotice).toEqual({ text: 'No packing list has been printed here yet', error: true });
      state.close();
      const flaky = new FlakyPrint();
      screen = flaky;
      state = new PalletScreenState(controller, screen);
      await state.open();
      // Repeats the numbering step of openScreen, which cannot be used here because it would put
      // an ordinary screen in place of the flaky one.
      serialBase += 1000;
      await state.serials.configure(SERIES, serialBase, 1);
      await readyToScan();
      await scan('KVB-T1');
      host.connectivity.set(false);
      expect(await state.save()).toBe(false);
      expect(screen.lastNotice).toEqual({ text: 'No printer service', error: true });
      const text = async (bytes: Uint8Array) => (await readBack(bytes)).pages.join('\n');
      const first = await text(flaky.offered[0]!);
      expect(first).toContain(`PALLET PLT${serialBase}`);

      await state.reprintPackingList();
      expect(screen.lastNotice).toEqual({ text: 'Packing list reprinted', error: false });
      state.close();
      // Both screen and state are new, so the list can be reprinted only if it was kept somewhere
      // that outlives the state object.
      screen = new TestScreenHost();
      state = new PalletScreenState(controller, screen);
      await state.open();
      await state.reprintPackingList();
      expect(screen.lastNotice).toEqual({ text: 'Packing list reprinted', error: false });

      // These are the two reprints: the flaky screen's first recorded job is its second attempt,
      // and the other comes from the reopened screen. Their text must equal the refused original,
      // so a reprint repeats the list as it was first made.
      for (const job of [flaky.printJobs[0]!, screen.printJobs[0]!]) {
        expect(job.jobName).toBe(`Pallet-PLT${serialBase}`);
        expect(await text(job.bytes)).toBe(first);
      }
      // Three prints were asked for, yet there is one queued pallet and one serial used.
      // Reprinting neither saves nor numbers anything.
      const pallets = await database.database.query("SELECT id FROM outbox WHERE endpoint = '/pallets'");
      expect(pallets).toHaveLength(1);
      expect(await state.serials.nextNumber(SERIES)).toBe(serialBase + 1);
    });
  });

  describe('transactions', () => {
    it('Start opens the transaction for the customer; choosing the customer again brings it back', async () => {
      await readyToScan('2');
      const id = state.transactionId!;
      const start = (await database.database.query("SELECT body FROM outbox WHERE endpoint = '/transactions'")).map(
        (r) => JSON.parse(String(r.body)) as JsonMap,
      );
      expect(start.at(-1)).toMatchObject({ transaction_id: id, stage: 'pallet', customer_id: 2 });
      // Customer 1 has no transaction, so the id is cleared. Going back to customer 2 must find
      // the same id again and not open a second transaction.
      await state.selectCustomer(await customer('1'));
      expect(state.transactionId).toBeUndefined();
      await state.selectCustomer(await customer('2'));
      expect(state.transactionId).toBe(id);
    });

    it('after a restart, the page chooses the customer again and shows the transaction and its boxes in order', async () => {
      await readyToScan();
      await scan('QR-T3');
      await scan('KVB-T1');
      // The draft must be stored before the state is closed, because the restarted app has nothing
      // else to rebuild the list from. The boxes were scanned in the reverse of their ids' order,
      // so a list sorted by id would be noticed.
      await storedDraftIds(['9003', '9001']);
      const id = state.transactionId;
      state.close();
      controller.dispose();

      // Same data folder and secure store: the app starts again and restores its session.
      const restartedDatabase = new AppDatabase();
      await restartedDatabase.open();
      // Assigned to the shared variable so that openScreen builds on the restarted session and
      // afterEach disposes of it. The first controller was disposed of above.
      controller = new SessionController(restartedDatabase, { apiBaseUrl: server.apiBaseUrl });
      await controller.restore();
      await openScreen();
      // Shown at once, without choosing the customer again.
      expect(state.selectedCustomer?.id).toBe('1');
      expect(state.transactionId).toBe(id);
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9003', '9001']);
      await state.selectCustomer(await customer('1'));
      expect(state.transactionId).toBe(id);
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9003', '9001']);
      // Start on the same customer gives the same again.
      await state.startTransaction();
      expect(state.transactionId).toBe(id);
      expect(state.scannedBoxes.map((b) => b.id)).toEqual(['9003', '9001']);
    });

    it('Stop with boxes while offline: the pallet is saved offline, the list empties, the transaction stays open', async () => {
      await readyToScan();
      await scan('KVB-T1');
      const id = state.transactionId;
      host.connectivity.set(false);
      // Stopping saves the listed boxes as a pallet first. Offline that pallet only waits in the
      // outbox, so the transaction has to stay open until it has been sent. Nothing is printed, as
      // stopping makes no packing list.
      await state.stopTransaction();
      expect(screen.notices).toEqual([
        { text: 'Pallet saved offline; stop the transaction once it has synced', error: false },
      ]);
      expect(state.transactionId).toBe(id);
      expect(state.scannedBoxes).toEqual([]);
      expect(state.transactionBusy).toBe(false);
      expect(screen.printJobs).toEqual([]);
    });

    it('Stop with an empty list online closes the transaction without a message', async () => {
      await readyToScan();
      await state.stopTransaction();
      expect(screen.notices).toEqual([]);
      expect(state.transactionId).toBeUndefined();
      // Asks the repository as well, since an id cleared only on the screen would come back the
      // next time the customer is chosen.
      expect(await state.repo.activeTransaction(STAGE, '1')).toBeUndefined();
    });

    it('Stop with an empty list offline is refused as pending', async () => {
      await readyToScan();
      host.connectivity.set(false);
      // There are no boxes to save, yet the stop itself cannot be completed offline. The
      // transaction stays, and the busy flag must be released so that the user can try again.
      await state.stopTransaction();
      expect(screen.notices).toEqual([{ text: 'Transaction is still pending. Sync it before stopping.', error: true }]);
      expect(state.transactionId).toBeDefined();
      expect(state.transactionBusy).toBe(false);
    });

    it('Stop with boxes online saves them without a packing list, then closes', async () => {
      const token = controller.token!;
      const box = await makeBox(server, token, await makeSpools(server, token, [8.5]));
      await readyToScan();
      await scan(String(box.unique_id));
      await state.stopTransaction();
      // The one notice is about the pallet; closing the transaction after it adds none.
      expect(screen.noticeTexts).toEqual(['Pallet saved and synced']);
      expect(screen.printJobs).toEqual([]);
      expect(state.transactionId).toBeUndefined();
      expect(state.scannedBoxes).toEqual([]);
    });

    it('a failing start is reported with its prefix', async () => {
      // An expired session raises out of the outbox run.
      server.faults.queue('POST /transactions', { status: 401, body: { message: 'Unauthenticated.' } });
      await state.selectCustomer(await customer('1'));
      await state.startTransaction();
      expect(screen.notices).toEqual([
        { text: 'Unable to start transaction: The sign-in has expired. Sign in again', error: true },
      ]);
      // A failed start leaves no transaction id behind, so scanning stays refused, and the busy
      // flag is released for another attempt.
      expect(state.transactionId).toBeUndefined();
      expect(state.transactionBusy).toBe(false);
    });
  });

  it('a state closed before it was opened does not start listening or loading', async () => {
    const closed = new PalletScreenState(controller, new TestScreenHost());
    closed.close();
    // The state opened in beforeEach registered its listener before this spy was set, so a call
    // counted here could come only from the closed state.
    const listen = vi.spyOn(controller, 'addListener');
    await closed.open();
    expect(listen).not.toHaveBeenCalled();
    expect(closed.customerOptions).toEqual([]);
    listen.mockRestore();
  });

  it('after closing, nothing changes and no notice is shown', async () => {
    await readyToScan();
    // afterEach closes this state a second time, so close() has to bear being called twice. The
    // queued scan would have added a box to a live state.
    state.close();
    screen.scan('KVB-T1');
    await state.scan();
    await state.refreshFromWeb();
    expect(state.scannedBoxes).toEqual([]);
    expect(screen.notices).toEqual([]);
  });
});

/**
 * Gives the text of a PDF, the pieces of a page joined by spaces and the pages by line breaks.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy is passed because pdf.js may transfer the buffer to its worker, which would leave the
  // caller's array empty.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const parts: string[] = [];
  // pdf.js numbers pages from 1, so the loop includes numPages.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Besides text, the items can be marks of marked content, which have no str; they count as
    // empty text.
    parts.push(content.items.map((it) => ('str' in it ? it.str : '')).join(' '));
  }
  return parts.join('\n');
}

/** Saves a pallet of the one box (of customer 1) online and gives the packing list's box rows. */
async function palletOf(box: JsonMap): Promise<JsonMap[]> {
  // Needs an open screen and a server that knows the box, since the save has to succeed. A box the
  // cache lacks is found on the web API by the scan.
  const packingList = vi.spyOn(PrintService, 'packingList');
  try {
    await readyToScan();
    await scan(String(box.unique_id));
    // Emptied after the scan, so that the spool pages counted later are those asked for while
    // saving.
    sent = [];
    expect(await state.save()).toBe(true);
    // The rows are worked out before finally runs, while the spy still has its recorded calls.
    return writePackingList(packingList.mock.calls[0]![0]).rows;
  } finally {
    packingList.mockRestore();
  }
}

describe('spools of the packing list fetched page by page', () => {
  let paging: TestServer;
  /** Boxes of the paging server by role, all of customer 1. */
  const boxes: Record<'first' | 'all' | 'failing', JsonMap> = {} as never;

  beforeAll(async () => {
    // 288 spools more than the 12 of the demo data: 300 spools, three pages of 100.
    paging = await startTestServer({ faults: true });
    const token = await serverToken(paging);
    // With 100 records per page, 300 spools make last_page 3. The weights repeat from 5.0 to 5.9
    // kg. The boxes below take separate slices, so no spool is in two boxes.
    const spools = await makeSpools(
      paging,
      token,
      Array.from({ length: 288 }, (_, i) => 5 + (i % 10) / 10),
    );
    boxes.first = await makeBox(paging, token, spools.slice(0, 20)); // all on page 1
    boxes.failing = await makeBox(paging, token, spools.slice(20, 38)); // page 1
    boxes.all = await makeBox(paging, token, spools.slice(38)); // 250 spools over pages 1 to 3
  }, 60_000);

  afterAll(async () => {
    await paging.stop();
  });

  beforeEach(async () => {
    paging.faults.clear();
    await signIn(paging);
    // Removes any spools that are already cached, so every spool of the box counts as missing and
    // has to be fetched.
    await database.replaceItems('spools', []);
    await openScreen();
  });

  afterEach(() => {
    state.close();
    controller.dispose();
  });

  it.each([
    ['250 missing spools over three pages: pages 1 to 3, none beyond last_page', 'all', ['1', '2', '3']],
    ['missing spools all on page 1: fetching stops after it', 'first', ['1']],
  ] as const)('%s', async (_what, role, pages) => {
    const [row] = await palletOf(boxes[role]);
    // For 250 spools, fetching ends after page 3 because page 4 would exceed last_page. For the
    // first 20 it ends after page 1, as none is missing once that page is cached, although two
    // more pages exist.
    expect(spoolPages().map((r) => r.url.searchParams.get('page'))).toEqual(pages);
    for (const r of spoolPages()) {
      expect(Object.fromEntries(r.url.searchParams)).toEqual({
        state: 'all',
        per_page: '100',
        page: r.url.searchParams.get('page'),
      });
    }
    const spools = row!.spools as JsonMap[];
    expect(spools).toHaveLength((boxes[role].spool_ids as unknown[]).length);
    // A spool that was not fetched would show its bare id and an empty text as its weight, so both
    // conditions together prove that the real records were used.
    expect(spools.every((s) => String(s.id).startsWith('SP-') && typeof s.gross_weight === 'number')).toBe(true);
  });

  it('a failing page ends the fetching silently: spools are listed by id with empty weights', async () => {
    // One fault is queued, so only the first page fails. A single recorded page request then shows
    // that the failure is neither retried nor followed by page 2.
    paging.faults.queue('GET /spools', { status: 500, body: { message: 'Paging is down' } });
    const [row] = await palletOf(boxes.failing);
    expect(spoolPages()).toHaveLength(1);
    expect(screen.lastNotice).toEqual({ text: 'Pallet saved and synced', error: false });
    // The ids are turned into text because the rows list an unknown spool by the text of its id.
    const ids = (boxes.failing.spool_ids as unknown[]).map(String);
    expect(row!.spools).toEqual(
      ids.map((id) => ({ id, quantity: 1, gross_weight: '', tare_weight: '', net_weight: '' })),
    );
  });
});

describe('which cached or fetched spool the packing list shows', () => {
  let copies: TestServer;
  /** The server's spools, by id. */
  const made = new Map<string, JsonMap>();
  const boxes: Record<'cached' | 'fetched', JsonMap> = {} as never;

  beforeAll(async () => {
    copies = await startTestServer({ faults: true });
    const token = await serverToken(copies);
    const spools = await makeSpools(copies, token, [5.1, 5.2, 5.3, 5.4, 5.5, 5.6]);
    // Keyed by text, as the boxes' spool_ids are turned into text before they are looked up here.
    for (const spool of spools) made.set(String(spool.id), spool);
    // The boxes list their spools in the reverse of their ids' order.
    boxes.cached = await makeBox(copies, token, spools.slice(0, 3).reverse());
    // Takes the other three spools, so the two boxes share none. The reversed order tells rows
    // that follow spool_ids from rows sorted by id.
    boxes.fetched = await makeBox(copies, token, spools.slice(3).reverse());
  }, 60_000);

  afterAll(async () => {
    await copies.stop();
  });

  beforeEach(async () => {
    await signIn(copies);
    await database.replaceItems('spools', []);
    await openScreen();
  });

  afterEach(() => {
    state.close();
    controller.dispose();
  });

  // The weights 99 and 98 are far from the server's 5.1 to 5.6 kg, so a row shows at once which
  // copy it came from. There is no tare_weight, which the list must give as an empty text.
  const staleCopy = (id: string): JsonMap => ({ id, unique_id: `STALE-${id}`, gross_weight: 99, net_weight: 98 });

  it.each([
    ['none missing: the cached copies are listed and nothing is fetched', 'cached', 3, []],
    ['one missing: the fetched copies replace the cached ones', 'fetched', 2, ['1']],
  ] as const)('rows follow the spool_ids; %s', async (_what, role, staleCount, pages) => {
    const ids = (boxes[role].spool_ids as unknown[]).map(String);
    // The cached box gets stale copies of all three spools, so nothing is missing. The fetched box
    // gets two of three, and that one gap causes page 1 to be read.
    const stale = ids.slice(0, staleCount);
    await database.cacheItems('spools', stale.map(staleCopy));
    const [row] = await palletOf(boxes[role]);
    expect(spoolPages().map((r) => r.url.searchParams.get('page'))).toEqual(pages);
    const shown = (s: JsonMap) => ({
      id: s.unique_id,
      quantity: 1,
      gross_weight: s.gross_weight,
      tare_weight: s.tare_weight ?? '',
      net_weight: s.net_weight,
    });
    // A fetched page is cached whole, so it also replaces the two stale copies that were not
    // missing. With nothing missing there is no fetch, and the stale copies are listed as they
    // are.
    expect(row!.spools).toEqual(ids.map((id) => shown(pages.length > 0 ? made.get(id)! : staleCopy(id))));
  });
});
