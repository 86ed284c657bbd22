/*
 * Checks how one line of scale text becomes a reading, an answer or an unreadable line, and then
 * how the scale port passes such lines on from an Android host. The first half is a table whose
 * rows go through readScaleLine; rows that expect no reading also go through parseRaw. The second
 * half uses a scripted host: what it emits reaches a listener that collects readings, unread
 * events and errors in separate arrays. The tests read those arrays right after emitting, without
 * awaiting, so delivery has to be synchronous.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './android/channel_transport';
import { AndroidDevices } from './android/android_devices';
import { ScriptedChannelTransport } from './android/scripted_channel_transport';
import { DeviceError } from './device_error';
import type { ScaleReading, ScaleWeightKind, UnreadScaleEvent } from './scale';
import { parseRaw, readScaleLine } from './scale_reading';

/**
 * A string is the meaning's kind itself, while an object describes a reading. A left-out unit
 * stands for "kg", and a left-out kind is still compared, so a row fails if the reader finds a
 * kind it does not list.
 */
type Expected =
  | 'unreadable'
  | 'answer'
  | {
      /**
       * Whole grams after exact conversion. For 12.345 lb the reader computes 12345 × 45359237 ÷
       * 10^8 = 5599.598 and rounds to 5600; 1250.5 g lies exactly on the half and goes away from
       * zero, to 1251.
       */
      grams: number;
      /**
       * Keeps the letter case of the line, and is empty when an overload line holds dashes instead
       * of a value, as no unit is read then.
       */
      unit?: string;
      /**
       * An OL line is not always an overload: with a minus sign before its value it is an
       * underload.
       */
      status?: 'stable' | 'moving' | 'unmarked' | 'overload' | 'underload';
      kind?: ScaleWeightKind;
    };

const STX = '\u0002';
const ETX = '\u0003';

describe('readScaleLine', () => {
  // Real lines against the reading each must give, or its refusal. Status "unmarked" and no
  // kind unless given; the unit as sent.
  it.each<[string, Expected]>([
    // continuous output: ST|US|OL , GS|NT|TR , ±value unit
    ['ST,GS,+0012.345kg', { grams: 12345, unit: 'kg', status: 'stable', kind: 'gross' }],
    ['ST,GS,+  12.345kg', { grams: 12345, status: 'stable', kind: 'gross' }],
    ['US,GS,+0012.349kg', { grams: 12349, status: 'moving', kind: 'gross' }],
    ['ST,NT,+0001.200kg', { grams: 1200, status: 'stable', kind: 'net' }],
    ['ST,TR,+0000.150kg', { grams: 150, status: 'stable', kind: 'tare' }],
    ['ST , GS , + 12.345 kg', { grams: 12345, status: 'stable', kind: 'gross' }],
    ['ST,+0012.345kg', { grams: 12345, status: 'stable' }],
    ['st,gs,+0001.500KG', { grams: 1500, unit: 'KG', status: 'stable', kind: 'gross' }],
    ['ST,GS,-  12.345kg', { grams: -12345, status: 'stable', kind: 'gross' }],
    ['ST,GS,-0000.000kg', { grams: 0, status: 'stable', kind: 'gross' }],
    ['OL,GS,+9999.99kg', { grams: 9999990, status: 'overload', kind: 'gross' }],
    ['OL,GS,+ --.--kg', { grams: 0, unit: '', status: 'overload', kind: 'gross' }],
    ['OL,GS,-  --.--kg', { grams: 0, unit: '', status: 'underload', kind: 'gross' }],
    // units, converted exactly (1 lb = 453.59237 g, 1 oz = 28.349523125 g), half a gram away from zero
    ['ST,GS,+  12.345lb', { grams: 5600, unit: 'lb', status: 'stable', kind: 'gross' }],
    ['ST,GS,+0001.000lb', { grams: 454, unit: 'lb', status: 'stable', kind: 'gross' }],
    ['ST,GS,-0001.000lb', { grams: -454, unit: 'lb', status: 'stable', kind: 'gross' }],
    ['+100 lb', { grams: 45359, unit: 'lb' }],
    ['+16.00 oz', { grams: 454, unit: 'oz' }],
    ['+1 oz', { grams: 28, unit: 'oz' }],
    ['1250 g', { grams: 1250, unit: 'g' }],
    ['1250 gms', { grams: 1250, unit: 'gms' }],
    ['1250.5 g', { grams: 1251, unit: 'g' }],
    ['1.0005 kg', { grams: 1001, unit: 'kg' }],
    ['1.2344 KGS', { grams: 1234, unit: 'KGS' }],
    ['12.345 lbs', { grams: 5600, unit: 'lbs' }],
    // the standard command set
    ['S S     12.345 kg', { grams: 12345, status: 'stable' }],
    ['S D     12.349 kg', { grams: 12349, status: 'moving' }],
    ['S S    -0.020 kg', { grams: -20, status: 'stable' }],
    ['S S   1250 g', { grams: 1250, unit: 'g', status: 'stable' }],
    ['S +', { grams: 0, unit: '', status: 'overload' }],
    ['S -', { grams: 0, unit: '', status: 'underload' }],
    ['S I', 'answer'],
    ['ES', 'answer'],
    ['EL', 'answer'],
    ['ET', 'answer'],
    ['Z A', 'answer'],
    ['Z I', 'answer'],
    ['Z +', 'answer'],
    ['T S      0.120 kg', 'answer'],
    ['T I', 'answer'],
    ['TA A      0.120 kg', 'answer'],
    // plain and prefixed
    ['+12.345 kg', { grams: 12345 }],
    ['  12.345kg', { grams: 12345 }],
    ['- 3.2 KG', { grams: -3200, unit: 'KG' }],
    ['W: 12.345 kg', { grams: 12345 }],
    ['WT:12.345kg', { grams: 12345 }],
    ['GS: 12.345 kg', { grams: 12345, kind: 'gross' }],
    ['NET: 2.5 kg', { grams: 2500, kind: 'net' }],
    ['GS,+12.34kg', { grams: 12340, kind: 'gross' }],
    // decimal comma and thousands separators
    ['12,5 kg', { grams: 12500 }],
    ['ST,GS,+0012,345kg', { grams: 12345, status: 'stable', kind: 'gross' }],
    ['ST,GS,+1,234.5kg', { grams: 1234500, status: 'stable', kind: 'gross' }],
    ['ST,GS,+1.234,5kg', { grams: 1234500, status: 'stable', kind: 'gross' }],
    ['1,234,567 g', { grams: 1234567, unit: 'g' }],
    ['1,23,4.5 kg', 'unreadable'],
    ['1,234.5.6 kg', 'unreadable'],
    ['12,34.5 kg', 'unreadable'],
    ['12. kg', 'unreadable'],
    ['.5 kg', 'unreadable'],
    // framing (the link cuts STX ... ETX into a line; left on a line, it is read off)
    [`${STX}ST,GS,+0012.345kg${ETX}`, { grams: 12345, status: 'stable', kind: 'gross' }],
    [`${STX}S S     1.000 kg`, { grams: 1000, status: 'stable' }],
    // refusals: no unit, unknown units, anything around the reading, noise
    ['+000.000', 'unreadable'],
    ['7 12', 'unreadable'],
    ['12.3 kg 45', 'unreadable'],
    ['ST,GS,+0012.345', 'unreadable'],
    ['ST,GS,+0012.345kN', 'unreadable'],
    ['ST,GS,+0012.345 ct', 'unreadable'],
    ['12 t', 'unreadable'],
    ['ST12.0KG', 'unreadable'],
    ['STABLE 3.5 kg', 'unreadable'],
    ['USB 2kg', 'unreadable'],
    ['N.W. 250g T 50g', 'unreadable'],
    ['X: 2 kg', 'unreadable'],
    ['ST,GS,+0012.345kg ST,GS,+0012.345kg', 'unreadable'],
    ['S X  1.000 kg', 'unreadable'],
    ['S S', 'unreadable'],
    ['ES 1', 'unreadable'],
    ['-\t3.2 kg', 'unreadable'],
    ['+\u00a03 kg', 'unreadable'],
    ['1234567890123 g', 'unreadable'],
    [`+${'0'.repeat(60)}1 kg`, 'unreadable'],
    ['\u0080\u00a5\u00ca\u00ef\u0094\u00b9\u00de\u0083', 'unreadable'],
    ['4.00', 'unreadable'],
    ['kg', 'unreadable'],
    ['', 'unreadable'],
  ])('%j', (line, expected) => {
    // The fixed time replaces the default Date.now(), so that receivedAt can be compared exactly
    // below.
    const meaning = readScaleLine(line, 1234);
    if (typeof expected === 'string') {
      expect(meaning.kind).toBe(expected);
      // parseRaw gives undefined for an answer and for noise alike; a caller that must tell them
      // apart needs readScaleLine.
      expect(parseRaw(line)).toBeUndefined();
      return;
    }
    expect(meaning.kind).toBe('reading');
    // The expect above fails at run time but does not narrow the union for the type checker, hence
    // the cast.
    const r = (meaning as { reading: ScaleReading }).reading;
    // Folds the four flags into one name for the table. The first true flag wins, so a second one
    // set by mistake would not show here; the count at the end of this test catches that.
    const status = r.stable
      ? 'stable'
      : r.moving
        ? 'moving'
        : r.overload
          ? 'overload'
          : r.underload
            ? 'underload'
            : 'unmarked';
    // raw must be the line exactly as passed in, with its STX, ETX and outer spaces, although the
    // reader strips those from its working copy.
    expect({ grams: r.grams, unit: r.unit, status, kind: r.kind, raw: r.raw, receivedAt: r.receivedAt }).toEqual({
      grams: expected.grams,
      unit: expected.unit ?? 'kg',
      status: expected.status ?? 'unmarked',
      kind: expected.kind,
      raw: line,
      receivedAt: 1234,
    });
    // "-0000.000kg" negates a magnitude of 0, which in JavaScript gives -0. The grams have to come
    // out as plain 0.
    expect(Object.is(r.grams, -0)).toBe(false);
    // No flag at all is allowed, since a plain weight such as "1250 g" says nothing about its
    // status.
    expect([r.stable, r.moving, r.overload, r.underload].filter(Boolean).length).toBeLessThanOrEqual(1);
  });
});

describe('the scale over the Android host', () => {
  // Builds a new host and port for each call, so no test sees another's events. The subscription
  // is returned as well, for the tests that cancel it.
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

  // Of the eleven events one is a reading, three are not maps and leave no trace, and seven are
  // maps without a weight, which go to unread.
  it('parses map events, cleaning NULs and white space, and drops everything else', () => {
    const { host, readings, errors, unread } = listen();
    host.emit({ raw: '\u0000\u0000ST,GS,+0012.345kg\r\n' });
    host.emit(['ST,GS,+0001.000kg']);
    host.emit('ST,GS,+0002.000kg');
    host.emit(3);
    // A map with no raw, a null raw or one of only NULs and spaces is still told, each time with
    // an empty raw.
    host.emit({ other: '5 kg' });
    host.emit({ raw: null });
    host.emit({ raw: '\u0000 \u0000  ' });
    host.emit({ raw: 'no weight' });
    // The number becomes the text "1250", and the separate unit field is not used to complete it.
    host.emit({ raw: 1250, unit: 'ignored' });
    host.emit({ raw: '', noLineEnd: true });
    // Only the boolean true sets the flag; the string "yes" comes out as false.
    host.emit({ raw: '\u00ff\u00fe', noLineEnd: 'yes' });
    // receivedAt is taken out because this test does not fix the clock.
    expect(readings.map(({ receivedAt: _, ...r }) => r)).toEqual([
      {
        grams: 12345,
        unit: 'kg',
        kind: 'gross',
        raw: 'ST,GS,+0012.345kg',
        stable: true,
        moving: false,
        overload: false,
        underload: false,
      },
    ]);
    expect(errors).toEqual([]);
    // The map events without a weight are told, with the host's "noLineEnd" flag when it is true.
    expect(unread).toEqual([
      { raw: '', noLineEnd: false },
      { raw: '', noLineEnd: false },
      { raw: '', noLineEnd: false },
      { raw: 'no weight', noLineEnd: false },
      // A bare number names no unit: not a reading.
      { raw: '1250', noLineEnd: false },
      { raw: '', noLineEnd: true },
      { raw: '\u00ff\u00fe', noLineEnd: false },
    ]);
  });

  // The error is emitted between two readings to show that it does not end the subscription: the 2
  // kg line after it still arrives.
  it('passes host errors on as device errors and keeps delivering readings', () => {
    const { host, readings, errors, sub } = listen();
    host.emit({ raw: '1 kg' });
    host.emitError(new PlatformException('SCALE_DISCONNECTED', 'Scale link lost'));
    host.emit({ raw: '2 kg' });
    expect(readings.map((r) => r.grams)).toEqual([1000, 2000]);
    expect(errors).toEqual([new DeviceError('SCALE_DISCONNECTED', 'Scale link lost')]);
    expect(errors[0]).toBeInstanceOf(DeviceError);
    // Names the two fields directly, so the check does not depend on how the matcher compares
    // Error objects.
    expect(errors[0]).toMatchObject({ code: 'SCALE_DISCONNECTED', deviceMessage: 'Scale link lost' });
    sub.cancel();
    expect(host.cancels).toBe(1);
    // Emitted after the cancel, so it must not reach the listener: the count stays at two.
    host.emit({ raw: '3 kg' });
    expect(readings).toHaveLength(2);
  });

  it('cannot send commands: the host has no way to', async () => {
    // The refusal has to be a rejected promise, not an exception thrown by the call, so callers
    // can handle it like any failed send.
    await expect(new AndroidDevices(new ScriptedChannelTransport()).scale.command('Z')).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      deviceMessage: 'This scale link cannot send commands',
    });
  });

  it('opens the event channel by name with no argument, one stream per call', () => {
    const host = new ScriptedChannelTransport();
    const seen: { channel: string; args: unknown }[] = [];
    // Taken before the method is replaced, or the wrapper would call itself without end; bind
    // keeps the host as its this.
    const listenOrig = host.listen.bind(host);
    host.listen = (channel, args, sink) => {
      seen.push({ channel, args });
      return listenOrig(channel, args, sink);
    };
    // Built after the wrapper is in place, so that its calls are recorded.
    const scale = new AndroidDevices(host).scale;
    const first = scale.listen({ reading: () => {} });
    const second = scale.listen({ reading: () => {} });
    first.cancel();
    second.cancel();
    // Two entries prove that the listeners do not share a stream, and null is the exact argument
    // expected, not undefined.
    expect(seen).toEqual([
      { channel: 'com.revizazevudu.diride_rudora_zaz/scale_weight', args: null },
      { channel: 'com.revizazevudu.diride_rudora_zaz/scale_weight', args: null },
    ]);
    // Each cancel closes its own stream at the host.
    expect(host.cancels).toBe(2);
  });
});
