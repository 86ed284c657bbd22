/*
 * Checks that scale answers, printer faults and device errors come out in the language set at that
 * moment, while the debug log stays English. A table covers the wording functions and error
 * classes on their own; the last two tests go through WebSerialDevices over a fake serial API, one
 * from linking a scale to losing it, the other listing a port granted beforehand. The language is
 * state shared by the tests, so it is set before any text is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/i18n';
import type { Language } from '../i18n/languages';
import { MemoryDebugLog } from '../platform/debug_log/debug_log';
import { FakeSerial, FakeSerialPort, MemoryStorage } from '../testing/web_serial_support';
import { BluetoothDeviceInfo, BluetoothDeviceService } from './bluetooth_device_service';
import { asDeviceFailure, DeviceError } from './device_error';
import { PrinterFaultError, printerFaults } from './printer_status';
import { scaleAnswerWords } from './scale_commands';
import { SerialPortRegistry } from './web_serial/serial_port_registry';
import { WebSerialDevices } from './web_serial/web_serial_devices';

/**
 * Gives pending promises and short timers a few milliseconds to run.
 */
const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));

// Puts English back, as a language left over from one test would change the words of the next.
afterEach(async () => {
  await changeLanguage('en');
});

describe("the devices' words in the language of the moment", () => {
  // The words are functions because the table is built before any row sets its language, and
  // PrinterFaultError, for one, fixes its message in its constructor. In the fault row 0x05 is
  // 0x01 plus 0x04, so head open and paper empty are named, lowest bit first.
  it.each<[string, Language, () => string, string]>([
    [
      'a tare answer, with the decimal comma',
      'de',
      () => scaleAnswerWords('T S      0.120 kg'),
      'Tara gesetzt: 0,120 kg',
    ],
    ['a stored tare answer, with the decimal comma', 'es', () => scaleAnswerWords('TA A 1.5 kg'), 'Tara: 1,5 kg'],
    ['a tare answer keeps its decimal point', 'hi', () => scaleAnswerWords('T S 0.120 kg'), 'टेयर सेट: 0.120 kg'],
    ['a known answer', 'de', () => scaleAnswerWords('\u0002Z A\u0003'), 'Waage genullt'],
    ['an unknown answer, told raw', 'es', () => scaleAnswerWords('OK 1.5'), 'La báscula respondió: OK 1.5'],
    [
      'the faults of a status byte, joined',
      'de',
      () => new PrinterFaultError(0x05, printerFaults(0x05)).message,
      'Drucker: Kopf offen, Papier leer',
    ],
    [
      'a code in another spelling',
      'de',
      () => (asDeviceFailure(new Error('PlatformException(bt-off, null, null, null)')) as Error).message,
      'Bluetooth ist aus. Einschalten und erneut versuchen.',
    ],
    [
      "the app's own words in a script without Latin letters",
      'hi',
      () => DeviceError.worded('SCALE_DISCONNECTED', 'तौल 2 का कनेक्शन टूट गया').message,
      'तौल 2 का कनेक्शन टूट गया',
    ],
    [
      "a host's own sentence in Devanagari, shown as it is",
      'hi',
      () => new DeviceError('CONNECT_FAILED', 'लाइन 3 का प्रिंटर बंद है').message,
      'लाइन 3 का प्रिंटर बंद है',
    ],
    [
      "a host's code in Devanagari script is still no sentence",
      'hi',
      () => new DeviceError('BT_OFF', 'त्रुटि_12').message,
      'ब्लूटूथ बंद है। उसे चालू करें और फिर से कोशिश करें।',
    ],
  ])('%s (%s)', async (_what, language, words, expected) => {
    await changeLanguage(language);
    expect(words()).toBe(expected);
  });

  it('a lost Web Serial scale reaches its listener in Hindi, the host text and the message alike', async () => {
    await changeLanguage('hi');
    const serial = new FakeSerial();
    const scale = new FakeSerialPort('scale');
    const log = new MemoryDebugLog();
    const devices = new WebSerialDevices({ serial, registry: new SerialPortRegistry(new MemoryStorage(), log), log });
    serial.nextChoice = scale;
    const address = (await devices.addDevice('bluetooth', 'scale'))!;
    const bluetooth = new BluetoothDeviceService(devices);
    const connection = await bluetooth.connect(new BluetoothDeviceInfo('तौल 2', address, true), 'scale');
    // The two names differ: the message repeats the name passed to connect, while the connection
    // carries the name the linked port goes by, which the loss is later reported under.
    expect(connection).toMatchObject({ connected: true, name: 'वज़न कांटा', message: 'तौल 2 कनेक्ट हुआ' });
    const errors: unknown[] = [];
    devices.scale.listen({ reading: () => {}, unread: () => {}, error: (e) => errors.push(e) });
    scale.lose();
    // The loss reaches the listener asynchronously, so the errors are read only after a short
    // wait.
    await settle();
    expect(errors[0]).toMatchObject({
      code: 'SCALE_DISCONNECTED',
      deviceMessage: 'वज़न कांटा का कनेक्शन टूट गया',
      message: 'वज़न कांटा का कनेक्शन टूट गया',
    });
    // The log stays English for whoever reads it.
    expect(log.lines).toContain('वज़न कांटा (scale) connection lost: the device disconnected');
  });

  it('a port granted earlier is listed under the first name of its kind in German', async () => {
    await changeLanguage('de');
    const serial = new FakeSerial();
    // Put straight among the granted ports instead of through addDevice, so the new registry has
    // no entry for it and a numbered name has to be made.
    serial.granted.push(new FakeSerialPort('scale'));
    const log = new MemoryDebugLog();
    const devices = new WebSerialDevices({ serial, registry: new SerialPortRegistry(new MemoryStorage(), log), log });
    expect((await devices.devices()).map((d) => d.name)).toEqual(['Bluetooth-Gerät 1']);
  });
});
