// The dispatch screen's state against a real SQLite file and the real reference server, with a
// scripted screen host: loading with the web dispatches, the pallet checks, the available
// pallets, the weights, the catalog refresh and the prepared packing list with its draft.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test_server';
import type { NodeHost } from '../../platform/node_host';
import type { AppDatabase } from '../../data/app_database';
import { expectAddsUp, readBack } from '../../testing/packing_list_support';
import { grams as wholeGrams, kgLabel, parseKg } from '../../core/weight';
import { PrintService } from '../../printing/packing_list_pdf';
import { writePackingList } from '../../core/packing_list_document';
import type { SessionController } from '../../data/session_controller';
import { signIn, testServerForFile } from '../../testing/signed_in_session';
import type { JsonMap } from '../../util/json_values';
import { makeBox, makePallet, makeSpools, serverToken } from '../../testing/server_records';
import { TestScreenHost } from '../../testing/test_screen_host';
import { changeLanguage } from '../../i18n/i18n';
import { DispatchScreenState, dispatchList, palletStatusText } from './dispatch_screen_state';

/**
 * Reassigned before each test, and some tests swap in a new state or screen halfway. The helpers
 * below read these variables when called, so they follow the swap.
 */
let server: TestServer;
let host: NodeHost;
let database: AppDatabase;
let controller: SessionController;
let screen: TestScreenHost;
let state: DispatchScreenState;
/**
 * Milliseconds since the epoch. The state reads it through a function, so a test that raises it
 * moves the time for a state that already exists.
 */
let clock: number;

/**
 * Each record differs in a way the checks must cope with. P2 has its customer id and weights as
 * text, its code under "qr" and no status; P3 has no customer and a net above its gross; P4 is for
 * customer 2; P5 is dispatched, in capitals. The codes of P4 and P5 equal their unique ids, so
 * scanning PLT-D or PLT-E finds them, whereas PLT-A finds nothing.
 */
const PALLETS: JsonMap[] = [
  {
    id: 'P1',
    unique_id: 'PLT-A',
    qr_code: 'QR-A',
    code: 'CODE-A',
    customer_id: 1,
    gross_weight: 500.0,
    net_weight: 470.0,
    tare_weight: 30,
    monobox_count: 4,
    product_name: 'PP Multifilament 1500D',
    batch_name: 'B-2025-101',
    status: 'available',
  },
  { id: 'P2', unique_id: 'PLT-B', qr: 'QR-B', customer_id: '1', gross_weight: '480.0', net_weight: '452.0' },
  { id: 'P3', unique_id: 'PLT-C', code: 'CODE-C', gross_weight: 10, net_weight: 12 },
  { id: 'P4', unique_id: 'PLT-D', qr_code: 'PLT-D', customer_id: 2, gross_weight: 100, net_weight: 90 },
  { id: 'P5', unique_id: 'PLT-E', code: 'PLT-E', customer_id: 1, status: 'DISPATCHED' },
];

/**
 * Called once while the file loads; the function it returns hands over the server in each
 * beforeEach.
 */
const testServer = testServerForFile();

// Signing in comes first because it yields the database that the pallets are then written to. The
// state is built but not opened, so the loading tests can still change the tables or the server's
// replies before the first load.
beforeEach(async () => {
  server = testServer();
  server.faults.clear();
  ({ host, database, controller } = await signIn(server));
  await database.replaceItems('pallets', PALLETS);
  // The month counts from zero, so this is 5 January 2026. The 250 ms show that the draft's id and
  // created_at keep the milliseconds.
  clock = Date.UTC(2026, 0, 5, 9, 30, 0, 250);
  screen = new TestScreenHost();
  state = new DispatchScreenState(controller, screen, () => new Date(clock));
});

// The state is closed before the controller it listens to is disposed of. Some tests have closed
// their state already, so close() must bear a second call.
afterEach(() => {
  state.close();
  controller.dispose();
});

/**
 * Finds a customer only once the state is open and its catalogs are read. The "!" quiets the type
 * check and no more: an unknown id gives undefined, which selectCustomer takes as clearing the
 * choice.
 */
const customer = (id: string) => state.customerOptions.find((c) => c.id === id)!;

/**
 * Sets the text the scan dialog will return, then scans as the button does, without a code.
 * Undefined stands for a cancelled dialog.
 */
async function scan(text: string | undefined): Promise<void> {
  screen.scan(text);
  await state.scan();
}

describe('loading', () => {
  // The table of dispatches is emptied first, so the one seen after open() must have come from the
  // fetch. It is looked for both in the state and in the database, since a later offline start
  // relies on the stored copy.
  it('shows the progress until the first load has read the catalogs and the web dispatches', async () => {
    await database.replaceItems('dispatches', []);
    expect(state.loading).toBe(true);
    await state.open();
    expect(state.loading).toBe(false);
    expect(state.customerOptions.map((c) => c.name)).toContain('Baltic Rope & Net OÜ');
    expect(state.knownPallets.map((p) => p.id)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    expect(state.webDispatches.map((d) => d.name)).toEqual(['DSP-2025-0007']);
    expect((await database.items('dispatches')).map((d) => d.id)).toEqual(['1']);
    expect(state.metrics.at(-1)).toEqual({ label: 'Web dispatches', value: '1' });
  });

  // The last case has a list too, but under a key that isn't looked at, so it counts as no
  // dispatches instead of raising an error.
  it.each<[string, unknown, string[]]>([
    ['a list', [{ id: 'D1' }], ['D1']],
    ['a list under "data"', { data: [{ id: 'D2' }] }, ['D2']],
    ['a list under "data" inside "data"', { data: { data: [{ id: 'D3' }], total: 1 } }, ['D3']],
    ['anything else', { data: { items: [{ id: 'D4' }] } }, []],
  ])('the web dispatches as %s', async (_what, body, ids) => {
    // The body is tried on the parser alone and then as the server's reply to a whole load, so a
    // failure shows which of the two went wrong.
    expect(dispatchList(body).map((d) => (d as JsonMap).id)).toEqual(ids);
    await database.replaceItems('dispatches', []);
    server.faults.queue('GET /dispatches', { status: 200, body });
    await state.open();
    expect(state.webDispatches.map((d) => d.id)).toEqual(ids);
  });

  // Both a 500 reply and a missing connection must leave the stored dispatches alone, end the
  // loading and, for the failed reply, show no notice.
  it('a failing or offline fetch of the web dispatches leaves the cached ones', async () => {
    await database.replaceItems('dispatches', [{ id: 'cached' }]);
    const hits = server.faults.hits('GET /dispatches');
    server.faults.queue('GET /dispatches', { status: 500, body: { message: 'Down' } });
    await state.open();
    expect(state.loading).toBe(false);
    expect(state.webDispatches.map((d) => d.id)).toEqual(['cached']);
    expect(screen.notices).toEqual([]);

    // A second state over the same database starts offline, so it has nothing but the stored
    // dispatches to show.
    state.close();
    host.connectivity.set(false);
    state = new DispatchScreenState(controller, screen);
    await state.open();
    // The count was taken before the first load. That load made one request and the offline one
    // made none, hence one more in total.
    expect(server.faults.hits('GET /dispatches')).toBe(hits + 1);
    expect(state.webDispatches.map((d) => d.id)).toEqual(['cached']);
  });
});

describe('with the catalogs loaded', () => {
  // Runs after the outer beforeEach, so the state opens on the pallets written there.
  beforeEach(async () => {
    await state.open();
  });

  // Without a customer nothing is available. For customer 1, P2 matches although its id is text,
  // P3 because it has no customer, and P5 drops out as dispatched. Customer 2 gets P3 and P4.
  it('the available pallets: own or without customer, not dispatched in any letter case', () => {
    expect(state.availablePallets).toEqual([]);
    expect(state.availableLine).toBe('0 pallets available for this customer');
    state.selectCustomer(customer('1'));
    expect(state.availablePallets.map((p) => p.id)).toEqual(['P1', 'P2', 'P3']);
    expect(state.availableLine).toBe('3 pallets available for this customer');
    state.selectCustomer(customer('2'));
    expect(state.availablePallets.map((p) => p.id)).toEqual(['P3', 'P4']);
    expect(state.availableLine).toBe('2 pallets available for this customer');
    // With P4 alone left, the line must switch to the singular. It is worked out from knownPallets
    // when read, so no reload is needed.
    state.knownPallets = state.knownPallets.filter((p) => p.id === 'P4');
    expect(state.availableLine).toBe('1 pallet available for this customer');
  });

  // The empty scanTitles shows that the missing customer is noticed before the dialog opens. The
  // two later scans do open it, and the notice count stays at one because neither gave a code.
  it('scan refuses without a customer before the dialog opens; a cancelled or empty scan says nothing', async () => {
    await state.scan();
    expect(screen.notices).toEqual([{ text: 'Select a customer first', error: true }]);
    expect(screen.scanTitles).toEqual([]);
    state.selectCustomer(customer('1'));
    await scan(undefined);
    await scan('');
    expect(screen.scanTitles).toEqual(['Scan pallet QR', 'Scan pallet QR']);
    expect(screen.notices).toHaveLength(1);
  });

  // The same code is passed three times: refused for want of a customer, then added, then refused
  // as a duplicate. The dialog must not open on any of them.
  it('a code a scanner has read takes the checks of a dialog scan without opening the dialog', async () => {
    await state.scan('QR-A');
    state.selectCustomer(customer('1'));
    await state.scan('QR-A');
    await state.scan('QR-A');
    expect(screen.scanTitles).toEqual([]);
    expect(screen.notices.map((n) => n.text)).toEqual(['Select a customer first', 'Duplicate scan']);
    expect(state.scannedPallets.map((p) => p.id)).toEqual(['P1']);
  });

  // Customer 1 is selected and PLT-A is already listed when each case scans its text.
  it.each<[string, string, string | undefined, string?]>([
    ['by id again', 'P1', 'Duplicate scan'],
    ['by qr_code again', 'QR-A', 'Duplicate scan'],
    ['by its code again, which only the lookup reads', 'CODE-A', 'Duplicate scan'],
    ['by its unique id, which the lookup does not read', 'PLT-A', 'Pallet missing from inventory or invalid QR'],
    ['unknown', 'PLT-NONE', 'Pallet missing from inventory or invalid QR'],
    ['dispatched in any letter case', 'PLT-E', 'Pallet already dispatched'],
    [
      'of another customer',
      'PLT-D',
      'Pallet belongs to another customer: it is for Baltic Rope & Net OÜ; this dispatch is for Alpha Textiles Ltd',
    ],
    ['by its qr, customer id as text', 'QR-B', undefined, 'P2'],
    ['by its code, without a customer', 'CODE-C', undefined, 'P3'],
  ])('a pallet %s', async (_what, text, message, added) => {
    // Scanning QR-A first puts P1 on the list, which turns the next scans of P1 into duplicates
    // and gives the accepted pallets something to be added after.
    state.selectCustomer(customer('1'));
    await scan('QR-A');
    await scan(text);
    // A case with a message must leave the list as it was; one without must add its pallet at the
    // end and show no notice.
    if (message) {
      expect(screen.notices).toEqual([{ text: message, error: true }]);
      expect(state.scannedPallets.map((p) => p.id)).toEqual(['P1']);
    } else {
      expect(screen.notices).toEqual([]);
      expect(state.scannedPallets.map((p) => p.id)).toEqual(['P1', added]);
    }
  });

  // The language is shared by the whole process, so it is set back in the finally block; otherwise
  // a failure here would make later tests compare German texts with English ones.
  it('in German: the count agrees in number, the weights have decimal commas', async () => {
    await changeLanguage('de');
    try {
      state.selectCustomer(customer('1'));
      expect(state.availableLine).toBe('3 Paletten für diesen Kunden verfügbar');
      await scan('QR-A');
      await scan('QR-B');
      // A status code the web API gives is worded, as is the one the page supplies.
      expect(state.rows).toEqual([
        { title: 'PLT-A', subtitle: 'Status: verfügbar • Kartons: 4', trailing: '470,00 kg' },
        { title: 'PLT-B', subtitle: 'Status: verfügbar • Kartons: -', trailing: '452,00 kg' },
      ]);
      // The sums mix numbers and text: 470 + "452.0" gives 922 net and 500 + "480.0" gives 980
      // gross. They must be added as weights, not joined as strings.
      expect(state.metrics).toEqual([
        { label: 'Gewählte Paletten', value: '2' },
        { label: 'Netto', value: '922,00 kg' },
        { label: 'Brutto', value: '980,00 kg' },
        { label: 'Web-Versände', value: '1' },
      ]);
      // P1 is on the list already and is still counted as available: scanning a pallet doesn't
      // lower this number.
      state.knownPallets = state.knownPallets.filter((p) => p.id === 'P1');
      expect(state.availableLine).toBe('1 Palette für diesen Kunden verfügbar');
      await scan('QR-A');
      expect(screen.notices).toEqual([{ text: 'Schon gescannt', error: true }]);
    } finally {
      await changeLanguage('en');
    }
  });

  // PLT-B has neither a status nor a box count. Its row falls back to "available" for the first
  // and a dash for the second.
  it('rows, removal and the weights: 500 + 480 kg gross, 470 + 452 kg net', async () => {
    state.selectCustomer(customer('1'));
    await scan('QR-A');
    await scan('QR-B');
    expect(state.rows).toEqual([
      { title: 'PLT-A', subtitle: 'Status: available • Boxes: 4', trailing: '470.00 kg' },
      { title: 'PLT-B', subtitle: 'Status: available • Boxes: -', trailing: '452.00 kg' },
    ]);
    expect(state.metrics).toEqual([
      { label: 'Selected pallets', value: '2' },
      { label: 'Net weight', value: '922.00 kg' },
      { label: 'Gross weight', value: '980.00 kg' },
      { label: 'Web dispatches', value: '1' },
    ]);
    // Removal goes by position in the list, not by pallet id. The metrics follow at once: 922 less
    // the 470 of PLT-A leaves 452.
    state.removePallet(0);
    expect(state.scannedPallets.map((p) => p.id)).toEqual(['P2']);
    expect(state.metrics[1]!.value).toBe('452.00 kg');
  });

  // The list is P3, P2, P1 when built, and removing position 0 drops P3. P2 is then marked
  // dispatched while the page is closed, so P1 alone may come back.
  it('a page opened again shows the customer and the pallets listed before, but for those dispatched meanwhile', async () => {
    state.selectCustomer(customer('1'));
    await scan('CODE-C');
    await scan('QR-B');
    await scan('QR-A');
    state.removePallet(0);
    state.close();
    // Dispatched on the web system meanwhile.
    await database.replaceItems(
      'pallets',
      PALLETS.map((p) => (p.id === 'P2' ? { ...p, status: 'dispatched' } : p)),
    );
    // Builds a new state over the same controller and database, so whatever it shows was kept
    // outside the closed state.
    const again = async () => {
      state = new DispatchScreenState(controller, screen, () => new Date(clock));
      await state.open();
      return [state.selectedCustomer?.id, state.scannedPallets.map((p) => p.id)];
    };
    expect(await again()).toEqual(['1', ['P1']]);
    // Clearing the customer must be remembered as well: the next opening brings back neither the
    // customer nor P1.
    state.selectCustomer(undefined);
    state.close();
    expect(await again()).toEqual([undefined, []]);
  });

  // P1 is missing from the new table and goes off the list, while P2 stays and takes its new net
  // weight of 450, so the list must not hold on to the records it was scanned with.
  it('a catalog refresh keeps the customer, drops pallets no longer cached and takes fresh records', async () => {
    state.selectCustomer(customer('1'));
    await scan('QR-A');
    await scan('QR-B');
    await database.replaceItems('pallets', [{ ...PALLETS[1], net_weight: 450 }, PALLETS[2]]);
    // Stands for the signal the controller gives when the catalogs change. The state reloads in
    // the background with no promise to await, hence the waitFor.
    controller.notifyListeners();
    await vi.waitFor(() => expect(state.scannedPallets.map((p) => p.id)).toEqual(['P2']));
    expect(state.scannedPallets[0]!.data.net_weight).toBe(450);
    expect(state.selectedCustomer?.id).toBe('1');
    expect(state.knownPallets.map((p) => p.id)).toEqual(['P2', 'P3']);

    // The stored customers no longer include customer 1, yet the choice survives, because the
    // refresh pulls the server's customers before the selection is checked. P2 exists in this
    // test's table but not on the server, so it drops off the list.
    await database.replaceItems('customers', [{ id: 9, name: 'Someone else' }]);
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'All web data refreshed', error: false });
    // The web API's full pull brought its own pallets and customers back.
    expect(state.selectedCustomer?.id).toBe('1');
    expect(state.scannedPallets).toEqual([]);

    // With the server down the refresh must end in an error notice and not in a rejected promise,
    // as the page drops that promise.
    server.faults.setDown(true);
    await state.refreshFromWeb();
    expect(screen.lastNotice).toEqual({ text: 'Unable to refresh web data', error: true });
  });

  // The queued pallet names no customer itself. Customer 2 is found through the queued transaction
  // with the same transaction_id, which is what lets the first scan be refused for customer 1.
  it('a pallet saved on this device and not posted yet is found by its serial, checked, and kept by a refresh', async () => {
    await database.enqueue({ transaction_id: 'tx-own', stage: 'pallet', customer_id: 2 }, '/transactions');
    const own = await database.enqueue(
      { unique_id: 'PLT77001', monobox_ids: [], packaging_tare: 20, transaction_id: 'tx-own' },
      '/pallets',
    );
    state.selectCustomer(customer('1'));
    await scan('PLT77001');
    expect(screen.lastNotice).toEqual({
      text: 'Pallet belongs to another customer: it is for Baltic Rope & Net OÜ; this dispatch is for Alpha Textiles Ltd',
      error: true,
    });
    state.selectCustomer(customer('2'));
    await scan('PLT77001');
    expect(state.scannedPallets.map((p) => p.id)).toEqual([own]);
    // It has no boxes and no weight of its own, so it adds nothing to the net total instead of
    // spoiling the sum.
    expect(state.metrics[1]!.value).toBe('0.00 kg');
    await scan('PLT77001');
    expect(screen.lastNotice).toEqual({ text: 'Duplicate scan', error: true });
    // The refresh's full pull holds no record of it (or, once posted, the web API's): it stays listed.
    await state.refreshFromWeb();
    // Compared by serial and not by id, since the id can change from the queue's to the web API's
    // once the pallet is posted.
    expect(state.scannedPallets.map((p) => p.data.unique_id)).toEqual(['PLT77001']);
  });

  describe('preparing the packing list', () => {
    // The first call lacks both a customer and pallets, the second only pallets. Both stop before
    // anything is stored or printed.
    it('refuses without a customer or without pallets', async () => {
      await state.preparePackingList();
      state.selectCustomer(customer('1'));
      await state.preparePackingList();
      expect(screen.notices).toEqual([
        { text: 'Customer and at least one pallet are required', error: true },
        { text: 'Customer and at least one pallet are required', error: true },
      ]);
      expect(await database.items('dispatch_drafts')).toEqual([]);
      expect(screen.printJobs).toEqual([]);
    });

    it('stores the draft record, prints the list of pallets and keeps the screen as it was', async () => {
      // The spy has no replacement body, so the real PDF is still made; it only records the
      // argument, from which the document is checked below.
      const packingList = vi.spyOn(PrintService, 'packingList');
      try {
        state.selectCustomer(customer('1'));
        await scan('QR-A');
        await scan('QR-B');
        await state.preparePackingList();
        const draftId = `DRAFT-${clock}`;
        expect(screen.notices).toEqual([
          { text: 'Packing list prepared. Confirm the dispatch in the web system.', error: false },
        ]);
        const [draft] = await database.items('dispatch_drafts');
        // The keys are compared as a list because toEqual on an object ignores their order.
        expect(Object.keys(draft!.data)).toEqual([
          'id',
          'customer_id',
          'customer_name',
          'pallet_ids',
          'status',
          'net_weight',
          'gross_weight',
          'created_at',
        ]);
        // The customer id is kept as text, though the pallet P1 holds it as a number. The weights
        // are plain numbers in kilograms, without unit or fixed decimals.
        expect(draft!.data).toEqual({
          id: draftId,
          customer_id: '1',
          customer_name: 'Alpha Textiles Ltd',
          pallet_ids: ['P1', 'P2'],
          status: 'ready_for_web_dispatch',
          net_weight: 922,
          gross_weight: 980,
          created_at: '2026-01-05T09:30:00.250Z',
        });
        // The tare is gross less net, 980 - 922 = 58, and not the sum of the pallets' own tares,
        // as PLT-B has none. Product and batch come from PLT-A, the one pallet that names them.
        // The time carries no zone mark, so the pattern leaves hour and minute open.
        const { rows, document } = writePackingList(packingList.mock.calls[0]![0]);
        // The list is numbered "Draft" in words and has no QR code; the draft record keeps its id.
        expect(document).toEqual({
          id: 'Draft',
          qr: '',
          company: { Name: 'DAVAD 360', 'Prepared by': 'Demo Operator', Email: server.demo.email },
          customer: expect.objectContaining({ Name: 'Alpha Textiles Ltd', 'Customer code': 'CUST-ALPHA' }) as JsonMap,
          order: '',
          dispatch: 'Ready for web confirmation',
          product: 'PP Multifilament 1500D',
          batch: 'B-2025-101',
          net_weight: 922,
          gross_weight: 980,
          tare_weight: 58,
          generated_at: expect.stringMatching(/^2026-01-05T\d\d:\d\d:00\.250$/) as string,
          declaration: expect.stringContaining('IS 14887') as string,
          footer: 'Alpha Textiles Ltd · Goods received in good condition',
        });
        // Pallets whose boxes are not known: their own counts and weights stand for them.
        expect(rows).toEqual([
          {
            id: 'PLT-A',
            order: '',
            product: 'PP Multifilament 1500D',
            batch: 'B-2025-101',
            box_count: 4,
            spool_count: '',
            gross_weight: 500,
            tare_weight: 30,
            net_weight: 470,
            boxes: [],
          },
          {
            id: 'PLT-B',
            order: '',
            product: '',
            batch: '',
            box_count: 0,
            spool_count: '',
            gross_weight: 480,
            tare_weight: '',
            net_weight: 452,
            boxes: [],
          },
        ]);
        // The draft's id appears in the print job's name, though the document itself says "Draft".
        // The customer and pallets stay chosen, so the list can be prepared again.
        expect(screen.printJobs.map((j) => j.jobName)).toEqual([`Dispatch-${draftId}`]);
        expect(new TextDecoder().decode(screen.printJobs[0]!.bytes.slice(0, 5))).toBe('%PDF-');
        expect(state.scannedPallets.map((p) => p.id)).toEqual(['P1', 'P2']);
        expect(state.selectedCustomer?.id).toBe('1');
      } finally {
        // Without this, the spy would stay on PrintService and the next test reading its first
        // call would get this one's.
        packingList.mockRestore();
      }
    });

    // The records are made on the server by the same calls that any device would make, so the
    // printed figures must come from fetched boxes and spools, not from anything this device
    // saved.
    it('prints 2 pallets × 2 boxes × 2–3 spools made elsewhere with their true titles, counts and totals', async () => {
      const token = await serverToken(server);
      // One entry per box, 2 + 3 + 3 + 2 = 10 spools. Several weights have three decimals, so that
      // an early rounding would show up in the totals.
      const spoolSets = [
        [10.36, 10.25],
        [10.265, 10.25, 10.255],
        [11.111, 12.222, 9.9],
        [9.999, 9.001],
      ];
      // Filled in step, so spools[b] are the spools inside boxes[b]; the row check at the end
      // relies on that.
      const spools: JsonMap[][] = [];
      const boxes: JsonMap[] = [];
      for (const grosses of spoolSets) {
        spools.push(await makeSpools(server, token, grosses, 0.25));
        boxes.push(await makeBox(server, token, spools.at(-1)!, 0.75));
      }
      // The first two boxes go on the first pallet and the other two on the second, with pallet
      // tares of 18 and 15 kg.
      const pallets = [
        await makePallet(server, token, boxes.slice(0, 2), 18),
        await makePallet(server, token, boxes.slice(2), 15),
      ];
      // Only the pallets are cached: their boxes and spools are fetched from the web API.
      await database.cacheItems('pallets', pallets);
      // The state opened in beforeEach read the catalog before these pallets were stored. A new
      // one is opened so that they can be scanned, one after the other, in the order the tables
      // are expected in.
      state.close();
      state = new DispatchScreenState(controller, screen, () => new Date(clock));
      await state.open();
      state.selectCustomer(customer('1'));
      for (const pallet of pallets) await scan(String(pallet.unique_id));
      await state.preparePackingList();

      const read = await readBack(screen.printJobs[0]!.bytes);
      expect(read.title).toBe(`Dispatch-DRAFT-${clock}`);
      const text = read.pages.join('\n');
      // The true figures, from the records as the web API keeps them, in grams.
      const grams = (kg: unknown) => parseKg(kg)!;
      const kgText = (g: number) => kgLabel(wholeGrams(g));
      const all = spools.flat();
      // Summing whole grams avoids the small errors of adding decimal fractions. The gross adds
      // four cartons of 750 g and both pallets: with the spool weights entered above, 103.613 + 3
      // + 33 = 139.613 kg.
      const net = all.reduce((n, s) => n + grams(s.net_weight), 0);
      const gross = all.reduce((n, s) => n + grams(s.gross_weight), 0) + 4 * 750 + 18000 + 15000;
      // The summary line reads pallets, boxes, spools, net, tare, gross. The "m" flag lets it
      // match one line within the text of all pages.
      expect(text).toMatch(new RegExp(`^2 4 10 ${kgText(net)} ${kgText(gross - net)} ${kgText(gross)}$`, 'm'));
      for (const line of [
        'DISPATCH PACKING LIST',
        'Packing List No. Draft',
        'Dispatch ID : Draft',
        'Order reference : SO-2025-0101',
        'Name : Alpha Textiles Ltd',
        'Total pallets 2',
        'Total boxes 4',
        'Total spools 10',
        `TOTAL (2 pallets, 4 boxes, 10 spools) Gross ${kgText(gross)} Tare ${kgText(gross - net)} Net ${kgText(net)}`,
      ]) {
        expect(text).toContain(line);
      }
      // The draft's id belongs in the PDF's title, checked above, but not on the pages. The other
      // texts would mean a wrong kind of list or boxes that could not be itemised.
      expect(text).not.toContain('PALLET PACKING LIST');
      expect(text).not.toContain(`DRAFT-${clock}`);
      expect(text).not.toContain('unavailable');
      expect(text).not.toContain('Not itemised');
      // expectAddsUp checks the sums and returns the tables in printed order: a pallet's boxes,
      // then its totals, and the dispatch totals at the end.
      const tables = expectAddsUp(text);
      expect(tables.map((t) => `${t.kind} ${t.id}`)).toEqual([
        `BOX ${String(boxes[0]!.unique_id)}`,
        `BOX ${String(boxes[1]!.unique_id)}`,
        `PALLET TOTALS ${String(pallets[0]!.unique_id)}`,
        `BOX ${String(boxes[2]!.unique_id)}`,
        `BOX ${String(boxes[3]!.unique_id)}`,
        `PALLET TOTALS ${String(pallets[1]!.unique_id)}`,
        'DISPATCH TOTALS Draft',
      ]);
      // Each box lists its own spools, then its carton.
      spools.forEach((list, b) => {
        // The first pallet's totals sit at index 2, between the second and third box, so boxes 2
        // and 3 are found at 3 and 4.
        const rows = tables[b < 2 ? b : b + 1]!.rows;
        expect(rows.map((r) => r.split(' ')[0])).toEqual([...list.map((s) => String(s.unique_id)), 'Carton']);
      });
    });

    // 10 - 12 gives -2: the tare is printed as it comes out and not raised to zero. P3 names no
    // customer, which is why it can be listed for customer 3.
    it('a net above the gross gives a negative tare; a customer without texts gets the defaults', async () => {
      const packingList = vi.spyOn(PrintService, 'packingList');
      try {
        state.selectCustomer(customer('3'));
        await scan('CODE-C'); // gross 10, net 12
        await state.preparePackingList();
        expect(writePackingList(packingList.mock.calls[0]![0]).document).toMatchObject({
          tare_weight: -2,
          declaration: '',
          footer: 'DAVAD 360',
        });
      } finally {
        packingList.mockRestore();
      }
    });

    // The clock stands still, so both calls see the same millisecond. The second draft must take
    // the next free number, or it would overwrite the first under the same id.
    it('preparing twice stores two drafts and prints two documents, also within one millisecond', async () => {
      state.selectCustomer(customer('1'));
      await scan('QR-A');
      await state.preparePackingList();
      await state.preparePackingList();
      const ids = (await database.items('dispatch_drafts')).map((d) => d.id).sort();
      expect(ids).toEqual([`DRAFT-${clock}`, `DRAFT-${clock + 1}`]);
      expect(screen.printJobs.map((j) => j.jobName).sort()).toEqual(ids.map((id) => `Dispatch-${id}`));
    });

    // The clock moves on a minute after the first print. A reprint built afresh would carry a new
    // time and id, so equal names and texts show that the earlier list is used again.
    it('"Reprint packing list" prints the last dispatch list again, after reopening too, with no new draft', async () => {
      const firstScreen = screen;
      await state.reprintPackingList();
      expect(screen.lastNotice).toEqual({ text: 'No packing list has been printed here yet', error: true });
      state.selectCustomer(customer('1'));
      await scan('QR-A');
      await state.preparePackingList();
      clock += 60_000;
      await state.reprintPackingList();
      state.close();
      screen = new TestScreenHost();
      state = new DispatchScreenState(controller, screen, () => new Date(clock));
      await state.open();
      await state.reprintPackingList();
      expect(screen.lastNotice).toEqual({ text: 'Packing list reprinted', error: false });
      // The reopened page has a new screen host. The original and the first reprint are on the old
      // one and the second reprint on the new one, three jobs in all.
      const jobs = [...firstScreen.printJobs, ...screen.printJobs];
      expect(jobs.map((j) => j.jobName)).toEqual(Array(3).fill(`Dispatch-DRAFT-${clock - 60_000}`));
      const texts = await Promise.all(jobs.map(async (j) => (await readBack(j.bytes)).pages.join('\n')));
      expect(texts[0]).toContain('DISPATCH PACKING LIST');
      expect(texts).toEqual([texts[0], texts[0], texts[0]]);
      expect((await database.items('dispatch_drafts')).map((d) => d.id)).toEqual([`DRAFT-${clock - 60_000}`]);
    });

    // The draft is stored even though printing fails, and neither an error nor the success notice
    // appears. The rejection must also not escape preparePackingList, or the await would fail the
    // test.
    it('a failing print dialog shows nothing, and the stored draft stays', async () => {
      class FailingPrint extends TestScreenHost {
        override printPdf(): Promise<void> {
          return Promise.reject(new Error('No printer service'));
        }
      }
      // A state keeps the host it was built with, so the failing one needs a new state, opened
      // again before a customer can be chosen.
      state.close();
      screen = new FailingPrint();
      state = new DispatchScreenState(controller, screen, () => new Date(clock));
      await state.open();
      state.selectCustomer(customer('1'));
      await scan('QR-A');
      await state.preparePackingList();
      expect(screen.notices).toEqual([]);
      expect((await database.items('dispatch_drafts')).map((d) => d.id)).toEqual([`DRAFT-${clock}`]);
    });
  });

  // Covers a page that is left before its load begins. The spy is set after close(), so it counts
  // just what open() does, and the empty customer list shows that no catalog was read.
  it('a state closed before it was opened does not start listening or loading', async () => {
    const closed = new DispatchScreenState(controller, new TestScreenHost());
    closed.close();
    const listen = vi.spyOn(controller, 'addListener');
    await closed.open();
    expect(listen).not.toHaveBeenCalled();
    expect(closed.customerOptions).toEqual([]);
    listen.mockRestore();
  });

  // An open state with no pallets would answer preparePackingList with an error notice. The empty
  // notice list therefore shows that closing stops the call itself, not merely the printing.
  it('after closing, nothing changes and no notice is shown', async () => {
    state.selectCustomer(customer('1'));
    state.close();
    await scan('QR-A');
    await state.preparePackingList();
    expect(state.scannedPallets).toEqual([]);
    expect(screen.notices).toEqual([]);
  });
});

// The code is trimmed and lower-cased before it is looked up, and a missing one reads as
// available. An unknown code is shown as it came. "constructor" is a name that plain objects
// inherit, so it checks that such a name is not mistaken for a known status.
describe('a pallet status from the web API', () => {
  it.each([
    ['en', 'available', 'available'],
    ['de', 'DISPATCHED', 'versandt'],
    ['de', ' palletized ', 'palettiert'],
    ['de', 'on_hold', 'on_hold'],
    ['de', 'constructor', 'constructor'],
    ['hi', undefined, 'उपलब्ध'],
  ] as const)('%s: %j reads %j', async (language, status, shown) => {
    // The language is set before the call because the wording is picked when palletStatusText
    // runs, and it is set back even if the check fails.
    await changeLanguage(language);
    try {
      expect(palletStatusText(status)).toBe(shown);
    } finally {
      await changeLanguage('en');
    }
  });
});
