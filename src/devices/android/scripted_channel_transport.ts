// A host side for tests that scripts the device channels: method answers set per method,
// events and errors pushed by hand, and a record of every call, listen and cancel.
import { PlatformException, type ChannelTransport, type ChannelValue, type EventSink } from './channel_transport';

export interface ScriptedCall {
  channel: string;
  method: string;
  args: ChannelValue | undefined;
}

type Handler = (args: ChannelValue | undefined, call: ScriptedCall) => ChannelValue | Promise<ChannelValue>;

export class ScriptedChannelTransport implements ChannelTransport {
  readonly calls: ScriptedCall[] = [];
  readonly sinks = new Set<EventSink>();
  listens = 0;
  cancels = 0;
  private readonly handlers = new Map<string, Handler>();

  /** Answers `method` with the handler's value (or its rejection) from now on. */
  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Answers `method` with a fixed value. */
  answer(method: string, value: ChannelValue): this {
    return this.on(method, () => value);
  }

  /** Fails `method` with a platform error. */
  fail(method: string, code: string, message?: string): this {
    return this.on(method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsOf(method: string): ScriptedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    const call = { channel, method, args };
    this.calls.push(call);
    const handler = this.handlers.get(method);
    if (!handler) throw new PlatformException('notImplemented', `No script for ${method}`);
    return handler(args, call);
  }

  listen(_channel: string, _args: ChannelValue, sink: EventSink): () => void {
    this.listens++;
    this.sinks.add(sink);
    return () => {
      this.cancels++;
      this.sinks.delete(sink);
    };
  }

  emit(event: ChannelValue): void {
    for (const sink of [...this.sinks]) sink.success(event);
  }

  emitError(error: PlatformException): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }

  endStream(): void {
    for (const sink of [...this.sinks]) sink.endOfStream();
  }
}
