// A byte-level stand-in for Web Serial in Node tests: ports whose readable and writable are
// real web streams, that a test feeds, drops and inspects, behind a `navigator.serial` lookalike.
import { serialPortProfileUuid } from '../devices/web_serial/serial_port_registry';
import type { SerialLike, SerialPortInfoLike, SerialPortLike } from '../platform/serial/serial';

type OpenOptions = Parameters<SerialPortLike['open']>[0];

export class FakeSerialPort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  connected = true;
  /** Every open call's options, in order. */
  readonly opened: OpenOptions[] = [];
  /** Every chunk the port took, in order. */
  readonly chunks: Uint8Array[] = [];
  closes = 0;
  forgotten = false;
  /** The next open fails with this error name. */
  failOpen: string | undefined;
  /** The byte a printer answers ESC ! ? with; none when it stays silent. */
  status: number | undefined;
  /** Instead of `status`: the pieces sent back to ESC ! ?, one after another. */
  statusReply: Uint8Array[] | undefined;
  /** Time between the pieces of `statusReply`. */
  statusReplyGapMs = 5;
  /** How long the port takes over each chunk written. */
  writeDelayMs = 0;
  private feed: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(
    readonly label: string,
    private readonly info: SerialPortInfoLike = { bluetoothServiceClassId: serialPortProfileUuid },
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.readable !== null || this.writable !== null;
  }

  /** Everything written, as one block. */
  get written(): Uint8Array {
    return Uint8Array.from(this.chunks.flatMap((c) => [...c]));
  }

  getInfo(): SerialPortInfoLike {
    return { ...this.info };
  }

  open(options: OpenOptions): Promise<void> {
    if (this.isOpen) return Promise.reject(new DOMException('The port is already open.', 'InvalidStateError'));
    const failure = this.failOpen ?? (this.connected ? undefined : 'NetworkError');
    this.failOpen = undefined;
    if (failure) return Promise.reject(new DOMException('Failed to open serial port.', failure));
    this.opened.push(options);
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.feed = c) });
    this.writable = new WritableStream<Uint8Array>(
      {
        write: async (chunk) => {
          if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
          this.chunks.push(new Uint8Array(chunk));
          const query = chunk.length === 3 && chunk[0] === 0x1b && chunk[1] === 0x21 && chunk[2] === 0x3f;
          const reply = this.statusReply ?? (this.status === undefined ? [] : [Uint8Array.of(this.status)]);
          if (query) reply.forEach((piece, i) => setTimeout(() => this.send(piece), 1 + this.statusReplyGapMs * i));
        },
      },
      new CountQueuingStrategy({ highWaterMark: 4 }),
    );
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.readable?.locked || this.writable?.locked)
      return Promise.reject(new TypeError('Cannot close a port whose streams are locked'));
    this.closes++;
    this.readable = null;
    this.writable = null;
    this.feed = undefined;
    return Promise.resolve();
  }

  forget(): Promise<void> {
    this.forgotten = true;
    return Promise.resolve();
  }

  /** The device sends bytes (a text is sent as Latin-1). */
  send(data: Uint8Array | string): void {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0)) : data;
    this.feed?.enqueue(bytes);
  }

  /** A line error that the port survives (a framing or parity error): the read fails, a fresh stream follows. */
  lineError(name = 'FramingError'): void {
    this.feed?.error(new DOMException('A framing error was detected.', name));
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.feed = c) });
  }

  /** The device goes out of range: a fatal read error, no streams, `connected` false, a disconnect event. */
  lose(): void {
    this.connected = false;
    this.feed?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.feed = undefined;
    this.readable = null;
    this.writable = null;
    this.dispatchEvent(new Event('disconnect'));
  }
}

export class FakeSerial extends EventTarget implements SerialLike {
  /** The ports the origin was granted, in the browser's order. */
  granted: FakeSerialPort[] = [];
  /** What the next chooser returns: a port, or nothing (the operator closed it). */
  nextChoice: FakeSerialPort | undefined;
  readonly requests: Parameters<SerialLike['requestPort']>[0][] = [];

  getPorts(): Promise<SerialPortLike[]> {
    // A forgotten port gave its permission back.
    return Promise.resolve(this.granted.filter((p) => !p.forgotten));
  }

  requestPort(options?: Parameters<SerialLike['requestPort']>[0]): Promise<SerialPortLike> {
    this.requests.push(options);
    const port = this.nextChoice;
    this.nextChoice = undefined;
    if (!port) return Promise.reject(new DOMException('No port selected by the user.', 'NotFoundError'));
    if (!this.granted.includes(port)) this.granted.push(port);
    return Promise.resolve(port);
  }
}

/** A `localStorage` lookalike that outlives the objects of one "page". */
export class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}
