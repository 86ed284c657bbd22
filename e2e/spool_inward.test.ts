// Spool inward in Chromium against the reference server and the device simulator (`npx vite
// build` first): order and product chosen, scale and printer linked in the picker, the
// transaction started, and a stable weight on the simulated scale saved and printed by
// automatic weighing; the label's QR code read back from the simulator panel; a weight out of
// range; a spool saved offline and counted as pending until the connection returns.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, test } from './fixtures';
import {
  choose,
  connectDevice,
  dashboardTitle,
  liveWeight,
  notice,
  settle,
  signIn,
  spoolOrder,
  spoolProduct,
} from './support/app';
import { setScale, sim } from './support/simulator';

/**
 * The recorder is installed in one `evaluate` and read in another, and the two share nothing but
 * the page's `window`. The field is optional because it exists only once the recorder is in place.
 */
declare global {
  interface Window {
    __weightsShown?: string[];
  }
}

const badge = (page: Page) => page.getByTestId('range-badge');
const panel = (page: Page) => page.getByTestId('weight-panel');

/** Reads the QR code of the newest label image in the simulator panel. */
async function newestLabelQr(page: Page): Promise<string | undefined> {
  // The callback runs in the browser, where the canvas is. It returns four numbers per pixel (red,
  // green, blue, alpha), so a 100 by 50 label gives 20,000.
  const image = await page
    .getByTestId('simulator-label-image')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, rgba: Array.from(data.data) };
    });
  // `jsQR` returns null when it finds no code; the result is then undefined and the caller's
  // pattern check fails.
  return jsQR(new Uint8ClampedArray(image.rgba), image.width, image.height)?.data;
}

test('a stable weight in range is saved and printed; out of range warns; offline it is queued', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1366, height: 900 });
  await signIn(page, server);
  await page.getByRole('heading', { name: 'Spool Inward', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Spool Inward', level: 1 })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Order' })).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole('combobox', { name: 'Label template' })).toHaveText('Spool label 75 x 50 (design)');

  await choose(page, 'Order', spoolOrder);
  await expect(page.getByRole('combobox', { name: 'Product' })).toHaveText('');
  await choose(page, 'Product', spoolProduct);
  // Product 1's stored details name line 2, and its order line a 0.5 kg package.
  await expect(page.getByRole('combobox', { name: 'Line' })).toHaveText('Line 2');
  await expect(page.getByLabel('Product package weight (kg)')).toHaveValue('0.500');
  await expect(page.getByText('4 of 5 selected')).toBeVisible();
  await expect(page.getByTestId('weight-card-Allowed range')).toContainText('8.000 – 12.000 kg');

  await connectDevice(page, 'Connect scale', 'Connect weighing scale', 'Demo Scale', 'spool_inward_picker.png');
  await expect(notice(page)).toHaveText('Demo Scale connected as scale');
  await connectDevice(page, 'Connect printer', 'Connect label printer', 'Demo TSPL Printer');
  await expect(notice(page)).toHaveText('Demo TSPL Printer connected as printer');
  await expect(page.getByRole('button', { name: 'Scale connected' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Printer connected' })).toBeVisible();

  const transaction = page.getByTestId('transaction-controls');
  await transaction.getByRole('button', { name: 'Start' }).click();
  await expect(transaction).toContainText('TRANSACTION ACTIVE');

  // Every weight the panel shows, in order, so that the reset between two readings is seen.
  await page.evaluate(() => {
    window.__weightsShown = [];
    const target = document.querySelector('[data-testid="live-weight"]')!;
    const field = document.querySelector<HTMLInputElement>('#live-weight-field')!;
    const record = () => {
      const text = `${target.textContent ?? ''} | ${field.value}`;
      if (window.__weightsShown!.at(-1) !== text) window.__weightsShown!.push(text);
    };
    new MutationObserver(record).observe(target, { childList: true, characterData: true, subtree: true });
  });

  await page.getByRole('switch', { name: 'Auto weigh' }).check();
  await setScale(page, 10.6, true);
  await expect(notice(page)).toHaveText('Spool saved and synced', { timeout: 20_000 });
  await expect(badge(page)).toHaveText('WEIGHT WITHIN RANGE');
  // The saved weight was cleared for the next spool before the next reading came in.
  const shown = await page.evaluate(() => window.__weightsShown!);
  const saved = shown.indexOf('10.60 kg | 10.600');
  expect(saved).toBeGreaterThanOrEqual(0);
  expect(shown.indexOf('0.00 kg | 0.000', saved)).toBeGreaterThan(saved);
  // The scale keeps sending 10.6 kg: the same weight is not saved twice.
  await expect(liveWeight(page)).toHaveText('10.60 kg');
  await expect(page.getByTestId('stability-chip')).toHaveText('STABLE');
  await expect(page.getByTestId('weight-card-Net')).toContainText('10.10 kg');
  // The save was told while the label waited for the printer font.
  await expect(page.getByTestId('printer-font-progress')).toHaveCount(0, { timeout: 20_000 });
  expect(await sim(page, (s) => s.printedLabels.length)).toBe(1);
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_in_range.png' });

  // The simulator's preview shows the label; its QR code holds the spool's serial.
  await page.getByRole('button', { name: 'Device simulator' }).click();
  await expect(page.getByTestId('simulator-label-image')).toHaveCount(1);
  const serial = await newestLabelQr(page);
  expect(serial).toMatch(/^KV2\d{6}1$/);
  const token = await server.login();
  const found = await server.api('GET', `/spools?search=${serial}`, { token });
  expect(JSON.stringify(found.body)).toContain(`"unique_id":"${serial}"`);
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_label_preview.png' });
  await page.getByRole('button', { name: 'Close simulator' }).click();

  // Out of range: the badge turns red, and so does the panel.
  await setScale(page, 15, true);
  await expect(liveWeight(page)).toHaveText('15.00 kg');
  await expect(badge(page)).toHaveText('WEIGHT IS NOT IN RANGE');
  await expect(panel(page)).toHaveAttribute('data-out-of-range', 'true');
  await expect(panel(page)).toHaveCSS('border-top-color', 'rgb(198, 40, 40)');
  await expect(panel(page)).toHaveCSS('background-color', 'rgb(255, 235, 238)');
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_out_of_range.png' });
  expect(await sim(page, (s) => s.printedLabels.length)).toBe(1);

  // Offline: the spool is queued and its label printed.
  await context.setOffline(true);
  // The spool saved last is taken off (the scale goes back to zero) and the next one put on.
  await setScale(page, 0, true);
  await expect(liveWeight(page)).toHaveText('0.00 kg');
  await setScale(page, 11.2, true);
  await expect(notice(page)).toHaveText('Saved offline; will sync automatically', { timeout: 20_000 });
  expect(await sim(page, (s) => s.printedLabels.length)).toBe(2);
  await page.getByRole('switch', { name: 'Auto weigh' }).uncheck();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(page.getByTestId('pending-chip')).toHaveText('1 pending');
  await context.setOffline(false);
  await expect(page.getByTestId('pending-chip')).toHaveText('0 pending', { timeout: 20_000 });
  const spools = await server.api('GET', `/spools?search=KV2&per_page=100`, { token });
  expect(JSON.stringify(spools.body)).toMatch(/"unique_id":"KV2\d{6}2"/);
});

test('the product details, choice, text and serial dialogs', async ({ page, server }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  await signIn(page, server);
  await page.getByRole('heading', { name: 'Spool Inward', exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'Order' })).toBeEnabled({ timeout: 20_000 });
  await choose(page, 'Order', spoolOrder);
  await choose(page, 'Product', spoolProduct);
  await expect(page.getByText('4 of 5 selected')).toBeVisible();
  // The form scrolls inside its own element, so scrolling the window would not bring its top into
  // the picture.
  await page.getByTestId('spool-form').evaluate((form) => form.scrollTo(0, 0));
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_waiting.png' });

  await page.getByRole('button', { name: /Product details for label/ }).click();
  const details = page.getByRole('dialog', { name: 'Product details for label' });
  // The same five details that "4 of 5 selected" counts; one of them is still without a value.
  await expect(details.getByTestId('product-detail-entry')).toHaveCount(5);
  await expect(details.getByTestId('product-detail-entry').first()).toContainText('Shade *');
  await expect(details.getByTestId('product-detail-entry').first()).toContainText('Raw white');
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_details_dialog.png' });

  // The entry's text goes on with its current value, so the pattern is fixed at the start only and
  // still matches after a change. The asterisk belongs to the label and is escaped.
  await details.getByRole('button', { name: /^Shade \*/ }).click();
  const choice = page.getByRole('dialog', { name: 'Select Shade' });
  // Given a list, `toHaveText` checks number and order as well, so the dialog may hold no other
  // button, not even one to cancel.
  await expect(choice.getByRole('button')).toHaveText(['Raw white', 'Dope dyed black', 'Natural']);
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_choice_dialog.png' });
  // One click both chooses and closes, unlike the text dialog below, which needs "Use value". The
  // details dialog stays open beneath.
  await choice.getByRole('button', { name: 'Natural' }).click();
  await expect(choice).toHaveCount(0);
  await expect(details.getByTestId('product-detail-entry').first()).toContainText('Natural');

  await details.getByRole('button', { name: /^Lot No\./ }).click();
  const text = page.getByRole('dialog', { name: 'Lot No.' });
  await expect(text.getByLabel('Label value')).toBeFocused();
  await text.getByLabel('Label value').fill('LOT-42');
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_text_dialog.png' });
  await text.getByRole('button', { name: 'Use value' }).click();
  await expect(details.getByRole('button', { name: /^Lot No\./ })).toContainText('LOT-42');
  await details.getByRole('button', { name: 'Done' }).click();
  await expect(details).toHaveCount(0);

  await page.getByRole('button', { name: 'Next serial number' }).click();
  const serial = page.getByRole('dialog', { name: 'Next spool serial number' });
  // Nothing has been saved in this test's own store, so the number offered is the first, ending in
  // 1.
  await expect(serial.getByTestId('serial-preview')).toContainText(/KV2\d{6}1/);
  await settle(page);
  await page.screenshot({ path: 'screenshots/spool_inward_serial_dialog.png' });
  await serial.getByRole('button', { name: 'Cancel' }).click();
  await expect(serial).toHaveCount(0);

  // Without a transaction nothing is saved.
  await page.getByRole('button', { name: 'Save & Print' }).click();
  await expect(notice(page)).toHaveText('Start the transaction before saving and printing');
});
