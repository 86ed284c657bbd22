// The one owner of the app's printer and scale links: remembers the last device of each role
// in the local database, reconnects missing ones in the background, and sends label bytes to
// the printer after asking for its status and installing the label font on it once.
import { ChangeNotifier } from '../util/change_notifier';
import { delay, periodic, TimeoutException, withTimeout, type PeriodicTimer } from '../util/delay';
import { StateError } from '../util/errors';
import { t } from '../i18n/i18n';
import type { AppDatabase } from '../data/app_database';
import { BluetoothDeviceInfo, BluetoothDeviceService, type BluetoothConnection } from './bluetooth_device_service';
import { asDeviceFailure, DeviceAnswerError, isNotImplemented } from './device_error';
import type { Devices } from './devices';
import { installedDevices } from './installed_devices';
import { PrinterFont, printerFontFileName } from './printer_font';
import { PrinterFontInstall } from './printer_font_install';
import { printerFaults, PrinterFaultError } from './printer_status';
import type { Scale } from './scale';

const reconnectIntervalMs = 4000;
const fontSettleMs = 750;
/** How long the printer has to answer the status query before a print. */
const printerStatusTimeoutMs = 500;
/** How much longer the host may take to report that no answer came. */
const statusAnswerGraceMs = 1000;

/**
 * The metadata key that records the font on the printer at `address`; its value is the
 * version of the font sent there (`PrinterFont.version`), so a changed font is sent again.
 */
export function printerFontKey(address: string): string {
  return 'printer_font_' + address.replace(/[^A-Za-z0-9]/g, '');
}

/** The TSPL DOWNLOAD block that stores `font` in the printer's flash memory. */
export function fontDownloadBlock(font: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`DOWNLOAD F,"${printerFontFileName}",${font.length},`);
  const block = new Uint8Array(head.length + font.length + 2);
  block.set(head, 0);
  block.set(font, head.length);
  block[block.length - 2] = 13;
  block[block.length - 1] = 10;
  return block;
}

export class DeviceConnectionManager extends ChangeNotifier {
  private static current: DeviceConnectionManager | undefined;

  /**
   * The process-wide instance, created on first use. Start-up takes it and hands it to the
   * views; everything else gets the manager it works with passed in.
   */
  static get instance(): DeviceConnectionManager {
    DeviceConnectionManager.current ??= new DeviceConnectionManager();
    return DeviceConnectionManager.current;
  }

  /** Test hook: disposes the process-wide instance and forgets it, so the next use starts afresh. */
  static resetInstanceForTesting(): void {
    const current = DeviceConnectionManager.current;
    DeviceConnectionManager.current = undefined;
    current?.dispose();
  }

  readonly bluetooth: BluetoothDeviceService;
  /** The scale's readings: a screen listens here while it shows the live weight. */
  readonly scale: Scale;

  /** `devices` defaults to the installed devices, looked up at each use. */
  constructor(devices: Devices | (() => Devices) = installedDevices) {
    super();
    const links = () => (typeof devices === 'function' ? devices() : devices);
    this.bluetooth = new BluetoothDeviceService(devices);
    this.scale = {
      listen: (listener) => links().scale.listen(listener),
      command: (text) => links().scale.command(text),
    };
  }
  private database: AppDatabase | undefined;
  private reconnectTimer: PeriodicTimer | undefined;
  private reconnecting = false;
  private printerFontInstall: Promise<void> | undefined;
  /** The prints in the order they were asked for: each starts when the one before has ended. */
  private prints: Promise<unknown> = Promise.resolve();
  /** The printer font on its way to a printer, for the page to show. */
  readonly fontInstall = new PrinterFontInstall();

  scaleConnected = false;
  printerConnected = false;
  scaleName: string | undefined;
  printerName: string | undefined;
  scaleAddress: string | undefined;
  printerAddress: string | undefined;

  /** Stops the reconnect timer with the listeners; the app's own instance lives as long as the app. */
  override dispose(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    super.dispose();
  }

  /** Loads the remembered devices and starts the reconnect timer; a second call with the same database does nothing. */
  async initialize(database: AppDatabase): Promise<void> {
    if (database === this.database) return;
    this.database = database;
    this.scaleAddress = await database.metadata('scale_address');
    this.scaleName = await database.metadata('scale_name');
    this.printerAddress = await database.metadata('printer_address');
    this.printerName = await database.metadata('printer_name');
    this.reconnectTimer?.cancel();
    this.reconnectTimer = periodic(reconnectIntervalMs, () => void this.reconnectMissing());
    void this.reconnectMissing();
  }

  /** One reconnect pass; returns at once when a pass is already running. */
  async reconnectMissing(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      if (!this.scaleConnected && this.scaleAddress != null) {
        await this._reconnect('scale', this.scaleAddress, this.scaleName ?? t('devices:savedScale'));
      }
      if (!this.printerConnected && this.printerAddress != null) {
        await this._reconnect('printer', this.printerAddress, this.printerName ?? t('devices:savedPrinter'));
      }
    } catch {
      // Background reconnection is silent; the next tick tries again.
    } finally {
      this.reconnecting = false;
    }
  }

  private async _reconnect(role: 'printer' | 'scale', address: string, name: string): Promise<void> {
    const connection = await this.bluetooth.connect(new BluetoothDeviceInfo(name, address, true), role);
    if (connection.connected) await this.remember(role, connection);
  }

  /** Takes a connected device as the one of its role and stores it for later starts. */
  async remember(role: string, connection: BluetoothConnection): Promise<void> {
    const address = connection.address;
    if (!connection.connected || address == null) return;
    if (role === 'scale') {
      this.scaleConnected = true;
      this.scaleName = connection.name;
      this.scaleAddress = address;
    } else {
      this.printerConnected = true;
      this.printerName = connection.name;
      this.printerAddress = address;
      this.printerFontInstall = undefined;
    }
    const database = this.database;
    if (database) {
      await database.setMetadata(`${role}_address`, address);
      await database.setMetadata(`${role}_name`, connection.name ?? role);
    }
    this.notifyListeners();
  }

  /** Takes a role's link as lost; the remembered device stays, so the timer keeps trying it. */
  markDisconnected(role: string): void {
    if (role === 'scale') {
      this.scaleConnected = false;
    } else {
      this.printerConnected = false;
      this.printerFontInstall = undefined;
    }
    this.notifyListeners();
  }

  /**
   * A device the operator removed from the app: the roles it served are disconnected and it is
   * no longer remembered, so the reconnect timer stops trying it.
   */
  async forgetDevice(address: string): Promise<void> {
    const roles = (['scale', 'printer'] as const).filter(
      (role) => (role === 'scale' ? this.scaleAddress : this.printerAddress) === address,
    );
    if (roles.length === 0) return;
    for (const role of roles) {
      if (role === 'scale') {
        this.scaleConnected = false;
        this.scaleAddress = this.scaleName = undefined;
      } else {
        this.printerConnected = false;
        this.printerAddress = this.printerName = undefined;
        this.printerFontInstall = undefined;
      }
      await this.database?.deleteMetadata(`${role}_address`);
      await this.database?.deleteMetadata(`${role}_name`);
    }
    this.notifyListeners();
  }

  /** Up to three passes (at once, after 1 s, after 2 s more); whether the scale is up again. */
  async recoverScale(): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      if (this.scaleConnected) return true;
      if (attempt >= 3) return false;
      if (attempt > 0) await delay(attempt * 1000);
      await this.reconnectMissing();
    }
  }

  /**
   * Sends finished TSPL bytes to the printer, reconnecting it and installing the font first
   * when needed. Before anything goes out the printer is asked for its status; a printer that
   * reports a fault (paper empty, head open, ...) gets nothing, and the print fails with a
   * PrinterFaultError naming the faults. A printer that does not answer prints as before.
   * Labels print one after another in the order asked for. `waitsForFont` hears when this
   * label has to wait for the printer font to be installed (by it, or by a label before it).
   * A device failure is in the operator's words.
   */
  async printTsplBytes(bytes: Uint8Array, waitsForFont?: () => void): Promise<void> {
    if (this.fontInstall.active) waitsForFont?.();
    const run = this.prints.then(() => this._print(bytes, waitsForFont));
    this.prints = run.catch(() => {});
    try {
      await run;
    } catch (e) {
      throw asDeviceFailure(e);
    }
  }

  private async _print(bytes: Uint8Array, waitsForFont?: () => void): Promise<void> {
    if (!this.printerConnected) await this.reconnectMissing();
    if (!this.printerConnected) throw new StateError(t('devices:failPrinterNotConnected'));
    // A printer that was never sent the font shows its install from the start, while its
    // status is asked (the font itself is read only for a printer without faults).
    const pending = await this._neverSentFont().catch(() => false);
    if (pending) {
      this.fontInstall.begin(this.printerName ?? t('devices:thePrinter'), 0);
      waitsForFont?.();
    }
    try {
      const status = await this._printerStatus();
      if (status !== undefined) {
        const faults = printerFaults(status);
        if (faults.length > 0) throw new PrinterFaultError(status, faults);
      }
      try {
        await this._ensurePrinterFont(waitsForFont);
        await this.bluetooth.writeBytes(bytes);
      } catch (e) {
        this.markDisconnected('printer');
        throw e;
      }
    } finally {
      if (pending) this.fontInstall.end();
    }
  }

  /** Whether the printer is recorded as holding no font of the app's at all. */
  private async _neverSentFont(): Promise<boolean> {
    const address = this.printerAddress;
    const database = this.database;
    if (address == null || !database) return false;
    return (await database.metadata(printerFontKey(address))) === undefined;
  }

  /**
   * The printer's status byte, or undefined when it gave none: no answer in time, a host that
   * does not know the query (an older bridge), or an answer of the wrong kind. Any other
   * failure is the lost link: the printer is marked disconnected, as after a failed write.
   */
  private async _printerStatus(): Promise<number | undefined> {
    try {
      return await withTimeout(
        this.bluetooth.queryPrinterStatus(printerStatusTimeoutMs),
        printerStatusTimeoutMs + statusAnswerGraceMs,
      );
    } catch (e) {
      if (e instanceof TimeoutException || e instanceof DeviceAnswerError || isNotImplemented(e)) return undefined;
      this.markDisconnected('printer');
      throw e;
    }
  }

  private _ensurePrinterFont(waitsForFont?: () => void): Promise<void> {
    if (this.printerFontInstall) return this.printerFontInstall;
    const install: Promise<void> = this._installPrinterFont(waitsForFont).finally(() => {
      if (this.printerFontInstall === install) this.printerFontInstall = undefined;
    });
    this.printerFontInstall = install;
    return install;
  }

  private async _installPrinterFont(waitsForFont?: () => void): Promise<void> {
    const address = this.printerAddress;
    const database = this.database;
    if (address == null || !database) return;
    const key = printerFontKey(address);
    const font = await PrinterFont.load();
    if ((await database.metadata(key)) === font.version) return;
    const block = fontDownloadBlock(font.bytes);
    const shown = this.fontInstall.active;
    if (shown) this.fontInstall.sized(block.length);
    else {
      this.fontInstall.begin(this.printerName ?? t('devices:thePrinter'), block.length);
      waitsForFont?.();
    }
    try {
      await this.bluetooth.writeBytes(block, (written) => this.fontInstall.progress(written));
      await delay(fontSettleMs);
    } finally {
      if (!shown) this.fontInstall.end();
    }
    await database.setMetadata(key, font.version);
  }
}
