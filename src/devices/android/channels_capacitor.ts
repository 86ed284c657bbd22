// The device channels inside the Android shell: the script side of the native "DeviceChannels"
// plugin, which answers the same channel names, methods and keys as the device simulator.
//
// Plugin contract (the native side implements it):
// - invokeMethod({ channel, method, arguments }) resolves { result }; a host error rejects
//   with the error's code and message (an empty message counts as none) and optional
//   data.details.
// - listen({ channel, arguments, streamId }) starts a stream; cancel({ channel, streamId })
//   stops it. The stream's events come as "channelEvent" notifications:
//   { streamId, kind: "success", value } | { streamId, kind: "error", code, message?, details? }
//   | { streamId, kind: "endOfStream" }.
// Values travel as JSON; a byte array is the object { "$bytes": <base64 text> }.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { pluginListener } from '../../platform/capacitor_listener';
import { PlatformException, type ChannelTransport, type ChannelValue, type EventSink } from './channel_transport';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export interface ChannelWireEvent {
  streamId: string;
  kind: 'success' | 'error' | 'endOfStream';
  value?: WireValue;
  code?: string;
  message?: string | null;
  details?: WireValue;
}

export interface DeviceChannelsPlugin {
  invokeMethod(options: { channel: string; method: string; arguments: WireValue }): Promise<{ result?: WireValue }>;
  listen(options: { channel: string; arguments: WireValue; streamId: string }): Promise<void>;
  cancel(options: { channel: string; streamId: string }): Promise<void>;
  addListener(eventName: 'channelEvent', listener: (event: ChannelWireEvent) => void): Promise<PluginListenerHandle>;
}

const BYTES = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A channel value in its JSON form for the bridge. */
export function toWire(value: ChannelValue | undefined): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

/** A channel value back from its JSON form. */
export function fromWire(value: WireValue | undefined): ChannelValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    const bytes = value[BYTES];
    if (keys.length === 1 && typeof bytes === 'string') return fromBase64(bytes);
    const out: { [key: string]: ChannelValue } = {};
    for (const k of keys) out[k] = fromWire(value[k]);
    return out;
  }
  return value;
}

/** A bridge rejection as the platform error callers expect. */
export function platformErrorOf(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = (error ?? {}) as { code?: unknown; message?: unknown; data?: { details?: WireValue } };
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'error';
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : undefined;
  const details = e.data?.details;
  return new PlatformException(code, message, details === undefined ? undefined : fromWire(details));
}

let nextStream = 0;

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly sinks = new Map<string, EventSink>();
  private removeEvents: (() => void) | undefined;

  constructor(private readonly plugin: DeviceChannelsPlugin = registerPlugin<DeviceChannelsPlugin>('DeviceChannels')) {}

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    let answer: { result?: WireValue } | undefined;
    try {
      answer = await this.plugin.invokeMethod({ channel, method, arguments: toWire(args) });
    } catch (e) {
      throw platformErrorOf(e);
    }
    return fromWire(answer?.result);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const streamId = `s${++nextStream}`;
    this.sinks.set(streamId, sink);
    this.removeEvents ??= pluginListener(() =>
      this.plugin.addListener('channelEvent', (event) => this.dispatch(event)),
    );
    this.plugin.listen({ channel, arguments: toWire(args), streamId }).catch((e: unknown) => {
      if (this.sinks.has(streamId)) sink.error(platformErrorOf(e));
    });
    return () => {
      if (!this.sinks.delete(streamId)) return;
      void this.plugin.cancel({ channel, streamId }).catch(() => undefined);
      if (this.sinks.size === 0) {
        this.removeEvents?.();
        this.removeEvents = undefined;
      }
    };
  }

  private dispatch(event: ChannelWireEvent): void {
    const sink = this.sinks.get(event.streamId);
    if (!sink) return;
    if (event.kind === 'success') sink.success(fromWire(event.value));
    else if (event.kind === 'error')
      sink.error(platformErrorOf({ code: event.code, message: event.message, data: { details: event.details } }));
    else {
      this.sinks.delete(event.streamId);
      sink.endOfStream();
    }
  }
}
