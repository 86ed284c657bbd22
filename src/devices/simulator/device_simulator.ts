// Devices without hardware: a demo scale that streams display
// text, a demo TSPL printer that keeps what it printed and answers the status query, and an
// unpaired nearby device. It gives the same devices port as Web Serial and the native bridge,
// and its knobs (weight, stability, dropped link, refused or failing connects, the
// printer's conditions) are set from the simulator panel or by tests.
import { t } from '../../i18n/i18n';
import { ChangeNotifier } from '../../util/change_notifier';
import { delay, periodic, type PeriodicTimer } from '../../util/delay';
import type { KeyValueStorage } from '../../platform/page_storage/page_storage';
import { DeviceError } from '../device_error';
import type { DeviceRole, DeviceSide, FoundDevice, LinkAnswer } from '../devices';
import type { Printer, PrinterStatusAnswer, WriteProgress } from '../printer';
import type { Scale, ScaleLineSink } from '../scale';
import { scaleOfLines } from '../scale_reading';
import { TsplStreamParser, type TsplDownload, type TsplLabel } from './tspl_stream';

export type SimulatedRole = DeviceRole;

export interface SimulatedDevice {
  /** Its name in English; the operator sees it in the app's language where `nameKey` is given. */
  name: string;
  /** The key of its name in the simulator's catalog. */
  nameKey?: string;
  address: string;
  paired: boolean;
  kind: 'scale' | 'printer' | 'other';
}

export interface PrintedLabel extends TsplLabel {
  /** Counts up from 1 over the simulator's life. */
  number: number;
  /** Address of the printer link that took it. */
  printer: string;
}

/** What the next connect request does: connect, refuse (no link, "Pairing required"), or fail with a platform error. */
export type ConnectOutcome = 'accept' | 'refuse' | 'fail';
/** What the next scan does. */
export type ScanOutcome = 'normal' | 'empty' | 'fail';

/** A condition of the printer that its status byte (the answer to TSPL's <ESC>!?) reports. */
export type PrinterCondition = 'headOpen' | 'paperJam' | 'paperEmpty' | 'ribbonEmpty' | 'paused' | 'coverOpen';

/** The conditions and their bits in the status byte; the panel names each by its condition (the catalog's key). */
export const printerConditions: readonly { condition: PrinterCondition; bit: number }[] = [
  { condition: 'headOpen', bit: 0x01 },
  { condition: 'paperJam', bit: 0x02 },
  { condition: 'paperEmpty', bit: 0x04 },
  { condition: 'ribbonEmpty', bit: 0x08 },
  { condition: 'paused', bit: 0x10 },
  { condition: 'coverOpen', bit: 0x40 },
];

export interface DeviceSimulatorOptions {
  /** How long a scan takes; 0 in tests. */
  scanDelayMs?: number;
  /** How long a connect takes. */
  connectDelayMs?: number;
  /** Time between two scale readings. */
  scaleIntervalMs?: number;
  /** How many printed labels are kept. */
  keepLabels?: number;
  /**
   * The printer's memory across reloads: a real printer keeps the files downloaded to it (the
   * font) when the app starts again, and so does the simulated one where a store is given.
   */
  memory?: KeyValueStorage;
}

/** Where the simulated printer keeps its files: the names, and each file under its name. */
const FILES_KEY = 'davad360.simulator.printer_files';
const fileKey = (fileName: string) => `davad360.simulator.printer_file.${fileName.toUpperCase()}`;

const toHex = (data: Uint8Array) => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
function fromHex(text: string): Uint8Array {
  const data = new Uint8Array(text.length / 2);
  for (let i = 0; i < data.length; i++) data[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return data;
}

/** The files a store kept, in the order they were downloaded; what cannot be read is left out. */
function keptFiles(memory: KeyValueStorage | undefined): TsplDownload[] {
  if (!memory) return [];
  try {
    const names: unknown = JSON.parse(memory.getItem(FILES_KEY) ?? '[]');
    if (!Array.isArray(names)) return [];
    return names.flatMap((name) => {
      const kept: unknown = JSON.parse(memory.getItem(fileKey(String(name))) ?? 'null');
      if (typeof kept !== 'object' || kept === null) return [];
      const { memory: where, data } = kept as { memory?: unknown; data?: unknown };
      if (typeof data !== 'string' || !/^(?:[0-9a-f]{2})*$/.test(data)) return [];
      return [{ memory: typeof where === 'string' ? where : '', fileName: String(name), data: fromHex(data) }];
    });
  } catch {
    return [];
  }
}

export const demoScale: SimulatedDevice = {
  name: 'Demo Scale',
  nameKey: 'demoScale',
  address: '00:11:22:AA:BB:01',
  paired: true,
  kind: 'scale',
};
export const demoPrinter: SimulatedDevice = {
  name: 'Demo TSPL Printer',
  nameKey: 'demoPrinter',
  address: '00:11:22:AA:BB:02',
  paired: true,
  kind: 'printer',
};
export const nearbyDevice: SimulatedDevice = {
  name: 'Nearby Speaker',
  nameKey: 'nearbySpeaker',
  address: '00:11:22:AA:BB:03',
  paired: false,
  kind: 'other',
};

/** A simulated device's name as the operator sees it: in the language of the moment it is found or linked. */
export function simulatedName(device: SimulatedDevice): string {
  return device.nameKey ? t(`simulator:${device.nameKey}`) : device.name;
}

/**
 * The formats the demo scale can send: the continuous "ST,GS,+0012.345kg", the standard command
 * set's "S S     12.345 kg", a plain "+12.345 kg", a prefixed "W: 12.345 kg", and the
 * continuous one framed by STX and ETX without a line end.
 */
export type SimulatedScaleFormat = 'continuous' | 'standard' | 'plain' | 'prefixed' | 'framed';
export const simulatedScaleFormats: readonly SimulatedScaleFormat[] = [
  'continuous',
  'standard',
  'plain',
  'prefixed',
  'framed',
];
export type SimulatedScaleUnit = 'kg' | 'g' | 'lb' | 'oz';
const unitsPerKg: Record<SimulatedScaleUnit, { per: number; decimals: number }> = {
  kg: { per: 1, decimals: 3 },
  g: { per: 1000, decimals: 0 },
  lb: { per: 1 / 0.45359237, decimals: 3 },
  oz: { per: 1 / 0.028349523125, decimals: 2 },
};

/** How the demo scale writes its display. */
export interface SimulatedScaleDisplay {
  format?: SimulatedScaleFormat;
  unit?: SimulatedScaleUnit;
  /** The scale is past its capacity. */
  overload?: boolean;
  /** The weight is net of a tare the scale holds. */
  net?: boolean;
}

/** The scale's display text: "ST,GS,+0012.345kg" when stable, "US,GS,..." while settling, or another format. */
export function scaleText(weightKg: number, stable: boolean, display: SimulatedScaleDisplay = {}): string {
  const format = display.format ?? 'continuous';
  const unit = display.unit ?? 'kg';
  const { per, decimals } = unitsPerKg[unit];
  const sign = weightKg < 0 ? '-' : '+';
  const value = (Math.abs(weightKg) * per).toFixed(decimals);
  switch (format) {
    case 'standard':
      if (display.overload) return 'S +';
      return `S ${stable ? 'S' : 'D'} ${`${sign === '-' ? '-' : ''}${value}`.padStart(10)} ${unit}`;
    case 'plain':
      return `${sign}${value} ${unit}`;
    case 'prefixed':
      return `W: ${sign}${value} ${unit}`;
    default: {
      const text = `${display.overload ? 'OL' : stable ? 'ST' : 'US'},${display.net ? 'NT' : 'GS'},${sign}${value.padStart(8, '0')}${unit}`;
      return format === 'framed' ? `\u0002${text}\u0003` : text;
    }
  }
}

export class DeviceSimulator extends ChangeNotifier implements DeviceSide {
  readonly devices: SimulatedDevice[];
  readonly scanDelayMs: number;
  connectDelayMs: number;
  readonly scaleIntervalMs: number;
  private readonly keepLabels: number;

  /** Address linked under each role. */
  readonly links: { printer?: string; scale?: string } = {};

  // Scale
  weightKg = 0;
  stable = true;
  /** How the scale writes its display (format, unit, overload). */
  scaleDisplay: SimulatedScaleDisplay = {};
  /** The scale sends nothing (its output is off). */
  scaleSilent = false;
  /** The tare the scale holds (set by its "T" command). */
  scaleTareKg = 0;
  /** The scale is out of reach: its link is down and connecting to it is refused until restored. */
  scaleLinkLost = false;
  readingsSent = 0;
  private readonly scaleSinks = new Set<ScaleLineSink>();
  readonly scaleLines = (sink: ScaleLineSink): (() => void) => this.listenLines(sink);
  readonly scale: Scale = scaleOfLines(this.scaleLines, Date.now, (text) => this.scaleCommand(text));
  readonly printer: Printer = {
    status: (timeoutMs) => this.queryStatus(timeoutMs),
    write: async (bytes, progress) => this.write(bytes, progress),
  };
  private scaleTimer: PeriodicTimer | undefined;

  // Printer
  readonly printedLabels: PrintedLabel[] = [];
  readonly downloads: TsplDownload[] = [];
  private readonly memory: KeyValueStorage | undefined;
  /** Every write the printer link took, as received. */
  readonly writes: Uint8Array[] = [];
  private readonly tspl = new TsplStreamParser();
  private labelCount = 0;
  /** The printer's conditions now; none is a ready printer. */
  readonly printerConditions = new Set<PrinterCondition>();
  /** Whether the printer answers the status query; a printer that does not lets the host wait. */
  printerAnswersStatus = true;
  statusQueries = 0;

  // Knobs for the next requests
  nextConnect: ConnectOutcome = 'accept';
  nextScan: ScanOutcome = 'normal';
  /** While set, connects wait until `releaseConnects`. */
  private held: (() => void)[] | undefined;
  /** While set, scans wait until `releaseScans`. */
  private heldScanList: (() => void)[] | undefined;
  connectRequests = 0;

  constructor(options: DeviceSimulatorOptions = {}) {
    super();
    this.devices = [demoScale, demoPrinter, nearbyDevice].map((d) => ({ ...d }));
    this.scanDelayMs = options.scanDelayMs ?? 700;
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.scaleIntervalMs = options.scaleIntervalMs ?? 250;
    this.keepLabels = options.keepLabels ?? 20;
    this.memory = options.memory;
    this.downloads.push(...keptFiles(this.memory));
  }

  // ---- the panel's and tests' controls ----

  setScale(values: { weightKg?: number; stable?: boolean; silent?: boolean } & SimulatedScaleDisplay): void {
    if (values.weightKg !== undefined && Number.isFinite(values.weightKg)) this.weightKg = values.weightKg;
    if (values.stable !== undefined) this.stable = values.stable;
    if (values.silent !== undefined) this.scaleSilent = values.silent;
    const { format, unit, overload } = values;
    if (format !== undefined || unit !== undefined || overload !== undefined) {
      this.scaleDisplay = {
        ...this.scaleDisplay,
        ...(format !== undefined ? { format } : {}),
        ...(unit !== undefined ? { unit } : {}),
        ...(overload !== undefined ? { overload } : {}),
      };
    }
    this.notifyListeners();
  }

  /** The display text the scale sends now. */
  get scaleDisplayText(): string {
    return scaleText(this.weightKg - this.scaleTareKg, this.stable, {
      ...this.scaleDisplay,
      net: this.scaleTareKg !== 0,
    });
  }

  /** Sends one line as the scale, whatever it holds. */
  sendScaleLine(raw: string): void {
    for (const sink of [...this.scaleSinks]) sink.line({ raw });
  }

  /** The standard command set's zero and tare commands, answered as such a scale answers. */
  private async scaleCommand(text: string): Promise<void> {
    const scale = this.devices.find((d) => d.kind === 'scale');
    if (!scale || this.scaleLinkLost || this.links.scale !== scale.address)
      throw new DeviceError('NOT_CONNECTED', t('simulator:scaleNotConnected'));
    const command = text.trim().toUpperCase();
    let answer = 'ES';
    if (command === 'Z') {
      answer = this.stable ? 'Z A' : 'Z I';
      if (this.stable) {
        this.weightKg = 0;
        this.scaleTareKg = 0;
      }
    } else if (command === 'T') {
      answer = this.stable ? `T S ${this.weightKg.toFixed(3).padStart(10)} kg` : 'T I';
      if (this.stable) this.scaleTareKg = this.weightKg;
    } else if (command === 'TA') {
      answer = `TA A ${this.scaleTareKg.toFixed(3).padStart(10)} kg`;
    }
    this.notifyListeners();
    void delay(50).then(() => this.sendScaleLine(answer));
  }

  /** Drops the scale link: an error on the weight stream, and connects refused until restored. */
  dropScaleLink(): void {
    this.scaleLinkLost = true;
    this.links.scale = undefined;
    for (const sink of [...this.scaleSinks])
      sink.error(new DeviceError('SCALE_DISCONNECTED', t('simulator:scaleLinkLost')));
    this.notifyListeners();
  }

  /** Brings the scale back in reach; the app has to reconnect it. */
  restoreScaleLink(): void {
    this.scaleLinkLost = false;
    this.notifyListeners();
  }

  /** Ends the link of a role as if the device went away. */
  disconnect(role: SimulatedRole): void {
    this.links[role] = undefined;
    this.notifyListeners();
  }

  setPrinterCondition(condition: PrinterCondition, on: boolean): void {
    if (on) this.printerConditions.add(condition);
    else this.printerConditions.delete(condition);
    this.notifyListeners();
  }

  setPrinterAnswersStatus(answers: boolean): void {
    this.printerAnswersStatus = answers;
    this.notifyListeners();
  }

  /** The status byte the printer answers now: one bit per condition. */
  get printerStatus(): number {
    return printerConditions.reduce(
      (status, c) => (this.printerConditions.has(c.condition) ? status | c.bit : status),
      0,
    );
  }

  setNextConnect(outcome: ConnectOutcome): void {
    this.nextConnect = outcome;
    this.notifyListeners();
  }

  setNextScan(outcome: ScanOutcome): void {
    this.nextScan = outcome;
    this.notifyListeners();
  }

  /** Makes connects wait until `releaseConnects`. */
  holdConnects(): void {
    this.held ??= [];
  }

  /** Lets every held connect go on; later connects no longer wait. */
  releaseConnects(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }

  /** Makes scans wait until `releaseScans`. */
  holdScans(): void {
    this.heldScanList ??= [];
  }

  /** Lets every held scan go on; later scans no longer wait. */
  releaseScans(): void {
    const held = this.heldScanList ?? [];
    this.heldScanList = undefined;
    for (const go of held) go();
  }

  get heldScans(): number {
    return this.heldScanList?.length ?? 0;
  }

  get heldConnects(): number {
    return this.held?.length ?? 0;
  }

  get listeningToScale(): boolean {
    return this.scaleSinks.size > 0;
  }

  /** Closes the links of both roles (another side of devices was chosen). */
  async closeAll(): Promise<void> {
    this.disconnect('printer');
    this.disconnect('scale');
  }

  private listenLines(sink: ScaleLineSink): () => void {
    this.scaleSinks.add(sink);
    this.scaleTimer ??= periodic(this.scaleIntervalMs, () => this.sendReading());
    this.notifyListeners();
    return () => {
      if (!this.scaleSinks.delete(sink)) return;
      if (this.scaleSinks.size === 0) {
        this.scaleTimer?.cancel();
        this.scaleTimer = undefined;
      }
      this.notifyListeners();
    };
  }

  // ---- host behaviour ----

  /** The simulated devices, after the scan's delay; the scan knob may make it fail or find none. */
  async find(): Promise<FoundDevice[]> {
    const outcome = this.nextScan;
    this.nextScan = 'normal';
    if (this.heldScanList) {
      const held = this.heldScanList;
      await new Promise<void>((go) => held.push(go));
    }
    if (this.scanDelayMs > 0) await delay(this.scanDelayMs);
    if (outcome === 'fail') throw new DeviceError('SCAN_FAILED', t('simulator:bluetoothOff'));
    if (outcome === 'empty') return [];
    return this.devices.map((d) => ({ name: simulatedName(d), address: d.address, paired: d.paired }));
  }

  async connect(address: string, role: DeviceRole): Promise<LinkAnswer> {
    this.connectRequests++;
    const outcome = this.nextConnect;
    this.nextConnect = 'accept';
    if (this.held) {
      const held = this.held;
      const released = new Promise<void>((go) => held.push(go));
      this.notifyListeners();
      await released;
    } else {
      this.notifyListeners();
    }
    if (this.connectDelayMs > 0) await delay(this.connectDelayMs);
    if (role !== 'printer' && role !== 'scale') throw new DeviceError('BAD_ROLE', `Unknown role ${String(role)}`);
    if (outcome === 'fail') throw new DeviceError('CONNECT_FAILED', t('simulator:connectionFailed'));
    if (outcome === 'refuse') return { connected: false };
    const device = this.devices.find((d) => d.address === address);
    if (!device) return { connected: false, message: t('simulator:deviceNotFound') };
    if (device.kind === 'scale' && this.scaleLinkLost)
      return { connected: false, message: t('simulator:outOfRange', { name: simulatedName(device) }) };
    device.paired = true;
    this.links[role] = device.address;
    this.notifyListeners();
    return { connected: true, name: simulatedName(device), address: device.address };
  }

  private write(data: Uint8Array, progress?: WriteProgress): void {
    const printer = this.links.printer;
    if (printer === undefined) throw new DeviceError('NOT_CONNECTED', t('simulator:printerNotConnected'));
    this.writes.push(new Uint8Array(data));
    const chunk = this.tspl.push(data);
    this.downloads.push(...chunk.downloads);
    for (const file of chunk.downloads) this.keepFile(file);
    for (const label of chunk.labels) {
      this.printedLabels.push({ ...label, number: ++this.labelCount, printer });
    }
    if (this.printedLabels.length > this.keepLabels)
      this.printedLabels.splice(0, this.printedLabels.length - this.keepLabels);
    this.notifyListeners();
    progress?.(data.length, data.length);
  }

  /** Answers <ESC>!? with the status byte, or after the time-out with no answer. */
  private async queryStatus(timeout: number | undefined): Promise<PrinterStatusAnswer> {
    if (this.links.printer === undefined) throw new DeviceError('NOT_CONNECTED', t('simulator:printerNotConnected'));
    this.statusQueries++;
    if (!this.printerAnswersStatus) {
      await delay(typeof timeout === 'number' && timeout > 0 ? timeout : 0);
      return { answered: false };
    }
    return { answered: true, status: this.printerStatus };
  }

  /** Keeps the file in the printer's memory, the last one of each name; a full store keeps it for this page only. */
  private keepFile(file: TsplDownload): void {
    if (!this.memory) return;
    try {
      const names = new Set(keptFiles(this.memory).map((f) => f.fileName.toUpperCase()));
      this.memory.setItem(fileKey(file.fileName), JSON.stringify({ memory: file.memory, data: toHex(file.data) }));
      names.add(file.fileName.toUpperCase());
      this.memory.setItem(FILES_KEY, JSON.stringify([...names]));
    } catch {
      // The store is full or refused: the file stays in this page's printer.
    }
  }

  /** The font downloaded last under `fileName`, if any. */
  downloadedFile(fileName: string): Uint8Array | undefined {
    for (let i = this.downloads.length - 1; i >= 0; i--) {
      if (this.downloads[i]!.fileName.toUpperCase() === fileName.toUpperCase()) return this.downloads[i]!.data;
    }
    return undefined;
  }

  private sendReading(): void {
    const scale = this.devices.find((d) => d.kind === 'scale');
    if (!scale || this.scaleLinkLost || this.links.scale !== scale.address) return;
    if (this.scaleSilent) return;
    const raw = this.scaleDisplayText;
    this.readingsSent++;
    for (const sink of [...this.scaleSinks]) sink.line({ raw });
  }
}
