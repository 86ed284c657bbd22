import { isMap } from '../../util/json_values';

/**
 * The raw host side of the device channels: whatever answers the method and event channel
 * names (the device simulator in the browser, the native bridge on Android, a script in tests).
 * Values are the codec's kinds: null, booleans, numbers, texts, byte arrays, lists, maps.
 */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** A call's arguments as the map of its named values; anything else names none. */
export function channelArgs(args: ChannelValue | undefined): { [key: string]: ChannelValue } {
  return isMap(args) ? args : {};
}

/** An error raised by the host, with a code and an optional message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.platformMessage = message;
  }
  readonly platformMessage: string | undefined;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${this.details === undefined ? 'null' : JSON.stringify(this.details)}, null)`;
  }
}

export interface EventSink {
  success(event: ChannelValue): void;
  error(error: PlatformException): void;
  endOfStream(): void;
}

export interface ChannelTransport {
  /** Invokes a method on the host; rejects with PlatformException on a host error. */
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Starts the host's event stream; the returned function cancels it. */
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void;
}
