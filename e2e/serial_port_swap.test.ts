// A scale and a printer over Web Serial whose places in the browser's list of ports changed
// after a reload (`npx vite build` first): the app matched the printer's entry to the scale's
// port and the other way round, sees weight lines come from the "printer" while the "scale" is
// silent, gives each its own port back, prints the label on the printer alone, and remembers
// the order for the next start.
import type { Page } from '@playwright/test';
import { TsplStreamParser } from '../src/devices/simulator/tspl_stream';
import { expect, test } from './fixtures';
import {
  choose,
  liveWeight,
  notice,
  openTile,
  signIn,
  spoolOrder,
  spoolProduct,
  startTransaction,
} from './support/app';
import { FakePrinter, FakeScale, FakeSerialHub } from './support/fake_serial';

test.use({ deviceSource: 'default' });

async function spoolScreen(page: Page): Promise<void> {
  await openTile(page, 'Spool Inward', 'Order');
  await choose(page, 'Order', spoolOrder);
  await choose(page, 'Product', spoolProduct);
}

test('a scale and a printer found on each other’s ports after a reload get their own back, and no label goes to the scale', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const hub = new FakeSerialHub();
  const scale = hub.add(new FakeScale('scale-1'));
  scale.text = 'ST,GS,+  10.600kg';
  const printer = hub.add(new FakePrinter('printer-1'));
  await hub.install(context);
  try {
    await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, server);
    await spoolScreen(page);
    for (const [action, title, id, name] of [
      ['Connect scale', 'Connect weighing scale', 'scale-1', 'Weighing scale'],
      ['Connect printer', 'Connect label printer', 'printer-1', 'Label printer'],
    ] as const) {
      await page.getByRole('button', { name: action }).click();
      const picker = page.getByRole('dialog', { name: title });
      await expect(picker.getByRole('progressbar')).toHaveCount(0);
      hub.nextChoice = id;
      await picker.getByRole('button', { name: 'Add Bluetooth device' }).click();
      await expect(picker.getByRole('button', { name: new RegExp(`^${name} serial-`) })).toHaveClass(/Mui-selected/);
      await picker.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect(picker).toHaveCount(0);
    }
    await expect(liveWeight(page)).toHaveText('10.60 kg');

    // The browser lists the ports the other way round after the reload.
    hub.granted.reverse();
    await page.reload();
    await spoolScreen(page);
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible({ timeout: 20_000 });
    await expect(liveWeight(page)).toHaveText('10.60 kg', { timeout: 20_000 });
    const opens = [scale.opens.length, printer.opens.length];

    await startTransaction(page);
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 30_000 });
    await expect.poll(() => new TsplStreamParser().push(printer.commands).labels.length, { timeout: 30_000 }).toBe(1);
    expect(scale.bytesTaken).toBe(0);

    // The next start, the browser's order as it is now: each device on its own port at once.
    await page.reload();
    await spoolScreen(page);
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible({ timeout: 20_000 });
    await expect(liveWeight(page)).toHaveText('10.60 kg', { timeout: 20_000 });
    await page.waitForTimeout(1000);
    expect([scale.opens.length, printer.opens.length]).toEqual([opens[0]! + 1, opens[1]! + 1]);
    expect(scale.bytesTaken).toBe(0);
  } finally {
    hub.stop();
  }
});
