// The state of an open device picker: the devices of the last scan, the chosen one, the scan
// and connect in flight, and the outcome line. The view renders it; it knows no React.
import { DeviceError } from '../devices/device_error';
import type { SerialPortAdmin } from '../devices/device_source';
import type { SerialPortSettings } from '../devices/web_serial/serial_port_registry';
import type { SerialDeviceEntry } from '../devices/web_serial/web_serial_devices';
import {
  BluetoothDeviceService,
  type BluetoothConnection,
  type BluetoothDeviceInfo,
  type DeviceRole,
} from '../devices/bluetooth_device_service';
import { ChangeNotifier } from '../util/change_notifier';
import { errorText } from '../util/errors';
import { t } from '../i18n/i18n';

/** A device error's operator words; any other error's text. */
export function pickerErrorText(error: unknown): string {
  if (error instanceof DeviceError) return error.message;
  return errorText(error);
}

/** The outcome of a serial device's settings dialog. */
export type SerialPortSettingsResult =
  { action: 'save'; name: string; settings: SerialPortSettings } | { action: 'remove' };

export class DevicePickerDialogState extends ChangeNotifier {
  devices: BluetoothDeviceInfo[] = [];
  selected: BluetoothDeviceInfo | undefined;
  scanning = true;
  connecting = false;
  message: string | undefined;
  private open = true;

  constructor(
    readonly role: DeviceRole,
    /** Called once with the connection when a device connected. */
    private readonly onConnected: (connection: BluetoothConnection) => void,
    readonly bluetooth: BluetoothDeviceService = new BluetoothDeviceService(),
    /** Adding and setting up serial ports, while the devices are the real ones. */
    readonly ports?: SerialPortAdmin,
    /** Told the address of a device the operator removed, after its port was closed. */
    private readonly onRemoved?: (address: string) => Promise<void>,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The list is shown while scanning or when devices were found; otherwise the empty state. */
  get showsList(): boolean {
    return this.devices.length > 0 || this.scanning;
  }

  get canConnect(): boolean {
    return this.selected !== undefined && !this.connecting;
  }

  isSelected(device: BluetoothDeviceInfo): boolean {
    return this.selected !== undefined && this.selected.address === device.address;
  }

  select(device: BluetoothDeviceInfo): void {
    if (!this.open) return;
    this.selected = device;
    this.notifyListeners();
  }

  /** The dialog went away: late answers change nothing. */
  close(): void {
    this.open = false;
  }

  async scan(): Promise<void> {
    if (!this.open) return;
    this.scanning = true;
    this.message = undefined;
    this.selected = undefined;
    this.notifyListeners();
    try {
      const devices = await this.bluetooth.scan();
      if (this.open) this.devices = devices;
    } catch (e) {
      if (this.open) this.message = pickerErrorText(e);
    } finally {
      if (this.open) {
        this.scanning = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * "Add Bluetooth device" (or a USB serial device): the browser's chooser, then a new scan with
   * the added device selected. Closing the chooser changes nothing.
   */
  async addDevice(kind: 'bluetooth' | 'usb'): Promise<void> {
    if (!this.ports || !this.open) return;
    this.message = undefined;
    this.notifyListeners();
    let address: string | undefined;
    try {
      address = await this.ports.addDevice(kind, this.role);
    } catch (e) {
      if (this.open) {
        this.message = pickerErrorText(e);
        this.notifyListeners();
      }
      return;
    }
    if (address === undefined || !this.open) return;
    await this.scan();
    const added = this.devices.find((d) => d.address === address);
    if (added) this.select(added);
  }

  /** A serial device's settings: `ask` shows them; a change or a removal is followed by a new scan. */
  async editDevice(
    device: BluetoothDeviceInfo,
    ask: (entry: SerialDeviceEntry) => Promise<SerialPortSettingsResult | undefined>,
  ): Promise<void> {
    const ports = this.ports;
    if (!ports || !this.open) return;
    try {
      const entry = (await ports.devices()).find((d) => d.address === device.address);
      if (!entry) throw new Error(t('devices:deviceGone'));
      const result = await ask(entry);
      if (!result || !this.open) return;
      if (result.action === 'remove') {
        await ports.removeDevice(entry.address);
        await this.onRemoved?.(entry.address);
      } else await ports.updateDevice(entry.address, { name: result.name, settings: result.settings });
    } catch (e) {
      if (this.open) {
        this.message = pickerErrorText(e);
        this.notifyListeners();
      }
      return;
    }
    await this.scan();
  }

  async connect(): Promise<void> {
    const device = this.selected;
    if (!device || !this.open) return;
    this.connecting = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      const connection = await this.bluetooth.connect(device, this.role);
      if (!this.open) return;
      if (connection.connected) {
        this.open = false;
        this.onConnected(connection);
        return;
      }
      this.message = connection.message;
    } catch (e) {
      if (this.open) this.message = pickerErrorText(e);
    } finally {
      if (this.open) {
        this.connecting = false;
        this.notifyListeners();
      }
    }
  }
}
