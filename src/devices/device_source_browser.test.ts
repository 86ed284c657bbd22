/*
 * Checks which devices a page starts with and what outlives a reload, over a fake host. Each
 * openPage call installs a new host and builds a new source, so two calls given the same
 * FakeSerial and storage stand for one browser before and after a reload. Whatever the second page
 * still knows must have come through those two objects.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log/debug_log';
import { installNodeHost } from '../platform/node_host';
import type { KeyValueStorage } from '../platform/page_storage/page_storage';
import type { SerialLike } from '../platform/serial/serial';
import { FakeSerial, FakeSerialPort, MemoryStorage } from '../testing/web_serial_support';
import { createBrowserDeviceSource } from './device_source_browser';
import { DeviceSimulator } from './simulator/device_simulator';

/** One page of the web app over a host whose Web Serial, kept storage and test handles are given. */
function openPage(options: { serial?: SerialLike; kept?: KeyValueStorage; canAddUsb?: boolean }) {
  const published = new Map<string, unknown>();
  // Goes before createBrowserDeviceSource, which reads host() as soon as it is called.
  installNodeHost({
    serial: { api: () => options.serial, canAddUsb: () => options.canAddUsb ?? false },
    pageStorage: { kept: () => options.kept },
    testHandles: { publish: (name, value) => void published.set(name, value) },
  });
  const simulator = new DeviceSimulator();
  const source = createBrowserDeviceSource(new MemoryDebugLog(), () => simulator);
  return { source, published };
}

describe('createBrowserDeviceSource', () => {
  it('is the simulator alone where the host has no Web Serial, and publishes the page devices', () => {
    const { source, published } = openPage({ kept: new MemoryStorage() });
    expect([source.kind, source.bluetoothAvailable]).toEqual(['simulator', false]);
    expect(published.get('__deviceChannels')).toBe(source);
  });

  it.each([
    ['kept by the browser', true],
    ['blocked', false],
  ])('with the storage %s, the device choice and the ports survive a reload only when kept', async (_, keeps) => {
    const serial = new FakeSerial();
    // Without a store the port registry falls back to a memory store made anew for each page, so
    // what it holds ends with that page.
    const kept = keeps ? new MemoryStorage() : undefined;
    const first = openPage({ serial, kept, canAddUsb: true });
    expect([first.source.kind, first.source.serialPorts?.canAddUsb]).toEqual(['bluetooth', true]);
    serial.nextChoice = new FakeSerialPort('printer');
    const address = await first.source.serialPorts!.addDevice('bluetooth', 'printer');
    expect((await first.source.find()).map((d) => d.address)).toEqual([address]);
    await first.source.choose('simulator');
    // Sorted, so that the order in which the keys were written does not matter.
    expect(kept ? [...kept.values.keys()].sort() : []).toEqual(
      keeps ? ['davad360.device_source', 'davad360.serial_ports'] : [],
    );

    const reloaded = openPage({ serial, kept });
    expect(reloaded.source.kind).toBe(keeps ? 'simulator' : 'bluetooth');
    // The kept row reopens on the simulator, so Web Serial has to be chosen again before find can
    // list the port.
    await reloaded.source.choose('bluetooth');
    // Without kept storage the port gets a new address after the reload.
    expect((await reloaded.source.find()).map((d) => d.address === address)).toEqual([keeps]);
  });
});
