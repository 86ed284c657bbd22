/*
 * Checks a reader that looks for a weight inside a text and gives it in kilograms, and the service
 * that delivers such readings from an Android host's event channel. The first half feeds texts to
 * parseRaw directly. The second half emits events from a scripted host and collects what arrives
 * as readings, errors and unread events, and whether the stream has ended. Here a text may hold
 * more than the weight, and a number without a unit still counts as kilograms.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './android/channel_transport';
import { scaleWeightChannel } from './android/host_channels';
import { ScriptedChannelTransport } from './android/scripted_channel_transport';
import { parseRaw, ScaleWeightService, type ScaleReading, type UnreadScaleEvent } from './scale_weight_service';

describe('parseRaw', () => {
  // Where several numbers occur, the rows expect the last one with a unit: "N.W. 250g T 50g" gives
  // 50 g, or 0.05 kg. A bare number is taken only when none has a unit, so "12.3 kg 45" gives 12.3
  // but "7 12" gives 12. Status words count only when they stand apart from other letters: "USB"
  // does not set unstable.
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
    const reading = parseRaw(text);
    expect(reading).toBeDefined();
    // Kilograms are floating-point numbers here, so they are compared to nine decimals instead of
    // exactly.
    expect(reading!.weightKg).toBeCloseTo(kg, 9);
    expect(Object.is(reading!.weightKg, -0)).toBe(false);
    expect({ stable: reading!.stable, unstable: reading!.unstable, raw: reading!.raw }).toEqual({
      stable,
      unstable,
      raw: text,
    });
  });

  // Without a digit there is nothing to read. In the last two texts a tab or a no-break space
  // parts the sign from the number, and unlike the plain space in "- 3.2 KG" that makes the text
  // unreadable.
  it.each(['', 'ST,GS', 'kg', '-\t3.2 kg', '+\u00a03'])('%j gives nothing', (text) => {
    expect(parseRaw(text)).toBeUndefined();
  });
});

describe('ScaleWeightService.readings', () => {
  // Unread events go to the callback given to readings, while errors and the end of the stream go
  // to the handlers given to listen.
  function listen() {
    const host = new ScriptedChannelTransport();
    const readings: ScaleReading[] = [];
    const errors: unknown[] = [];
    const unread: UnreadScaleEvent[] = [];
    let done = false;
    const sub = new ScaleWeightService(scaleWeightChannel(host))
      .readings((e) => unread.push(e))
      .listen((r) => readings.push(r), {
        onError: (e) => errors.push(e),
        onDone: () => (done = true),
      });
    // isDone is a function because returning done itself would hand out its value at this moment,
    // always false.
    return { host, readings, errors, unread, sub, isDone: () => done };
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
    // The raw number is read as the text "1250" and, having no unit, as 1250 kg; the unit field
    // beside it changes nothing.
    host.emit({ raw: 1250, unit: 'ignored' });
    host.emit({ raw: '', noLineEnd: true });
    host.emit({ raw: '\u00ff\u00fe', noLineEnd: 'yes' });
    expect(readings.map((r) => ({ ...r }))).toEqual([
      { weightKg: 12.345, raw: 'ST,GS,+0012.345kg', stable: true, unstable: false },
      { weightKg: 1250, raw: '1250', stable: false, unstable: false },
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

  it('passes host errors on and keeps delivering readings', () => {
    const { host, readings, errors, isDone, sub } = listen();
    const lost = new PlatformException('SCALE_DISCONNECTED', 'Scale link lost');
    host.emit({ raw: '1 kg' });
    host.emitError(lost);
    host.emit({ raw: '2 kg' });
    expect(readings.map((r) => r.weightKg)).toEqual([1, 2]);
    expect(errors).toEqual([lost]);
    // An error must not end the stream, or the 2 kg reading after it would be lost.
    expect(isDone()).toBe(false);
    sub.cancel();
    expect(host.cancels).toBe(1);
  });

  it('opens the event channel by name with no argument, one stream per call', () => {
    const host = new ScriptedChannelTransport();
    const seen: { channel: string; args: unknown }[] = [];
    const listenOrig = host.listen.bind(host);
    // The wrapper records each opening and passes it on, so the scripted host goes on working as
    // before.
    host.listen = (channel, args, sink) => {
      seen.push({ channel, args });
      return listenOrig(channel, args, sink);
    };
    const service = new ScaleWeightService(scaleWeightChannel(host));
    const first = service.readings();
    const second = service.readings();
    expect(first).not.toBe(second);
    first.listen(() => {}).cancel();
    // Only the first stream was listened to, so a single entry shows that calling readings does
    // not open the channel; listening does.
    expect(seen).toEqual([{ channel: 'com.revizazevudu.diride_rudora_zaz/scale_weight', args: null }]);
  });
});
