/*
 * Runs a DeviceSource over a real simulator and, where a test wants it, Web Serial devices on fake
 * ports. The tests cover which side is chosen at the start, what a switch does to links, listeners
 * and storage, and how a switch waits for work in progress. Timers are real, so short pauses let
 * lines and pending promises arrive before the checks. The work-in-progress tracker is shared by
 * the whole module, so work begun in a test has to be ended there.
 */
import { describe, expect, it } from 'vitest';
import { workInProgress } from '../util/work_in_progress';
import { MemoryDebugLog } from '../platform/debug_log/debug_log';
import { DeviceSimulator } from './simulator/device_simulator';
import { DeviceSource, type DeviceSourceKind } from './device_source';
import { SerialPortRegistry } from './web_serial/serial_port_registry';
import { WebSerialDevices } from './web_serial/web_serial_devices';
import { FakeSerial, FakeSerialPort, MemoryStorage } from '../testing/web_serial_support';

const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));

function setUp(options: { webSerial: boolean; stored?: DeviceSourceKind }) {
  const storage = new MemoryStorage();
  // Stored before the source is built, because its constructor reads the choice just once.
  if (options.stored) storage.setItem('davad360.device_source', options.stored);
  const log = new MemoryDebugLog();
  const serial = new FakeSerial();
  const web = options.webSerial
    ? new WebSerialDevices({ serial, registry: new SerialPortRegistry(storage, log), log })
    : undefined;
  const simulator = new DeviceSimulator({ scanDelayMs: 0, connectDelayMs: 0, scaleIntervalMs: 5 });
  const source = new DeviceSource(() => simulator, web, storage, log);
  return { source, simulator, serial, web, storage };
}

describe('DeviceSource', () => {
  // A stored choice counts only where it can be served: "bluetooth" without Web Serial still
  // starts on the simulator.
  it.each([
    [true, undefined, 'bluetooth'],
    [false, undefined, 'simulator'],
    [true, 'simulator', 'simulator'],
    [false, 'bluetooth', 'simulator'],
  ] as const)('with Web Serial %s and the stored choice %s, starts with %s', (webSerial, stored, kind) => {
    const { source } = setUp({ webSerial, stored });
    expect(source.kind).toBe(kind);
    expect(source.bluetoothAvailable).toBe(webSerial);
    expect(source.serialPorts === undefined).toBe(kind === 'simulator');
  });

  it('switching remembers the choice, drops the old side links and moves a scale listener over with an error', async () => {
    const { source, simulator, serial, web, storage } = setUp({ webSerial: true });
    const port = new FakeSerialPort('scale');
    serial.nextChoice = port;
    const address = (await web!.addDevice('bluetooth', 'scale'))!;
    expect(await source.connect(address, 'scale')).toMatchObject({ connected: true });

    const heard: string[] = [];
    const errors: unknown[] = [];
    source.scale.listen({ reading: (r) => heard.push(r.raw), error: (e) => errors.push(e) });
    port.send('1.000kg\n');
    await settle();
    expect(heard).toEqual(['1.000kg']);

    let notified = 0;
    source.addListener(() => notified++);
    await source.choose('simulator');
    expect(storage.getItem('davad360.device_source')).toBe('simulator');
    expect(port.isOpen).toBe(false);
    // The listener is already attached to the new side when it hears this error, so it need not
    // listen again.
    expect(errors).toMatchObject([{ code: 'DEVICE_SOURCE_CHANGED' }]);
    expect(notified).toBe(1);
    expect((await source.find()).map((d) => d.name)).toContain('Demo Scale');

    // The same listener now hears the simulated scale.
    await source.connect('00:11:22:AA:BB:01', 'scale');
    simulator.setScale({ weightKg: 2.5, stable: true });
    await settle(30);
    // The last entry is checked because the simulator may have sent other readings before the
    // weight was set.
    expect(heard.at(-1)).toBe('ST,GS,+0002.500kg');

    await source.choose('bluetooth');
    expect(simulator.links.scale).toBeUndefined();
    // One error for each of the two switches.
    expect(errors).toHaveLength(2);
  });

  it('Bluetooth cannot be chosen without Web Serial', async () => {
    const { source } = setUp({ webSerial: false });
    // The refusal comes before the current side is touched, so the simulator stays chosen.
    await expect(source.choose('bluetooth')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(source.kind).toBe('simulator');
  });

  it('printer bytes count as a print in progress, and a switch waits for the print to end', async () => {
    const { source, simulator } = setUp({ webSerial: true, stored: 'simulator' });
    await source.connect('00:11:22:AA:BB:02', 'printer');
    // An open save keeps the tracker busy, so the switch is still waiting when the print ends.
    const endSave = workInProgress.begin('save');
    let switched = false;
    const switching = source.choose('bluetooth').then(() => (switched = true));
    const seen: string[] = [];
    const stopWatching = workInProgress.addListener(() => seen.push(workInProgress.kinds.join(',')));
    await source.printer.write(new TextEncoder().encode('CLS\r\n'));
    stopWatching();
    // The print joins the save, then leaves it; watching stops before the save ends, so no empty
    // entry follows.
    expect(seen).toEqual(['save,print', 'save']);
    await settle();
    expect(switched).toBe(false);
    expect(simulator.links.printer).toBeDefined();
    endSave();
    await switching;
    expect(source.kind).toBe('bluetooth');
    expect(workInProgress.active).toBe(false);
  });
});
