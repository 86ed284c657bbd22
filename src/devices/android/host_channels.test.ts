/*
 * Checks the channel layer against a scripted host that counts starts and stops and lets a test
 * push events by hand. For method calls it pins what reaches the host: a checked copy of the
 * arguments under the channel's name, or no call at all when a value can't be carried. For event
 * streams it pins the sharing rule, where one host stream serves several listeners and lives from
 * the first listen to the last cancel. Errors pass through such a stream without closing it; only
 * the host's end of stream does that.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './channel_transport';
import { bluetoothChannelName, EventChannel, MethodChannel, scaleWeightChannelName } from './host_channels';
import { ScriptedChannelTransport } from './scripted_channel_transport';

describe('MethodChannel', () => {
  it('calls the host under the channel name with a copy of the argument', async () => {
    const host = new ScriptedChannelTransport().answer('writeBluetoothBytes', null);
    const channel = new MethodChannel(bluetoothChannelName, host);
    const data = new Uint8Array([1, 2, 3]);
    await channel.invokeMethod('writeBluetoothBytes', { role: 'printer', data, nested: [true, 1.5, null] });
    // Changed after the call: the recorded arguments must still start with 1, which holds only
    // because the channel copies byte arrays instead of passing the reference on.
    data[0] = 9;
    expect(host.calls).toEqual([
      {
        channel: 'com.revizazevudu.diride_rudora_zaz/bluetooth',
        method: 'writeBluetoothBytes',
        args: { role: 'printer', data: new Uint8Array([1, 2, 3]), nested: [true, 1.5, null] },
      },
    ]);
  });

  it('passes a host error on unchanged', async () => {
    const host = new ScriptedChannelTransport().fail('scanDevices', 'OFF', 'Bluetooth is off');
    const error = await new MethodChannel(bluetoothChannelName, host)
      .invokeMethod('scanDevices')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'OFF', platformMessage: 'Bluetooth is off' });
  });

  // Plain objects are told apart by their prototype, so a Date or Map is refused even though
  // `typeof` calls it an object. The check runs before the transport is asked, which is why the
  // host records no call.
  it.each([
    ['a function', { f: () => 1 }],
    ['a date', { when: new Date(0) }],
    ['a class instance', { x: new Map() }],
  ])('refuses an argument holding %s', async (_what, args) => {
    const host = new ScriptedChannelTransport().answer('m', null);
    await expect(new MethodChannel('c', host).invokeMethod('m', args)).rejects.toThrow(/not a channel value/);
    expect(host.calls).toHaveLength(0);
  });
});

describe('EventChannel', () => {
  it('starts the host on the first listener and stops it when the last one cancels', () => {
    const host = new ScriptedChannelTransport();
    const stream = new EventChannel(scaleWeightChannelName, host).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((e) => a.push(e));
    const subB = stream.listen((e) => b.push(e));
    // The second listener joins the running source, so the host was asked once for both.
    expect(host.listens).toBe(1);
    host.emit({ raw: '1 kg' });
    subA.cancel();
    expect(host.cancels).toBe(0);
    host.emit({ raw: '2 kg' });
    subB.cancel();
    // A repeated cancel finds its listener already gone and returns early; otherwise the host
    // would be stopped twice.
    subB.cancel();
    expect(host.cancels).toBe(1);
    expect(a).toEqual([{ raw: '1 kg' }]);
    expect(b).toEqual([{ raw: '1 kg' }, { raw: '2 kg' }]);
    // Listening again starts the host again.
    stream.listen(() => {});
    // Cancelling the last listener doesn't close the stream for good, unlike an end of stream from
    // the host.
    expect(host.listens).toBe(2);
  });

  it('delivers host errors without ending the stream, and ends it on the end of stream', () => {
    const host = new ScriptedChannelTransport();
    const seen: string[] = [];
    new EventChannel('c', host).receiveBroadcastStream().listen((e) => seen.push(`data ${JSON.stringify(e)}`), {
      onError: (e) => seen.push(`error ${(e as PlatformException).code}`),
      onDone: () => seen.push('done'),
    });
    // The value pushed after this error must still arrive, since an error leaves the listeners in
    // place.
    host.emitError(new PlatformException('LOST', 'Scale link lost'));
    host.emit('after');
    host.endStream();
    expect(seen).toEqual(['error LOST', 'data "after"', 'done']);
    // Closing also runs the stop function, so the host side is released once without the listener
    // cancelling.
    expect(host.cancels).toBe(1);
  });

  // Traced through: 1 becomes 2, 'skip' gives undefined and is dropped, 'bad' throws and arrives
  // as an error, and 3 still becomes 6 because the throw didn't end the stream.
  it('turns events with transform: undefined drops, a throw becomes an error event', () => {
    const host = new ScriptedChannelTransport();
    const seen: unknown[] = [];
    const stream = new EventChannel('c', host).receiveBroadcastStream().transform((e) => {
      if (e === 'bad') throw new Error('cannot convert');
      return typeof e === 'number' ? e * 2 : undefined;
    });
    const sub = stream.listen((v) => seen.push(v), { onError: (e) => seen.push((e as Error).message) });
    for (const e of [1, 'skip', 'bad', 3]) host.emit(e);
    sub.cancel();
    expect(seen).toEqual([2, 'cannot convert', 6]);
    // The transformed stream is itself a listener of the source stream, so cancelling it must pass
    // down to the host.
    expect(host.cancels).toBe(1);
  });
});
