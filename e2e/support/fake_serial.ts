// A byte-level fake of `navigator.serial` for the browser journeys. The page side, injected
// before the app loads, gives the app Web Serial ports whose streams are pipes to devices
// running here in Node: a scale that sends its display text ten times a second, cut in the
// middle of readings, and a printer that keeps every byte it takes and answers the TSPL status
// request ESC ! ? with a status byte. The devices, the browser's grants and its port chooser
// outlive reloads of the page, as the browser's own do.
import type { BrowserContext } from '@playwright/test';
import { serialPortProfileUuid } from '../../src/devices/web_serial/serial_port_registry';

export interface FakePortInfo {
  bluetoothServiceClassId?: string;
  usbVendorId?: number;
  usbProductId?: number;
}

type ReadAnswer = { data: string } | { lost: true } | { closed: true };

export class FakeSerialDevice {
  /** Whether the device is on and in range: out of range, open fails and an open port is lost. */
  inRange = true;
  /** How fast the device takes bytes (a Bluetooth link's pace); at once when undefined. */
  bytesPerSecond: number | undefined;
  /** How many bytes pages wrote to the device. */
  bytesTaken = 0;
  /** The line settings of every open, in order. */
  readonly opens: Record<string, unknown>[] = [];
  /** Counts up with every open; reads of an earlier open are answered "closed". */
  private session = 0;
  private openSession: number | undefined;
  private readonly queue: Buffer[] = [];
  private pendingRead: { session: number; resolve: (answer: ReadAnswer) => void } | undefined;

  constructor(
    readonly id: string,
    readonly info: FakePortInfo = { bluetoothServiceClassId: serialPortProfileUuid },
  ) {}

  get isOpen(): boolean {
    return this.openSession !== undefined;
  }

  /** The device sends bytes; they are lost while no page has the port open. */
  send(bytes: Buffer): void {
    if (!this.isOpen) return;
    if (this.pendingRead && this.pendingRead.session === this.openSession) {
      const read = this.pendingRead;
      this.pendingRead = undefined;
      read.resolve({ data: bytes.toString('base64') });
      return;
    }
    this.queue.push(bytes);
  }

  /** The device goes out of range: the open port is lost. */
  drop(): void {
    this.inRange = false;
    this.openSession = undefined;
    this.queue.length = 0;
    const read = this.pendingRead;
    this.pendingRead = undefined;
    read?.resolve({ lost: true });
  }

  /** The device is back in range; the app has to open it again. */
  restore(): void {
    this.inRange = true;
  }

  /** Bytes the page wrote. */
  protected received(_bytes: Buffer): void {}

  // ---- the page's calls ----

  open(settings: Record<string, unknown>): { session: number } | { error: string; message: string } {
    if (!this.inRange) return { error: 'NetworkError', message: 'Failed to open serial port.' };
    // A page that reloaded without closing: the browser closed its port for it.
    this.closeSession();
    this.opens.push(settings);
    this.openSession = ++this.session;
    return { session: this.openSession };
  }

  close(session: number): void {
    if (session === this.openSession) this.closeSession();
  }

  read(session: number): Promise<ReadAnswer> {
    if (session !== this.openSession) return Promise.resolve(this.inRange ? { closed: true } : { lost: true });
    const queued = this.queue.shift();
    if (queued) return Promise.resolve({ data: queued.toString('base64') });
    this.pendingRead?.resolve({ data: '' });
    return new Promise((resolve) => {
      this.pendingRead = { session, resolve };
      // An idle port answers now and then, so a page that went away leaves nothing hanging.
      setTimeout(() => {
        if (this.pendingRead?.resolve !== resolve) return;
        this.pendingRead = undefined;
        resolve({ data: '' });
      }, 1000);
    });
  }

  async write(session: number, base64: string): Promise<{ ok: true } | { error: string; message: string }> {
    const bytes = Buffer.from(base64, 'base64');
    if (this.bytesPerSecond !== undefined)
      await new Promise((resolve) => setTimeout(resolve, (1000 * bytes.length) / this.bytesPerSecond!));
    if (session !== this.openSession || !this.inRange)
      return { error: 'NetworkError', message: 'The device has been lost.' };
    this.bytesTaken += bytes.length;
    this.received(bytes);
    return { ok: true };
  }

  private closeSession(): void {
    this.openSession = undefined;
    this.queue.length = 0;
    const read = this.pendingRead;
    this.pendingRead = undefined;
    read?.resolve({ closed: true });
  }
}

/**
 * A scale that sends "<text><lineEnd>" ten times a second while its port is open, each read
 * ending mid-reading. Opened at another baud rate than its own, it sends garbage.
 */
export class FakeScale extends FakeSerialDevice {
  text = 'ST,GS,+  12.345kg';
  lineEnd = '\r\n';
  baudRate = 9600;
  /** The scale's output is off: it sends nothing. */
  silent = false;
  readingsSent = 0;
  private carry = Buffer.alloc(0);
  private tick = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(id: string, info?: FakePortInfo) {
    super(id, info);
    this.timer = setInterval(() => this.sendReading(), 100);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sendReading(): void {
    if (this.silent) return;
    if (!this.isOpen) {
      this.carry = Buffer.alloc(0);
      return;
    }
    const wrongSpeed = this.opens.at(-1)?.baudRate !== this.baudRate;
    const reading = wrongSpeed
      ? Buffer.from([...Array.from({ length: 17 }, (_, i) => 0x80 | ((i * 37 + this.tick) & 0x7f)), 0x0d, 0x0a])
      : Buffer.from(`${this.text}${this.lineEnd}`, 'latin1');
    const bytes = Buffer.concat([this.carry, reading]);
    // Hold back the end of this reading (1 to 16 bytes): every piece sent ends inside a reading.
    const keep = 1 + ((this.tick++ * 5) % 16);
    this.carry = bytes.subarray(bytes.length - keep);
    this.send(bytes.subarray(0, bytes.length - keep));
    this.readingsSent++;
  }
}

/**
 * A TSPL printer that answers the status request ESC ! ? (sent on its own, as the app does) with
 * `status`, or with `echo` first when set (a printer that echoes what it gets); `commands` is
 * every other byte it receives, what its command interpreter runs, as a TSPL printer answers the
 * status requests at once.
 */
export class FakePrinter extends FakeSerialDevice {
  status = 0x00;
  echo = false;
  statusQueries = 0;
  private readonly commandChunks: Buffer[] = [];

  /** The received bytes without the status requests. */
  get commands(): Buffer {
    return Buffer.concat(this.commandChunks);
  }

  clear(): void {
    this.commandChunks.length = 0;
  }

  protected override received(bytes: Buffer): void {
    if (bytes.equals(statusRequest)) {
      this.statusQueries++;
      this.send(this.echo ? Buffer.concat([statusRequest, Buffer.of(this.status)]) : Buffer.of(this.status));
      return;
    }
    this.commandChunks.push(bytes);
  }
}

const statusRequest = Buffer.of(0x1b, 0x21, 0x3f);

/** The browser's side: the devices, the origin's grants in the browser's order, and the port chooser. */
export class FakeSerialHub {
  readonly devices = new Map<string, FakeSerialDevice>();
  /** Ids of granted devices, in the order getPorts() lists them. */
  readonly granted: string[] = [];
  /** What the next port chooser picks; none: the operator closes it. */
  nextChoice: string | undefined;
  /** The options of every requestPort call. */
  readonly requests: unknown[] = [];

  add<T extends FakeSerialDevice>(device: T): T {
    this.devices.set(device.id, device);
    return device;
  }

  stop(): void {
    for (const d of this.devices.values()) if (d instanceof FakeScale) d.stop();
  }

  /** Injects the fake into every page of the context (before any of the app's code runs). */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__fakeSerialCall', (_source, method: string, args: unknown[]) =>
      this.handle(method, args),
    );
    await context.addInitScript(pageSide);
  }

  private port(id: string) {
    const d = this.devices.get(id)!;
    return { id, info: d.info, connected: d.inRange };
  }

  private handle(method: string, args: unknown[]): unknown {
    const device = typeof args[0] === 'string' ? this.devices.get(args[0]) : undefined;
    switch (method) {
      case 'getPorts':
        return this.granted.map((id) => this.port(id));
      case 'requestPort': {
        this.requests.push(args[0]);
        const id = this.nextChoice;
        this.nextChoice = undefined;
        const chosen = id === undefined ? undefined : this.devices.get(id);
        if (!chosen || !matchesFilters(chosen.info, args[0])) return { error: 'NotFoundError' };
        if (!this.granted.includes(chosen.id)) this.granted.push(chosen.id);
        return this.port(chosen.id);
      }
      case 'forget': {
        const i = this.granted.indexOf(String(args[0]));
        if (i >= 0) this.granted.splice(i, 1);
        return null;
      }
      case 'open':
        return device!.open(args[1] as Record<string, unknown>);
      case 'close':
        device!.close(args[1] as number);
        return null;
      case 'read':
        return device!.read(args[1] as number);
      case 'write':
        return device!.write(args[1] as number, args[2] as string);
      default:
        throw new Error(`Unknown fake serial call ${method}`);
    }
  }
}

function matchesFilters(info: FakePortInfo, options: unknown): boolean {
  const filters = (options as { filters?: FakePortInfo[] } | undefined)?.filters;
  if (!filters || filters.length === 0) return true;
  return filters.some(
    (f) =>
      (f.bluetoothServiceClassId === undefined || f.bluetoothServiceClassId === info.bluetoothServiceClassId) &&
      (f.usbVendorId === undefined || f.usbVendorId === info.usbVendorId) &&
      (f.usbProductId === undefined || f.usbProductId === info.usbProductId),
  );
}

/** Runs in the page before the app: `navigator.serial` whose ports talk to the hub through one binding. */
function pageSide(): void {
  type Answer = Record<string, unknown>;
  const call = (method: string, ...args: unknown[]) =>
    (window as unknown as { __fakeSerialCall: (m: string, a: unknown[]) => Promise<Answer> }).__fakeSerialCall(
      method,
      args,
    );
  const encode = (bytes: Uint8Array) => {
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  };
  const decode = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

  class FakeSerialPort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    connected = true;
    private session: number | undefined;

    constructor(
      readonly id: string,
      private readonly info: Record<string, unknown>,
    ) {
      super();
    }

    getInfo() {
      return { ...this.info };
    }

    async open(options: Record<string, unknown>): Promise<void> {
      if (this.readable || this.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
      const answer = await call('open', this.id, options);
      if (answer.error) throw new DOMException(String(answer.message), String(answer.error));
      const session = answer.session as number;
      this.session = session;
      this.connected = true;
      this.readable = new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          // A pull ends with bytes or the port's end: an empty answer (an idle port) asks again,
          // as a stream that enqueued nothing is not pulled again.
          for (;;) {
            const r = await call('read', this.id, session);
            if (this.session !== session) {
              controller.close();
              return;
            }
            if (r.lost) {
              controller.error(new DOMException('The device has been lost.', 'NetworkError'));
              this.lost();
            } else if (r.closed) {
              controller.close();
            } else if (typeof r.data === 'string' && r.data !== '') {
              controller.enqueue(decode(r.data));
            } else {
              continue;
            }
            return;
          }
        },
      });
      this.writable = new WritableStream<Uint8Array>(
        {
          write: async (chunk) => {
            const r = await call('write', this.id, session, encode(chunk));
            if (r.error) {
              this.lost();
              throw new DOMException(String(r.message), String(r.error));
            }
          },
        },
        new ByteLengthQueuingStrategy({ highWaterMark: 255 }),
      );
    }

    async close(): Promise<void> {
      if (this.readable?.locked || this.writable?.locked)
        throw new TypeError("Failed to execute 'close' on 'SerialPort': Cannot close a locked stream");
      const session = this.session;
      this.session = undefined;
      this.readable = null;
      this.writable = null;
      if (session !== undefined) await call('close', this.id, session);
    }

    async forget(): Promise<void> {
      await call('forget', this.id);
    }

    private lost(): void {
      if (this.session === undefined) return;
      this.session = undefined;
      this.readable = null;
      this.writable = null;
      this.connected = false;
      this.dispatchEvent(new Event('disconnect'));
    }
  }

  const ports = new Map<string, FakeSerialPort>();
  const portFor = (p: Answer) => {
    const id = String(p.id);
    let port = ports.get(id);
    if (!port) {
      port = new FakeSerialPort(id, p.info as Record<string, unknown>);
      ports.set(id, port);
    }
    if (port.readable === null) port.connected = p.connected === true;
    return port;
  };

  class FakeSerial extends EventTarget {
    async getPorts() {
      const list = (await call('getPorts')) as unknown as Answer[];
      return list.map(portFor);
    }
    async requestPort(options?: unknown) {
      const answer = await call('requestPort', options ?? {});
      if (answer.error) throw new DOMException('No port selected by the user.', String(answer.error));
      return portFor(answer);
    }
  }

  const serial = new FakeSerial();
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
}
