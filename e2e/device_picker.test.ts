// The device picker against the device simulator in Chromium: scanning, the list, refusals,
// a connection returned to the caller, closing during a connect; and the simulator panel
// showing a printed label. Runs against the built app (`npx vite build` first).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sim } from './support/simulator';

async function openHarness(page: Page): Promise<void> {
  await page.goto('harness.html?widget=device_picker');
  // `goto` resolves on the page's load event, which does not promise that app code has already set
  // the simulator global. The tests set the simulator up before they open a picker, so they need
  // it in place here.
  await page.waitForFunction(() => window.__deviceSimulator !== undefined);
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Connect label printer' });
/**
 * The trailing space in the pattern means more text must follow the name in the button's
 * accessible name, so "Demo Scale" matches "Demo Scale Paired…" but not a device called "Demo
 * Scale2".
 */
const row = (page: Page, name: string) => dialog(page).getByRole('button', { name: new RegExp(`^${name} `) });

test('opens scanning, lists the devices, and connects the tapped one', async ({ page }) => {
  await openHarness(page);
  // Held before the picker opens, because opening it starts a scan by itself. Without the hold the
  // scan could end before the checks of the scanning state below have run.
  await sim(page, (s) => s.holdScans());
  await page.getByRole('button', { name: 'Open printer picker' }).click();

  const picker = dialog(page);
  await expect(picker.getByText('Select a nearby Bluetooth device')).toBeVisible();
  await expect(picker.getByRole('progressbar')).toBeVisible();
  // While a scan runs, an empty list does not yet mean that nothing was found, so the empty state
  // must stay hidden.
  await expect(picker.getByText('No Bluetooth devices found')).toHaveCount(0);
  await expect(picker.getByRole('button', { name: 'Scan again' })).toBeDisabled();
  const box = await picker.getByTestId('device-picker-body').boundingBox();
  // `boundingBox` gives null for an element that is not visible; `box &&` passes that null on, so
  // the comparison fails instead of throwing. Rounding absorbs fractions of a pixel.
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([620, 390]);

  await sim(page, (s) => s.releaseScans());
  await expect(picker.getByRole('progressbar')).toHaveCount(0);
  await expect(row(page, 'Demo Scale')).toContainText('Paired');
  await expect(row(page, 'Demo TSPL Printer')).toContainText('Paired');
  await expect(row(page, 'Demo TSPL Printer')).toContainText('00:11:22:AA:BB:02');
  await expect(row(page, 'Nearby Speaker')).toContainText('Nearby');
  // A negative check passes at once on a row whose text has not arrived; the line before has
  // already waited for this row's text.
  await expect(row(page, 'Nearby Speaker')).not.toContainText('Paired');

  // Without `exact` the name matches as a substring in any letter case, so "Connecting…" would
  // match as well.
  const connect = picker.getByRole('button', { name: 'Connect', exact: true });
  await expect(connect).toBeDisabled();
  await row(page, 'Demo TSPL Printer').click();
  await expect(connect).toBeEnabled();
  // The click left the pointer over the row; moving it to the corner keeps hover styling out of
  // the picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400); // let the ripple and button transitions settle for the picture
  await page.screenshot({ path: 'screenshots/device_picker.png' });

  await connect.click();
  await expect(picker).toHaveCount(0);
  // The text is compared with serialized JSON, so the order of the keys counts as well as their
  // values.
  await expect(page.getByTestId('result')).toHaveText(
    JSON.stringify({
      connected: true,
      name: 'Demo TSPL Printer',
      address: '00:11:22:AA:BB:02',
      message: 'Demo TSPL Printer connected',
    }),
  );
  // The result above is what the caller received; this asks the simulator itself which address is
  // linked in the printer role.
  expect(await sim(page, (s) => s.links.printer)).toBe('00:11:22:AA:BB:02');
});

test('a refusal shows "Pairing required" and keeps the dialog open; a platform error shows its message', async ({
  page,
}) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Open printer picker' }).click();
  await row(page, 'Demo TSPL Printer').click();
  const connect = dialog(page).getByRole('button', { name: 'Connect', exact: true });

  await sim(page, (s) => s.setNextConnect('refuse'));
  await connect.click();
  await expect(dialog(page).getByRole('status')).toHaveText('Pairing required');
  await expect(dialog(page)).toBeVisible();
  // The tapped row stays selected after a refusal, so the second attempt below presses Connect
  // again without another tap.
  await expect(connect).toBeEnabled();

  await sim(page, (s) => s.setNextConnect('fail'));
  await connect.click();
  await expect(dialog(page).getByRole('status')).toHaveText('Bluetooth connection failed');
  await expect(page.getByTestId('result')).toHaveText('');
});

test('closing while connecting returns nothing, and the late answer changes nothing', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Open printer picker' }).click();
  await row(page, 'Demo Scale').click();
  await sim(page, (s) => s.holdConnects());
  await dialog(page).getByRole('button', { name: 'Connect', exact: true }).click();
  const connecting = dialog(page).getByRole('button', { name: 'Connecting…' });
  await expect(connecting).toBeDisabled();
  // The button's label can change before the request reaches the simulator. Waiting for one held
  // connect makes sure that the close below really happens in the middle of a connect.
  await expect.poll(() => sim(page, (s) => s.heldConnects)).toBe(1);
  await page.screenshot({ path: 'screenshots/device_picker_connecting.png' });

  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('result')).toHaveText('<none>');
  await sim(page, (s) => s.releaseConnects());
  // The link shows that the late answer has arrived. Without this wait the two checks below could
  // pass before there was anything to react to.
  await expect.poll(() => sim(page, (s) => s.links.printer)).toBe('00:11:22:AA:BB:01');
  await expect(page.getByTestId('result')).toHaveText('<none>');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('an empty scan shows the empty state; a failed rescan keeps the list and shows the error', async ({ page }) => {
  await openHarness(page);
  // Set before the picker opens, since its first scan starts with it. It covers that scan alone:
  // the rescan below finds the devices with no further setup.
  await sim(page, (s) => s.setNextScan('empty'));
  await page.getByRole('button', { name: 'Open scale picker' }).click();
  const picker = page.getByRole('dialog', { name: 'Connect weighing scale' });
  await expect(picker.getByText('No Bluetooth devices found')).toBeVisible();
  await expect(picker.getByText('Turn on the device and make it discoverable.')).toBeVisible();

  await picker.getByRole('button', { name: 'Scan again' }).click();
  await expect(picker.getByRole('button', { name: /^Demo Scale / })).toBeVisible();
  await sim(page, (s) => s.setNextScan('fail'));
  await picker.getByRole('button', { name: 'Scan again' }).click();
  // Waiting for the error first means the failed scan is over when the list is checked; otherwise
  // the row could be seen while that scan was still running.
  await expect(picker.getByRole('status')).toHaveText('Bluetooth is turned off');
  await expect(picker.getByRole('button', { name: /^Demo Scale / })).toBeVisible();
  await expect(picker.getByText('No Bluetooth devices found')).toHaveCount(0);
});

test('the simulator panel sets the scale and shows the labels the printer took', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Device simulator' }).click();
  const panel = page.getByTestId('simulator-panel');
  await expect(panel.getByTestId('simulator-scale-status')).toHaveText('Not connected');
  await page.getByTestId('simulator-weight').fill('12.345');
  expect(await sim(page, (s) => s.weightKg)).toBe(12.345);

  // This function runs inside the page, so it cannot use variables of the test, and the font's
  // relative path resolves against the harness page.
  await page.evaluate(async () => {
    const s = window.__deviceSimulator!;
    const font = new Uint8Array(await (await fetch('assets/printer_fonts/DovodezoVado-Light.ttf')).arrayBuffer());
    // The header announces the font's length in bytes, and the raw data follows straight after the
    // last comma. The block is joined as bytes because a font file would not survive being turned
    // into text; 13, 10 is the closing CR LF.
    const head = new TextEncoder().encode(`DOWNLOAD F,"VEREZADI.TTF",${font.length},`);
    const block = new Uint8Array([...head, ...font, 13, 10]);
    await s.connect('00:11:22:AA:BB:02', 'printer');
    await s.connect('00:11:22:AA:BB:01', 'scale');
    // The empty last entry makes `join` put a CR LF after PRINT too, so the final command is
    // terminated like the others.
    const label = [
      'SIZE 50 mm,30 mm',
      'GAP 2 mm,0 mm',
      'DIRECTION 1',
      'CLS',
      'BOX 8,8,392,232,3',
      'TEXT 24,24,"VEREZADI.TTF",0,12,12,"SPOOL 42"',
      'QRCODE 260,60,L,5,A,0,"SP-000042"',
      'BAR 24,200,200,4',
      'PRINT 1,1',
      '',
    ].join('\r\n');
    // The font goes first because the label's TEXT command refers to it by name.
    await s.printer.write(block);
    await s.printer.write(new TextEncoder().encode(label));
  });
  // The 12.345 typed into the panel appears with a sign, four digits before the point and three
  // after: +0012.345.
  await expect(panel.getByTestId('simulator-scale-status')).toHaveText('Linked; sending ST,GS,+0012.345kg');
  await expect(panel.getByTestId('simulator-label')).toHaveCount(1);
  await expect(panel.getByText('Linked; fonts downloaded: 1; labels printed: 1')).toBeVisible();
  const image = panel.getByTestId('simulator-label-image');
  await expect(image).toBeVisible();
  const size = await image.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  // These are the canvas's own pixels, not its size on screen: 50 mm by 30 mm at 8 dots per mm
  // gives 400 by 240. The BOX command, from 8,8 to 392,232, therefore leaves a margin of 8 dots on
  // each side.
  expect(size).toEqual([400, 240]);
  await panel.getByRole('button', { name: 'Commands' }).click();
  await expect(panel.getByTestId('simulator-label-commands')).toContainText(
    'TEXT 24,24,"VEREZADI.TTF",0,12,12,"SPOOL 42"',
  );
  await page.screenshot({ path: 'screenshots/device_simulator_panel.png' });
});
