// App-side client of the host's Bluetooth method channel: scan, connect under a role, write
// printer bytes, ask the printer for its status. It keeps nothing between calls; every caller
// makes its own instance.
import type { ChannelValue } from './android/channel_transport';
import { bluetoothChannel, type MethodChannel } from './android/host_channels';
import { isMap, isTrue, present, textOf, type JsonMap } from '../util/json_values';

export type DeviceRole = 'printer' | 'scale';

/** One device found by a scan. */
export class BluetoothDeviceInfo {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly paired: boolean,
  ) {}

  static fromMap(map: JsonMap): BluetoothDeviceInfo {
    const name = map['name'];
    const address = map['address'];
    return new BluetoothDeviceInfo(
      name === null || name === undefined ? 'Unnamed Bluetooth device' : textOf(name),
      address === null || address === undefined ? '' : textOf(address),
      isTrue(map['paired']),
    );
  }
}

/** The outcome of one connect request. */
export class BluetoothConnection {
  constructor(
    readonly connected: boolean,
    readonly message: string,
    readonly name?: string,
    readonly address?: string,
  ) {}
}

/** An answer of the wrong kind from the host. */
export class ChannelAnswerError extends TypeError {
  constructor(method: string, expected: string, answer: unknown) {
    super(`${method} answered ${kindOf(answer)}, not ${expected}`);
    this.name = 'ChannelAnswerError';
  }
}

function kindOf(value: unknown): string {
  if (value instanceof Uint8Array) return 'a byte array';
  if (Array.isArray(value)) return 'a list';
  if (isMap(value)) return 'a map';
  return `a ${typeof value}`;
}

export class BluetoothDeviceService {
  constructor(private readonly channel: MethodChannel = bluetoothChannel()) {}

  /** Devices the host found: paired first, then by lower-cased name; entries without an address dropped. */
  async scan(): Promise<BluetoothDeviceInfo[]> {
    const answer = (await this.channel.invokeMethod('scanDevices')) ?? [];
    if (!Array.isArray(answer)) throw new ChannelAnswerError('scanDevices', 'a list', answer);
    const devices = answer
      .filter((entry): entry is JsonMap & ChannelValue => isMap(entry))
      .map((entry) => BluetoothDeviceInfo.fromMap(entry))
      .filter((d) => d.address !== '');
    return devices.sort((a, b) => {
      if (a.paired !== b.paired) return a.paired ? -1 : 1;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Connects `device` under `role`; a refusal is an ordinary answer with `connected` false. */
  async connect(device: BluetoothDeviceInfo, role: DeviceRole): Promise<BluetoothConnection> {
    const answer = (await this.channel.invokeMethod('connectDevice', { address: device.address, role })) ?? {};
    if (!isMap(answer)) throw new ChannelAnswerError('connectDevice', 'a map', answer);
    const connected = isTrue(answer['connected']);
    const name = connected ? (present(answer['name']) ? textOf(answer['name']) : device.name) : undefined;
    const address = connected ? (present(answer['address']) ? textOf(answer['address']) : device.address) : undefined;
    const message = present(answer['message'])
      ? textOf(answer['message'])
      : connected
        ? `${device.name} connected`
        : 'Pairing required';
    return new BluetoothConnection(connected, message, name, address);
  }

  /** Writes bytes to the connected printer; completes when the host has taken them. */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('writeBluetoothBytes', { role: 'printer', data: bytes });
  }

  /**
   * Asks the printer for its status byte (the host writes TSPL's <ESC>!? and waits up to
   * `timeoutMs` for one byte): the byte, or undefined when none came in time. A host that
   * does not know the method, or a closed link, fails with a platform error.
   */
  async queryPrinterStatus(timeoutMs: number): Promise<number | undefined> {
    const answer = await this.channel.invokeMethod('queryPrinterStatus', {
      role: 'printer',
      timeoutMs: Math.max(0, Math.round(timeoutMs)),
    });
    if (!isMap(answer)) throw new ChannelAnswerError('queryPrinterStatus', 'a map', answer);
    if (!isTrue(answer['answered'])) return undefined;
    const status = answer['status'];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 255) {
      throw new ChannelAnswerError('queryPrinterStatus', 'a status byte', status);
    }
    return status;
  }
}
