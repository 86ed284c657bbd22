// The outbox screen's state against a real SQLite file and the real reference server: what it
// lists and in which words, "Retry now", "Set aside" and the export for the office.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test_server';
import { kindOfPath } from '../../core/record_kinds';
import type { NodeHost } from '../../platform/node_host';
import { failureUpdate, type AppDatabase } from '../../data/app_database';
import { changeLanguage } from '../../i18n/i18n';
import { failureFromStoredText } from '../../data/outbox_upgrade';
import type { SessionController } from '../../data/session_controller';
import { ProductionRepository } from '../../data/production_repository';
import { ReprintStore } from '../../data/reprint_store';
import { BluetoothDeviceInfo, BluetoothDeviceService } from '../../devices/bluetooth_device_service';
import { DeviceConnectionManager, printerFontKey } from '../../devices/device_connection_manager';
import { installDevices } from '../../devices/installed_devices';
import { PrinterFont } from '../../devices/printer_font';
import { demoPrinter, DeviceSimulator } from '../../devices/simulator/device_simulator';
import { uuidV4 } from '../../util/ids';
import { spoolRecord } from '../../testing/sync_service_support';
import type { JsonMap } from '../../util/json_values';
import { signIn, testServerForFile } from '../../testing/signed_in_session';
import { TestScreenHost } from '../../testing/test_screen_host';
import { entryView, exportFileName, kindOf, OutboxScreenState, type OutboxEntryView } from './outbox_screen_state';

/**
 * Set anew before each test, so the helpers below can use them without taking them as parameters.
 * `opened` collects the screen states a test creates, because they listen to the session and the
 * language until they are closed.
 */
let server: TestServer;
let host: NodeHost;
let database: AppDatabase;
let controller: SessionController;
let opened: OutboxScreenState[] = [];

const testServer = testServerForFile();
// Queued answers are cleared first, so a fault one test left unused cannot answer a request of the
// next. The hit counts are not relied on to start at zero: tests that check them read a baseline
// first and compare with it.
beforeEach(async () => {
  server = testServer();
  server.faults.clear();
  ({ host, database, controller } = await signIn(server));
});
// The screen states are closed before the controller they listen to is disposed, and the list is
// emptied so that the next test does not close them a second time.
afterEach(() => {
  for (const state of opened) state.close();
  opened = [];
  controller.dispose();
});

/**
 * Opens the screen without devices, so this state has no label printing. `open()` resolves after
 * the first read of the store, so the lists are filled when this returns.
 */
async function openScreen() {
  const screen = new TestScreenHost();
  const state = new OutboxScreenState(controller, screen);
  // Registered before `open()` is awaited, so the state is closed after the test even when opening
  // fails.
  opened.push(state);
  await state.open();
  return { state, screen };
}

/** Two spools queued and posted: the first refused by the web API (unknown batch), the second accepted. */
async function refusedAndAccepted(): Promise<{ refused: JsonMap; accepted: JsonMap }> {
  // The `request_id` is also passed to `enqueue` as the entry's id, which is why tests look rows
  // up by `refused.request_id`. The single run posts both spools, leaving the refused one with one
  // attempt: the export below shows `attempts: 1`, and a later retry makes it 2.
  const refused = spoolRecord({ batch_id: 4242 });
  const accepted = spoolRecord();
  await database.enqueue(refused, '/spools', String(refused.request_id));
  await database.enqueue(accepted, '/spools', String(accepted.request_id));
  await controller.sync.syncOutbox();
  return { refused, accepted };
}

describe('the list', () => {
  it('names each kind of record and its serial or transaction, with the state and the reason in operator words', () => {
    // A row as the store holds it, its failure the one its stored error text stands for.
    const row = (endpoint: string, body: JsonMap, status: string, lastError: string | null) => {
      // The failure columns are filled from the same text as `last_error`, because `entryView`
      // takes its reason from the row's failure and not from the raw text. With a null text they
      // stay null.
      const failure = failureFromStoredText(lastError);
      return entryView({
        id: 'e1',
        endpoint,
        method: 'POST',
        body: JSON.stringify(body),
        status: status as never,
        attempts: 2,
        last_error: lastError,
        created_at: '2026-01-05T10:30:00.000Z',
        synced_at: null,
        set_aside_at: null,
        replaced_by: null,
        kind: kindOfPath(endpoint) ?? null,
        failure_status: failure?.status ?? null,
        failure_code: failure?.code ?? null,
        failure_fields: null,
        failure_message: failure?.message ?? null,
        label_state: null,
      });
    };
    // The stored status `failed` is shown as `retrying`. Reference and label are both the serial
    // here, and the endpoint that leads the stored text does not appear in the reason.
    expect(row('/spools', { unique_id: 'KV12601057' }, 'failed', '/spools · No internet connection')).toMatchObject({
      kind: 'Spool',
      reference: 'KV12601057',
      label: 'KV12601057',
      attempts: 2,
      state: 'retrying',
      reason: 'No connection to the server',
    });
    // The server gave words of its own with the 422, so they are the whole reason, without the
    // endpoint or the status.
    expect(
      row('/monoboxes', { unique_id: 'KVB7' }, 'refused', '/monoboxes · HTTP 422 · Spool X is packed.'),
    ).toMatchObject({ kind: 'Box', reference: 'KVB7', state: 'refused', reason: 'Spool X is packed.' });
    // "Request failed (404)" says nothing an operator could use, so the app's own sentence takes
    // its place, unlike the box above, whose server message is kept.
    expect(
      row('/pallets', { unique_id: 'PLT3' }, 'set_aside', '/pallets · HTTP 404 · Request failed (404)'),
    ).toMatchObject({
      kind: 'Pallet',
      state: 'set_aside',
      reason: 'The server refused the record',
    });
    // Without a serial, the reference falls back to `transaction_id` and the label to the start
    // time. The time is shown in the zone of the machine running the test, so the pattern leaves
    // the hour open and allows the day before: 07:30 UTC is 23:30 on 4 January at UTC-8. A
    // `pending` row has no reason.
    expect(
      row(
        '/transactions',
        { transaction_id: 'T-1', stage: 'spool', started_at: '2026-01-05T07:30:00Z' },
        'pending',
        null,
      ),
    ).toMatchObject({
      kind: 'Transaction start',
      reference: 'T-1',
      label: expect.stringMatching(/^at 2026-01-0[45] \d\d:30$/) as unknown,
      state: 'waiting',
      reason: undefined,
    });
    // This body holds neither a serial nor a transaction id, so `T-2` is taken from the path by
    // the stop pattern. "x" does not read as a time and is therefore shown unchanged, giving "at
    // x".
    expect(
      row('/transactions/T-2/stop', { stopped_at: 'x' }, 'failed', '/transactions/T-2/stop · HTTP 503 · Busy'),
    ).toMatchObject({
      kind: 'Transaction stop',
      reference: 'T-2',
      label: 'at x',
      reason: 'The server has a problem: Busy',
    });
    expect(row('/spools', { unique_id: 'KV1' }, 'pending', null).savedAt).toMatch(/^2026-01-0[45] \d\d:30$/);
    expect(kindOf('/elsewhere')).toBe('/elsewhere');
    // The date is built from local parts and read back with local getters, so the name is the same
    // in any time zone. Months count from 0: (2026, 0, 5, 7, 3) becomes 20260105-0703, each part
    // padded to two digits.
    expect(exportFileName(new Date(2026, 0, 5, 7, 3))).toBe('davad-set-aside-records-20260105-0703.json');
  });

  it('lists what has not reached the server, oldest first, and follows the background runs', async () => {
    const { refused } = await refusedAndAccepted();
    const { state } = await openScreen();
    expect(state.loading).toBe(false);
    expect(state.entries.map((e) => [e.reference, e.state, e.reason])).toEqual([
      [refused.unique_id, 'refused', 'Unknown batch: 4242'],
    ]);
    expect(state.summary).toBe('1 needs attention');
    expect(state.needsAttention.map((e) => e.advice)).toEqual([
      'Have the office fix the cause in the web system, then press Retry now; or set it aside and export it for the office.',
    ]);

    // Going offline first keeps the next record from being posted, so it stays `pending` and is
    // listed as waiting.
    host.connectivity.set(false);
    const later = spoolRecord();
    await database.enqueue(later, '/spools', String(later.request_id));
    controller.notifyListeners(); // as a background run does when it ends
    // The listener starts `reload()` without handing back its promise, so there is nothing to
    // await; the pause gives the store reads time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.entries.map((e) => [e.reference, e.state])).toEqual([
      [refused.unique_id, 'refused'],
      [later.unique_id, 'waiting'],
    ]);
    // The parts come in a fixed order: attention, then waiting, then set aside. "Every record has
    // reached the server" stands in only when the first two are both zero.
    expect(state.summary).toBe('1 needs attention · 1 record waits for the server');
    expect(state.waiting.map((e) => e.reference)).toEqual([later.unique_id]);
  });
});

describe('storage', () => {
  it('says how much the app stores and how much is free where the host tells, and nothing where it does not', async () => {
    const first = await openScreen();
    expect(first.state.storageUse).toBeUndefined();
    // Free space is the quota less what is used: 2048 MB - 12.5 MB = 2035.5 MB, or 1.99 GB, shown
    // as 2.0 GB. The figure is read during `reload()`, so changing the host alone would not alter
    // the text.
    host.storage.use = { used: 12.5 * 1024 * 1024, quota: 2 * 1024 * 1024 * 1024 };
    await first.state.reload();
    expect(first.state.storageUse).toBe('This app stores 12.5 MB on this device; 2.0 GB is free');
    // Below one gigabyte the free space is given in megabytes: 420 - 300 = 120.0 MB.
    host.storage.use = { used: 300 * 1024 * 1024, quota: 420 * 1024 * 1024 };
    await first.state.reload();
    expect(first.state.storageUse).toBe('This app stores 300.0 MB on this device; 120.0 MB is free');
  });
});

describe('actions', () => {
  it('"Set aside" keeps a refused record out of the runs and the pending count; the export holds it whole', async () => {
    const { refused } = await refusedAndAccepted();
    const { state, screen } = await openScreen();
    const [entry] = state.entries;
    await state.setAsideEntry(entry!);
    expect(screen.lastNotice).toEqual({
      text: `Spool ${String(refused.unique_id)} set aside. It stays on this device; export it for the office.`,
      error: false,
    });
    // The record is still in `entries`, as set-aside rows are read from the store with the others;
    // `outstanding` filters it out. With nothing to attend to or waiting, the summary says
    // everything has arrived and adds the set-aside count after it.
    expect(state.outstanding).toEqual([]);
    expect(state.setAside.map((e) => e.id)).toEqual([refused.request_id]);
    expect(state.summary).toBe('Every record has reached the server · 1 set aside on this device');
    expect([await database.pendingCount(), await database.setAsideCount()]).toEqual([0, 1]);

    // The count is taken after setting aside, so an unchanged number after a full run shows that
    // the run passed over the record.
    const posts = server.faults.hits('POST /spools');
    await controller.sync.syncOutbox();
    expect(server.faults.hits('POST /spools')).toBe(posts);

    await state.exportSetAside();
    expect(screen.lastNotice).toEqual({ text: '1 set-aside record exported', error: false });
    const [file] = host.files.files;
    expect(file!.fileName).toMatch(/^davad-set-aside-records-\d{8}-\d{4}\.json$/);
    expect(file!.mimeType).toBe('application/json');
    const exported = JSON.parse(new TextDecoder().decode(file!.bytes)) as JsonMap;
    // `last_error` keeps the raw stored text with endpoint and status, while `reason` holds the
    // operator's wording. `record` is the whole decoded body, so the office can work from the file
    // without the device.
    expect(exported).toMatchObject({
      exported_at: expect.stringMatching(/Z$/),
      exported_by: { email: server.demo.email },
      records: [
        {
          id: refused.request_id,
          kind: 'Spool',
          reference: refused.unique_id,
          endpoint: '/spools',
          attempts: 1,
          last_error: '/spools · HTTP 422 · Unknown batch: 4242',
          reason: 'Unknown batch: 4242',
          set_aside_at: expect.stringMatching(/Z$/),
          record: refused,
        },
      ],
    });
    // Exporting removes nothing from the device.
    expect(await database.outboxStatus(String(refused.request_id))).toBe('set_aside');
  });

  it('speaks the new language at once, while the export for the office stays in English', async () => {
    const { refused } = await refusedAndAccepted();
    const id = String(refused.request_id);
    // A refusal without words of the server's: the reason is the app's own.
    const { sql, params } = failureUpdate(true, id, '/spools · HTTP 409 · Request failed (409)', {
      status: 409,
      code: 'http',
      message: 'Request failed (409)',
    });
    // Overwrites the failure the run stored. The server's own message would read the same in both
    // languages, so only a failure worded by the app can show that the reason is translated.
    await database.database.execute(sql, params);
    const { state, screen } = await openScreen();
    expect(state.entries[0]).toMatchObject({ kind: 'Spool', reason: 'The server refused the record' });
    // The language is shared by the whole module, so it is put back in `finally`; left in German,
    // it would make the English texts expected by later tests fail.
    try {
      await changeLanguage('de');
      // The language listener starts a reload that `changeLanguage` does not wait for, so the test
      // polls until the rebuilt entries appear.
      await vi.waitFor(() => expect(state.entries[0]?.kind).toBe('Spule'));
      expect(state.entries[0]).toMatchObject({
        reason: 'Server hat den Datensatz abgelehnt',
        advice: expect.stringMatching(/^Ursache im Websystem/) as unknown,
        // Day, month, year and the 24-hour time, as German writes them.
        savedAt: expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/) as unknown,
      });
      expect(state.summary).toBe('1 zu klären');
      await state.setAsideEntry(state.entries[0]!);
      expect(screen.lastNotice?.text).toBe(
        `Spule ${String(refused.unique_id)} zurückgestellt. Bleibt auf dem Gerät; fürs Büro exportieren.`,
      );
      await state.exportSetAside();
      expect(screen.lastNotice).toEqual({ text: '1 zurückgestellter Datensatz exportiert', error: false });
    } finally {
      await changeLanguage('en');
    }
    const [file] = host.files.files;
    const exported = JSON.parse(new TextDecoder().decode(file!.bytes)) as JsonMap;
    expect(exported.records).toMatchObject([
      {
        kind: 'Spool',
        last_error: '/spools · HTTP 409 · Request failed (409)',
        reason: 'The server refused the record',
        created_at: expect.stringMatching(/Z$/) as unknown,
      },
    ]);
  });

  it('"Retry now" on a set-aside record sends it again; refused again, it is back among the refused', async () => {
    const { refused } = await refusedAndAccepted();
    const { state, screen } = await openScreen();
    await state.setAsideEntry(state.entries[0]!);
    await state.retry(state.setAside[0]!);
    expect(screen.lastNotice).toEqual({
      text: `Spool ${String(refused.unique_id)} has not reached the server: Unknown batch: 4242`,
      error: true,
    });
    // Two attempts: the first run and this retry. The record has moved from `set_aside` back to
    // `refused`, so it counts as needing attention again.
    expect(state.entries.map((e) => [e.state, e.attempts])).toEqual([['refused', 2]]);
    expect(state.retrying).toBe(false);
  });

  it('"Retry now" for all posts the refused records once more and says what is left; accepted ones leave the list', async () => {
    const { refused } = await refusedAndAccepted();
    const { state, screen } = await openScreen();
    const posts = server.faults.hits('POST /spools');
    await state.retry();
    // Exactly one more post: the refused spool goes out again, while the accepted one, already
    // synced, does not.
    expect(server.faults.hits('POST /spools')).toBe(posts + 1);
    expect(screen.lastNotice).toEqual({ text: '1 record has not reached the server yet', error: true });

    // The web API accepts it now (answered as if the batch had been opened meanwhile).
    server.faults.queue('POST /spools', { status: 201, body: { data: { id: 990001, unique_id: refused.unique_id } } });
    await state.retry();
    expect(screen.lastNotice).toEqual({ text: 'Every record has reached the server', error: false });
    expect(state.entries).toEqual([]);
    expect(await database.pendingCount()).toBe(0);
  });

  it('offline, "Retry now" sends nothing and says the records stay on the device', async () => {
    await refusedAndAccepted();
    const { state, screen } = await openScreen();
    host.connectivity.set(false);
    const posts = server.faults.hits('POST /spools');
    await state.retry();
    // Offline, a retry of all ends before `retryNow` is called, so there is no request, and the
    // record keeps its refused state.
    expect(server.faults.hits('POST /spools')).toBe(posts);
    expect(screen.lastNotice).toEqual({
      text: 'No network connection. The records stay on this device and are sent once it is back.',
      error: true,
    });
    expect(state.entries.map((e) => e.state)).toEqual(['refused']);
  });
});

describe('a save refused and then redone', () => {
  type Press = (state: OutboxScreenState, refused: OutboxEntryView) => Promise<void>;
  const presses: [string, Press][] = [
    ['"Retry now" for all', (state) => state.retry()],
    ['"Retry now" on the record', (state, refused) => state.retry(refused)],
    [
      '"Set aside", then "Retry now" on it',
      async (state, refused) => {
        // The view passed in has the state `not_saved`, so `setAsideEntry` returns at once and
        // changes nothing. The retry after it does reach the sync service with the entry's id, and
        // must still post nothing.
        await state.setAsideEntry(refused);
        await state.retry(refused);
      },
    ],
  ];

  it.each(presses)('leaves one record on the web API whatever is pressed: %s', async (_name, press) => {
    const repository = new ProductionRepository(controller);
    const locked = { status: 422, body: { message: 'Batch B-2025-101 is locked' } };
    server.faults.queue('POST /spools', locked);
    const first = spoolRecord();
    // The refusal arrives while the save is being awaited, so the record ends as `not_saved`, not
    // as `refused`, and is kept as history only.
    const refused = await repository.save('spool', first);
    expect([refused.refused, refused.failureMessage]).toEqual([true, 'Batch B-2025-101 is locked']);
    // The operator, told it was not saved, saves the same spool again once the batch is open.
    const second = spoolRecord();
    const redone = await repository.save('spool', second);
    expect(redone.synced).toBe(true);

    const { state } = await openScreen();
    expect(state.entries).toEqual([]);
    expect(state.summary).toBe('Every record has reached the server');
    expect(state.notSaved.map((e) => [e.reference, e.state, e.reason])).toEqual([
      [first.unique_id, 'not_saved', 'Batch B-2025-101 is locked'],
    ]);
    expect(await database.outboxCounts()).toEqual({ waiting: 0, attention: 0, setAside: 0 });

    await press(state, state.notSaved[0]!);
    // An ordinary run and a retry of everything follow the press, so a record that the press had
    // merely put back in the queue would be posted here and found on the server below.
    await controller.sync.syncOutbox();
    await controller.sync.retryNow();
    const onServer = [first, second].filter((r) => server.store.itemByUniqueId('spools', String(r.unique_id)));
    expect(onServer.map((r) => r.unique_id)).toEqual([second.unique_id]);
    expect(await database.outboxStatus(String(first.request_id))).toBe('not_saved');
  });

  it('a record refused in the background keeps "Retry now" and, once the cause is fixed, is posted once', async () => {
    host.connectivity.set(false);
    const repository = new ProductionRepository(controller);
    const record = spoolRecord();
    // Saved offline, the record is queued. Its refusal then comes from a background run, which
    // makes it `refused` and open to a retry, unlike a save refused while the operator waits.
    expect((await repository.save('spool', record)).synced).toBe(false);
    host.connectivity.set(true);
    server.faults.queue('POST /spools', { status: 422, body: { message: 'Batch B-2025-101 is locked' } });
    const posts = server.faults.hits('POST /spools');
    await controller.sync.syncOutbox();
    expect(await database.outboxCounts()).toEqual({ waiting: 0, attention: 1, setAside: 0 });
    const { state } = await openScreen();
    expect(state.needsAttention.map((e) => [e.reference, e.reason])).toEqual([
      [record.unique_id, 'Batch B-2025-101 is locked'],
    ]);
    await state.retry(state.needsAttention[0]!);
    await state.retry();
    await controller.sync.retryNow();
    expect(server.store.itemByUniqueId('spools', String(record.unique_id))).toBeDefined();
    // One post was refused by the queued answer and one accepted on the first retry. The two
    // further retries find nothing left to send, so the total stays at two.
    expect(server.faults.hits('POST /spools')).toBe(posts + 2);
    expect(state.entries).toEqual([]);
  });
});

describe('"Give it the next free number"', () => {
  it('carries a record whose serial another device took on under the next free one, posts it and prints its new label', async () => {
    const simulator = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0 });
    installDevices(simulator);
    const devices = new DeviceConnectionManager();
    await devices.initialize(database);
    // Stores the version of the app's own font under this printer's address before the printer is
    // connected.
    await database.setMetadata(printerFontKey(demoPrinter.address), (await PrinterFont.load()).version);
    const printer = await new BluetoothDeviceService().connect(
      new BluetoothDeviceInfo(demoPrinter.name, demoPrinter.address, true),
      'printer',
    );
    await devices.remember('printer', printer);
    try {
      // Another device, offline in the same series, reached the server first with this serial.
      const taken = spoolRecord();
      const serial = String(taken.unique_id);
      // Posted straight through the API with fresh ids, so this device's outbox holds no row for
      // it. That is why the outbox query below finds only two rows: the refused record and the one
      // that carries it on.
      await controller.api.post('/spools', { ...taken, request_id: uuidV4() }, { idempotencyKey: uuidV4() });
      host.connectivity.set(false);
      const mine = spoolRecord({ unique_id: serial });
      expect((await new ProductionRepository(controller).save('spool', mine)).synced).toBe(false);
      // Stores the label under the old serial, as a basis for printing it again with the new
      // number.
      await new ReprintStore(database).rememberLabel({
        kind: 'spool',
        code: serial,
        title: 'SPOOL',
        copies: 1,
        fields: [['serial', serial]],
        bindings: [],
        templateId: '',
        savedAt: new Date().toISOString(),
      });
      host.connectivity.set(true);
      await controller.sync.syncOutbox();

      const screen = new TestScreenHost();
      // The devices are passed here, unlike in `openScreen`; without them the record would still
      // be renumbered, but the notice would be an error saying why no label was printed.
      const state = new OutboxScreenState(controller, screen, devices);
      opened.push(state);
      await state.open();
      const [entry] = state.needsAttention;
      expect([entry?.reference, entry?.renumber, entry?.advice]).toEqual([
        serial,
        true,
        'Its serial number is taken on the server: give it the next free number, then replace its label with the new one.',
      ]);
      await state.giveNextNumber(entry!);

      // Insertion order puts the original first. It is kept as `renumbered` and points to its
      // successor through `replaced_by`, so the old serial can still be traced.
      const rows = await database.database.query('SELECT id, status, replaced_by, body FROM outbox ORDER BY rowid');
      expect(rows.map((row) => row.status)).toEqual(['renumbered', 'synced']);
      expect(rows[0]!.replaced_by).toBe(rows[1]!.id);
      const next = String((JSON.parse(String(rows[1]!.body)) as JsonMap).unique_id);
      expect(next).not.toBe(serial);
      expect(server.store.itemByUniqueId('spools', next)).toBeDefined();
      expect(screen.lastNotice).toEqual({
        text: `Spool ${serial} is now ${next}. It reached the server. Its new label is printed: replace the old label with it.`,
        error: false,
      });
      const label = simulator.printedLabels.at(-1)!.commands.join('\n');
      expect(label).toMatch(new RegExp(`QRCODE [^\\n]*"${next}"`));
      expect(label).not.toContain(serial);
      expect(state.entries).toEqual([]);
      // Pressed again on what the page showed, nothing more is made.
      await state.giveNextNumber(entry!);
      // `entry` is the old view, still marked `renumber`, so the screen's own check lets the
      // second press through. The count of two shows that the store's state, not the view, decides
      // whether another record is made.
      expect((await database.database.query('SELECT id FROM outbox')).length).toBe(2);
    } finally {
      devices.dispose();
    }
  });
});
