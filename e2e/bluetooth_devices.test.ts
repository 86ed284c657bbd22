// Real devices through Web Serial, in Chromium with a byte-level fake of `navigator.serial`
// whose ports are pipes to a scale and a TSPL printer running in Node (`npx vite build` first):
// both added through the device picker, a spool weighed from the scale, saved and printed, the
// printer's bytes drawn with the app's TSPL renderer and the label's QR read back; a dropped
// scale port recovered; the remembered devices back after a reload without the browser's
// chooser; the simulator chosen and given up again.
import type { BrowserContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { renderTsplLabels } from '../src/devices/simulator/tspl_render';
import { TsplStreamParser } from '../src/devices/simulator/tspl_stream';
import { expect, test } from './fixtures';
import {
  backToDashboard,
  choose,
  dashboardTitle,
  liveWeight,
  notice,
  openTile,
  readySpoolScreen,
  settle,
  signIn,
  spoolOrder,
  spoolProduct,
  startTransaction,
} from './support/app';
import { serialPortProfileUuid } from '../src/devices/web_serial/serial_port_registry';
import { FakePrinter, FakeScale, FakeSerialHub } from './support/fake_serial';

test.use({ deviceSource: 'default' });

declare global {
  interface Window {
    __weightsShown?: string[];
  }
}

/** The fake devices of one test: a serial-port-profile scale showing `text` and a printer. */
async function fakeDevices(context: BrowserContext, text: string) {
  const hub = new FakeSerialHub();
  const scale = hub.add(new FakeScale('scale-1'));
  scale.text = text;
  const printer = hub.add(new FakePrinter('printer-1'));
  await hub.install(context);
  return { hub, scale, printer };
}

/** Adds the hub's next chosen device through the picker an app bar action opens, and connects it. */
async function addAndConnect(page: Page, hub: FakeSerialHub, action: string, title: string, id: string, name: string) {
  await page.getByRole('button', { name: action }).click();
  const picker = page.getByRole('dialog', { name: title });
  await expect(picker.getByRole('progressbar')).toHaveCount(0);
  hub.nextChoice = id;
  await picker.getByRole('button', { name: 'Add Bluetooth device' }).click();
  const row = picker.getByRole('button', { name: new RegExp(`^${name} serial-`) });
  await expect(row).toHaveClass(/Mui-selected/);
  await expect(row).toContainText('Paired');
  return picker;
}

/** Adds and connects the hub's scale and printer, each through its picker. */
async function connectFakeDevices(page: Page, hub: FakeSerialHub): Promise<void> {
  let picker = await addAndConnect(page, hub, 'Connect scale', 'Connect weighing scale', 'scale-1', 'Weighing scale');
  await picker.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible();
  picker = await addAndConnect(page, hub, 'Connect printer', 'Connect label printer', 'printer-1', 'Label printer');
  await picker.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();
}

/** How many labels the printer has taken whole. */
function labelsTaken(printer: FakePrinter): number {
  return new TsplStreamParser().push(printer.commands).labels.length;
}

/** The labels the printer received, drawn with the font it was sent; the QR text of each. */
function printedQrCodes(bytes: Uint8Array): string[] {
  const chunk = new TsplStreamParser().push(bytes);
  const font = chunk.downloads.find((d) => d.fileName === 'VEREZADI.TTF')?.data;
  expect(font?.length).toBeGreaterThan(10_000);
  return chunk.labels.map((label) => {
    const whole = new Uint8Array([...label.setup, ...label.bytes]);
    const [image] = renderTsplLabels(whole, { font: font!.slice().buffer as ArrayBuffer });
    return jsQR(new Uint8ClampedArray(image!.rgba), image!.width, image!.height)?.data ?? '<no QR>';
  });
}

test('a Bluetooth scale and printer over Web Serial: added, weighed, printed, recovered, remembered', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const { hub, scale, printer } = await fakeDevices(context, 'ST,GS,+  10.600kg');
  try {
    await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, server);
    await expect(page.getByTestId('simulator-toggle')).toHaveCount(0);
    await openTile(page, 'Spool Inward', 'Order');
    await choose(page, 'Order', spoolOrder);
    await choose(page, 'Product', spoolProduct);

    // The scale: nothing granted yet, so the list is empty until it is added.
    await page.getByRole('button', { name: 'Connect scale' }).click();
    const emptyPicker = page.getByRole('dialog', { name: 'Connect weighing scale' });
    await expect(emptyPicker.getByText('No Bluetooth devices found')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_picker_empty.png' });
    await emptyPicker.getByRole('button', { name: 'Close' }).click();

    const scalePicker = await addAndConnect(
      page,
      hub,
      'Connect scale',
      'Connect weighing scale',
      'scale-1',
      'Weighing scale',
    );
    expect(hub.requests).toEqual([
      {
        filters: [{ bluetoothServiceClassId: serialPortProfileUuid }],
        allowedBluetoothServiceClassIds: [serialPortProfileUuid],
      },
    ]);
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_picker.png' });
    await scalePicker.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(scalePicker).toHaveCount(0);
    await expect(notice(page)).toHaveText('Weighing scale connected as scale');
    expect(scale.opens).toEqual([{ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' }]);

    // Every weight shown, in order: a reading cut across two reads must never show in pieces.
    await page.evaluate(() => {
      window.__weightsShown = [];
      const target = document.querySelector('[data-testid="live-weight"]')!;
      const record = () => {
        if (window.__weightsShown!.at(-1) !== target.textContent) window.__weightsShown!.push(target.textContent ?? '');
      };
      record();
      new MutationObserver(record).observe(target, { childList: true, characterData: true, subtree: true });
    });
    await expect(liveWeight(page)).toHaveText('10.60 kg');

    const printerPicker = await addAndConnect(
      page,
      hub,
      'Connect printer',
      'Connect label printer',
      'printer-1',
      'Label printer',
    );
    // The scale, already granted, is listed too; the new printer is the one selected.
    await expect(printerPicker.getByRole('button', { name: /^Weighing scale serial-/ })).not.toHaveClass(
      /Mui-selected/,
    );
    await printerPicker.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(notice(page)).toHaveText('Label printer connected as printer');
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();

    // The printer answers its status request; nothing else it sends reaches the app.
    printer.status = 0x20;
    const status = await page.evaluate(() => window.__deviceChannels!.printer.status(2000));
    expect(status).toEqual({ answered: true, status: 0x20 });
    printer.status = 0;
    printer.clear();

    // Weigh and save by automatic weighing: saved, synced and printed. The printer echoes the
    // status request before its answer: the echo is skipped, the ready status after it read, and it prints.
    printer.echo = true;
    await startTransaction(page);
    await page.getByRole('switch', { name: 'Auto weigh' }).check();
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 30_000 });
    await page.getByRole('switch', { name: 'Auto weigh' }).uncheck();
    printer.echo = false;
    const shown = await page.evaluate(() => window.__weightsShown!);
    expect(shown.length).toBeGreaterThan(1);
    expect(new Set(shown)).toEqual(new Set(['0.00 kg', '10.60 kg']));
    expect(scale.readingsSent).toBeGreaterThan(10);

    // The save is told while the label still waits for the printer font.
    await expect.poll(() => labelsTaken(printer), { timeout: 30_000 }).toBe(1);
    const codes = printedQrCodes(printer.commands);
    expect(codes).toHaveLength(1);
    // The app asked for the printer's status before the label, over the same port.
    expect(printer.statusQueries).toBeGreaterThanOrEqual(2);
    expect(codes[0]).toMatch(/^KV2\d{6}1$/);
    const token = await server.login();
    const found = await server.api('GET', `/spools?search=${codes[0]}`, { token });
    expect(JSON.stringify(found.body)).toContain(`"unique_id":"${codes[0]}"`);
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_spool_printed.png' });

    // The scale's port is lost: the recovery fails while it is away, then the link comes back.
    scale.drop();
    await expect(notice(page)).toHaveText('Scale connection was interrupted. Keep it powered on and in range.', {
      timeout: 20_000,
    });
    await expect(page.getByRole('button', { name: 'Connect scale' })).toBeVisible();
    scale.restore();
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible({ timeout: 20_000 });
    await expect(liveWeight(page)).toHaveText('10.60 kg');

    // A reload: both remembered devices come back without the browser's chooser.
    const requests = hub.requests.length;
    const opens = [scale.opens.length, printer.opens.length];
    await page.reload();
    await expect(dashboardTitle(page)).toBeVisible({ timeout: 20_000 });
    await openTile(page, 'Spool Inward', 'Order');
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible({ timeout: 20_000 });
    expect(hub.requests).toHaveLength(requests);
    expect([scale.opens.length, printer.opens.length]).toEqual([opens[0]! + 1, opens[1]! + 1]);

    // The simulator instead, and back: the real ports close, then reopen.
    await backToDashboard(page);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await expect(page.getByRole('menuitemradio', { name: 'Bluetooth devices' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_device_menu.png' });
    await page.getByRole('menuitemradio', { name: 'Device simulator' }).click();
    await expect(notice(page)).toHaveText('Using the device simulator');
    await expect(page.getByTestId('simulator-toggle')).toBeVisible();
    await expect.poll(() => scale.isOpen || printer.isOpen).toBe(false);
    await openTile(page, 'Spool Inward', 'Order');
    await expect(page.getByRole('button', { name: 'Connect scale' })).toBeVisible();
    await backToDashboard(page);

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitemradio', { name: 'Bluetooth devices' }).click();
    await expect(notice(page)).toHaveText('Using the Bluetooth devices');
    await expect(page.getByTestId('simulator-toggle')).toHaveCount(0);
    await openTile(page, 'Spool Inward', 'Order');
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible({ timeout: 20_000 });
    expect(scale.isOpen && printer.isOpen).toBe(true);
  } finally {
    hub.stop();
  }
});

const noWeightText =
  'No readings from the scale: what it sends holds no weight. Check its baud rate and that the device is a scale.';
const noLineEndText =
  'No readings from the scale: it sends data without line ends. Check its baud rate and its line end (CR or LF).';

test('a scale at the wrong speed or without line ends shows no weight, and says why, until set right; a vanished printer loses no spool', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const { hub, scale, printer } = await fakeDevices(context, 'ST,GS,+  10.600kg');
  scale.baudRate = 19200;
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  try {
    await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, server);
    // The transaction is started below, before the first save.
    await readySpoolScreen(page, { connect: () => connectFakeDevices(page, hub), start: false });

    // At 9600 baud the scale's 19200 baud text is garbage: nothing that reads as a weight, and
    // after a few seconds the panel and a notice say so.
    await expect.poll(() => scale.readingsSent, { timeout: 10_000 }).toBeGreaterThan(20);
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    // Lines that cannot be read are told as such at once (a notice the printer's connection may
    // have replaced since, and the panel), and the silence on the panel later.
    await expect(page.getByTestId('scale-problem')).toHaveText(
      'The scale sends data the app cannot read: check its baud rate and output format',
    );
    await expect(page.getByTestId('scale-silence')).toHaveText(noWeightText, { timeout: 15_000 });
    await expect(page.getByTestId('scale-line')).toHaveText(/○\s+SCALE NOT LIVE/);
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_scale_no_weight.png' });

    // The operator sets the scale's speed in the picker; the open port is opened again with it.
    await page.getByRole('button', { name: 'Scale connected' }).click();
    const picker = page.getByRole('dialog', { name: 'Connect weighing scale' });
    await picker.getByRole('button', { name: 'Settings of Weighing scale' }).click();
    const settings = page.getByRole('dialog', { name: 'Device settings' });
    await settings.getByRole('combobox', { name: 'Baud rate' }).click();
    await page.getByRole('option', { name: '19200', exact: true }).click();
    await settle(page);
    await page.screenshot({ path: 'screenshots/bluetooth_device_settings.png' });
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect(settings).toHaveCount(0);
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    await expect(page.getByTestId('scale-silence')).toHaveCount(0);
    await expect(page.getByTestId('scale-line')).toHaveText(/●\s+SCALE LIVE/);
    expect(scale.opens.map((o) => o.baudRate)).toEqual([9600, 19200]);

    // A scale that stops ending its lines: its text is dropped (and logged), never shown in
    // pieces, and the panel says what is wrong until the line ends come back.
    scale.lineEnd = '';
    await expect
      .poll(() => log.some((l) => l.includes('without a line end was dropped')), { timeout: 10_000 })
      .toBe(true);
    await expect(page.getByTestId('scale-silence')).toHaveText(noLineEndText, { timeout: 15_000 });
    await expect(page.getByTestId('scale-line')).toHaveText(/○\s+SCALE NOT LIVE/);
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    scale.lineEnd = '\r\n';
    scale.text = 'ST,GS,+  11.100kg';
    await expect(liveWeight(page)).toHaveText('11.10 kg');
    await expect(page.getByTestId('scale-silence')).toHaveCount(0);

    // The printer goes away: the spool is still saved, the label's failure is told.
    await startTransaction(page);
    printer.drop();
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(notice(page)).toContainText('Spool saved, but label was not printed', { timeout: 20_000 });
    // (Gone before the label: "not reachable"; during it: "connection lost".)
    await expect(notice(page)).toContainText(
      /Label printer (is not reachable|connection lost)\. Turn it on and keep it in range\./,
    );
    const token = await server.login();
    const saved = await server.api('GET', '/spools?search=KV2&per_page=100', { token });
    expect(JSON.stringify(saved.body)).toMatch(/"unique_id":"KV2\d{6}1"/);

    // Back in range but out of paper: its status answer over the port stops the label.
    printer.restore();
    printer.status = 0x04;
    printer.clear();
    await expect(page.getByRole('button', { name: 'Connect printer' })).toBeVisible();
    // Each next spool after the saved one: the scale goes back to zero in between.
    scale.text = 'ST,GS,+  00.000kg';
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    scale.text = 'ST,GS,+  10.900kg';
    await expect(liveWeight(page)).toHaveText('10.90 kg');
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(notice(page)).toContainText('Printer: paper empty', { timeout: 20_000 });
    expect(printer.statusQueries).toBeGreaterThan(0);
    expect(printer.commands.length).toBe(0);

    // Paper in: the next spool prints, after the font it had not been sent yet.
    printer.status = 0x00;
    scale.text = 'ST,GS,+  00.000kg';
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    scale.text = 'ST,GS,+  10.800kg';
    await expect(liveWeight(page)).toHaveText('10.80 kg');
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 30_000 });
    await expect.poll(() => labelsTaken(printer), { timeout: 30_000 }).toBe(1);
    expect(printedQrCodes(printer.commands)).toEqual([expect.stringMatching(/^KV2\d{6}3$/)]);

    // The speed is remembered for the next start.
    await page.reload();
    await openTile(page, 'Spool Inward', 'Order');
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible({ timeout: 20_000 });
    expect(scale.opens.at(-1)?.baudRate).toBe(19200);
  } finally {
    hub.stop();
  }
});

test('an empty list of Bluetooth devices offers the device simulator, and its panel switches back', async ({
  page,
  context,
  server,
}) => {
  const { hub } = await fakeDevices(context, 'ST,GS,+  10.600kg');
  try {
    await signIn(page, server);
    await openTile(page, 'Spool Inward', 'Order');
    await page.getByRole('button', { name: 'Connect scale' }).click();
    let picker = page.getByRole('dialog', { name: 'Connect weighing scale' });
    await expect(picker.getByText('No Bluetooth devices found')).toBeVisible();
    await expect(picker.getByText('No device at hand?')).toBeVisible();
    await expect(picker).toContainText('No device at hand? Use the device simulator');
    await picker.getByRole('button', { name: 'Use the device simulator' }).click();

    // The picker opens again over the simulator's devices, and the simulator's button is shown.
    picker = page.getByRole('dialog', { name: 'Connect weighing scale' });
    await picker.getByRole('button', { name: /^Demo Scale / }).click();
    await expect(picker.getByText('No device at hand?')).toHaveCount(0);
    await picker.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible();

    // Back to the Bluetooth devices from the simulator's panel: its button goes, the link is lost.
    await page.getByTestId('simulator-toggle').click();
    await page.getByTestId('simulator-panel').getByRole('button', { name: 'Use Bluetooth devices' }).click();
    await expect(page.getByTestId('simulator-panel')).toHaveCount(0);
    await expect(page.getByTestId('simulator-toggle')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Connect scale' })).toBeVisible();
    await page.getByRole('button', { name: 'Connect scale' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Connect weighing scale' }).getByText('No Bluetooth devices found'),
    ).toBeVisible();
  } finally {
    hub.stop();
  }
});
