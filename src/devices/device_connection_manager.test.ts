/*
 * Drives a DeviceConnectionManager through the Android device layer against a scripted channel, so
 * a test sets what the host answers and reads back the calls it received. The outer beforeEach
 * builds the channel, the store, the asset stub and the manager, then switches to fake timers.
 * Retries, settling times and timeouts are therefore stepped to the millisecond. Tests change
 * `connectAnswer` or the channel's handlers, usually put remembered devices in the store before
 * `initialize`, and then check connects, writes, stored metadata and the count of notifications.
 * The font's digest does not run on fake time, so prints that read the font go through `fontRead`.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../platform/assets/assets';
import { NodeAssetBundle } from '../platform/assets/assets_node';
import { PlatformException, type ChannelValue } from './android/channel_transport';
import { AndroidDevices } from './android/android_devices';
import { ScriptedChannelTransport } from './android/scripted_channel_transport';
import { installDevices } from './installed_devices';
import { installNodeHost } from '../platform/node_host';
import { errorText } from '../util/errors';
import { AppDatabase } from '../data/app_database';
import { BluetoothConnection } from './bluetooth_device_service';
import { DeviceConnectionManager } from './device_connection_manager';
import { DeviceError } from './device_error';
import { PrinterFont } from './printer_font';

/**
 * The only path the stub bundle serves; any other rejects, so a print asking for a different asset
 * fails.
 */
const fontPath = 'assets/printer_fonts/DovodezoVado-Light.ttf';
const notConnected = 'Bad state: Printer is not connected. Turn it on and keep it in range.';
const label = new TextEncoder().encode('SIZE 75 mm,50 mm\r\nCLS\r\nPRINT 1,1\r\n');

/**
 * Read once and shared by the tests, so a test that needs other bytes must change a copy.
 */
let font: Uint8Array;
/** The version text of the font asset, as a printer that holds it is recorded. */
let fontVersion: string;
let channels: ScriptedChannelTransport;
let db: AppDatabase;
let loadedAssets: string[];
let manager: DeviceConnectionManager;
let notifications: number;
/** What the host answers to each connect, by role; a function may hang or throw. */
let connectAnswer: Record<string, (address: string) => ChannelValue | Promise<ChannelValue>>;

// Runs before any fake timers are installed, so the file read and the digest finish normally.
beforeAll(async () => {
  font = await new NodeAssetBundle().load(fontPath);
  fontVersion = (await PrinterFont.fromBytes(font)).version;
});

beforeEach(async () => {
  channels = new ScriptedChannelTransport();
  // Both roles refuse by default; a test that wants a link replaces one entry.
  connectAnswer = { printer: () => ({ connected: false }), scale: () => ({ connected: false }) };
  channels.on('connectDevice', (args) => {
    const { role, address } = args as { role: string; address: string };
    // Looked up at each call, so an answer replaced in the middle of a test applies from the next
    // attempt on.
    return connectAnswer[role]!(address);
  });
  channels.answer('writeBluetoothBytes', null);
  loadedAssets = [];
  const assets: AssetBundle = {
    load: (path) => {
      // Records each load, also of a path that is then refused, so tests can tell one read from
      // several.
      loadedAssets.push(path);
      return path === fontPath ? Promise.resolve(font) : Promise.reject(new Error(`no asset ${path}`));
    },
    url: (path) => path,
  };
  // Installed anew for each test, so a test that swaps in another bundle or a failing one does not
  // affect the next.
  installNodeHost({ assets });
  installDevices(new AndroidDevices(channels));
  db = new AppDatabase();
  await db.open();
  manager = new DeviceConnectionManager();
  notifications = 0;
  // Counts from before `initialize`, so a notification from the first pass would be seen too.
  manager.addListener(() => notifications++);
  // Only these four functions are faked, and only after the store is open. Other asynchronous
  // work, such as the digest, still runs in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a timer made by the fake functions is
  // cleared by them too. Some tests have disposed the manager already, so a second call must do no
  // harm.
  manager.dispose();
  vi.useRealTimers();
});

/**
 * Moves no time; it runs timers already due and lets waiting promise callbacks go on, which is
 * enough for a pass whose answers are ready.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Waits until the printer font is read (the read a print started, or a new one): its digest is
 * taken off the event loop, so fake time alone does not finish it.
 */
const fontRead = async () => {
  // Waits on the real read instead of a clock; the flush then lets the print go on to its write.
  // The load must share the print's read, as the first-print test expects a single asset load.
  await PrinterFont.load();
  await flush();
};
/**
 * Counts attempts, refused and failed ones included; without a role it gives both roles in call
 * order.
 */
const connects = (role?: string) =>
  channels.callsOf('connectDevice').filter((c) => !role || (c.args as { role: string }).role === role);
/**
 * Holds every write the host was asked for, in order, including those it then rejected.
 */
const writes = () => channels.callsOf('writeBluetoothBytes').map((c) => (c.args as { data: Uint8Array }).data);
const connectedAs = (name: string, address: string) => () => ({ connected: true, name, address });

/**
 * Called before `initialize`, so the first pass already finds these devices.
 */
async function rememberDevices(values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await db.setMetadata(k, v);
}

function deferred<T>() {
  // The promise executor runs at once, so `resolve` is set before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('initialize and the reconnect timer', () => {
  it('with nothing remembered, the timer ticks and connects nothing', async () => {
    await manager.initialize(db);
    // Long enough for three ticks of 4 s.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(connects()).toHaveLength(0);
    expect(manager.printerName).toBeUndefined();
  });

  it('tries a remembered printer that stays off once at start and once every 4 s, silently', async () => {
    await rememberDevices({ printer_address: '00:11:22:AA:BB:CC', printer_name: 'TE200' });
    await manager.initialize(db);
    await flush();
    expect(connects('printer')).toHaveLength(1);
    // One millisecond short of the tick: still only the attempt made at start. The next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(connects('printer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects('printer')).toHaveLength(2);
    // Two more ticks, at 8 s and 12 s, take the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(connects('printer')).toHaveLength(4);
    expect(channels.calls[0]!.args).toEqual({ address: '00:11:22:AA:BB:CC', role: 'printer' });
    // A refused attempt changes nothing a listener could show, so it must not notify.
    expect(notifications).toBe(0);
    expect(manager.printerConnected).toBe(false);
  });

  it('a second initialize with the same database does nothing', async () => {
    await rememberDevices({ scale_address: 'SC' });
    await manager.initialize(db);
    await manager.initialize(db);
    await vi.advanceTimersByTimeAsync(4_000);
    // One attempt at start and one at 4 s. A second `initialize` that began its own pass or timer
    // would raise the count.
    expect(connects('scale')).toHaveLength(2);
  });

  it('reconnects both roles and remembers them, the scale under "Saved scale" when no name was stored', async () => {
    await rememberDevices({ scale_address: 'SC:01', printer_address: 'PR:01', printer_name: 'Label printer' });
    // The answers carry neither name nor address, so both must come from what was remembered.
    connectAnswer.scale = () => ({ connected: true });
    connectAnswer.printer = () => ({ connected: true });
    await manager.initialize(db);
    await flush();
    // The order matters: a pass tries the scale first, then the printer.
    expect(connects().map((c) => c.args)).toEqual([
      { address: 'SC:01', role: 'scale' },
      { address: 'PR:01', role: 'printer' },
    ]);
    expect(manager).toMatchObject({
      scaleConnected: true,
      scaleName: 'Saved scale',
      printerConnected: true,
      printerName: 'Label printer',
    });
    expect(await db.metadata('scale_name')).toBe('Saved scale');
    // One notification for each role that came up.
    expect(notifications).toBe(2);
    await vi.advanceTimersByTimeAsync(8_000);
    // Two more ticks pass, but a role that is connected is not tried again.
    expect(connects()).toHaveLength(2);
  });

  it('dispose stops the timer: a disposed manager tries no remembered device again', async () => {
    await rememberDevices({ printer_address: 'PR' });
    await manager.initialize(db);
    await flush();
    expect(connects('printer')).toHaveLength(1);
    manager.dispose();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(connects('printer')).toHaveLength(1);
  });

  it('instance is one object until the test hook, which also stops its timer, makes it anew', async () => {
    // The instance is static and outlives a single test, so start from a fresh one.
    DeviceConnectionManager.resetInstanceForTesting();
    const first = DeviceConnectionManager.instance;
    try {
      expect(DeviceConnectionManager.instance).toBe(first);
      expect(first).not.toBe(manager);
      await rememberDevices({ scale_address: 'SC' });
      await first.initialize(db);
      await flush();
      expect(connects('scale')).toHaveLength(1);
      DeviceConnectionManager.resetInstanceForTesting();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(connects('scale')).toHaveLength(1);
      expect(first.isDisposed).toBe(true);
      expect(DeviceConnectionManager.instance).not.toBe(first);
    } finally {
      // Also runs when an expectation above fails. `afterEach` disposes only `manager`, so this
      // instance's timer would otherwise live on.
      DeviceConnectionManager.resetInstanceForTesting();
    }
  });

  it('a failing scale attempt skips the printer attempt of that pass', async () => {
    await rememberDevices({ scale_address: 'SC', printer_address: 'PR' });
    // An error, unlike a refusal, ends the pass before it reaches the printer. The timer must
    // survive it, since the next tick tries the scale again.
    connectAnswer.scale = () => {
      throw new PlatformException('CONNECT_FAILED', 'socket closed');
    };
    await manager.initialize(db);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(connects('scale')).toHaveLength(2);
    expect(connects('printer')).toHaveLength(0);
    // With a plain refusal the pass goes on, so the printer gets its first attempt at the 8 s
    // tick.
    connectAnswer.scale = () => ({ connected: false });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(connects('scale')).toHaveLength(3);
    expect(connects('printer')).toHaveLength(1);
  });
});

describe('remember and markDisconnected', () => {
  it('stores a connected device and falls back to the role as its stored name', async () => {
    await manager.initialize(db);
    // The connection has an address but no name, so the role itself is stored as the name.
    await manager.remember('printer', new BluetoothConnection(true, 'ok', undefined, '00:11:22:AA:BB:CC'));
    expect(await db.metadata('printer_address')).toBe('00:11:22:AA:BB:CC');
    expect(await db.metadata('printer_name')).toBe('printer');
    expect(manager.printerConnected).toBe(true);
    expect(notifications).toBe(1);
  });

  // Either case must leave the role untouched: the first has no link, the second no address to
  // store for a later reconnect.
  it.each([
    ['not connected', new BluetoothConnection(false, 'Pairing required')],
    ['without an address', new BluetoothConnection(true, 'x connected', 'x', undefined)],
  ])('ignores a connection %s', async (_case, connection) => {
    await manager.initialize(db);
    await manager.remember('scale', connection);
    expect(manager.scaleConnected).toBe(false);
    expect(await db.metadata('scale_address')).toBeUndefined();
    expect(notifications).toBe(0);
  });

  it('markDisconnected keeps the device, so the timer tries it again', async () => {
    await manager.initialize(db);
    await manager.remember('scale', new BluetoothConnection(true, 'ok', 'Scale', 'SC'));
    // Clears only the connected state; name and address stay, which is what lets the timer find
    // the device again.
    manager.markDisconnected('scale');
    expect(manager).toMatchObject({ scaleConnected: false, scaleName: 'Scale' });
    expect(notifications).toBe(2);
    await vi.advanceTimersByTimeAsync(4_000);
    // The pass at start had nothing remembered, so the tick at 4 s makes the only attempt.
    expect(connects('scale').map((c) => c.args)).toEqual([{ address: 'SC', role: 'scale' }]);
  });

  it('forgetDevice drops the removed device from its role and from the store; the other role keeps its own', async () => {
    await manager.initialize(db);
    await manager.remember('scale', new BluetoothConnection(true, 'ok', 'Scale', 'SC'));
    await manager.remember('printer', new BluetoothConnection(true, 'ok', 'Printer', 'PR'));
    // The device is found by its address, not by a role given by the caller.
    await manager.forgetDevice('SC');
    expect(manager).toMatchObject({ scaleConnected: false, scaleAddress: undefined, printerConnected: true });
    expect(await db.metadata('scale_address')).toBeUndefined();
    expect(await db.metadata('scale_name')).toBeUndefined();
    expect(await db.metadata('printer_address')).toBe('PR');
    // Two calls to `remember` and one removal. An address that no role holds adds none, as the
    // last check shows.
    expect(notifications).toBe(3);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(connects('scale')).toEqual([]);
    await manager.forgetDevice('unknown');
    expect(notifications).toBe(3);
  });
});

describe('recoverScale', () => {
  // Runs after the outer setup and leaves a scale that is remembered but not linked. No connect
  // has been asked of the host yet, so the tests below count from zero.
  beforeEach(async () => {
    await manager.initialize(db);
    await manager.remember('scale', new BluetoothConnection(true, 'ok', 'Scale', 'SC'));
    manager.markDisconnected('scale');
  });

  it('runs three passes, at once, after 1 s and after 2 s more, then answers false', async () => {
    let answer: boolean | undefined;
    // Not awaited, so `answer` stays undefined for as long as the recovery is still running.
    void manager.recoverScale().then((ok) => (answer = ok));
    await flush();
    expect(connects('scale')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(connects('scale')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connects('scale')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(connects('scale')).toHaveLength(2);
    expect(answer).toBeUndefined();
    // The passes fall at 0, 1,000 and 3,000 ms. The test ends before the 4 s tick, so no attempt
    // of the reconnect timer is mixed into the count.
    await vi.advanceTimersByTimeAsync(1);
    expect(connects('scale')).toHaveLength(3);
    expect(answer).toBe(false);
  });

  it('answers true as soon as a pass reconnects the scale', async () => {
    let attempts = 0;
    // The first pass is refused and the second, at 1 s, succeeds.
    connectAnswer.scale = () => (++attempts === 2 ? { connected: true } : { connected: false });
    const recovered = manager.recoverScale();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await recovered).toBe(true);
    expect(manager.scaleConnected).toBe(true);
    // Reaches 3 s, when a third pass would have been due; the count staying at 2 shows that
    // success ended the series.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connects('scale')).toHaveLength(2);
  });

  it('never raises, even when every attempt fails with a platform error', async () => {
    connectAnswer.scale = () => Promise.reject(new PlatformException('CONNECT_FAILED'));
    const recovered = manager.recoverScale();
    // Covers both waits, 1 s and 2 s, so all three failing passes are over before the answer is
    // read.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await recovered).toBe(false);
  });
});

describe('printTsplBytes', () => {
  const address = '00:11:22:AA:BB:CC';
  // The key is the printer's address without its colons, so each printer has its own font record.
  const fontKey = 'printer_font_001122AABBCC';

  // The byte count stands in the header, ahead of the raw font data, and CR LF closes the block.
  // The default is evaluated at each call, after `beforeAll` has set `font`.
  function downloadBlock(bytes = font): Uint8Array {
    const head = new TextEncoder().encode(`DOWNLOAD F,"VEREZADI.TTF",${bytes.length},`);
    return Buffer.concat([head, bytes, Buffer.from([13, 10])]);
  }

  /** Compares the writes byte for byte (a plain deep equality is slow on the font block). */
  function writesAre(expected: Uint8Array[]): void {
    const got = writes();
    // The count is checked first, so that each write has an expected partner below.
    expect(got.length).toBe(expected.length);
    got.forEach((w, i) => expect(Buffer.compare(Buffer.from(w), Buffer.from(expected[i]!)), `write ${i}`).toBe(0));
  }

  /** Lets a print that sends the font finish: the font is read, then the printer's settling time passes. */
  async function afterFontDownload<T>(print: Promise<T>): Promise<T> {
    // The order matters: the settling timer starts only once the font has been written, so time
    // advanced before the read finished would not count towards it. `print` must already be
    // started.
    await fontRead();
    await vi.advanceTimersByTimeAsync(750);
    return print;
  }

  async function connectPrinter(): Promise<void> {
    await manager.initialize(db);
    // Links the printer without a connect call, so the refusing default answer does not matter.
    await manager.remember('printer', new BluetoothConnection(true, 'ok', 'TE200', address));
  }

  it('the first print sends the font block, waits 750 ms, then the label; the second only the label', async () => {
    await connectPrinter();
    // Not awaited here: the print waits on a fake timer, so awaiting it before moving the clock
    // would hang.
    const first = manager.printTsplBytes(label);
    await fontRead();
    await vi.advanceTimersByTimeAsync(749);
    expect(writes()).toHaveLength(1);
    // The version is not recorded while the printer is still settling, only once the wait is over.
    expect(await db.metadata(fontKey)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(loadedAssets).toEqual([fontPath]);
    expect(font.slice(0, 4)).toEqual(new Uint8Array([0, 1, 0, 0]));
    writesAre([downloadBlock(), label]);
    expect(new TextDecoder('latin1').decode(writes()[0]!.slice(0, 40))).toMatch(/^DOWNLOAD F,"VEREZADI\.TTF",\d+,/);
    expect(await db.metadata(fontKey)).toBe(fontVersion);

    // Awaited without moving the clock, so a second settling wait would make this hang.
    await manager.printTsplBytes(label);
    writesAre([downloadBlock(), label, label]);
  });

  it('two prints started together send the font block once', async () => {
    await connectPrinter();
    await afterFontDownload(
      Promise.all([manager.printTsplBytes(label), manager.printTsplBytes(new Uint8Array([0x41]))]),
    );
    // The second print joins the running install instead of starting another; the lengths show
    // font, first label, then the one-byte label.
    expect(writes().map((w) => w.length)).toEqual([downloadBlock().length, label.length, 1]);
  });

  it('shows the font install while it goes, tells each label that waits for it, and prints the labels in order', async () => {
    await connectPrinter();
    const shown: (string | undefined)[] = [];
    manager.fontInstall.addListener(() => shown.push(manager.fontInstall.text));
    const waited: string[] = [];
    const first = manager.printTsplBytes(label, () => waited.push('first'));
    await flush();
    // Shown from the start, before the font is read; still going while the printer settles.
    expect(shown[0]).toBe('Installing the printer font on TE200: 0 %');
    expect(manager.fontInstall.text).toMatch(/^Installing the printer font on TE200: \d+ %$/);
    const second = manager.printTsplBytes(Uint8Array.of(0x41), () => waited.push('second'));
    // Nothing is awaited after the second call, so its callback must have run before
    // `printTsplBytes` returned its promise.
    expect(waited).toEqual(['first', 'second']);
    await afterFontDownload(Promise.all([first, second]));
    expect(manager.fontInstall.text).toBeUndefined();
    // The last entry is the undefined that clears the text, so the final percentage is the one
    // before it.
    expect(shown.at(-2)).toBe('Installing the printer font on TE200: 100 %');
    expect(writes().map((w) => w.length)).toEqual([downloadBlock().length, label.length, 1]);
    // The font on the printer: the next label waits for nothing.
    await manager.printTsplBytes(label, () => waited.push('third'));
    expect(waited).toEqual(['first', 'second']);
  });

  it('does not send the font to a printer that has it, and reads the asset once for all prints', async () => {
    await db.setMetadata(fontKey, fontVersion);
    await connectPrinter();
    await manager.printTsplBytes(label);
    await manager.printTsplBytes(label);
    expect(writes()).toEqual([label, label]);
    // The asset is read even when the font is not sent, since the version to compare with comes
    // from its content.
    expect(loadedAssets).toEqual([fontPath]);
  });

  it('records the font by its content: "verezadi-" and 16 hex digits of its SHA-256', async () => {
    // Computed apart from PrinterFont, to pin the format: the first 16 of the 64 hex digits.
    const sha = createHash('sha256').update(font).digest('hex');
    expect(fontVersion).toBe(`verezadi-${sha.slice(0, 16)}`);
    await connectPrinter();
    await afterFontDownload(manager.printTsplBytes(label));
    expect(await db.metadata(fontKey)).toBe(fontVersion);
  });

  it('sends the font again when the stored version is another', async () => {
    // Any text that differs from the current version has the same effect as no record.
    await db.setMetadata(fontKey, 'verezadi-light-v0');
    await connectPrinter();
    await afterFontDownload(manager.printTsplBytes(label));
    expect(writes()).toHaveLength(2);
  });

  it('a changed font asset goes once more to a printer that holds the former one', async () => {
    await connectPrinter();
    await afterFontDownload(manager.printTsplBytes(label));

    // The next app version ships another font under the same asset and file name.
    const changed = font.slice();
    // Flipping every bit makes the last byte differ whatever it was. The length stays the same, so
    // only the content can tell the two fonts apart.
    changed[changed.length - 1] = changed.at(-1)! ^ 0xff;
    installNodeHost({ assets: { load: () => Promise.resolve(changed), url: (p) => p } });
    // `afterEach` disposes only the manager held at the end, so this one must be stopped before it
    // is replaced.
    manager.dispose();
    manager = new DeviceConnectionManager();
    await connectPrinter();
    await afterFontDownload(manager.printTsplBytes(label));
    await manager.printTsplBytes(label);
    writesAre([downloadBlock(), label, downloadBlock(changed), label, label]);
    expect(await db.metadata(fontKey)).toBe((await PrinterFont.fromBytes(changed)).version);
    expect(await db.metadata(fontKey)).not.toBe(fontVersion);
  });

  it('a store written before fonts were recorded by content keeps its devices and gets the font once', async () => {
    // As the earlier app version left it: both devices remembered, the font taken as installed.
    const before = {
      scale_address: 'SC:01',
      scale_name: 'Bench scale',
      printer_address: address,
      printer_name: 'TE200',
      [fontKey]: 'verezadi-light-v1',
    };
    await rememberDevices(before);
    // Only the printer answers; the scale refuses, and its stored address and name must survive
    // that.
    connectAnswer.printer = connectedAs('TE200', address);
    await manager.initialize(db);
    await flush();
    expect(manager.printerConnected).toBe(true);
    await afterFontDownload(manager.printTsplBytes(label));
    await manager.printTsplBytes(label);
    // The old record does not match the content version, so the font goes out once; the second
    // print then finds the new record.
    writesAre([downloadBlock(), label, label]);
    for (const key of ['scale_address', 'scale_name', 'printer_address', 'printer_name'] as const) {
      expect(await db.metadata(key), key).toBe(before[key]);
    }
    expect(await db.metadata(fontKey)).toBe(fontVersion);
  });

  it('with no printer link, tries one pass and raises the not-connected error', async () => {
    await rememberDevices({ printer_address: address });
    await manager.initialize(db);
    await flush();
    const error = await manager.printTsplBytes(label).catch((e: unknown) => e);
    expect(errorText(error)).toBe(notConnected);
    // One attempt from the pass at start and one from the print itself.
    expect(connects('printer')).toHaveLength(2);
    expect(writes()).toHaveLength(0);
  });

  it('reconnects a missing printer before printing', async () => {
    await db.setMetadata(fontKey, fontVersion);
    await rememberDevices({ printer_address: address });
    await manager.initialize(db);
    await flush();
    // Set after the pass at start was refused, so only the print's own pass can make this link.
    connectAnswer.printer = connectedAs('TE200', address);
    await manager.printTsplBytes(label);
    expect(manager.printerConnected).toBe(true);
    expect(writes()).toEqual([label]);
  });

  it('a print while a pass is connecting does not wait for it', async () => {
    await db.setMetadata(fontKey, fontVersion);
    await rememberDevices({ printer_address: address });
    const slow = deferred<ChannelValue>();
    // Keeps the pass at start hanging until the test resolves it.
    connectAnswer.printer = () => slow.promise;
    await manager.initialize(db);
    await flush();
    const error = await manager.printTsplBytes(label).catch((e: unknown) => e);
    expect(errorText(error)).toBe(notConnected);
    // The print neither waits for the running pass nor starts a second one; it fails at once.
    expect(connects('printer')).toHaveLength(1);
    // The late answer still counts: the pass completes, and the next print finds the printer
    // linked.
    slow.resolve({ connected: true });
    await flush();
    await manager.printTsplBytes(label);
    expect(writes()).toEqual([label]);
  });

  it('a failed write marks the printer disconnected and passes the error on; the font is tried again later', async () => {
    await connectPrinter();
    // The font block is the first write, so it is the one that fails and no version may be
    // recorded.
    channels.on('writeBluetoothBytes', () =>
      Promise.reject(new PlatformException('NOT_CONNECTED', 'Printer link lost')),
    );
    const error = await manager.printTsplBytes(label).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'NOT_CONNECTED', deviceMessage: 'Printer link lost' });
    expect(manager.printerConnected).toBe(false);
    // One for `remember`, one for the lost link.
    expect(notifications).toBe(2);
    expect(await db.metadata(fontKey)).toBeUndefined();

    channels.answer('writeBluetoothBytes', null);
    connectAnswer.printer = connectedAs('TE200', address);
    await afterFontDownload(manager.printTsplBytes(label));
    // The failed font block, the font block sent again, and the label.
    expect(writes()).toHaveLength(3);
    expect(writes()[1]!.length).toBe(downloadBlock().length);
  });

  it('a missing font asset fails the print and marks the printer disconnected', async () => {
    await connectPrinter();
    installNodeHost({ assets: { load: () => Promise.reject(new Error('asset missing')), url: (p) => p } });
    await expect(manager.printTsplBytes(label)).rejects.toThrow('asset missing');
    // An error that did not come from the link marks the printer disconnected as well.
    expect(manager.printerConnected).toBe(false);
    expect(writes()).toHaveLength(0);
  });
});

describe('the printer status before each print', () => {
  const address = '00:11:22:AA:BB:CC';

  beforeEach(async () => {
    // Recorded as installed, so the font block stays out of the writes that these tests compare.
    await db.setMetadata('printer_font_001122AABBCC', fontVersion);
    await manager.initialize(db);
    await manager.remember('printer', new BluetoothConnection(true, 'ok', 'TE200', address));
    // `remember` has just notified; reset so that the tests count only what the print causes.
    notifications = 0;
  });

  const queries = () => channels.callsOf('queryPrinterStatus');
  // Turns success and failure into one text, so a table row can name either outcome.
  const printed = () =>
    manager.printTsplBytes(label).then(
      () => 'printed',
      (e: unknown) => errorText(e),
    );

  // Each fault bit adds its own text, lowest bit first: 0x0d is 0x01 + 0x04 + 0x08 and gives
  // three. 0x20 is not a fault, so it prints alone, and 0x24 reports only the 0x04 part.
  it.each<[number, string]>([
    [0x00, 'printed'],
    [0x20, 'printed'],
    [0x01, 'Printer: head open'],
    [0x02, 'Printer: paper jam'],
    [0x04, 'Printer: paper empty'],
    [0x08, 'Printer: ribbon empty'],
    [0x10, 'Printer: paused'],
    [0x40, 'Printer: cover open'],
    [0x80, 'Printer: other error'],
    [0x05, 'Printer: head open, paper empty'],
    [0x24, 'Printer: paper empty'],
    [0x0d, 'Printer: head open, paper empty, ribbon empty'],
  ])('status byte %i gives: %s', async (status, outcome) => {
    channels.answer('queryPrinterStatus', { answered: true, status });
    expect(await printed()).toBe(outcome);
    // Exactly one query for each print, allowing the host 500 ms for the byte.
    expect(queries().map((c) => c.args)).toEqual([{ role: 'printer', timeoutMs: 500 }]);
    expect(writes()).toEqual(outcome === 'printed' ? [label] : []);
    // A fault is the printer's answer over a working link: it stays connected.
    expect(manager.printerConnected).toBe(true);
    expect(notifications).toBe(0);
  });

  // In each of these cases the status stays unknown, which must not block the label or count as a
  // lost link.
  it.each<[string, (args: ChannelValue | undefined) => ChannelValue | Promise<ChannelValue>]>([
    ['no answer in time', () => ({ answered: false })],
    [
      'a host that does not know the query',
      () => {
        throw new PlatformException('notImplemented', 'Unknown method queryPrinterStatus');
      },
    ],
    [
      'an Android bridge without it',
      () => {
        throw new PlatformException('UNIMPLEMENTED', 'Not implemented on android');
      },
    ],
    ['an answer of the wrong kind', () => 'ready'],
  ])('prints as before after %s', async (_case, answer) => {
    channels.on('queryPrinterStatus', answer);
    expect(await printed()).toBe('printed');
    expect(writes()).toEqual([label]);
    expect(manager.printerConnected).toBe(true);
  });

  it('prints as before when the host never answers, 1.5 s after asking', async () => {
    // A promise that never settles: the host does not keep even its own 500 ms limit, so the app's
    // side has to give up.
    channels.on('queryPrinterStatus', () => new Promise<ChannelValue>(() => undefined));
    let outcome: string | undefined;
    void printed().then((o) => (outcome = o));
    // One millisecond before the limit nothing has been written and the print is still waiting.
    await vi.advanceTimersByTimeAsync(1_499);
    expect([outcome, writes()]).toEqual([undefined, []]);
    await vi.advanceTimersByTimeAsync(1);
    // After the query the print still reads the font to compare versions, and that does not finish
    // on fake time alone.
    await fontRead();
    expect([outcome, writes()]).toEqual(['printed', [label]]);
  });

  it('a lost link on the query marks the printer disconnected and passes the error on', async () => {
    // Unlike a host that cannot ask, this code means the link is gone, so the print must stop.
    channels.on('queryPrinterStatus', () =>
      Promise.reject(new PlatformException('NOT_CONNECTED', 'Printer link lost')),
    );
    const error = await manager.printTsplBytes(label).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'NOT_CONNECTED', deviceMessage: 'Printer link lost' });
    expect(writes()).toEqual([]);
    expect(manager.printerConnected).toBe(false);
    expect(notifications).toBe(1);
  });

  it('asks before the font goes to a new printer, and sends nothing to a faulty one', async () => {
    // Another address means another font key with nothing recorded, so this printer would be due
    // the font.
    await manager.remember('printer', new BluetoothConnection(true, 'ok', 'TE210', '00:11:22:AA:BB:DD'));
    channels.answer('queryPrinterStatus', { answered: true, status: 0x01 });
    expect(await printed()).toBe('Printer: head open');
    expect(writes()).toEqual([]);
    // The fault stops the print before the font is even read.
    expect(loadedAssets).toEqual([]);
  });
});
