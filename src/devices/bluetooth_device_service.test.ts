/*
 * Runs the Bluetooth service on the real Android adapter, with only the host's answers scripted.
 * An answer passes two layers: the adapter checks its shape and turns host errors into
 * DeviceErrors, then the service sorts, filters and fills in names and messages. The tables
 * therefore pin both the tolerance for missing or null fields and the point where an answer is
 * refused. Where the request matters, the tests read it back from the calls the host recorded.
 */
import { describe, expect, it } from 'vitest';
// The service over the Android bridge, whose host side a script plays: the answers as a host
// written elsewhere may send them, read leniently, and the service's order and texts.
import type { ChannelValue } from './android/channel_transport';
import { AndroidDevices, foundDeviceOf } from './android/android_devices';
import { ScriptedChannelTransport } from './android/scripted_channel_transport';
import { BluetoothDeviceInfo, BluetoothDeviceService } from './bluetooth_device_service';
import { DeviceError } from './device_error';

/**
 * Applies the script before the service is built and hands the host back too, so a test can
 * inspect the recorded calls or change an answer midway.
 */
function service(script: (host: ScriptedChannelTransport) => void) {
  const host = new ScriptedChannelTransport();
  script(host);
  return { host, bluetooth: new BluetoothDeviceService(new AndroidDevices(host)) };
}

describe('foundDeviceOf', () => {
  // Names and addresses are turned into text whatever their type, but `paired` must be the boolean
  // true: 'true' and 1 both count as not paired. A missing address becomes '' here and is not
  // refused; dropping such a device is left to the scan.
  it.each<[string, Record<string, unknown>, { name: string; address: string; paired: boolean }]>([
    ['all fields', { name: 'Printer', address: 'AA', paired: true }, { name: 'Printer', address: 'AA', paired: true }],
    ['no name', { address: 'AA' }, { name: 'Unnamed Bluetooth device', address: 'AA', paired: false }],
    [
      'null name and address',
      { name: null, address: null },
      { name: 'Unnamed Bluetooth device', address: '', paired: false },
    ],
    ['numbers as text', { name: 42, address: 7 }, { name: '42', address: '7', paired: false }],
    ['paired as text', { name: 'x', address: 'a', paired: 'true' }, { name: 'x', address: 'a', paired: false }],
    ['paired as 1', { name: 'x', address: 'a', paired: 1 }, { name: 'x', address: 'a', paired: false }],
  ])('%s', (_case, map, expected) => {
    expect(foundDeviceOf(map)).toEqual(expected);
  });
});

describe('BluetoothDeviceService.scan', () => {
  // Of the eight entries, the text and the 7 fall out in the adapter because they are not maps,
  // and the two without a usable address are dropped afterwards. Aaron would come first by name
  // alone but is not paired, so it follows Alpha and beta. The device without a name is kept,
  // because its address is enough to connect to it.
  it('keeps maps with an address, paired first, then by lower-cased name', async () => {
    const { bluetooth, host } = service((h) =>
      h.answer('scanDevices', [
        { name: 'Aaron', address: '03', paired: false },
        'not a device',
        { name: 'beta', address: '02', paired: true },
        7,
        { name: 'No address', paired: true },
        { name: 'Empty address', address: '', paired: true },
        { address: '05' },
        { name: 'Alpha', address: '01', paired: true },
      ]),
    );
    const devices = await bluetooth.scan();
    expect(devices.map((d) => d.name)).toEqual(['Alpha', 'beta', 'Aaron', 'Unnamed Bluetooth device']);
    // A scan takes no arguments, and undefined goes through to the host as it is instead of
    // becoming null.
    expect(host.calls).toEqual([
      { channel: 'com.revizazevudu.diride_rudora_zaz/bluetooth', method: 'scanDevices', args: undefined },
    ]);
  });

  it('takes a null answer as no devices', async () => {
    const { bluetooth } = service((h) => h.answer('scanDevices', null));
    expect(await bluetooth.scan()).toEqual([]);
  });

  // Only null stands for an empty list. A map is refused even when it holds a list, with an error
  // that names the method and the kind of answer.
  it.each<[string, ChannelValue]>([
    ['a text', 'devices'],
    ['a map', { devices: [] }],
  ])('raises on an answer that is %s', async (_case, answer) => {
    const { bluetooth } = service((h) => h.answer('scanDevices', answer));
    await expect(bluetooth.scan()).rejects.toThrow(/scanDevices answered/);
  });

  it('passes a host error on as a device error', async () => {
    const { bluetooth } = service((h) => h.fail('scanDevices', 'BT_OFF', 'Bluetooth is off'));
    const error = await bluetooth.scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'BT_OFF', deviceMessage: 'Bluetooth is off', message: 'Bluetooth is off' });
  });
});

describe('BluetoothDeviceService.connect', () => {
  // Its name and address are the fallbacks expected below when the host reports a connection
  // without giving its own.
  const device = new BluetoothDeviceInfo('Label printer', '00:11:22:AA:BB:CC', true);

  // A null answer is read as an empty map, and without `connected: true` that means not connected.
  // The host's own message wins in both outcomes; otherwise the text depends on whether the link
  // was made. Name and address are reported only for a made link, so the refusal loses its 'X',
  // and null entries fall back just as missing ones do.
  it.each<[string, ChannelValue, { connected: boolean; message: string; name?: string; address?: string }]>([
    ['null', null, { connected: false, message: 'Pairing required', name: undefined, address: undefined }],
    [
      'only connected',
      { connected: true },
      { connected: true, message: 'Label printer connected', name: 'Label printer', address: '00:11:22:AA:BB:CC' },
    ],
    [
      'connected as the text "true"',
      { connected: 'true', name: 'X', address: 'Y' },
      { connected: false, message: 'Pairing required' },
    ],
    [
      'the host names',
      { connected: true, name: 'TSC TE200', address: 'AB', message: 'Ready' },
      { connected: true, message: 'Ready', name: 'TSC TE200', address: 'AB' },
    ],
    [
      'a refusal with a message',
      { connected: false, message: 'Bond refused', name: 'X' },
      { connected: false, message: 'Bond refused' },
    ],
    [
      'null entries',
      { connected: true, name: null, address: null, message: null },
      {
        connected: true,
        message: 'Label printer connected',
        name: 'Label printer',
        address: '00:11:22:AA:BB:CC',
      },
    ],
  ])('answer %s', async (_case, answer, expected) => {
    const { bluetooth, host } = service((h) => h.answer('connectDevice', answer));
    const connection = await bluetooth.connect(device, 'printer');
    // Rows that leave out name or address expect undefined there, so a refusal that still carried
    // the host's name would fail.
    expect({ name: undefined, address: undefined, ...expected }).toEqual({ ...connection });
    expect(host.calls[0]!.args).toEqual({ address: '00:11:22:AA:BB:CC', role: 'printer' });
  });

  it('raises on an answer that is not a map', async () => {
    const { bluetooth } = service((h) => h.answer('connectDevice', [true]));
    // The list holds true, yet it must not pass for a connection; the shape is checked before any
    // field is read.
    await expect(bluetooth.connect(device, 'scale')).rejects.toThrow(/connectDevice answered a list/);
  });
});

describe('BluetoothDeviceService.writeBytes', () => {
  it('writes under the printer role and fails with the host', async () => {
    const { bluetooth, host } = service((h) => h.answer('writeBluetoothBytes', null));
    await bluetooth.writeBytes(new Uint8Array([0x43, 0x4c, 0x53]));
    expect(host.calls[0]).toMatchObject({
      method: 'writeBluetoothBytes',
      args: { role: 'printer', data: new Uint8Array([0x43, 0x4c, 0x53]) },
    });
    // Replaces the earlier answer for the same method, so the second write on the same service
    // fails. No message is given, and the device error must keep that as undefined.
    host.fail('writeBluetoothBytes', 'NOT_CONNECTED');
    const error = await bluetooth.writeBytes(new Uint8Array(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'NOT_CONNECTED', deviceMessage: undefined });
  });
});

describe('BluetoothDeviceService.queryPrinterStatus', () => {
  // Undefined means that the printer did not answer, while 0 is a real status, so callers must
  // compare with undefined and not test for a falsy value. With 'true' as text the 4 is ignored,
  // because the status is read only after a boolean true.
  it.each<[string, ChannelValue, number | undefined]>([
    ['a status byte', { answered: true, status: 4 }, 4],
    ['a ready printer', { answered: true, status: 0 }, 0],
    ['the highest byte', { answered: true, status: 255 }, 255],
    ['no answer in time', { answered: false }, undefined],
    ['answered as the text "true"', { answered: 'true', status: 4 }, undefined],
  ])('gives %s', async (_case, answer, status) => {
    const { bluetooth, host } = service((h) => h.answer('queryPrinterStatus', answer));
    expect(await bluetooth.queryPrinterStatus(500)).toBe(status);
    // A whole, non-negative time such as 500 reaches the host unchanged; the adapter rounds other
    // values and raises negative ones to 0.
    expect(host.calls[0]).toMatchObject({
      method: 'queryPrinterStatus',
      args: { role: 'printer', timeoutMs: 500 },
    });
  });

  // Null is an error here, unlike in scan and connect, where it has a harmless reading. Once the
  // host claims an answer, the status must be a whole number from 0 to 255: 256 lies just outside,
  // and '4' is not converted from text.
  it.each<[string, ChannelValue]>([
    ['null', null],
    ['a list', [4]],
    ['a status that is no byte', { answered: true, status: 256 }],
    ['a status as text', { answered: true, status: '4' }],
    ['no status', { answered: true }],
  ])('raises on an answer that is %s', async (_case, answer) => {
    const { bluetooth } = service((h) => h.answer('queryPrinterStatus', answer));
    await expect(bluetooth.queryPrinterStatus(500)).rejects.toThrow(/queryPrinterStatus answered/);
  });

  // A host failure must reject and not come back as undefined, which would look the same as a
  // printer that stayed silent.
  it('passes a host error on as a device error', async () => {
    const { bluetooth } = service((h) => h.fail('queryPrinterStatus', 'notImplemented'));
    const error = await bluetooth.queryPrinterStatus(500).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'notImplemented' });
  });
});
