/*
 * Drives the serial device layer through fake ports as the app would: devices are added through a
 * chooser, linked under the scale or printer role, and then read from or written to. A page
 * bundles the devices with their registry, log and storage; opening a second page over the same
 * storage and grants stands for a reload, which is how the tests reach the matching of stored
 * entries to ports. Real timers are in play, so a short wait lets bytes sent by a fake port arrive
 * before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothDeviceInfo, BluetoothDeviceService } from '../bluetooth_device_service';
import { DeviceError } from '../device_error';
import type { DeviceRole } from '../devices';
import type { ScaleReading, UnreadScaleEvent } from '../scale';
import { MemoryDebugLog } from '../../platform/debug_log/debug_log';
import { SerialPortRegistry } from './serial_port_registry';
import { WebSerialDevices } from './web_serial_devices';
import { FakeSerial, FakeSerialPort, MemoryStorage } from '../../testing/web_serial_support';

const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/** One page of the app over the fake ports: the devices, the app's clients of them, its log. */
function openPage(serial: FakeSerial, storage = new MemoryStorage(), options: { maxLineLength?: number } = {}) {
  const log = new MemoryDebugLog();
  const devices = new WebSerialDevices({
    serial,
    registry: new SerialPortRegistry(storage, log),
    log,
    chunkBytes: 64,
    ...options,
  });
  const bluetooth = new BluetoothDeviceService(devices);
  const readings: ScaleReading[] = [];
  const errors: unknown[] = [];
  const unread: UnreadScaleEvent[] = [];
  // Every listener started here fills the same three arrays, so counts run on across a cancel and
  // a new listen.
  const listenScale = () =>
    devices.scale.listen({
      reading: (r) => readings.push(r),
      unread: (e) => unread.push(e),
      error: (e) => errors.push(e),
    });
  const status = (timeoutMs: number) => devices.printer.status(timeoutMs);
  return { devices, bluetooth, readings, errors, unread, listenScale, status, log, storage };
}

/** Two granted serial-port-profile devices, a scale and a printer, named in the app. */
async function twoDevices() {
  const serial = new FakeSerial();
  const scale = new FakeSerialPort('scale');
  const printer = new FakeSerialPort('printer');
  const page = openPage(serial);
  // The chooser's next pick must be set before each addDevice. The scale is granted first, an
  // order the reload tests rely on.
  serial.nextChoice = scale;
  const scaleAddress = (await page.devices.addDevice('bluetooth', 'scale'))!;
  serial.nextChoice = printer;
  const printerAddress = (await page.devices.addDevice('bluetooth', 'printer'))!;
  // The name is a dummy: answers that show a real name took it from the registry, not from here.
  const device = (address: string) => new BluetoothDeviceInfo('?', address, true);
  return { serial, scale, printer, page, scaleAddress, printerAddress, device };
}

describe('WebSerialDevices: devices and connections', () => {
  it('adds devices through the chooser filtered to the serial port profile, and lists them under stable addresses', async () => {
    const { serial, page, scaleAddress, printerAddress, scale, printer } = await twoDevices();
    expect(serial.requests[0]).toEqual({
      filters: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }],
      allowedBluetoothServiceClassIds: ['00001101-0000-1000-8000-00805f9b34fb'],
    });
    // The printer is listed first here although the scale was added first; devices() further down
    // keeps the order of the grants.
    expect(await page.bluetooth.scan()).toEqual([
      new BluetoothDeviceInfo('Label printer', printerAddress, true),
      new BluetoothDeviceInfo('Weighing scale', scaleAddress, true),
    ]);
    serial.nextChoice = undefined;
    expect(await page.devices.addDevice('bluetooth', 'printer')).toBeUndefined();

    // After a reload the browser hands out new port objects for the same grants, in its order.
    const again = [new FakeSerialPort('scale again'), new FakeSerialPort('printer again')];
    // New objects have no id in the new page's WeakMap, so the two stored entries go to the two
    // ports by position: the scale's to index 0, the printer's to index 1.
    serial.granted = again;
    const reloaded = openPage(serial, page.storage);
    expect((await reloaded.bluetooth.scan()).map((d) => [d.name, d.address])).toEqual([
      ['Label printer', printerAddress],
      ['Weighing scale', scaleAddress],
    ]);
    // The name in the answer comes from the stored entry found by the address, not from the name
    // passed in.
    const c = await reloaded.bluetooth.connect(
      new BluetoothDeviceInfo('Saved printer', printerAddress, true),
      'printer',
    );
    expect(c).toMatchObject({ connected: true, name: 'Label printer', address: printerAddress });
    expect(again[1]!.isOpen && !again[0]!.isOpen && !scale.isOpen && !printer.isOpen).toBe(true);
    // Picking a granted device again in a fresh page keeps its address and name.
    const fresh = openPage(serial, page.storage);
    serial.nextChoice = again[0];
    // The role asked for is printer, yet the port keeps the scale's entry: the grants have to be
    // matched to the stored list before the port is registered, since add gives an object without
    // an id a new entry.
    expect(await fresh.devices.addDevice('bluetooth', 'printer')).toBe(scaleAddress);
    expect((await fresh.devices.devices()).map((d) => d.name)).toEqual(['Weighing scale', 'Label printer']);

    // A grant that went away outside the app: the rest cannot be told apart by position any more.
    serial.granted = [new FakeSerialPort('one left')];
    // Two entries are stored but one port is granted, so position proves nothing: both entries are
    // dropped and the port gets a new id and the first free name of its kind.
    const changed = openPage(serial, page.storage);
    const left = await changed.bluetooth.scan();
    expect(left.map((d) => d.name)).toEqual(['Bluetooth device 1']);
    expect([printerAddress, scaleAddress]).not.toContain(left[0]!.address);
    expect(changed.log.lines.join('\n')).toContain('must be picked again');
  });

  it('opens 9600 8N1 by default, the picked settings when changed, and keeps one port per role', async () => {
    const { scale, printer, page, scaleAddress, printerAddress, device } = await twoDevices();
    expect((await page.bluetooth.connect(device(scaleAddress), 'scale')).connected).toBe(true);
    expect(scale.opened).toEqual([{ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' }]);

    page.listenScale();
    // The printer's port is still closed here, so the new settings are stored and first used by
    // the connect below; opened then holds one entry.
    await page.devices.updateDevice(printerAddress, {
      name: 'TSC in bay 3',
      settings: { baudRate: 115200, dataBits: 7, parity: 'even', stopBits: 2 },
    });
    const c = await page.bluetooth.connect(device(printerAddress), 'printer');
    // The message repeats the name the caller passed, while the name field carries the stored one.
    expect(c).toMatchObject({ connected: true, name: 'TSC in bay 3', message: '? connected' });
    expect(printer.opened).toEqual([
      { baudRate: 115200, dataBits: 7, parity: 'even', stopBits: 2, flowControl: 'none' },
    ]);

    // Connecting the printer left the scale alone; connecting it again does not reopen it.
    scale.send('ST,GS,+  10.250kg\r\n');
    await settle();
    expect(page.readings.map((r) => r.grams)).toEqual([10250]);
    expect((await page.bluetooth.connect(device(scaleAddress), 'scale')).connected).toBe(true);
    expect(scale.opened).toHaveLength(1);

    // A port linked under one role is refused for the other.
    expect(await page.bluetooth.connect(device(scaleAddress), 'printer')).toMatchObject({
      connected: false,
      message: 'Weighing scale is already connected as scale',
    });
    // Changing the settings of an open port opens it again with them.
    await page.devices.updateDevice(scaleAddress, {
      settings: { baudRate: 4800, dataBits: 8, parity: 'none', stopBits: 1 },
    });
    expect(scale.opened.map((o) => o.baudRate)).toEqual([9600, 4800]);
    expect(scale.closes).toBe(1);
  });

  // A row with an address uses it in place of the scale's; the third value is set as the fake
  // port's open failure. All three resolve with connected false and a message for the operator.
  it.each([
    ['an unknown address', 'serial-00000000', undefined, 'Device not found. Add it with "Add Bluetooth device".'],
    [
      'a device out of range',
      undefined,
      'NetworkError',
      'Weighing scale did not answer. Turn it on, keep it in range and try again.',
    ],
    [
      'a port held elsewhere',
      undefined,
      'InvalidStateError',
      'Weighing scale is already in use by another window or app',
    ],
  ])('a refused connection (%s) is an answer, not an error', async (_case, address, failure, message) => {
    const { scale, page, scaleAddress } = await twoDevices();
    scale.failOpen = failure;
    const c = await page.bluetooth.connect(new BluetoothDeviceInfo('Scale', address ?? scaleAddress, true), 'scale');
    expect(c).toMatchObject({ connected: false, message });
  });

  it('a role other than printer or scale is a device error', async () => {
    const { page, scaleAddress } = await twoDevices();
    // The cast gets an unknown role past the type check. This one rejects, where a refused
    // connection resolves.
    await expect(page.devices.connect(scaleAddress, 'speaker' as DeviceRole)).rejects.toBeInstanceOf(DeviceError);
  });

  it('removing a device closes its port and gives the grant back', async () => {
    const { scale, page, scaleAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(scaleAddress), 'scale');
    await page.devices.removeDevice(scaleAddress);
    expect(scale.isOpen).toBe(false);
    // Giving up the grant matters: the registry makes an entry for every port still granted, so
    // the device would come back under a new name.
    expect(scale.forgotten).toBe(true);
    expect((await page.bluetooth.scan()).map((d) => d.name)).not.toContain('Weighing scale');
  });
});

describe('WebSerialDevices: the scale stream', () => {
  it('delivers whole lines only, however the reads cut them', async () => {
    const { scale, page, scaleAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(scaleAddress), 'scale');
    page.listenScale();
    const stream = 'ST,GS,+  12.345kg\r\nUS,GS,+  12.350kg\r\nST,GS,+  12.346kg\r\n';
    // A full line is 17 characters and CR LF. The cuts at 7, 23 and 40 fall inside the first,
    // second and third line, so the four pieces complete 0, 1, 1 and 1 lines.
    for (const piece of [stream.slice(0, 7), stream.slice(7, 23), stream.slice(23, 40), stream.slice(40)]) {
      scale.send(piece);
      await settle(1);
    }
    await settle();
    expect(page.readings.map((r) => [r.raw, r.grams, r.stable])).toEqual([
      ['ST,GS,+  12.345kg', 12345, true],
      ['US,GS,+  12.350kg', 12350, false],
      ['ST,GS,+  12.346kg', 12346, true],
    ]);
  });

  it('sends a command line to the scale port, ended by CR LF, and hands its answer on as an answer; without a scale it is a device error', async () => {
    const { scale, page, scaleAddress, device } = await twoDevices();
    await expect(page.devices.scale.command('Z')).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await page.bluetooth.connect(device(scaleAddress), 'scale');
    page.listenScale();
    await page.devices.scale.command('Z');
    expect(String.fromCharCode(...scale.written)).toBe('Z\r\n');
    // The frame has no line end, so ETX is what completes it. The text is no weight and follows a
    // command, so it comes as an unread event marked as an answer.
    scale.send('\u0002Z A\u0003');
    await settle();
    expect(page.unread).toEqual([{ raw: 'Z A', noLineEnd: false, answer: true }]);
  });

  it('a lost port reaches the listener as an error, also one that starts listening later; reconnecting clears it', async () => {
    const { scale, page, scaleAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(scaleAddress), 'scale');
    const first = page.listenScale();
    scale.lose();
    await settle();
    expect(page.errors).toHaveLength(1);
    expect(page.errors[0]).toMatchObject({
      code: 'SCALE_DISCONNECTED',
      deviceMessage: 'Weighing scale connection lost',
    });
    expect(page.log.lines).toContain('Weighing scale (scale) connection lost: the device disconnected');
    // Cancelled before the next listener starts, so the second error below can only be the one
    // told to the late listener.
    first.cancel();

    const later = page.listenScale();
    await settle();
    expect(page.errors).toHaveLength(2);
    later.cancel();

    // Out of range it cannot be opened; back in range it can.
    expect(await page.bluetooth.connect(device(scaleAddress), 'scale')).toMatchObject({ connected: false });
    scale.connected = true;
    expect(await page.bluetooth.connect(device(scaleAddress), 'scale')).toMatchObject({ connected: true });
    page.listenScale();
    scale.send('8.000kg\n');
    await settle();
    expect(page.errors).toHaveLength(2);
    expect(page.readings.at(-1)?.grams).toBe(8000);
  });

  it('a scale that never ends its lines is bounded, logged and told to the listener; a framing error drops only the half line', async () => {
    const serial = new FakeSerial();
    const scale = new FakeSerialPort('scale');
    const page = openPage(serial, new MemoryStorage(), { maxLineLength: 40 });
    serial.nextChoice = scale;
    const address = (await page.devices.addDevice('bluetooth', 'scale'))!;
    await page.bluetooth.connect(new BluetoothDeviceInfo('s', address, true), 'scale');
    page.listenScale();
    // Counted piece by piece: 17, 34, then 51 is over 40 and drops the line. Skipped bytes then
    // run 17, 34, 51 (told, 11 kept), 28, 45 (told, 5 kept), 22, 39, one short of another call.
    for (let i = 0; i < 10; i++) scale.send('ST,GS,+  12.345kg');
    await settle();
    expect(page.readings).toEqual([]);
    expect(page.log.lines.filter((l) => l.includes('without a line end'))).toHaveLength(1);
    // Ten pieces of 17 bytes: dropped at the third (past 40), told again after 40 and 80 more skipped.
    expect(page.unread).toEqual(Array(3).fill({ raw: '', noLineEnd: true }));
    scale.send('\r\n9.5kg\r\n');
    await settle();
    expect(page.readings.map((r) => r.grams)).toEqual([9500]);

    // The wait after this half line lets it reach the framer before the error. Were it kept, the
    // next bytes would join it to ST,GS,+  12.000kg, a believable reading of 12000 grams instead
    // of 2000.
    scale.send('ST,GS,+  1');
    await settle();
    scale.lineError();
    await settle();
    scale.send('2.000kg\r\n');
    await settle();
    expect(page.readings.map((r) => r.grams)).toEqual([9500, 2000]);
    expect(page.log.lines).toContain('Weighing scale: read error FramingError; reading on');
    // A framing error is not a lost port: reading goes on and the listener hears nothing.
    expect(page.errors).toEqual([]);
  });
});

describe('WebSerialDevices: printer bytes and status', () => {
  it('writes every call in order in bounded chunks and completes when the port has them', async () => {
    const { printer, page, printerAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(printerAddress), 'printer');
    const big = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
    const label = new TextEncoder().encode('PRINT 1,1\r\n');
    // Both calls are started before either finishes, so the order is kept by the device layer
    // queuing them: all 1000 bytes go out before the first byte of the label.
    await Promise.all([page.bluetooth.writeBytes(big), page.bluetooth.writeBytes(label)]);
    expect(Math.max(...printer.chunks.map((c) => c.length))).toBe(64);
    expect(printer.written).toEqual(Uint8Array.from([...big, ...label]));
  });

  it('a write without a printer, or to a port that vanished, fails with a device error; a printer back in range prints again', async () => {
    const { printer, page, printerAddress, device } = await twoDevices();
    // With no printer linked the code is NOT_CONNECTED; one that was linked and has vanished gives
    // PRINTER_DISCONNECTED.
    await expect(page.bluetooth.writeBytes(Uint8Array.of(1))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await page.bluetooth.connect(device(printerAddress), 'printer');
    printer.lose();
    await expect(page.bluetooth.writeBytes(Uint8Array.of(1))).rejects.toMatchObject({
      code: 'PRINTER_DISCONNECTED',
      deviceMessage: 'Label printer is not reachable. Turn it on and keep it in range.',
    });
    // Switched on again: the next label opens the port by itself.
    printer.connected = true;
    // No connect is called: the write itself opens the port, hence two opens in all.
    await page.bluetooth.writeBytes(Uint8Array.of(7));
    expect(printer.written.at(-1)).toBe(7);
    expect(printer.opened).toHaveLength(2);
    expect(page.log.lines).toContain('Label printer opened again for printing');
  });

  it('asks for the status with ESC ! ?, takes one answer byte, drops bytes sent at other times, and times out', async () => {
    const { printer, page, printerAddress, device } = await twoDevices();
    await expect(page.status(50)).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
    });
    await page.bluetooth.connect(device(printerAddress), 'printer');
    printer.send(Uint8Array.of(0x99)); // unasked: dropped
    await settle();

    printer.status = 0x04;
    expect(await page.status(1000)).toEqual({
      answered: true,
      status: 4,
    });
    expect([...printer.written.slice(-3)]).toEqual([0x1b, 0x21, 0x3f]);

    // A byte the printer sends while an earlier label is still going out is not the answer.
    printer.writeDelayMs = 2;
    // 640 bytes are ten chunks of 64, slowed so that the stray 0x02 at 5 ms falls while they are
    // still going out. Were it counted, the status would be 2 or 6 rather than 4.
    const label = page.bluetooth.writeBytes(new Uint8Array(640));
    const query = page.status(1000);
    setTimeout(() => printer.send(Uint8Array.of(0x02)), 5);
    await label;
    expect(await query).toEqual({ answered: true, status: 4 });
    printer.writeDelayMs = 0;

    printer.status = undefined;
    expect(await page.status(30)).toEqual({ answered: false });

    // A port lost while waiting fails the query like a write.
    const waiting = page.status(5000);
    // The query has to be waiting for its answer before the port is lost, or the case would be
    // that of a port already gone.
    await settle();
    printer.lose();
    await expect(waiting).rejects.toMatchObject({ code: 'PRINTER_DISCONNECTED' });
  });

  const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // Status bytes that arrive within the wait are combined bit by bit: 0x20 and 0x10 give 0x30, and
  // 0x04 twice stays 0x04. An echo of the query is not counted. A status of 0 is an answer, so
  // answered is what tells it from silence.
  it.each([
    { name: '04 alone', reply: [[0x04]], answer: { answered: true, status: 0x04 } },
    { name: 'the query echoed, then 04', reply: [[0x1b, 0x21, 0x3f, 0x04]], answer: { answered: true, status: 0x04 } },
    {
      name: 'the echo and the status in two pieces',
      reply: [[0x1b, 0x21, 0x3f], [0x00]],
      answer: { answered: true, status: 0 },
    },
    { name: '04 04', reply: [[0x04], [0x04]], answer: { answered: true, status: 0x04 } },
    {
      name: '00, then a late 04 within the wait',
      reply: [[0x00], [0x04]],
      gapMs: 250,
      answer: { answered: true, status: 0x04 },
    },
    { name: '00', reply: [[0x00]], answer: { answered: true, status: 0 } },
    { name: 'printing (20), then paused (10)', reply: [[0x20], [0x10]], answer: { answered: true, status: 0x30 } },
    { name: 'silence', reply: [], answer: { answered: false } },
    { name: 'only the echo', reply: [[0x1b, 0x21, 0x3f]], answer: { answered: false } },
  ])('reads the answer to the status query as TSPL defines it: $name', async ({ reply, gapMs, answer }) => {
    const { printer, page, printerAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(printerAddress), 'printer');
    printer.statusReply = reply.map((piece) => Uint8Array.from(piece));
    // The gap lies between the pieces: 250 ms still fits the 500 ms wait below, so the late 04 is
    // read.
    printer.statusReplyGapMs = gapMs ?? 5;
    expect(await page.status(500)).toEqual(answer);
  });

  it('a late fault after the wait is not read into this answer', async () => {
    const { printer, page, printerAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(printerAddress), 'printer');
    printer.statusReply = [Uint8Array.of(0x00), Uint8Array.of(0x04)];
    printer.statusReplyGapMs = 200;
    expect(await page.status(100)).toEqual({ answered: true, status: 0 });
  });

  it('a printer port that sends weight lines gets no label bytes and no status is read from it', async () => {
    const { printer, page, printerAddress, device } = await twoDevices();
    await page.bluetooth.connect(device(printerAddress), 'printer');
    printer.status = 0;
    const chatter = setInterval(() => printer.send('ST,GS,+  12.345kg\r\n'), 10);
    try {
      // Weight lines have to come in first, since the refusal rests on what the port has sent.
      await settle(30);
      const refusal = {
        code: 'NOT_A_PRINTER',
        deviceMessage:
          'Label printer sends weight readings: it is a scale, not the printer. Choose the printer under Devices.',
      };
      await expect(page.bluetooth.queryPrinterStatus(200)).rejects.toMatchObject(refusal);
      const before = printer.written.length;
      await expect(page.bluetooth.writeBytes(bytesOf('PRINT 1,1\r\n'))).rejects.toMatchObject(refusal);
      expect(printer.written.length).toBe(before);
    } finally {
      // In finally, or a failed check would leave the timer sending into later tests.
      clearInterval(chatter);
    }
  });

  it("a scale and a printer found on each other's ports after a reload get their own back, and keep them at the next start", async () => {
    const { serial, scale, printer, page, scaleAddress, printerAddress, device } = await twoDevices();
    // The next start: the browser lists the grants the other way round, so by position the
    // printer's entry goes to the scale's port and the scale's to the printer's.
    serial.granted.reverse();
    // The counts agree, two stored and two granted, so the registry cannot notice the change and
    // gives both entries by position. The port objects are the old ones, but this page's registry
    // has not seen them.
    const next = openPage(serial, page.storage);
    await next.bluetooth.connect(device(scaleAddress), 'scale');
    await next.bluetooth.connect(device(printerAddress), 'printer');
    expect(scale.isOpen && printer.isOpen).toBe(true);
    next.listenScale();
    printer.status = 0;
    // The port opened as the scale is the printer's (quiet); the one opened as the printer streams weights.
    const stream = setInterval(() => scale.send('ST,GS,+  12.345kg\r\n'), 20);
    try {
      await settle(60);
      const label = bytesOf('PRINT 1,1\r\n');
      expect(await next.status(100)).toEqual({ answered: true, status: 0 });
      await next.bluetooth.writeBytes(label);
      expect(Buffer.from(printer.written).includes(Buffer.from(label))).toBe(true);
      expect(Buffer.from(scale.written).includes(Buffer.from(label))).toBe(false);
      await settle(60);
      // The listener was added while the scale link was on the quiet port, so any reading shows it
      // was carried over to the other one.
      expect(next.readings.length).toBeGreaterThan(0);
      expect(next.log.lines).toContain(
        "Label printer and Weighing scale were on each other's ports; each has its own again and is remembered so",
      );
      // A third start with the browser's order unchanged matches them right by position.
      clearInterval(stream);
      // The swap also exchanged the stored entries, so the list now runs printer, scale like the
      // grants; changing just the ids in memory would bring the mix-up back at this start.
      const third = openPage(serial, page.storage);
      const found = await third.devices.devices();
      expect(found.map((d) => [d.address, d.name])).toEqual(
        serial.granted.map((port) =>
          port === scale ? [scaleAddress, 'Weighing scale'] : [printerAddress, 'Label printer'],
        ),
      );
    } finally {
      // Clearing a timer twice does no harm; this covers a check that failed before the first
      // clear.
      clearInterval(stream);
    }
  });
});
