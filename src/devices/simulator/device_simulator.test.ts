// The simulator behind the app's device clients, as the app uses it in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceInfo, BluetoothDeviceService } from '../bluetooth_device_service';
import { DeviceError } from '../device_error';
import { changeLanguage } from '../../i18n/i18n';
import { MemoryKeyValueStorage } from '../../platform/page_storage/page_storage';
import type { ScaleReading } from '../scale';
import {
  demoPrinter,
  demoScale,
  DeviceSimulator,
  nearbyDevice,
  scaleText,
  simulatedScaleFormats,
  type SimulatedScaleFormat,
  type SimulatedScaleUnit,
} from './device_simulator';
import { parseRaw } from '../scale_reading';

/**
 * Both are made anew before each test, so links, knobs and printed labels left by one test do not
 * reach the next.
 */
let sim: DeviceSimulator;
let bluetooth: BluetoothDeviceService;

beforeEach(() => {
  vi.useFakeTimers();
  // A delay of 0 makes `find` and `connect` skip their timer, so they can be awaited while the
  // fake clock stands still. With a positive delay, the plain awaits below would hang.
  sim = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0, scaleIntervalMs: 250 });
  bluetooth = new BluetoothDeviceService(sim);
});

afterEach(() => {
  vi.useRealTimers();
});

const info = (d: { name: string; address: string; paired: boolean }) =>
  new BluetoothDeviceInfo(d.name, d.address, d.paired);

describe('scan and connect', () => {
  it('lists the demo scale and printer as paired and the nearby device as not', async () => {
    const devices = await bluetooth.scan();
    expect(devices.map((d) => [d.name, d.paired])).toEqual([
      ['Demo Scale', true],
      ['Demo TSPL Printer', true],
      ['Nearby Speaker', false],
    ]);
  });

  // Links are kept by role, not by the kind of device. In the `scale` case the demo scale is
  // linked as the printer first and then as the scale too, and both links must stand.
  it.each(['printer', 'scale'] as const)('connects under the %s role without touching the other role', async (role) => {
    const other = role === 'printer' ? 'scale' : 'printer';
    await bluetooth.connect(info(demoScale), other);
    const connection = await bluetooth.connect(info(role === 'printer' ? demoPrinter : demoScale), role);
    expect(connection.connected).toBe(true);
    expect(sim.links[other]).toBe(demoScale.address);
  });

  it('refuses or fails the next connect on request, then connects again', async () => {
    // The knob serves one request: `connect` takes it and sets it back to `accept` before it waits
    // for anything. That is why it is set again before the failing connect and not before the last
    // one.
    sim.setNextConnect('refuse');
    // The simulator answers a refusal without a message, so the words expected here are added by
    // the service above it.
    expect(await bluetooth.connect(info(demoPrinter), 'printer')).toMatchObject({
      connected: false,
      message: 'Pairing required',
    });
    sim.setNextConnect('fail');
    await expect(bluetooth.connect(info(demoPrinter), 'printer')).rejects.toBeInstanceOf(DeviceError);
    // The failure is thrown before the role's link is written, so the printer role stays empty.
    expect(sim.links.printer).toBeUndefined();
    const ok = await bluetooth.connect(info(nearbyDevice), 'printer');
    expect(ok).toMatchObject({ connected: true, message: 'Nearby Speaker connected', address: nearbyDevice.address });
    // A connect marks the device as paired in the simulator's own copy. The shared `nearbyDevice`
    // constant stays unpaired, which the scan test relies on.
    expect((await bluetooth.scan()).find((d) => d.address === nearbyDevice.address)?.paired).toBe(true);
  });

  it('holds connects until released', async () => {
    sim.holdConnects();
    let answered = false;
    // Not awaited here: the connect settles only after `releaseConnects` below, so awaiting it at
    // this point would block the test.
    const pending = bluetooth.connect(info(demoScale), 'scale').then(() => (answered = true));
    // Ten seconds of fake time show that a held connect waits for its release and not for a timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answered).toBe(false);
    expect(sim.heldConnects).toBe(1);
    sim.releaseConnects();
    await pending;
    expect(sim.links.scale).toBe(demoScale.address);
  });
});

describe("in the operator's language", () => {
  beforeEach(() => changeLanguage('de'));
  // The language is shared by the whole module, not held by the simulator. Without this reset the
  // later suites, which expect English words such as "Nearby Speaker", would run in German.
  afterEach(() => changeLanguage('en'));

  it('names its devices in the language of the moment they are found or linked', async () => {
    expect((await sim.find()).map((d) => d.name)).toEqual([
      'Demo-Waage',
      'Demo-TSPL-Drucker',
      'Lautsprecher in der Nähe',
    ]);
    expect(await sim.connect(demoPrinter.address, 'printer')).toMatchObject({
      connected: true,
      name: 'Demo-TSPL-Drucker',
    });
    // The same simulator goes on in another language: names are looked up at each scan or connect,
    // so nothing has to be rebuilt.
    await changeLanguage('es');
    expect(await sim.connect(demoScale.address, 'scale')).toMatchObject({ connected: true, name: 'Báscula demo' });
  });

  // Each request is a function because the table is built before `beforeEach` has made `sim`. The
  // comma expressions set the knob and then return the promise of the request it applies to.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a failing scan', () => (sim.setNextScan('fail'), sim.find()), 'Bluetooth ist aus'],
    [
      'a failing connect',
      () => (sim.setNextConnect('fail'), sim.connect(demoScale.address, 'scale')),
      'Bluetooth-Verbindung fehlgeschlagen',
    ],
    ['a label with no printer linked', () => sim.printer.write(new Uint8Array([1])), 'Drucker nicht verbunden'],
    ['a status query with no printer linked', () => sim.printer.status(500), 'Drucker nicht verbunden'],
    ['a scale command with no scale linked', () => sim.scale.command('Z'), 'Waage nicht verbunden'],
  ])('words %s for the operator in German', async (_, request, words) => {
    await expect(request()).rejects.toMatchObject({ deviceMessage: words, message: words });
  });

  it("says in German why a link is refused or dropped, and sends the scale's lines as in English", async () => {
    // An address that matches no device is answered as not connected and does not reject.
    expect(await sim.connect('00:11:22:AA:BB:99', 'printer')).toEqual({
      connected: false,
      message: 'Gerät nicht gefunden',
    });
    const errors: unknown[] = [];
    const lines: string[] = [];
    // Listening starts the interval timer even with no link; its ticks send nothing until the
    // scale is connected.
    sim.scale.listen({ reading: (r) => lines.push(r.raw), error: (e) => errors.push(e) });
    await sim.connect(demoScale.address, 'scale');
    sim.setScale({ weightKg: 12.345 });
    // The connect used no fake time, so one interval of 250 ms gives exactly one line.
    await vi.advanceTimersByTimeAsync(250);
    expect(lines).toEqual(['ST,GS,+0012.345kg']);
    // The sinks get the error within this call, so the clock need not move before the check.
    sim.dropScaleLink();
    expect(errors).toEqual([expect.objectContaining({ message: 'Verbindung zur Waage verloren' })]);
    expect(await sim.connect(demoScale.address, 'scale')).toEqual({
      connected: false,
      message: 'Demo-Waage ist außer Reichweite',
    });
  });
});

describe('scale stream', () => {
  it('streams the set weight a few times a second while linked, and an error when the link drops', async () => {
    const readings: ScaleReading[] = [];
    const errors: unknown[] = [];
    const sub = sim.scale.listen({ reading: (r) => readings.push(r), error: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(readings).toHaveLength(0); // not linked yet
    await bluetooth.connect(info(demoScale), 'scale');
    sim.setScale({ weightKg: 12.345, stable: true });
    // 1,000 ms at 250 ms a reading gives four readings, and the 500 ms after the next change give
    // two more, six in all.
    await vi.advanceTimersByTimeAsync(1_000);
    sim.setScale({ weightKg: 0.5, stable: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(readings.map((r) => [r.raw, r.grams, r.stable])).toEqual([
      ...Array(4).fill(['ST,GS,+0012.345kg', 12345, true]),
      ...Array(2).fill(['US,GS,+0000.500kg', 500, false]),
    ]);

    sim.dropScaleLink();
    expect(errors).toEqual([expect.objectContaining({ code: 'SCALE_DISCONNECTED' })]);
    expect(await bluetooth.connect(info(demoScale), 'scale')).toMatchObject({ connected: false });
    // The sink still listens and the timer still ticks, but without a link a tick sends nothing,
    // so the count stays at six.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(readings).toHaveLength(6);

    // Restoring only lifts the refusal. The link itself stays down until the connect that follows.
    sim.restoreScaleLink();
    expect((await bluetooth.connect(info(demoScale), 'scale')).connected).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(readings).toHaveLength(7);
    // Cancelling removes the last sink, which also stops the interval timer.
    sub.cancel();
    expect(sim.listeningToScale).toBe(false);
  });

  // The sign is written apart and the number is padded to eight characters: 1.2 becomes "0001.200"
  // after its minus. A longer number such as "12345.600" is padded no further and not cut, and
  // zero takes a plus.
  it.each<[number, boolean, string]>([
    [12.345, true, 'ST,GS,+0012.345kg'],
    [0, false, 'US,GS,+0000.000kg'],
    [-1.2, true, 'ST,GS,-0001.200kg'],
    [12345.6, true, 'ST,GS,+12345.600kg'],
  ])('scale text for %d kg, stable %s', (kg, stable, text) => {
    expect(scaleText(kg, stable)).toBe(text);
  });

  // Pounds: 12.345 / 0.45359237 is 27.216 to three decimals. Ounces: 12.345 / 0.028349523125 is
  // 435.46 to two, padded to "00435.46".
  it.each<[SimulatedScaleFormat, SimulatedScaleUnit, string]>([
    ['standard', 'kg', 'S S     12.345 kg'],
    ['plain', 'g', '+12345 g'],
    ['prefixed', 'lb', 'W: +27.216 lb'],
    ['framed', 'oz', '\u0002ST,GS,+00435.46oz\u0003'],
  ])('the %s format in %s: %j', (format, unit, text) => {
    expect(scaleText(12.345, true, { format, unit })).toBe(text);
  });

  it('every format and unit it sends reads back as its weight, stability and overload', () => {
    for (const format of simulatedScaleFormats) {
      for (const unit of ['kg', 'g', 'lb', 'oz'] as const) {
        for (const [kg, stable] of [
          [12.345, true],
          [-0.5, false],
        ] as const) {
          const reading = parseRaw(scaleText(kg, stable, { format, unit }))!;
          // Pounds and ounces are sent to three and two decimals: within half their last digit.
          const slack = { kg: 0, g: 0, lb: 0.23, oz: 0.15 }[unit];
          // Half of 0.001 lb is about 0.227 g and half of 0.01 oz about 0.142 g, hence the limits
          // 0.23 and 0.15. Kilograms and grams must match exactly.
          expect(Math.abs(reading.grams - kg * 1000), `${format} ${unit}`).toBeLessThanOrEqual(slack);
          // The plain and prefixed formats carry no stability marker, so neither flag may be set
          // for them.
          const marked = format === 'continuous' || format === 'framed' || format === 'standard';
          expect([reading.stable, reading.moving], `${format} ${unit}`).toEqual(
            marked ? [stable, !stable] : [false, false],
          );
        }
      }
      const over = parseRaw(scaleText(12, true, { format, overload: true }));
      // These two formats also send the same text with or without overload, so there is nothing to
      // read back.
      if (format !== 'plain' && format !== 'prefixed') expect(over?.overload, format).toBe(true);
    }
  });
});

describe('printer', () => {
  it('refuses bytes while no printer is linked, then keeps the labels and the font download apart', async () => {
    await expect(bluetooth.writeBytes(new Uint8Array([1]))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await bluetooth.connect(info(demoPrinter), 'printer');
    // The font ends in 10 and 13, the bytes of a line end, so it comes through whole only if it is
    // read by its stated length of 6.
    const font = new Uint8Array([0, 1, 0, 0, 10, 13]);
    await bluetooth.writeBytes(
      new Uint8Array([...new TextEncoder().encode('DOWNLOAD F,"VEREZADI.TTF",6,'), ...font, 13, 10]),
    );
    await bluetooth.writeBytes(
      new TextEncoder().encode('SIZE 50 mm,30 mm\r\nCLS\r\nPRINT 1,1\r\nCLS\r\nPRINT 1,1\r\n'),
    );
    // File names are compared without regard to case.
    expect(sim.downloadedFile('verezadi.ttf')).toEqual(font);
    expect(sim.printedLabels.map((l) => [l.number, l.commands.join('|'), l.printer])).toEqual([
      [1, 'SIZE 50 mm,30 mm|CLS|PRINT 1,1', demoPrinter.address],
      [2, 'CLS|PRINT 1,1', demoPrinter.address],
    ]);
    sim.disconnect('printer');
    await expect(bluetooth.writeBytes(new Uint8Array([1]))).rejects.toBeInstanceOf(DeviceError);
  });

  it('keeps the files downloaded to it across a reload when given a store, the last of each name', async () => {
    // Both simulators share this store and nothing else, which is what makes the second one a
    // reload of the first.
    const memory = new MemoryKeyValueStorage();
    const first = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0, memory });
    const client = new BluetoothDeviceService(first);
    await client.connect(info(demoPrinter), 'printer');
    const download = (name: string, data: number[]) =>
      client.writeBytes(
        new Uint8Array([...new TextEncoder().encode(`DOWNLOAD F,"${name}",${data.length},`), ...data, 13, 10]),
      );
    await download('VEREZADI.TTF', [0, 1, 0, 0]);
    await download('LOGO.BMP', [66, 77]);
    // This replaces the first file of that name. Its last byte, 13, runs into the closing line
    // end, so again the length decides where the file stops.
    await download('VEREZADI.TTF', [0, 1, 0, 0, 255, 13]);

    const reloaded = new DeviceSimulator({ memory });
    expect(reloaded.downloadedFile('verezadi.ttf')).toEqual(new Uint8Array([0, 1, 0, 0, 255, 13]));
    expect(reloaded.downloadedFile('LOGO.BMP')).toEqual(new Uint8Array([66, 77]));
    // Without a store (or with one that holds something unreadable) the printer starts empty.
    expect(new DeviceSimulator().downloadedFile('VEREZADI.TTF')).toBeUndefined();
    // This key holds the list of file names. When it cannot be parsed no file is found, though the
    // files' own entries are still stored.
    memory.setItem('davad360.simulator.printer_files', '{not json');
    expect(new DeviceSimulator({ memory }).downloadedFile('VEREZADI.TTF')).toBeUndefined();
  });

  it('answers the status query with one bit per condition set, or not at all when told so', async () => {
    await expect(bluetooth.queryPrinterStatus(500)).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await bluetooth.connect(info(demoPrinter), 'printer');
    const answers: (number | undefined)[] = [];
    const ask = async () => answers.push(await bluetooth.queryPrinterStatus(500));
    await ask();
    sim.setPrinterCondition('paperEmpty', true);
    await ask();
    sim.setPrinterCondition('headOpen', true);
    await ask();
    sim.setPrinterCondition('paperEmpty', false);
    sim.setPrinterCondition('paused', true);
    await ask();
    sim.setPrinterCondition('headOpen', false);
    sim.setPrinterCondition('paused', false);
    for (const c of ['paperJam', 'ribbonEmpty', 'coverOpen'] as const) sim.setPrinterCondition(c, true);
    await ask();
    // Conditions add up as bits: 0x04 for paper, 0x04 + 0x01 with the head open, 0x01 + 0x10 once
    // paper is back and the printer paused, then 0x02 + 0x08 + 0x40 = 0x4a.
    expect(answers).toEqual([0x00, 0x04, 0x05, 0x11, 0x4a]);

    sim.setPrinterAnswersStatus(false);
    let silent: number | string | undefined = 'waiting';
    // Left running, since the answer comes only when the fake clock reaches the 500 ms time-out:
    // still waiting at 499, undefined one millisecond later.
    void bluetooth.queryPrinterStatus(500).then((status) => (silent = status));
    await vi.advanceTimersByTimeAsync(499);
    expect(silent).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(silent).toBeUndefined();
    // Five answered queries and the silent one. The first, refused for want of a link, is not
    // counted because the link is checked before the counter goes up.
    expect(sim.statusQueries).toBe(6);
  });
});
