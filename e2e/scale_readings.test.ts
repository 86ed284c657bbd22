// What a Bluetooth scale sends, as real industrial scales send it (9600-baud pacing, readings
// cut across reads), against what Spool Inward saves and prints: a pound reading taken as its
// weight, never as kilograms; a negative weight, line noise, an overload after a steady reading,
// six seconds of silence and a lost link give no record and no label; Auto weigh never saves a
// moving reading of the standard command set; the same undisturbed reading is not saved twice
// without the question. In Chromium with the byte-level fake of `navigator.serial`
// (`npx vite build` first).
import type { Page } from '@playwright/test';
import { TsplStreamParser } from '../src/devices/simulator/tspl_stream';
import { expect, test } from './fixtures';
import { liveWeight, notice, readySpoolScreen, settle, signIn } from './support/app';
import { FakePrinter, FakeScale, FakeSerialHub } from './support/fake_serial';

test.use({ deviceSource: 'default' });

/** Adds the hub's device through the picker an app bar action opens, and connects it. */
async function addAndConnect(page: Page, hub: FakeSerialHub, action: string, title: string, id: string) {
  await page.getByRole('button', { name: action }).click();
  const picker = page.getByRole('dialog', { name: title });
  await expect(picker.getByRole('progressbar')).toHaveCount(0);
  hub.nextChoice = id;
  await picker.getByRole('button', { name: 'Add Bluetooth device' }).click();
  await picker.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(picker).toHaveCount(0);
}

test('the scale decides what is saved: only a current, readable, positive reading within its limits, once per spool', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(180_000);
  const hub = new FakeSerialHub();
  const scale = hub.add(new FakeScale('scale-1'));
  scale.text = 'ST,GS,+  10.600kg';
  const printer = hub.add(new FakePrinter('printer-1'));
  await hub.install(context);
  const token = await server.login();
  const spoolsHeld = async () => {
    const found = await server.api('GET', '/spools?search=KV2&per_page=100', { token });
    return (JSON.stringify(found.body).match(/"unique_id":"KV2\d+"/g) ?? []).length;
  };
  const seeded = await spoolsHeld();
  /** The spools the web API took since the start and the labels the printer took. */
  const made = async () => ({
    records: (await spoolsHeld()) - seeded,
    labels: new TsplStreamParser().push(printer.commands).labels.length,
  });
  const save = async (told: string) => {
    await page.getByRole('button', { name: 'Save & Print' }).click();
    await expect(notice(page)).toHaveText(told, { timeout: 20_000 });
  };
  const chip = page.getByTestId('stability-chip');
  const problem = page.getByTestId('scale-problem');
  try {
    await page.setViewportSize({ width: 1366, height: 900 });
    await signIn(page, server);
    await readySpoolScreen(page, {
      connect: async () => {
        await addAndConnect(page, hub, 'Connect scale', 'Connect weighing scale', 'scale-1');
        await addAndConnect(page, hub, 'Connect printer', 'Connect label printer', 'printer-1');
      },
    });
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    await expect(chip).toHaveText('STABLE');

    // 12.345 lb is 5.600 kg: below the product's range, never 12.35 kg.
    scale.text = 'ST,GS,+  12.345lb';
    await expect(liveWeight(page)).toHaveText('5.60 kg');
    await save('Weight is not in the allowed range');

    // A negative weight is shown as such and cannot be saved.
    scale.text = 'ST,GS,-  12.345kg';
    await expect(liveWeight(page)).toHaveText('-12.34 kg');
    await expect(problem).toHaveText('The scale shows a negative weight: zero it with the spool off');
    await save('The scale shows a negative weight: zero it with the spool off');

    // Line noise holding line ends (a wrong baud rate) shows no weight from its digits.
    scale.text = 'ST,GS,+  10.600kg';
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    scale.text = '\u00b54.00\r\n7.00\r\n\u00e09,00';
    await expect(problem).toHaveText('The scale sends data the app cannot read: check its baud rate and output format');
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    await save('The scale sends data the app cannot read: check its baud rate and output format');

    // An overload after a steady reading.
    scale.text = 'ST,GS,+  10.600kg';
    await expect(chip).toHaveText('STABLE');
    scale.text = 'OL,GS,+9999.99kg';
    await expect(problem).toHaveText('Scale overload');
    await expect(chip).toHaveText('WAITING');
    await save('Scale overload');
    scale.text = 'ST,GS,+  10.600kg';
    await expect(problem).toHaveCount(0);

    // Six seconds of silence: the last weight stays, greyed and marked old, and cannot be saved.
    scale.silent = true;
    await expect(chip).toHaveText('OLD', { timeout: 3000 });
    await page.waitForTimeout(6000);
    await expect(liveWeight(page)).toHaveText('10.60 kg');
    await expect(page.getByTestId('scale-line')).toHaveText(/○\s+SCALE NOT LIVE/);
    await expect(page.getByTestId('range-badge')).toHaveText('WEIGHT IS NOT IN RANGE');
    await settle(page);
    await page.screenshot({ path: 'screenshots/scale_reading_old.png' });
    await save('The weight shown is old: the scale sends no current reading');
    scale.silent = false;
    await expect(chip).toHaveText('STABLE');

    // The scale's link lost after a steady reading.
    scale.drop();
    await expect(chip).toHaveText('OLD');
    await save('The weight shown is old: the scale sends no current reading');
    expect(await made()).toEqual({ records: 0, labels: 0 });
    scale.restore();
    await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible({ timeout: 20_000 });
    await expect(chip).toHaveText('STABLE');

    // Auto weigh never saves a moving reading, however little it drifts.
    scale.text = 'S D     10.596 kg';
    await expect(chip).toHaveText('WAITING');
    await page.getByRole('switch', { name: 'Auto weigh' }).check();
    for (let g = 600; g < 640; g += 4) {
      scale.text = `S D     10.${g} kg`;
      await page.waitForTimeout(300);
    }
    await expect(chip).toHaveText('WAITING');
    expect(await made()).toEqual({ records: 0, labels: 0 });

    // Settled: saved once, and not again while the spool stays on the scale.
    scale.text = 'S S     10.640 kg';
    await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 30_000 });
    // The label may still be on its way (the printer's font goes first on a busy machine).
    await expect.poll(made, { timeout: 30_000 }).toEqual({ records: 1, labels: 1 });
    await page.waitForTimeout(3000);
    expect(await made()).toEqual({ records: 1, labels: 1 });
    await page.getByRole('switch', { name: 'Auto weigh' }).uncheck();

    // Save & Print on the same undisturbed reading asks first; Cancel is the default.
    await page.getByRole('button', { name: 'Save & Print' }).click();
    const question = page.getByTestId('confirm-dialog');
    await expect(question).toContainText('This spool is still on the scale. Save another spool with the same weight?');
    await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await settle(page);
    await page.screenshot({ path: 'screenshots/scale_same_spool_question.png' });
    await page.keyboard.press('Enter');
    await expect(question).toHaveCount(0);
    await page.waitForTimeout(1000);
    expect(await made()).toEqual({ records: 1, labels: 1 });

    // The spool off (back near zero) and the next one on: saved without a question.
    scale.text = 'S S      0.000 kg';
    await expect(liveWeight(page)).toHaveText('0.00 kg');
    scale.text = 'S S     10.700 kg';
    await expect(liveWeight(page)).toHaveText('10.70 kg');
    await save('Spool saved and synced');
    expect(await made()).toEqual({ records: 2, labels: 2 });
  } finally {
    hub.stop();
  }
});
