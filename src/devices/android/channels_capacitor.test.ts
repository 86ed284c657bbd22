// The script side of the native channel plugin, against a fake plugin at the bridge edge.
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformException, type ChannelValue, type EventSink } from './channel_transport';
import {
  CapacitorChannelTransport,
  fromWire,
  toWire,
  type ChannelWireEvent,
  type DeviceChannelsPlugin,
  type WireValue,
} from './channels_capacitor';
import { bluetoothChannelName, scaleWeightChannelName } from './host_channels';

/**
 * Stands in for the native plugin: it records what the transport sends and gives back whatever the
 * test puts in `answer`. Stream events don't flow by themselves; a test pushes them through
 * `emit`.
 */
class FakePlugin implements DeviceChannelsPlugin {
  calls: { channel: string; method: string; arguments: WireValue }[] = [];
  answer: () => Promise<{ result?: WireValue }> = () => Promise.resolve({ result: null });
  listens: string[] = [];
  cancels: string[] = [];
  /**
   * Stays undefined until the transport has registered its listener, which it does on its first
   * `listen`. One slot is enough because the transport shares a single "channelEvent" listener
   * among its streams.
   */
  emit: ((e: ChannelWireEvent) => void) | undefined;
  removed = 0;

  invokeMethod(options: { channel: string; method: string; arguments: WireValue }) {
    this.calls.push(options);
    return this.answer();
  }
  async listen(options: { channel: string; streamId: string }) {
    this.listens.push(options.streamId);
  }
  async cancel(options: { streamId: string }) {
    this.cancels.push(options.streamId);
  }
  async addListener(_name: 'channelEvent', listener: (e: ChannelWireEvent) => void): Promise<PluginListenerHandle> {
    this.emit = listener;
    return { remove: async () => void this.removed++ };
  }
}

/**
 * Puts values, errors and the end into one list, so a test can check their order across kinds; an
 * error without a message shows as "CODE:-".
 */
function recorder(): EventSink & { seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    success: (e) => seen.push(e),
    error: (e) => seen.push(`${e.code}:${e.platformMessage ?? '-'}`),
    endOfStream: () => seen.push('end'),
  };
}

describe('wire values', () => {
  it('carries byte arrays inside maps and lists as base64 and back', () => {
    // The four bytes 0, 13, 10, 255 become "AA0K/w==": the first three give "AA0K" and the lone
    // 255 gives "/w==". The empty array checks that no bytes still come back as a byte array, not
    // as null.
    const value: ChannelValue = {
      role: 'printer',
      data: new Uint8Array([0, 13, 10, 255]),
      list: [1.5, true, null, new Uint8Array(0)],
    };
    const wire = toWire(value);
    expect(wire).toEqual({ role: 'printer', data: { $bytes: 'AA0K/w==' }, list: [1.5, true, null, { $bytes: '' }] });
    // Going through JSON text shows that the wire form holds only what JSON can carry.
    expect(fromWire(JSON.parse(JSON.stringify(wire)) as WireValue)).toEqual(value);
  });

  it('round-trips a large byte array', () => {
    // Longer than the 0x8000-byte slices of `toBase64`, so the text is joined from seven slices;
    // 31 is odd, so the pattern runs through all 256 byte values.
    const big = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    const back = fromWire(toWire(big));
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back as Uint8Array), Buffer.from(big))).toBe(0);
  });
});

describe('CapacitorChannelTransport', () => {
  it('invokes the plugin and turns rejections into platform errors', async () => {
    const plugin = new FakePlugin();
    const transport = new CapacitorChannelTransport(plugin);
    plugin.answer = () => Promise.resolve({ result: [{ name: 'P', address: 'A', paired: true }] });
    expect(await transport.invokeMethod(bluetoothChannelName, 'scanDevices')).toEqual([
      { name: 'P', address: 'A', paired: true },
    ]);
    expect(plugin.calls).toEqual([{ channel: bluetoothChannelName, method: 'scanDevices', arguments: null }]);

    // An empty message counts as none, so the platform error must carry undefined and not ''.
    plugin.answer = () => Promise.reject(Object.assign(new Error(''), { code: 'NOT_CONNECTED' }));
    const error = await transport.invokeMethod(bluetoothChannelName, 'writeBluetoothBytes').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'NOT_CONNECTED', platformMessage: undefined });
  });

  it('routes stream events by stream and stops a cancelled stream', async () => {
    const plugin = new FakePlugin();
    const transport = new CapacitorChannelTransport(plugin);
    const a = recorder();
    const b = recorder();
    const cancelA = transport.listen(scaleWeightChannelName, null, a);
    transport.listen(scaleWeightChannelName, null, b);
    // Lets pending promise callbacks run before the test uses `emit`.
    await Promise.resolve();
    // Ids come from a counter shared by the whole module, so they are read back here instead of
    // being assumed.
    const [idA, idB] = plugin.listens as [string, string];
    plugin.emit!({ streamId: idA, kind: 'success', value: { raw: 'ST,GS,+0001.000kg' } });
    plugin.emit!({ streamId: idB, kind: 'error', code: 'SCALE_DISCONNECTED', message: 'Scale link lost' });
    cancelA();
    // Cancelling removed the sink of `a`, so this late event finds no receiver and is dropped.
    plugin.emit!({ streamId: idA, kind: 'success', value: { raw: 'late' } });
    plugin.emit!({ streamId: idB, kind: 'endOfStream' });
    expect(a.seen).toEqual([{ raw: 'ST,GS,+0001.000kg' }]);
    expect(b.seen).toEqual(['SCALE_DISCONNECTED:Scale link lost', 'end']);
    // The stream of `b` ended from the host side, which forgets its sink without calling the
    // plugin's `cancel`.
    expect(plugin.cancels).toEqual([idA]);
  });
});
