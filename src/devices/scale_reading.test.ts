import { describe, expect, it } from 'vitest';
import { PlatformException } from './android/channel_transport';
import { AndroidDevices } from './android/android_devices';
import { ScriptedChannelTransport } from './android/scripted_channel_transport';
import { gramsFromKg } from '../core/weight';
import { DeviceError } from './device_error';
import type { ScaleReading, UnreadScaleEvent } from './scale';
import { parseRaw } from './scale_reading';

describe('parseRaw', () => {
  it.each<[string, number, boolean, boolean]>([
    // text, kg, stable, unstable
    ['ST,GS,+0012.345kg', 12.345, true, false],
    ['US,GS,+0012.345kg', 12.345, false, true],
    ['12,5 kg', 12.5, false, false],
    ['1250 g', 1.25, false, false],
    ['1250 gms', 1.25, false, false],
    ['1250 GM', 1.25, false, false],
    ['- 3.2 KG', 3.2, false, false],
    ['-3.2kg', 3.2, false, false],
    ['+000.000', 0, false, false],
    ['-0.000 kg', 0, false, false],
    ['12.3 kg 45', 12.3, false, false],
    ['7 12', 12, false, false],
    ['ST12.0KG', 12, false, false],
    ['st,gs,+0001.500kg', 1.5, true, false],
    ['ST, NT, 8.25 KGS', 8.25, true, false],
    ['UNST;  4.000kg', 4, false, true],
    ['US ST 2 kg', 2, false, true],
    ['STABLE 3.5', 3.5, true, false],
    ['WT:5.5kgSTABLE', 5.5, true, false],
    ['GS 2.000kg US', 2, false, true],
    ['USB 2kg', 2, false, false],
    ['N.W. 250g T 50g', 0.05, false, false],
    ['12.', 12, false, false],
  ])('%j gives %d kg, stable %s, unstable %s', (text, kg, stable, unstable) => {
    const reading = parseRaw(text, 1234);
    expect(reading).toBeDefined();
    expect(reading!.grams).toBe(gramsFromKg(kg));
    expect(Object.is(reading!.grams, -0)).toBe(false);
    expect({ stable: reading!.stable, moving: reading!.moving, raw: reading!.raw }).toEqual({
      stable,
      moving: unstable,
      raw: text,
    });
    expect({ overload: reading!.overload, receivedAt: reading!.receivedAt }).toEqual({
      overload: false,
      receivedAt: 1234,
    });
  });

  it.each<[string, number, string]>([
    // text, grams, unit as sent
    ['ST,GS,+0012.345kg', 12345, 'kg'],
    ['1250 g', 1250, 'g'],
    ['1.2345 KG', 1235, 'KG'],
    ['1.0005 kg', 1001, 'kg'],
    ['7 12', 12000, ''],
  ])('%j is %d g in the unit %j', (text, grams, unit) => {
    expect(parseRaw(text)).toMatchObject({ grams, unit });
  });

  it.each<[string, boolean]>([
    ['OL,GS,+0030.000kg', true],
    ['ST, OL 30.000 kg', true],
    ['US;OVERLOAD;30 kg', true],
    ['ol 30 kg', true],
    ['COLD 30 kg', false],
    ['OLD 30 kg', false],
    ['ST,GS,+0030.000kg', false],
  ])('%j marks an overload: %s', (text, overload) => {
    expect(parseRaw(text)?.overload).toBe(overload);
  });

  it('an overload marker without a weight gives nothing, as any text without one', () => {
    expect(parseRaw('OL')).toBeUndefined();
    expect(parseRaw('ST,OL,kg')).toBeUndefined();
  });

  it.each(['', 'ST,GS', 'kg', '-\t3.2 kg', '+\u00a03'])('%j gives nothing', (text) => {
    expect(parseRaw(text)).toBeUndefined();
  });
});

describe('the scale over the Android host', () => {
  function listen() {
    const host = new ScriptedChannelTransport();
    const readings: ScaleReading[] = [];
    const errors: unknown[] = [];
    const unread: UnreadScaleEvent[] = [];
    const sub = new AndroidDevices(host).scale.listen({
      reading: (r) => readings.push(r),
      unread: (e) => unread.push(e),
      error: (e) => errors.push(e),
    });
    return { host, readings, errors, unread, sub };
  }

  it('parses map events, cleaning NULs and white space, and drops everything else', () => {
    const { host, readings, errors, unread } = listen();
    host.emit({ raw: '\u0000\u0000ST,GS,+0012.345kg\r\n' });
    host.emit(['ST,GS,+0001.000kg']);
    host.emit('ST,GS,+0002.000kg');
    host.emit(3);
    host.emit({ other: '5 kg' });
    host.emit({ raw: null });
    host.emit({ raw: '\u0000 \u0000  ' });
    host.emit({ raw: 'no weight' });
    host.emit({ raw: 1250, unit: 'ignored' });
    host.emit({ raw: '', noLineEnd: true });
    host.emit({ raw: '\u00ff\u00fe', noLineEnd: 'yes' });
    expect(readings.map(({ receivedAt: _, ...r }) => r)).toEqual([
      { grams: 12345, unit: 'kg', raw: 'ST,GS,+0012.345kg', stable: true, moving: false, overload: false },
      { grams: 1250000, unit: '', raw: '1250', stable: false, moving: false, overload: false },
    ]);
    expect(errors).toEqual([]);
    // The map events without a weight are told, with the host's "noLineEnd" flag when it is true.
    expect(unread).toEqual([
      { raw: '', noLineEnd: false },
      { raw: '', noLineEnd: false },
      { raw: '', noLineEnd: false },
      { raw: 'no weight', noLineEnd: false },
      { raw: '', noLineEnd: true },
      { raw: '\u00ff\u00fe', noLineEnd: false },
    ]);
  });

  it('passes host errors on as device errors and keeps delivering readings', () => {
    const { host, readings, errors, sub } = listen();
    host.emit({ raw: '1 kg' });
    host.emitError(new PlatformException('SCALE_DISCONNECTED', 'Scale link lost'));
    host.emit({ raw: '2 kg' });
    expect(readings.map((r) => r.grams)).toEqual([1000, 2000]);
    expect(errors).toEqual([new DeviceError('SCALE_DISCONNECTED', 'Scale link lost')]);
    expect(errors[0]).toBeInstanceOf(DeviceError);
    expect(errors[0]).toMatchObject({ code: 'SCALE_DISCONNECTED', deviceMessage: 'Scale link lost' });
    sub.cancel();
    expect(host.cancels).toBe(1);
    host.emit({ raw: '3 kg' });
    expect(readings).toHaveLength(2);
  });

  it('opens the event channel by name with no argument, one stream per call', () => {
    const host = new ScriptedChannelTransport();
    const seen: { channel: string; args: unknown }[] = [];
    const listenOrig = host.listen.bind(host);
    host.listen = (channel, args, sink) => {
      seen.push({ channel, args });
      return listenOrig(channel, args, sink);
    };
    const scale = new AndroidDevices(host).scale;
    const first = scale.listen({ reading: () => {} });
    const second = scale.listen({ reading: () => {} });
    first.cancel();
    second.cancel();
    expect(seen).toEqual([
      { channel: 'com.revizazevudu.diride_rudora_zaz/scale_weight', args: null },
      { channel: 'com.revizazevudu.diride_rudora_zaz/scale_weight', args: null },
    ]);
    expect(host.cancels).toBe(2);
  });
});
