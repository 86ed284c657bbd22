/*
 * Drives the picker's state without drawing a dialog. Most cases run against a device simulator
 * whose next scan or connect can be told to fail, while the `addDevice` cases use fake serial
 * ports with an in-memory registry. The simulator, the list of reported connections and the state
 * are rebuilt before each test, so an outcome set up in one does not reach another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidDevices } from '../devices/android/android_devices';
import { DeviceError } from '../devices/device_error';
import { DeviceSimulator } from '../devices/simulator/device_simulator';
import { ScriptedChannelTransport } from '../devices/android/scripted_channel_transport';
import { BluetoothDeviceService, type BluetoothConnection } from '../devices/bluetooth_device_service';
import { MemoryDebugLog } from '../platform/debug_log/debug_log';
import { SerialPortRegistry } from '../devices/web_serial/serial_port_registry';
import { WebSerialDevices } from '../devices/web_serial/web_serial_devices';
import { FakeSerial, FakeSerialPort, MemoryStorage } from '../testing/web_serial_support';
import { DevicePickerDialogState, pickerErrorText } from './device_picker_dialog_state';

let sim: DeviceSimulator;
let results: BluetoothConnection[];
let state: DevicePickerDialogState;

beforeEach(() => {
  // Zero delays let a test simply await a scan or a connect.
  sim = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0 });
  results = [];
  // No ports are passed here, which the last test relies on.
  state = new DevicePickerDialogState('printer', (c) => results.push(c), new BluetoothDeviceService(sim));
});

describe('scan', () => {
  it('starts scanning with the list shown, then lists the devices', async () => {
    // Checked before `scan` is called: `scanning` starts as true, so an empty list does not yet
    // count as nothing found.
    expect(state).toMatchObject({ scanning: true, showsList: true, canConnect: false });
    await state.scan();
    expect(state.devices.map((d) => d.name)).toEqual(['Demo Scale', 'Demo TSPL Printer', 'Nearby Speaker']);
    expect(state.scanning).toBe(false);
  });

  it('shows the empty state when a scan finds nothing', async () => {
    sim.setNextScan('empty');
    await state.scan();
    expect(state.showsList).toBe(false);
  });

  it('a failed rescan keeps the previous list, clears the selection and shows the error', async () => {
    await state.scan();
    state.select(state.devices[1]!);
    sim.setNextScan('fail');
    await state.scan();
    // `scan` replaces the list only on success but clears the selection at its start, so the three
    // devices stay while the chosen one goes.
    expect(state.devices).toHaveLength(3);
    expect(state.selected).toBeUndefined();
    expect(state.message).toBe('Bluetooth is turned off');
  });
});

describe('connect', () => {
  beforeEach(async () => {
    await state.scan();
  });

  it('does nothing until a device is selected', async () => {
    await state.connect();
    // Without a selection `connect` returns before it reaches the devices client.
    expect(sim.connectRequests).toBe(0);
  });

  it('stays open with "Pairing required" on a refusal, then returns the connection', async () => {
    state.select(state.devices[1]!);
    sim.setNextConnect('refuse');
    await state.connect();
    // A refusal is an answer with `connected` false, not an exception; its message is shown and
    // the state stays open.
    expect(state).toMatchObject({ message: 'Pairing required', connecting: false, isOpen: true });
    expect(results).toEqual([]);
    // The refusal applied to one connect only, and the selection outlived it, so trying again
    // needs no new `select`.
    await state.connect();
    expect(results.map((c) => [c.connected, c.name, c.address])).toEqual([
      [true, 'Demo TSPL Printer', '00:11:22:AA:BB:02'],
    ]);
    expect(state.isOpen).toBe(false);
    expect(sim.links.printer).toBe('00:11:22:AA:BB:02');
  });

  it('shows a platform error as its message', async () => {
    state.select(state.devices[0]!);
    sim.setNextConnect('fail');
    await state.connect();
    expect(state.message).toBe('Bluetooth connection failed');
    // A failure keeps the selection and resets `connecting`, which leaves the connect button
    // usable.
    expect(state.canConnect).toBe(true);
  });

  it('closing while connecting returns nothing and the late answer changes nothing', async () => {
    state.select(state.devices[0]!);
    // Keeps the connect pending until `releaseConnects`, so that `close` surely comes before the
    // answer.
    sim.holdConnects();
    let notified = 0;
    const connecting = state.connect();
    // Added after `connect` has already announced its start, which happens before its first await;
    // the count therefore covers only what follows.
    state.addListener(() => notified++);
    state.close();
    sim.releaseConnects();
    await connecting;
    expect(results).toEqual([]);
    expect(notified).toBe(0);
    // A closed state is left as it was, so even the `connecting` flag is not reset.
    expect(state.connecting).toBe(true);
  });
});

describe('pickerErrorText', () => {
  // A `DeviceError` given readable text keeps it; with a bare code, or a raw Java exception as
  // text, it shows words meant for the operator. An ordinary `Error` shows its own message.
  it.each<[unknown, string]>([
    [new DeviceError('BT_OFF', 'Bluetooth is off'), 'Bluetooth is off'],
    [new DeviceError('BT_OFF'), 'Bluetooth is off. Turn it on and try again.'],
    [
      new DeviceError('PRINTER_DISCONNECTED', 'PRINTER_DISCONNECTED'),
      'The printer was disconnected. Turn it on, keep it in range and print again.',
    ],
    [
      new DeviceError('X_42', 'java.io.IOException: socket closed'),
      'The device did not answer. Turn it on, keep it in range and try again.',
    ],
    [new Error('boom'), 'boom'],
  ])('%s gives %j', (error, text) => {
    expect(pickerErrorText(error)).toBe(text);
  });

  it('is what a scan failure with only a code shows', async () => {
    const host = new ScriptedChannelTransport().fail('scanDevices', 'PERMISSION_DENIED');
    const s = new DevicePickerDialogState('scale', () => {}, new BluetoothDeviceService(new AndroidDevices(host)));
    await s.scan();
    expect(s.message).toBe('The app may not use Bluetooth. Allow it in the tablet settings and try again.');
  });
});

describe('addDevice', () => {
  it('adds the device the operator chose in the browser, rescans and selects it; a closed chooser changes nothing', async () => {
    const serial = new FakeSerial();
    const log = new MemoryDebugLog();
    const ports = new WebSerialDevices({ serial, registry: new SerialPortRegistry(new MemoryStorage(), log), log });
    const picker = new DevicePickerDialogState(
      'scale',
      (c) => results.push(c),
      new BluetoothDeviceService(ports),
      ports,
    );
    await picker.scan();
    expect(picker.showsList).toBe(false);

    // No `nextChoice` is set yet, which plays the closed chooser: no address comes back, so there
    // is no rescan.
    await picker.addDevice('bluetooth');
    expect(picker.devices).toEqual([]);
    expect(picker.message).toBeUndefined();

    serial.nextChoice = new FakeSerialPort('scale');
    await picker.addDevice('bluetooth');
    expect(picker.devices.map((d) => d.name)).toEqual(['Weighing scale']);
    // The rescan clears the selection, so the new device is selected afterwards, found by its
    // address.
    expect(picker.selected?.name).toBe('Weighing scale');
    await picker.connect();
    expect(results.map((c) => c.message)).toEqual(['Weighing scale connected']);
  });

  it('renames a device, changes its settings and removes it, rescanning after each', async () => {
    const serial = new FakeSerial();
    const log = new MemoryDebugLog();
    const ports = new WebSerialDevices({ serial, registry: new SerialPortRegistry(new MemoryStorage(), log), log });
    const removed: string[] = [];
    const picker = new DevicePickerDialogState(
      'printer',
      () => {},
      new BluetoothDeviceService(ports),
      ports,
      async (address) => void removed.push(address),
    );
    const port = new FakeSerialPort('printer');
    serial.nextChoice = port;
    await picker.addDevice('bluetooth');
    const settings = { baudRate: 19200, dataBits: 8, parity: 'none', stopBits: 1 } as const;
    // The callback stands in for the settings dialog: it receives the port's stored entry and
    // returns the operator's decision.
    await picker.editDevice(picker.devices[0]!, async (entry) => {
      expect(entry).toMatchObject({
        name: 'Label printer',
        settings: { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 },
      });
      return { action: 'save', name: 'TSC bay 3', settings };
    });
    expect(picker.devices.map((d) => d.name)).toEqual(['TSC bay 3']);
    expect((await ports.devices())[0]?.settings).toEqual(settings);

    const address = picker.devices[0]!.address;
    // Saving must not report a removal; only the 'remove' action calls the callback.
    expect(removed).toEqual([]);
    await picker.editDevice(picker.devices[0]!, async () => ({ action: 'remove' }));
    expect(picker.devices).toEqual([]);
    expect(port.forgotten).toBe(true);
    expect(removed).toEqual([address]);
  });

  it('without serial ports (the simulator) there is nothing to add', async () => {
    // Returns before touching `message` or scanning, as this state has no ports.
    await state.addDevice('bluetooth');
    expect(state.devices).toEqual([]);
    expect(state.message).toBeUndefined();
  });
});
