// The app's side of finding and linking devices: a search's devices in the order the picker
// shows them, and a link request's outcome with the operator's text. It keeps nothing between
// calls; every caller makes its own instance.
import { t } from '../i18n/i18n';
import type { DeviceRole, Devices } from './devices';
import { installedDevices } from './installed_devices';
import type { WriteProgress } from './printer';

export type { DeviceRole } from './devices';

/** One device found by a scan. */
export class BluetoothDeviceInfo {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly paired: boolean,
  ) {}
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

export class BluetoothDeviceService {
  /** `devices` defaults to the installed devices, looked up at each call. */
  constructor(private readonly devices: Devices | (() => Devices) = installedDevices) {}

  private get links(): Devices {
    return typeof this.devices === 'function' ? this.devices() : this.devices;
  }

  /** Devices the host found: paired first, then by lower-cased name; entries without an address dropped. */
  async scan(): Promise<BluetoothDeviceInfo[]> {
    const devices = (await this.links.find())
      .filter((d) => d.address !== '')
      .map((d) => new BluetoothDeviceInfo(d.name, d.address, d.paired));
    return devices.sort((a, b) => {
      if (a.paired !== b.paired) return a.paired ? -1 : 1;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Connects `device` under `role`; a refusal is an ordinary answer with `connected` false. */
  async connect(device: BluetoothDeviceInfo, role: DeviceRole): Promise<BluetoothConnection> {
    const answer = await this.links.connect(device.address, role);
    const connected = answer.connected;
    const name = connected ? (answer.name ?? device.name) : undefined;
    const address = connected ? (answer.address ?? device.address) : undefined;
    const message =
      answer.message ?? (connected ? t('devices:connected', { name: device.name }) : t('devices:pairingRequired'));
    return new BluetoothConnection(connected, message, name, address);
  }

  /** Writes bytes to the connected printer; completes when the host has taken them. `progress` hears how far it came. */
  async writeBytes(bytes: Uint8Array, progress?: WriteProgress): Promise<void> {
    await this.links.printer.write(bytes, progress);
  }

  /**
   * Asks the printer for its status byte (the host writes TSPL's <ESC>!? and waits up to
   * `timeoutMs` for one byte): the byte, or undefined when none came in time. Devices that
   * cannot ask, or a closed link, fail with a DeviceError.
   */
  async queryPrinterStatus(timeoutMs: number): Promise<number | undefined> {
    const answer = await this.links.printer.status(Math.max(0, Math.round(timeoutMs)));
    return answer.answered ? answer.status : undefined;
  }
}
