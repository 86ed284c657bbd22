// The devices over Web Serial: Bluetooth serial-port-profile printers and scales (and, on
// desktop Chrome, USB serial adapters) that the operator granted to this origin, with the same
// behaviour as the native bridge: one open port per role, printer bytes written in order in
// bounded chunks, scale text cut into lines, and a lost port reported as an error to the
// scale's listeners. Besides its lines, the scale tells of bytes that never end a line
// ({ raw: "", noLineEnd: true }) while the scale sends them.
import type { DebugLog } from '../../platform/debug_log/debug_log';
import type { SerialLike, SerialPortLike } from '../../platform/serial/serial';
import { t } from '../../i18n/i18n';
import { DeviceError } from '../device_error';
import type { DeviceRole, DeviceSide, FoundDevice, LinkAnswer } from '../devices';
import type { Printer, PrinterStatusAnswer, WriteProgress } from '../printer';
import { printerStatusQuery as statusQueryBytes, statusOfAnswer } from '../printer_status';
import type { Scale, ScaleLine, ScaleLineSink } from '../scale';
import { cleanedScaleText, parseRaw, scaleOfLines } from '../scale_reading';
import { serialWriteChunkBytes, writeInChunks } from './serial_chunked_writer';
import { SerialLineFramer } from './serial_line_framer';
import {
  portKind,
  serialAddress,
  serialPortProfileUuid,
  type RegisteredPort,
  type SerialPortKind,
  type SerialPortRegistry,
  type SerialPortSettings,
} from './serial_port_registry';

export type SerialRole = DeviceRole;

/** One granted port as the device picker shows it. */
export interface SerialDeviceEntry {
  address: string;
  name: string;
  kind: SerialPortKind;
  settings: SerialPortSettings;
}

/** The real-time status request of TSPL printers: ESC ! ? */
const printerStatusQuery = Uint8Array.from(statusQueryBytes);

const maxStatusTimeoutMs = 60_000;
const defaultStatusTimeoutMs = 1000;
/** Weight lines from the printer's port after which it is taken for a scale: one is enough. */
const weightLinesOfAScale = 1;
/** Before the query, bytes the printer sent are dropped until it has been quiet this long... */
const statusDrainQuietMs = 30;
/** ...or this long at most, for a port that never stops talking. */
const statusDrainMaxMs = 300;
/** Read errors after which the port goes on with a fresh stream. */
const recoverableReadErrors = new Set(['BreakError', 'FramingError', 'ParityError', 'BufferOverrunError']);

/** Where the printer's bytes go while a status query listens. */
interface StatusListener {
  take(bytes: Uint8Array): void;
  fail(error: DeviceError): void;
}

interface Link {
  role: SerialRole;
  address: string;
  name: string;
  port: SerialPortLike;
  settings: SerialPortSettings;
  closing: boolean;
  lost: boolean;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  writer?: WritableStreamDefaultWriter<Uint8Array>;
  readLoop: Promise<void>;
  /** The writes in call order: each starts when the one before has ended. */
  writes: Promise<unknown>;
  statusQueries: Promise<unknown>;
  statusListener?: StatusListener;
  framer?: SerialLineFramer;
  /** Weight lines that came from the port since it was opened (`parseRaw` read a reading in them). */
  weightLines: number;
  /** Closed to give printer and scale their own ports back. */
  swappedAway?: boolean;
  onDisconnect: () => void;
}

function sameSettings(a: SerialPortSettings, b: SerialPortSettings): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.parity === b.parity && a.stopBits === b.stopBits;
}

function errorName(e: unknown): string {
  return (e as { name?: unknown })?.name === undefined ? '' : String((e as { name?: unknown }).name);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether a line a port sent is a scale's reading. */
function isWeightLine(raw: string): boolean {
  return parseRaw(cleanedScaleText(raw)) !== undefined;
}

/** The catalog keys of a new port's first name, by its kind ("Bluetooth device 1"). */
const kindNameKeys: Record<SerialPortKind, string> = {
  bluetooth: 'devices:kindBluetooth',
  usb: 'devices:kindUsb',
  serial: 'devices:kindSerial',
};

/** The operator's text for a port that sends weight readings where the printer should be. */
function notAPrinter(name: string): string {
  return t('devices:serialNotAPrinter', { name });
}

/** The operator's text for a port that would not open. */
function openFailure(name: string, error: unknown): string {
  switch (errorName(error)) {
    case 'InvalidStateError':
      return t('devices:serialInUse', { name });
    case 'NotFoundError':
      return t('devices:serialGone', { name });
    case 'SecurityError':
      return t('devices:serialNeedsHttps', { name });
    default:
      return t('devices:serialNoAnswer', { name });
  }
}

export interface WebSerialChannelsOptions {
  serial: SerialLike;
  registry: SerialPortRegistry;
  log: DebugLog;
  /** Largest piece written to a port at once. */
  chunkBytes?: number;
  /** Longest scale line kept. */
  maxLineLength?: number;
  /** Whether the browser can add USB serial adapters too (desktop Chrome). */
  canAddUsb?: boolean;
}

export class WebSerialDevices implements DeviceSide {
  private readonly serial: SerialLike;
  private readonly registry: SerialPortRegistry;
  private readonly log: DebugLog;
  private readonly chunkBytes: number;
  private readonly maxLineLength: number | undefined;
  readonly canAddUsb: boolean;
  private readonly links: { printer?: Link; scale?: Link } = {};
  private readonly scaleSinks = new Set<ScaleLineSink>();
  readonly printer: Printer = {
    status: (timeoutMs) => this.queryPrinterStatus(timeoutMs),
    write: (bytes, progress) => this.write(bytes, progress),
  };
  readonly scaleLines = (sink: ScaleLineSink): (() => void) => this.listenLines(sink);
  readonly scale: Scale = scaleOfLines(this.scaleLines, Date.now, (text) => this.scaleCommand(text));
  /** The scale link was lost and has not come back: a new listener hears of it at once. */
  private scaleLost: { name: string } | undefined;
  /** The printer whose link was lost (not closed on purpose): the next write opens it again first. */
  private lostPrinter: { address: string; name: string } | undefined;
  /** Ports being closed, so that opening one again waits until it is shut. */
  private readonly closingPorts = new Map<SerialPortLike, Promise<void>>();
  /** Connects, closes and setting changes run one at a time. */
  private exclusiveChain: Promise<unknown> = Promise.resolve();
  /** Printer and scale being given back their own ports; printer work waits for it. */
  private swapping: Promise<void> | undefined;

  constructor(options: WebSerialChannelsOptions) {
    this.serial = options.serial;
    this.registry = options.registry;
    this.log = options.log;
    this.chunkBytes = options.chunkBytes ?? serialWriteChunkBytes;
    this.maxLineLength = options.maxLineLength;
    this.canAddUsb = options.canAddUsb ?? false;
  }

  // ---- finding devices ----

  /** The granted ports, in the browser's order; every one counts as paired. */
  async find(): Promise<FoundDevice[]> {
    return (await this.devices()).map((d) => ({ name: d.name, address: d.address, paired: true }));
  }

  private listenLines(sink: ScaleLineSink): () => void {
    this.scaleSinks.add(sink);
    const lost = this.scaleLost;
    if (lost) {
      queueMicrotask(() => {
        if (this.scaleSinks.has(sink) && this.scaleLost === lost) sink.error(this.scaleLostError(lost.name));
      });
    }
    return () => {
      this.scaleSinks.delete(sink);
    };
  }

  // ---- the granted ports ----

  /** The granted ports with their names and settings, in the browser's order. */
  async devices(): Promise<SerialDeviceEntry[]> {
    return (await this.granted()).map(({ entry }) => this.describe(entry));
  }

  /**
   * Asks the browser for one more port (must run inside the operator's tap). Bluetooth asks for
   * serial-port-profile devices only; "usb" lists every serial port the system has. Gives the
   * new device's address, or nothing when the operator closed the browser's chooser.
   */
  async addDevice(kind: 'bluetooth' | 'usb', role: SerialRole): Promise<string | undefined> {
    const options =
      kind === 'bluetooth'
        ? {
            filters: [{ bluetoothServiceClassId: serialPortProfileUuid }],
            allowedBluetoothServiceClassIds: [serialPortProfileUuid],
          }
        : {};
    // The ports granted before get their ids first, so one of them picked again keeps its own.
    await this.granted();
    let port: SerialPortLike;
    try {
      port = await this.serial.requestPort(options);
    } catch (e) {
      if (errorName(e) === 'NotFoundError' || errorName(e) === 'AbortError') return undefined;
      throw DeviceError.worded('REQUEST_FAILED', t('devices:serialAddFailed', { reason: errorMessage(e) }));
    }
    const entry = this.registry.add(
      port,
      role === 'printer' ? t('devices:defaultPrinterName') : t('devices:defaultScaleName'),
    );
    return serialAddress(entry.id);
  }

  /** Renames a device or changes its line settings; a port open under a role is opened again with them. */
  async updateDevice(address: string, change: { name?: string; settings?: SerialPortSettings }): Promise<void> {
    const entry = this.registry.update(this.idOf(address), change);
    if (!entry) throw DeviceError.worded('NOT_FOUND', t('devices:deviceGone'));
    for (const role of ['printer', 'scale'] as const) {
      const link = this.links[role];
      if (!link || link.address !== address) continue;
      link.name = entry.name;
      if (!sameSettings(link.settings, entry.settings)) await this.connect(address, role);
    }
  }

  /** Closes the device's port, gives its permission back to the browser and forgets it. */
  async removeDevice(address: string): Promise<void> {
    await this.exclusive(async () => {
      const found = (await this.granted()).find((g) => serialAddress(g.entry.id) === address);
      for (const role of ['printer', 'scale'] as const) {
        const link = this.links[role];
        if (link && link.address === address) await this.closeLink(link);
      }
      this.registry.remove(this.idOf(address));
      if (this.lostPrinter?.address === address) this.lostPrinter = undefined;
      try {
        await found?.port.forget?.();
      } catch (e) {
        this.log.log(`Serial port could not be forgotten: ${errorMessage(e)}`);
      }
    });
  }

  /** Closes both ports (another device source was chosen). */
  async closeAll(): Promise<void> {
    await this.exclusive(async () => {
      for (const role of ['printer', 'scale'] as const) {
        const link = this.links[role];
        if (link) await this.closeLink(link);
      }
      this.scaleLost = undefined;
      this.lostPrinter = undefined;
    });
  }

  private describe(entry: RegisteredPort): SerialDeviceEntry {
    return { address: serialAddress(entry.id), name: entry.name, kind: portKind(entry.info), settings: entry.settings };
  }

  private idOf(address: string): string {
    return address.startsWith('serial-') ? address.slice('serial-'.length) : address;
  }

  private async granted(): Promise<{ port: SerialPortLike; entry: RegisteredPort }[]> {
    let ports: SerialPortLike[];
    try {
      ports = await this.serial.getPorts();
    } catch (e) {
      throw DeviceError.worded('SCAN_FAILED', t('devices:serialListFailed', { reason: errorMessage(e) }));
    }
    return this.registry.match(ports, (kind) => t(kindNameKeys[kind]));
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.exclusiveChain.then(work);
    this.exclusiveChain = run.catch(() => {});
    return run;
  }

  // ---- connect ----

  /** Opens the granted port at `address` under `role`, closing the role's earlier port. */
  async connect(address: string, role: DeviceRole): Promise<LinkAnswer> {
    if (role !== 'printer' && role !== 'scale') throw new DeviceError('BAD_ROLE', `Unknown role ${String(role)}`);
    return this.exclusive(async (): Promise<LinkAnswer> => {
      const found = (await this.granted()).find((g) => serialAddress(g.entry.id) === address);
      if (!found) return { connected: false, message: t('devices:serialNotFound') };
      const { port, entry } = found;
      const other = role === 'printer' ? 'scale' : 'printer';
      const otherLink = this.links[other];
      if (otherLink && !otherLink.lost && otherLink.port === port)
        return { connected: false, message: t('devices:serialConnectedAs', { name: entry.name, role: other }) };
      const current = this.links[role];
      if (current && current.port === port && !current.lost && sameSettings(current.settings, entry.settings)) {
        current.name = entry.name;
        return { connected: true, name: entry.name, address };
      }
      if (current) await this.closeLink(current);
      await this.closingPorts.get(port);
      try {
        await port.open({ ...entry.settings, flowControl: 'none' });
      } catch (e) {
        this.log.log(`${entry.name} could not be opened: ${errorName(e)} ${errorMessage(e)}`);
        return { connected: false, message: openFailure(entry.name, e) };
      }
      this.startLink(role, port, entry, address);
      if (role === 'scale') this.scaleLost = undefined;
      else this.lostPrinter = undefined;
      return { connected: true, name: entry.name, address };
    });
  }

  private startLink(role: SerialRole, port: SerialPortLike, entry: RegisteredPort, address: string): Link {
    const link: Link = {
      role,
      address,
      name: entry.name,
      port,
      settings: { ...entry.settings },
      closing: false,
      lost: false,
      readLoop: Promise.resolve(),
      writes: Promise.resolve(),
      statusQueries: Promise.resolve(),
      // The printer's bytes are cut into lines too, so that a scale on the printer's port is known.
      framer: new SerialLineFramer({
        maxLineLength: this.maxLineLength,
        log: role === 'scale' ? (line) => this.log.log(line) : () => {},
        deviceName: entry.name,
        onOverlong: role === 'scale' ? () => this.toScaleListeners({ raw: '', noLineEnd: true }) : undefined,
      }),
      weightLines: 0,
      onDisconnect: () => this.lose(link, 'the device disconnected'),
    };
    port.addEventListener('disconnect', link.onDisconnect);
    this.links[role] = link;
    link.readLoop = this.readLoop(link);
    return link;
  }

  // ---- reading ----

  private async readLoop(link: Link): Promise<void> {
    let why = 'the port closed';
    while (!link.closing) {
      const readable = link.port.readable;
      if (!readable) break;
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = readable.getReader();
      } catch (e) {
        why = `the port could not be read (${errorMessage(e)})`;
        break;
      }
      link.reader = reader;
      let ended = false;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) {
            ended = true;
            break;
          }
          if (value && value.length > 0) this.received(link, value);
        }
      } catch (e) {
        if (link.closing) break;
        if (recoverableReadErrors.has(errorName(e))) {
          // The port goes on with a fresh stream; what was half received is garbage.
          this.log.log(`${link.name}: read error ${errorName(e)}; reading on`);
          link.framer?.reset();
          continue;
        }
        why = `read error ${errorName(e) || errorMessage(e)}`;
        break;
      } finally {
        link.reader = undefined;
        try {
          reader.releaseLock();
        } catch {
          // already released
        }
      }
      if (ended) break;
    }
    if (!link.closing) this.lose(link, why);
  }

  private received(link: Link, bytes: Uint8Array): void {
    if (link.role === 'scale') {
      for (const raw of link.framer!.push(bytes)) {
        if (isWeightLine(raw)) link.weightLines++;
        this.toScaleListeners({ raw });
      }
      return;
    }
    // A printer only speaks when asked for its status; anything else is dropped, but weight
    // lines say that the port is a scale's.
    link.statusListener?.take(bytes);
    const before = link.weightLines;
    for (const raw of link.framer!.push(bytes)) if (isWeightLine(raw)) link.weightLines++;
    if (before < weightLinesOfAScale && link.weightLines >= weightLinesOfAScale) this.printerSendsWeights(link);
  }

  /**
   * The printer's port sends weight lines. When the scale's port has sent no reading since it
   * opened, the two were matched to each other's ports (the browser's list order changed): they
   * get their own back, and the registry keeps them so from now on. Otherwise nothing is
   * swapped, and the port gets no label bytes (`enqueueWrite` refuses them).
   */
  private printerSendsWeights(link: Link): void {
    const scale = this.links.scale;
    this.log.log(`${link.name} (printer) sends weight lines`);
    if (!scale || scale.lost || scale.closing || scale.weightLines > 0 || this.swapping) return;
    const swap = this.exclusive(async () => {
      if (this.links.printer !== link || this.links.scale !== scale) return;
      const printerEntry = { address: link.address, name: link.name };
      const scaleEntry = { address: scale.address, name: scale.name };
      link.swappedAway = scale.swappedAway = true;
      await this.closeLink(link);
      await this.closeLink(scale);
      this.registry.swap(this.idOf(link.address), this.idOf(scale.address), link.port, scale.port);
      this.log.log(
        `${printerEntry.name} and ${scaleEntry.name} were on each other's ports; each has its own again and is remembered so`,
      );
      for (const [entry, role] of [
        [printerEntry, 'printer'],
        [scaleEntry, 'scale'],
      ] as const) {
        const found = (await this.granted()).find((g) => serialAddress(g.entry.id) === entry.address);
        if (!found) continue;
        await this.closingPorts.get(found.port);
        try {
          await found.port.open({ ...found.entry.settings, flowControl: 'none' });
          this.startLink(role, found.port, found.entry, entry.address);
        } catch (e) {
          this.log.log(`${found.entry.name} could not be opened: ${errorName(e)} ${errorMessage(e)}`);
          if (role === 'printer') this.lostPrinter = { address: entry.address, name: found.entry.name };
          else {
            this.scaleLost = { name: found.entry.name };
            for (const sink of [...this.scaleSinks]) sink.error(this.scaleLostError(found.entry.name));
          }
        }
      }
    });
    const done: Promise<void> = swap
      .catch((e: unknown) => this.log.log(`Printer and scale could not be given their own ports: ${errorMessage(e)}`))
      .finally(() => {
        if (this.swapping === done) this.swapping = undefined;
      });
    this.swapping = done;
  }

  private toScaleListeners(line: ScaleLine): void {
    for (const sink of [...this.scaleSinks]) sink.line(line);
  }

  // ---- losing and closing ----

  private scaleLostError(name: string): DeviceError {
    return DeviceError.worded('SCALE_DISCONNECTED', t('devices:connectionLost', { name }));
  }

  private lose(link: Link, why: string): void {
    if (link.closing || link.lost) return;
    link.lost = true;
    this.log.log(`${link.name} (${link.role}) connection lost: ${why}`);
    void this.closeLink(link);
    if (link.role === 'scale') {
      this.scaleLost = { name: link.name };
      const error = this.scaleLostError(link.name);
      for (const sink of [...this.scaleSinks]) sink.error(error);
    } else {
      this.lostPrinter = { address: link.address, name: link.name };
    }
  }

  /** Closes the link's port; every call gets the one closing, and a new open of the port waits for it. */
  private closeLink(link: Link): Promise<void> {
    if (this.links[link.role] === link) this.links[link.role] = undefined;
    let closing = this.closingPorts.get(link.port);
    if (link.closing && closing) return closing;
    closing = this.shutLink(link).finally(() => {
      if (this.closingPorts.get(link.port) === closing) this.closingPorts.delete(link.port);
    });
    this.closingPorts.set(link.port, closing);
    return closing;
  }

  private async shutLink(link: Link): Promise<void> {
    link.closing = true;
    link.port.removeEventListener('disconnect', link.onDisconnect);
    const listener = link.statusListener;
    link.statusListener = undefined;
    listener?.fail(DeviceError.worded('PRINTER_DISCONNECTED', t('devices:connectionLost', { name: link.name })));
    const gone = new DOMException('The port was closed', 'AbortError');
    await link.writer?.abort(gone).catch(() => {});
    await link.reader?.cancel().catch(() => {});
    await link.readLoop.catch(() => {});
    await link.writes.catch(() => {});
    try {
      await link.port.close();
    } catch (e) {
      if (!link.lost) this.log.log(`${link.name} could not be closed: ${errorMessage(e)}`);
    }
  }

  // ---- writing ----

  /**
   * The printer's open link. A printer whose link dropped (switched off, out of range) is opened
   * again once, so the next label prints when it is back; a platform error when it is not.
   */
  private async printerLink(): Promise<Link> {
    await this.swapping;
    const live = (link: Link | undefined) => link !== undefined && !link.lost && !link.closing;
    if (live(this.links.printer)) return this.links.printer!;
    const lost = this.lostPrinter;
    if (!lost) throw DeviceError.worded('NOT_CONNECTED', t('devices:printerNotConnected'));
    const answer = await this.connect(lost.address, 'printer');
    const link = this.links.printer;
    if (answer.connected && live(link)) {
      this.log.log(`${lost.name} opened again for printing`);
      return link!;
    }
    throw DeviceError.worded('PRINTER_DISCONNECTED', t('devices:notReachable', { name: lost.name }));
  }

  /** Writes a command line to the scale (Latin-1, ended by CR LF); its answer comes as one of its lines. */
  private async scaleCommand(text: string): Promise<void> {
    const link = this.links.scale;
    if (!link || link.lost || link.closing) throw DeviceError.worded('NOT_CONNECTED', t('devices:scaleNotConnected'));
    const bytes = Uint8Array.from(`${text}\r\n`, (c) => c.charCodeAt(0) & 0xff);
    try {
      await this.enqueueWrite(link, bytes);
    } catch {
      throw DeviceError.worded('SCALE_DISCONNECTED', t('devices:connectionLostInRange', { name: link.name }));
    }
  }

  private async write(data: Uint8Array, progress?: WriteProgress): Promise<void> {
    const link = await this.printerLink();
    try {
      await this.enqueueWrite(link, data, undefined, progress);
    } catch (e) {
      // Cut short to give printer and scale their own ports back: the bytes go to the printer's.
      if (!link.swappedAway) throw e;
      await this.write(data, progress);
    }
  }

  /**
   * Writes after every earlier write on the link; fails with a platform error when the port is
   * gone. `beforeWrite` runs in the write's turn, just before its bytes go out.
   */
  private enqueueWrite(
    link: Link,
    data: Uint8Array,
    beforeWrite?: () => Promise<void>,
    progress?: WriteProgress,
  ): Promise<void> {
    const run = link.writes.then(async () => {
      const lostError = () =>
        DeviceError.worded('PRINTER_DISCONNECTED', t('devices:connectionLostInRange', { name: link.name }));
      if (link.lost || link.closing) throw lostError();
      if (link.weightLines >= weightLinesOfAScale) throw DeviceError.worded('NOT_A_PRINTER', notAPrinter(link.name));
      if (link.port.connected === false) {
        this.lose(link, 'the device is not connected');
        throw lostError();
      }
      await beforeWrite?.();
      const writable = link.port.writable;
      if (!writable) {
        this.lose(link, 'the port cannot be written');
        throw lostError();
      }
      try {
        await writeInChunks(writable, data, this.chunkBytes, (w) => (link.writer = w), progress);
      } catch (e) {
        if (link.closing && !link.lost)
          throw DeviceError.worded('NOT_CONNECTED', t('devices:wasDisconnected', { name: link.name }));
        this.lose(link, `write failed (${errorName(e) || errorMessage(e)})`);
        throw lostError();
      }
    });
    link.writes = run.catch(() => {});
    return run;
  }

  // ---- printer status ----

  /**
   * Writes ESC ! ? and listens for the whole wait, then reads what came as TSPL defines it
   * (`statusOfAnswer`: an echo of the query skipped, the byte after it the status, a fault bit
   * in any later byte a fault). A port that sent nothing gave no status. What the printer sent
   * before the query, also during earlier writes, is dropped first. A query cut short because
   * printer and scale were given back their own ports is asked again of the printer's port.
   */
  private async queryPrinterStatus(timeoutAsked: number | undefined): Promise<PrinterStatusAnswer> {
    const asked = Number(timeoutAsked);
    const timeoutMs = Number.isFinite(asked)
      ? Math.min(Math.max(Math.round(asked), 0), maxStatusTimeoutMs)
      : defaultStatusTimeoutMs;
    const link = await this.printerLink();
    const run = link.statusQueries.then(async (): Promise<PrinterStatusAnswer> => {
      if (!link.port.readable) return { answered: false };
      const answer = new StatusAnswer(timeoutMs);
      try {
        await this.enqueueWrite(link, printerStatusQuery, async () => {
          await this.drainPrinter(link);
          link.statusListener = answer;
        });
        answer.start();
        const bytes = await answer.bytes;
        if (link.weightLines >= weightLinesOfAScale) throw DeviceError.worded('NOT_A_PRINTER', notAPrinter(link.name));
        const status = statusOfAnswer(bytes);
        if (bytes.length > 1) {
          const hex = bytes
            .slice(0, 16)
            .map((b) => b.toString(16).padStart(2, '0'))
            .join(' ');
          const read = status.answered ? `status ${status.status}` : 'no status';
          this.log.log(`${link.name}: ${bytes.length} bytes came back to the status query (${hex}); read as ${read}`);
        }
        return status;
      } finally {
        answer.stop();
        if (link.statusListener === answer) link.statusListener = undefined;
      }
    });
    link.statusQueries = run.catch(() => {});
    try {
      return await run;
    } catch (e) {
      if (!link.swappedAway) throw e;
      return this.queryPrinterStatus(timeoutAsked);
    }
  }

  /** Drops what the printer sends until it has been quiet a moment; the number of bytes dropped. */
  private drainPrinter(link: Link): Promise<number> {
    return new Promise((resolve, reject) => {
      let dropped = 0;
      let quiet: ReturnType<typeof setTimeout> | undefined;
      const end = (error?: DeviceError) => {
        clearTimeout(quiet);
        clearTimeout(longest);
        if (link.statusListener === listener) link.statusListener = undefined;
        if (error) reject(error);
        else resolve(dropped);
      };
      const listener: StatusListener = {
        take: (bytes) => {
          dropped += bytes.length;
          clearTimeout(quiet);
          quiet = setTimeout(end, statusDrainQuietMs);
        },
        fail: (error) => end(error),
      };
      const longest = setTimeout(end, statusDrainMaxMs);
      quiet = setTimeout(end, statusDrainQuietMs);
      link.statusListener = listener;
    });
  }
}

/** The bytes that came back to one status query until its wait was over. */
class StatusAnswer implements StatusListener {
  readonly bytes: Promise<number[]>;
  private readonly received: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settled = false;
  private resolve!: (bytes: number[]) => void;
  private reject!: (error: DeviceError) => void;

  constructor(private readonly timeoutMs: number) {
    this.bytes = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.bytes.catch(() => {});
  }

  /** The query has gone out: the wait runs from now. */
  start(): void {
    if (this.settled) return;
    this.stop();
    this.timer = setTimeout(() => this.finish(), this.timeoutMs);
  }

  take(bytes: Uint8Array): void {
    if (!this.settled) this.received.push(...bytes);
  }

  fail(error: DeviceError): void {
    if (this.settled) return;
    this.settled = true;
    this.stop();
    this.reject(error);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.stop();
    this.resolve([...this.received]);
  }
}
