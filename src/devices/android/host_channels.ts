// Named channels to the host-side device code: a method channel for calls that answer once
// and an event channel for streams the host pushes. Both go through a ChannelTransport (the
// native bridge in the Android shell, a script in tests).
import type { ChannelTransport, ChannelValue } from './channel_transport';

// The channel names carry the Android application id the host side registers them under;
// they must match it to the letter, so they keep that id's spelling.
/** The Bluetooth method channel: scan, connect, write bytes. */
export const bluetoothChannelName = 'com.revizazevudu.diride_rudora_zaz/bluetooth';
/** The scale event channel: one event per piece of scale text. */
export const scaleWeightChannelName = 'com.revizazevudu.diride_rudora_zaz/scale_weight';

type TransportSource = ChannelTransport | (() => ChannelTransport);

function resolve(source: TransportSource): ChannelTransport {
  return typeof source === 'function' ? source() : source;
}

/**
 * Checks that a value is one of the codec's kinds (null, booleans, numbers, texts, byte
 * arrays, lists, maps with text keys) and gives a copy of it, so neither side keeps a
 * reference into the other's objects.
 */
export function encodeChannelValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((v, i) => encodeChannelValue(v, `${path}[${i}]`));
  if (typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeChannelValue(v, `${path}.${k}`);
    return out;
  }
  throw new TypeError(`Invalid argument: ${path} is not a channel value`);
}

export class MethodChannel {
  /** `transport` may be a function, looked up at each call. */
  constructor(
    readonly name: string,
    private readonly transport: TransportSource,
  ) {}

  /** Calls a host method; rejects with PlatformException when the host raises an error. */
  async invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    const encoded = args === undefined ? undefined : encodeChannelValue(args, 'arguments');
    const answer = await resolve(this.transport).invokeMethod(this.name, method, encoded);
    return answer === undefined ? null : answer;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamController<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream: any number of listeners share one source. The source starts when the
 * first listener comes and stops when the last one cancels; it may start again later.
 * An error goes to every listener's error handler and does not end the stream.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private stop: (() => void) | undefined;
  private closed = false;

  /** `start` begins the source and returns the function that ends it. */
  constructor(private readonly start: (controller: StreamController<T>) => () => void) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    const listener: Listener<T> = { onData, onError: handlers.onError, onDone: handlers.onDone };
    if (this.closed) {
      handlers.onDone?.();
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.stop) {
      const controller: StreamController<T> = {
        add: (value) => {
          for (const l of [...this.listeners]) l.onData(value);
        },
        addError: (error) => {
          for (const l of [...this.listeners]) {
            if (l.onError) l.onError(error);
            else console.error('Unhandled stream error', error);
          }
        },
        close: () => {
          this.closed = true;
          const done = [...this.listeners];
          this.listeners.clear();
          this.halt();
          for (const l of done) l.onDone?.();
        },
      };
      this.stop = this.start(controller);
      // The source may have closed the stream while starting.
      if (this.closed) this.halt();
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.halt();
      },
    };
  }

  /** A stream of each value turned by `convert`; undefined drops the value, a throw becomes an error event. */
  transform<R>(convert: (value: T) => R | undefined): BroadcastStream<R> {
    return new BroadcastStream<R>((out) => {
      const sub = this.listen(
        (value) => {
          let result: R | undefined;
          try {
            result = convert(value);
          } catch (e) {
            out.addError(e);
            return;
          }
          if (result !== undefined) out.add(result);
        },
        { onError: (e) => out.addError(e), onDone: () => out.close() },
      );
      return () => sub.cancel();
    });
  }

  private halt(): void {
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }
}

export class EventChannel {
  /** `transport` may be a function, looked up when listening starts. */
  constructor(
    readonly name: string,
    private readonly transport: TransportSource,
  ) {}

  /**
   * A new broadcast stream of the host's events. Listening asks the host to start sending;
   * cancelling the last listener asks it to stop. Host errors arrive as PlatformException.
   */
  receiveBroadcastStream(args: unknown = null): BroadcastStream<ChannelValue> {
    return new BroadcastStream<ChannelValue>((controller) => {
      const encoded = encodeChannelValue(args, 'arguments');
      let cancelHost: (() => void) | undefined;
      try {
        cancelHost = resolve(this.transport).listen(this.name, encoded, {
          success: (event) => controller.add(event),
          error: (error) => controller.addError(error),
          endOfStream: () => controller.close(),
        });
      } catch (e) {
        controller.addError(e);
      }
      return () => cancelHost?.();
    });
  }
}

/** The Bluetooth method channel over `transport`. */
export function bluetoothChannel(transport: TransportSource): MethodChannel {
  return new MethodChannel(bluetoothChannelName, transport);
}

/** The scale event channel over `transport`. */
export function scaleWeightChannel(transport: TransportSource): EventChannel {
  return new EventChannel(scaleWeightChannelName, transport);
}
