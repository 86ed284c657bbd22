// Which devices the app talks to: the Bluetooth devices reached through Web Serial, or the
// built-in device simulator. The choice is the operator's, made in the app bar menu and
// remembered in this browser; without a choice it is Bluetooth where the browser has Web
// Serial, and the simulator where it has not. Requests go to the chosen side; switching
// closes the other side's links and tells a scale listener that its link is gone, so the
// screens recover on the new side as after any lost link.
import { t } from '../i18n/i18n';
import { ChangeNotifier } from '../util/change_notifier';
import { workInProgress } from '../util/work_in_progress';
import type { DebugLog } from '../platform/debug_log/debug_log';
import type { KeyValueStorage } from '../platform/page_storage/page_storage';
import { DeviceError } from './device_error';
import type { DeviceRole, DeviceSide, Devices, FoundDevice, LinkAnswer } from './devices';
import type { Printer } from './printer';
import type { Scale, ScaleLineSink } from './scale';
import { scaleOfLines } from './scale_reading';
import type { SerialPortSettings } from './web_serial/serial_port_registry';
import type { SerialDeviceEntry, SerialRole, WebSerialDevices } from './web_serial/web_serial_devices';

export type DeviceSourceKind = 'bluetooth' | 'simulator';

/** Adding, naming and setting up the granted serial ports (only while Bluetooth devices are chosen). */
export interface SerialPortAdmin {
  /** Whether USB serial adapters can be added besides Bluetooth devices (desktop Chrome). */
  readonly canAddUsb: boolean;
  /** Opens the browser's device chooser (call it from a tap); the new device's address, or nothing when cancelled. */
  addDevice(kind: 'bluetooth' | 'usb', role: SerialRole): Promise<string | undefined>;
  /** The granted devices with their names and line settings. */
  devices(): Promise<SerialDeviceEntry[]>;
  updateDevice(address: string, change: { name?: string; settings?: SerialPortSettings }): Promise<void>;
  removeDevice(address: string): Promise<void>;
}

/** What the UI sees of the device choice. */
export interface DeviceSourceControl {
  readonly kind: DeviceSourceKind;
  /** The browser can reach Bluetooth serial devices (Web Serial is there). */
  readonly bluetoothAvailable: boolean;
  /** The port administration while Bluetooth devices are chosen. */
  readonly serialPorts: SerialPortAdmin | undefined;
  choose(kind: DeviceSourceKind): Promise<void>;
  addListener(listener: () => void): () => void;
}

const storageKey = 'davad360.device_source';

interface Listening {
  sink: ScaleLineSink;
  cancel: () => void;
}

export class DeviceSource extends ChangeNotifier implements Devices, DeviceSourceControl {
  private current: DeviceSourceKind;
  private readonly listening = new Set<Listening>();
  readonly printer: Printer = {
    status: (timeoutMs) => this.side().printer.status(timeoutMs),
    // A label in flight finishes before the other side is chosen.
    write: (bytes, progress) => workInProgress.track('print', () => this.side().printer.write(bytes, progress)),
  };
  /** The chosen side's scale lines, read here; a listener stays across a change of side. */
  readonly scale: Scale = scaleOfLines(
    (sink) => this.listenLines(sink),
    Date.now,
    (text) => this.side().scale.command(text),
  );

  constructor(
    private readonly simulator: () => DeviceSide,
    private readonly serial: WebSerialDevices | undefined,
    private readonly storage: KeyValueStorage | undefined,
    private readonly log: DebugLog,
  ) {
    super();
    const stored = readChoice(storage);
    this.current = stored === 'simulator' || !serial ? 'simulator' : 'bluetooth';
  }

  get kind(): DeviceSourceKind {
    return this.current;
  }

  get bluetoothAvailable(): boolean {
    return this.serial !== undefined;
  }

  get serialPorts(): SerialPortAdmin | undefined {
    return this.current === 'bluetooth' ? this.serial : undefined;
  }

  private side(): DeviceSide {
    return this.current === 'bluetooth' && this.serial ? this.serial : this.simulator();
  }

  async choose(kind: DeviceSourceKind): Promise<void> {
    if (kind === 'bluetooth' && !this.serial) throw DeviceError.worded('UNAVAILABLE', t('devices:noWebSerial'));
    if (kind === this.current) return;
    // A label or a save in flight finishes on the side it started on.
    await workInProgress.whenIdle();
    const previous = this.current;
    this.current = kind;
    try {
      this.storage?.setItem(storageKey, kind);
    } catch {
      this.log.log('The device choice could not be stored');
    }
    if (previous === 'bluetooth') await this.serial?.closeAll();
    else await this.simulator().closeAll();
    const error = DeviceError.worded('DEVICE_SOURCE_CHANGED', t('devices:sourceChanged'));
    for (const l of [...this.listening]) {
      l.cancel();
      l.cancel = this.side().scaleLines(l.sink);
      l.sink.error(error);
    }
    this.notifyListeners();
  }

  find(): Promise<FoundDevice[]> {
    return this.side().find();
  }

  connect(address: string, role: DeviceRole): Promise<LinkAnswer> {
    return this.side().connect(address, role);
  }

  private listenLines(sink: ScaleLineSink): () => void {
    const entry: Listening = { sink, cancel: () => {} };
    this.listening.add(entry);
    entry.cancel = this.side().scaleLines(sink);
    return () => {
      if (!this.listening.delete(entry)) return;
      entry.cancel();
    };
  }
}

function readChoice(storage: KeyValueStorage | undefined): DeviceSourceKind | undefined {
  try {
    const v = storage?.getItem(storageKey);
    return v === 'bluetooth' || v === 'simulator' ? v : undefined;
  } catch {
    return undefined;
  }
}
