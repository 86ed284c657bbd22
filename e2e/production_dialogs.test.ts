// The scan and serial-number dialogs on their own: a real camera stream (Chromium's fake
// camera playing a QR video) read by the scan dialog, the manual field (focused, with or
// without a camera), and the serial rules.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { expect, test } from './fixtures';
import { writeQrVideo } from './support/fake_camera';

const harness = 'harness.html?widget=production_dialogs';

/** Chromium with a fake camera: playing `video`, or without one its own moving test picture. */
function launchWithCamera(video?: string) {
  // The second flag accepts the camera permission prompt without a click, which nobody could give
  // in an automated run.
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return chromium.launch({ executablePath: findChromium(), args });
}

test('the camera reads a QR code and the dialog returns it untrimmed', async ({ server }) => {
  // The video must be complete on disk before the browser starts, because its path is passed as a
  // launch argument.
  const video = join(mkdtempSync(join(tmpdir(), 'davad-cam-')), 'qr.y4m');
  // The leading space is deliberate: it shows below whether the dialog trims what the camera
  // reads.
  writeQrVideo(video, ' KV1261221000042');
  const browser = await launchWithCamera(video);
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    // This browser is launched by the test itself and its context has no base URL, so the address
    // needs the server's origin; openScan can use the relative path because it gets the fixture's
    // page.
    await page.goto(`${server.origin}/${harness}`);
    await page.getByRole('button', { name: 'Open scan' }).click();
    await expect(page.getByRole('dialog')).toContainText('Scan spool QR');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'screenshots/scan_dialog_camera.png' });
    // Nothing is clicked after opening: reading the code alone returns the value and closes the
    // dialog. The quotes in the result matter, since toHaveText ignores whitespace at the ends of
    // the text but keeps the space inside the quotes.
    await expect(page.getByTestId('result')).toHaveText('" KV1261221000042"', { timeout: 20_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('with the camera running, the manual field has the focus, so a wedge scanner types into it', async ({
  server,
}) => {
  const browser = await launchWithCamera();
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`${server.origin}/${harness}`);
    await page.getByRole('button', { name: 'Open scan' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByTestId('scan-camera').evaluate((v: HTMLVideoElement) => v.readyState >= 2))
      .toBe(true);
    // The status element carries the hint to type the value when there is no camera, so it must be
    // absent while the stream runs.
    await expect(dialog.getByRole('status')).toHaveCount(0);
    await expect(dialog.getByLabel('Or enter QR value manually')).toBeFocused();
    // The keys go to whatever has the focus, as a wedge scanner's do, so the field is not clicked
    // first. Enter then submits without "Use value".
    await page.keyboard.type('KVB77', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('result')).toHaveText('"KVB77"');
  } finally {
    await browser.close();
  }
});

async function openScan(page: Page) {
  await page.goto(harness);
  await page.getByRole('button', { name: 'Open scan' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

test('without a camera the manual field still works and the dialog says why', async ({ page }) => {
  await openScan(page);
  await expect(page.getByRole('dialog').getByRole('status')).toContainText('Enter the QR value manually');
  await expect(page.getByLabel('Or enter QR value manually')).toBeFocused();
  // Typed values are trimmed, unlike camera reads: "  KVB77  " comes back as "KVB77".
  await page.getByLabel('Or enter QR value manually').fill('  KVB77  ');
  await page.getByRole('button', { name: 'Use value' }).click();
  await expect(page.getByTestId('result')).toHaveText('"KVB77"');
});

test.describe('manual entry and cancel', () => {
  // Blank input and cancelling stay distinct: three spaces trim to an empty string that is still
  // returned as a value, while Cancel drops the typed "PLT9" and gives no value.
  for (const [typed, press, expected] of [
    ['   ', 'Use value', '""'],
    ['PLT9', 'Cancel', '<none>'],
  ] as const) {
    test(`"${typed}" then ${press} gives ${expected}`, async ({ page }) => {
      await openScan(page);
      await page.getByLabel('Or enter QR value manually').fill(typed);
      await page.getByRole('button', { name: press }).click();
      await expect(page.getByTestId('result')).toHaveText(expected);
    });
  }
});

test('the serial dialog previews, limits and enables Save as the fields change', async ({ page }) => {
  await page.goto(harness);
  await page.getByRole('button', { name: 'Open serial' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Next box serial number');
  const next = dialog.getByLabel('Next serial number');
  const increment = dialog.getByLabel('Increment value');
  const save = dialog.getByRole('button', { name: 'Save' });
  await expect(next).toHaveValue('41');
  await expect(dialog.getByTestId('serial-preview')).toHaveText('Preview: KVB41');
  await page.screenshot({ path: 'screenshots/serial_dialog.png' });

  // Each row holds the next number, the increment, the preview and whether Save is enabled. The
  // preview alone does not tell if the input is valid: empty fields and "0" both show KVB1, but
  // only "0" blocks Save. An increment of -2 blocks it too, while "abc" does not. Ten digits are
  // previewed as 999999999.
  const cases: [string, string, string, boolean][] = [
    ['', '', 'Preview: KVB1', true],
    ['0', '1', 'Preview: KVB1', false],
    ['5', '-2', 'Preview: KVB5', false],
    ['1234567890', '1', 'Preview: KVB999999999', true],
    ['7', 'abc', 'Preview: KVB7', true],
  ];
  for (const [n, inc, preview, enabled] of cases) {
    // All rows run in the same open dialog, so both fields are filled each time to leave nothing
    // over from the previous row.
    await next.fill(n);
    await increment.fill(inc);
    await expect(dialog.getByTestId('serial-preview')).toHaveText(preview);
    if (enabled) await expect(save).toBeEnabled();
    else await expect(save).toBeDisabled();
  }
  await next.fill('1234567890');
  await increment.fill('3');
  await save.click();
  // The limit applies to the preview only: the saved number is 1234567890 as typed, not the
  // 999999999 shown before.
  await expect(page.getByTestId('result')).toHaveText('{"next":1234567890,"increment":3}');
});
