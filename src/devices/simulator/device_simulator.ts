// Devices without hardware: a demo scale that streams display
// text, a demo TSPL printer that keeps what it printed and answers the status query, and an
// unpaired nearby device. It gives the same devices port as Web Serial and the native bridge,
// and its knobs (weight, stability, dropped link, refused or failing connects, the
// printer's conditions) are set from the simulator panel or by tests.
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
  name: string;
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

/** The conditions, their bits in the status byte and their names on the panel. */
export const printerConditions: readonly { condition: PrinterCondition; bit: number; label: string }[] = [
  { condition: 'headOpen', bit: 0x01, label: 'Head open' },
  { condition: 'paperJam', bit: 0x02, label: 'Paper jam' },
  { condition: 'paperEmpty', bit: 0x04, label: 'Paper empty' },
  { condition: 'ribbonEmpty', bit: 0x08, label: 'Ribbon empty' },
  { condition: 'paused', bit: 0x10, label: 'Paused' },
  { condition: 'coverOpen', bit: 0x40, label: 'Cover open' },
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
  address: '00:11:22:AA:BB:01',
  paired: true,
  kind: 'scale',
};
export const demoPrinter: SimulatedDevice = {
  name: 'Demo TSPL Printer',
  address: '00:11:22:AA:BB:02',
  paired: true,
  kind: 'printer',
};
export const nearbyDevice: SimulatedDevice = {
  name: 'Nearby Speaker',
  address: '00:11:22:AA:BB:03',
  paired: false,
  kind: 'other',
};

/** The scale's display text: "ST,GS,+0012.345kg" when stable, "US,GS,..." while settling. */
export function scaleText(weightKg: number, stable: boolean): string {
  const sign = weightKg < 0 ? '-' : '+';
  const digits = Math.abs(weightKg).toFixed(3).padStart(8, '0');
  return `${stable ? 'ST' : 'US'},GS,${sign}${digits}kg`;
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
  /** The scale is out of reach: its link is down and connecting to it is refused until restored. */
  scaleLinkLost = false;
  readingsSent = 0;
  private readonly scaleSinks = new Set<ScaleLineSink>();
  readonly scaleLines = (sink: ScaleLineSink): (() => void) => this.listenLines(sink);
  readonly scale: Scale = scaleOfLines(this.scaleLines);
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

  setScale(values: { weightKg?: number; stable?: boolean }): void {
    if (values.weightKg !== undefined && Number.isFinite(values.weightKg)) this.weightKg = values.weightKg;
    if (values.stable !== undefined) this.stable = values.stable;
    this.notifyListeners();
  }

  /** Drops the scale link: an error on the weight stream, and connects refused until restored. */
  dropScaleLink(): void {
    this.scaleLinkLost = true;
    this.links.scale = undefined;
    for (const sink of [...this.scaleSinks]) sink.error(new DeviceError('SCALE_DISCONNECTED', 'Scale link lost'));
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
    if (outcome === 'fail') throw new DeviceError('SCAN_FAILED', 'Bluetooth is turned off');
    if (outcome === 'empty') return [];
    return this.devices.map((d) => ({ name: d.name, address: d.address, paired: d.paired }));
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
    if (outcome === 'fail') throw new DeviceError('CONNECT_FAILED', 'Bluetooth connection failed');
    if (outcome === 'refuse') return { connected: false };
    const device = this.devices.find((d) => d.address === address);
    if (!device) return { connected: false, message: 'Device not found' };
    if (device.kind === 'scale' && this.scaleLinkLost)
      return { connected: false, message: `${device.name} is out of range` };
    device.paired = true;
    this.links[role] = device.address;
    this.notifyListeners();
    return { connected: true, name: device.name, address: device.address };
  }

  private write(data: Uint8Array, progress?: WriteProgress): void {
    const printer = this.links.printer;
    if (printer === undefined) throw new DeviceError('NOT_CONNECTED', 'Printer is not connected');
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
    if (this.links.printer === undefined) throw new DeviceError('NOT_CONNECTED', 'Printer is not connected');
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
    const raw = scaleText(this.weightKg, this.stable);
    this.readingsSent++;
    for (const sink of [...this.scaleSinks]) sink.line({ raw });
  }
}
