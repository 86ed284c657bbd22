// The serial ports this origin was granted, each under an id that stays the same across
// reloads, with the name the operator knows it by and its line settings.
//
// Web Serial gives a port no identity of its own: `getInfo()` tells only the kind (the
// Bluetooth service class, or a USB vendor and product), the same for a printer and a scale on
// the serial port profile. Within one page a port is the same object every time, so a WeakMap
// keeps its id. After a reload the browser hands out new objects in the order it keeps its
// grants, so the ids are given back by position among ports of the same kind, and the list is
// stored in the browser's own order every time it is read. When the number of granted ports of
// a kind changed since the list was stored (a device unpaired or its permission revoked
// outside the app), positions no longer say which port is which: those ports get new ids and
// must be picked again, rather than risk sending a label to the scale.
import type { DebugLog } from '../../platform/debug_log/debug_log';
import type { KeyValueStorage } from '../../platform/page_storage/page_storage';
import type { SerialParity, SerialPortInfoLike, SerialPortLike } from '../../platform/serial/serial';

/** Line settings of one port. */
export interface SerialPortSettings {
  baudRate: number;
  dataBits: 7 | 8;
  parity: SerialParity;
  stopBits: 1 | 2;
}

/** 9600 baud, 8 data bits, no parity, 1 stop bit: what most label printers and scales start with. */
export const defaultSerialPortSettings: Readonly<SerialPortSettings> = Object.freeze({
  baudRate: 9600,
  dataBits: 8,
  parity: 'none',
  stopBits: 1,
});

export const serialBaudRates = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

/** The standard Bluetooth serial port profile service class (0x1101) as a full UUID. */
export const serialPortProfileUuid = '00001101-0000-1000-8000-00805f9b34fb';

export type SerialPortKind = 'bluetooth' | 'usb' | 'serial';

export interface RegisteredPort {
  id: string;
  /** The port's kind as `getInfo()` tells it, in one text. */
  info: string;
  name: string;
  settings: SerialPortSettings;
}

/** The channel address of a registered port. */
export function serialAddress(id: string): string {
  return `serial-${id}`;
}

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/** A Bluetooth service class id in its full lower-case UUID form (0x1101 and "0x1101" included). */
function bluetoothUuid(id: number | string): string {
  if (typeof id === 'number') return `${id.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  const short = /^(?:0x)?([0-9a-f]{4}|[0-9a-f]{8})$/i.exec(id.trim());
  if (short) return bluetoothUuid(parseInt(short[1]!, 16));
  return id.trim().toLowerCase();
}

/** One text for a port's kind: "bt:<uuid>", "usb:<vendor>:<product>" or "serial". */
function portInfoKey(info: SerialPortInfoLike): string {
  if (info.bluetoothServiceClassId !== undefined) return `bt:${bluetoothUuid(info.bluetoothServiceClassId)}`;
  if (info.usbVendorId !== undefined) return `usb:${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
  return 'serial';
}

export function portKind(infoKey: string): SerialPortKind {
  if (infoKey.startsWith('bt:')) return 'bluetooth';
  if (infoKey.startsWith('usb:')) return 'usb';
  return 'serial';
}

const kindNames: Record<SerialPortKind, string> = {
  bluetooth: 'Bluetooth device',
  usb: 'USB serial device',
  serial: 'Serial port',
};

/** A new port's first name by its kind, without the number ("Bluetooth device" for "Bluetooth device 1"). */
export type SerialPortKindName = (kind: SerialPortKind) => string;

const englishKindName: SerialPortKindName = (kind) => kindNames[kind];

function randomId(): string {
  const b = new Uint8Array(4);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Settings read leniently: each value that is not one of the allowed ones takes its default. */
export function checkedSettings(value: unknown): SerialPortSettings {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const baudRate = Number(v.baudRate);
  return {
    baudRate:
      Number.isInteger(baudRate) && baudRate >= 50 && baudRate <= 4_000_000
        ? baudRate
        : defaultSerialPortSettings.baudRate,
    dataBits: v.dataBits === 7 ? 7 : 8,
    parity: v.parity === 'even' || v.parity === 'odd' ? v.parity : 'none',
    stopBits: v.stopBits === 2 ? 2 : 1,
  };
}

export class SerialPortRegistry {
  private readonly ids = new WeakMap<SerialPortLike, string>();
  private matchedOnce = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: DebugLog,
    private readonly key = 'davad360.serial_ports',
    private readonly newId: () => string = randomId,
  ) {}

  /** The stored list; entries that cannot be read are left out. */
  entries(): RegisteredPort[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.storage.getItem(this.key) ?? '[]');
    } catch {
      this.log.log('Stored serial ports could not be read; starting with none');
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const seen = new Set<string>();
    const out: RegisteredPort[] = [];
    for (const e of parsed as Record<string, unknown>[]) {
      if (typeof e !== 'object' || e === null) continue;
      const { id, info, name } = e;
      if (typeof id !== 'string' || id === '' || seen.has(id) || typeof info !== 'string') continue;
      seen.add(id);
      out.push({
        id,
        info,
        name: typeof name === 'string' && name.trim() !== '' ? name : 'Serial port',
        settings: checkedSettings(e.settings),
      });
    }
    return out;
  }

  /**
   * Each granted port with its entry, in the browser's order; new ports get new entries, named
   * by `kindName` (in the operator's language where the caller words it), and entries of ports
   * no longer granted are dropped. The list is stored in this order.
   */
  match(
    ports: readonly SerialPortLike[],
    kindName: SerialPortKindName = englishKindName,
  ): { port: SerialPortLike; entry: RegisteredPort }[] {
    const stored = this.entries();
    const byId = new Map(stored.map((e) => [e.id, e]));
    const taken = new Set<string>();
    const assigned = new Map<SerialPortLike, RegisteredPort>();
    const keyOf = new Map(ports.map((p) => [p, portInfoKey(p.getInfo())]));

    for (const port of ports) {
      const id = this.ids.get(port);
      const entry = id === undefined ? undefined : byId.get(id);
      if (entry && !taken.has(entry.id)) {
        assigned.set(port, entry);
        taken.add(entry.id);
      }
    }

    // Ports this page has not seen yet get the stored entries of their kind by position.
    const infoKeys = new Set([...keyOf.values()]);
    for (const info of infoKeys) {
      const unseen = ports.filter((p) => keyOf.get(p) === info && !assigned.has(p));
      const free = stored.filter((e) => e.info === info && !taken.has(e.id));
      const sameCount =
        ports.filter((p) => keyOf.get(p) === info).length === stored.filter((e) => e.info === info).length;
      if (!this.matchedOnce && !sameCount && free.length > 0) {
        this.log.log(
          `The granted serial ports changed since the last start (${stored.filter((e) => e.info === info).length} stored, ${ports.filter((p) => keyOf.get(p) === info).length} now); those devices must be picked again`,
        );
        free.length = 0;
      }
      unseen.forEach((port, i) => {
        const entry = free[i] ?? this.newEntry(info, [...stored, ...assigned.values()], kindName);
        assigned.set(port, entry);
        taken.add(entry.id);
      });
    }
    this.matchedOnce = true;

    const result = ports.map((port) => ({ port, entry: assigned.get(port)! }));
    for (const { port, entry } of result) this.ids.set(port, entry.id);
    this.save(result.map((r) => r.entry));
    return result;
  }

  /** Registers a port the operator just granted, under `name` (made unique among the stored ones). */
  add(port: SerialPortLike, name: string): RegisteredPort {
    const known = this.ids.get(port);
    const stored = this.entries();
    const existing = known === undefined ? undefined : stored.find((e) => e.id === known);
    if (existing) return existing;
    const entry: RegisteredPort = {
      id: this.newId(),
      info: portInfoKey(port.getInfo()),
      name: uniqueName(name, stored),
      settings: { ...defaultSerialPortSettings },
    };
    this.ids.set(port, entry.id);
    this.save([...stored, entry]);
    return entry;
  }

  update(id: string, change: { name?: string; settings?: SerialPortSettings }): RegisteredPort | undefined {
    const stored = this.entries();
    const entry = stored.find((e) => e.id === id);
    if (!entry) return undefined;
    const name = change.name?.trim();
    if (name) entry.name = name;
    if (change.settings) entry.settings = checkedSettings(change.settings);
    this.save(stored);
    return entry;
  }

  /**
   * Gives the ports at ids `a` and `b` each other's entries (with their names and settings),
   * for two ports found on each other's places: `portA` takes id `b` and `portB` id `a`, and
   * the stored list changes places too, so the next start matches them by position right.
   */
  swap(a: string, b: string, portA: SerialPortLike, portB: SerialPortLike): void {
    const stored = this.entries();
    const i = stored.findIndex((e) => e.id === a);
    const j = stored.findIndex((e) => e.id === b);
    if (i < 0 || j < 0 || i === j) return;
    [stored[i], stored[j]] = [stored[j]!, stored[i]!];
    this.ids.set(portA, b);
    this.ids.set(portB, a);
    this.save(stored);
  }

  remove(id: string): void {
    this.save(this.entries().filter((e) => e.id !== id));
  }

  private newEntry(info: string, existing: readonly RegisteredPort[], kindName: SerialPortKindName): RegisteredPort {
    let id = this.newId();
    while (existing.some((e) => e.id === id)) id = this.newId();
    const name = uniqueName(`${kindName(portKind(info))} 1`, existing);
    return { id, info, name, settings: { ...defaultSerialPortSettings } };
  }

  private save(entries: readonly RegisteredPort[]): void {
    try {
      this.storage.setItem(this.key, JSON.stringify(entries));
    } catch (e) {
      this.log.log(`Serial ports could not be stored: ${String(e)}`);
    }
  }
}

/** `name`, or `name` with the next free number when another entry has it ("Label printer 2"). */
function uniqueName(name: string, entries: readonly RegisteredPort[]): string {
  const names = new Set(entries.map((e) => e.name));
  if (!names.has(name)) return name;
  const base = name.replace(/ \d+$/, '');
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}
