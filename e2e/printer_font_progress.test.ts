// The first label on a new printer over Web Serial, at Bluetooth's slower pace (10 KB/s): the
// printer font (about 170 KB) goes first, its progress shows on the page at once, the save is
// announced before it ends, and a second spool saved meanwhile prints after the first.
import jsQR from 'jsqr';
import { renderTsplLabels } from '../src/devices/simulator/tspl_render';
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

/** The QR text of each label the printer took, drawn with the font it was sent. */
function printedQrCodes(bytes: Uint8Array): string[] {
  const chunk = new TsplStreamParser().push(bytes);
  const font = chunk.downloads.find((d) => d.fileName === 'VEREZADI.TTF')?.data;
  if (!font) return [];
  return chunk.labels.map((label) => {
    const [image] = renderTsplLabels(new Uint8Array([...label.setup, ...label.bytes]), {
      font: font.slice().buffer as ArrayBuffer,
    });
    return jsQR(new Uint8ClampedArray(image!.rgba), image!.width, image!.height)?.data ?? '<no QR>';
  });
}

test('the first label on a 10 KB/s printer: the font shows its progress, the save is told first, the next label waits its turn', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const hub = new FakeSerialHub();
  const scale = hub.add(new FakeScale('scale-1'));
  scale.text = 'ST,GS,+  10.600kg';
  const printer = hub.add(new FakePrinter('printer-1'));
  printer.bytesPerSecond = 10_000;
  await hub.install(context);
  try {
    await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, server);
    await openTile(page, 'Spool Inward', 'Order');
    await choose(page, 'Order', spoolOrder);
    await choose(page, 'Product', spoolProduct);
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
    await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();
    await startTransaction(page);
    await expect(liveWeight(page)).toHaveText('10.60 kg');

    const token = await server.login();
    const saved = async () => {
      const found = await server.api('GET', '/spools?search=KV2&per_page=1000', { token });
      return (JSON.stringify(found.body).match(/"unique_id":"KV2/g) ?? []).length;
    };
    const before = await saved();
    const progress = page.getByTestId('printer-font-progress');
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(progress).toHaveText(/^Installing the printer font on Label printer: \d+ %$/, { timeout: 1000 });
    // The save is told while the font is still going out, and the page goes on working.
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 10_000 });
    await expect(progress).toBeVisible();
    const early = Number(/(\d+) %/.exec((await progress.textContent()) ?? '')?.[1]);
    expect(early).toBeLessThan(100);
    await page.screenshot({ path: 'screenshots/printer_font_progress.png' });

    // A second spool (the scale back to zero, then the next weight) saved during the install.
    scale.text = 'ST,GS,+   0.000kg';
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    scale.text = 'ST,GS,+  11.200kg';
    await expect(liveWeight(page)).toHaveText('11.20 kg');
    await expect(progress).toBeVisible();
    await page.getByRole('button', { name: 'Save & Print' }).click();
    // Saved on the web API while the first label still waits for the font.
    await expect.poll(saved, { timeout: 10_000 }).toBe(before + 2);
    await expect(progress).toBeVisible();
    await expect
      .poll(async () => Number(/(\d+) %/.exec((await progress.textContent()) ?? '')?.[1]), { timeout: 10_000 })
      .toBeGreaterThan(early);

    // Both labels, in the order saved, after the font.
    await expect(progress).toHaveCount(0, { timeout: 40_000 });
    await expect.poll(() => printedQrCodes(printer.commands).length, { timeout: 10_000 }).toBe(2);
    const codes = printedQrCodes(printer.commands);
    expect(codes).toEqual([expect.stringMatching(/^KV2\d{6}1$/), expect.stringMatching(/^KV2\d{6}2$/)]);
  } finally {
    hub.stop();
  }
});
